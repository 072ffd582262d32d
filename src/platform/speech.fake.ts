import { systemClock, type Clock } from './clock';
import type { SpeakOptions, SpeechApi, UtteranceKind } from './speech';

export interface FakeUtterance {
  text: string;
  language: string;
  kind: UtteranceKind;
  /** When the utterance was asked for (clock ms). */
  at: number;
  done: boolean;
  /** Finishes it now (calls the completion once). */
  finish(): void;
}

export interface FakeSpeechApi extends SpeechApi {
  spoken: FakeUtterance[];
  /**
   * How long each utterance takes before its completion runs, ms (on the clock's timers);
   * null: completions run only through `finish`.
   */
  durationMs: number | null;
  blocked: boolean;
  primes: number;
}

export function createFakeSpeech(clock: Clock = systemClock): FakeSpeechApi {
  const listeners = new Set<() => void>();
  const fake: FakeSpeechApi = {
    spoken: [],
    durationMs: 1000,
    blocked: false,
    primes: 0,
    speak(text: string, language: string, options: SpeakOptions) {
      const utterance: FakeUtterance = {
        text,
        language,
        kind: options.kind,
        at: clock.now(),
        done: false,
        finish() {
          if (utterance.done) return;
          utterance.done = true;
          options.onDone?.();
        },
      };
      fake.spoken.push(utterance);
      if (fake.durationMs !== null) clock.setTimeout(() => utterance.finish(), fake.durationMs);
    },
    isBlocked: () => fake.blocked,
    subscribeBlocked(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    prime() {
      fake.primes++;
      fake.blocked = false;
      listeners.forEach((l) => l());
    },
  };
  return fake;
}
