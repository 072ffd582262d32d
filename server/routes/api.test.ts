/*
 * Tests the public API by injecting requests into a running app and then looking at both the
 * answer and the row counts in the database. Most of it runs once per engine, with a fresh server
 * for each test, so counts and ids start from a known state. Valid sample bodies at the top are
 * the base from which the tables of bad bodies are built, and a seeded generator adds random ones.
 * The last block compares the served routes with the shared list of paths.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { API_PATHS } from '../../contract/limits';
import { pngSize } from '../render/png';
import {
  ENGINES,
  UUID,
  decodePng,
  startTestServer,
  straightRoute,
  type Engine,
  type TestServer,
} from '../testing/helpers';

/**
 * A route of 120 samples whose speeds climb from 10 to 29 and start over every 20 samples.
 */
const ROUTE = straightRoute(120, [48.0, 11.0], [48.005, 11.008], (i) => 10 + (i % 20));

/**
 * A complete, valid body. Tests spread it and change a field, so it has to stay valid, or the
 * refusals below would no longer show what their names say.
 */
const POST = {
  startTime: 1_700_000_000_000,
  avgSpeed: 18.5,
  maxSpeed: 29,
  duration: 120_000,
  speedUnit: 'kmh',
  speeds: [12, 18],
  totalDistance: 0.82,
  uuid: UUID,
  withMap: true,
  utcOffsetMinutes: 60,
};

/**
 * Infinity appears here as text inside a string, which is legal; the server has to store the entry
 * as it is and not parse it as a number.
 */
const DEBUG = {
  deviceInfo: [
    `UID=${UUID}`,
    'Maker=Google',
    'Model=Pixel 8',
    'OS=android-v15',
    'AppName=Tarvolin',
    'AppVersion=1.0.0',
    'Store={"settings":{"maxSilentSec":"Infinity"}}',
  ],
  deviceLogs: ['["log","started"]'],
};

/**
 * The second event has no ts, and the storing test expects both to be kept, so the time is
 * optional.
 */
const EVENTS = {
  userId: UUID,
  userProperties: { app_device_id: UUID },
  events: [
    {
      name: 'appstarted',
      ts: 1_700_000_000_000,
      params: { screen: 'RootApp', action: 'app-started' },
    },
    { name: 'INCR_POSITIVE_ACTION', params: { eventCategory: 'redux-action', deviceId: UUID } },
  ],
};

/**
 * The hook below closes whatever server is current. A test that needs other settings must close
 * the running one before it assigns a new one, or the first stays open.
 */
let server: TestServer;
let engine: Engine;
afterEach(async () => {
  await server.close();
});

/**
 * The cast only quiets the type checker: some callers pass lists or malformed values on purpose.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'POST', url, payload: payload as object, headers });

/** Path and query of an address the server handed out. */
const local = (address: string) => {
  // The base is used only for relative addresses; an absolute one keeps its own host, which the
  // next line drops. Both forms thus end as something like /api/maps/<uuid>.png?v=..., ready for
  // inject.
  const url = new URL(address, 'http://server.invalid');
  return url.pathname + url.search;
};

const sample = ROUTE[0];
/**
 * Repeats one reference n times, which is cheap for 100_001 samples and harmless because the list
 * is only turned into JSON.
 */
const many = <T>(n: number, item: T) => Array.from({ length: n }, () => item);

/**
 * Each row holds a title, a path and a body that must give 400. A field set to undefined is
 * dropped by JSON.stringify, so it counts as missing. Sizes such as 100_001 samples, 3001 speeds,
 * 17 device entries, 2001 logs and 201 events must be refused, so raising a limit that far means
 * changing the row here too.
 */
