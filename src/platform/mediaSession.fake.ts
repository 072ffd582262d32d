import type { MediaControl, MediaSessionApi, MediaSessionInfo } from './mediaSession';

export interface FakeMediaSession extends MediaSessionApi {
  /** Every info shown, null for a clear, in order. */
  shown: (MediaSessionInfo | null)[];
  /** Presses a media key as the lock screen would. */
  press(control: MediaControl): void;
}

export function createFakeMediaSession(): FakeMediaSession {
  let handler: ((control: MediaControl) => void) | null = null;
  const fake: FakeMediaSession = {
    shown: [],
    show(info) {
      fake.shown.push(info);
    },
    handleControls(onControl) {
      handler = onControl;
    },
    press(control) {
      handler?.(control);
    },
  };
  return fake;
}
