/**
 * The program's entry. The imports below run the start-up steps in their order: each module
 * does its step when it loads, and ES imports load one after the other as written.
 */
import { registerRootComponent } from 'expo';

// The device locale (and, natively, crypto random values) before any logic module loads.
import './src/app/preload';
// 1. The ad banner: emulators marked as test devices.
import './src/app/configureAds';
// 2. The store with its middleware; the restore of the saved state starts.
import './src/store/AppStore';
// The feedback mail (diagnostic upload first) for the Settings screen and the rating prompt.
import './src/app/feedback';
// 3. The background location task and the speed tracker; 4. the audio session handler, then
// the voice notifier.
import './src/services';
// 5. The navigation with all its screens.
import './src/navigation';
import { AppRoot } from './src/app/AppRoot';
import { bufferLogsInProduction } from './src/app/logBuffer';

// 6. The build mode.
console.log('index', 'build mode', __DEV__ ? 'development' : 'production');

// 7. From here on every log line goes into the ring buffer sent with feedback. Development
// builds keep their console.
if (!__DEV__) bufferLogsInProduction(750);

// 8. The root view.
registerRootComponent(AppRoot);
