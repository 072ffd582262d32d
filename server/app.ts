/**
 * The maker's server as one Fastify app: the API under /api and the built web app, on one port.
 * `buildApp` makes a ready-to-listen instance; tests drive it with `inject`.
 */
import fs from 'node:fs';
import path from 'node:path';

import compress, { type FastifyCompressOptions } from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';

import { readConfig, type ServerConfig } from './config';
import {
  DATABASE_RETRY_AFTER_SECONDS,
  databaseFault,
  noteDatabaseFault,
  throttledLog,
} from './db/faults';
import { openRepository } from './db/open';
import type { Repository } from './db/repository';
import { installForwardedForCheck } from './forwardedFor';
import { installJsonBodyParser, refuseEncodedBodies } from './jsonBody';
import type { LogDestination } from './logOutput';
import { METRIC, createServerMetrics, type Metrics } from './metrics';
import { createRateLimitRedis } from './rateLimitRedis';
import { RenderPool } from './render/renderPool';
import { startRetention } from './retention';
import { adminRoutes } from './routes/admin';
import { apiRoutes } from './routes/api';
import { opsRoutes } from './routes/ops';
import { wantsApp, webRoutes } from './routes/web';
import { helmetHeaders } from './securityHeaders';
import { SiteConfig } from './siteConfig';
import { EventWriter } from './storage/eventWriter';
import { importLegacyPictures, removeStaleTempFiles } from './storage/files';
import { PictureStore } from './storage/pictureStore';
import { QuotaError, StorageQuota } from './storage/quota';
import { TileSource } from './tiles/tileSource';
import { DEFAULT_TIMEOUTS, timeoutOptions, type HttpTimeouts } from './timeouts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The process's metrics registry (served at /metrics). */
    metrics: Metrics;
    /** Where pictures are kept; the render code stores and reads through it. */
    pictures: PictureStore;
  }
}

export interface BuildOptions extends Partial<ServerConfig> {
  /** Pino options, or false for none (tests). */
  logger?: FastifyServerOptions['logger'];
  /** Where the default logger writes its lines (default pino's standard output). */
  logDestination?: LogDestination;
  /** ':memory:' keeps the SQLite database in memory (tests); default DATA_DIR/tarvolin.sqlite. */
  databaseFile?: string;
  /** A repository to use instead of opening one from the settings (closed with the app). */
  repository?: Repository;
  /** How long the server waits for clients (tests shorten them). */
  timeouts?: Partial<HttpTimeouts>;
  /** Read route map bodies on the render workers (default true; false for benchmarks). */
  parseInWorkers?: boolean;
  /** Run the periodic retention job (default true). */
  retentionJob?: boolean;
  now?: () => number;
}

/**
 * Features a page of ours may use; everything else is off for it and for any frame. Only
 * features the browsers know: Chromium warns on the console about every one it does not
 * (`bluetooth` among them).
 */
export const PERMISSIONS_POLICY =
  'geolocation=(self), camera=(), microphone=(), payment=(), usb=(), serial=(), midi=(), interest-cohort=()';

/** HSTS, sent only on answers that went out over https (never over plain http). */
const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * Content-security policy for the Expo web export: its bundle is an external script; the
 * page and react-native-web put styles inline; pictures come from our API, data: and blob:
 * URLs; the call-to-action page may be framed (web view screen on the web). The call-to-action
 * and house-banner files may name any http(s) address, so frames and pictures allow both (on an
 * https page the browser still refuses plain-http content as mixed content).
 */
export const CONTENT_SECURITY_POLICY = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    fontSrc: ["'self'", 'data:'],
    mediaSrc: ["'self'", 'data:', 'blob:'],
    connectSrc: ["'self'"],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    frameSrc: ["'self'", 'http:', 'https:'],
    objectSrc: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
  },
};

export const COMPRESSION: FastifyCompressOptions = {
  threshold: 1024,
  encodings: ['br', 'gzip'],
  customTypes: /^(?:application\/json|text\/plain)\b/,
  globalDecompression: false,
};

