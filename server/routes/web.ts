/**
 * The built web app. Text files go out as the brotli or gzip copy made beside them (chosen by
 * the request's Accept-Encoding; copies missing after a build are made when the routes are
 * set up). Hashed bundles and assets are cached for a year; index.html, the service worker and
 * the manifest are revalidated on every load so a new release shows up at once. Paths that are
 * not files (deep links such as /one, /two or /anything) get index.html, and so do page
 * addresses the file server will not take (a broken escape such as /%E0, a NUL, a doubled
 * slash): the app shows its not-found screen rather than an error answer.
 */
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ENCODINGS, precompressDir } from '../precompress';

export interface WebOptions {
  webDir: string;
}

const LONG_CACHE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
/** Expo's export names bundles and assets with a 32-hex content hash. */
const HASHED_NAME = /[.-][0-9a-f]{20,}\.[A-Za-z0-9]+$/;

/** The file a compressed copy stands for (`sw.js.br` → `sw.js`); other paths as they are. */
function originalOf(servedPath: string): string {
  const copyOf = ENCODINGS.find(({ extension }) => servedPath.endsWith(extension));
  return copyOf ? servedPath.slice(0, -copyOf.extension.length) : servedPath;
}

export function cacheControlFor(servedPath: string): string {
  const filePath = originalOf(servedPath);
  const name = path.basename(filePath);
  if (name === 'index.html' || name === 'sw.js' || /manifest/.test(name)) return REVALIDATE;
  if (filePath.split(path.sep).includes('_expo') || HASHED_NAME.test(name)) return LONG_CACHE;
  return 'public, max-age=3600';
}

/** A deep link: a GET for a page, not for a missing file or an API path. */
export function wantsApp(request: Pick<FastifyRequest, 'method' | 'url' | 'headers'>): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  if (pathname === '/api' || pathname.startsWith('/api/')) return false;
  const last = pathname.split('/').pop() ?? '';
  const looksLikeFile = /\.[A-Za-z0-9]{1,8}$/.test(last);
  const accept = request.headers.accept ?? '';
  return !looksLikeFile || accept.includes('text/html');
}

export async function webRoutes(app: FastifyInstance, options: WebOptions): Promise<void> {
  const index = path.join(options.webDir, 'index.html');
  const built = fs.existsSync(index);
  if (built) {
    const started = Date.now();
    const { written } = await precompressDir(options.webDir);
    if (written > 0) {
      app.log.info({ written, ms: Date.now() - started }, 'compressed copies of the web app made');
    }
    await app.register(fastifyStatic, {
      root: options.webDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      dotfiles: 'ignore',
      setHeaders(res, filePath) {
        res.header('Cache-Control', cacheControlFor(filePath));
        if (path.basename(originalOf(filePath)) === 'sw.js') {
          res.header('Service-Worker-Allowed', '/');
        }
      },
    });
  } else {
    app.log.warn(
      { webDir: options.webDir },
      'the web app is not built; run "npm run build:web" (only the API is served)',
    );
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (built && wantsApp(request)) {
      return reply.header('Cache-Control', REVALIDATE).type('text/html').sendFile('index.html');
    }
    if (!built && wantsApp(request)) {
      return reply
        .code(503)
        .type('text/plain')
        .send('The Tarvolin web app has not been built on this server yet.');
    }
    return reply.code(404).send({
      error: 'Not Found',
      message: `no route for ${request.method} ${request.url.split('?')[0]}`,
    });
  });
}
