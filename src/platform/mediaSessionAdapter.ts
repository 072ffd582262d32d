import type { MediaSessionApi } from './mediaSession';

/** Phones: the app keeps no media session of its own; the voice needs none. */
export const mediaSessionApi = {
  show() {},
  handleControls() {},
} satisfies MediaSessionApi;
