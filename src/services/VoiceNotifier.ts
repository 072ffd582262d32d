import { AppConstants, findVoiceLanguage, type VoiceLanguage } from '../constants/AppConstants';
import type { Clock, TimerHandle } from '../platform/clock';
import type { SpeechApi } from '../platform/speech';
import {
  getCurrentActivity,
  getLastInternalUnitSpeed,
  getLastSpeedUpdateTs,
  getSetting,
  isActivityStarted,
} from '../store/selectors';
import { subscribeSelected } from '../store/subscribeSelected';
import type { AppStoreType, UnitCode } from '../store/types';
import { convertToKmh, toCurrentSpeedUnit } from '../store/units';
import { ALARM_SOUND_MS, type AudioSessionHandler } from './AudioSessionHandler';
import type { GpsHealth, GpsSignalEvent } from './GpsHealth';

const TAG = 'services/VoiceNotifier';

/**
 * A signal that keeps coming and going is told once: after a "GPS signal lost" (and its
 * "back"), the next loss within this time is shown on the screen but not spoken.
 */
export const SIGNAL_PHRASE_SPACING_MS = 5 * 60_000;

export type VoiceAudio = Pick<
  AudioSessionHandler,
  'enableSpeech' | 'disableSpeech' | 'playAlarmSound' | 'startAudioKeepAlive' | 'stopAudioKeepAlive'
>;

export interface VoiceNotifierDeps {
  store: AppStoreType;
  speech: SpeechApi;
  audio: VoiceAudio;
  clock: Clock;
  /** Tells of a lost and a returning location signal. */
  health?: Pick<GpsHealth, 'onSignalEvent'>;
}

/** Hears each speed the voice says: the number in the display unit, and that unit. */
export type SpokenSpeedListener = (speed: number, unit: UnitCode) => void;

/** Speaks the numbers as plain decimal text: 12, 58.3. */
export function speechText(value: number): string {
  return String(value);
}

/**
 * Decides what the user hears during an activity: the start and stop phrases, the speed when
 * it changed enough or enough time passed, the time reminders, and the alarm above the limit.
 * It has no timer: every decision is taken at a store notification, from time stamps.
 */
export class VoiceNotifier {
  lastSpokeTS = 0;
  lastSpokeSpeed = 0;
  lastStartedValue = false;
  lastSpeedUpdateTS = 0;
  lastAlarmTS = 0;
  lastPeriodicUpdateTS = 0;
  voiceLang: VoiceLanguage | undefined;

  private readonly store: AppStoreType;
  private readonly speech: SpeechApi;
  private readonly audio: VoiceAudio;
  private readonly clock: Clock;
  private readonly speedListeners = new Set<SpokenSpeedListener>();
  /** When "GPS signal lost" was last spoken in this activity, 0 for not yet. */
  private lostSpokenAt = 0;
  /** A "lost" was spoken and its "back" is still to come. */
  private lostHeard = false;
  /** When the notifier last stopped the alarm sound (every utterance does). */
  private alarmStoppedAt = 0;
  /** A signal phrase waiting for the alarm sound to end. */
  private pendingSignal: { event: GpsSignalEvent; timer: TimerHandle } | null = null;

  constructor(deps: VoiceNotifierDeps) {
    this.store = deps.store;
    this.speech = deps.speech;
    this.audio = deps.audio;
    this.clock = deps.clock;
    console.log(TAG, 'initialized');
    // Everything the notifier reads lives in these two slices.
    subscribeSelected(this.store, [(state) => state.activity, (state) => state.settings], () =>
      this.handleActivityChange(),
    );
    deps.health?.onSignalEvent((event) => this.notifyGpsSignal(event));
  }

  private get lang(): VoiceLanguage {
    return this.voiceLang ?? AppConstants.SUPPORTED_VOICE_LANG[0];
  }

  private get unit(): UnitCode {
    return getSetting(this.store.getState(), 'unit');
  }

