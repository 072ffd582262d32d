/**
 * The quotas count what the database really keeps: texts as stored (JSON escapes a control
 * character as six bytes), the user properties once per event, on both engines.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { clientKey } from '../storage/quota';
import { ENGINES, startTestServer, type TestServer } from '../testing/helpers';

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function start(options: Parameters<typeof startTestServer>[0]) {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

/**
 * One byte in UTF-8, but six once JSON writes it as an escape, so counting the raw text would fall
 * far short.
 */
const CONTROL = '\u0001';
const CLIENT = clientKey({ ip: '127.0.0.1' });

/**
 * Measures the text columns in bytes, independently of the server's own bookkeeping. A null
 * user_id or device_id needs COALESCE, since adding NULL would drop the whole row from the sum.
 * SUM over no rows is NULL as well, which becomes 0, and Number evens out drivers that return
 * large sums as strings.
 */
async function storedBytes(server: TestServer): Promise<{ uploads: number; events: number }> {
  const [uploads] = await server.sql<{ bytes: string | number | null }>(
    `SELECT SUM(octet_length(uid) + octet_length(device) + octet_length(device_info) +
                octet_length(device_logs)) AS bytes FROM debug_uploads`,
  );
  const [events] = await server.sql<{ bytes: string | number | null }>(
    `SELECT SUM(octet_length(name) + octet_length(params) + octet_length(user_properties) +
                COALESCE(octet_length(user_id), 0) + COALESCE(octet_length(device_id), 0))
       AS bytes FROM events`,
  );
  return { uploads: Number(uploads.bytes ?? 0), events: Number(events.bytes ?? 0) };
}

describe.each(ENGINES)('stored bytes on %s', (engine) => {
  it('count uploads and events as the database keeps them', async () => {
    const server = await start({ engine });
    const upload = await server.app.inject({
      method: 'POST',
      url: '/api/debug-logs',
      payload: {
        deviceInfo: ['UID=a\u0000b', 'Model=Pixel', `Store=${CONTROL.repeat(3000)}`],
        deviceLogs: [`${CONTROL}\u001f`.repeat(2000), 'plain é', '"quoted" \\ text'],
      },
    });
    expect(upload.statusCode).toBe(200);
    const count = 50;
    const events = await server.app.inject({
      method: 'POST',
      url: '/api/events',
      payload: {
        userId: 'user-1',
        userProperties: { app_device_id: 'device-1', note: CONTROL.repeat(200) },
        events: Array.from({ length: count }, (_, i) => ({
          name: 'screen_view',
          ts: 1_700_000_000_000 + i,
          params: { text: `${CONTROL}é`.repeat(100), n: i },
        })),
      },
    });
    expect(events.statusCode).toBe(200);

    const stored = await storedBytes(server);
    const usage = await server.repository.usage(CLIENT);
    // Events are counted per event, rounded up: at most one byte over per event.
    expect(usage.client - stored.uploads).toBeGreaterThanOrEqual(stored.events);
    // With 50 events the count may exceed the stored bytes by at most 49, so a larger error in the
    // estimate shows up here.
    expect(usage.client - stored.uploads).toBeLessThan(stored.events + count);
    const [uploadRow] = await server.sql<{ bytes: string | number }>(
      'SELECT bytes FROM debug_uploads',
    );
    // For uploads there is no rounding: the bytes column matches the measured lengths exactly.
    expect(Number(uploadRow.bytes)).toBe(stored.uploads);
    // Only one client has written anything, so its share is the total.
    expect(usage.total).toBe(usage.client);
  });

  it('refuses uploads of escaped text once the stored bytes reach the client quota', async () => {
    let now = Date.UTC(2026, 5, 1);
    const clientBytes = 1_000_000;
    const server = await start({
      engine,
      quota: { clientBytes, totalBytes: 100 * clientBytes },
      // Past the quota's one-second cache each time: only the stored counts decide.
      now: () => (now += 2000),
    });
    // 50,000 control characters are stored as about 300,000 bytes. Three uploads take a little
    // over 900,000 of the 1,000,000 allowed, and a fourth would pass it.
    const body = { deviceInfo: ['UID=u'], deviceLogs: [CONTROL.repeat(50_000)] };
    const codes: number[] = [];
    for (let i = 0; i < 20; i++) {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/debug-logs',
        payload: body,
      });
      codes.push(response.statusCode);
    }
    const accepted = codes.filter((code) => code === 200).length;
    // Once one upload is refused, all later ones must be too, and with 429 rather than some other
    // error.
    expect(codes.slice(accepted).every((code) => code === 429)).toBe(true);
    const stored = await storedBytes(server);
    // Together the two bounds pin the moment of refusal: the accepted uploads fit, and one more of
    // their average size would not.
    expect(stored.uploads).toBeLessThanOrEqual(clientBytes);
    // One more upload would have passed the quota.
    expect(stored.uploads + stored.uploads / accepted).toBeGreaterThan(clientBytes);
  });
});
