/*
 * Tests the client of the maker's server: what it sends, which answers it accepts, when it gives
 * up and how it shortens or repairs a route first. No request leaves the process, since every
 * client is given a fake fetch that records its calls or holds the answer back. The later groups
 * test the route helpers directly, above all that a stored route sent as text makes the same
 * request as its parsed samples. Two tests need special runtime control: the time-out runs on fake
 * timers, and the memory test forces a garbage collection in Node.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LIMITS } from '../../contract/limits';
import { systemClock } from '../platform/clock';
import {
  BackendClient,
  drawableSamples,
  MapRouteText,
  plainRouteSamples,
  resolveServerUrl,
  toHttpAddress,
  withinLimit,
  type ActivityPostRequest,
  type FetchLike,
} from './BackendClient';

const BASE = 'https://api.example.test';

/**
 * One recorded fetch call, kept so that a test can inspect the address, method and body
 * afterwards.
 */
interface Call {
  url: string;
  init: RequestInit;
}

/**
 * Builds a fetch that gives the same status and body to every call, and the list it records them
 * in. A string body goes out as it is, which lets a test answer with HTML; anything else is turned
 * into JSON.
 */
function fakeFetch(status: number, body: unknown): { fetch: FetchLike; calls: Call[] } {
  const calls: Call[] = [];
  // The default keeps init an object in the record even when a caller passes none.
  const fetch: FetchLike = async (url, init = {}) => {
    calls.push({ url, init });
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    // A response body can be read only once, so each call gets a new Response.
    return new Response(text, { status, headers: { 'Content-Type': 'application/json' } });
  };
  return { fetch, calls };
}

/**
 * Each sample is time in milliseconds, speed in km/h, latitude and longitude.
 */
const MAP_REQUEST = {
  uuid: '0f8fad5b-d9cb-469f-a165-70867728950e',
  speeds: [
    [1_700_000_000_000, 12, 48.1, 11.5],
    [1_700_000_001_000, 14, 48.2, 11.6],
  ] as const,
};

/**
 * Has neither a locale nor a map address, so the key list checked below shows that absent fields
 * are left out.
 */
const POST_REQUEST: ActivityPostRequest = {
  startTime: 1_700_000_000_000,
  avgSpeed: 12.5,
  maxSpeed: 30,
  duration: 3_600_000,
  speedUnit: 'kmh',
  speeds: [10, 20, 30],
  totalDistance: 12.34,
  uuid: MAP_REQUEST.uuid,
  withMap: true,
};