  handleActivityChange(): void {
    const state = this.store.getState();
    const started = isActivityStarted(state);
    const lastTs = getLastSpeedUpdateTs(state);
    const languageCode = getSetting(state, 'languageCode');
    const languages = AppConstants.SUPPORTED_VOICE_LANG;
    this.voiceLang = languages.find((row) => row.value === languageCode) ?? languages[0];

    if (started !== this.lastStartedValue) {
      this.lostSpokenAt = 0;
      this.lostHeard = false;
      this.dropPendingSignal();
      if (started) {
        this.notifyStarted();
        void this.audio.startAudioKeepAlive();
      } else {
        this.lastSpeedUpdateTS = 0;
        this.lastPeriodicUpdateTS = 0;
        this.lastSpokeTS = 0;
        this.lastAlarmTS = 0;
        this.notifyStopped();
        void this.audio.stopAudioKeepAlive();
      }
      this.lastStartedValue = started;
      return;
    }

    if (started) this.checkPeriodicVoiceNotification();
    if (started && lastTs !== this.lastSpeedUpdateTS) {
      this.lastSpeedUpdateTS = lastTs;
      this.onSpeedUpdate(getLastInternalUnitSpeed(state));
    } else {
      console.log(TAG, 'no new speed update available, skip onSpeedUpdate');
    }
  }

  onSpeedUpdate(speed: number): void {
    console.log(TAG, 'speedUpdate', speed);
    const state = this.store.getState();
    const now = this.clock.now();
    const silent = (now - this.lastSpokeTS) / 1000;
    const unit = this.unit;
    const minSilentPassed = silent >= getSetting(state, 'minSilentSec');
    const changeReached =
      Math.abs(speed - this.lastSpokeSpeed) >= getSetting(state, 'minSpeedDelta');
    const maxSilentPassed = silent >= getSetting(state, 'maxSilentSec');
    const low = convertToKmh(unit, getSetting(state, 'minSpokenSpeed')) ?? NaN;
    const maxSpoken = getSetting(state, 'maxSpokenSpeed');
    const high = maxSpoken === 0 ? Infinity : (convertToKmh(unit, maxSpoken) ?? NaN);
    const inRange = low <= speed && speed <= high;
    const stopAfterMotion = speed === 0 && this.lastSpokeSpeed > 0;

    if (minSilentPassed && ((inRange && (changeReached || maxSilentPassed)) || stopAfterMotion)) {
      this.notifySpeedChange(speed);
      this.lastSpokeSpeed = speed;
      this.lastSpokeTS = now;
    } else {
      this.checkMaxSpeedCrossed(speed);
    }
  }

  /**
   * Calls `listener` with every speed the voice decided to say, in the display unit, once the
   * speech engine is done with it (said, or refused): whether the voice could say it is known
   * by then. A speed dropped for a newer one is not told. Returns the unsubscribe.
   */
  onSpeedSpoken(listener: SpokenSpeedListener): () => void {
    this.speedListeners.add(listener);
    return () => this.speedListeners.delete(listener);
  }

  /** Stops a sounding alarm before an utterance. */
  private enableSpeech(): void {
    this.alarmStoppedAt = this.clock.now();
    this.audio.enableSpeech();
  }

  /** Until when the alarm sound that was started last goes on sounding, 0 when it is not. */
  private alarmSoundingUntil(): number {
    if (this.lastAlarmTS === 0 || this.alarmStoppedAt > this.lastAlarmTS) return 0;
    return this.lastAlarmTS + ALARM_SOUND_MS;
  }

  notifySpeedChange(speed: number): void {
    const spokenUnitSpeed = toCurrentSpeedUnit(this.store.getState(), speed);
    console.log(TAG, 'notify speed change', { internalSpeed: speed, spokenUnitSpeed });
    const unit = this.unit;
    this.enableSpeech();
    this.speech.speak(speechText(spokenUnitSpeed), this.lang.value, {
      kind: 'speed',
      onDone: () => {
        for (const listener of [...this.speedListeners]) {
          try {
            listener(spokenUnitSpeed, unit);
          } catch (error) {
            console.warn(TAG, 'spoken-speed listener failed', error);
          }
        }
        this.audio.disableSpeech();
        // An announcement that ends after the stop sounds no alarm over the stop phrase.
        if (isActivityStarted(this.store.getState())) this.checkMaxSpeedCrossed(speed);
      },
    });
  }

  checkMaxSpeedCrossed(speed: number): void {
    const state = this.store.getState();
    const maxAlertSpeed = getSetting(state, 'maxAlertSpeed');
    const limit = convertToKmh(this.unit, maxAlertSpeed);
    const now = this.clock.now();
    const sinceAlarm = (now - this.lastAlarmTS) / 1000;
    if (
      maxAlertSpeed !== 0 &&
      limit !== undefined &&
      speed > limit &&
      sinceAlarm >= AppConstants.MIN_ALERT_INTERVAL
    ) {
      console.log(TAG, 'speed', speed, ' is more than', limit, 'play alarm!');
      void this.audio.playAlarmSound();
      this.lastAlarmTS = now;
    }
  }

