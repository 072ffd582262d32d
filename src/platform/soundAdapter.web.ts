/*
 * Connects the web player to what the browser offers: audio elements, asset addresses, vibration,
 * gestures and the audio session. `document` and `navigator` are tested before use, so loading the
 * module where they do not exist does not fail on them.
 */
import { Asset } from 'expo-asset';

import { createWebSoundApi, type AudioElementLike, type AudioSessionLike } from './htmlAudioSound';
import type { SoundApi } from './sound';
import { SOUND_MODULES } from './soundAssets';

/** Web sound: our own player over HTMLAudioElement (see htmlAudioSound). */
export const soundApi = createWebSoundApi({
  makeAudio: () => new Audio() as AudioElementLike,
  resolveUri: (asset) =>
    Asset.fromModule(SOUND_MODULES[asset] as Parameters<typeof Asset.fromModule>[0]).uri,
  vibrate: (pattern) => {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(pattern);
    }
  },
  gestureTarget: typeof document === 'undefined' ? undefined : document,
  // Looked up at each call; undefined where the browser has no `audioSession`.
  audioSession: () =>
    typeof navigator === 'undefined'
      ? undefined
      : (navigator as Navigator & { audioSession?: AudioSessionLike }).audioSession,
}) satisfies SoundApi;
