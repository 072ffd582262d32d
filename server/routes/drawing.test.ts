/*
 * Drives the drawing routes from request to picture: posts map and share bodies to a started
 * server and checks status codes, decoded pixels, picture addresses, metrics and log lines.
 * Servers and tile servers are entered in module-level lists, which the hook after each test
 * empties and closes. Requests go straight into the app by inject, except where a test needs real
 * sockets, several client addresses or half-sent bodies; those listen on a free loopback port
 * first. Several tests ask two servers with different options the same thing, so one is the
 * yardstick for the other. The last test starts the server as a separate process and reads its
 * log.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';

import { METRIC } from '../metrics';
import { MAP_HEIGHT, MAP_WIDTH, layoutRoute } from '../render/mapSvg';
import { tileGrid } from '../render/projection';
import type { BuildOptions } from '../app';
import {
  UUID,
  colourDistance,
  decodePng,
  hexToRgb,
  startTestServer,
  straightRoute,
  type DecodedImage,
  type TestServer,
} from '../testing/helpers';
import { RING_COLOUR, TILE_COLOURS, startTileServer, type TileServer } from '../testing/tileServer';

// Every test here draws real pictures on worker threads: slow on a machine busy with other work.
vi.setConfig({ testTimeout: 60_000 });

/**
 * The callback's values run from 12 to 41 and then start over: index 29 gives 41, index 30 gives
 * 12 again.
 */
const ROUTE = straightRoute(300, [48.0, 11.0], [48.006, 11.009], (i) => 12 + (i % 30));
/**
 * A sample is [timestamp, km/h, latitude, longitude], so END[2] and END[3] are the route's last
 * position.
 */
const END = ROUTE[ROUTE.length - 1];
/**
 * Swaps the last four characters for the padded number, so uuid(7) ends in 0007. The length holds
 * up to 9999; 10000 would add a character.
 */
const uuid = (i: number) => `${UUID.slice(0, -4)}${String(i).padStart(4, '0')}`;

const servers: TestServer[] = [];
const tileServers: TileServer[] = [];
// splice(0) hands over the entries and empties the list in one step, so the next test does not
// close them again. Servers go before tile servers, so a tile source outlives the servers that
// fetch from it.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(tileServers.splice(0).map((t) => t.close()));
});

interface Logged {
  msg: string;
  [key: string]: unknown;
}

/**
 * Starts a server whose log lines are parsed into `logs` as they are written, so a test can count
 * events. The options are spread last and win over the logger set here. Object.assign extends the
 * started object itself, so the entry in `servers` and the returned value are one object.
 */
async function server(options: BuildOptions = {}): Promise<TestServer & { logs: Logged[] }> {
  const logs: Logged[] = [];
  const started = await startTestServer({
    logger: {
      level: 'info',
      stream: { write: (line: string) => logs.push(JSON.parse(line) as Logged) },
    },
    ...options,
  });
  servers.push(started);
  return Object.assign(started, { logs });
}

/**
 * Registers the tile server for closing after the test. The 'down' case closes it early as well,
 * so its close is called twice and has to bear that.
 */
async function tileServer(ring?: [number, number]): Promise<TileServer> {
  const started = await startTileServer({ ring });
  tileServers.push(started);
  return started;
}

/**
 * maxZoom has to stay equal to the zoom that the ring test hands to tileGrid, or that test
 * computes another tile size than the server draws. The default time-out is long so that slow
 * tiles still arrive; tests of failing sources pass a short one.
 */
const tilesFrom = (tiles: TileServer, timeoutMs = 20_000) => ({
  urlTemplate: tiles.urlTemplate,
  attribution: '© Test Tiles contributors',
  maxZoom: 19,
  timeoutMs,
  concurrency: 4,
  cacheBytes: 16 * 1024 * 1024,
});

/**
 * The status is left unchecked because some callers expect a 400.
 */
