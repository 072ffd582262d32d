/*
 * Shows the app's title and artist line in the browser's media session and routes its play, pause
 * and stop keys to the app. The session and the metadata factory are passed in, and where the
 * browser lacks them the calls quietly do nothing.
 */
import type { MediaControl, MediaSessionApi } from './mediaSession';

const TAG = 'platform/mediaSessionAdapter.web';

/** The parts of `navigator.mediaSession` this adapter uses. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: string;
  setActionHandler(action: string, handler: (() => void) | null): void;
}

export function createWebMediaSession(
  session: MediaSessionLike | undefined,
  makeMetadata: ((init: { title: string; artist: string }) => unknown) | undefined,
): MediaSessionApi {
  return {
    show(info) {
      // Without a factory even a clear is skipped, which loses nothing because no metadata was
      // ever set here.
      if (!session || !makeMetadata) return;
      try {
        session.metadata = info ? makeMetadata(info) : null;
        session.playbackState = info ? 'playing' : 'none';
      } catch (error) {
        console.warn(TAG, 'could not set the media session', error);
      }
    },
    handleControls(onControl) {
      if (!session) return;
      for (const control of ['play', 'pause', 'stop'] as MediaControl[]) {
        // Each action has its own try, so one unsupported key does not keep the later ones from
        // being registered.
        try {
          session.setActionHandler(control, () => onControl(control));
        } catch (error) {
          // Browsers throw for actions they do not know.
          console.info(TAG, 'media control not supported', control, error);
        }
      }
    },
  };
}

const nav = typeof navigator === 'undefined' ? undefined : navigator;

/**
 * The `typeof` test matters: naming a missing global directly would throw while the module loads.
 */
export const mediaSessionApi = createWebMediaSession(
  nav && 'mediaSession' in nav ? (nav.mediaSession as unknown as MediaSessionLike) : undefined,
  typeof MediaMetadata === 'undefined' ? undefined : (init) => new MediaMetadata(init),
) satisfies MediaSessionApi;
