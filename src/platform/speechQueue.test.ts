/*
 * Exercises `SpeechQueue` against engines whose callbacks the tests control. `setup` joins a held
 * engine to a queue and collects the texts whose completions ran in `done`, while `said` shows
 * what reached the engine; comparing the two tells dropped, spoken and finished utterances apart.
 * Ending the current utterance makes the queue hand over the next one synchronously, so only the
 * time-out test needs to advance the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from './clock';
import type { UtteranceKind } from './speech';
import { completionTimeoutMs, SpeechQueue, type SpeechEngineHandlers } from './speechQueue';
import { expectConsoleError } from '../testing/console';

/** An engine that speaks until the test ends or fails the utterance. */
function heldEngine() {
  // The handlers are kept with each text so that a test can also fire those of an utterance the
  // queue has already given up on.
  const said: { text: string; handlers: SpeechEngineHandlers }[] = [];
  return {
    said,
    abandoned: 0,
    say(text: string, _language: string, handlers: SpeechEngineHandlers) {
      said.push({ text, handlers });
    },
    abandon() {
      this.abandoned++;
    },
    endCurrent() {
      said[said.length - 1].handlers.onEnd();
    },
  };
}

function setup() {
  const engine = heldEngine();
  const queue = new SpeechQueue(engine, systemClock, 'test');
  const done: string[] = [];
  const speak = (text: string, kind: UtteranceKind) =>
    queue.speak(text, 'en-US', { kind, onDone: () => done.push(text) });
  return { engine, queue, done, speak };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Dropped speeds are logged and failures or time-outs warned about, so both console methods are
  // silenced.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SpeechQueue', () => {
  it.each([
    {
      name: 'a waiting speed is replaced by the newer one',
      asked: [
        ['started', 'phrase'],
        ['10', 'speed'],
        ['12', 'speed'],
        ['14', 'speed'],
      ],
      heard: ['started', '14'],
    },
    {
      name: 'phrases are never dropped and keep their place',
      asked: [
        ['started', 'phrase'],
        ['10', 'speed'],
        ['Activity duration: 10 minutes, current time: 9 05', 'phrase'],
        ['12', 'speed'],
        ['stopped', 'phrase'],
      ],
      heard: ['started', 'Activity duration: 10 minutes, current time: 9 05', '12', 'stopped'],
    },
    {
      name: 'the speed being spoken is not cut; only the waiting one is dropped',
      asked: [
        ['10', 'speed'],
        ['12', 'speed'],
        ['14', 'speed'],
      ],
      heard: ['10', '14'],
    },
  ] as { name: string; asked: [string, UtteranceKind][]; heard: string[] }[])(
    '$name',
    ({ asked, heard }) => {
      const { engine, done, speak } = setup();
      for (const [text, kind] of asked) speak(text, kind);
      // Each pass finishes the utterance last handed over, which adds one to `done` and, if
      // anything waits, one to `said`. The counts meet when the queue is empty: in the first case
      // 1 against 0, 2 against 1, then 2 against 2.
      while (engine.said.length > done.length) engine.endCurrent();
      expect(engine.said.map((s) => s.text)).toEqual(heard);
      // Only what was heard completes: a dropped speed's follow-up is carried by the newer one.
      expect(done).toEqual(heard);
    },
  );

  it('hands the first utterance to the engine at once (inside the caller, e.g. a tap)', () => {
    const { engine, speak } = setup();
    speak('started', 'phrase');
    expect(engine.said.map((s) => s.text)).toEqual(['started']);
  });

  it('counts an utterance whose end notice never comes as done after its time-out', () => {
    const { engine, done, speak } = setup();
    speak('started', 'phrase');
    speak('12', 'speed');
    // "started" has 7 characters, so its limit is 4000 + 150 * 7 = 5050 ms; at 5049 ms it must
    // still count as being spoken.
    vi.advanceTimersByTime(completionTimeoutMs('started') - 1);
    expect(done).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(done).toEqual(['started']);
    expect(engine.abandoned).toBe(1);
    expect(engine.said.map((s) => s.text)).toEqual(['started', '12']);
    // A late end notice of the abandoned utterance changes nothing.
    engine.said[0].handlers.onEnd();
    expect(done).toEqual(['started']);
    engine.endCurrent();
    expect(done).toEqual(['started', '12']);
    // Well past the 4300 ms limit of "12": its guard timer was cleared when it ended, so nothing
    // completes twice.
    vi.advanceTimersByTime(60000);
    expect(done).toEqual(['started', '12']);
  });

  it.each([
    ['the engine reports an error', (h: SpeechEngineHandlers) => h.onError('synthesis-failed')],
    ['the engine throws', null],
  ])('completes and moves on when %s', (_name, fail) => {
    const engine = {
      said: [] as string[],
      say(text: string, _l: string, handlers: SpeechEngineHandlers) {
        engine.said.push(text);
        // A null `fail` selects the throwing case, where the queue itself must catch the exception
        // and finish the utterance.
        if (!fail) throw new Error('no voice');
        fail(handlers);
      },
    };
    const queue = new SpeechQueue(engine, systemClock, 'test');
    const done: string[] = [];
    queue.speak('started', 'en-US', { kind: 'phrase', onDone: () => done.push('started') });
    queue.speak('12', 'en-US', { kind: 'speed', onDone: () => done.push('12') });
    // Each utterance fails inside its own `speak` call, so the queue is free again before the
    // second is asked for and no timer is involved.
    expect(engine.said).toEqual(['started', '12']);
    expect(done).toEqual(['started', '12']);
    expect(queue.speaking).toBe(false);
  });

  it('keeps going when a completion handler throws', () => {
    const { engine, queue } = setup();
    queue.speak('a', 'en-US', {
      kind: 'phrase',
      onDone: () => {
        // Thrown while the queue is finishing "a". If it escaped, "b" would stay in the waiting
        // list with nothing to start it.
        throw new Error('boom');
      },
    });
    queue.speak('b', 'en-US', { kind: 'phrase' });
    expectConsoleError('boom');
    engine.endCurrent();
    expect(engine.said.map((s) => s.text)).toEqual(['a', 'b']);
  });
});
