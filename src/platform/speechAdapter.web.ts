import { systemClock, type Clock } from './clock';
import { createBlockedFlag } from './mediaGate';
import type { SpeechApi } from './speech';
import { SpeechQueue, type SpeechEngine } from './speechQueue';
import { onFirstGesture, type GestureTargetLike } from './webGesture';

/**
 * Speech over the browser's `speechSynthesis`. Our own queue hands the browser one utterance
 * at a time (so stale speeds can be dropped and a lost `onend` cannot stall everything), each
 * utterance stays referenced until it ends (some engines drop callbacks of collected ones),
 * the voice is chosen by language tag once the voice list has loaded, and a refusal for want
 * of a user gesture ("not-allowed") is reported through the blocked flag.
 */
const TAG = 'platform/speechAdapter.web';

/** How long after load an utterance waits for a voice list that has not arrived yet. */
export const VOICES_WAIT_MS = 1500;

export interface VoiceLike {
  lang: string;
  name: string;
  default?: boolean;
  localService?: boolean;
}

export interface UtteranceLike {
  text: string;
  lang: string;
  voice: VoiceLike | null;
  volume: number;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
}

export interface SynthesisLike {
  speak(utterance: UtteranceLike): void;
  cancel(): void;
  resume?(): void;
  getVoices(): VoiceLike[];
  readonly speaking?: boolean;
  readonly pending?: boolean;
  readonly paused?: boolean;
  addEventListener?(type: 'voiceschanged', listener: () => void): void;
}

export interface WebSpeechDeps {
  synth: SynthesisLike | undefined;
  makeUtterance: (text: string) => UtteranceLike;
  clock: Clock;
  gestureTarget?: GestureTargetLike;
  /** Whether the code runs inside a user gesture now (default: assume it may). */
  inGesture?: () => boolean;
  /**
   * Whether the page has had a user gesture at all (undefined where the browser cannot
   * tell). Some engines (WebKit) refuse such speech without any error event.
   */
  pageActivated?: () => boolean | undefined;
}

const normalizeTag = (tag: string) => tag.replace(/_/g, '-').toLowerCase();

/**
 * The voice for a language tag: an exact tag match (local voices first, then the default),
 * else one of the same language ("fr" for "fr-FR"), else none (the browser then picks one
 * for the utterance's `lang`).
 */
export function pickVoice(voices: readonly VoiceLike[], tag: string): VoiceLike | null {
  const wanted = normalizeTag(tag);
  const base = wanted.split('-')[0];
  const rank = (v: VoiceLike) => (v.localService ? 2 : 0) + (v.default ? 1 : 0);
  const best = (list: VoiceLike[]) =>
    list.length ? list.reduce((a, b) => (rank(b) > rank(a) ? b : a)) : null;
  return (
    best(voices.filter((v) => normalizeTag(v.lang) === wanted)) ??
    best(voices.filter((v) => normalizeTag(v.lang).split('-')[0] === base))
  );
}

export function createWebSpeechApi(deps: WebSpeechDeps): SpeechApi {
  const { synth, makeUtterance, clock } = deps;
  const blocked = createBlockedFlag(TAG);
  const loadedAt = clock.now();
  const live = new Set<UtteranceLike>();
  let voices: VoiceLike[] = synth?.getVoices() ?? [];
  let voicesArrived = voices.length > 0;
  let waiters: (() => void)[] = [];

  const voicesLoaded = () => {
    voices = synth?.getVoices() ?? [];
    voicesArrived = true;
    const run = waiters;
    waiters = [];
    run.forEach((w) => w());
  };
  // addEventListener, not onvoiceschanged: other code (expo-speech) assigns that property.
  synth?.addEventListener?.('voiceschanged', voicesLoaded);

  const prime = () => {
    if (!synth) return;
    try {
      synth.resume?.();
      const u = makeUtterance('');
      u.volume = 0;
      live.add(u);
      u.onend = () => live.delete(u);
      u.onerror = () => live.delete(u);
      synth.speak(u);
      blocked.set(false);
    } catch (error) {
      console.warn(TAG, 'could not prime speech', error);
    }
  };

  const whenVoicesReady = (run: () => void) => {
    const waitLeft = loadedAt + VOICES_WAIT_MS - clock.now();
    if (voicesArrived || waitLeft <= 0) {
      run();
      return;
    }
    // Waiting leaves the caller's user gesture (the START press): unlock speech inside it.
    if (deps.inGesture?.() ?? true) prime();
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      clock.clear(timer);
      run();
    };
    const timer = clock.setTimeout(() => {
      voices = synth?.getVoices() ?? [];
      once();
    }, waitLeft);
    waiters.push(once);
  };

  const engine: SpeechEngine = {
    say(text, language, handlers) {
      if (!synth) {
        handlers.onError(new Error('speech synthesis unavailable'));
        return;
      }
      whenVoicesReady(() => {
        // Where the browser sends no voiceschanged, the list may still have filled by now.
        if (!voices.length) voices = synth.getVoices() ?? [];
        const u = makeUtterance(text);
        u.lang = language;
        const voice = pickVoice(voices, language);
        if (voice) u.voice = voice;
        live.add(u);
        u.onstart = () => blocked.set(false);
        u.onend = () => {
          live.delete(u);
          blocked.set(false);
          handlers.onEnd();
        };
        u.onerror = (event) => {
          live.delete(u);
          if (event?.error === 'not-allowed') blocked.set(true);
          handlers.onError(event?.error ?? event);
        };
        if (deps.pageActivated?.() === false) blocked.set(true);
        try {
          if (synth.paused) synth.resume?.();
          synth.speak(u);
        } catch (error) {
          live.delete(u);
          handlers.onError(error);
        }
      });
    },
    abandon() {
      if (synth && (synth.speaking || synth.pending)) synth.cancel();
    },
  };

  const queue = new SpeechQueue(engine, clock, TAG);
  onFirstGesture(deps.gestureTarget, prime);

  return {
    speak: (text, language, options) => queue.speak(text, language, options),
    isBlocked: blocked.get,
    subscribeBlocked: blocked.subscribe,
    prime,
  };
}

const userActivation = () =>
  (
    globalThis.navigator as
      { userActivation?: { isActive: boolean; hasBeenActive: boolean } } | undefined
  )?.userActivation;

const hasSpeech =
  typeof window !== 'undefined' &&
  'speechSynthesis' in window &&
  typeof SpeechSynthesisUtterance !== 'undefined';

export const speechApi = createWebSpeechApi({
  synth: hasSpeech ? (window.speechSynthesis as unknown as SynthesisLike) : undefined,
  makeUtterance: (text) => new SpeechSynthesisUtterance(text) as unknown as UtteranceLike,
  clock: systemClock,
  gestureTarget: typeof document === 'undefined' ? undefined : document,
  inGesture: () => userActivation()?.isActive ?? true,
  pageActivated: () => userActivation()?.hasBeenActive,
}) satisfies SpeechApi;
