/*
 * Runs whole servers and checks what an operator, a proxy or a client sees of them: probes,
 * metrics, client addresses, headers, shared limits, error answers and shutdown. Requests go
 * through Fastify's inject, which needs no socket, except in the shutdown test, which is about
 * real connections. Servers made with start land in a shared list that afterEach empties and
 * closes. The limit tests allow two uploads a minute, so a third post to /api/debug-logs shows
 * whether the server took all three for one client.
 */
import crypto from 'node:crypto';

import { afterEach, describe, expect, inject, it } from 'vitest';

import type { RateLimitSettings } from '../config';
import { ADMIN_TOKEN, ENGINES, UUID, startTestServer, type TestServer } from '../testing/helpers';

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the next cleanup does
  // not close them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

/**
 * Only the upload limit is low, so a 429 in these tests can be put down to the third upload of one
 * client.
 */
const LIMITS: RateLimitSettings = {
  apiPerMinute: 100,
  renderPerMinute: 100,
  uploadPerMinute: 2,
  adminPerMinute: 100,
};
const UPLOAD = { deviceInfo: [`UID=${UUID}`], deviceLogs: [] };

/** An address no other test (nor an earlier run on the same Redis) has used. */
const someAddress = () => `198.51.${crypto.randomInt(0, 255)}.${crypto.randomInt(1, 255)}`;

describe.each(ENGINES)('probes and metrics on %s', (engine) => {
  it('answers /healthz always and /readyz only while the database answers', async () => {
    const server = await start({ engine });
    const get = (url: string) => server.app.inject({ method: 'GET', url });
    expect((await get('/healthz')).json()).toEqual({ data: { status: 'ok' } });
    expect((await get('/readyz')).json()).toEqual({
      data: { status: 'ready', database: engine, dependencies: { database: 'up', redis: 'off' } },
    });
    // The route calls ping on the repository object at request time, so replacing the method on
    // the running server is enough to make the next probe fail.
    server.repository.ping = async () => {
      throw new Error('connection refused');
    };
    const down = await get('/readyz');
    expect(down.statusCode).toBe(503);
    expect(down.json().message).toBe('the database cannot be reached');
    // The failure body carries dependencies at its top level, while the ready answer nests them
    // under data.
    expect(down.json().dependencies).toEqual({ database: 'down', redis: 'off' });
    // The liveness probe never touches the database, so an outage there must not make it fail too.
    expect((await get('/healthz')).statusCode).toBe(200);
  });

  it('serves request counts and durations by route at /metrics, to the admin token only', async () => {
    const server = await start({ engine });
    await server.app.inject({ method: 'GET', url: '/api/cta' });
    await server.app.inject({ method: 'GET', url: '/api/cta' });
    // This map does not exist, and its 404 is counted under the route pattern /api/maps/:file.
    // Labels taken from the URL itself would add a new series for each UUID asked for.
    await server.app.inject({ method: 'GET', url: `/api/maps/${UUID}.png` });
    const metrics = (authorization?: string) =>
      server.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: authorization ? { authorization } : {},
      });
    expect((await metrics()).statusCode).toBe(401);
    expect((await metrics('Bearer not-the-token-at-all')).statusCode).toBe(401);
    const response = await metrics(`Bearer ${ADMIN_TOKEN}`);
    // This is the content type of the Prometheus text format, which a scraper uses to choose its
    // parser.
    expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = response.body;
    expect(text).toContain(
      'tarvolin_http_requests_total{method="GET",route="/api/cta",status="200"} 2',
    );
    expect(text).toContain(
      'tarvolin_http_requests_total{method="GET",route="/api/maps/:file",status="404"} 1',
    );
    expect(text).toContain(
      'tarvolin_http_request_duration_seconds_count{method="GET",route="/api/cta"} 2',
    );
    // Nothing has been rendered, yet the series are already there with the value 0.
    expect(text).toContain('tarvolin_render_queue_length 0');
    expect(text).toContain('tarvolin_renders_total{kind="map"} 0');
  });
});