const drawMap = (s: TestServer, body: object) =>
  s.app.inject({ method: 'POST', url: '/api/activity-map', payload: body });

/**
 * Takes both steps an app takes: post the samples, then fetch the picture at the address in the
 * answer. rawPayload keeps the bytes as they are; reading a PNG as text would damage it.
 */
async function mapPicture(s: TestServer, body: object): Promise<{ url: string; png: Buffer }> {
  const response = await drawMap(s, body);
  expect(response.statusCode).toBe(200);
  const url = response.json().data.cacheMapUrl as string;
  const picture = await s.app.inject({ method: 'GET', url });
  expect(picture.statusCode).toBe(200);
  return { url, png: picture.rawPayload };
}

/**
 * The number of lines tells how many pictures were drawn. Equal answers alone would not, as two
 * drawings of the same body may be equal too.
 */
const drawnLines = (logs: Logged[], msg: string) => logs.filter((l) => l.msg === msg);

/** Raw HTTP: the status line and headers of the answer, whatever is (not) sent after. */
function rawRequest(port: number, head: string, body = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head + body));
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      // The empty line ends the headers. They may arrive in several chunks, so the test is made on
      // all that was received so far. Destroying the socket drops the rest of the exchange,
      // including a body that was announced but not sent.
      if (received.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(received);
      }
    });
    socket.on('error', reject);
  });
}

