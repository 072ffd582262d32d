/**
 * Analytics events outlive the page: reloaded ten times in a row, every page's start event
 * reaches the server exactly once. Needs the real server (its admin list of events).
 */
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { ANALYTICS_QUEUE_KEY } from '../src/engagement/analyticsBatcher';

import { ADMIN_TOKEN, appSessions, BASE_URL, REAL_SERVER } from './support/app';
import { installationId, readSiteStorage } from './support/siteStorage';

const RELOADS = 10;

const open = appSessions();

interface StoredEvent {
  id: number;
  name: string;
  clientTs: number | null;
}

/** Every event the server holds from the installation `deviceId`, oldest first. */
async function eventsOf(deviceId: string): Promise<StoredEvent[]> {
  const all: StoredEvent[] = [];
  let after = 0;
  for (;;) {
    const query = new URLSearchParams({ after: String(after), limit: '500', deviceId });
    const res = await fetch(`${BASE_URL}/api/admin/events?${query}`, {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    expect(res.status).toBe(200);
    const { items } = ((await res.json()) as { data: { items: StoredEvent[] } }).data;
    if (items.length === 0) return all;
    all.push(...items);
    after = items[items.length - 1].id;
  }
}

describe.runIf(REAL_SERVER)('analytics across reloads', () => {
  it(`brings every page's events to the server once, reloaded ${RELOADS} times quickly`, async () => {
    const app = await open();
    const { page, context } = app;
    // The event requests still on their way (beacons of pages gone included).
    const sending = new Set<Request>();
    const isEvents = (request: Request) => new URL(request.url()).pathname === '/api/events';
    context.on('request', (r) => void (isEvents(r) && sending.add(r)));
    context.on('response', (r) => void sending.delete(r.request()));
    context.on('requestfinished', (r) => void sending.delete(r));
    context.on('requestfailed', (r) => void sending.delete(r));
    // Start events that left a page, by their time: in a request to the server, or in the
    // queue the page keeps.
    const startTimes = (text: string) =>
      [...text.matchAll(/"name":"appstarted","ts":(\d+)/g)].map((m) => m[1]);
    const sentStarts = new Set<string>();
    context.on('request', (r) => {
      if (isEvents(r)) for (const ts of startTimes(r.postData() ?? '')) sentStarts.add(ts);
    });
    const startsOutside = async () => {
      const queue = (await readSiteStorage(page))[ANALYTICS_QUEUE_KEY];
      const queued = typeof queue === 'string' ? startTimes(queue) : [];
      return new Set([...sentStarts, ...queued]).size;
    };
    for (let i = 0; i < RELOADS; i += 1) {
      await page.getByTestId('activity-screen').waitFor();
      // The page logs its start once its installation id is read, which can come after the
      // screen: reload once the event exists outside the page's memory.
      await expect.poll(startsOutside, { timeout: 15_000 }).toBeGreaterThanOrEqual(i + 1);
      await page.reload();
    }
    await page.getByTestId('activity-screen').waitFor();
    const deviceId = await installationId(page);
    const starts = async () => (await eventsOf(deviceId)).filter((e) => e.name === 'appstarted');
    await expect.poll(async () => (await starts()).length, { timeout: 30_000 }).toBe(RELOADS + 1);
    // A late re-send would come from the queue the page keeps: wait until that is empty and
    // no event request is on its way, then look for doubles.
    await expect
      .poll(
        async () => {
          const stored = await readSiteStorage(page);
          const queue = stored[ANALYTICS_QUEUE_KEY];
          return {
            queue: queue ?? null,
            sending: [...sending].map((r) => `${r.resourceType()} ${r.url()}`),
          };
        },
        { timeout: 30_000, message: 'the page sent everything it queued' },
      )
      .toEqual({ queue: null, sending: [] });
    const events = await eventsOf(deviceId);
    const seen = new Map<string, number>();
    for (const e of events) {
      const key = `${e.name}@${e.clientTs}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    expect([...seen].filter(([, n]) => n > 1)).toEqual([]);
    expect(events.filter((e) => e.name === 'appstarted')).toHaveLength(RELOADS + 1);
  });
});