describe('BackendClient requests', () => {
  it('posts the map request as JSON to the server and returns the map address', async () => {
    const { fetch, calls } = fakeFetch(200, {
      data: { cacheMapUrl: `${BASE}/api/maps/${MAP_REQUEST.uuid}.png?v=1` },
    });
    // The base address ends in a slash here, and the address checked below shows that it is not
    // doubled when the path is joined.
    const client = new BackendClient({ clock: systemClock, baseUrl: `${BASE}/`, fetch });
    const result = await client.generateActivityMap(MAP_REQUEST);
    expect(result.data.cacheMapUrl).toBe(`${BASE}/api/maps/${MAP_REQUEST.uuid}.png?v=1`);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(`${BASE}/api/activity-map`);
    expect(calls[0].init.method).toBe('POST');
    expect(JSON.parse(String(calls[0].init.body))).toEqual({
      uuid: MAP_REQUEST.uuid,
      speeds: MAP_REQUEST.speeds,
    });
  });

  // toEqual compares the whole parsed body, so a default unit or a null locale added by the client
  // would fail the case without a unit.
  it.each([
    ['mph', { speedUnit: 'mph' as const }],
    ['sfu', { speedUnit: 'sfu' as const }],
    ['no unit', {}],
    ['a locale', { speedUnit: 'mph' as const, locale: 'cs-CZ' }],
  ])(
    'the map request with %s sends the legend unit and locale only when given',
    async (_n, unit) => {
      const { fetch, calls } = fakeFetch(200, { data: { cacheMapUrl: '' } });
      await new BackendClient({ clock: systemClock, baseUrl: BASE, fetch }).generateActivityMap({
        ...MAP_REQUEST,
        ...unit,
      });
      expect(JSON.parse(String(calls[0].init.body))).toEqual({
        uuid: MAP_REQUEST.uuid,
        speeds: MAP_REQUEST.speeds,
        ...unit,
      });
    },
  );

  it('sends the share fields in order with the local clock offset, leaving out a missing map address', async () => {
    const { fetch, calls } = fakeFetch(200, { data: { screenshotImage: '/api/posts/abc.png' } });
    const client = new BackendClient({ clock: systemClock, baseUrl: BASE, fetch });
    const result = await client.generateActivityPost(POST_REQUEST);
    // A relative address is resolved against the server.
    expect(result.data.screenshotImage).toBe(`${BASE}/api/posts/abc.png`);
    const sent = JSON.parse(String(calls[0].init.body));
    // JSON.parse keeps the order of these keys, so comparing the list checks the order of the
    // fields as well as their presence.
    expect(Object.keys(sent)).toEqual([
      'startTime',
      'avgSpeed',
      'maxSpeed',
      'duration',
      'speedUnit',
      'speeds',
      'totalDistance',
      'uuid',
      'withMap',
      'utcOffsetMinutes',
    ]);
    // getTimezoneOffset is negative east of Greenwich, so the sign is turned: -120 becomes 120.
    // Subtracting from 0 instead of negating matters in UTC, where negating would give -0, and
    // toBe tells that apart from the 0 read from JSON.
    expect(sent.utcOffsetMinutes).toBe(0 - new Date(POST_REQUEST.startTime).getTimezoneOffset());
  });

  it('sends the rider locale for the share picture when there is one', async () => {
    const { fetch, calls } = fakeFetch(200, { data: { screenshotImage: '/api/posts/abc.png' } });
    const client = new BackendClient({ clock: systemClock, baseUrl: BASE, fetch });
    await client.generateActivityPost({ ...POST_REQUEST, locale: 'hi-IN' });
    expect(JSON.parse(String(calls[0].init.body))).toMatchObject({ locale: 'hi-IN' });
  });

  // The numeric ctaAction and the unknown extra field are dropped without failing the call, so one
  // odd field does not cost the button.
  it('keeps only text fields of the call-to-action payload', async () => {
    const { fetch, calls } = fakeFetch(200, {
      data: { ctaLabel: 'News', ctaUrl: 'https://tarvolin.app/news', ctaAction: 5, extra: true },
    });
    const result = await new BackendClient({
      clock: systemClock,
      baseUrl: BASE,
      fetch,
    }).getCTAButton();
    expect(result.data).toEqual({ ctaLabel: 'News', ctaUrl: 'https://tarvolin.app/news' });
    expect(calls[0].init.method).toBe('GET');
  });

  it('uploads diagnostics and completes', async () => {
    const { fetch, calls } = fakeFetch(200, { data: { id: 7 } });
    const result = await new BackendClient({
      clock: systemClock,
      baseUrl: BASE,
      fetch,
    }).sendDebugLogs({
      deviceInfo: ['UID=x'],
      deviceLogs: ['["log","a"]'],
    });
    expect(result.data).toEqual({ id: 7 });
    expect(calls[0].url).toBe(`${BASE}/api/debug-logs`);
  });
});