/** The address as the router can decode it: undecodable escapes are taken literally. */
export function routableUrl(url: string): string {
  const queryAt = url.indexOf('?');
  const pathname = queryAt === -1 ? url : url.slice(0, queryAt);
  try {
    decodeURIComponent(pathname);
    return url;
  } catch {
    return pathname.replace(/%/g, '%25') + (queryAt === -1 ? '' : url.slice(queryAt));
  }
}

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error;
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const fromEnv = readConfig();
  const config: ServerConfig = { ...fromEnv, ...stripUndefined(options) };
  if (options.dataDir && !options.ctaConfigPath && !process.env.CTA_CONFIG) {
    config.ctaConfigPath = path.join(config.dataDir, 'cta.json');
  }
  if (options.dataDir && !options.houseBannerPath && !process.env.HOUSE_BANNER_CONFIG) {
    config.houseBannerPath = path.join(config.dataDir, 'house-banner.json');
  }
  const now = options.now ?? (() => Date.now());
  const logger =
    options.logger ??
    ({
      level: config.logLevel,
      // Headers are not logged by default; should anyone add them, secrets stay out.
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'],
        censor: '[redacted]',
      },
      ...(options.logDestination ? { stream: options.logDestination } : {}),
    } satisfies FastifyServerOptions['logger']);

  const app = Fastify({
    logger,
    trustProxy: trustProxyOption(config.trustProxy),
    bodyLimit: 1024 * 1024,
    // Bodies must carry the right JSON types: "12" is not a number here.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    return503OnClosing: true,
    // An address the router cannot decode (a broken escape such as /%E0) would be answered
    // by the router itself, past every hook: it is routed as the literal text instead, so a
    // page gets the app (whose not-found screen says so) and an API path the usual 404.
    rewriteUrl: (request) => routableUrl(request.url ?? '/'),
    ...timeoutOptions({ ...DEFAULT_TIMEOUTS, ...stripUndefined(options.timeouts ?? {}) }),
  });

  // First of all hooks: the client's address is read from the header from here on.
  if (config.trustProxy) installForwardedForCheck(app);

  fs.mkdirSync(config.dataDir, { recursive: true });
  const removed = await removeStaleTempFiles(config.dataDir);
  if (removed > 0) app.log.info({ removed }, 'temporary files of interrupted writes removed');
  const repository =
    options.repository ??
    (await openRepository({
      databaseUrl: config.databaseUrl,
      databasePoolSize: config.databasePoolSize,
      dataDir: config.dataDir,
      sqliteFile: options.databaseFile,
    }));
  await importLegacyPictures(config.dataDir, repository, app.log);

  const metrics = createServerMetrics();
  const pictures = new PictureStore(repository, now);
  app.decorate('metrics', metrics);
  app.decorate('pictures', pictures);
  const floods = throttledLog(app.log);
  const events = new EventWriter(repository, {
    // SQLite writes synchronously: one at a time is all it can do anyway.
    concurrency: repository.engine === 'postgres' ? 4 : 1,
    onFlush(_batches, stored) {
      metrics.incCounter(METRIC.eventFlushes);
      metrics.incCounter(METRIC.eventsStored, {}, stored);
    },
    onRefused: (reason) => floods.note('warn', `events refused: ${reason}`, { status: 503 }),
  });
  const redis =
    config.redisUrl && config.rateLimit
      ? createRateLimitRedis({ url: config.redisUrl, log: app.log, metrics })
      : null;
  await redis?.started();
  const retention =
    options.retentionJob === false
      ? null
      : startRetention({ repository, settings: config.retention, log: app.log, metrics, now });

  app.addHook('onClose', async () => {
    await retention?.stop();
    await events.flush();
    await repository.close();
    redis?.close();
  });

  app.decorateRequest('bodyBytes', 0);
  installJsonBodyParser(app, ['application/json']);
  refuseEncodedBodies(app);

  // The hooks every answer passes take a callback: an async one costs a promise per answer.
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const labels = { route, method: request.method };
    metrics.incCounter(METRIC.requests, { ...labels, status: String(reply.statusCode) });
    metrics.observe(METRIC.requestSeconds, labels, reply.elapsedTime / 1000);
    done();
  });

  // While stopping, answers close their connection: a keep-alive client would otherwise hold
  // the process open until its idle timeout.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    done(null, payload);
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    // The connection dropped while its body was being read: the client's doing (a phone
    // losing its network), whatever socket code it carries; nobody is left to answer.
    if (request.raw.errored === error) {
      request.log.info({ err: (error as Error).message }, 'request body cut short');
      return reply.code(400).send({ error: 'Bad Request', message: 'the body was cut short' });
    }
    const fault = databaseFault(error);
    if (fault) {
      noteDatabaseFault(floods, fault, error);
      if (fault.status === 503) reply.header('Retry-After', String(DATABASE_RETRY_AFTER_SECONDS));
      return reply.code(fault.status).send({
        error: httpText(fault.status),
        message:
          fault.status === 503
            ? 'the database cannot be reached; try again later'
            : 'the server has no room left to store this; try again later',
      });
    }
    if (error instanceof QuotaError) {
      request.log.warn({ status: error.statusCode }, 'storage quota reached');
      return reply
        .code(error.statusCode)
        .send({ error: httpText(error.statusCode), message: error.message });
    }
    const fastifyError = isFastifyError(error) ? error : null;
    const status = fastifyError?.statusCode ?? 500;
    if (fastifyError?.validation) {
      return reply.code(400).send({ error: 'Bad Request', message: fastifyError.message });
    }
    // The file server refuses page addresses it will not map to a file (NUL, doubled
    // slashes): they are deep links like any other.
    if ((status === 400 || status === 403) && wantsApp(request)) {
      return reply.callNotFound();
    }
    // 4xx, and 501 for what the request asks that this server does not do.
    if ((status >= 400 && status < 500) || status === 501) {
      return reply
        .code(status)
        .send({ error: httpText(status), message: fastifyError?.message ?? 'bad request' });
    }
    if (status === 503) {
      // A designed refusal (busy, stopping): its message and any Retry-After go out as set.
      const retryAfter = (error as { retryAfterSeconds?: unknown }).retryAfterSeconds;
      if (typeof retryAfter === 'number') reply.header('Retry-After', String(retryAfter));
      return reply
        .code(503)
        .send({ error: httpText(503), message: fastifyError?.message ?? 'busy; try again later' });
    }
    // The error object only: bodies are never logged, they may hold location history.
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .send({ error: 'Internal Server Error', message: 'something went wrong' });
  });

  const securityHeaders = helmetHeaders({
    contentSecurityPolicy: CONTENT_SECURITY_POLICY,
    // Map and share pictures may be shown by the app from another origin (native, dev server).
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    // Sent below, and only over https: over plain http it would be wrong (and ignored).
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(securityHeaders);
    done();
  });
  if (config.rateLimit) {
    await app.register(rateLimit, {
      global: false,
      ...(redis ? { store: redis.Store, skipOnError: true } : {}),
    });
  }
  // Large JSON answers go out compressed; pictures are compressed already, the web app's files
  // have their copies made ahead (routes/web.ts), and request bodies stay as they are.
  await app.register(compress, COMPRESSION);

  const renderPool = new RenderPool(config.render, app.log, metrics);
  app.addHook('onClose', async () => renderPool.close());
  if (config.tiles && !config.tiles.attribution) {
    app.log.warn('MAP_TILE_URL is set without MAP_TILE_ATTRIBUTION; most tile sources require one');
  }
  const tiles = config.tiles
    ? new TileSource({
        ...config.tiles,
        cacheRoot: path.join(config.dataDir, 'tiles'),
        log: app.log,
      })
    : null;

  await app.register(opsRoutes, { repository, redis });
  await app.register(apiRoutes, {
    repository,
    pictures,
    events,
    quota: new StorageQuota(repository, config.quota, now),
    site: new SiteConfig(config.ctaConfigPath, config.houseBannerPath, app.log),
    publicUrl: config.publicUrl,
    rateLimit: config.rateLimit,
    now,
    renderPool,
    tiles,
    parseInWorkers: options.parseInWorkers ?? true,
  });
  await app.register(adminRoutes, {
    repository,
    metrics,
    adminToken: config.adminToken,
    rateLimit: config.rateLimit,
  });
  await webRoutes(app, { webDir: config.webDir });
  return app;
}

/**
 * Fastify's form of TRUST_PROXY. A hop count trusts that many proxies from the socket inwards
 * (the client's own leftmost X-Forwarded-For entries are never reached): safe only while the
 * server cannot be reached past the proxy; the proxies' addresses are checked on every hop.
 */
export function trustProxyOption(
  setting: ServerConfig['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

function httpText(status: number): string {
  const texts: Record<number, string> = {
    400: 'Bad Request',
    401: 'Unauthorized',
    403: 'Forbidden',
    404: 'Not Found',
    405: 'Method Not Allowed',
    413: 'Payload Too Large',
    415: 'Unsupported Media Type',
    429: 'Too Many Requests',
    501: 'Not Implemented',
    503: 'Service Unavailable',
    507: 'Insufficient Storage',
  };
  return texts[status] ?? 'Bad Request';
}

function stripUndefined<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(record).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}
