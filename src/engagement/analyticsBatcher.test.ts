/*
 * Drives the analytics batcher through its public calls and checks the payloads that reach a fake
 * transport. Fake timers stand in for delays and backoff, and a memory store shared by two
 * batchers plays the part of a page reload. The first group covers queueing, retries and beacons,
 * the second a queue kept in storage, and the last two the parameter cleaning and the fetch
 * transport. A batch's id ties the groups together: a retry, a beacon and a send after a reload
 * must all carry the id the batch had at first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../platform/clock';
import { createMemoryStore } from '../platform/storage.fake';
import {
  ANALYTICS_QUEUE_KEY,
  AnalyticsBatcher,
  cleanParams,
  createFetchTransport,
  outcomeOfStatus,
  type EventsPayload,
  type SendOutcome,
} from './analyticsBatcher';

/**
 * The outcomes are used up one per send, in order, and once the list is empty a send answers
 * 'sent'. With ['retry'], the first send fails and the second succeeds. The passed array itself is
 * shortened.
 */
function recordingTransport(outcomes: SendOutcome[] = []) {
  const sent: EventsPayload[] = [];
  const beacons: EventsPayload[] = [];
  let beaconAccepts = true;
  return {
    sent,
    beacons,
    refuseBeacons() {
      beaconAccepts = false;
    },
    transport: {
      send: vi.fn(async (body: string) => {
        // The body is recorded before the outcome is chosen, so sent lists attempts, including
        // failed and refused ones, and not just deliveries.
        sent.push(JSON.parse(body));
        return outcomes.shift() ?? 'sent';
      }),
      beacon: vi.fn((body: string) => {
        // A refused beacon is not recorded, so beacons holds accepted ones only.
        if (!beaconAccepts) return false;
        beacons.push(JSON.parse(body));
        return true;
      }),
    },
  };
}

/**
 * Flattens across payloads, which loses the batch borders. Tests that care about the borders call
 * it with one payload at a time, as names([p]).
 */
const names = (payloads: EventsPayload[]) => payloads.flatMap((p) => p.events.map((e) => e.name));

