/*
 * Checks that the server keeps its limits and its stored data when bodies are malformed, too deep,
 * repeated or posted under a uuid already in use. Tests put their server into one shared variable,
 * which the request helpers read and the hook after each test closes, so it must be set before a
 * helper is called. Most suites run once per storage engine. Refusals are often followed by a look
 * at the stored counts, because a status code alone would not show that nothing was written.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { nestsDeeperThan } from '../jsonBody';
import {
  ADMIN_TOKEN,
  ENGINES,
  UUID,
  startTestServer,
  straightRoute,
  type TestServer,
} from '../testing/helpers';

const ROUTE = straightRoute(60, [48.0, 11.0], [48.004, 11.006]);
const OTHER_ROUTE = straightRoute(60, [48.1, 11.2], [48.0, 11.0]);
const auth = { authorization: `Bearer ${ADMIN_TOKEN}` };

let server: TestServer | null = null;
// The nestsDeeperThan cases start no server, hence the optional call. Setting null keeps a closed
// server from being closed again.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Sends the payload exactly as given, so a test can post broken text or bytes under a content type
 * of its choice.
 */
const raw = (url: string, payload: string | Buffer, contentType = 'application/json') =>
  server!.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });

describe('nestsDeeperThan', () => {
  it.each([
    ['{"a":[1,2]}', 2, false],
    ['{"a":[[1]]}', 2, true],
    // Brackets inside strings, escaped quotes and escaped backslashes are text, not nesting.
    ['{"a":"[[[[{{{{"}', 1, false],
    ['{"a":"x\\"[[[[","b":1}', 1, false],
    ['{"a":"x\\\\"}[[[', 1, true],
    ['[[[', 2, true],
    ['{"unterminated', 1, false],
    // Letters of several bytes inside and outside strings.
    ['{"ä[":["€",{"😀":"\\\\"}]}', 3, false],
    ['{"ä[":["€",{"😀":[]}]}', 3, true],
  ])('%s deeper than %i: %s', (text, max, deeper) => {
    // Reaching the limit is allowed, passing it is not: `{"a":[1,2]}` is 2 deep, `{"a":[[1]]}` is
    // 3. Opening brackets alone count, so the unclosed `[[[` is already deeper than 2.
    expect(nestsDeeperThan(Buffer.from(text), max)).toBe(deeper);
  });
});