const BAD_BODIES: [string, string, unknown][] = [
  ['map: missing uuid', '/api/activity-map', { speeds: ROUTE }],
  ['map: missing speeds', '/api/activity-map', { uuid: UUID }],
  ['map: upper-case uuid', '/api/activity-map', { uuid: UUID.toUpperCase(), speeds: ROUTE }],
  ['map: short uuid', '/api/activity-map', { uuid: UUID.slice(1), speeds: ROUTE }],
  ['map: uuid with a path', '/api/activity-map', { uuid: `../${UUID.slice(3)}`, speeds: ROUTE }],
  ['map: numeric uuid', '/api/activity-map', { uuid: 42, speeds: ROUTE }],
  ['map: speeds not a list', '/api/activity-map', { uuid: UUID, speeds: 'fast' }],
  ['map: sample of three', '/api/activity-map', { uuid: UUID, speeds: [[1, 2, 3]] }],
  ['map: sample of five', '/api/activity-map', { uuid: UUID, speeds: [[...sample, 1]] }],
  ['map: speed as text', '/api/activity-map', { uuid: UUID, speeds: [[sample[0], '12', 48, 11]] }],
  ['map: latitude 91', '/api/activity-map', { uuid: UUID, speeds: [[sample[0], 1, 91, 11]] }],
  ['map: longitude -181', '/api/activity-map', { uuid: UUID, speeds: [[sample[0], 1, 48, -181]] }],
  ['map: absurd speed', '/api/activity-map', { uuid: UUID, speeds: [[sample[0], 1e6, 48, 11]] }],
  [
    'map: null in a sample',
    '/api/activity-map',
    { uuid: UUID, speeds: [[sample[0], null, 48, 11]] },
  ],
  ['map: too many samples', '/api/activity-map', { uuid: UUID, speeds: many(100_001, sample) }],
  ['map: extra field', '/api/activity-map', { uuid: UUID, speeds: ROUTE, admin: true }],
  ['map: unknown unit', '/api/activity-map', { uuid: UUID, speeds: ROUTE, speedUnit: 'kph' }],
  ['map: a list', '/api/activity-map', [UUID, ROUTE]],
  ['map: unknown unit', '/api/activity-map', { uuid: UUID, speeds: ROUTE, speedUnit: 'knots' }],
  ['map: unit in capitals', '/api/activity-map', { uuid: UUID, speeds: ROUTE, speedUnit: 'MPH' }],
  ['post: missing avgSpeed', '/api/activity-post', { ...POST, avgSpeed: undefined }],
  ['post: unknown unit', '/api/activity-post', { ...POST, speedUnit: 'kph' }],
  ['post: withMap as text', '/api/activity-post', { ...POST, withMap: 'true' }],
  ['post: bad uuid', '/api/activity-post', { ...POST, uuid: 'not-a-uuid' }],
  ['post: negative distance', '/api/activity-post', { ...POST, totalDistance: -1 }],
  ['post: too many speeds', '/api/activity-post', { ...POST, speeds: many(3001, 10) }],
  ['post: speed as text', '/api/activity-post', { ...POST, speeds: ['10'] }],
  ['post: huge mapUrl', '/api/activity-post', { ...POST, mapUrl: `https://x/${'a'.repeat(3000)}` }],
  ['post: fractional clock offset', '/api/activity-post', { ...POST, utcOffsetMinutes: 0.5 }],
  ['debug: no device info', '/api/debug-logs', { ...DEBUG, deviceInfo: [] }],
  ['debug: too much device info', '/api/debug-logs', { ...DEBUG, deviceInfo: many(17, 'x=y') }],
  ['debug: numeric entry', '/api/debug-logs', { ...DEBUG, deviceInfo: [1, 2, 3] }],
  ['debug: logs not a list', '/api/debug-logs', { ...DEBUG, deviceLogs: 'oops' }],
  ['debug: too many logs', '/api/debug-logs', { ...DEBUG, deviceLogs: many(2001, 'x') }],
  ['debug: missing logs', '/api/debug-logs', { deviceInfo: DEBUG.deviceInfo }],
  ['events: empty batch', '/api/events', { ...EVENTS, events: [] }],
  ['events: batch too long', '/api/events', { ...EVENTS, events: many(201, { name: 'x' }) }],
  ['events: name with spaces', '/api/events', { events: [{ name: 'bad name' }] }],
  ['events: nested parameter', '/api/events', { events: [{ name: 'x', params: { a: { b: 1 } } }] }],
  ['events: flag parameter', '/api/events', { events: [{ name: 'x', params: { a: true } }] }],
  ['events: long user id', '/api/events', { ...EVENTS, userId: 'u'.repeat(65) }],
];

/**
 * These bodies are sent as raw text, since JSON.stringify would turn Infinity and NaN into null.
 * 1e999 is valid JSON that parses to Infinity, so the number checks must catch it, while a bare
 * NaN already fails in the parser. The duration row works by replacing the serialized text, so it
 * depends on the value 120000 in POST.
 */
