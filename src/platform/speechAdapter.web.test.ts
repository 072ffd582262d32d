/*
 * Drives `createWebSpeechApi` with a fake synthesiser that records utterances, and checks what is
 * spoken, which completions run and when the blocked flag changes. Nothing ends by itself: a test
 * fires `onstart`, `onend` or `onerror` on a recorded utterance to move the queue on, or advances
 * the fake timers past the voice wait or the completion time-out. Silent priming utterances land
 * in the same record, so most checks read `texts`, which leaves them out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from './clock';
import {
  createWebSpeechApi,
  pickVoice,
  VOICES_WAIT_MS,
  type SynthesisLike,
  type UtteranceLike,
  type VoiceLike,
} from './speechAdapter.web';

/** A small stand-in for window.speechSynthesis that never finishes on its own. */
interface FakeSynth extends SynthesisLike {
  spoken: UtteranceLike[];
  speaking: boolean;
  cancels: number;
  loadVoices(list: VoiceLike[]): void;
  readonly texts: UtteranceLike[];
}

function fakeSynth(initialVoices: VoiceLike[] = []): FakeSynth {
  let voices = initialVoices;
  const voicesListeners: (() => void)[] = [];
  const synth: FakeSynth = {
    spoken: [] as UtteranceLike[],
    speaking: false,
    pending: false,
    paused: false,
    cancels: 0,
    // `speaking` and `pending` stay as they are here, so a test that needs a busy engine sets the
    // flag itself.
    speak(u: UtteranceLike) {
      synth.spoken.push(u);
    },
    cancel() {
      synth.cancels++;
    },
    resume() {},
    getVoices: () => voices,
    addEventListener(_type: 'voiceschanged', listener: () => void) {
      voicesListeners.push(listener);
    },
    loadVoices(list: VoiceLike[]) {
      // The list must change before the listeners run, because the adapter's listener reads
      // `getVoices()` again.
      voices = list;
      voicesListeners.forEach((l) => l());
    },
    /** The utterances with text, i.e. not the silent priming ones. */
    get texts() {
      return synth.spoken.filter((u) => u.text !== '');
    },
  };
  return synth;
}

const makeUtterance = (text: string): UtteranceLike => ({
  text,
  lang: '',
  voice: null,
  volume: 1,
  onstart: null,
  onend: null,
  onerror: null,
});

function fakeGestureTarget() {
  const listeners = new Map<string, () => void>();
  return {
    addEventListener: (type: string, l: () => void) => listeners.set(type, l),
    // Removal goes by event type alone, so `count` falls to 0 only when each registered type has
    // been removed.
    removeEventListener: (type: string) => listeners.delete(type),
    fire: (type: string) => listeners.get(type)?.(),
    get count() {
      return listeners.size;
    },
  };
}

