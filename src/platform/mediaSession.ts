/**
 * The system's media session: what the lock screen and the notification shade show for the
 * sound the app plays (a title and an artist line), and the media keys pressed there.
 */
export interface MediaSessionInfo {
  title: string;
  artist: string;
}

export type MediaControl = 'play' | 'pause' | 'stop';

export interface MediaSessionApi {
  /** Shows the info, or clears the session with null. */
  show(info: MediaSessionInfo | null): void;
  /**
   * Takes over the media keys: the platform then leaves play, pause and stop to `onControl`
   * instead of acting on the sound itself.
   */
  handleControls(onControl: (control: MediaControl) => void): void;
}
