/**
 * The service worker (public/sw.js, which webLifecycle.ts registers) run in a small fake of
 * its world: a cache, a network serving one release of the app or another, and a page that
 * reads the body of what it is answered at once, as a browser does.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

const ORIGIN = 'https://tarvolin.test';
const SOURCE = readFileSync(join(__dirname, '..', '..', 'public', 'sw.js'), 'utf8');

type Handler = (event: unknown) => void;

/** A response's text, by path, for one release of the app. */
function release(name: string): Record<string, string> {
  const bundle = `/_expo/static/js/web/entry-${name}.js`;
  return {
    '/': `<!doctype html><title>${name}</title><script src="${bundle}" defer></script>`,
    [bundle]: `console.log("${name}")`,
    '/manifest.json': '{}',
    '/icons/icon-192.png': 'png',
    '/icons/icon-512.png': 'png',
    '/icons/maskable-512.png': 'png',
    '/icons/apple-touch-icon.png': 'png',
  };
}

/** Marks a response, and every copy taken of it, as a same-origin answer is in a browser. */
function basic(response: Response): Response {
  const clone = response.clone.bind(response);
  Object.defineProperty(response, 'type', { value: 'basic' });
  Object.defineProperty(response, 'clone', { value: () => basic(clone()) });
  return response;
}

/** Lets a macrotask pass: the cache and the network answer no sooner than that. */
const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function pathOf(request: unknown): string {
  const url = typeof request === 'string' ? request : (request as { url: string }).url;
  return new URL(url, ORIGIN).pathname;
}

function world() {
  let files: Record<string, string> | null = release('A');
  /** What a network that answers every address with a page of its own answers. */
  let foreign: string | null = null;
  const stored = new Map<string, Response>();
  const cache = {
    async match(request: unknown) {
      await later();
      return stored.get(pathOf(request))?.clone();
    },
    async put(request: unknown, response: Response) {
      await later();
      stored.set(pathOf(request), response);
    },
    async delete(request: unknown) {
      await later();
      return stored.delete(pathOf(request));
    },
    async keys() {
      await later();
      return [...stored.keys()].map((path) => ({ url: ORIGIN + path }));
    },
  };
  const caches = {
    async open() {
      await later();
      return cache;
    },
    async keys() {
      return ['tarvolin-shell-v1'];
    },
    async delete() {
      return true;
    },
  };
  const fetch = async (request: unknown) => {
    await later();
    if (foreign !== null) {
      return basic(new Response(foreign, { headers: { 'content-type': 'text/html' } }));
    }
    if (!files) throw new TypeError('Failed to fetch');
    const text = files[pathOf(request)];
    return basic(new Response(text ?? 'not found', { status: text === undefined ? 404 : 200 }));
  };
  const handlers = new Map<string, Handler>();
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  const quiet = { warn: () => undefined, log: () => undefined, error: () => undefined };
  new Function('self', 'caches', 'fetch', 'console', SOURCE)(self, caches, fetch, quiet);

  /** Fires an event and waits for everything it handed to waitUntil. */
  const fire = async (type: string, fields: Record<string, unknown> = {}) => {
    const pending: Promise<unknown>[] = [];
    let answer: Promise<string> | null = null;
    handlers.get(type)?.({
      ...fields,
      waitUntil: (p: Promise<unknown>) => pending.push(p),
      // The page reads the body as soon as the answer is there.
      respondWith: (p: Promise<Response>) => (answer = p.then((response) => response.text())),
    });
    const page = await answer;
    await Promise.all(pending);
    return page;
  };
  const navigate = () =>
    fire('fetch', { request: { method: 'GET', url: `${ORIGIN}/`, mode: 'navigate' } });

  return {
    install: () => fire('install'),
    navigate,
    serve: (name: string | null) => {
      foreign = null;
      files = name ? release(name) : null;
    },
    /** A network that answers every address with `html` (a Wi-Fi login page). */
    serveForeignPage: (html: string) => (foreign = html),
    /** A bundle asked for by the page (a screen's code loaded later). */
    load: (path: string) =>
      fire('fetch', { request: { method: 'GET', url: `${ORIGIN}${path}`, mode: 'cors' } }),
    cachedPaths: () => [...stored.keys()].sort(),
    cachedText: (path: string) => stored.get(path)?.clone().text(),
  };
}

describe('the service worker', () => {
  it('refreshes the cached shell on an online load, so an offline start gets the newest', async () => {
    const sw = world();
    await sw.install();
    expect(await sw.cachedText('/')).toContain('entry-A.js');

    sw.serve('B');
    expect(await sw.navigate()).toContain('<title>B</title>');
    expect(await sw.cachedText('/')).toContain('entry-B.js');
    // The new release's bundle is kept and the old one dropped.
    expect(sw.cachedPaths().filter((path) => path.startsWith('/_expo/'))).toEqual([
      '/_expo/static/js/web/entry-B.js',
    ]);

    sw.serve(null);
    expect(await sw.navigate()).toContain('<title>B</title>');
  });

  it('keeps the cached shell and its bundles when the network answers with a page of its own', async () => {
    const sw = world();
    await sw.install();
    const portal = '<!doctype html><title>Hotel Wi-Fi</title><form>Log in to go online</form>';
    sw.serveForeignPage(portal);
    // The page shows what the network answered: the rider has to log in there.
    expect(await sw.navigate()).toContain('Hotel Wi-Fi');
    expect(await sw.cachedText('/')).toContain('entry-A.js');
    expect(sw.cachedPaths()).toContain('/_expo/static/js/web/entry-A.js');
    sw.serve(null);
    expect(await sw.navigate()).toContain('<title>A</title>');
  });

  it('never keeps a login page under a bundle name, where it would stand for good', async () => {
    const sw = world();
    await sw.install();
    const later = '/_expo/static/js/web/screen-A.js';
    sw.serveForeignPage('<!doctype html><title>Hotel Wi-Fi</title>');
    await sw.load(later);
    expect(sw.cachedPaths()).not.toContain(later);
  });
});
