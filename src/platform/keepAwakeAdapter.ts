/*
 * Holds the screen awake through expo-keep-awake under one fixed tag, so that the release names
 * the same tag as the activation; a failure of either is logged and the promise still resolves.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwakeApi } from './keepAwake';

const TAG = 'platform/keepAwakeAdapter';
const KEEP_AWAKE_TAG = 'tarvolin-activity';

export const keepAwakeApi = {
  async activate() {
    try {
      await activateKeepAwakeAsync(KEEP_AWAKE_TAG);
    } catch (error) {
      console.warn(TAG, 'failed to keep the screen awake', error);
    }
  },
  async deactivate() {
    try {
      await deactivateKeepAwake(KEEP_AWAKE_TAG);
    } catch (error) {
      console.warn(TAG, 'failed to release keep-awake', error);
    }
  },
} satisfies KeepAwakeApi;
