/**
 * The maker's server as one Fastify app: the API under /api and the built web app, on one port.
 * `buildApp` makes a ready-to-listen instance; tests drive it with `inject`.
 */
import fs from 'node:fs';
import path from 'node:path';

import compress, { type FastifyCompressOptions } from '@fastify/compress';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';

import { readConfig, type ServerConfig } from './config';
import { AppDatabase } from './db/database';
import { adminRoutes } from './routes/admin';
import { apiRoutes } from './routes/api';
import { webRoutes } from './routes/web';
import { SiteConfig } from './siteConfig';
import { PictureStore } from './storage/pictureStore';

export interface BuildOptions extends Partial<ServerConfig> {
  /** Pino options, or false for none (tests). */
  logger?: FastifyServerOptions['logger'];
  /** ':memory:' keeps the database in memory (tests); default DATA_DIR/tarvolin.sqlite. */
  databaseFile?: string;
  now?: () => number;
}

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
  const logger =
    options.logger ??
    ({
      level: config.logLevel,
      // Headers are not logged by default; should anyone add them, secrets stay out.
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'],
        censor: '[redacted]',
      },
    } satisfies FastifyServerOptions['logger']);

  const app = Fastify({
    logger,
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Bodies must carry the right JSON types: "12" is not a number here.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    return503OnClosing: true,
  });

  fs.mkdirSync(config.dataDir, { recursive: true });
  const db = new AppDatabase(options.databaseFile ?? path.join(config.dataDir, 'tarvolin.sqlite'));
  app.addHook('onClose', async () => db.close());

  app.setErrorHandler((error: unknown, request, reply) => {
    const fastifyError = isFastifyError(error) ? error : null;
    const status = fastifyError?.statusCode ?? 500;
    if (fastifyError?.validation) {
      return reply.code(400).send({ error: 'Bad Request', message: fastifyError.message });
    }
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ error: httpText(status), message: fastifyError?.message ?? 'bad request' });
    }
    // The error object only: bodies are never logged, they may hold location history.
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .send({ error: 'Internal Server Error', message: 'something went wrong' });
  });

  await app.register(helmet, {
    contentSecurityPolicy: CONTENT_SECURITY_POLICY,
    // Map and share pictures may be shown by the app from another origin (native, dev server).
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
  });
  if (config.rateLimit) {
    await app.register(rateLimit, { global: false });
  }
  // Large JSON answers go out compressed; pictures are compressed already, the web app's files
  // have their copies made ahead (routes/web.ts), and request bodies stay as they are.
  await app.register(compress, COMPRESSION);

  await app.register(apiRoutes, {
    db,
    pictures: new PictureStore(config.dataDir),
    site: new SiteConfig(config.ctaConfigPath, config.houseBannerPath, app.log),
    publicUrl: config.publicUrl,
    rateLimit: config.rateLimit,
    now: options.now ?? (() => Date.now()),
  });
  await app.register(adminRoutes, {
    db,
    adminToken: config.adminToken,
    rateLimit: config.rateLimit,
  });
  await webRoutes(app, { webDir: config.webDir });
  return app;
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
  };
  return texts[status] ?? 'Bad Request';
}

function stripUndefined<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(record).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}
