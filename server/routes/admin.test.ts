/*
 * Drives the admin routes through injected HTTP requests, once per database engine, and checks the
 * token comparison by itself. Each route test starts its own server, leaves it in the shared
 * variable for the get helper, and the hook after the test closes it. The cases follow a request
 * inwards: routes switched off, token refused, rate limit reached, then data that was posted
 * through the public routes and is read back with the token.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { ADMIN_TOKEN, ENGINES, UUID, startTestServer, type TestServer } from '../testing/helpers';
import { tokenMatches } from './admin';

const ADMIN_URLS = [
  '/api/admin/stats',
  '/api/admin/debug-logs',
  '/api/admin/debug-logs/1',
  '/api/admin/events',
];

/**
 * The Store entry stands last on purpose for these tests: the first six entries are what a listing
 * may show, and the text "Store=" serves as the mark of private content.
 */
const UPLOAD = {
  deviceInfo: [
    `UID=${UUID}`,
    'Maker=Apple',
    'Model=iPhone',
    'OS=ios-v18',
    'AppName=Tarvolin',
    'AppVersion=1.0.0',
    'Store={"history":{"list":[]}}',
  ],
  deviceLogs: ['["log","one"]', '["warn","two"]'],
};

let server: TestServer | null = null;
// The tokenMatches cases start no server, hence the null check; resetting to null keeps a later
// test from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = null;
});

const get = (url: string, authorization?: string) =>
  server!.app.inject({ method: 'GET', url, headers: authorization ? { authorization } : {} });