const voice = (lang: string, name: string, extra: Partial<VoiceLike> = {}): VoiceLike => ({
  lang,
  name,
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('pickVoice', () => {
  // "en_US" and "en-US" normalise to the same tag, so both match exactly; the local voice ranks 2
  // against 0 and wins. "fr-FR" has no exact match and falls back to the base "fr", which finds
  // "fr-CA". "cs-CZ" matches neither way and gives null, although a default voice exists.
  const voices = [
    voice('en-GB', 'British'),
    voice('en_US', 'Remote US', { localService: false }),
    voice('en-US', 'Local US', { localService: true }),
    voice('fr-CA', 'Quebec'),
    voice('zh-CN', 'Mandarin', { default: true }),
  ];
  it.each([
    ['en-US', 'Local US'],
    ['fr-FR', 'Quebec'],
    ['zh-CN', 'Mandarin'],
    ['cs-CZ', null],
  ])('picks for %s: %s', (tag, name) => {
    expect(pickVoice(voices, tag)?.name ?? null).toBe(name);
  });
});

describe('web speech adapter', () => {
  it('speaks with the language tag and a matching voice, one utterance at a time', () => {
    const synth = fakeSynth([voice('it-IT', 'Alice'), voice('en-US', 'Sam')]);
    const api = createWebSpeechApi({ synth, makeUtterance, clock: systemClock });
    const done: string[] = [];
    api.speak('attività iniziata', 'it-IT', { kind: 'phrase', onDone: () => done.push('a') });
    api.speak('12', 'it-IT', { kind: 'speed', onDone: () => done.push('12') });
    // "12" is still waiting behind the phrase, so "14" replaces it and its completion never runs;
    // `done` therefore ends as "a", "14".
    api.speak('14', 'it-IT', { kind: 'speed', onDone: () => done.push('14') });
    expect(synth.texts.map((u) => [u.text, u.lang, u.voice?.name])).toEqual([
      ['attività iniziata', 'it-IT', 'Alice'],
    ]);
    synth.texts[0].onend?.();
    expect(synth.texts.map((u) => u.text)).toEqual(['attività iniziata', '14']);
    synth.texts[1].onend?.();
    expect(done).toEqual(['a', '14']);
  });

  it('waits for a voice list that loads late, but not for ever', () => {
    const synth = fakeSynth();
    const api = createWebSpeechApi({ synth, makeUtterance, clock: systemClock });
    api.speak('started', 'en-US', { kind: 'phrase' });
    expect(synth.texts).toEqual([]);
    // Still inside the caller's gesture: a silent utterance unlocks speech for later.
    expect(synth.spoken.map((u) => [u.text, u.volume])).toEqual([['', 0]]);
    // The waiting utterance runs synchronously from the voices listener, so no timer has to
    // advance here.
    synth.loadVoices([voice('en-US', 'Sam')]);
    expect(synth.texts.map((u) => u.voice?.name)).toEqual(['Sam']);

    // Outside a gesture (a restored activity after a reload) priming would be refused anyway.
    const bare = fakeSynth();
    const api2 = createWebSpeechApi({
      synth: bare,
      makeUtterance,
      clock: systemClock,
      inGesture: () => false,
    });
    api2.speak('started', 'en-US', { kind: 'phrase' });
    expect(bare.spoken).toEqual([]);
    // No fake time has passed since creation, so the full wait is left. When it runs out the list
    // is read once more, is still empty, and the utterance goes out with only its language tag.
    vi.advanceTimersByTime(VOICES_WAIT_MS);
    expect(bare.texts.map((u) => [u.text, u.lang, u.voice])).toEqual([['started', 'en-US', null]]);
    // Later utterances do not wait again.
    bare.texts[0].onend?.();
    // The wait counts from the creation of the adapter, not from each call, so by now none of it
    // is left.
    api2.speak('12', 'en-US', { kind: 'speed' });
    expect(bare.texts).toHaveLength(2);
  });

  it('picks up a voice list that filled without a voiceschanged event', () => {
    const synth = fakeSynth();
    // Without this method the adapter registers no listener, and `loadVoices` below merely swaps
    // the list without telling anyone.
    delete synth.addEventListener;
    const api = createWebSpeechApi({ synth, makeUtterance, clock: systemClock });
    api.speak('started', 'en-US', { kind: 'phrase' });
    vi.advanceTimersByTime(VOICES_WAIT_MS);
    synth.texts[0].onend?.();
    synth.loadVoices([voice('en-US', 'Sam')]);
    // As its own list is still empty, the adapter asks `getVoices()` again just before speaking
    // and finds Sam.
    api.speak('12', 'en-US', { kind: 'speed' });
    expect(synth.texts.map((u) => u.voice?.name ?? null)).toEqual([null, 'Sam']);
  });

  it('reports a refusal for want of a gesture, still completes, and clears it when primed', () => {
    const synth = fakeSynth([voice('en-US', 'Sam')]);
    const gestures = fakeGestureTarget();
    const api = createWebSpeechApi({
      synth,
      makeUtterance,
      clock: systemClock,
      gestureTarget: gestures,
    });
    const changes = vi.fn();
    api.subscribeBlocked(changes);
    const onDone = vi.fn();
    api.speak('12', 'en-US', { kind: 'speed', onDone });
    // The adapter sets the flag first and then passes the error to the queue, which treats a
    // failed utterance as finished and runs `onDone`.
    synth.texts[0].onerror?.({ error: 'not-allowed' });
    expect(api.isBlocked()).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
    // The completion still runs, so the limit check after a spoken speed keeps working.
    expect(onDone).toHaveBeenCalledTimes(1);

    // The first gesture runs `prime`, which speaks an empty utterance at volume 0 and clears the
    // flag; that is the second change counted below.
    gestures.fire('click');
    expect(api.isBlocked()).toBe(false);
    expect(changes).toHaveBeenCalledTimes(2);
    expect(synth.spoken.some((u) => u.text === '' && u.volume === 0)).toBe(true);
    // The gesture listeners are gone after the first one fires, so later clicks do not prime
    // again.
    expect(gestures.count).toBe(0);
  });

  it('reports speech as refused on a page without any gesture, even when no error comes', () => {
    const synth = fakeSynth([voice('en-US', 'Sam')]);
    let activated = false;
    const api = createWebSpeechApi({
      synth,
      makeUtterance,
      clock: systemClock,
      pageActivated: () => activated,
    });
    api.speak('started', 'en-US', { kind: 'phrase' });
    // The flag is set before the utterance is handed over, so it is already true when `speak`
    // returns, with no callback fired.
    expect(api.isBlocked()).toBe(true);
    // "started" times out after 4000 + 150 * 7 = 5050 ms. Without that the queue would still hold
    // it, and "12" would never become `texts[1]`.
    vi.advanceTimersByTime(60000);
    activated = true;
    api.speak('12', 'en-US', { kind: 'speed' });
    // Activation alone does not clear the flag; the start of an utterance does.
    synth.texts[1].onstart?.();
    expect(api.isBlocked()).toBe(false);
  });

  it('gives up on a lost end notice and clears the stuck engine', () => {
    const synth = fakeSynth([voice('en-US', 'Sam')]);
    const api = createWebSpeechApi({ synth, makeUtterance, clock: systemClock });
    const onDone = vi.fn();
    api.speak('12', 'en-US', { kind: 'speed', onDone });
    // The adapter cancels only an engine that reports itself speaking or pending, so without this
    // line `cancels` would stay 0.
    synth.speaking = true;
    vi.advanceTimersByTime(60000);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(synth.cancels).toBe(1);
  });

  it('completes at once where the browser has no speech at all', () => {
    const api = createWebSpeechApi({ synth: undefined, makeUtterance, clock: systemClock });
    const onDone = vi.fn();
    api.speak('started', 'en-US', { kind: 'phrase', onDone });
    // With no synthesiser `say` reports an error straight away, so the completion has run before
    // `speak` returns.
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
