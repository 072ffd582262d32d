import type { Clock, TimerHandle } from './clock';
import type { SpeakOptions } from './speech';

/** The engine below the queue: speaks one utterance and reports its end or failure. */
export interface SpeechEngine {
  /**
   * Starts speaking. Should call `onEnd` or `onError` once; the queue guards against an end
   * notice that never comes.
   */
  say(text: string, language: string, handlers: SpeechEngineHandlers): void;
  /** Called when the queue stops waiting for an end notice: clear whatever the engine holds. */
  abandon?(): void;
}

export interface SpeechEngineHandlers {
  onEnd(): void;
  onError(error: unknown): void;
}

interface Utterance extends SpeakOptions {
  text: string;
  language: string;
}

/** Longest time an utterance may take before the queue stops waiting for its end notice. */
export function completionTimeoutMs(text: string): number {
  return 4000 + 150 * text.length;
}

/**
 * Hands utterances to the engine one at a time, so that the app decides what is spoken next
 * rather than the engine's own queue. A speed announcement still waiting when a newer one
 * arrives is dropped without its completion: the user never hears a stale number, and the
 * newer announcement's completion runs what would have followed. Phrases are never dropped.
 * An utterance whose end notice does not come within `completionTimeoutMs` counts as done.
 */
export class SpeechQueue {
  private readonly waiting: Utterance[] = [];
  private current: Utterance | null = null;
  private guard: TimerHandle | null = null;

  constructor(
    private readonly engine: SpeechEngine,
    private readonly clock: Clock,
    private readonly tag: string,
  ) {}

  speak(text: string, language: string, options: SpeakOptions): void {
    if (options.kind === 'speed') {
      for (let i = this.waiting.length - 1; i >= 0; i--) {
        if (this.waiting[i].kind === 'speed') {
          console.log(this.tag, 'dropping stale speed announcement', this.waiting[i].text);
          this.waiting.splice(i, 1);
        }
      }
    }
    this.waiting.push({ text, language, ...options });
    if (!this.current) this.next();
  }

  /** Number of utterances not yet handed to the engine. */
  get pending(): number {
    return this.waiting.length;
  }

  get speaking(): boolean {
    return this.current !== null;
  }

  private next(): void {
    const item = this.waiting.shift();
    if (!item) return;
    this.current = item;
    let finished = false;
    const finish = (how: string, error?: unknown) => {
      if (finished) return;
      finished = true;
      this.clock.clear(this.guard);
      this.guard = null;
      if (how === 'error') console.warn(this.tag, 'utterance failed', item.text, error);
      if (how === 'timeout') {
        console.warn(this.tag, 'no end notice, giving up on', item.text);
        try {
          this.engine.abandon?.();
        } catch (abandonError) {
          console.warn(this.tag, 'could not clear the speech engine', abandonError);
        }
      }
      this.current = null;
      try {
        item.onDone?.();
      } catch (doneError) {
        console.error(this.tag, 'completion handler failed', doneError);
      }
      // The completion may have queued more; start the next one if nothing did so already.
      if (!this.current) this.next();
    };
    this.guard = this.clock.setTimeout(() => finish('timeout'), completionTimeoutMs(item.text));
    try {
      this.engine.say(item.text, item.language, {
        onEnd: () => finish('end'),
        onError: (error) => finish('error', error),
      });
    } catch (error) {
      finish('error', error);
    }
  }
}
