/**
 * Analytics events outlive the page: reloaded ten times in a row, every page's start event
 * reaches the server exactly once. Needs the real server (its admin list of events).
 */
import { describe, expect, it } from 'vitest';

import { ADMIN_TOKEN, appSessions, BASE_URL } from './support/app';

const realServer = process.env.E2E_REAL_SERVER === '1' && ADMIN_TOKEN !== '';
const RELOADS = 10;

const open = appSessions();

interface StoredEvent {
  id: number;
  name: string;
  clientTs: number | null;
}

async function eventsAfter(after: number): Promise<StoredEvent[]> {
  const all: StoredEvent[] = [];
  for (;;) {
    const res = await fetch(`${BASE_URL}/api/admin/events?after=${after}&limit=500`, {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    expect(res.status).toBe(200);
    const { items } = ((await res.json()) as { data: { items: StoredEvent[] } }).data;
    if (items.length === 0) return all;
    all.push(...items);
    after = items[items.length - 1].id;
  }
}

describe.runIf(realServer)('analytics across reloads', () => {
  it(`brings every page's events to the server once, reloaded ${RELOADS} times quickly`, async () => {
    const before = await eventsAfter(0);
    const after = before.length > 0 ? before[before.length - 1].id : 0;
    const app = await open();
    const { page } = app;
    for (let i = 0; i < RELOADS; i += 1) {
      await page.getByTestId('activity-screen').waitFor();
      await page.reload();
    }
    await page.getByTestId('activity-screen').waitFor();
    const starts = async () =>
      (await eventsAfter(after)).filter((e) => e.name === 'appstarted').length;
    await expect.poll(starts, { timeout: 30_000 }).toBe(RELOADS + 1);
    // Give any late re-send time to arrive, then look for doubles.
    await page.waitForTimeout(3_000);
    const events = await eventsAfter(after);
    const seen = new Map<string, number>();
    for (const e of events) {
      const key = `${e.name}@${e.clientTs}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    expect([...seen].filter(([, n]) => n > 1)).toEqual([]);
    expect(events.filter((e) => e.name === 'appstarted')).toHaveLength(RELOADS + 1);
  });
});
