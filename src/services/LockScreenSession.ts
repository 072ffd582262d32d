import type { Clock } from '../platform/clock';
import type { MediaControl, MediaSessionApi } from '../platform/mediaSession';
import { formatElapsed, formatFigure } from '../i18n/format';
import { speedUnitLabel } from '../i18n/units';
import {
  getCurrentSpeedUnit,
  getLastSpeed,
  getSetting,
  isActivityStarted,
} from '../store/selectors';
import { subscribeSelected } from '../store/subscribeSelected';
import type { AppStoreType } from '../store/types';
import type { AudioSessionHandler } from './AudioSessionHandler';

const TAG = 'services/LockScreenSession';

export interface LockScreenSessionDeps {
  store: AppStoreType;
  mediaSession: MediaSessionApi;
  audio: Pick<
    AudioSessionHandler,
    'isKeepAlivePlaying' | 'resumeAudioKeepAlive' | 'refreshKeepAlive'
  >;
  clock: Clock;
}

/**
 * While an activity runs and the keep-alive sound plays, the media session (the lock screen)
 * shows the current speed and unit as the title and the elapsed time as the artist, renewed
 * at each sample. Its pause and stop keys do not end the recording: they are ignored and the
 * keep-alive plays on; only the app's own STOP ends an activity.
 */
export class LockScreenSession {
  private readonly store: AppStoreType;
  private readonly mediaSession: MediaSessionApi;
  private readonly audio: LockScreenSessionDeps['audio'];
  private readonly clock: Clock;
  private shownCount = -1;
  private shownStart = 0;
  private shownUnit = '';
  private shown = false;
  private shownTitle = '';
  private shownArtist = '';
  private lockScreenSetting: boolean | null = null;

  constructor(deps: LockScreenSessionDeps) {
    this.store = deps.store;
    this.mediaSession = deps.mediaSession;
    this.audio = deps.audio;
    this.clock = deps.clock;
    this.mediaSession.handleControls((control) => this.onControl(control));
    subscribeSelected(this.store, [(state) => state.activity, (state) => state.settings], () =>
      this.update(),
    );
  }

  update(): void {
    const state = this.store.getState();
    const wanted = getSetting(state, 'lockScreenSpeed') === true;
    if (this.lockScreenSetting !== null && wanted !== this.lockScreenSetting) {
      void this.audio.refreshKeepAlive().then(() => this.update());
    }
    this.lockScreenSetting = wanted;
    if (!isActivityStarted(state) || !this.audio.isKeepAlivePlaying) {
      if (this.shown) this.mediaSession.show(null);
      this.shown = false;
      this.shownCount = -1;
      this.shownTitle = '';
      this.shownArtist = '';
      return;
    }
    const { speedHistory, startTime } = state.activity;
    const count = Array.isArray(speedHistory) ? speedHistory.length : 0;
    const unit = getCurrentSpeedUnit(state);
    if (
      this.shown &&
      count === this.shownCount &&
      startTime === this.shownStart &&
      unit === this.shownUnit
    ) {
      return;
    }
    this.shown = true;
    this.shownCount = count;
    this.shownStart = startTime;
    this.shownUnit = unit;
    const title = formatFigure(getLastSpeed(state), speedUnitLabel(unit));
    const artist = formatElapsed(this.clock.now() - startTime);
    // Setting the metadata is a call into the browser or the OS: only when the text changed.
    if (title === this.shownTitle && artist === this.shownArtist) return;
    this.shownTitle = title;
    this.shownArtist = artist;
    this.mediaSession.show({ title, artist });
  }

  private onControl(control: MediaControl): void {
    console.log(TAG, 'media key ignored, the recording goes on:', control);
    this.audio.resumeAudioKeepAlive();
  }
}