  notifyStarted(): void {
    console.log(TAG, 'notify started', 'use voiceLang', this.lang);
    this.enableSpeech();
    this.speech.speak(this.lang.actionStartTracking, this.lang.value, {
      kind: 'phrase',
      onDone: () => this.endSpeech(),
    });
  }

  notifyStopped(): void {
    console.log(TAG, 'notify stopped');
    this.enableSpeech();
    this.speech.speak(this.lang.actionStopTracking, this.lang.value, {
      kind: 'phrase',
      onDone: () => this.endSpeech(),
    });
  }

  checkPeriodicVoiceNotification(): void {
    const state = this.store.getState();
    const now = this.clock.now();
    const start = getCurrentActivity(state).startTime;
    const elapsedMinutes = Math.round((now - start) / 1000 / 60);
    // The time of day as the device shows it, also when the app's clock carries on past a change.
    const currentDate = new Date(this.clock.deviceNow?.() ?? now);
    const interval = getSetting(state, 'periodicUpdateInterval') * 60 * 1000;
    if (!(interval > 0)) {
      console.log(TAG, 'periodic notify delay set to 0, will disable');
      return;
    }
    if (this.lastPeriodicUpdateTS === 0) this.lastPeriodicUpdateTS = start;
    if (this.lastPeriodicUpdateTS + interval < now) {
      this.enableSpeech();
      console.log(TAG, 'speak periodic notification', { elapsedMinutes, currentDate });
      const text = this.lang.periodicActivityReminder(
        elapsedMinutes,
        currentDate.getHours(),
        currentDate.getMinutes(),
      );
      this.speech.speak(text, this.lang.value, { kind: 'phrase', onDone: () => this.endSpeech() });
      this.lastPeriodicUpdateTS = now;
    }
  }

  /**
   * "GPS signal lost" / "GPS signal back", only while an activity runs: never after the stop
   * phrase, never under the alarm preset (its rider chose to hear only the alarm), and a
   * "back" only after a spoken "lost". A loss within `SIGNAL_PHRASE_SPACING_MS` of the last
   * spoken one is left to the screen. A phrase waits for a sounding alarm to end rather than
   * stop it. The speech engine speaks one utterance at a time, so the phrase follows what it
   * is saying or holds (a start phrase, a pending speed).
   */
  notifyGpsSignal(event: GpsSignalEvent): void {
    const state = this.store.getState();
    if (!isActivityStarted(state) || !this.lastStartedValue) return;
    const now = this.clock.now();
    if (this.pendingSignal) {
      // A loss and its end both came while the alarm sounded: nothing to tell any more.
      const cancels = this.pendingSignal.event !== event;
      this.dropPendingSignal();
      if (cancels) {
        if (event === 'back') this.lostHeard = false;
        return;
      }
    }
    if (event === 'lost') {
      if (getSetting(state, 'maxSilentSec') === Infinity) {
        console.log(TAG, 'gps signal lost, not spoken under the alarm preset');
        return;
      }
      if (this.lostSpokenAt > 0 && now - this.lostSpokenAt < SIGNAL_PHRASE_SPACING_MS) {
        console.log(TAG, 'gps signal lost again, told once within', SIGNAL_PHRASE_SPACING_MS, 'ms');
        return;
      }
      this.lostSpokenAt = now;
      this.lostHeard = true;
    } else {
      if (!this.lostHeard) return;
      this.lostHeard = false;
    }
    const until = this.alarmSoundingUntil();
    if (until > now) {
      const timer = this.clock.setTimeout(() => {
        this.pendingSignal = null;
        this.speakGpsSignal(event);
      }, until - now);
      this.pendingSignal = { event, timer };
      return;
    }
    this.speakGpsSignal(event);
  }

  private speakGpsSignal(event: GpsSignalEvent): void {
    const state = this.store.getState();
    if (!isActivityStarted(state)) return;
    const lang = findVoiceLanguage(getSetting(state, 'languageCode')) ?? this.lang;
    const text = event === 'lost' ? lang.gpsSignalLost : lang.gpsSignalBack;
    console.log(TAG, 'notify gps signal', event);
    this.enableSpeech();
    this.speech.speak(text, lang.value, { kind: 'phrase', onDone: () => this.endSpeech() });
  }

  private dropPendingSignal(): void {
    if (!this.pendingSignal) return;
    this.clock.clear(this.pendingSignal.timer);
    this.pendingSignal = null;
  }

  endSpeech(): void {
    console.log(TAG, 'end speech');
    this.audio.disableSpeech();
  }
}
