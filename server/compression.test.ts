import net from 'node:net';
import zlib from 'node:zlib';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  ADMIN_TOKEN,
  startTestServer,
  straightRoute,
  UUID,
  type TestServer,
} from './testing/helpers';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const get = (url: string, extra: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip', ...extra } });

describe('compressed API answers', () => {
  it('compresses a large JSON answer and leaves small ones and pictures alone', async () => {
    const logs = Array.from(
      { length: 300 },
      (_, i) => `["2024-06-01T08:00:00.000Z","log","fix ${i}"]`,
    );
    const upload = await server.app.inject({
      method: 'POST',
      url: '/api/debug-logs',
      payload: { deviceInfo: ['web'], deviceLogs: logs },
    });
    const { id } = upload.json().data as { id: string };
    const large = await get(`/api/admin/debug-logs/${id}`, {
      authorization: `Bearer ${ADMIN_TOKEN}`,
    });
    expect(large.statusCode).toBe(200);
    expect(large.headers['content-encoding']).toBe('br');
    const body = JSON.parse(zlib.brotliDecompressSync(large.rawPayload).toString());
    expect(JSON.stringify(body)).toContain('fix 299');
    expect(large.rawPayload.length).toBeLessThan(JSON.stringify(body).length / 4);

    expect((await get('/api/cta')).headers['content-encoding']).toBeUndefined();

    const made = await server.app.inject({
      method: 'POST',
      url: '/api/activity-map',
      payload: { uuid: UUID, speeds: straightRoute(120, [50.08, 14.42], [50.09, 14.44]) },
    });
    const picture = await get(new URL(made.json().data.cacheMapUrl, 'http://x').pathname);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.headers['content-encoding']).toBeUndefined();
  });

  // Bodies are taken as they are sent, uncompressed: a compressed one is refused as such
  // (never read as if it were plain, never unpacked past the body limit).
  const bodies: [string, object][] = [
    ['/api/events', { events: [{ name: 'x' }] }],
    ['/api/debug-logs', { deviceInfo: ['web'], deviceLogs: ['x'] }],
    [
      '/api/activity-map',
      { uuid: UUID, speeds: straightRoute(20, [50.08, 14.42], [50.09, 14.44]) },
    ],
  ];
  it.each(['gzip', 'br', 'deflate', 'GZIP', 'identity, gzip', 'x-unknown'])(
    'refuses request bodies sent with Content-Encoding %s (415)',
    async (encoding) => {
      for (const [url, body] of bodies) {
        const text = JSON.stringify(body);
        const response = await server.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json', 'content-encoding': encoding },
          payload: encoding.includes('gzip') ? zlib.gzipSync(text) : text,
        });
        expect(response.statusCode, url).toBe(415);
        expect(response.json().message, url).toMatch(/must not be compressed/);
        expect(response.headers['accept-encoding'], url).toBe('identity');
      }
      expect((await server.stored()).events).toBe(0);
    },
  );

  it('refuses a body sent in a transfer coding other than chunked (501)', async () => {
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = net.connect(Number(new URL(address).port), '127.0.0.1', () => {
        const body = zlib.gzipSync(JSON.stringify({ events: [{ name: 'x' }] }));
        socket.end(
          Buffer.concat([
            Buffer.from(
              'POST /api/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
                `Transfer-Encoding: gzip, chunked\r\nConnection: close\r\n\r\n${body.length.toString(16)}\r\n`,
            ),
            body,
            Buffer.from('\r\n0\r\n\r\n'),
          ]),
        );
      });
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 501 /);
    expect(answer).toContain('"error":"Not Implemented"');
    expect(answer).toContain('must not be sent in transfer coding gzip');
    expect((await server.stored()).events).toBe(0);
  });

  it('takes a body whose Content-Encoding says it is plain', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/events',
      headers: { 'content-type': 'application/json', 'content-encoding': 'identity' },
      payload: JSON.stringify({ events: [{ name: 'x' }] }),
    });
    expect(response.json()).toEqual({ data: { stored: 1 } });
  });
});