describe('BackendClient failures reject', () => {
  // Status 200 alone is not enough: the answer must be JSON with a record under "data". A list is
  // refused although it is an object in JavaScript.
  const cases: [string, number, unknown][] = [
    ['an answer without data', 200, { result: 'ok' }],
    ['data that is not a record', 200, { data: 'ok' }],
    ['data that is a list', 200, { data: [] }],
    ['an answer that is not JSON', 200, '<html>oops</html>'],
    ['a server error', 500, { error: 'Internal Server Error', message: 'boom' }],
    ['a refused request', 400, { error: 'Bad Request', message: 'body/uuid must match' }],
  ];

  // The pattern asks for the method's name in the error, so a log shows which call failed.
  it.each(cases)('%s', async (_name, status, body) => {
    const { fetch } = fakeFetch(status, body);
    await expect(
      new BackendClient({ clock: systemClock, baseUrl: BASE, fetch }).generateActivityMap(
        MAP_REQUEST,
      ),
    ).rejects.toThrow(/generateActivityMap/);
  });

  // Shared by the map and share picture tests; only http(s) addresses may come through, and a
  // value that is not text is refused too.
  const badAddresses: [string, unknown][] = [
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:image/png;base64,AAAA'],
    ['file:', 'file:///etc/passwd'],
    ['a number', 42],
  ];

  it.each(badAddresses)('a %s map address', async (_name, address) => {
    const { fetch } = fakeFetch(200, { data: { cacheMapUrl: address } });
    await expect(
      new BackendClient({ clock: systemClock, baseUrl: BASE, fetch }).generateActivityMap(
        MAP_REQUEST,
      ),
    ).rejects.toThrow();
  });

  it.each(badAddresses)('a %s share picture address', async (_name, address) => {
    const { fetch } = fakeFetch(200, { data: { screenshotImage: address } });
    await expect(
      new BackendClient({ clock: systemClock, baseUrl: BASE, fetch }).generateActivityPost(
        POST_REQUEST,
      ),
    ).rejects.toThrow();
  });

  // A missing picture address is an error here, unlike the empty map address further down, which
  // is handed to the caller.
  it('a share picture answer without an address', async () => {
    const { fetch } = fakeFetch(200, { data: {} });
    await expect(
      new BackendClient({ clock: systemClock, baseUrl: BASE, fetch }).generateActivityPost(
        POST_REQUEST,
      ),
    ).rejects.toThrow(/picture address/);
  });

  it('a call-to-action address that is not http(s)', async () => {
    const { fetch } = fakeFetch(200, { data: { ctaLabel: 'x', ctaUrl: 'javascript:alert(1)' } });
    await expect(
      new BackendClient({ clock: systemClock, baseUrl: BASE, fetch }).getCTAButton(),
    ).rejects.toThrow();
  });

  // The original message must survive in the rejection, whatever the client puts around it.
  it('a network failure', async () => {
    const fetch: FetchLike = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(
      new BackendClient({ clock: systemClock, baseUrl: BASE, fetch }).getCTAButton(),
    ).rejects.toThrow(/Failed to fetch/);
  });

  it('an empty map address passes through for the caller to handle', async () => {
    const { fetch } = fakeFetch(200, { data: { cacheMapUrl: '' } });
    const result = await new BackendClient({
      clock: systemClock,
      baseUrl: BASE,
      fetch,
    }).generateActivityMap(MAP_REQUEST);
    expect(result.data.cacheMapUrl).toBe('');
  });
});

describe('BackendClient time-out', () => {
  // The timers are swapped before the call starts, so that the client's time-out is scheduled on
  // fake time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('aborts a call that gets no answer in time', async () => {
    let signal: AbortSignal | undefined;
    // Never answers by itself; it rejects only on abort, as a real fetch does, so the call can end
    // only through the client's signal.
    const fetch: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => {
        signal = init?.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const pending = new BackendClient({
      clock: systemClock,
      baseUrl: BASE,
      fetch,
      timeoutMs: 5000,
    }).getCTAButton();
    // The rejection handler is attached before time moves on; otherwise the promise would reject
    // with nobody listening and Node would report an unhandled rejection.
    const outcome = expect(pending).rejects.toThrow(/no answer within 5000 ms/);
    // One millisecond short of the limit the call must still be alive; the next step of 1 ms
    // reaches 5000 and aborts it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(signal?.aborted).toBe(true);
  });
});

