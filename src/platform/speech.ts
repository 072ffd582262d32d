import type { MediaGate } from './mediaGate';

/**
 * Text to speech. "speed" utterances are announcements of the current speed: one still
 * waiting to be spoken when a newer speed arrives is dropped (its `onDone` is not called;
 * the newer one's completion takes its place). "phrase" utterances (start, stop, reminders)
 * are never dropped.
 */
export type UtteranceKind = 'speed' | 'phrase';

export interface SpeakOptions {
  kind: UtteranceKind;
  /**
   * Called once when the engine is done with the utterance: spoken, failed, or given up on
   * after a time-out. Not called for a dropped stale speed.
   */
  onDone?: () => void;
}

export interface SpeechApi extends MediaGate {
  speak(text: string, language: string, options: SpeakOptions): void;
}