describe('the client address behind proxies', () => {
  it.each([
    ['a hop count', 1 as const],
    ['the proxy address', ['10.0.0.7']],
  ])(
    'with %s, a forged leftmost X-Forwarded-For does not escape the limit',
    async (_name, trustProxy) => {
      const server = await start({ trustProxy, rateLimit: LIMITS });
      const real = someAddress();
      const codes: number[] = [];
      for (const forged of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) {
        const response = await server.app.inject({
          method: 'POST',
          url: '/api/debug-logs',
          payload: UPLOAD,
          remoteAddress: '10.0.0.7',
          // The proxy appends the address it saw; whatever the client sent stays in front.
          headers: { 'x-forwarded-for': `${forged}, ${real}` },
        });
        codes.push(response.statusCode);
      }
      // The forged part changes each time and the real address stays, so the counts run 1, 2, 3
      // and the third post is refused. Keyed by the leftmost entry, all three would pass.
      expect(codes).toEqual([200, 200, 429]);
      // A different client behind the same proxy still gets through, which shows that the count is
      // not kept for the proxy's address.
      const other = await server.app.inject({
        method: 'POST',
        url: '/api/debug-logs',
        payload: UPLOAD,
        remoteAddress: '10.0.0.7',
        headers: { 'x-forwarded-for': someAddress() },
      });
      expect(other.statusCode).toBe(200);
    },
  );

  // Each function gives a different text for every i. If any part of such a header served as the
  // key, each post would start a new count and the third would pass.
  it.each([
    ['made-up texts', (i: number) => `garbage-${i}`],
    ['texts with spaces', (i: number) => `not an address ${i}`],
    ['numbers out of range', (i: number) => `999.1.1.${i}`],
    ['an address with a port', (i: number) => `192.0.2.1:${1000 + i}`],
    ['garbage behind a real address', (i: number) => `192.0.2.${i}, junk-${i}`],
  ])('counts X-Forwarded-For %s as the connection that sent them', async (_name, forwarded) => {
    for (const trustProxy of [1, ['10.0.0.7']] as const) {
      // as const makes the list readonly, which a plain string[] does not accept, hence the cast.
      const server = await start({ trustProxy: trustProxy as 1 | string[], rateLimit: LIMITS });
      const codes: number[] = [];
      for (let i = 1; i <= 3; i++) {
        const response = await server.app.inject({
          method: 'POST',
          url: '/api/debug-logs',
          payload: UPLOAD,
          remoteAddress: '10.0.0.7',
          headers: { 'x-forwarded-for': forwarded(i) },
        });
        codes.push(response.statusCode);
      }
      expect(codes).toEqual([200, 200, 429]);
    }
  });

  it('ignores X-Forwarded-* from an address that is not the proxy', async () => {
    const server = await start({ trustProxy: ['10.0.0.7'], rateLimit: LIMITS });
    const codes: number[] = [];
    for (const forged of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/debug-logs',
        payload: UPLOAD,
        remoteAddress: '192.0.2.50',
        headers: { 'x-forwarded-for': forged, 'x-forwarded-proto': 'https' },
      });
      codes.push(response.statusCode);
      expect(response.headers['strict-transport-security']).toBeUndefined();
    }
    expect(codes).toEqual([200, 200, 429]);
  });
});

describe('security headers', () => {
  it('sends Permissions-Policy always and HSTS only over https', async () => {
    const server = await start({ trustProxy: ['127.0.0.1'] });
    const plain = await server.app.inject({ method: 'GET', url: '/api/cta' });
    expect(plain.headers['permissions-policy']).toContain('geolocation=(self)');
    expect(plain.headers['permissions-policy']).toContain('camera=()');
    expect(plain.headers['strict-transport-security']).toBeUndefined();
    const https = await server.app.inject({
      method: 'GET',
      url: '/healthz',
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(https.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
  });
});

describe('rate limits shared through Redis', () => {
  it('counts a client across processes', async () => {
    // This inject is Vitest's, which reads a value provided by the test setup; it is unrelated to
    // app.inject.
    const redisUrl = inject('redisUrl');
    const [a, b] = await Promise.all([
      start({ redisUrl, rateLimit: LIMITS }),
      start({ redisUrl, rateLimit: LIMITS }),
    ]);
    const remoteAddress = someAddress();
    const codes: number[] = [];
    // The turns bring the shared count to 1, 2, 3, 4. With a count in each process, both servers
    // would see only two uploads and nothing would be refused.
    for (const server of [a, b, a, b]) {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/debug-logs',
        payload: UPLOAD,
        remoteAddress,
      });
      codes.push(response.statusCode);
    }
    expect(codes).toEqual([200, 200, 429, 429]);
  });
});

describe('errors', () => {
  it.each([
    ['a designed 503 with its message and Retry-After', 503, 'busy, come back', '5'],
    ['anything else as a 500 without details', 500, 'something went wrong', undefined],
  ])('answers %s', async (_name, status, message, retryAfter) => {
    const server = await start();
    // The route has to be added before the first inject, because that readies the app and Fastify
    // takes no new routes afterwards.
    server.app.get('/fails', async (_request, reply) => {
      reply.header('Retry-After', '5');
      const error = new Error(status === 503 ? 'busy, come back' : 'secret detail');
      // Without a statusCode the error is an unexpected one, and its text "secret detail" must not
      // show up in the answer.
      throw Object.assign(error, { statusCode: status === 503 ? 503 : undefined });
    });
    const response = await server.app.inject({ method: 'GET', url: '/fails' });
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toBe(message);
    if (retryAfter) expect(response.headers['retry-after']).toBe(retryAfter);
  });
});

describe('graceful shutdown', () => {
  it('answers the request in flight, then refuses new connections', async () => {
    // Started without the start helper, since the test closes this server itself.
    const server = await startTestServer();
    const insert = server.repository.insertDebugUpload.bind(server.repository);
    let entered!: () => void;
    // The promise's executor runs at once, so entered is assigned before the handler can call it.
    const inHandler = new Promise<void>((resolve) => (entered = resolve));
    server.repository.insertDebugUpload = async (input) => {
      entered();
      // The pause keeps the request unfinished while the server begins to close.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return insert(input);
    };
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const inFlight = fetch(`${base}/api/debug-logs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(UPLOAD),
    });
    // Closing before the handler has been entered could turn the request away instead of testing
    // that it is finished.
    await inHandler;
    const closed = server.close();
    const response = await inFlight;
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ data: { id: 1 } });
    await closed;
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
  });
});