describe.each(ENGINES)('admin routes on %s', (engine) => {
  it.each(ADMIN_URLS)('%s does not exist while no token is set', async (url) => {
    // The request carries the right token, so the 404 can only come from the missing setting.
    server = await startTestServer({ engine, adminToken: null });
    expect((await get(url, `Bearer ${ADMIN_TOKEN}`)).statusCode).toBe(404);
  });

  // The prefix case is one character short of the real token. The last two cases hold the whole
  // token but not in the Bearer form, so the header parser yields null before any comparison.
  const refused: [string, string | undefined][] = [
    ['no authorization', undefined],
    ['a wrong token', 'Bearer wrong-token-0123456789abcd'],
    ['a token prefix', `Bearer ${ADMIN_TOKEN.slice(0, -1)}`],
    ['another scheme', `Basic ${Buffer.from(`admin:${ADMIN_TOKEN}`).toString('base64')}`],
    ['the bare token', ADMIN_TOKEN],
  ];

  it.each(refused)('refuses %s with 401', async (_name, authorization) => {
    server = await startTestServer({ engine });
    // Stores something worth hiding first; without it the check for "Store=" below would pass on
    // an empty database.
    await server.app.inject({ method: 'POST', url: '/api/debug-logs', payload: UPLOAD });
    for (const url of ADMIN_URLS) {
      const response = await get(url, authorization);
      expect(response.statusCode, url).toBe(401);
      expect(response.body).not.toContain('Store=');
    }
  });

  it('counts refused tokens against the admin rate limit, before looking at the query', async () => {
    server = await startTestServer({
      engine,
      rateLimit: {
        apiPerMinute: 100,
        renderPerMinute: 100,
        uploadPerMinute: 100,
        adminPerMinute: 2,
      },
    });
    const codes: number[] = [];
    // Five requests against a limit of 2 give two 401 and three 429. The fifth has a malformed
    // limit, yet gets 429 and not 400, because the onRequest hooks run before the query is
    // validated.
    for (const url of [...ADMIN_URLS, '/api/admin/events?limit=abc']) {
      codes.push((await get(url, 'Bearer wrong-token-0123456789abcd')).statusCode);
    }
    expect(codes).toEqual([401, 401, 429, 429, 429]);
    expect((await get('/api/admin/events?limit=abc')).statusCode).toBe(429);
  });

  it('reads uploads and events back with the token', async () => {
    server = await startTestServer({ engine });
    await server.app.inject({ method: 'POST', url: '/api/debug-logs', payload: UPLOAD });
    await server.app.inject({
      method: 'POST',
      url: '/api/events',
      payload: {
        userProperties: { app_device_id: UUID },
        events: [
          { name: 'INCR_POSITIVE_ACTION' },
          { name: 'HISTORY_PUSH_ACTIVITY', params: { avgSpeed: 12 } },
        ],
      },
    });
    const auth = `Bearer ${ADMIN_TOKEN}`;

    const list = await get('/api/admin/debug-logs', auth);
    expect(list.statusCode).toBe(200);
    expect(list.headers['cache-control']).toBe('no-store');
    expect(list.json().data.items).toEqual([
      expect.objectContaining({
        id: 1,
        uid: UUID,
        logCount: 2,
        device: UPLOAD.deviceInfo.slice(0, 6),
      }),
    ]);

    const one = (await get('/api/admin/debug-logs/1', auth)).json().data;
    expect(one.deviceInfo).toEqual(UPLOAD.deviceInfo);
    expect(one.deviceLogs).toEqual(UPLOAD.deviceLogs);
    // Id 2 is well formed but absent, so it gives 404; "abc" fails the parameter schema and gives
    // 400.
    expect((await get('/api/admin/debug-logs/2', auth)).statusCode).toBe(404);
    expect((await get('/api/admin/debug-logs/abc', auth)).statusCode).toBe(400);

    const events = (await get('/api/admin/events', auth)).json().data.items;
    expect(events.map((e: { name: string }) => e.name)).toEqual([
      'INCR_POSITIVE_ACTION',
      'HISTORY_PUSH_ACTIVITY',
    ]);
    expect(events[1]).toMatchObject({ deviceId: UUID, params: { avgSpeed: 12 } });
    const named = (await get('/api/admin/events?name=HISTORY_PUSH_ACTIVITY&limit=5', auth)).json();
    expect(named.data.items).toHaveLength(1);
    // The after cursor is exclusive: passing the first event's id leaves only the second one.
    const after = (await get(`/api/admin/events?after=${events[0].id}`, auth)).json();
    expect(after.data.items.map((e: { name: string }) => e.name)).toEqual([
      'HISTORY_PUSH_ACTIVITY',
    ]);

    expect((await get('/api/admin/stats', auth)).json().data).toEqual({
      debugUploads: 1,
      events: 2,
      maps: 0,
      posts: 0,
    });
  });

  it('lists uploads from their summaries, without reading the lists themselves', async () => {
    server = await startTestServer({ engine });
    await server.app.inject({ method: 'POST', url: '/api/debug-logs', payload: UPLOAD });
    // The listing must not depend on the (large) lists: make them unreadable.
    await server.sql("UPDATE debug_uploads SET device_info = 'gone', device_logs = 'gone'");
    const auth = `Bearer ${ADMIN_TOKEN}`;
    const [item] = (await get('/api/admin/debug-logs', auth)).json().data.items;
    expect(item).toEqual({
      id: 1,
      receivedAt: expect.any(Number),
      uid: UUID,
      device: UPLOAD.deviceInfo.slice(0, 6),
      logCount: 2,
      bytes: expect.any(Number),
    });
    // Both columns now hold just "gone", so a size this large cannot be computed from their
    // present content; it has to come from what was kept when the upload was stored.
    expect(item.bytes).toBeGreaterThan(JSON.stringify(UPLOAD).length);
    // The whole upload is read only when asked for.
    expect((await get('/api/admin/debug-logs/1', auth)).json().data).toMatchObject({
      deviceInfo: [],
      deviceLogs: [],
    });
  });
});

describe('tokenMatches', () => {
  // The first two false cases differ from the token in length. timingSafeEqual throws on inputs of
  // unequal length, so these rows also show that the hashing beforehand makes the lengths equal.
  it.each([
    [ADMIN_TOKEN, ADMIN_TOKEN, true],
    [`${ADMIN_TOKEN}x`, ADMIN_TOKEN, false],
    ['', ADMIN_TOKEN, false],
    [ADMIN_TOKEN.toUpperCase(), ADMIN_TOKEN, false],
  ])('%s against the token: %s', (presented, expected, result) => {
    expect(tokenMatches(presented, expected)).toBe(result);
  });
});