describe('AnalyticsBatcher', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Fixes Date.now() as well as the timers, so event times and Retry-After dates can be compared
    // exactly.
    vi.setSystemTime(1_700_000_000_000);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sends logged events in order after the delay, with the user id and device property', async () => {
    const { transport, sent } = recordingTransport();
    const client = new AnalyticsBatcher({ clock: systemClock, transport, flushDelayMs: 10_000 });
    await client.setDebugMode(false);
    await client.setUserId('install-1');
    await client.setUserProperty('app_device_id', 'install-1');
    void client.logEvent('appstarted', { screen: 'RootApp', action: 'app-started' });
    void client.logEvent('INCR_POSITIVE_ACTION', {
      eventCategory: 'redux-action',
      deviceId: 'install-1',
    });
    void client.logEvent('HISTORY_PUSH_ACTIVITY', { avgSpeed: 12, activityId: 'a' });
    // Stops one millisecond short of the 10,000 ms delay and then steps over it, which pins the
    // send to the exact moment and shows that later events did not postpone it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    expect(sent[0].userId).toBe('install-1');
    expect(sent[0].userProperties).toEqual({ app_device_id: 'install-1' });
    expect(names(sent)).toEqual(['appstarted', 'INCR_POSITIVE_ACTION', 'HISTORY_PUSH_ACTIVITY']);
    // The batch goes out 10 s after the start, yet the event still carries the starting time: ts
    // is taken when the event is logged, not when it is sent.
    expect(sent[0].events[0].ts).toBe(1_700_000_000_000);
    expect(client.pending).toBe(0);
  });

  it('logging returns at once, even while the network hangs', async () => {
    // This promise never settles, so any code path in logEvent that awaited the network would hang
    // here.
    const transport = { send: vi.fn(() => new Promise<SendOutcome>(() => {})) };
    const client = new AnalyticsBatcher({ clock: systemClock, transport, flushDelayMs: 100 });
    void client.logEvent('first');
    await vi.advanceTimersByTimeAsync(100);
    let settled = false;
    void client.logEvent('second').then(() => (settled = true));
    // One microtask turn is all the promise of logEvent gets. It has to be resolved already when
    // the call returns, without waiting for a timer or the send.
    await Promise.resolve();
    expect(settled).toBe(true);
    expect(transport.send).toHaveBeenCalledTimes(1);
  });

  it('sends a full batch at once and splits a long queue into batches', async () => {
    const { transport, sent } = recordingTransport();
    const client = new AnalyticsBatcher({
      clock: systemClock,
      transport,
      batchSize: 3,
      flushDelayMs: 60_000,
    });
    // Seven events at three per batch give 3, 3 and 1. The last one does not fill a batch, but it
    // leaves in the same run instead of waiting out the 60 s.
    for (let i = 0; i < 7; i++) void client.logEvent(`e${i}`);
    // A full batch does not wait for the timer; what is queued goes in batches of three.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((p) => p.events.length)).toEqual([3, 3, 1]);
    expect(names(sent)).toEqual(['e0', 'e1', 'e2', 'e3', 'e4', 'e5', 'e6']);
  });

  // The first try at 1 s fails with the header; its own backoff would try again 1 s later.
  const NOW = 1_700_000_001_000;
  // The expected wait is the larger of the header's wait and the 1 s backoff, capped at 30
  // minutes. A header of 120 gives 120,000 ms; 0, past dates and unreadable text fall back to
  // 1,000 ms. The fraction 1.5e3 would mean 1,500 s if read as a plain number, so its 1,000 ms
  // shows that it is ignored. Four hundred nines exceed what a number can hold and end at the cap.
  it.each([
    { name: 'delay-seconds', header: '120', wait: 120_000 },
    { name: 'an HTTP-date', header: new Date(NOW + 90_000).toUTCString(), wait: 90_000 },
    { name: 'no wait (own backoff)', header: '0', wait: 1_000 },
    { name: 'a date in the past', header: new Date(NOW - 90_000).toUTCString(), wait: 1_000 },
    { name: 'a negative number', header: '-30', wait: 1_000 },
    { name: 'a fraction', header: '1.5e3', wait: 1_000 },
    { name: 'garbage', header: 'soon, maybe', wait: 1_000 },
    { name: 'a weekday and garbage', header: 'Mon, 99 Foo 20000 99:99:99 GMT', wait: 1_000 },
    { name: 'a huge number', header: '9'.repeat(400), wait: 30 * 60_000 },
    {
      name: 'a date years ahead',
      header: new Date(NOW + 5 * 365 * 86_400_000).toUTCString(),
      wait: 30 * 60_000,
    },
  ])(
    'after a 429 with Retry-After of $name, sends again $wait ms later',
    async ({ header, wait }) => {
      const sent: number[] = [];
      // Answers the first call with the 429 and later ones with a receipt. The receipt body
      // matters, because the transport does not count a 200 without it as delivered.
      const fetch = async () => {
        sent.push(Date.now());
        return sent.length === 1
          ? new Response('{}', { status: 429, headers: { 'retry-after': header } })
          : new Response('{"data":{"stored":1}}', { status: 200 });
      };
      const client = new AnalyticsBatcher({
        clock: systemClock,
        transport: {
          send: createFetchTransport('http://s/api/events', fetch, { clock: systemClock }),
        },
        flushDelayMs: 1_000,
      });
      void client.logEvent('a');
      await vi.advanceTimersByTimeAsync(1_000);
      expect(sent).toEqual([NOW]);
      // For the header 120 this stands at 119,999 ms after the first try with still one send; the
      // next millisecond brings the second.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sent).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent).toEqual([NOW, NOW + wait]);
      expect(client.pending).toBe(0);
    },
  );

  // The first two events fill a batch that goes at once and is told to wait 120 s. The next two
  // fill another batch, which would normally go immediately, but the wait holds for the whole
  // queue. When it ends both batches go, making 1 + 2 = 3 calls.
  it('keeps to the asked wait when a batch fills meanwhile', async () => {
    let calls = 0;
    const send = vi.fn(async () =>
      calls++ === 0 ? ({ outcome: 'retry', afterMs: 120_000 } as const) : ('sent' as const),
    );
    const client = new AnalyticsBatcher({
      clock: systemClock,
      transport: { send },
      batchSize: 2,
      flushDelayMs: 1_000,
    });
    void client.logEvent('a');
    void client.logEvent('b');
    await vi.advanceTimersByTimeAsync(0);
    expect(send).toHaveBeenCalledTimes(1);
    void client.logEvent('c');
    void client.logEvent('d');
    await vi.advanceTimersByTimeAsync(119_999);
    expect(send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(send).toHaveBeenCalledTimes(3);
    expect(client.pending).toBe(0);
  });

  // NaN and -5 must not turn into an immediate retry. The tries fall at 1 s, 2 s and 4 s, which is
  // the plain backoff of 1 s and then 2 s.
  it('never waits less than its own backoff for a transport that reports a broken wait', async () => {
    const results = [
      { outcome: 'retry', afterMs: NaN },
      { outcome: 'retry', afterMs: -5 },
    ] as const;
    let calls = 0;
    // The third call reads past the end of results, and the fallback makes it succeed.
    const send = vi.fn(async () => results[calls++] ?? 'sent');
    const client = new AnalyticsBatcher({
      clock: systemClock,
      transport: { send },
      flushDelayMs: 1_000,
    });
    void client.logEvent('a');
    // Reaches 1,999 ms, one short of the first retry. The next step of 2,000 ms ends at 3,999 ms,
    // one short of the second.
    await vi.advanceTimersByTimeAsync(1_000 + 999);
    expect(send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1 + 1_999);
    expect(send).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(send).toHaveBeenCalledTimes(3);
  });

  // The tries of the first batch come at 1 s, 2 s and 4 s. The second event is logged after the
  // first failure and must not join that batch, since a batch that may have reached the server has
  // to stay the same under its id.
  it('keeps a batch the network lost and sends it again later as it was, backing off', async () => {
    const { transport, sent } = recordingTransport(['retry', 'retry', 'sent']);
    const client = new AnalyticsBatcher({ clock: systemClock, transport, flushDelayMs: 1_000 });
    void client.logEvent('a');
    await vi.advanceTimersByTimeAsync(1_000); // first try fails
    void client.logEvent('b');
    await vi.advanceTimersByTimeAsync(1_000); // retry after 1 s fails
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_999); // next retry waits 2 s
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // Every try of a batch carries the same id and the same events; what came later follows.
    expect(sent.map((p) => names([p]))).toEqual([['a'], ['a'], ['a'], ['b']]);
    // A set of size one means that the three tries share a single id.
    expect(new Set(sent.slice(0, 3).map((p) => p.batchId)).size).toBe(1);
    expect(sent[3].batchId).not.toBe(sent[0].batchId);
    expect(sent.every((p) => /^[A-Za-z0-9_-]{1,64}$/.test(p.batchId))).toBe(true);
    expect(client.pending).toBe(0);
  });

  // A refusal ends a batch just as a delivery does. Sending the same body again would meet the
  // same answer and block the events behind it.
  it('drops a batch the server refused', async () => {
    const { transport, sent } = recordingTransport(['rejected']);
    const client = new AnalyticsBatcher({ clock: systemClock, transport, flushDelayMs: 10 });
    void client.logEvent('a');
    await vi.advanceTimersByTimeAsync(10);
    expect(sent).toHaveLength(1);
    expect(client.pending).toBe(0);
  });

  // Twelve events into a queue of five drop e0 to e6 and leave e7 to e11. The batch size of 100
  // keeps a full batch from starting a send in the middle of the loop.
  it('keeps at most maxQueue events, dropping the oldest', async () => {
    const client = new AnalyticsBatcher({
      clock: systemClock,
      transport: null,
      maxQueue: 5,
      batchSize: 100,
    });
    // Without a transport nothing can leave, so this half checks the count alone; the second
    // batcher repeats the loop to show which events survive.
    for (let i = 0; i < 12; i++) void client.logEvent(`e${i}`);
    expect(client.pending).toBe(5);
    const { transport, sent } = recordingTransport();
    const later = new AnalyticsBatcher({
      clock: systemClock,
      transport,
      maxQueue: 5,
      batchSize: 100,
    });
    for (let i = 0; i < 12; i++) void later.logEvent(`e${i}`);
    await later.flush();
    expect(names(sent)).toEqual(['e7', 'e8', 'e9', 'e10', 'e11']);
  });

  // All ten events would fit into one batch of 50, so more than one beacon can only come from the
  // 600-byte limit. The payload is plain ASCII, which lets the string length stand for the byte
  // count.
  it('hands the queue to the beacon when the page goes away, in pieces under the size limit', async () => {
    const { transport, sent, beacons } = recordingTransport();
    const client = new AnalyticsBatcher({
      clock: systemClock,
      transport,
      batchSize: 50,
      maxBeaconBytes: 600,
    });
    for (let i = 0; i < 10; i++) void client.logEvent(`event_${i}`, { text: 'x'.repeat(40) });
    client.flushOnExit();
    expect(sent).toHaveLength(0);
    expect(beacons.length).toBeGreaterThan(1);
    expect(beacons.every((b) => JSON.stringify(b).length <= 600)).toBe(true);
    expect(names(beacons)).toEqual(Array.from({ length: 10 }, (_, i) => `event_${i}`));
    // A beacon is no delivery (offline it is lost): the batches wait for an answered send,
    // and a second leave does not beacon them again.
    expect(client.pending).toBe(10);
    // The batches are still pending at this point, so the batcher has to remember that they were
    // beaconed.
    client.flushOnExit();
    expect(names(beacons)).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(60_000);
    // Sent under the beacons' ids, which the server stores once.
    expect(sent.map((p) => p.batchId)).toEqual(beacons.map((b) => b.batchId));
    expect(client.pending).toBe(0);
  });

  it('beacons what is queued behind a send still on its way, sending the beaconed again under their ids', async () => {
    const sent: string[][] = [];
    const beacons: string[][] = [];
    // Replaced by the resolver of the first send once that send starts, which lets the test choose
    // when the slow answer arrives.
    let finish: (outcome: SendOutcome) => void = () => {};
    const ids = { sent: [] as string[], beacons: [] as string[] };
    const eventNames = (body: string) => names([JSON.parse(body) as EventsPayload]);
    const transport = {
      send: vi.fn((body: string) => {
        sent.push(eventNames(body));
        ids.sent.push((JSON.parse(body) as EventsPayload).batchId);
        return sent.length === 1
          ? new Promise<SendOutcome>((resolve) => (finish = resolve))
          : Promise.resolve<SendOutcome>('sent');
      }),
      beacon: vi.fn((body: string) => {
        beacons.push(eventNames(body));
        ids.beacons.push((JSON.parse(body) as EventsPayload).batchId);
        return true;
      }),
    };
    const client = new AnalyticsBatcher({
      clock: systemClock,
      transport,
      batchSize: 2,
      flushDelayMs: 1_000,
    });
    void client.logEvent('a');
    void client.logEvent('b'); // a full batch: sent at once, the answer is slow
    await vi.advanceTimersByTimeAsync(0);
    void client.logEvent('c');
    void client.logEvent('d');
    void client.logEvent('e');
    // The pair a and b is on its way and is left out of the beacons. The other three go as [c, d]
    // and [e], following the batch size of 2. All five stay pending, because neither the open send
    // nor the beacons have been answered.
    client.flushOnExit();
    expect(beacons).toEqual([['c', 'd'], ['e']]);
    expect(client.pending).toBe(5);
    finish('sent');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
    // The first send was never beaconed, so it is skipped; the remaining ids must match the
    // beacons one by one, in order.
    expect(ids.sent.slice(1)).toEqual(ids.beacons);
    expect(client.pending).toBe(0);
  });

  // A refused beacon leaves the event to the ordinary timer, so it goes out 1 s after logging as
  // if the page had never been hidden.
  it('keeps the events when the browser refuses the beacon and sends them later', async () => {
    const { transport, sent, refuseBeacons } = recordingTransport();
    refuseBeacons();
    const client = new AnalyticsBatcher({ clock: systemClock, transport, flushDelayMs: 1_000 });
    void client.logEvent('a');
    client.flushOnExit();
    expect(client.pending).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(names(sent)).toEqual(['a']);
  });

  // The two properties have different limits: app_device_id is cut from 100 to 64 characters, and
  // plan from 300 to 256.
  it('cuts the device property to the length the server takes', async () => {
    const { transport, sent } = recordingTransport();
    const client = new AnalyticsBatcher({ clock: systemClock, transport, flushDelayMs: 10 });
    await client.setUserProperty('app_device_id', 'i'.repeat(100));
    await client.setUserProperty('plan', 'p'.repeat(300));
    void client.logEvent('appstarted');
    await vi.advanceTimersByTimeAsync(10);
    expect(sent[0].userProperties).toEqual({
      app_device_id: 'i'.repeat(64),
      plan: 'p'.repeat(256),
    });
  });

  // Bad names are dropped when logged, one by one. If such an event got into a batch, a refusal by
  // the server would take the good events with it.
  it('leaves out events whose name the server would refuse', async () => {
    const { transport, sent } = recordingTransport();
    const client = new AnalyticsBatcher({ clock: systemClock, transport });
    void client.logEvent('bad name!');
    void client.logEvent('');
    void client.logEvent('good');
    await client.flush();
    expect(names(sent)).toEqual(['good']);
  });
});

