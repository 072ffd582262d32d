/**
 * The bodies the app sends, made by the app's own code from a real ride, checked against the
 * schemas the server validates its routes with. A field renamed, added or narrowed on one side
 * only fails here.
 */
import { Value } from 'typebox/value';
import { describe, expect, it, vi } from 'vitest';

import { createLogBuffer } from '../src/app/logBuffer';
import { activityPostRequest } from '../src/components/shareActivityPost';
import { BackendClient, type FetchLike } from '../src/engagement/BackendClient';
import { AnalyticsBatcher } from '../src/engagement/analyticsBatcher';
import { systemClock } from '../src/platform/clock';
import { createFeedback } from '../src/engagement/feedback';
import {
  pushActivityToHistory,
  pushNewSpeed,
  setSetting,
  startActivity,
  stopActivity,
} from '../src/store/actions';
import { createTestStore } from '../src/store/appStore.fake';
import { API_PATHS, JSON_DEPTH, LIMITS } from './limits';
import { activityMapBody, activityPostBody, debugLogsBody, eventsBody } from './schemas';

const BASE = 'https://api.example.test';

/**
 * The body is kept as the raw text handed to the transport, because byte size and nesting are
 * later measured on exactly that text.
 */
interface Sent {
  path: string;
  text: string;
}

/** A server that records what it is sent and answers as ours does. */
function recordingFetch(sent: Sent[]): FetchLike {
  // A call without a body is recorded as the text "undefined", which JSON.parse rejects later, so
  // a missing body cannot pass for a good one.
  return async (url, init = {}) => {
    const path = new URL(url).pathname;
    sent.push({ path, text: String(init.body) });
    // Any path other than the two picture routes gets an id, which is the answer the diagnostic
    // upload needs. Event batches do not come through here in these tests, since the batcher has a
    // transport of its own.
    const data =
      path === API_PATHS.generateActivityMap
        ? { cacheMapUrl: `/api/maps/x.png?v=0123456789ab` }
        : path === API_PATHS.generateActivityPost
          ? { screenshotImage: '/api/posts/0123456789abcdef0123456789abcdef.png' }
          : { id: 1 };
    return new Response(JSON.stringify({ data }), { status: 200 });
  };
}

/** A ride of a few minutes through the app's store, then each of the app's four requests. */
async function appRequests(unit: 'kmh' | 'mph' | 'sfu'): Promise<Sent[]> {
  const sent: Sent[] = [];
  const fetch = recordingFetch(sent);
  // The batcher's transport and the recording fetch push into the same list, so the path has to be
  // added by hand here for the events route to find its bodies.
  const batcher = new AnalyticsBatcher({
    clock: systemClock,
    transport: {
      send: async (text) => {
        sent.push({ path: API_PATHS.events, text });
        return 'sent';
      },
    },
  });
  await batcher.setUserId('test-installation-id');
  await batcher.setUserProperty('app_device_id', 'test-installation-id');
  const { store, persistor } = createTestStore({ analytics: batcher });
  await persistor.whenRestored();
  store.dispatch(setSetting('speedUnit', unit));
  store.dispatch(startActivity(Date.now()));
  // Speeds cycle from 20 to 26 and the position moves by 0.0001 degrees a step, ending at latitude
  // 48.1299 and longitude 11.5299, all well inside the schema's ranges.
  for (let i = 0; i < 300; i++) {
    store.dispatch(pushNewSpeed(20 + (i % 7), 48.1 + i * 1e-4, 11.5 + i * 1e-4, Date.now()));
  }
  store.dispatch(stopActivity(Date.now()));
  store.dispatch(pushActivityToHistory(store.getState().activity, true));
  await batcher.flush();

  const backend = new BackendClient({ baseUrl: BASE, fetch, clock: systemClock });
  const entry = store.getState().history.list[0];
  // The route is read back from storage through the history entry rather than rebuilt here. The
  // length check matters because the schema sets no minimum for speeds: an empty route would pass
  // validation and prove nothing about the samples.
  const speeds = await persistor.readRoute(entry);
  expect(speeds?.length).toBeGreaterThan(0);
  await backend.generateActivityMap({
    uuid: entry.uuid!,
    speeds: speeds!,
    speedUnit: unit,
    locale: 'cs-CZ',
  });
  await backend.generateActivityPost(activityPostRequest(store.getState(), 0));

  const quiet = (..._args: unknown[]) => undefined;
  const sink = { log: quiet, info: quiet, warn: quiet, error: quiet };
  // The two messages below go to the sink's own methods after start, and the feedback code reads
  // them back through the buffer's entries.
  const logs = createLogBuffer(sink, () => 1_700_000_000_000);
  logs.start(750);
  sink.warn('engagement/feedback', 'a warning', { with: 'detail', n: 1 });
  sink.error('store', new Error('a failure'));
  // Feedback gets the same backend as the picture requests, so its upload lands in the same list
  // of sent bodies.
  const feedback = createFeedback({
    getState: () => store.getState(),
    getBufferedLogs: () => logs.entries(),
    getInstallationId: () => 'test-installation-id',
    deviceInfo: {
      manufacturer: 'Google',
      model: 'Pixel 8',
      platformName: 'android',
      osVersion: '15',
      appVersion: '1.0.0',
    },
    createBackendClient: () => backend,
    openMail: () => undefined,
    feedbackEmail: 'feedback@tarvolin.app',
  });
  await feedback.submitDiagnosticLogs();
  return sent;
}

