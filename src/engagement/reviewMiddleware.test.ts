/*
 * Tests the rating flow through the full test store: storing activities raises a counter, and the
 * third positive one leads to a question after a delay. Fake timers make that delay exact, and the
 * fake alert records each dialog and lets a test press its buttons. The answers are followed
 * through to the analytics events, the store review and the feedback request. Console lines are
 * captured because some tests check them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createMemoryStore } from '../platform/storage.fake';
import { pushActivityToHistory } from '../store/actions';
import { createTestStore } from '../store/appStore.fake';
import { createInitialState } from '../store/initialState';
import { legacyStoredText } from '../store/persist/legacyFixtures';
import { LEGACY_KEY } from '../store/persist/persistKeys';
import type { ActivityState } from '../store/types';

const T0 = Date.UTC(2024, 2, 1, 10, 0, 0);
let logLines: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  // Emptied for each test, since the array lives at module level and would otherwise carry lines
  // over.
  logLines = [];
  // Joins the arguments with one space, as the console does. A first argument that ends in a space
  // therefore gives two spaces, as in "reached  3" below.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logLines.push(args.map(String).join(' '));
  });
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Constant speed makes the average equal to `speed`, and the duration is the gap between start and
 * end. Those two values are what the tests vary.
 */
function activity(durationMs: number, speed: number): ActivityState {
  return {
    isStarted: false,
    speedHistory: [
      [T0, speed, 0, 0],
      [T0 + durationMs, speed, 0, 0],
    ],
    lowSpeedCount: 0,
    lastNotifiedTime: 0,
    startTime: T0,
    endTime: T0 + durationMs,
  };
}
/**
 * Ten minutes at 20 counts as positive, while 30 seconds at the same speed does not, so duration
 * alone separates the two. Both are functions so that each dispatch gets a fresh action.
 */
const positive = () => pushActivityToHistory(activity(600_000, 20), false);
const notPositive = () => pushActivityToHistory(activity(30_000, 20), false);

/**
 * The unit is chosen through the locale of the initial state: en-US gives mph and de-DE gives
 * km/h.
 */
async function setup(unit: 'kmh' | 'mph' = 'kmh') {
  const test = createTestStore({
    initialState: createInitialState(unit === 'mph' ? 'en-US' : 'de-DE'),
  });
  await test.persistor.whenRestored();
  return test;
}

describe('reviewMiddleware', () => {
  it('asks once, 2000 ms after the third positive activity is stored', async () => {
    const { store, alert } = await setup();
    store.dispatch(positive());
    store.dispatch(notPositive());
    store.dispatch(positive());
    // Far longer than the 2000 ms delay, so a question wrongly scheduled after two positive
    // activities would have appeared by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(alert.shown).toEqual([]);
    expect(store.getState().reviewState.positiveActions).toBe(2);

    store.dispatch(positive());
    expect(logLines).toContain('reached  3 positive actions, will ask review');
    // 1999 ms and then 1 ms more pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(1999);
    expect(alert.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(alert.shown).toHaveLength(1);
    expect(alert.shown[0]).toMatchObject({
      title: 'Do you like using Tarvolin?',
      message: 'Give us your feedback!',
    });
    expect(alert.shown[0].buttons.map((b) => b.text)).toEqual(['No', 'Yes!']);

    // The count moves on to 4 and 5. The prompt depends on the count being exactly 3, so neither
    // push asks again.
    store.dispatch(positive());
    store.dispatch(positive());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(alert.shown).toHaveLength(1);
    expect(store.getState().reviewState.positiveActions).toBe(5);
  });

  it('logs whether each stored activity is positive', async () => {
    const { store } = await setup();
    store.dispatch(notPositive());
    store.dispatch(positive());
    expect(logLines.filter((l) => l.startsWith('history push detected'))).toEqual([
      'history push detected: is positive activity false',
      'history push detected: is positive activity true',
    ]);
  });

  it('compares the average in the current unit', async () => {
    const { store } = await setup('mph');
    // Ten minutes at an average of 7 is not enough in mph but 8 is, which places the limit for
    // this unit between them.
    store.dispatch(pushActivityToHistory(activity(600_000, 7), false));
    expect(store.getState().reviewState.positiveActions).toBe(0);
    store.dispatch(pushActivityToHistory(activity(600_000, 8), false));
    expect(store.getState().reviewState.positiveActions).toBe(1);
  });

  it('"Yes!" reports the like and asks for a store review', async () => {
    const { store, alert, analytics, storeReview } = await setup();
    for (let i = 0; i < 3; i += 1) store.dispatch(positive());
    await vi.advanceTimersByTimeAsync(2000);
    // Empties the same array in place, dropping the events of the three pushes so that only those
    // caused by the button remain.
    analytics.events.length = 0;
    alert.press('Yes!');
    expect(analytics.events.map((e) => e.name)).toEqual(['HIT_DID_LIKE_APP']);
    expect(storeReview.requests).toBe(1);
    expect(alert.shown).toHaveLength(1);
  });

  it('"No" reports the dislike and offers to send a message', async () => {
    // The kit is kept whole because `feedbackRequests` is a number that changes; destructuring it
    // would freeze its value at 0.
    const test = await setup();
    for (let i = 0; i < 3; i += 1) test.store.dispatch(positive());
    await vi.advanceTimersByTimeAsync(2000);
    test.analytics.events.length = 0;
    test.alert.press('No');
    expect(test.analytics.events.map((e) => e.name)).toEqual(['HIT_DID_DISLIKE_APP']);
    expect(test.storeReview.requests).toBe(0);
    const second = test.alert.shown[1];
    expect(second).toMatchObject({
      title: 'Help us improve!',
      message: 'If you have a problem or suggestion, please send us a message',
    });
    expect(second.buttons.map((b) => b.text)).toEqual(['No, thanks', 'Send Message']);
    // Both buttons of the same dialog are pressed in turn: declining must leave the request count
    // at 0, and sending must raise it to 1.
    test.alert.press('No, thanks');
    expect(test.feedbackRequests).toBe(0);
    test.alert.press('Send Message');
    expect(test.feedbackRequests).toBe(1);
  });

  // Stored data may hold a damaged counter. Adding 1 to "two" would give the text "two1", which
  // never equals 3, so the question would never come.
  it.each([
    ['no count', {}],
    ['a null count', { positiveActions: null }],
    ['a count that is not a number', { positiveActions: 'two' }],
  ])('counts from 0 over a stored review state with %s', async (_name, reviewState) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The text is placed in storage before the store is created, so the bad value arrives through
    // the normal restore.
    const text = legacyStoredText({ version: 10, tree: { reviewState } });
    const test = createTestStore({
      storage: createMemoryStore({ [LEGACY_KEY]: text }),
      initialState: createInitialState('de-DE'),
    });
    await test.persistor.whenRestored();
    for (let i = 0; i < 3; i += 1) test.store.dispatch(positive());
    expect(test.store.getState().reviewState.positiveActions).toBe(3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(test.alert.shown.map((a) => a.title)).toEqual(['Do you like using Tarvolin?']);
  });

  it('counts nothing when no activity is stored', async () => {
    const { store } = await setup();
    // Stopping only ends tracking; the counter reacts to the push into the history.
    store.dispatch({ type: 'ACTIVITY_STOP_TRACKING', payload: { endTime: Date.now() } });
    expect(store.getState().reviewState.positiveActions).toBe(0);
  });
});
