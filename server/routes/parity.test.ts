/**
 * Both engines accept and refuse the same bodies: what a column cannot hold (a fractional time
 * in a BIGINT, NUL in a text column) is refused by the schema or replaced, never a 500 on one
 * engine only.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { ADMIN_TOKEN, ENGINES, startTestServer, type TestServer } from '../testing/helpers';

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const BODIES: [string, string, Record<string, unknown>, number][] = [
  ['a fractional event time', '/api/events', { events: [{ name: 'a', ts: 1.5 }] }, 400],
  ['NUL in the user id', '/api/events', { userId: 'u\u0000', events: [{ name: 'a' }] }, 400],
  [
    'NUL in a device id parameter',
    '/api/events',
    { events: [{ name: 'a', params: { deviceId: 'd\u0000' } }] },
    400,
  ],
  [
    'NUL in the device id property',
    '/api/events',
    { userProperties: { app_device_id: '\u0000' }, events: [{ name: 'a' }] },
    400,
  ],
  [
    'NUL in other event texts (kept as JSON escapes)',
    '/api/events',
    { userProperties: { note: 'a\u0000' }, events: [{ name: 'a', params: { text: '\u0000' } }] },
    200,
  ],
  [
    'NUL in the upload id (replaced)',
    '/api/debug-logs',
    { deviceInfo: ['UID=a\u0000b'], deviceLogs: ['\u0000'] },
    200,
  ],
];

describe.each(BODIES)('%s', (_name, url, payload, status) => {
  it.each(ENGINES)(`is answered ${status} on %s`, async (engine) => {
    const server = await startTestServer({ engine });
    servers.push(server);
    const response = await server.app.inject({ method: 'POST', url, payload });
    expect(response.statusCode).toBe(status);
    if (url === '/api/debug-logs') {
      const listed = await server.app.inject({
        method: 'GET',
        url: '/api/admin/debug-logs',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      });
      expect(listed.json().data.items[0].uid).toBe('a\uFFFDb');
    }
  });
});