describe('BackendClient while the server draws a map', () => {
  // A full collection on demand (Node's own, switched on for this test).
  setFlagsFromString('--expose-gc');
  // The flag affects only contexts created after it was set, so gc is fetched from a new one and
  // not from the running global.
  const collect = runInNewContext('gc') as () => void;
  // Ends the current job through a real timer. A WeakRef keeps its target alive until the job that
  // made it is over, so collecting earlier would prove nothing.
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

  // A map can take the server a while and a route can be long, so once the body text exists the
  // client must drop the sample list, even though the call is still pending.
  it('holds no longer on the route it sent', async () => {
    let answer: ((response: Response) => void) | undefined;
    let sent: unknown;
    // Keeps the body and leaves the promise open, so the client stays in the waiting state while
    // memory is checked.
    const fetch: FetchLike = (_url, init) => {
      sent = init?.body;
      return new Promise((resolve) => (answer = resolve));
    };
    const client = new BackendClient({ clock: systemClock, baseUrl: BASE, fetch });
    // The list is created inside this function so that no variable of the test keeps it alive
    // after the return; only the pending call could still hold it.
    const start = () => {
      const speeds = Array.from(
        { length: 2000 },
        (_, i) => [1_700_000_000_000 + i * 1000, 12, 48.1, 11.5] as const,
      );
      return {
        pending: client.generateActivityMap({ uuid: MAP_REQUEST.uuid, speeds }),
        route: new WeakRef(speeds),
      };
    };
    const { pending, route } = start();
    await nextTask();
    collect();
    // Undefined means the list was collected, so nothing reachable from the waiting call refers to
    // it.
    expect(route.deref()).toBeUndefined();
    // The body is complete all the same: the route now lives on as text only.
    expect(JSON.parse(String(sent)).speeds).toHaveLength(2000);

    // Answering at last shows that the call can finish without the samples it let go.
    answer?.(
      new Response(JSON.stringify({ data: { cacheMapUrl: '/api/maps/a.png' } }), { status: 200 }),
    );
    await expect(pending).resolves.toEqual({ data: { cacheMapUrl: `${BASE}/api/maps/a.png` } });
  });
});

describe('server address', () => {
  // The stubbed location is global and would otherwise decide the server address in later tests.
  afterEach(() => vi.unstubAllGlobals());

  // The order is the setting, the page's origin, then the fallback, which is the build's default
  // server when none is given. Trailing slashes are cut from the setting and the fallback alike.
  it('takes the setting, else the page origin, else the product server', () => {
    expect(resolveServerUrl('https://srv.example/', 'https://fallback.example')).toBe(
      'https://srv.example',
    );
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:8080' });
    expect(resolveServerUrl('', 'https://fallback.example')).toBe('http://127.0.0.1:8080');
    vi.stubGlobal('location', undefined);
    expect(resolveServerUrl('', 'https://fallback.example/')).toBe('https://fallback.example');
    expect(resolveServerUrl('')).toBe('https://tarvolin.app');
  });

  // The base, the page origin and the fallback are all missing, and the client must reject before
  // it calls fetch.
  it('rejects calls when there is no address at all', async () => {
    vi.stubGlobal('location', undefined);
    const { fetch, calls } = fakeFetch(200, { data: {} });
    const client = new BackendClient({ clock: systemClock, baseUrl: '', fallbackUrl: '', fetch });
    await expect(client.getCTAButton()).rejects.toThrow(/no server address/);
    expect(calls).toHaveLength(0);
  });

  // An absolute address needs no base, a relative one is joined to it, and anything that does not
  // end up as http(s) gives null instead of throwing.
  it.each([
    ['https://a.test/x.png', '', 'https://a.test/x.png'],
    ['/api/maps/x.png', 'http://h:1', 'http://h:1/api/maps/x.png'],
    ['ftp://a.test/x', '', null],
    ['not a url', '', null],
  ])('toHttpAddress(%s, %s)', (address, base, expected) => {
    expect(toHttpAddress(address, base)).toBe(expected);
  });
});

