/*
 * Exercises the web sound API against fake audio elements, with no browser involved. `setup` wires
 * the API to recorded elements, a vibration spy and a captured gesture listener; tests then flip
 * the shared `refuse` switch, call `tap` and inspect what each element was asked to do. Because
 * priming finishes in promise callbacks, tests that check its outcome call `flush` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ALARM_VIBRATION, createWebSoundApi, type AudioElementLike } from './htmlAudioSound';
import type { AudioSessionMode } from './sound';

/**
 * The switch is an object, so a test can change it after the elements exist and affect all of them
 * at once.
 */
function fakeAudio(refuse: { value: boolean }) {
  const el = {
    src: '',
    loop: false,
    muted: false,
    currentTime: 0,
    preload: '',
    paused: true as boolean,
    plays: [] as { muted: boolean; at: number }[],
    loads: 0,
    error: null,
    // The attempt is recorded before the refusal, so refused plays count too, each with the mute
    // state and position it had at the call.
    async play() {
      el.plays.push({ muted: el.muted, at: el.currentTime });
      if (refuse.value) throw new DOMException('no gesture', 'NotAllowedError');
      el.paused = false;
    },
    pause() {
      el.paused = true;
    },
    load() {
      el.loads++;
    },
    addEventListener() {},
  } satisfies AudioElementLike & Record<string, unknown>;
  return el;
}

/** The app's session mode: its own sound mixes with other apps' audio. */
const MODE: AudioSessionMode = {
  allowsRecording: false,
  shouldPlayInBackground: true,
  interruptionMode: 'mixWithOthers',
  playsInSilentMode: true,
  shouldDuckAndroid: true,
  interruptionModeAndroid: 'duckOthers',
  shouldRouteThroughEarpiece: false,
};

/**
 * Elements are collected in creation order: elements[0] belongs to the first player created.
 */
function setup() {
  const refuse = { value: false };
  const elements: ReturnType<typeof fakeAudio>[] = [];
  const vibrate = vi.fn();
  const listeners = new Map<string, () => void>();
  const api = createWebSoundApi({
    makeAudio: () => {
      const el = fakeAudio(refuse);
      elements.push(el);
      return el;
    },
    resolveUri: (asset) => `/assets/${asset}.wav`,
    vibrate,
    gestureTarget: {
      addEventListener: (t, l) => listeners.set(t, l),
      removeEventListener: (t) => listeners.delete(t),
    },
  });
  // `tap` runs the "touchend" listener synchronously, if one is registered.
  return { api, elements, refuse, vibrate, tap: () => listeners.get('touchend')?.() };
}

/**
 * Lets five rounds of promise callbacks run, enough for the short chains here without real timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('web sound', () => {
  it('plays, rewinds and loops the loaded asset, fetched only when first played', async () => {
    const { api, elements } = setup();
    const player = api.createPlayer();
    await player.load('alert');
    // Loading only sets the source: preload is "none" and load() has not been called.
    expect(elements[0]).toMatchObject({ src: '/assets/alert.wav', preload: 'none', loads: 0 });
    await player.play();
    // The fake's position does not move by itself, so progress is set by hand; without the rewind
    // the second play would be recorded at 0.7.
    elements[0].currentTime = 0.7;
    await player.setPosition(0);
    await player.play();
    expect(elements[0].plays.map((p) => p.at)).toEqual([0, 0]);
    await player.setLooping(true);
    expect(elements[0].loop).toBe(true);
    await player.stop();
    expect(elements[0]).toMatchObject({ paused: true, currentTime: 0 });
  });

  // The element exists as soon as the player is created, but play must not reach it without a
  // source.
  it('does nothing with a player that was never loaded', async () => {
    const { api, elements } = setup();
    await api.createPlayer().play();
    expect(elements[0].plays).toEqual([]);
  });

  it('reports a refused play, vibrates for the alarm, and clears after a primed gesture', async () => {
    const { api, elements, refuse, vibrate, tap } = setup();
    const alarm = api.createPlayer();
    const loop = api.createPlayer();
    await alarm.load('alert');
    await loop.load('15m32kbps');
    const changes = vi.fn();
    api.subscribeBlocked(changes);

    refuse.value = true;
    // A refused play still resolves: callers learn of it through `isBlocked` and the subscription,
    // not through a rejection.
    await expect(alarm.play()).resolves.toBeUndefined();
    await loop.play();
    expect(api.isBlocked()).toBe(true);
    // Two plays were refused, but only the "alert" asset vibrates.
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith(ALARM_VIBRATION);

    refuse.value = false;
    // Each element then has two plays: the refused one and the muted one made by priming.
    tap();
    // Each element is played within the gesture itself, not in a later task.
    expect(elements.map((el) => el.plays.length)).toEqual([2, 2]);
    await flush();
    expect(api.isBlocked()).toBe(false);
    // One call for becoming blocked and one for clearing; the second refused play changed nothing
    // and so adds none.
    expect(changes).toHaveBeenCalledTimes(2);
    // Priming plays each element muted, then stops and rewinds it, unmuted for later.
    for (const el of elements) {
      expect(el.plays[el.plays.length - 1].muted).toBe(true);
      expect(el).toMatchObject({ muted: false, paused: true, currentTime: 0 });
    }
  });

  // Priming starts the element muted and would later pause it. A real play that begins in between
  // must take over, leaving the element running and unmuted after the flush.
  it('does not cut an alarm that starts while priming is under way', async () => {
    const { api, elements } = setup();
    const alarm = api.createPlayer();
    await alarm.load('alert');
    api.prime();
    await alarm.play();
    await flush();
    expect(elements[0]).toMatchObject({ paused: false, muted: false });
  });

  // A missing session is not an error: the call resolves with a text saying so.
  it('has no audio session to set where the browser offers none', async () => {
    const { api } = setup();
    await expect(api.setAudioMode(MODE)).resolves.toMatch(/no audio session/);
  });

  // The session is a plain object, so the type written to it can be read back; vibration and
  // gesture target are left out, being optional.
  it('sets the audio session to the type that plays over other audio, where there is one', async () => {
    const session = { type: 'auto' };
    const api = createWebSoundApi({
      makeAudio: () => fakeAudio({ value: false }),
      resolveUri: (asset) => `/${asset}.wav`,
      audioSession: () => session,
    });
    await expect(api.setAudioMode(MODE)).resolves.toBe('web audio session type transient');
    expect(session.type).toBe('transient');
  });
});
