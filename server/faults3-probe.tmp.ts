/*
 * Starts the app on a loopback port over a temporary data directory, sends it unusual requests and
 * prints how it answers each. Well-framed requests go through fetch; those whose framing or
 * headers must arrive exactly as written go through raw on a plain socket. Nothing is asserted, so
 * the printed lines are the result and a person has to read them. All requests meet the same
 * running app in sequence, so what an earlier one stored is still there for the later ones. At the
 * end the app is closed, its captured log lines are shown and the directory is removed.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app';
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Given to the app as its admin token and sent back in `auth`, so those cases get past the token
 * check and reach the handling of their parameters.
 */
const TOKEN = 'x'.repeat(32);
/**
 * Sends the text byte for byte and resolves with the status line and up to 146 characters of what
 * follows the blank line. It never rejects: a socket error becomes the resolved text, so one
 * broken case does not stop the run.
 */
function raw(port: number, text: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    // Writes the text and then closes the sending side, so the server sees the end of the input
    // while its answer can still be read.
    const s = net.connect(port, '127.0.0.1', () => s.end(text));
    let out = '';
    // latin1 turns each byte into one character, so a chunk border inside a longer UTF-8 character
    // cannot break the decoding.
    s.on('data', (d) => (out += d.toString('latin1')));
    s.on('close', () => resolve(out.split('\r\n')[0] + ' | ' + out.slice(out.indexOf('\r\n\r\n') + 4, out.indexOf('\r\n\r\n') + 150).replace(/\s+/g, ' ')));
    // On a failure 'error' comes before 'close', and only the first resolve counts, so the message
    // is not replaced by an empty answer.
    s.on('error', (e) => resolve('socket error ' + e.message));
    // A server that keeps the connection open is cut off after 3 seconds; destroying the socket
    // fires 'close', which resolves with whatever has arrived.
    setTimeout(() => s.destroy(), 3000);
  });
}
async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'faults3-'));
  const lines: string[] = [];
  // The cast switches off type checking for these options, so a renamed one would go unnoticed
  // here. Rate limiting is off because all requests come from one address, and the log stream
  // collects into `lines` to keep the log apart from the printed results.
  const app = await buildApp({ dataDir, webDir: path.join(dataDir, 'none'), adminToken: TOKEN, publicUrl: null, rateLimit: false, logger: { level: 'warn', stream: { write: (l: string) => lines.push(l) } }, retentionJob: false, redisUrl: null } as never);
  // Port 0 lets the system pick a free one; the address returned carries the real number, which
  // raw needs on its own.
  const addr = await app.listen({ port: 0, host: '127.0.0.1' });
  const port = Number(new URL(addr).port);
  const auth = { authorization: `Bearer ${TOKEN}` };
  const cases: [string, string, RequestInit?][] = [
    ['map v array', `/api/maps/${UUID}.png?v=a&v=b`],
    ['map v huge', `/api/maps/${UUID}.png?v=${'a'.repeat(10000)}`],
    ['map uppercase uuid', `/api/maps/${UUID.toUpperCase()}.png`],
    ['posts bad', `/api/posts/${'../'.repeat(5)}x.png`],
    ['posts enc', `/api/posts/%2e%2e%2fetc.png`],
    ['admin limit 1e309', `/api/admin/events?limit=1e309`, { headers: auth }],
    ['admin limit -1', `/api/admin/events?limit=-1`, { headers: auth }],
    ['admin before huge', `/api/admin/events?before=99999999999999999999999`, { headers: auth }],
    ['admin after float', `/api/admin/events?after=1.5`, { headers: auth }],
    ['admin name array', `/api/admin/events?name=a&name=b`, { headers: auth }],
    ['admin deviceId NUL', `/api/admin/events?deviceId=%00x`, { headers: auth }],
    ['admin name NUL', `/api/admin/events?name=a%00b`, { headers: auth }],
    ['admin upload id huge', `/api/admin/debug-logs/99999999999999999999`, { headers: auth }],
    ['admin upload id -1', `/api/admin/debug-logs/-1`, { headers: auth }],
    ['admin upload id 1e3', `/api/admin/debug-logs/1e3`, { headers: auth }],
    ['admin uploads before NaN', `/api/admin/debug-logs?before=NaN`, { headers: auth }],
    ['admin bearer weird', `/api/admin/stats`, { headers: { authorization: 'Bearer ' + 'é'.repeat(40) } }],
    ['admin basic', `/api/admin/stats`, { headers: { authorization: 'Basic Zm9vOmJhcg==' } }],
    ['events ct utf-16', `/api/events`, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-16' }, body: '{"events":[]}' }],
    ['events ct json+x', `/api/events`, { method: 'POST', headers: { 'content-type': 'application/vnd.api+json' }, body: '{"events":[]}' }],
    ['events ct multi', `/api/events`, { method: 'POST', headers: { 'content-type': 'application/json, text/plain' }, body: '{"events":[]}' }],
    ['events no ct', `/api/events`, { method: 'POST', body: new Uint8Array(Buffer.from('{"events":[{"name":"a"}]}')) }],
    ['events ts -1', `/api/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"events":[{"name":"a","ts":-1}]}' }],
    ['events ts float', `/api/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"events":[{"name":"a","ts":1.5}]}' }],
    ['events ts 2^63', `/api/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"events":[{"name":"a","ts":9223372036854775808}]}' }],
    ['events param 1e308', `/api/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"events":[{"name":"a","params":{"x":1e308}}]}' }],
    ['events param -0', `/api/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"events":[{"name":"a","params":{"x":-0}}]}' }],
    ['events userId NUL', `/api/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"userId":"a\\u0000","events":[{"name":"a"}]}' }],
    ['events props NUL', `/api/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"userProperties":{"x":"a\\u0000"},"events":[{"name":"a"}]}' }],
    ['events name NUL', `/api/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"events":[{"name":"a\\u0000"}]}' }],
    ['events param key NUL', `/api/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"events":[{"name":"a","params":{"a\\u0000":1}}]}' }],
    ['events batchId __proto__', `/api/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"batchId":"__proto__","events":[{"name":"a"}]}' }],
    ['activity-post mapUrl evil', `/api/activity-post`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ startTime: 1, avgSpeed: 1, maxSpeed: 1, duration: 1, speedUnit: 'kmh', speeds: [1], totalDistance: 1, uuid: UUID, withMap: true, mapUrl: 'http://[::1' }) }],
    ['activity-post huge nums', `/api/activity-post`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ startTime: 8.64e15 + 1, avgSpeed: 1e300, maxSpeed: -1e300, duration: 1e300, speedUnit: 'kmh', speeds: [1e300, -1e300], totalDistance: 1e300, withMap: false, utcOffsetMinutes: 1e9 }) }],
    ['activity-map crazy coords', `/api/activity-map`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uuid: UUID, speeds: [[1, 1e300, 91, 181], [2, -5, -91, -181]] }) }],
    ['activity-map dup ts', `/api/activity-map`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uuid: UUID, speeds: Array.from({ length: 50 }, () => [1, 10, 50, 14]) }) }],
    ['activity-map locale bad', `/api/activity-map`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uuid: UUID, locale: 'x'.repeat(5000), speeds: [[1, 10, 50, 14], [2, 10, 50.001, 14.001]] }) }],
    ['activity-map locale junk', `/api/activity-map`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uuid: UUID, locale: '-@@-', speeds: [[1, 10, 50, 14], [2, 10, 50.001, 14.001]] }) }],
    ['activity-post locale junk', `/api/activity-post`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ startTime: 1, avgSpeed: 1, maxSpeed: 1, duration: 1, speedUnit: 'kmh', speeds: [1], totalDistance: 1, withMap: false, locale: 'zz-Zzzz-999-x-' }) }],
    ['readyz', `/readyz`],
    ['metrics no auth', `/metrics`],
    ['web path', `/%c0%ae%c0%ae/etc/passwd`],
    ['web path long', `/${'a'.repeat(8000)}`],
    ['OPTIONS events', `/api/events`, { method: 'OPTIONS' }],
    ['DELETE events', `/api/events`, { method: 'DELETE' }],
    ['cta with body', `/api/cta`, { method: 'GET', headers: { 'content-encoding': 'gzip' } }],
  ];
  for (const [name, url, init] of cases) {
    try {
      // fetch rejects only when no proper response comes back; a 4xx or 5xx is printed like any
      // other answer. The catch keeps the remaining cases running.
      const r = await fetch(addr + url, init);
      const t = await r.text();
      // Whitespace is folded and the body cut to 110 characters, so each case stays on one line.
      console.log(r.status, name, t.slice(0, 110).replace(/\s+/g, ' '));
    } catch (e) {
      console.log('ERR', name, String(e));
    }
  }
  // Written by hand because fetch sets the length and transfer headers itself. `Connection: close`
  // asks the server to end the connection, which is what lets raw finish early. The lengths are
  // deliberate: 25 is the exact size of the one-event body, while the first case declares 100 for
  // a body of 13 bytes. Chunk sizes are hexadecimal, so 100000 announces the 1,048,576 spaces that
  // follow, and three such chunks make 3 MiB.
  const rawCases: [string, string][] = [
    ['CL mismatch short', `POST /api/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\nConnection: close\r\n\r\n{"events":[]}`],
    ['CL and TE', `POST /api/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n0\r\n\r\n`],
    ['chunked over limit', `POST /api/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n` + ('100000\r\n' + ' '.repeat(0x100000) + '\r\n').repeat(3) + '0\r\n\r\n'],
    ['TE gzip', `POST /api/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: gzip, chunked\r\nConnection: close\r\n\r\n0\r\n\r\n`],
    ['Host missing', `GET /api/cta HTTP/1.1\r\nConnection: close\r\n\r\n`],
    ['absolute URI', `GET http://evil.example/api/cta HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`],
    ['CE empty w/ body', `POST /api/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Encoding: \r\nContent-Length: 25\r\nConnection: close\r\n\r\n{"events":[{"name":"a"}]}`],
    ['CE twice', `POST /api/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Encoding: identity\r\nContent-Encoding: gzip\r\nContent-Length: 25\r\nConnection: close\r\n\r\n{"events":[{"name":"a"}]}`],
    ['CT twice', `POST /api/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Type: text/html\r\nContent-Length: 25\r\nConnection: close\r\n\r\n{"events":[{"name":"a"}]}`],
  ];
  // Awaited one by one, so each answer is printed beside its own label.
  for (const [name, text] of rawCases) console.log('RAW', name, '→', await raw(port, text));
  // Closed before the log is printed and the directory removed, so that lines logged during
  // shutdown are included and the app is finished with its files.
  await app.close();
  console.log('--- warn/error log lines:', lines.length);
  // The count above covers all captured lines; only the first 15 are shown, each cut to 300
  // characters.
  for (const l of lines.slice(0, 15)) console.log(l.slice(0, 300));
  fs.rmSync(dataDir, { recursive: true });
}
// Nothing handles a rejection here, so a failure to start ends the process with Node's unhandled
// rejection error.
void main();
