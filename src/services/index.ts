/**
 * The single instances of the services, made when the program loads, in start-up order:
 * the background location task is defined, then `SpeedTracking` subscribes to the store,
 * then `AudioSessionHandler` is made (and sets up the audio session), then `VoiceNotifier`
 * subscribes. So at every dispatch the tracker runs before the notifier.
 */
import { alertApi } from '../platform/alertAdapter';
import { appStateApi } from '../platform/appStateAdapter';
import { backgroundTaskApi } from '../platform/backgroundTaskAdapter';
import { systemClock } from '../platform/clock';
import { devicePlatform } from '../platform/deviceAdapter';
import { keepAwakeApi } from '../platform/keepAwakeAdapter';
import { locationApi } from '../platform/locationAdapter';
import { soundApi } from '../platform/soundAdapter';
import { speechApi } from '../platform/speechAdapter';
import { AppStore, setBackgroundDurationSource } from '../store/AppStore';
import { AudioSessionHandler } from './AudioSessionHandler';
import { gpsHealth } from './gpsHealthInstance';
import { defineLocationTask, SpeedTracking } from './SpeedTracking';
import { VoiceNotifier } from './VoiceNotifier';

// The platform calls this task also after a restart in the background: define it first.
defineLocationTask(backgroundTaskApi, () => speedTracking);

/**
 * Native builds take fixes from the background location task; the web has no background
 * tasks and uses the foreground position watch.
 */
export const speedTracking: SpeedTracking = new SpeedTracking(
  devicePlatform.hasBackgroundLocation && backgroundTaskApi.available,
  {
    store: AppStore,
    location: locationApi,
    keepAwake: keepAwakeApi,
    appState: appStateApi,
    alert: alertApi,
    clock: systemClock,
    deriveMissingSpeed: devicePlatform.isWeb,
    health: gpsHealth,
  },
);
setBackgroundDurationSource(() => speedTracking.getActivityTrackingInBackgroundDuration());

export const audioSessionHandler = new AudioSessionHandler({
  sound: soundApi,
  device: devicePlatform,
});

export const voiceNotifier = new VoiceNotifier({
  store: AppStore,
  speech: speechApi,
  audio: audioSessionHandler,
  clock: systemClock,
  health: gpsHealth,
});

export { mediaUnlock } from './mediaUnlock';
export { gpsHealth };
