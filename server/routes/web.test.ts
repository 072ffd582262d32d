/*
 * Writes a small imitation of a web build to disk, starts a server on it and checks how pages,
 * assets and missing paths are answered. Before each test the files are written first and the
 * server started second, because webRoutes looks for index.html and makes the compressed copies
 * only while it is being set up. The shared server variable is read by get at each call, so a test
 * may replace the server and go on using the same helper.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../testing/helpers';

const BUNDLE = '/_expo/static/js/web/index-2a753c8edcb622d58abfe3e57534870e.js';
/**
 * This path has no _expo folder, so it is the hash in the file name alone that earns the year-long
 * cache.
 */
const FONT =
  '/assets/node_modules/@expo/vector-icons/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf';
/** Big enough to be worth compressing. */
const BUNDLE_TEXT = 'console.log("the app");\n'.repeat(200);
/**
 * The repeated comment lines pad the worker so that it gets compressed copies as well.
 */
const SW_TEXT = `self.addEventListener("fetch", () => {});\n${'// cache list\n'.repeat(60)}`;
const INDEX = `<!DOCTYPE html><html><head><title>Tarvolin</title></head><body><div id="root"></div><script src="${BUNDLE}" defer></script></body></html>`;

let server: TestServer;

function writeWebBuild(dir: string) {
  const files: Record<string, string> = {
    'index.html': INDEX,
    [BUNDLE]: BUNDLE_TEXT,
    [FONT]: 'font',
    'sw.js': SW_TEXT,
    'manifest.json': '{"name":"Tarvolin"}',
    'favicon.ico': 'icon',
  };
  for (const [name, content] of Object.entries(files)) {
    // Some names begin with a slash because they double as URLs; path.join still places them below
    // dir, where path.resolve would leave it.
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

beforeEach(async () => {
  // The first server only supplies a data directory to write the build into.
  server = await startTestServer();
  await server.close();
  const webDir = path.join(server.dataDir, 'web');
  writeWebBuild(webDir);
  server = await startTestServer({ webDir });
});
afterEach(async () => {
  await server.close();
});

/**
 * The default Accept is like a browser's when it opens a page. Without an encoding the header is
 * left out altogether, which differs from sending an empty one.
 */
const get = (url: string, accept = 'text/html,application/xhtml+xml,*/*', encoding?: string) =>
  server.app.inject({
    method: 'GET',
    url,
    headers: { accept, ...(encoding === undefined ? {} : { 'accept-encoding': encoding }) },
  });

function unpack(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('the built web app', () => {
  it.each([
    ['/', 'text/html', 'no-cache'],
    [BUNDLE, 'javascript', 'public, max-age=31536000, immutable'],
    [FONT, 'font/ttf', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.json', 'application/json', 'no-cache'],
    ['/favicon.ico', 'image/', 'public, max-age=3600'],
  ])('serves %s as %s with cache %s', async (url, type, cache) => {
    const response = await get(url, '*/*');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toBe(cache);
  });

  // In the second row the weights decide, so gzip wins although br is named first. An expected
  // undefined means the file goes out as it is, with no Content-Encoding.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with the %s copy', async (acceptEncoding, expected) => {
    for (const [url, text, cache] of [
      [BUNDLE, BUNDLE_TEXT, 'public, max-age=31536000, immutable'],
      ['/sw.js', SW_TEXT, 'no-cache'],
    ]) {
      const response = await get(url, '*/*', acceptEncoding);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(expected);
      expect(response.headers['content-type']).toContain('javascript');
      // The file sent may be sw.js.br, yet the cache rule has to follow the original name.
      expect(response.headers['cache-control']).toBe(cache);
      // Vary is needed on the plain answer too, or a shared cache could hand one encoding to a
      // client that asked for another.
      expect(String(response.headers.vary)).toContain('accept-encoding');
      // rawPayload keeps the bytes; reading compressed data as a string would damage it.
      expect(unpack(expected, response.rawPayload)).toBe(text);
    }
    const worker = await get('/sw.js', '*/*', acceptEncoding);
    expect(worker.headers['service-worker-allowed']).toBe('/');
  });

  it.each([
    '/one',
    '/two',
    '/anything',
    '/one/deeper/path',
    '/two?x=1',
    // Links a mail program or a hand cut short: the app's not-found screen, never an error page.
    '/%E0%A4%A',
    '/two/%',
    '/one/%F0%9F',
    '//elsewhere.example/one',
    '/%00',
  ])('answers the deep link %s with the app', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers['content-security-policy']).toContain("script-src 'self'");
    expect(response.body).toBe(INDEX);
  });

  // Paths under /api/ never get the app's page, even when their escapes are broken.
  it('answers an API path that is not a valid address with the usual 404 and headers', async () => {
    const response = await get('/api/%E0', 'application/json');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Not Found', message: expect.any(String) });
    expect(response.headers['content-security-policy']).toContain("script-src 'self'");
  });

  // The script and the dotfile look like files and are asked for without text/html, so wantsApp
  // turns them down. The API path is refused despite its Accept header.
  it.each([
    ['a missing script', '/_expo/static/js/web/missing.js', '*/*'],
    ['an unknown API path', '/api/unknown', 'text/html'],
    ['a dotfile', '/.env', '*/*'],
  ])('answers %s with 404', async (_name, url, accept) => {
    const response = await get(url, accept);
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('<div id="root">');
  });

  it('sends a content-security policy the page can live with', async () => {
    const csp = String((await get('/')).headers['content-security-policy']);
    // The space after the name keeps script-src from also matching script-src-attr. A directive
    // that is absent gives an empty string, which fails the expectations below.
    const directive = (name: string) =>
      csp.split(';').find((d) => d.trim().startsWith(`${name} `)) ?? '';
    // The bundle is an external script of our own; no inline script is needed or allowed.
    expect(directive('script-src')).toBe("script-src 'self'");
    // react-native-web writes its styles inline.
    expect(directive('style-src')).toContain("'unsafe-inline'");
    expect(directive('img-src')).toMatch(/'self'.*data:.*blob:/);
    // The call-to-action page and the house banner's picture may be any http(s) address.
    for (const name of ['frame-src', 'img-src']) {
      expect(directive(name).split(' ')).toEqual(expect.arrayContaining(['http:', 'https:']));
    }
    expect(directive('connect-src')).toBe("connect-src 'self'");
    expect(directive('worker-src')).toBe("worker-src 'self'");
    // That directive makes browsers fetch the page's scripts over https, which would break the app
    // on a server reached by plain http.
    expect(csp).not.toContain('upgrade-insecure-requests');
  });

  it('still serves the API, and says so when the app is not built', async () => {
    // The server from beforeEach is closed here because afterEach only sees the one that replaces
    // it.
    await server.close();
    server = await startTestServer();
    expect((await get('/api/cta', '*/*')).statusCode).toBe(200);
    const page = await get('/one');
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('not been built');
  });
});