const ROUTES = [
  {
    name: 'map request',
    path: API_PATHS.generateActivityMap,
    schema: activityMapBody,
    bodyLimit: LIMITS.mapBody,
    depth: JSON_DEPTH.map,
  },
  {
    name: 'share picture',
    path: API_PATHS.generateActivityPost,
    schema: activityPostBody,
    bodyLimit: LIMITS.postBody,
    depth: JSON_DEPTH.post,
  },
  {
    name: 'events batch',
    path: API_PATHS.events,
    schema: eventsBody,
    bodyLimit: LIMITS.eventsBody,
    depth: JSON_DEPTH.events,
  },
  {
    name: 'feedback upload',
    path: API_PATHS.sendDebugLogs,
    schema: debugLogsBody,
    bodyLimit: LIMITS.debugBody,
    depth: JSON_DEPTH.debug,
  },
] as const;

/** Deepest nesting of arrays and objects in a parsed value. */
function depthOf(value: unknown): number {
  // Plain values count 0 and each array or object adds 1. A map body such as { speeds: [[0, 20,
  // 48, 11]] } gives 1 for the object, 1 for the list and 1 for the sample: 3, exactly what
  // JSON_DEPTH.map allows.
  if (value === null || typeof value !== 'object') return 0;
  const children = Array.isArray(value) ? value : Object.values(value);
  // The leading 0 covers an empty array or object: Math.max without arguments is -Infinity, while
  // an empty container has to count as 1.
  return 1 + Math.max(0, ...children.map(depthOf));
}

describe.each(['kmh', 'mph', 'sfu'] as const)('the app in %s', (unit) => {
  // The ride starts once per unit while the tests are being collected, and the four route tests
  // await this one promise. If any step of the ride fails, all four fail with it.
  const requests = appRequests(unit);

  it.each(ROUTES)('sends a $name the server accepts', async (route) => {
    const bodies = (await requests).filter((sent) => sent.path === route.path);
    // Without this check a request that was never sent would pass, because the loop below would
    // have nothing to run on.
    expect(bodies.length).toBeGreaterThan(0);
    for (const { text } of bodies) {
      const body: unknown = JSON.parse(text);
      // Errors are turned into "path message" lines so that a failed comparison with the empty
      // list prints what is wrong. An error at the root has an empty path and is shown as "/".
      const errors = [...Value.Errors(route.schema, body)].map(
        (error) => `${error.instancePath || '/'} ${error.message}`,
      );
      expect(errors).toEqual([]);
      // The limits are in bytes, and a character outside ASCII takes more than one byte in UTF-8,
      // so text.length would count too little.
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(route.bodyLimit);
      expect(depthOf(body)).toBeLessThanOrEqual(route.depth);
    }
  });
});

describe('the check itself', () => {
  it.each([
    ['a renamed field', { uuid: '0f8fad5b-d9cb-469f-a165-70867728950e', samples: [] }],
    [
      'a unit the server does not draw',
      { uuid: '0f8fad5b-d9cb-469f-a165-70867728950e', speeds: [], speedUnit: 'knots' },
    ],
    [
      'a latitude off the globe',
      { uuid: '0f8fad5b-d9cb-469f-a165-70867728950e', speeds: [[0, 1, 91, 0]] },
    ],
  ])('refuses a map request with %s', (_name, body) => {
    expect(Value.Check(activityMapBody, body)).toBe(false);
  });

  // The time fails because ts is an integer in the schema, and the device id fails on
  // NO_NUL_PATTERN even though the general rule for parameter values would accept it.
  it.each([
    ['a fractional time', { name: 'a', ts: 1.5 }],
    ['NUL in a device id', { name: 'a', params: { deviceId: 'a\u0000b' } }],
  ])('refuses an event with %s', (_name, event) => {
    expect(Value.Check(eventsBody, { events: [event] })).toBe(false);
  });
});