// Here two batchers share one memory store: the first is the page that goes away, the second the
// page loaded next. Awaiting ready means that the kept queue has been read, and advancing by 0 ms
// lets pending storage writes and sends finish.
describe('AnalyticsBatcher with a kept queue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** A page that never gets its events out: the network hangs and there is no beacon. */
  function hangingTransport() {
    const tried: EventsPayload[] = [];
    return {
      tried,
      send: (body: string) => {
        // Recorded even though no answer ever comes, so that a test can compare the id of the lost
        // attempt with that of the later send.
        tried.push(JSON.parse(body));
        return new Promise<SendOutcome>(() => {});
      },
    };
  }
  const hanging = hangingTransport();

  it('sends at the next start what a page could not, ahead of the new events, under the same ids', async () => {
    const storage = createMemoryStore();
    const lost = hangingTransport();
    const first = new AnalyticsBatcher({
      clock: systemClock,
      transport: lost,
      storage,
      flushDelayMs: 1_000,
    });
    await first.ready;
    void first.logEvent('a');
    void first.logEvent('b');
    await vi.advanceTimersByTimeAsync(1_000); // tried, never answered: the page is closed
    // The first batch has already been tried and is closed, so this event is stored as a batch of
    // its own.
    void first.logEvent('c');
    await vi.advanceTimersByTimeAsync(0);
    expect(lost.tried.map((p) => names([p]))).toEqual([['a', 'b']]);

    const { transport, sent } = recordingTransport();
    const second = new AnalyticsBatcher({
      clock: systemClock,
      transport,
      storage,
      flushDelayMs: 60_000,
    });
    // The new event has a 60 s delay of its own, yet it goes with the kept queue, which is sent as
    // soon as it has been read. It has to line up behind the kept batches although it was logged
    // before they were known.
    void second.logEvent('d'); // before the kept queue has been read
    await second.ready;
    await vi.advanceTimersByTimeAsync(0);
    // Kept batches go as they were (the first may have reached the server), the new one after.
    expect(sent.map((p) => names([p]))).toEqual([['a', 'b'], ['c'], ['d']]);
    expect(sent[0].batchId).toBe(lost.tried[0].batchId);
    expect(new Set(sent.map((p) => p.batchId)).size).toBe(3);
    expect(second.pending).toBe(0);
    // Gives the last storage write its turn. An empty queue removes the key instead of storing an
    // empty list.
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.data.has(ANALYTICS_QUEUE_KEY)).toBe(false);
  });

  it('sends nothing before the kept queue is read, so no event is on its way unstored', async () => {
    const storage = createMemoryStore();
    let release: () => void = () => undefined;
    const read = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Reads wait until release is called, while the other methods come from the original store, so
    // writes still land in storage.data.
    const slow = { ...storage, getItem: async (key: string) => (await read, storage.getItem(key)) };
    const storedAtSend: (string | undefined)[] = [];
    const transport = {
      send: vi.fn(async () => {
        // Takes a copy of what is stored at the moment of sending. The event has to be there
        // already, so that a page closed during the send can repeat it under the same id.
        storedAtSend.push(storage.data.get(ANALYTICS_QUEUE_KEY));
        return 'sent' as const;
      }),
    };
    const batcher = new AnalyticsBatcher({ clock: systemClock, transport, storage: slow });
    void batcher.logEvent('appstarted');
    await vi.advanceTimersByTimeAsync(60_000);
    // A page gone now loses nothing that was sent: nothing was.
    expect(transport.send).not.toHaveBeenCalled();
    release();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(transport.send).toHaveBeenCalledTimes(1);
    expect(storedAtSend[0]).toContain('appstarted');
  });

  // The order matters: the event is written first, then writes start to fail, and only then is the
  // beacon sent. Storage therefore knows nothing of the beacon, and the next page must repeat the
  // batch under the stored id for the server to recognise the copy.
  it('sends a beaconed batch again under its id when the page died before it could note that', async () => {
    const storage = createMemoryStore();
    const gone = recordingTransport();
    const first = new AnalyticsBatcher({ clock: systemClock, transport: gone.transport, storage });
    await first.ready;
    void first.logEvent('a');
    await vi.advanceTimersByTimeAsync(0);
    storage.failWrites = true; // the page dies before the queue without the batch is written
    first.flushOnExit();
    expect(gone.beacons).toHaveLength(1);
    storage.failWrites = false;

    const { transport, sent } = recordingTransport();
    const second = new AnalyticsBatcher({ clock: systemClock, transport, storage });
    await second.ready;
    await vi.advanceTimersByTimeAsync(0);
    expect(names(sent)).toEqual(['a']);
    expect(sent[0].batchId).toBe(gone.beacons[0].batchId);
  });

  it('keeps a beaconed batch stored, so that a beacon lost offline is sent at the next start', async () => {
    const storage = createMemoryStore();
    // Ordinary sends of this page fail too, so nothing but the stored queue can bring the event to
    // the next page.
    const offline = recordingTransport(['retry', 'retry', 'retry']);
    const first = new AnalyticsBatcher({
      clock: systemClock,
      transport: offline.transport,
      storage,
    });
    await first.ready;
    void first.logEvent('a');
    first.flushOnExit(); // the browser takes the beacon and loses it: no network
    await vi.advanceTimersByTimeAsync(0); // every write done: the page goes on, then dies
    expect(offline.beacons).toHaveLength(1);

    const { transport, sent } = recordingTransport();
    const second = new AnalyticsBatcher({ clock: systemClock, transport, storage });
    await second.ready;
    await vi.advanceTimersByTimeAsync(0);
    expect(names(sent)).toEqual(['a']);
    expect(sent[0].batchId).toBe(offline.beacons[0].batchId);
  });

  // Both rows expect the same sends. The kept batch must carry the user stored by its own page,
  // because it leaves before the second page has called setUserId.
  it.each([
    ['left in the queue', false],
    ['handed to the beacon at the page hide', true],
  ])(
    "sends a batch %s under its own page's user, before the next page knows its own",
    async (_way, beaconed) => {
      const storage = createMemoryStore();
      const gone = recordingTransport();
      const first = new AnalyticsBatcher({
        clock: systemClock,
        transport: gone.transport,
        storage,
      });
      await first.ready;
      // Logged without a user, but the page learns its user before a batch is formed, so this
      // event and the next share one batch under install-1.
      void first.logEvent('screen_view'); // before the page knows its user
      await first.setUserId('install-1');
      await first.setUserProperty('app_device_id', 'install-1');
      void first.logEvent('appstarted');
      if (beaconed) first.flushOnExit();
      await vi.advanceTimersByTimeAsync(0); // stored; the page is reloaded

      const { transport, sent } = recordingTransport();
      const second = new AnalyticsBatcher({ clock: systemClock, transport, storage });
      await second.ready;
      await vi.advanceTimersByTimeAsync(0); // the kept batch goes at once
      await second.setUserId('install-1');
      await second.setUserProperty('app_device_id', 'install-1');
      void second.logEvent('appstarted');
      // The second page's event forms its own batch: it must not be added to a kept one, whose
      // content is fixed.
      await second.flush();
      expect(sent.map((p) => [names([p]), p.userId, p.userProperties])).toEqual([
        [['screen_view', 'appstarted'], 'install-1', { app_device_id: 'install-1' }],
        [['appstarted'], 'install-1', { app_device_id: 'install-1' }],
      ]);
      // The server keeps the first copy of a batch id: every copy must be the same.
      if (beaconed) expect(sent[0]).toEqual(gone.beacons[0]);
    },
  );

  describe('a page that learns its user after its first events', () => {
    /** A queue kept by an earlier page of install-1, and a new page that waits for its user. */
    async function pages(keptUser: boolean) {
      const storage = createMemoryStore();
      const first = new AnalyticsBatcher({ clock: systemClock, transport: null, storage });
      await first.ready;
      if (keptUser) {
        await first.setUserId('install-1');
        await first.setUserProperty('app_device_id', 'install-1');
      }
      void first.logEvent('kept');
      await vi.advanceTimersByTimeAsync(0);
      const recording = recordingTransport();
      const second = new AnalyticsBatcher({
        clock: systemClock,
        transport: recording.transport,
        storage,
        awaitsUser: true,
      });
      void second.logEvent('screen_view'); // before this page knows its user
      await second.ready;
      await vi.advanceTimersByTimeAsync(0); // the kept queue goes at once
      return { storage, second, ...recording };
    }
    // Reduces a payload to its event names, user id and device property, which makes a missing
    // user show up as undefined.
    const who = (sent: EventsPayload[]) =>
      sent.map((p) => [names([p]).join(), p.userId, p.userProperties.app_device_id]);

    // Waiting for a user holds back the page's own events alone. The kept batch has a user already
    // and goes at 0 ms, before setUserId is called.
    it('sends the kept queue at once and its own events once it knows the user', async () => {
      const { second, sent } = await pages(true);
      expect(who(sent)).toEqual([['kept', 'install-1', 'install-1']]);
      await second.setUserId('install-1');
      await second.setUserProperty('app_device_id', 'install-1');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(who(sent)).toEqual([
        ['kept', 'install-1', 'install-1'],
        ['screen_view', 'install-1', 'install-1'],
      ]);
    });

    // A kept batch without a user waits like the page's own events and then takes the user of the
    // page that sends it. Until then even a page hide sends no beacon, since that would fix the
    // batch under its id without a user.
    it('holds a kept batch that has no user as well, and leaves at a hide what it holds', async () => {
      const { storage, second, sent, beacons } = await pages(false);
      second.flushOnExit();
      await vi.advanceTimersByTimeAsync(0);
      expect([sent, beacons]).toEqual([[], []]);
      await second.setUserId('install-1');
      await second.setUserProperty('app_device_id', 'install-1');
      await second.flush();
      expect(who(sent)).toEqual([
        ['kept', 'install-1', 'install-1'],
        ['screen_view', 'install-1', 'install-1'],
      ]);
      expect(storage.data.has(ANALYTICS_QUEUE_KEY)).toBe(false);
    });

    // At 29,000 ms just the kept batch has gone. Another 1,010 ms leads to 30,010 ms, past the 30
    // s limit, and the page's own event leaves with neither user id nor device property.
    it('sends without a user once none has come for half a minute: nothing is lost', async () => {
      const { sent } = await pages(true);
      await vi.advanceTimersByTimeAsync(29_000);
      expect(names(sent)).toEqual(['kept']);
      // The wait ends at 30 s; the send it starts, just after.
      await vi.advanceTimersByTimeAsync(1_010);
      expect(who(sent)).toEqual([
        ['kept', 'install-1', 'install-1'],
        ['screen_view', undefined, undefined],
      ]);
    });
  });

  // The first try goes out for install-1 and fails; the property then changes to install-2. The
  // retry must still equal the first body as a whole, because user and properties are fixed along
  // with the events.
  it('sends a tried batch again for the user it was first sent for', async () => {
    const storage = createMemoryStore();
    const { transport, sent } = recordingTransport(['retry']);
    const client = new AnalyticsBatcher({ clock: systemClock, transport, storage });
    await client.setUserProperty('app_device_id', 'install-1');
    void client.logEvent('a');
    await client.flush();
    await client.setUserProperty('app_device_id', 'install-2');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent.map((p) => p.userProperties.app_device_id)).toEqual(['install-1', 'install-1']);
    expect(sent[1]).toEqual(sent[0]);
  });

  // Four kept and two new events make six against a limit of four, so old0 and old1 go. The limit
  // therefore covers both pages' events together, and it is applied to the stored copy as well as
  // to pending.
  it('keeps the stored queue within maxQueue, the oldest going first', async () => {
    const storage = createMemoryStore();
    const first = new AnalyticsBatcher({
      clock: systemClock,
      transport: null,
      storage,
      maxQueue: 4,
      batchSize: 2,
    });
    await first.ready;
    for (let i = 0; i < 4; i++) void first.logEvent(`old${i}`);
    await vi.advanceTimersByTimeAsync(0);
    const second = new AnalyticsBatcher({
      clock: systemClock,
      transport: null,
      storage,
      maxQueue: 4,
      batchSize: 2,
    });
    void second.logEvent('new0');
    void second.logEvent('new1');
    await second.ready;
    await vi.advanceTimersByTimeAsync(0);
    expect(second.pending).toBe(4);
    const stored = JSON.parse(storage.data.get(ANALYTICS_QUEUE_KEY) ?? '{}');
    expect(stored.batches.flatMap((b: EventsPayload) => b.events.map((e) => e.name))).toEqual([
      'old2',
      'old3',
      'new0',
      'new1',
    ]);
  });

  // Each row gives a label, the stored text and the batches expected from it. Damage is cut out as
  // narrowly as possible: b-2 loses its event named ! but keeps ok, while b-3 disappears because
  // its sole event has a text as its time. A malformed user costs a batch its user but not its
  // events, so u-1 and u-2 are still sent.
  it.each([
    ['text that is not JSON', '{"batches":[', []],
    ['no list of batches', '{"batches":"nope"}', []],
    ['a list', '[1,2]', []],
    [
      'a batch with a bad id, one with a bad event',
      JSON.stringify({
        batches: [
          { id: 'no spaces allowed', events: [{ name: 'x', ts: 1 }] },
          {
            id: 'b-2',
            events: [
              { name: 'ok', ts: 5, params: { n: 1 } },
              { name: '!', ts: 1 },
            ],
          },
          { id: 'b-3', events: [{ name: 'late', ts: 'soon' }] },
        ],
      }),
      [['b-2', ['ok']]],
    ],
    [
      'batches whose user is not one',
      JSON.stringify({
        batches: [
          { id: 'u-1', events: [{ name: 'a', ts: 1 }], user: 'install-1' },
          { id: 'u-2', events: [{ name: 'b', ts: 2 }], user: { userProperties: { x: 5 } } },
        ],
      }),
      [
        ['u-1', ['a']],
        ['u-2', ['b']],
      ],
    ],
  ])(
    'a kept queue with %s: the good parts are sent, the rest logged',
    async (_name, text, expected) => {
      const warn = vi.mocked(console.warn);
      const storage = createMemoryStore({ [ANALYTICS_QUEUE_KEY]: text });
      const { transport, sent } = recordingTransport();
      const client = new AnalyticsBatcher({ clock: systemClock, transport, storage });
      void client.logEvent('fresh');
      await client.ready;
      await client.flush();
      // The last payload is the fresh event, checked separately below; what precedes it must be
      // exactly the readable part of the kept queue.
      expect(sent.map((p) => [p.batchId, names([p])]).slice(0, -1)).toEqual(expected);
      expect(names(sent.slice(-1))).toEqual(['fresh']);
      expect(warn.mock.calls.some((call) => String(call[0]).startsWith('engagement/'))).toBe(true);
    },
  );

  // After a failed read the batcher cannot know what is stored, and writing its own queue would
  // destroy it. The new event therefore stays in memory, with pending at 1 and no write attempted.
  it('does not write over a kept queue it could not read', async () => {
    const storage = createMemoryStore({ [ANALYTICS_QUEUE_KEY]: '{"batches":[]}' });
    storage.failReads = true;
    const client = new AnalyticsBatcher({ clock: systemClock, transport: hanging, storage });
    await client.ready;
    void client.logEvent('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.writes).toEqual([]);
    expect(client.pending).toBe(1);
  });
});