describe('withinLimit', () => {
  // Shortening picks evenly spaced positions and keeps both ends. Nine items cut to three give 0,
  // 4 and 8; five cut to four fall at 0, 1.33, 2.67 and 4, which round to 0, 1, 3 and 4.
  it.each([
    ['shorter', [1, 2, 3], 5, [1, 2, 3]],
    ['exactly at it', [1, 2, 3], 3, [1, 2, 3]],
    ['longer: spread, first and last kept', [0, 1, 2, 3, 4, 5, 6, 7, 8], 3, [0, 4, 8]],
    ['one over', [0, 1, 2, 3, 4], 4, [0, 1, 3, 4]],
  ])('keeps a list %s', (_name, list, max, expected) => {
    expect(withinLimit(list, max, 'items')).toEqual(expected);
  });

  it('sends a route longer than the server takes as evenly spread samples', async () => {
    const { fetch, calls } = fakeFetch(200, { data: { cacheMapUrl: '' } });
    // Every sample differs in time and latitude, so the checks on the first and last one cannot
    // pass by chance.
    const speeds = Array.from(
      { length: 150_000 },
      (_, i) => [1_700_000_000_000 + i * 1000, 20, 48 + i * 1e-6, 11] as const,
    );
    await new BackendClient({ clock: systemClock, baseUrl: BASE, fetch }).generateActivityMap({
      uuid: MAP_REQUEST.uuid,
      speeds,
    });
    const sent = JSON.parse(String(calls[0].init.body)).speeds;
    expect(sent).toHaveLength(100_000);
    expect(sent[0]).toEqual(speeds[0]);
    expect(sent[sent.length - 1]).toEqual(speeds[speeds.length - 1]);
  });
});

describe('drawableSamples', () => {
  // Start time shared by the samples of this group, in milliseconds.
  const T = 1_700_000_000_000;
  type S = readonly [number, number, number, number];
  // Three samples that need no repair; the cases spoil one value at a time.
  const fine: S[] = [
    [T, 12, 48.1, 11.5],
    [T + 1000, 14, 48.2, 11.6],
    [T + 2000, 15, 48.3, 11.7],
  ];
  // Columns are title, samples, expected result and warning text, null for no warning. A bad time
  // or speed removes the sample, while a bad position keeps it with 0, 0 in place of the
  // coordinates, so its time and speed still count.
  it.each<[string, S[], S[], string | null]>([
    ['every sample fit', fine, fine, null],
    [
      'a first sample without a usable time',
      [[Number.NaN, 12, 48.1, 11.5], ...fine.slice(1)],
      fine.slice(1),
      '1 without a usable time or speed left out, 0 positions',
    ],
    [
      "a last sample whose speed is no vehicle's",
      [...fine.slice(0, 2), [T + 2000, 1e9, 48.3, 11.7]],
      fine.slice(0, 2),
      '1 without a usable time or speed left out, 0 positions',
    ],
    [
      'a middle position off the globe',
      [fine[0], [T + 1000, 14, 91, 11.6], fine[2]],
      [fine[0], [T + 1000, 14, 0, 0], fine[2]],
      '0 without a usable time or speed left out, 1 positions off the globe',
    ],
    [
      'both, after fit samples',
      [fine[0], fine[1], [T + 2000, 15, 48.3, Infinity], [-1, 15, 48.3, 11.7]],
      [fine[0], fine[1], [T + 2000, 15, 0, 0]],
      '1 without a usable time or speed left out, 1 positions off the globe',
    ],
  ])('sends %s as the map takes it', (_name, samples, expected, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Copies each sample, so that the table's own rows can serve as the untouched original in
      // the comparison below.
      const input = samples.map((sample) => [...sample] as const);
      const out = drawableSamples(input);
      expect(out).toEqual(expected);
      // What is read is never changed; a fit route goes as the same list.
      expect(input).toEqual(samples);
      if (warning === null) {
        // toBe asks for the very same list: a fit route must not be copied, which matters for long
        // ones.
        expect(out).toBe(input);
        expect(warn).not.toHaveBeenCalled();
      } else {
        expect(warn).toHaveBeenCalledTimes(1);
        // The first argument of the warning names the module, the second is the message.
        expect(String(warn.mock.calls[0][1])).toContain(warning);
      }
    } finally {
      warn.mockRestore();
    }
  });
});

