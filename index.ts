/**
 * The program's entry: the device locale first, then every single instance made in start-up
 * order by `composeApp` (src/app/composition.ts), then log capture and the root view. On the
 * web each step is a task of its own (src/app/startInSteps.web.ts).
 */
import { registerRootComponent } from 'expo';
import { createElement, startTransition } from 'react';

// The device locale (and, natively, crypto random values) before any logic module loads.
import './src/app/preload';
import { AppRoot } from './src/app/AppRoot';
import { composeApp, type AppServices, type PlatformAdapters } from './src/app/composition';
import { bufferLogsInProduction, getBufferedLogs } from './src/app/logBuffer';
import { createPlatformAdapters } from './src/app/platformAdapters';
import { startInSteps } from './src/app/startInSteps';
import { prepareNumberFormat } from './src/i18n/format';

let platform: PlatformAdapters;
let services: AppServices;

startInSteps([
  () => {
    platform = createPlatformAdapters();
  },
  () => {
    // 1.–4. The ad banner, the store and its restore, the speed tracker, the audio session
    // handler and the voice notifier; 5. what the navigation and the root view use.
    services = composeApp(platform, { getBufferedLogs });

    // 6. The build mode.
    console.log('index', 'build mode', __DEV__ ? 'development' : 'production');

    // 7. From here on every log line goes into the ring buffer sent with feedback. Development
    // builds keep their console.
    if (!__DEV__) bufferLogsInProduction(750);
  },
  // The number format the first screen writes its figures in.
  prepareNumberFormat,
  // On the web a module runs when first used: this runs the root view's code (its widgets and
  // the page's style sheet) here, not inside the root view's first draw.
  () => void AppRoot,
  () => {
    // 8. The root view. On the web its first draw is a transition: React draws it in slices.
    startTransition(() => {
      registerRootComponent(() => createElement(AppRoot, { services }));
    });
  },
]);