const RAW_BODIES: [string, string, string, string][] = [
  [
    'map: Infinity by exponent',
    '/api/activity-map',
    'application/json',
    `{"uuid":"${UUID}","speeds":[[1e999,1,48,11]]}`,
  ],
  [
    'map: NaN literal',
    '/api/activity-map',
    'application/json',
    `{"uuid":"${UUID}","speeds":[[NaN,1,48,11]]}`,
  ],
  [
    'post: Infinity duration',
    '/api/activity-post',
    'application/json',
    JSON.stringify(POST).replace('"duration":120000', '"duration":1e400'),
  ],
  ['debug: broken JSON', '/api/debug-logs', 'application/json', '{"deviceInfo": ['],
  ['debug: empty body', '/api/debug-logs', 'application/json', ''],
  ['events: broken beacon text', '/api/events', 'text/plain', '{"events": [}'],
  ['map: form body', '/api/activity-map', 'application/x-www-form-urlencoded', 'uuid=x'],
];

/** Small deterministic PRNG (mulberry32) so a failing fuzz case can be replayed. */
function random(seed: number) {
  // The closure keeps the seed as its state and advances it on each call, so the same seed gives
  // the same sequence.
  return () => {
    // The bitwise or wraps the sum to a signed 32-bit integer, so the state cannot grow past the
    // range where integers are exact.
    seed = (seed + 0x6d2b79f5) | 0;
    // Math.imul keeps the low 32 bits of the product; plain multiplication would lose them to
    // rounding once the result passes 2 ** 53. Or-ing with 1 makes the multiplier odd.
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift removes the sign and the division by 2 ** 32 gives a value from 0 up to
    // but not including 1, so Math.floor(next() * n) is a valid index for n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Real field names are mixed in so that random records sometimes resemble a request, instead of
 * all failing as unknown fields.
 */
const FIELD_NAMES = [
  'uuid',
  'speeds',
  'startTime',
  'avgSpeed',
  'maxSpeed',
  'duration',
  'speedUnit',
  'totalDistance',
  'mapUrl',
  'withMap',
  'deviceInfo',
  'deviceLogs',
  'events',
  'name',
  'params',
  'userId',
  '__proto__',
  'constructor',
];

/**
 * Builds a random value that JSON can carry. Below depth 3 the pick runs from 0 to 8, where 7 and
 * 8 both fall to the default, so two picks in nine make a record. From depth 3 on it runs from 0
 * to 5, which are all plain values, and that ends the recursion.
 */
function randomValue(next: () => number, depth: number): unknown {
  const pick = Math.floor(next() * (depth > 2 ? 6 : 9));
  switch (pick) {
    case 0:
      return null;
    case 1:
      return next() < 0.5;
    case 2:
      // The factor 8 has to match the length of this list, as the 7 does in the next case: a
      // smaller one would leave entries unused, a larger one would yield undefined.
      return [0, -1, 1e308, -1e308, 0.5, 2 ** 53, 48.1, 1_700_000_000_000][Math.floor(next() * 8)];
    case 3:
      return ['', 'kmh', UUID, UUID.toUpperCase(), '../../etc', '<svg>', 'x'.repeat(50)][
        Math.floor(next() * 7)
      ];
    case 4:
      return Math.floor(next() * 1e6);
    case 5:
      return 'text';
    case 6:
      return Array.from({ length: Math.floor(next() * 5) }, () => randomValue(next, depth + 1));
    default: {
      const record: Record<string, unknown> = {};
      const size = Math.floor(next() * 6);
      for (let i = 0; i < size; i++) {
        // A name may be drawn twice, and the later value then replaces the earlier, so a record
        // can end up with fewer fields than size.
        record[FIELD_NAMES[Math.floor(next() * FIELD_NAMES.length)]] = randomValue(next, depth + 1);
      }
      return record;
    }
  }
}

describe.each(ENGINES)('on %s', (name) => {
  // Keeps the engine name as well as the server, so that a test which restarts with other settings
  // stays on the same engine.
  beforeEach(async () => {
    engine = name;
    server = await startTestServer({ engine });
  });

  describe('generateActivityMap', () => {
    it('draws the route, stores it under the uuid and serves it immutably', async () => {
      const response = await post('/api/activity-map', { uuid: UUID, speeds: ROUTE });
      expect(response.statusCode).toBe(200);
      const { cacheMapUrl } = response.json().data;
      // The v parameter is 12 hex digits; the backslashes are doubled because the pattern is built
      // from a template string.
      expect(cacheMapUrl).toMatch(new RegExp(`^/api/maps/${UUID}\\.png\\?v=[0-9a-f]{12}$`));
      expect((await server.stored()).maps).toBe(1);

      const picture = await server.app.inject({ method: 'GET', url: local(cacheMapUrl) });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
      // Caching for a year is sound only because a redrawn map gets another address, which a test
      // further down checks.
      expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decodePng(picture.rawPayload)).toMatchObject({ width: 800, height: 1000 });
    });

    it.each([
      ['no PUBLIC_URL', null, /^\/api\/maps\//, /^\/api\/posts\//],
      [
        'PUBLIC_URL',
        'https://maps.tarvolin.app',
        /^https:\/\/maps\.tarvolin\.app\/api\/maps\//,
        /^https:\/\/maps\.tarvolin\.app\/api\/posts\//,
      ],
    ])(
      'hands out addresses from %s, whatever Host the client sends',
      async (_name, publicUrl, map, post_) => {
        // The server from beforeEach has no PUBLIC_URL setting of this case, so it is replaced;
        // closing it first matters because afterEach sees only the new one.
        await server.close();
        server = await startTestServer({ engine, publicUrl });
        // Both headers name a foreign host, and neither may find its way into an address that is
        // handed out.
        const headers = { host: 'evil.example', 'x-forwarded-host': 'evil.example' };
        const mapAddress = (
          await post('/api/activity-map', { uuid: UUID, speeds: ROUTE }, headers)
        ).json().data.cacheMapUrl;
        const postAddress = (await post('/api/activity-post', POST, headers)).json().data
          .screenshotImage;
        expect(mapAddress).toMatch(map);
        expect(postAddress).toMatch(post_);
        expect(`${mapAddress} ${postAddress}`).not.toContain('evil');
      },
    );

    it('gives a new address when the map of an activity is drawn anew', async () => {
      const first = (await post('/api/activity-map', { uuid: UUID, speeds: ROUTE })).json();
      // Half of the samples make a different picture and so a different address. The third request
      // repeats those 60 samples and must get the second address again, so the address cannot
      // depend on the time or on a counter.
      const again = (
        await post('/api/activity-map', { uuid: UUID, speeds: ROUTE.slice(0, 60) })
      ).json();
      expect(again.data.cacheMapUrl).not.toBe(first.data.cacheMapUrl);
      const same = (
        await post('/api/activity-map', { uuid: UUID, speeds: ROUTE.slice(0, 60) })
      ).json();
      expect(same.data.cacheMapUrl).toBe(again.data.cacheMapUrl);
    });

    // A well-formed uuid with no map gives 404, a malformed one 400. The encoded slashes keep the
    // second path in one segment, so it still reaches the map route and is refused there.
    it.each([
      ['an unknown map', `/api/maps/${UUID.replace('0f8f', '1111')}.png`, 404],
      ['a path that is not a uuid', '/api/maps/..%2F..%2Fetc%2Fpasswd.png', 400],
      ['an upper-case uuid', `/api/maps/${UUID.toUpperCase()}.png`, 400],
    ])('refuses %s', async (_name, url, status) => {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(status);
    });
  });

  describe('generateActivityPost', () => {
    it('renders a 4:5 share picture, with our stored map when asked', async () => {
      // The map has to be stored before the post is requested; the foreign mapUrl below must
      // neither break the request nor be needed for it.
      await post('/api/activity-map', { uuid: UUID, speeds: ROUTE });
      const withMap = await post('/api/activity-post', {
        ...POST,
        mapUrl: 'https://evil.example/never-fetched.png',
      });
      expect(withMap.statusCode).toBe(200);
      const { screenshotImage } = withMap.json().data;
      expect(screenshotImage).toMatch(/^\/api\/posts\/[0-9a-f]{32}\.png$/);
      const picture = await server.app.inject({ method: 'GET', url: local(screenshotImage) });
      expect(picture.headers['content-type']).toBe('image/png');
      // 1080 by 1350 is the 4:5 ratio: 1080 / 4 and 1350 / 5 are both 270.
      expect(pngSize(picture.rawPayload)).toEqual({ width: 1080, height: 1350 });

      // Only withMap differs in effect from the first request, and the address must differ too;
      // otherwise a client could be handed the picture with the map after asking for one without.
      const withoutMap = (await post('/api/activity-post', { ...POST, withMap: false })).json();
      expect(withoutMap.data.screenshotImage).not.toBe(screenshotImage);
      // The same request gives the same stored picture.
      const again = (await post('/api/activity-post', { ...POST, withMap: false })).json();
      expect(again.data.screenshotImage).toBe(withoutMap.data.screenshotImage);
      // Three requests but two rows, because the repeated one reuses the stored picture.
      expect((await server.stored()).posts).toBe(2);
    });

    it('renders without a uuid and without a stored map', async () => {
      // Takes the uuid out by destructuring, so the field is absent and not merely empty.
      const { uuid: _uuid, ...withoutUuid } = POST;
      // No map was stored in this test while withMap stays true in all three bodies, so a missing
      // map must not fail the request. An empty list of speeds is valid as well.
      for (const body of [withoutUuid, { ...POST, speedUnit: 'sfu' }, { ...POST, speeds: [] }]) {
        const response = await post('/api/activity-post', body);
        expect(response.statusCode).toBe(200);
      }
    });
  });

  describe('sendDebugLogs, events, call-to-action and house banner', () => {
    it('stores a diagnostic upload', async () => {
      const response = await post('/api/debug-logs', DEBUG);
      expect(response.statusCode).toBe(200);
      expect(response.json().data.id).toBe(1);
      expect(response.headers['cache-control']).toBe('no-store');
      expect((await server.stored()).debugUploads).toBe(1);
    });

    it('stores a batch of events, also when sent as text (sendBeacon)', async () => {
      expect((await post('/api/events', EVENTS)).json()).toEqual({ data: { stored: 2 } });
      // The body is the same JSON under a text content type, so the route has to parse text too.
      // Two events from each request make the 4 rows counted below.
      const beacon = await server.app.inject({
        method: 'POST',
        url: '/api/events',
        payload: JSON.stringify(EVENTS),
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
      });
      expect(beacon.statusCode).toBe(200);
      expect((await server.stored()).events).toBe(4);
    });

    it('serves an empty call-to-action and banner until the maker configures them', async () => {
      for (const url of ['/api/cta', '/api/house-banner']) {
        const response = await server.app.inject({ method: 'GET', url });
        expect(response.json()).toEqual({ data: {} });
      }
    });

    it('serves the configured call-to-action, leaving out fields that are not safe', async () => {
      const file = path.join(server.dataDir, 'cta.json');
      // The file is written while the server runs, and again twice below; each answer must show
      // the new content without a restart, so a cache that outlives a request would fail this
      // test.
      fs.writeFileSync(
        file,
        JSON.stringify({
          ctaLabel: 'Tarvolin news',
          ctaUrl: 'https://tarvolin.app/news',
          ctaButtonColor: '#ff8800',
          ctaAction: 'url',
        }),
      );
      const response = await server.app.inject({ method: 'GET', url: '/api/cta' });
      expect(response.json().data).toEqual({
        ctaLabel: 'Tarvolin news',
        ctaUrl: 'https://tarvolin.app/news',
        ctaButtonColor: '#ff8800',
        ctaAction: 'url',
      });
      // Bad fields are dropped one at a time: the script link and the malformed color go, the
      // label stays.
      fs.writeFileSync(
        file,
        JSON.stringify({ ctaLabel: 'Hi', ctaUrl: 'javascript:alert(1)', ctaButtonColor: 'red;x' }),
      );
      expect((await server.app.inject({ method: 'GET', url: '/api/cta' })).json().data).toEqual({
        ctaLabel: 'Hi',
      });
      // A file that cannot be parsed counts as not configured and gives an empty object, not a
      // server error.
      fs.writeFileSync(file, '{ not json');
      expect((await server.app.inject({ method: 'GET', url: '/api/cta' })).json().data).toEqual({});
    });

    it('serves the configured house banner only with a text and an http(s) link', async () => {
      const file = path.join(server.dataDir, 'house-banner.json');
      fs.writeFileSync(file, JSON.stringify({ text: 'Ride safe', url: 'https://tarvolin.app' }));
      expect((await server.app.inject({ method: 'GET', url: '/api/house-banner' })).json()).toEqual(
        {
          data: { text: 'Ride safe', url: 'https://tarvolin.app' },
        },
      );
      // Unlike the call-to-action, the banner is all or nothing: a link that is not http(s) takes
      // the valid text with it.
      fs.writeFileSync(file, JSON.stringify({ text: 'Ride safe', url: 'file:///x' }));
      expect((await server.app.inject({ method: 'GET', url: '/api/house-banner' })).json()).toEqual(
        {
          data: {},
        },
      );
    });
  });

  describe('bad requests are refused and store nothing', () => {
    it.each(BAD_BODIES)('%s', async (_name, url, body) => {
      const response = await post(url, body);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({ error: 'Bad Request', message: expect.any(String) });
      // Compares all four counts, so a refused body that left a row in any of these tables would
      // show.
      expect(await server.stored()).toEqual({ debugUploads: 0, events: 0, maps: 0, posts: 0 });
    });

    it.each(RAW_BODIES)('%s', async (_name, url, contentType, payload) => {
      const response = await server.app.inject({
        method: 'POST',
        url,
        payload,
        headers: { 'content-type': contentType },
      });
      // 415 is allowed because a content type without a parser, such as the form body, is turned
      // away before any validation.
      expect([400, 415]).toContain(response.statusCode);
      expect(await server.stored()).toEqual({ debugUploads: 0, events: 0, maps: 0, posts: 0 });
    });

    it('refuses a body above the size limit with 413', async () => {
      // 300_000 characters exceed the body limit, so the answer is 413 before the schema is looked
      // at. The mapUrl of about 3000 characters in the table above fits the limit and gets 400
      // instead.
      const response = await post('/api/activity-post', { ...POST, mapUrl: 'x'.repeat(300_000) });
      expect(response.statusCode).toBe(413);
      expect(await server.stored()).toEqual({ debugUploads: 0, events: 0, maps: 0, posts: 0 });
    });
  });

  describe('fuzzing the API with random bodies', () => {
    it('never answers 5xx and stores only what it accepted', async () => {
      // The fixed seed makes each run send the same bodies. Every draw moves the sequence on, so
      // an added or removed call to next changes all the requests after it.
      const next = random(20240611);
      const urls = ['/api/activity-map', '/api/activity-post', '/api/debug-logs', '/api/events'];
      const accepted: Record<string, number> = {};
      for (let i = 0; i < 400; i++) {
        // Goes round the four paths, so each gets 100 of the 400 requests.
        const url = urls[i % urls.length];
        const body = randomValue(next, 0);
        const response = await server.app.inject({
          method: 'POST',
          url,
          payload: JSON.stringify(body),
          headers: { 'content-type': next() < 0.9 ? 'application/json' : 'text/plain' },
        });
        // The second argument puts path and body into the failure message, enough to repeat the
        // request alone.
        expect(response.statusCode, `${url} ${JSON.stringify(body)}`).toBeLessThan(500);
        if (response.statusCode === 200) accepted[url] = (accepted[url] ?? 0) + 1;
      }
      const stored = await server.stored();
      // Maps and posts are bounded from above only, since a repeat can reuse or replace a row.
      // Each accepted diagnostic upload adds exactly one row, hence the strict equality. A batch
      // of events can store several rows, so its number of requests says nothing exact about them.
      expect(stored.maps).toBeLessThanOrEqual(accepted['/api/activity-map'] ?? 0);
      expect(stored.debugUploads).toBe(accepted['/api/debug-logs'] ?? 0);
      expect(stored.posts).toBeLessThanOrEqual(accepted['/api/activity-post'] ?? 0);
    });
  });

  describe('rate limits', () => {
    it('answers 429 once a client exceeds its uploads per minute', async () => {
      await server.close();
      server = await startTestServer({
        engine,
        rateLimit: {
          apiPerMinute: 100,
          renderPerMinute: 100,
          uploadPerMinute: 2,
          adminPerMinute: 100,
        },
      });
      const codes: number[] = [];
      // The requests run one after another, so the order of the codes is certain: with a limit of
      // 2 the third is refused, and the count below shows that it stored nothing.
      for (let i = 0; i < 3; i++) codes.push((await post('/api/debug-logs', DEBUG)).statusCode);
      expect(codes).toEqual([200, 200, 429]);
      expect((await server.stored()).debugUploads).toBe(2);
    });
  });

  describe('security headers', () => {
    it('sends a content-security policy and no-sniff on API answers', async () => {
      const response = await server.app.inject({ method: 'GET', url: '/api/cta' });
      expect(response.headers['content-security-policy']).toContain("default-src 'self'");
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    });
  });
});

describe('the paths of the wire contract', () => {
  it.each(Object.entries(API_PATHS))('%s is served at its path', async (_name, url) => {
    server = await startTestServer();
    // Fastify loads plugins while it gets ready, and hasRoute knows only the routes registered so
    // far.
    await server.app.ready();
    // Two paths are looked up as GET and the rest as POST, so a new GET path in the contract has
    // to be added to this condition.
    const method = url === API_PATHS.getCTAButton || url === API_PATHS.houseBanner ? 'GET' : 'POST';
    expect(server.app.hasRoute({ method, url })).toBe(true);
  });
});