describe('a stored route sent as its text', () => {
  const T = 1_700_000_000_000;
  // The latest time the server accepts; one more than this must be refused.
  const MAX_T = LIMITS.maxTimestamp;
  // Text, and the samples it holds when the map request may send it as it stands.
  it.each<[string, string, number | null]>([
    ['an empty route', '[]', 0],
    [
      'a route as the app writes it',
      JSON.stringify([
        [T, 12, 48.1, 11.5],
        [T + 1000, 14.25, -48.000001, -11],
      ]),
      2,
    ],
    ['bounds that are fit', `[[0,-9999.99,90,180],[${T},9999.5,-90,-180],[1,0,90.000,-180.0]]`, 3],
    ["a time past the server's range", `[[${MAX_T + 1},12,48.1,11.5]]`, null],
    ['times of fewer digits than the last', `[[9999999999999,1,1,1],[0,1,1,1]]`, 2],
    // Fit, but judged sample by sample.
    ['a time of as many digits as the last', `[[10000000000000,1,1,1]]`, null],
    ['a speed of as many digits as its bound', `[[${T},10000,1,1]]`, null],
    ['a time with a fraction', `[[${T}.5,12,48.1,11.5]]`, null],
    ['a time before 1970', `[[-1000,12,48.1,11.5]]`, null],
    ['a time with a leading zero', `[[0${T},12,48.1,11.5]]`, null],
    ['a speed just past its bound', `[[${T},100000.001,48.1,11.5]]`, null],
    ['a speed just below its bound', `[[${T},-10000.5,48.1,11.5]]`, null],
    ['a latitude just off the globe', `[[${T},12,90.0000001,11.5]]`, null],
    ['a longitude off the globe', `[[${T},12,48.1,-181]]`, null],
    ['a number with an exponent', `[[${T},12,1e-7,11.5]]`, null],
    ['a negative zero', `[[${T},12,-0.0,11.5]]`, null],
    ['a sample of five numbers', `[[${T},12,48.1,11.5,3]]`, null],
    ['a sample of three numbers', `[[${T},12,48.1]]`, null],
    ['a space', `[[${T}, 12,48.1,11.5]]`, null],
    ['a trailing comma', `[[${T},12,48.1,11.5],]`, null],
    ['text after the list', `[[${T},12,48.1,11.5]]x`, null],
    ['a list cut short', `[[${T},12,48.1,11.5]`, null],
    ['a tagged value', `[[${T},12,{"__t":"n"},11.5]]`, null],
    ['a text that is no list', '{}', null],
    ['no text', '', null],
  ])('%s', (_name, text, samples) => {
    // Null means only that the text cannot be sent as it stands. Some of those routes are fit, and
    // their samples then have to be read and judged one by one.
    expect(plainRouteSamples(text)).toBe(samples);
  });

  // Compares the text check with drawableSamples on 300 generated routes. The text check may
  // refuse a fit route, which only costs the slower way, but it must not accept one that
  // drawableSamples would change.
  it('takes only texts whose samples the request would send unchanged, and every such text of a ride', () => {
    // Routes near every bound, written as the app writes them.
    let seed = 7;
    // A multiplicative generator with a fixed seed, so each run tests the same routes and a
    // failure can be repeated. The products stay far below 2^53 and are exact, and the result lies
    // strictly between 0 and 1.
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    // Lands within a millionth of the bound or within 1 of it, about half the time each, to hit
    // both tiny and plain oversteps.
    const near = (bound: number) => bound + (random() - 0.5) * 2e-6 * (random() < 0.5 ? 1 : 1e6);
    // All arguments are evaluated before one is chosen, so adding or removing a random value
    // shifts every later route.
    const pick = <V>(...values: V[]) => values[Math.floor(random() * values.length)];
    const seen = { taken: 0, refused: 0 };
    for (let route = 0; route < 300; route += 1) {
      // One to four samples; the time list repeats T so that many routes have ordinary times.
      const samples = Array.from({ length: 1 + Math.floor(random() * 4) }, () => [
        pick(T, T, T, 0, Math.round(random() * 9e12), MAX_T, MAX_T + 1, -1),
        pick(
          Math.round(random() * 80),
          random() * 100,
          random() * 100,
          near(-10_000),
          near(100_000),
        ),
        pick(near(90), near(-90), random() * 180 - 90, random() * 180 - 90, 0),
        pick(near(180), near(-180), random() * 360 - 180, random() * 360 - 180, 0),
      ]);
      const text = JSON.stringify(samples);
      // Silences the warning and counts it: drawableSamples warns exactly when it had to change
      // something, which the next lines use as the verdict.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const sent = drawableSamples(JSON.parse(text));
      const unchanged = warn.mock.calls.length === 0;
      warn.mockRestore();
      const taken = plainRouteSamples(text);
      // Never a text the samples read from it would not be sent as.
      if (taken !== null) expect(unchanged, text).toBe(true);
      if (unchanged) expect(sent).toEqual(samples);
      // Every fit text of a ride (times before 2286, speeds under 10,000 km/h, no exponent).
      const ride = samples.every(([t, kmh]) => t < 1e13 && Math.abs(kmh) < 10_000);
      // Exponents are excluded because JSON.stringify writes very small numbers such as 1e-7 that
      // way, and the text check refuses them although their samples are fit.
      if (unchanged && ride && !/e/i.test(text)) expect(taken, text).toBe(samples.length);
      seen[taken === null ? 'refused' : 'taken'] += 1;
    }
    // Both kinds came up often enough to tell.
    expect(seen.taken).toBeGreaterThan(20);
    // Without these two counts the loop could pass with every route falling on one side, having
    // tested only half of the rule.
    expect(seen.refused).toBeGreaterThan(20);
  });

  it('sends the same request as the samples read from the text', async () => {
    const samples = [
      [T, 12, 48.1, 11.5],
      [T + 1000, 14.5, 48.2, 11.6],
    ];
    const route = MapRouteText.of(JSON.stringify(samples));
    expect(route).not.toBeNull();
    const bodies: string[] = [];
    // The same route goes out once as text and once as samples, each time through a new client and
    // record.
    for (const speeds of [route as MapRouteText, samples as [number, number, number, number][]]) {
      const { fetch, calls } = fakeFetch(200, { data: { cacheMapUrl: '' } });
      const client = new BackendClient({ clock: systemClock, baseUrl: BASE, fetch });
      await client.generateActivityMap({
        uuid: MAP_REQUEST.uuid,
        speeds,
        speedUnit: 'mph',
        locale: 'de-DE',
      });
      bodies.push(String(calls[0].init.body));
    }
    // Compares the raw strings, so key order and number format must match too, not only the parsed
    // content.
    expect(bodies[0]).toBe(bodies[1]);
    expect(Object.keys(JSON.parse(bodies[0]))).toEqual(['uuid', 'speeds', 'speedUnit', 'locale']);
  });

  it('warns about the route before the locale, as the samples are checked first', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { fetch } = fakeFetch(200, { data: { cacheMapUrl: '' } });
      // Latitude 91 sets off the route warning and the overlong tag the locale warning, so one
      // request produces both.
      await new BackendClient({ clock: systemClock, baseUrl: BASE, fetch }).generateActivityMap({
        uuid: MAP_REQUEST.uuid,
        speeds: [[T, 12, 91, 11.5]],
        locale: `de-DE-u-${'ca-gregory-'.repeat(12)}nu-latn`,
      });
      // Only the part before the first colon is compared, which leaves the counts and details in
      // the messages free to change.
      expect(warn.mock.calls.map((call) => String(call[1]).split(':')[0])).toEqual([
        'route samples',
        expect.stringContaining('the locale tag'),
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  it('leaves a route longer than the server takes to be read and thinned', () => {
    // One sample more than the server takes, written without spaces as the app writes a route.
    const long = `[${Array.from({ length: LIMITS.mapSamples + 1 }, (_, i) => `[${T + i * 1000},20,48,11]`).join(',')}]`;
    // Counting has no upper limit of its own; the limit is applied by MapRouteText.of, which
    // returns null so that the caller thins the samples instead.
    expect(plainRouteSamples(long)).toBe(LIMITS.mapSamples + 1);
    expect(MapRouteText.of(long)).toBeNull();
    // The replacement cuts off the last sample and closes the list again, which leaves exactly the
    // permitted number.
    expect(MapRouteText.of(long.replace(/,\[[^\]]*\]\]$/, ']'))?.samples).toBe(LIMITS.mapSamples);
  });
});