describe.each(ENGINES)('hostile bodies on %s', (engine) => {
  it('refuses deep nesting without parsing it, and another client is served meanwhile', async () => {
    server = await startTestServer({ engine });
    // Eight million characters of well-formed JSON, so a refusal can only be due to depth or size;
    // the message checked below tells which.
    const deep = '['.repeat(4_000_000) + ']'.repeat(4_000_000);
    const [response, cta] = await Promise.all([
      raw('/api/debug-logs', deep),
      server.app.inject({ method: 'GET', url: '/api/cta' }),
    ]);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toContain('nests deeper than 2 levels');
    expect(cta.statusCode).toBe(200);
    // A map body may nest three deep (samples in a list), events four (params in an event).
    const map = JSON.stringify({ uuid: UUID, speeds: [[[1, 2, 3, 4]]] });
    // The object, the speeds list and a sample make three levels; the extra list around the sample
    // makes the fourth.
    expect((await raw('/api/activity-map', map)).json().message).toContain('deeper than 3');
    expect(await server.stored()).toMatchObject({ debugUploads: 0, maps: 0 });
  });

  it.each([
    ['utf-16', 'application/json; charset=utf-16', 415],
    ['latin-1 beacon', 'text/plain;charset=ISO-8859-1', 415],
    ['quoted UTF-8', 'application/json; charset="UTF-8"', 200],
  ])('answers a %s body with %i', async (_name, contentType, status) => {
    server = await startTestServer({ engine });
    // Plain ASCII in every case, so the declared charset decides the answer.
    const body = JSON.stringify({ events: [{ name: 'appstarted' }] });
    const response = await raw('/api/events', body, contentType);
    expect(response.statusCode).toBe(status);
    expect((await server.stored()).events).toBe(status === 200 ? 1 : 0);
  });

  it('refuses bytes that are not UTF-8 and makes lone surrogates well-formed', async () => {
    server = await startTestServer({ engine });
    // Joined from buffers because a string would be encoded as valid UTF-8 on sending, and the
    // stray bytes would be lost.
    const invalid = Buffer.concat([
      Buffer.from('{"deviceInfo":["UID=a'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('"],"deviceLogs":[]}'),
    ]);
    expect((await raw('/api/debug-logs', invalid)).statusCode).toBe(400);
    // The surrogates are JSON escapes here, so the bytes are valid UTF-8 and the lone halves
    // appear only once the text is parsed.
    const lone = '{"deviceInfo":["UID=x","Model=\\ud83d"],"deviceLogs":["cut \\udc00 off"]}';
    expect((await raw('/api/debug-logs', lone)).statusCode).toBe(200);
    const upload = (
      await server.app.inject({ method: 'GET', url: '/api/admin/debug-logs/1', headers: auth })
    ).json().data;
    // Each lone half becomes one U+FFFD, and the text around it stays.
    expect(upload.deviceInfo).toEqual(['UID=x', 'Model=\ufffd']);
    expect(upload.deviceLogs).toEqual(['cut \ufffd off']);
  });

  it('takes device ids up to the one limit the admin filter also has', async () => {
    server = await startTestServer({ engine });
    const send = (deviceId: string) =>
      server!.app.inject({
        method: 'POST',
        url: '/api/events',
        payload: { events: [{ name: 'x', params: { deviceId } }] },
      });
    expect((await send('d'.repeat(64))).statusCode).toBe(200);
    expect((await send('d'.repeat(65))).statusCode).toBe(400);
    // The id can also arrive in the user properties, where the same limit has to hold.
    const long = await server.app.inject({
      method: 'POST',
      url: '/api/events',
      payload: { userProperties: { app_device_id: 'd'.repeat(65) }, events: [{ name: 'x' }] },
    });
    expect(long.statusCode).toBe(400);
    const filter = (id: string) =>
      server!.app.inject({ method: 'GET', url: `/api/admin/events?deviceId=${id}`, headers: auth });
    // An id of the full 64 characters has to be stored uncut, or the filter would not find it. If
    // the filter's limit were lower, stored events could not be looked up.
    expect((await filter('d'.repeat(64))).json().data.items).toHaveLength(1);
    expect((await filter('d'.repeat(65))).statusCode).toBe(400);
  });
});

describe.each(ENGINES)('stored pictures and data on %s', (engine) => {
  it('never replaces a drawn map: every ?v= address keeps its picture', async () => {
    server = await startTestServer({ engine });
    // remoteAddress lets inject pose as different clients.
    const draw = (speeds: unknown, remoteAddress: string) =>
      server!.app.inject({
        method: 'POST',
        url: '/api/activity-map',
        payload: { uuid: UUID, speeds },
        remoteAddress,
      });
    const mine = (await draw(ROUTE, '10.0.0.1')).json().data.cacheMapUrl as string;
    const before = (await server.app.inject({ method: 'GET', url: mine })).rawPayload;
    // Someone else posts another route under the same uuid.
    const theirs = (await draw(OTHER_ROUTE, '10.9.9.9')).json().data.cacheMapUrl as string;
    expect(theirs).not.toBe(mine);
    const get = (url: string) => server!.app.inject({ method: 'GET', url });
    expect((await get(mine)).rawPayload.equals(before)).toBe(true);
    // The address without a version keeps giving the first drawing, even after a later one exists.
    expect((await get(`/api/maps/${UUID}.png`)).rawPayload.equals(before)).toBe(true);
    expect((await get(theirs)).rawPayload.equals(before)).toBe(false);
    // A well-formed version that was not drawn is 404, a malformed one is 400.
    expect((await get(`/api/maps/${UUID}.png?v=000000000000`)).statusCode).toBe(404);
    expect((await get(`/api/maps/${UUID}.png?v=../x`)).statusCode).toBe(400);
  });

  it('answers 429 past the client quota and 507 past the total, storing nothing more', async () => {
    // With about 925 bytes an upload, a client's second would make 1850 and pass 1500. Two clients
    // together stay below 2500, and a third would bring the total to 2775.
    server = await startTestServer({
      engine,
      quota: { clientBytes: 1500, totalBytes: 2500 },
    });
    const upload = (remoteAddress: string) =>
      server!.app.inject({
        method: 'POST',
        url: '/api/debug-logs',
        // About 925 bytes as stored (the lists as JSON, the uid and the device summary).
        payload: { deviceInfo: ['UID=q'], deviceLogs: ['x'.repeat(900)] },
        remoteAddress,
      });
    expect((await upload('10.0.0.1')).statusCode).toBe(200);
    const overClient = await upload('10.0.0.1');
    expect(overClient.statusCode).toBe(429);
    expect(overClient.json().message).toMatch(/stored as much as it may/);
    expect((await upload('10.0.0.2')).statusCode).toBe(200);
    const overTotal = await upload('10.0.0.3');
    expect(overTotal.statusCode).toBe(507);
    expect(overTotal.json()).toEqual({
      error: 'Insufficient Storage',
      message: 'the server has no room left for uploads; try again later',
    });
    // The uploads that got 200 are there, and the two refused ones left nothing.
    expect((await server.stored()).debugUploads).toBe(2);
  });

  it('stores an events batch once, however often the app sends it', async () => {
    server = await startTestServer({ engine });
    const send = (body: object) =>
      server!.app.inject({ method: 'POST', url: '/api/events', payload: body });
    const body = {
      batchId: 'c4a1e7b0-8f7c-4a0e-9a55-3b2a1f0e9d11',
      events: [{ name: 'a' }, { name: 'b' }],
    };
    // Sent together, so the copies compete and none can count on another having been stored.
    const answers = await Promise.all([send(body), send(body), send(body)]);
    expect(answers.map((a) => a.json())).toEqual(Array(3).fill({ data: { stored: 2 } }));
    // The batch id alone decides: the answer repeats the 2 events stored first, although this body
    // holds a single other one.
    expect((await send({ ...body, events: [{ name: 'c' }] })).json()).toEqual({
      data: { stored: 2 },
    });
    expect((await server.stored()).events).toBe(2);
    // Empty, one character over 64, with a space, with a letter outside ASCII, and not a string.
    for (const batchId of ['', 'x'.repeat(65), 'has space', 'ümlaut', 42]) {
      expect((await send({ ...body, batchId })).statusCode, String(batchId)).toBe(400);
    }
  });

  it.each([
    ['client quota', { clientBytes: 1500, totalBytes: 1_000_000 }, 429],
    ['total quota', { clientBytes: 1_000_000, totalBytes: 1500 }, 507],
  ])(
    'answers the resend of a stored batch as stored once the %s is full',
    async (_name, quota, refused) => {
      server = await startTestServer({ engine, quota });
      const send = (body: object) =>
        server!.app.inject({
          method: 'POST',
          url: '/api/events',
          payload: body,
          remoteAddress: '10.0.0.1',
        });
      // The text alone takes 900 bytes, so one batch fits into 1500 and a second does not. Both
      // come from the same client, so the row's smaller quota is the one that fills.
      const events = [{ name: 'a', params: { text: 'x'.repeat(900) } }, { name: 'b' }];
      const first = { batchId: 'c4a1e7b0-8f7c-4a0e-9a55-3b2a1f0e9d11', events };
      expect((await send(first)).json()).toEqual({ data: { stored: 2 } });
      // The answer was lost on its way; meanwhile the quota filled up.
      const next = { batchId: 'c4a1e7b0-8f7c-4a0e-9a55-3b2a1f0e9d12', events };
      expect((await send(next)).statusCode).toBe(refused);
      // A known batch has to be recognised before the quota is applied; otherwise a client whose
      // answer was lost would be refused for data already stored.
      expect((await send(first)).json()).toEqual({ data: { stored: 2 } });
      // A new batch is still refused, and nothing more was stored.
      expect((await send(next)).statusCode).toBe(refused);
      expect((await server.stored()).events).toBe(2);
    },
  );
});

describe('at start', () => {
  it('removes temporary files of interrupted writes and moves old picture files into the database', async () => {
    const first = await startTestServer();
    const dataDir = first.dataDir;
    // Closed before files are placed in its directory, so that the second start is the one that
    // finds them.
    await first.app.close();
    fs.mkdirSync(path.join(dataDir, 'maps'), { recursive: true });
    const png = fs.readFileSync(path.join(__dirname, '../../assets/images/icon.png'));
    fs.writeFileSync(path.join(dataDir, 'maps', `${UUID}.png`), png);
    const stale = path.join(dataDir, 'maps', `${UUID}.png.4242.a1b2c3d4e5f6.tmp`);
    const fresh = path.join(dataDir, 'maps', `${UUID}.png.4243.a1b2c3d4e5f7.tmp`);
    fs.writeFileSync(stale, 'half a picture');
    fs.writeFileSync(fresh, 'being written by another process');
    // One hour back. Both temporary names have the same form, so age is what tells an abandoned
    // write from one in progress. The time is set after writing, as writing would renew it.
    const old = new Date(Date.now() - 3600_000);
    fs.utimesSync(stale, old, old);

    server = await startTestServer({ dataDir });
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
    const served = await server.app.inject({ method: 'GET', url: `/api/maps/${UUID}.png` });
    expect(served.rawPayload.equals(png)).toBe(true);
    // Together with the served bytes this shows a move: a copy would leave the file, and a plain
    // deletion would lose the picture.
    expect(fs.existsSync(path.join(dataDir, 'maps', `${UUID}.png`))).toBe(false);
  });
});