describe('a route from a damaged or older store', () => {
  it('still makes a map request the server takes, keeping every good sample', async () => {
    const sent: Sent[] = [];
    const backend = new BackendClient({
      baseUrl: BASE,
      fetch: recordingFetch(sent),
      clock: systemClock,
    });
    const t0 = 1_700_000_000_000;
    const good = Array.from({ length: 20 }, (_, i) => [t0 + i * 1000, 20, 48.1 + i * 1e-4, 11.5]);
    // The bad samples sit between the good ones at 4 and 5 seconds, but four of them carry later
    // times (5.5 to 5.8 seconds) than the good one that follows. That good sample must still be
    // kept. NaN matters because JSON writes it as null, which the schema refuses as a number.
    const speeds = [
      ...good.slice(0, 5),
      [t0 + 5500, 21, 999, 11.5], // off the globe
      [t0 + 5600, 21, 48.1, -200],
      [t0 + 5700, 1e6, 48.1, 11.5], // no vehicle's speed
      [t0 + 5800, Number.NaN, 48.1, 11.5],
      [Number.NaN, 20, 48.1, 11.5],
      ...good.slice(5),
    ] as [number, number, number, number][];
    const quiet = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await backend.generateActivityMap({ uuid: '0f8fad5b-d9cb-469f-a165-70867728950e', speeds });
    quiet.mockRestore();
    const body: unknown = JSON.parse(sent[0].text);
    expect([...Value.Errors(activityMapBody, body)].map((e) => e.instancePath)).toEqual([]);
    // Samples with both coordinates at 0 are set aside, so a bad sample may either be dropped or
    // be sent without a position. What remains must equal the 20 good samples, in order.
    const drawn = (body as { speeds: number[][] }).speeds.filter(([, , lat, lon]) => lat || lon);
    expect(drawn).toEqual(good);
  });
});

describe('a device locale tag longer than the server takes', () => {
  // The limit is LOCALE_MAX_LENGTH, 35 characters. The Hindi tag fits once its other keywords are
  // gone (25 characters). The Serbian one would still have 47 with calendar, clock and digits, so
  // it is expected to fall back to the bare language, script and region.
  it.each([
    ['cs-CZ', 'cs-CZ'],
    // Android's regional preferences add keywords of their own; a picture keeps its digits,
    // calendar and clock.
    ['hi-IN-u-ca-indian-fw-mon-mu-celsius-nu-deva', 'hi-IN-u-ca-indian-nu-deva'],
    ['en-GB-u-fw-mon-hc-h23-mu-celsius-co-phonebk-ka-shifted', 'en-GB-u-hc-h23'],
    ['sr-Latn-RS-u-ca-islamic-umalqura-fw-mon-hc-h23-nu-arab', 'sr-Latn-RS'],
    ['fr-FR-1694acad-1606nict-alalc97-arevela-fonipa-fonupa', 'fr-FR'],
    ['en-US-x-abcdefgh-abcdefgh-abcdefgh-abcdefgh', 'en-US'],
    ['not a tag at all, and far too long for any request', undefined],
  ])('%s is sent as %s, in a body the server takes', async (tag, expected) => {
    const sent: Sent[] = [];
    const backend = new BackendClient({
      baseUrl: BASE,
      fetch: recordingFetch(sent),
      clock: systemClock,
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t0 = 1_700_000_000_000;
    const speeds = [0, 1, 2].map((i) => [t0 + i * 1000, 20, 48.1 + i * 1e-4, 11.5] as const);
    await backend.generateActivityMap({
      uuid: '0f8fad5b-d9cb-469f-a165-70867728950e',
      speeds,
      locale: tag,
    });
    warn.mockRestore();
    const body = JSON.parse(sent[0].text) as { locale?: string };
    expect([...Value.Errors(activityMapBody, body)].map((e) => e.message)).toEqual([]);
    // JSON has no undefined, so for the last row this means the locale key is absent from the
    // body, which the schema allows.
    expect(body.locale).toBe(expected);
  });
});