/** A JSON POST from another client address (any of 127/8 reaches the server on Linux). */
function postFrom(url: string, body: object, localAddress: string): Promise<Response> {
  return new Promise((resolve, reject) => {
    // http.request is used because it takes a localAddress, which fetch has no option for.
    const request = http.request(
      url,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(answer.headers)) {
            // Node gives some headers, such as set-cookie, as a list; those are left out of the
            // copy.
            if (typeof value === 'string') headers.set(name, value);
          }
          // Wrapped in a standard Response, so that callers read status, headers and JSON as they
          // would after fetch.
          resolve(new Response(Buffer.concat(chunks), { status: answer.statusCode, headers }));
        });
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * Announces a body of `length` bytes without sending it. The text ends with the empty line, so
 * whatever the caller writes next counts as body.
 */
const mapHead = (length: number) =>
  `POST /api/activity-map HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('render capacity', () => {
  it('answers a burst beyond workers and queue with 503 and Retry-After, and draws the rest', async () => {
    const s = await server({ render: { workers: 2, queue: 2 } });
    // Port 0 lets the system choose a free port. The server has to listen here because inject has
    // no sockets and so no local address to vary.
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    // From 24 clients: one client's requests alone may not take every place.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        postFrom(`${base}/api/activity-map`, { uuid: uuid(i), speeds: ROUTE }, `127.0.1.${i + 1}`),
      ),
    );
    const busy = answers.filter((a) => a.status === 503);
    const drawn = answers.filter((a) => a.status === 200);
    expect(busy.length + drawn.length).toBe(24);
    expect(busy.length).toBeGreaterThan(0);
    // Two workers and two queue places admit at least four maps. More get through when a drawing
    // ends while the burst is still coming in, so no exact number can be expected.
    expect(drawn.length).toBeGreaterThanOrEqual(4);
    for (const answer of busy) {
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      // Without no-store, a cache on the way could go on giving out the refusal after places are
      // free again.
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(await answer.json()).toMatchObject({ error: 'Service Unavailable' });
    }
    for (const answer of drawn) {
      const { cacheMapUrl } = ((await answer.json()) as { data: { cacheMapUrl: string } }).data;
      const picture = await fetch(new URL(cacheMapUrl, base));
      const image = decodePng(Buffer.from(await picture.arrayBuffer()));
      expect([image.width, image.height]).toEqual([MAP_WIDTH, MAP_HEIGHT]);
    }
    // Refused requests must leave nothing behind: with 18 refused and 6 drawn, 6 maps are stored.
    expect((await s.stored()).maps).toBe(drawn.length);
    // Once the burst is over every place is free again.
    const after = await Promise.all(
      [30, 31, 32, 33].map((i) =>
        postFrom(`${base}/api/activity-map`, { uuid: uuid(i), speeds: ROUTE }, `127.0.2.${i}`),
      ),
    );
    // Four at once are exactly as many as two workers and two queue places hold, so a single place
    // lost in the burst would show as a 503. The uuids 30 to 33 were not used in the burst, which
    // ended at 23, so these maps are new.
    expect(after.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(s.app.metrics.value(METRIC.renderQueue)).toBe(0);
    expect(s.app.metrics.value(METRIC.rendersInFlight)).toBe(0);
    expect(s.app.metrics.value(METRIC.renders, { kind: 'map' })).toBe(drawn.length + 4);
  });

  it('refuses a request while full before reading its body, and frees places of requests that ended early', async () => {
    // Tiles that never come hold each admitted map in its place until their time-out.
    const stalled = await tileServer();
    // Set before the first map is posted, so that no tile request is answered normally.
    stalled.mode = 'stall';
    // One worker and one queue place make two places in all, and the tile time-out of 1.5 seconds
    // bounds how long a map can hold one.
    const s = await server({ render: { workers: 1, queue: 1 }, tiles: tilesFrom(stalled, 1_500) });
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    // A raw socket can announce a body and then stay silent, so these requests need a real port.
    const port = Number(new URL(base).port);
    // Not awaited yet: the two maps must still hold their places while the refusal below is
    // provoked.
    const holding = [0, 1].map((i) => drawMap(s, { uuid: uuid(i), speeds: ROUTE }));
    // Both wait (for their tiles), none is being drawn.
    await vi.waitFor(() => expect(s.app.metrics.value(METRIC.renderQueue)).toBe(2), {
      timeout: 10_000,
      interval: 20,
    });
    // Waiting for tiles takes a place but no worker: the queue gauge counts two while nothing is
    // being drawn.
    expect(s.app.metrics.value(METRIC.rendersInFlight)).toBe(0);

    // Five megabytes announced, none sent: the answer comes anyway.
    const refused = await rawRequest(port, mapHead(5_000_000));
    expect(refused).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused).toMatch(/\r\nretry-after: \d+\r\n/i);

    // The maps that waited for tiles are drawn on the grid, not refused.
    expect((await Promise.all(holding)).map((r) => r.statusCode)).toEqual([200, 200]);

    // Refused bodies and uploads abandoned half-way give their places back.
    for (let i = 0; i < 3; i++) {
      // Three rounds against two places: if either the refused or the abandoned request kept its
      // place, the server would be full before the loop ends and a 400 here would become a 503.
      expect((await drawMap(s, { uuid: 'not-a-uuid', speeds: ROUTE })).statusCode).toBe(400);
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      // Announces 1000 bytes and sends 8, so the server is still reading when the socket goes.
      socket.write(`${mapHead(1_000)}{"uuid":`);
      // Gives the server time to take in the request. Destroyed at once, the socket might be gone
      // before a place was taken, and the test would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 50));
      socket.destroy();
    }
    // The server learns of the last closed socket a little later; its place has to be free before
    // the next two maps arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A source that answers not-found lets the maps fall back at once instead of waiting for the
    // time-out again.
    stalled.mode = 'not-found';
    const later = await Promise.all(
      [5, 6].map((i) => drawMap(s, { uuid: uuid(i), speeds: ROUTE.slice(0, 50) })),
    );
    // Two at once need both places, so this fails if even one was lost.
    expect(later.map((r) => r.statusCode)).toEqual([200, 200]);
  });
});

describe('slow bodies', () => {
  /** A socket from `localAddress` that sends a map request's headers and one body byte. */
  function slowSocket(port: number, localAddress: string) {
    // The handlers below write into this object for as long as the socket lives.
    const state = { received: '', closed: false };
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () =>
      socket.write(`${mapHead(100_000)}{`),
    );
    socket.on('data', (chunk) => (state.received += chunk.toString('latin1')));
    socket.on('close', () => (state.closed = true));
    // An 'error' event without a listener would be thrown and end the test run. A reset connection
    // is expected here, and 'close' still follows it.
    socket.on('error', () => undefined);
    // Object.assign returns `state` itself. A spread copy would keep the empty values of this
    // moment, and the tests would not see later answers.
    return Object.assign(state, { socket });
  }

  it("draws another client's map while one client holds 60 slow sockets, and answers them 408 at the deadline", async () => {
    // Eight places in all, far fewer than the 60 sockets, and 1.5 seconds for a request to arrive
    // in full.
    const s = await server({ render: { workers: 2, queue: 6 }, timeouts: { requestMs: 1_500 } });
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const port = Number(new URL(base).port);
    const slow = Array.from({ length: 60 }, () => slowSocket(port, '127.0.0.2'));
    // Runs after a failed assertion too, so the sockets do not outlive the test.
    onTestFinished(() => slow.forEach(({ socket }) => socket.destroy()));
    // A function, not a list, because the answers keep coming in and each poll has to count
    // afresh.
    const answered = () => slow.filter((socket) => socket.received !== '');
    // Every request has arrived: it was answered at once or holds a place.
    await vi.waitFor(
      () => expect(answered().length + s.app.metrics.value(METRIC.renderQueue)).toBe(60),
      { timeout: 10_000, interval: 20 },
    );
    // At this stage an answer can only be a refusal; the requests holding a place are still
    // waiting for their bodies.
    for (const socket of answered()) expect(socket.received).toMatch(/^HTTP\/1\.1 503 /);

    // Comes from the default loopback address, not from 127.0.0.2. It gets a place only if the
    // slow client was kept from taking all eight.
    const other = await fetch(`${base}/api/activity-map`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ uuid: UUID, speeds: ROUTE }),
    });
    expect(other.status).toBe(200);

    // The bodies that never come are answered 408, their sockets closed and places freed.
    await vi.waitFor(() => expect(slow.every((socket) => socket.closed)).toBe(true), {
      timeout: 15_000,
      interval: 50,
    });
    // Picked out by status line, since the sockets refused at the start are closed by now as well.
    const timedOut = slow.filter((socket) => /^HTTP\/1\.1 408 /.test(socket.received));
    expect(timedOut[0]?.received).toMatch(/"error":"Request Timeout"/);
    expect(timedOut.length).toBeGreaterThan(0);
    // Accounts for all 60: if 5 sockets held places, 5 are answered 408 and 55 got 503. A socket
    // closed without an answer would make the sum fall short.
    expect(
      timedOut.length + answered().filter((x) => /^HTTP\/1\.1 503 /.test(x.received)).length,
    ).toBe(60);
    expect(s.app.metrics.value(METRIC.renderQueue)).toBe(0);
  });
});

describe('map bodies read on the render workers', () => {
  // Names the order of the four numbers in a sample.
  const at = (ts: number, kmh: number, lat: number, lon: number) => [ts, kmh, lat, lon];
  // Pairs of a test name and the raw body text. Some cases are written by hand because
  // JSON.stringify cannot produce them: it turns -0 into 0 and Infinity into null, and `__proto__`
  // in an object literal sets the prototype instead of a field.
  const BODIES: [string, string][] = [
    ['plain', JSON.stringify({ uuid: UUID, speeds: ROUTE.slice(0, 5) })],
    [
      'every limit',
      JSON.stringify({
        uuid: UUID,
        speeds: [at(0, -10_000, -90, -180), at(16_725_225_600_000, 100_000, 90, 180)],
      }),
    ],
    ['no samples, a unit', JSON.stringify({ uuid: UUID, speeds: [], speedUnit: 'sfu' })],
    ['minus zero', `{"uuid":"${UUID}","speeds":[[-0,0,-0,-0]]}`],
    ['past a limit', JSON.stringify({ uuid: UUID, speeds: [at(1, 1, 90.000001, 0)] })],
    ['below a limit', JSON.stringify({ uuid: UUID, speeds: [at(-1, 1, 0, 0)] })],
    ['Infinity', `{"uuid":"${UUID}","speeds":[[1,1e999,0,0]]}`],
    ['a null', JSON.stringify({ uuid: UUID, speeds: [[1, null, 0, 0]] })],
    ['text for a number', JSON.stringify({ uuid: UUID, speeds: [[1, '2', 0, 0]] })],
    ['short sample', JSON.stringify({ uuid: UUID, speeds: [[1, 2, 3]] })],
    ['long sample', JSON.stringify({ uuid: UUID, speeds: [[1, 2, 3, 4, 5]] })],
    ['object sample', JSON.stringify({ uuid: UUID, speeds: [{ 0: 1, 1: 2, 2: 3, 3: 4 }] })],
    ['speeds an object', JSON.stringify({ uuid: UUID, speeds: {} })],
    ['speeds null', JSON.stringify({ uuid: UUID, speeds: null })],
    ['no uuid', JSON.stringify({ speeds: [] })],
    ['no speeds', JSON.stringify({ uuid: UUID })],
    ['uuid in capitals', JSON.stringify({ uuid: UUID.toUpperCase(), speeds: [] })],
    ['uuid a number', JSON.stringify({ uuid: 7, speeds: [] })],
    ['unknown unit', JSON.stringify({ uuid: UUID, speeds: [], speedUnit: 'knots' })],
    ['unit null', JSON.stringify({ uuid: UUID, speeds: [], speedUnit: null })],
    ['extra field', JSON.stringify({ uuid: UUID, speeds: [], extra: 1 })],
    ['locale a number', JSON.stringify({ uuid: UUID, speeds: [], locale: 7 })],
    ['locale null', JSON.stringify({ uuid: UUID, speeds: [], locale: null })],
    ['locale not a tag', JSON.stringify({ uuid: UUID, speeds: [], locale: 'cs_CZ' })],
    ['locale too long', JSON.stringify({ uuid: UUID, speeds: [], locale: `en-${'a'.repeat(40)}` })],
    // 20 characters but 40 UTF-16 units: too long by neither count the schema check uses.
    ['locale of emoji', JSON.stringify({ uuid: UUID, speeds: [], locale: '😀'.repeat(20) })],
    ['locale fine', JSON.stringify({ uuid: UUID, speeds: [], locale: 'cs-CZ' })],
    ['__proto__ field', `{"uuid":"${UUID}","speeds":[],"__proto__":{"x":1}}`],
    ['a list', JSON.stringify([UUID, []])],
    ['a string', JSON.stringify('map')],
    ['null', 'null'],
    ['too deep', JSON.stringify({ uuid: UUID, speeds: [[[1, 2, 3, 4]]] })],
    ['not JSON', `{"uuid":"${UUID}",`],
    ['empty', ''],
  ];

  // The table holds no expected answers: the server that parses on the main thread supplies them.
  // A rule changed on one path only fails here, while one changed on both alike passes.
  it.each(BODIES)('answers %s as the main thread did', async (_name, payload) => {
    const [workers, mainThread] = await Promise.all([server(), server({ parseInWorkers: false })]);
    const ask = (s: TestServer) =>
      s.app.inject({
        method: 'POST',
        url: '/api/activity-map',
        headers: { 'content-type': 'application/json' },
        payload,
      });
    const [a, b] = await Promise.all([ask(workers), ask(mainThread)]);
    expect(a.statusCode).toBe(b.statusCode);
    // For accepted bodies this compares the picture address too, so both paths must name the
    // drawing alike.
    expect(a.json()).toEqual(b.json());
  });

  it('answers a body that is not UTF-8 with 400 and one in another charset with 415', async () => {
    const s = await server();
    const ask = (payload: Buffer, contentType: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/activity-map',
        headers: { 'content-type': contentType },
        payload,
      });
    const body = Buffer.from(JSON.stringify({ uuid: UUID, speeds: [] }));
    // The byte 0xff does not occur in UTF-8. The text before the uuid is 9 bytes long, so after 10
    // bytes it lands inside the uuid string, where it breaks the encoding and not the JSON syntax.
    const broken = Buffer.concat([body.subarray(0, 10), Buffer.from([0xff]), body.subarray(10)]);
    expect((await ask(broken, 'application/json')).json().message).toBe('body is not valid UTF-8');
    // The body is plain ASCII and reads the same in latin1, so it is the declared charset alone
    // that is refused.
    expect((await ask(body, 'application/json; charset=latin1')).statusCode).toBe(415);
    expect((await s.stored()).maps).toBe(0);
  });
});

describe('identical requests at once', () => {
  it('draw one map and answer both with it', async () => {
    const s = await server();
    const body = { uuid: UUID, speeds: ROUTE };
    // Both are started before either is answered, so the second cannot rely on a finished map
    // being there.
    const [a, b] = await Promise.all([drawMap(s, body), drawMap(s, body)]);
    expect(a.json()).toEqual(b.json());
    expect(drawnLines(s.logs, 'route map drawn')).toHaveLength(1);
    expect(s.app.metrics.value(METRIC.renders, { kind: 'map' })).toBe(1);

    // Another unit is another picture.
    const [c, d] = await Promise.all([
      drawMap(s, { ...body, speedUnit: 'mph' }),
      drawMap(s, { ...body, speedUnit: 'kmh' }),
    ]);
    expect(c.json()).not.toEqual(d.json());
    // km/h is the unit of the first drawing: answered with its address, not drawn again.
    expect(d.json()).toEqual(a.json());
    // Four requests, two drawings: one in km/h and one in mph.
    expect(drawnLines(s.logs, 'route map drawn')).toHaveLength(2);
    expect(s.app.metrics.value(METRIC.renders, { kind: 'map' })).toBe(2);
  });

  it('draw one share picture', async () => {
    const s = await server();
    const body = {
      startTime: 1_700_000_000_000,
      avgSpeed: 18.5,
      maxSpeed: 29,
      duration: 120_000,
      speedUnit: 'kmh',
      speeds: [12, 18],
      totalDistance: 0.82,
      withMap: false,
    };
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        s.app.inject({ method: 'POST', url: '/api/activity-post', payload: body }),
      ),
    );
    // The body carries no uuid, so its content alone has to lead all three requests to the same
    // picture.
    expect(new Set(answers.map((a) => a.json().data.screenshotImage)).size).toBe(1);
    expect(drawnLines(s.logs, 'share picture drawn')).toHaveLength(1);
    expect(s.app.metrics.value(METRIC.renders, { kind: 'post' })).toBe(1);
    expect((await s.stored()).posts).toBe(1);
  });
});

/**
 * Looks for a colour in the square around a point: radius 3 covers 7 by 7 pixels. The search area
 * and the colour tolerance allow for a line that is blended with its surroundings or lies a pixel
 * or two off.
 */
function near(image: DecodedImage, x: number, y: number, hex: string, radius = 3): boolean {
  for (let dx = -radius; dx <= radius; dx++) {
    for (let dy = -radius; dy <= radius; dy++) {
      if (colourDistance(image.at(x + dx, y + dy), hexToRgb(hex)) < 40) return true;
    }
  }
  return false;
}

describe('route maps over map tiles', () => {
  it('draws the route on the tiles where the tiles put its positions, with their credit and a new address', async () => {
    const tiles = await tileServer([END[2], END[3]]);
    const plain = await server();
    const tiled = await server({ tiles: tilesFrom(tiles) });
    const body = { uuid: UUID, speeds: ROUTE };
    const grid = await mapPicture(plain, body);
    const map = await mapPicture(tiled, body);
    expect(map.url).not.toBe(grid.url);
    // The path stays the same and only the query differs, so the two pictures share a uuid but not
    // an address.
    expect(map.url.split('?')[0]).toBe(grid.url.split('?')[0]);
    // Makes sure that the pixel checks below look at a complete map and not at one with gaps.
    expect(drawnLines(tiled.logs, 'route map drawn')[0]).toMatchObject({ tilesMissing: 0 });

    const image = decodePng(map.png);
    // Computes the layout in the test, which gives the end mark's place in picture pixels without
    // searching for it.
    const { points, view } = layoutRoute(ROUTE);
    const end = points[points.length - 1];
    const tile = tileGrid(view, 19)[0];
    // The ring's radius is 30 pixels on a tile of 256, scaled to the size at which the tile is
    // drawn: a tile drawn 192 pixels wide gives 30 * 192 / 256 = 22.5.
    const ring = 30 * ((tile.right - tile.left) / 256);
    // The tile server's ring around the last position lies around the end mark.
    for (const [dx, dy] of [
      [ring, 0],
      [-ring, 0],
      [0, ring],
    ]) {
      expect(near(image, end.x + dx, end.y + dy, RING_COLOUR), `ring at ${dx},${dy}`).toBe(true);
    }
    // Tiles everywhere away from the route, also where the app lays its figures.
    for (const [x, y] of [
      [400, 900],
      [60, 600],
      [760, 400],
    ]) {
      expect(TILE_COLOURS.some((c) => near(image, x, y, c, 6))).toBe(true);
    }
    // The credit, in dark ink at the top right; nothing like it on the plain map.
    const inkAt = (img: DecodedImage) => {
      // Samples every second column and every row of the strip, 110 by 14 points, and counts those
      // close to the dark ink.
      let ink = 0;
      for (let x = 560; x < 780; x += 2) {
        for (let y = 6; y < 20; y += 1) if (colourDistance(img.at(x, y), [51, 64, 79]) < 60) ink++;
      }
      return ink;
    };
    expect(inkAt(image)).toBeGreaterThan(20);
    expect(inkAt(decodePng(grid.png))).toBe(0);

    // Drawn again with the same tiles: from the cache, the same picture and address.
    const requests = tiles.requests.length;
    // Given the first server's data directory. The tile server's request count was taken just
    // before, so a single new fetch would show.
    const second = await server({ tiles: tilesFrom(tiles), dataDir: tiled.dataDir });
    expect((await drawMap(second, body)).json().data.cacheMapUrl).toBe(map.url);
    expect(tiles.requests).toHaveLength(requests);
  });

  it.each(['not-found', 'html', 'down'] as const)(
    'falls back to the plain grid when the tile source is %s',
    async (mode) => {
      const tiles = await tileServer();
      // A closed server refuses connections, while the other two modes answer with something that
      // is not a tile.
      if (mode === 'down') await tiles.close();
      else tiles.mode = mode;
      const plain = await server();
      const tiled = await server({ tiles: tilesFrom(tiles, 500) });
      const body = { uuid: UUID, speeds: ROUTE };
      const grid = await mapPicture(plain, body);
      const fallback = await mapPicture(tiled, body);
      // Compared byte for byte, which also rules out a credit line for tiles that were not drawn.
      expect(fallback.png.equals(grid.png)).toBe(true);
      // The fallback has to bear the plain map's address; a tile address would stand for a picture
      // without tiles.
      expect(fallback.url).toBe(grid.url);
    },
  );
});

describe('legend', () => {
  it('is written in the unit of the request, km/h without one', async () => {
    const s = await server();
    // Turns the legend's corner into a comparable string, from every second pixel across and down:
    // 135 by 35 points. Route and uuid stay the same between calls, so a difference comes from the
    // unit.
    const legendOf = async (extra: object) => {
      const image = decodePng((await mapPicture(s, { uuid: UUID, speeds: ROUTE, ...extra })).png);
      const pixels: number[] = [];
      for (let y = 30; y < 100; y += 2)
        for (let x = 520; x < 790; x += 2) pixels.push(...image.at(x, y));
      return pixels.join(',');
    };
    const none = await legendOf({});
    expect(await legendOf({ speedUnit: 'kmh' })).toBe(none);
    const mph = await legendOf({ speedUnit: 'mph' });
    const pace = await legendOf({ speedUnit: 'sfu' });
    expect(new Set([none, mph, pace]).size).toBe(3);
  });
});

describe('the map in the rider language', () => {
  it('is drawn alike on both paths, and as before without a locale or in US English', async () => {
    const [workers, mainThread] = await Promise.all([server(), server({ parseInWorkers: false })]);
    // Returns the `v` part of the address, which differs where the drawing differs. The address
    // has no host, so URL needs some base to parse it; which one does not matter.
    const tagOf = async (s: TestServer, extra: object) =>
      new URL(
        (await mapPicture(s, { uuid: UUID, speeds: ROUTE, ...extra })).url,
        'http://x',
      ).searchParams.get('v');
    const plain = await tagOf(workers, {});
    const czech = await tagOf(workers, { locale: 'cs-CZ' });
    expect(czech).not.toBe(plain);
    expect(await tagOf(workers, { locale: 'en-US' })).toBe(plain);
    expect(await tagOf(mainThread, {})).toBe(plain);
    expect(await tagOf(mainThread, { locale: 'cs-CZ' })).toBe(czech);
    // Hindi is shaped on the worker: a map without positions says so in Hindi.
    const empty = { uuid: uuid(7), speeds: [] };
    const hindi = await tagOf(workers, { ...empty, locale: 'hi-IN' });
    // Compared with the empty map without a locale and not with `plain`, so that the language is
    // the only difference.
    expect(hindi).not.toBe(await tagOf(workers, empty));
    expect(await tagOf(mainThread, { ...empty, locale: 'hi-IN' })).toBe(hindi);
  });
});

describe('the server process as npm start runs it', () => {
  it('draws maps on worker threads', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-process-'));
    // Runs the same Node binary as the tests, with tsx loaded to execute TypeScript. The script
    // path is relative, so it depends on the cwd set below.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, RENDER_WORKERS: '2', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Shared by both waits, so a line read during one is there for the other.
    const lines: Logged[] = [];
    let output = '';
    const waitFor = (msg: string) =>
      new Promise<Logged>((resolve, reject) => {
        const check = () => {
          const found = lines.find((l) => l.msg === msg);
          if (found) resolve(found);
        };
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const parts = output.split('\n');
          output = parts.pop() ?? '';
          for (const part of parts)
            if (part.startsWith('{')) lines.push(JSON.parse(part) as Logged);
          check();
        });
        // A server that fails to start ends the wait at once with its exit code instead of running
        // into the time-out. After the promise has resolved, the exit at the end of the test
        // changes nothing.
        child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
        // The message may have been logged before this call, so the lines already collected are
        // searched as well.
        check();
      });
    try {
      const listening = await waitFor('Tarvolin server listening');
      const drawn = waitFor('route map drawn');
      const response = await fetch(`${listening.address as string}/api/activity-map`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ uuid: UUID, speeds: ROUTE }),
      });
      expect(response.status).toBe(200);
      // Node gives the main thread the id 0 and workers ids from 1, so a number above 0 means that
      // a worker drew the map.
      expect((await drawn).thread).toBeGreaterThan(0);
    } finally {
      child.kill('SIGTERM');
      // The process may write to its data directory until it has ended, so the directory is
      // removed after that.
      await new Promise((resolve) => child.once('exit', resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
