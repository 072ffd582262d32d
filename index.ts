/**
 * The program's entry: the device locale first, then every single instance made in start-up
 * order by `composeApp` (src/app/composition.ts), then log capture and the root view.
 */
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

// The device locale (and, natively, crypto random values) before any logic module loads.
import './src/app/preload';
import { AppRoot } from './src/app/AppRoot';
import { composeApp } from './src/app/composition';
import { bufferLogsInProduction, getBufferedLogs } from './src/app/logBuffer';
import { createPlatformAdapters } from './src/app/platformAdapters';

// 1.–4. The ad banner, the store and its restore, the speed tracker, the audio session
// handler and the voice notifier; 5. what the navigation and the root view use.
const services = composeApp(createPlatformAdapters(), { getBufferedLogs });

// 6. The build mode.
console.log('index', 'build mode', __DEV__ ? 'development' : 'production');

// 7. From here on every log line goes into the ring buffer sent with feedback. Development
// builds keep their console.
if (!__DEV__) bufferLogsInProduction(750);

// 8. The root view.
registerRootComponent(() => createElement(AppRoot, { services }));