describe('cleanParams', () => {
  // Infinity and NaN become text because JSON would write them as null. Keys with a space or a
  // leading underscore are dropped. Text is cut at 1,000 characters, except deviceId at 64, so the
  // same 100 letters stay whole under other. A boolean turns into text, while a nested object is
  // left out.
  it.each([
    [
      { a: 'x', b: 2 },
      { a: 'x', b: 2 },
    ],
    [
      { a: Infinity, b: NaN },
      { a: 'Infinity', b: 'NaN' },
    ],
    [{ 'bad key': 1, _x: 2, ok: 3 }, { ok: 3 }],
    [{ long: 'y'.repeat(1500) }, { long: 'y'.repeat(1000) }],
    // The server refuses a whole batch whose device id is longer than 64.
    [
      { deviceId: 'd'.repeat(100), other: 'd'.repeat(100) },
      { deviceId: 'd'.repeat(64), other: 'd'.repeat(100) },
    ],
    [{ flag: true as unknown as string }, { flag: 'true' }],
    [{ nested: { a: 1 } as unknown as string }, {}],
  ])('%j → %j', (input, expected) => {
    expect(cleanParams(input)).toEqual(expected);
  });
});

describe('fetch transport', () => {
  // Among the 4xx codes, 408 and 429 are temporary and worth another try, while 400 and 413
  // concern the request itself and would fail again unchanged.
  it.each([
    [200, 'sent'],
    [204, 'sent'],
    [400, 'rejected'],
    [413, 'rejected'],
    [408, 'retry'],
    [429, 'retry'],
    [503, 'retry'],
  ] as const)('status %i is %s', (status, outcome) => {
    expect(outcomeOfStatus(status)).toBe(outcome);
  });

  // A success status alone is not enough here: the body must be a receipt with data.stored. A
  // login page with status 200 therefore means retry, and so does a bare 204, although
  // outcomeOfStatus maps 204 to 'sent'. The 204 row uses null because Response does not accept a
  // body with that status.
  it.each([
    ['the receipt', 200, 'application/json', '{"data":{"stored":3}}', 'sent'],
    [
      'a network login page',
      200,
      'text/html',
      '<html><body>Log in to the Wi-Fi</body></html>',
      'retry',
    ],
    ['JSON of another shape', 200, 'application/json', '{"ok":true}', 'retry'],
    ['an empty answer', 204, 'text/plain', null, 'retry'],
    ['a server error page', 502, 'text/html', '<h1>Bad gateway</h1>', 'retry'],
    ['a refusal', 400, 'application/json', '{"error":"Bad Request"}', 'rejected'],
  ] as const)('counts an answer of %s as %s', async (_name, status, type, body, outcome) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const send = createFetchTransport(
      'http://s/api/events',
      async () => new Response(body, { status, headers: { 'content-type': type } }),
      { clock: systemClock },
    );
    await expect(send('{"events":[]}')).resolves.toBe(outcome);
    // This group has no afterEach hook, so the test puts console.warn back itself.
    vi.restoreAllMocks();
  });

  it('posts JSON and treats a network error as retry', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const calls: [string, RequestInit | undefined][] = [];
    const ok = createFetchTransport(
      'http://s/api/events',
      async (url, init) => {
        calls.push([url, init]);
        // A receipt that reports zero stored events still counts as delivered: its shape decides,
        // not the number.
        return new Response('{"data":{"stored":0}}', { status: 200 });
      },
      { clock: systemClock },
    );
    await expect(ok('{"events":[]}')).resolves.toBe('sent');
    expect(calls[0][0]).toBe('http://s/api/events');
    expect(calls[0][1]?.method).toBe('POST');
    const down = createFetchTransport(
      'http://s/api/events',
      async () => {
        // fetch rejects with a TypeError when the network fails. The transport has to turn that
        // into 'retry' instead of letting the promise reject.
        throw new TypeError('Failed to fetch');
      },
      { clock: systemClock },
    );
    await expect(down('{}')).resolves.toBe('retry');
    vi.restoreAllMocks();
  });
});
