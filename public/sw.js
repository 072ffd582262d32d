/*
 * Tarvolin's service worker: keeps the app shell (index.html, the hashed bundles, fonts,
 * pictures and icons) so the installed app opens without a network. API responses are never
 * cached: they always come from the server.
 *
 * - Page loads: network first (a new release shows at once), the cached shell when offline
 *   or when the network takes longer than a few seconds.
 * - Hashed bundles and assets (/_expo/, /assets/) and icons: cache first; they never change
 *   under the same name. The bundles of screens loaded later are cached with the shell.
 * - /api/: straight to the network.
 */
const CACHE = 'tarvolin-shell-v1';
const SHELL_URL = '/';
const STATIC_FILES = [
  '/manifest.json',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/maskable-512.png',
  '/icons/apple-touch-icon.png',
];
const NAVIGATION_TIMEOUT_MS = 4000;

function isApi(url) {
  return url.pathname === '/api' || url.pathname.startsWith('/api/');
}

function isImmutable(url) {
  return url.pathname.startsWith('/_expo/') || url.pathname.startsWith('/assets/');
}

function isShellFile(url) {
  return STATIC_FILES.includes(url.pathname) || url.pathname === '/favicon.ico';
}

/** The bundles index.html loads, and the fonts and pictures the bundles name. */
function scriptsOf(html) {
  return [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
}

/** Bundles loaded later (screens split off the first one) named in a bundle's text. */
function chunksOf(js) {
  return [
    ...new Set([...js.matchAll(/["'](\/_expo\/static\/js\/[^"'?#\s]+\.js)["']/g)].map((m) => m[1])),
  ];
}

function assetsOf(js) {
  const found = new Set();
  for (const m of js.matchAll(
    /["'](\/assets\/[^"'?#\s]+\.(?:ttf|otf|woff2?|png|jpe?g|wav|mp3))["']/g,
  )) {
    found.add(m[1]);
  }
  return [...found];
}

/**
 * Whether a response may stand for `request` in the cache: a page (a Wi-Fi login page
 * answering in the file's place) never stands for a bundle, a font or a picture, which are
 * read from the cache first and would stay broken for good.
 */
function fitsRequest(request, response) {
  const path = new URL(String(request.url || request), self.location.origin).pathname;
  const type = (response.headers && response.headers.get('content-type')) || '';
  return path === SHELL_URL || !/^text\/html/i.test(type);
}

/** Keeps a copy of a good response; a copy that cannot be kept (storage full) only logs. */
async function putIfOk(cache, request, response) {
  if (response && response.ok && response.type === 'basic' && fitsRequest(request, response)) {
    try {
      await cache.put(request, response.clone());
    } catch (error) {
      console.warn('sw', 'could not keep a copy of', String(request.url || request), error);
    }
  }
  return response;
}

/** The cached copy, or nothing when the cache cannot be read. */
async function cachedCopy(request, options) {
  try {
    const cache = await caches.open(CACHE);
    return { cache, cached: await cache.match(request, options) };
  } catch (error) {
    console.warn('sw', 'could not read the cache', error);
    return { cache: null, cached: undefined };
  }
}

/** Whether a page is this app's shell: it loads the app's bundle. */
function isAppShell(scripts) {
  return scripts.some((src) => src.startsWith('/_expo/static/js/'));
}

/**
 * Caches index.html with everything it needs, and drops bundles of older releases. A page
 * that is not the app's (a Wi-Fi login page answering in its place) changes nothing: the
 * cached app stays whole for the next start.
 */
async function cacheShell(cache, response) {
  // Both copies are taken at once: the page may read the original body right after.
  const forText = response.clone();
  const forCache = response.clone();
  const html = await forText.text();
  const scripts = scriptsOf(html).filter((src) => src.startsWith('/'));
  if (!isAppShell(scripts)) {
    console.warn('sw', 'the page answered is not the app; the cached app is kept');
    return;
  }
  await putIfOk(cache, SHELL_URL, forCache);
  const assets = [];
  // The page's bundles, then the screens' bundles they name, each with its assets.
  for (let i = 0; i < scripts.length; i++) {
    const src = scripts[i];
    let res = await cache.match(src);
    if (!res) {
      try {
        res = await fetch(src);
        await putIfOk(cache, src, res);
      } catch (error) {
        console.warn('sw', 'could not cache', src, error);
        continue;
      }
    }
    if (!res || !res.ok) continue;
    const js = await res.clone().text();
    assets.push(...assetsOf(js));
    for (const chunk of chunksOf(js)) if (!scripts.includes(chunk)) scripts.push(chunk);
  }
  await Promise.all(
    assets.map(async (path) => {
      if (await cache.match(path)) return;
      try {
        await putIfOk(cache, path, await fetch(path));
      } catch (error) {
        console.warn('sw', 'could not cache', path, error);
      }
    }),
  );
  const keep = new Set(scripts);
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (path.startsWith('/_expo/static/js/') && !keep.has(path)) await cache.delete(request);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await Promise.all(
        STATIC_FILES.map(async (path) => {
          try {
            await putIfOk(cache, path, await fetch(path, { cache: 'reload' }));
          } catch (error) {
            console.warn('sw', 'could not cache', path, error);
          }
        }),
      );
      const shell = await fetch(SHELL_URL, { cache: 'reload' });
      if (shell.ok) await cacheShell(cache, shell);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== CACHE && name.startsWith('tarvolin-')) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

function withTimeout(promise, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('network timeout')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function handleNavigation(event) {
  const network = fetch(event.request);
  // Whatever wins the race, a fresh page still refreshes the cached shell. The copy is taken
  // before anything is awaited: this runs ahead of the answer to the page, which then reads
  // the original's body, and a body read is a body that can no longer be copied.
  event.waitUntil(
    network
      .then((response) => {
        if (!response.ok || response.type !== 'basic') return undefined;
        const copy = response.clone();
        return caches.open(CACHE).then((cache) => cacheShell(cache, copy));
      })
      .catch((error) => console.warn('sw', 'could not refresh the cached shell', error)),
  );
  try {
    const response = await withTimeout(network, NAVIGATION_TIMEOUT_MS);
    if (response.ok) return response;
    const { cached } = await cachedCopy(SHELL_URL);
    return cached || response;
  } catch (error) {
    const { cached } = await cachedCopy(SHELL_URL);
    if (cached) return cached;
    throw error;
  }
}

async function handleStatic(request) {
  const { cache, cached } = await cachedCopy(request, { ignoreSearch: true });
  if (cached) return cached;
  const response = await fetch(request);
  return cache ? putIfOk(cache, request, response) : response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isApi(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(handleNavigation(event));
  } else if (isImmutable(url) || isShellFile(url)) {
    event.respondWith(handleStatic(request));
  }
});
