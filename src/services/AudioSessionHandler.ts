import type { DevicePlatform } from '../platform/device';
import type { AudioSessionMode, SoundApi, SoundPlayer } from '../platform/sound';

const TAG = './services/AudioSessionHandler';

export const AUDIO_SESSION_MODE: AudioSessionMode = Object.freeze({
  allowsRecording: false,
  shouldPlayInBackground: true,
  interruptionMode: 'mixWithOthers',
  playsInSilentMode: true,
  shouldDuckAndroid: true,
  interruptionModeAndroid: 'duckOthers',
  shouldRouteThroughEarpiece: false,
});

/** How long the bundled alarm sound plays, ms (the "alert" asset lasts 0.84 s). */
export const ALARM_SOUND_MS = 850;

export interface AudioSessionDeps {
  sound: SoundApi;
  device: Pick<DevicePlatform, 'isIOS' | 'isWeb'>;
  /**
   * In the browser, whether the rider wants the speed on the lock screen ("Speed on Lock
   * Screen"): only then does the keep-alive loop play there, since a playing media element
   * takes the audio focus and pauses the rider's music on phones. Off when not given.
   */
  lockScreenInBrowser?: () => boolean;
}

/**
 * Everything the app plays besides speech: the audio session mode, the silent keep-alive
 * loop that holds the audio session during an activity on iOS, and the alarm sound. Nothing
 * here waits for playback, and a failing operation is logged, never passed on.
 */
export class AudioSessionHandler {
  readonly emptySound: SoundPlayer;
  readonly alarmSound: SoundPlayer;
  /** Completes once the mode is set and both sounds are loaded (or a step failed). */
  readonly ready: Promise<void>;

  private readonly sound: SoundApi;
  private readonly isIOS: boolean;
  private readonly isWeb: boolean;
  private readonly lockScreenInBrowser: () => boolean;
  /** Between the start and the stop of an activity. */
  private keepAliveWanted = false;
  private keepAlivePlaying = false;

  constructor(deps: AudioSessionDeps) {
    this.sound = deps.sound;
    this.isIOS = deps.device.isIOS;
    this.isWeb = deps.device.isWeb;
    this.lockScreenInBrowser = deps.lockScreenInBrowser ?? (() => false);
    this.emptySound = this.sound.createPlayer();
    this.alarmSound = this.sound.createPlayer();
    this.ready = this.setup();
  }

  /** Sets the session mode, then loads the keep-alive sound, then the alarm; stops at a failure. */
  async setup(): Promise<void> {
    try {
      const answer = await this.sound.setAudioMode(AUDIO_SESSION_MODE);
      console.log(TAG, 'set audio session', answer);
      await this.emptySound.load('15m32kbps');
      await this.alarmSound.load('alert');
    } catch (error) {
      console.warn(TAG, 'audio setup failed', error);
    }
  }

  /**
   * On iOS the loop holds the audio session in the background. In a browser it makes the
   * page a playing one, which gives the lock screen its media session (speed and time).
   */
  async startAudioKeepAlive(): Promise<void> {
    if (!this.isIOS && !this.isWeb) return;
    this.keepAliveWanted = true;
    await this.applyKeepAlive();
  }

  async stopAudioKeepAlive(): Promise<void> {
    if (!this.isIOS && !this.isWeb) return;
    this.keepAliveWanted = false;
    await this.applyKeepAlive();
  }

  /** Follows a change of "Speed on Lock Screen" during an activity. */
  async refreshKeepAlive(): Promise<void> {
    if (!this.isIOS && !this.isWeb) return;
    await this.applyKeepAlive();
  }

  private async applyKeepAlive(): Promise<void> {
    const where = this.isIOS ? 'on iOS' : 'in the browser';
    const play = this.keepAliveWanted && (this.isIOS || this.lockScreenInBrowser());
    if (play === this.keepAlivePlaying) {
      if (this.keepAliveWanted && !play) {
        console.log(TAG, 'no keepalive sound in the browser: "Speed on Lock Screen" is off');
      }
      return;
    }
    this.keepAlivePlaying = play;
    if (play) {
      console.log(TAG, `start playing keepalive sound ${where}`);
      await this.guard('keep-alive start', async () => {
        await this.emptySound.setLooping(true);
        await this.emptySound.play();
      });
    } else {
      console.log(TAG, `stop playing keepalive sound ${where}`);
      await this.guard('keep-alive stop', () => this.emptySound.pause());
    }
  }

  /** Whether the keep-alive loop is meant to be playing (between its start and stop). */
  get isKeepAlivePlaying(): boolean {
    return this.keepAlivePlaying;
  }

  /** Plays the keep-alive loop again if it should be playing (after a media control paused it). */
  resumeAudioKeepAlive(): void {
    if (!this.keepAlivePlaying) return;
    void this.guard('keep-alive resume', () => this.emptySound.play());
  }

  enableSpeech(): void {
    console.log(TAG, 'stop alarm, enable speech');
    void this.guard('alarm stop', () => this.alarmSound.stop());
  }

  disableSpeech(): void {
    // Nothing to restore after an utterance.
  }

  async playAlarmSound(): Promise<void> {
    console.log(TAG, 'playAlarmSound()');
    await this.guard('alarm', async () => {
      await this.alarmSound.setPosition(0);
      void this.guard('alarm play', () => this.alarmSound.play());
    });
  }

  pauseAlarmSound(): void {
    console.log(TAG, 'pauseAlarmSound()');
    void this.guard('alarm pause', () => this.alarmSound.pause());
  }

  private async guard(what: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      console.warn(TAG, `${what} failed`, error);
    }
  }
}
