/**
 * The app's API. Every answer is `{ data: ... }`; bad requests get a 400 from the schemas.
 *
 *   POST /api/activity-map    { uuid, speeds: [[ts, kmh, lat, lon], ...], speedUnit? }
 *                             → { cacheMapUrl }
 *   GET  /api/maps/<uuid>.png the stored route map (immutable; ?v= changes with the picture)
 *   POST /api/activity-post   { startTime, avgSpeed, maxSpeed, duration, speedUnit, speeds,
 *                               totalDistance, uuid?, mapUrl?, withMap, utcOffsetMinutes? }
 *                             → { screenshotImage }
 *   GET  /api/posts/<id>.png  a rendered share picture (content-addressed, immutable)
 *   POST /api/debug-logs      { deviceInfo: string[], deviceLogs: string[] } → { id }
 *   GET  /api/cta             → { ctaLabel?, ctaUrl?, ctaButtonColor?, ctaAction? }
 *   POST /api/events          { userId?, userProperties?, events: [{ name, ts?, params? }] }
 *                             → { stored } (also accepts text/plain, as sendBeacon sends)
 *   GET  /api/house-banner    → { text?, url?, imageUrl?, backgroundColor?, textColor? }
 *
 * Pictures are drawn by the render workers; when they and their queue are full, the two
 * drawing routes answer 503 with Retry-After.
 */
import crypto from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { RateLimitSettings } from '../config';
import type { AppDatabase } from '../db/database';
import { renderAdmission, sendBusy } from '../render/admission';
import { mapDrawingKey } from '../render/drawingKey';
import { InFlight } from '../render/inFlight';
import { mapView, packSamples, type Sample } from '../render/mapSvg';
import type { SpeedUnit } from '../render/postSvg';
import { RenderBusyError, type RenderPool } from '../render/renderPool';
import { contentTag, isPostId, isUuid, type PictureStore } from '../storage/pictureStore';
import {
  LIMITS,
  activityMapBody,
  activityPostBody,
  debugLogsBody,
  eventsBody,
  mapFileParams,
  postFileParams,
} from '../schemas';
import type { SiteConfig } from '../siteConfig';
import type { TileSource } from '../tiles/tileSource';

export interface ApiOptions {
  db: AppDatabase;
  pictures: PictureStore;
  site: SiteConfig;
  publicUrl: string | null;
  rateLimit: RateLimitSettings | false;
  now: () => number;
  renderPool: RenderPool;
  /** The map tile source; null draws maps on the plain grid. */
  tiles: TileSource | null;
}

interface MapBody {
  uuid: string;
  speeds: Sample[];
  speedUnit?: SpeedUnit;
}

interface PostBody {
  startTime: number;
  avgSpeed: number;
  maxSpeed: number;
  duration: number;
  speedUnit: SpeedUnit;
  speeds: number[];
  totalDistance: number;
  uuid?: string;
  mapUrl?: string;
  withMap: boolean;
  utcOffsetMinutes?: number;
}

interface DebugBody {
  deviceInfo: string[];
  deviceLogs: string[];
}

interface EventsBody {
  userId?: string;
  userProperties?: Record<string, string>;
  events: { name: string; ts?: number; params?: Record<string, string | number> }[];
}

/** Bump when the share picture's look changes, so cached pictures are redrawn. */
const POST_RENDER_VERSION = 2;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Route config for a per-client limit per minute; nothing when limits are off. */
export function limit(
  settings: RateLimitSettings | false,
  key: keyof RateLimitSettings,
): { rateLimit: { max: number; timeWindow: number } | false } {
  return { rateLimit: settings ? { max: settings[key], timeWindow: 60_000 } : false };
}

/**
 * Base of the picture addresses we hand out: PUBLIC_URL when set, else none, so that the
 * address is relative to the server the client called. Never the request's Host header: any
 * client can put any host there and would have it handed back (and stored) as the picture's
 * address.
 */
export function publicBase(publicUrl: string | null): string {
  return publicUrl ?? '';
}

function sendPng(reply: FastifyReply, png: Buffer) {
  return reply
    .header('Content-Type', 'image/png')
    .header('Cache-Control', IMMUTABLE)
    .header('Cross-Origin-Resource-Policy', 'cross-origin')
    .send(png);
}

export async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { db, pictures, site, rateLimit, renderPool, tiles } = options;
  const admission = renderAdmission(renderPool);
  const mapsDrawing = new InFlight<{ tag: string }>();
  const postsDrawing = new InFlight<void>();

  /** Runs a drawing route's work in its render place; a full pool is answered 503. */
  async function drawing<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    work: () => Promise<T>,
  ): Promise<T | FastifyReply> {
    const ticket = admission.hold(request);
    try {
      return await work();
    } catch (error) {
      if (error instanceof RenderBusyError) return sendBusy(reply, renderPool);
      throw error;
    } finally {
      ticket?.release();
    }
  }

  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.post<{ Body: MapBody }>(
    '/api/activity-map',
    {
      schema: { body: activityMapBody },
      bodyLimit: LIMITS.mapBody,
      config: limit(rateLimit, 'renderPerMinute'),
      onRequest: admission.onRequest,
    },
    (request, reply) =>
      drawing(request, reply, async () => {
        const { uuid, speeds, speedUnit = 'kmh' } = request.body;
        const samples = packSamples(speeds);
        const key = mapDrawingKey(uuid, samples, speedUnit, tiles?.id ?? null);
        const { tag } = await mapsDrawing.run(key, async () => {
          const started = performance.now();
          const under = tiles ? await tiles.tilesFor(mapView(samples)) : null;
          const tilesMs = Math.round(performance.now() - started);
          const drawn = await renderPool.run(
            {
              kind: 'map',
              samples,
              unit: speedUnit,
              tiles: under?.tiles ?? [],
              attribution: tiles?.attribution ?? null,
            },
            [samples.buffer as ArrayBuffer],
          );
          await pictures.saveMap(uuid, drawn.png);
          request.log.info(
            {
              samples: speeds.length,
              positioned: drawn.positioned,
              drawn: drawn.drawn,
              tiles: under?.tiles.length ?? 0,
              tilesMissing: under?.missing ?? 0,
              tilesMs,
              renderMs: Math.round(drawn.ms),
              ms: Math.round(performance.now() - started),
              thread: drawn.threadId,
            },
            'route map drawn',
          );
          return { tag: contentTag(drawn.png) };
        });
        const base = publicBase(options.publicUrl);
        return { data: { cacheMapUrl: `${base}/api/maps/${uuid}.png?v=${tag}` } };
      }),
  );

  app.get<{ Params: { file: string } }>(
    '/api/maps/:file',
    { schema: { params: mapFileParams }, config: limit(rateLimit, 'apiPerMinute') },
    async (request, reply) => {
      const uuid = request.params.file.slice(0, -4);
      const png = isUuid(uuid) ? await pictures.readMap(uuid) : null;
      if (!png) return reply.code(404).send({ error: 'Not Found', message: 'no such map' });
      return sendPng(reply, png);
    },
  );

  app.post<{ Body: PostBody }>(
    '/api/activity-post',
    {
      schema: { body: activityPostBody },
      bodyLimit: LIMITS.postBody,
      config: limit(rateLimit, 'renderPerMinute'),
      onRequest: admission.onRequest,
    },
    (request, reply) =>
      drawing(request, reply, async () => {
        const body = request.body;
        // Only our own stored map is ever embedded; `mapUrl` is never fetched.
        const mapPng = body.withMap && body.uuid ? await pictures.readMap(body.uuid) : null;
        const utcOffsetMinutes = body.utcOffsetMinutes ?? 0;
        const identity = JSON.stringify([
          POST_RENDER_VERSION,
          body.startTime,
          body.avgSpeed,
          body.maxSpeed,
          body.duration,
          body.speedUnit,
          body.speeds,
          body.totalDistance,
          utcOffsetMinutes,
          mapPng ? contentTag(mapPng) : null,
        ]);
        const id = crypto.createHash('sha256').update(identity).digest('hex').slice(0, 32);
        if (!(await pictures.hasPost(id))) {
          await postsDrawing.run(id, async () => {
            const drawn = await renderPool.run({
              kind: 'post',
              post: {
                startTime: body.startTime,
                avgSpeed: body.avgSpeed,
                maxSpeed: body.maxSpeed,
                duration: body.duration,
                speedUnit: body.speedUnit,
                speeds: body.speeds,
                totalDistance: body.totalDistance,
                utcOffsetMinutes,
                mapPng,
              },
            });
            await pictures.savePost(id, drawn.png);
            request.log.info(
              {
                speeds: body.speeds.length,
                withMap: Boolean(mapPng),
                renderMs: Math.round(drawn.ms),
                thread: drawn.threadId,
              },
              'share picture drawn',
            );
          });
        }
        const base = publicBase(options.publicUrl);
        return { data: { screenshotImage: `${base}/api/posts/${id}.png` } };
      }),
  );

  app.get<{ Params: { file: string } }>(
    '/api/posts/:file',
    { schema: { params: postFileParams }, config: limit(rateLimit, 'apiPerMinute') },
    async (request, reply) => {
      const id = request.params.file.slice(0, -4);
      const png = isPostId(id) ? await pictures.readPost(id) : null;
      if (!png) return reply.code(404).send({ error: 'Not Found', message: 'no such picture' });
      return sendPng(reply, png);
    },
  );

  app.post<{ Body: DebugBody }>(
    '/api/debug-logs',
    {
      schema: { body: debugLogsBody },
      bodyLimit: LIMITS.debugBody,
      config: limit(rateLimit, 'uploadPerMinute'),
    },
    async (request) => {
      const id = db.insertDebugUpload({ ...request.body, receivedAt: options.now() });
      // The upload holds the user's location history: log its size, never its content.
      request.log.info(
        { id, entries: request.body.deviceInfo.length, logs: request.body.deviceLogs.length },
        'diagnostic upload stored',
      );
      return { data: { id } };
    },
  );

  app.get('/api/cta', { config: limit(rateLimit, 'apiPerMinute') }, async () => ({
    data: site.callToAction(),
  }));

  app.get('/api/house-banner', { config: limit(rateLimit, 'apiPerMinute') }, async () => ({
    data: site.houseBanner(),
  }));

  await app.register(async (events) => {
    // navigator.sendBeacon posts a text body; read it as the JSON it holds.
    events.removeContentTypeParser('text/plain');
    events.addContentTypeParser(
      'text/plain',
      { parseAs: 'string', bodyLimit: LIMITS.eventsBody },
      (_request, body, done) => {
        try {
          done(null, JSON.parse(body as string));
        } catch {
          const error = new Error('body is not valid JSON') as Error & { statusCode: number };
          error.statusCode = 400;
          done(error, undefined);
        }
      },
    );
    events.post<{ Body: EventsBody }>(
      '/api/events',
      {
        schema: { body: eventsBody },
        bodyLimit: LIMITS.eventsBody,
        config: limit(rateLimit, 'apiPerMinute'),
      },
      async (request) => {
        const receivedAt = options.now();
        const { userId, userProperties = {} } = request.body;
        const stored = db.insertEvents(
          request.body.events.map((event) => {
            const params = event.params ?? {};
            const deviceId =
              typeof params.deviceId === 'string' && params.deviceId
                ? params.deviceId
                : (userProperties.app_device_id ?? null);
            return {
              name: event.name,
              params,
              clientTs: event.ts ?? null,
              userId: userId ?? null,
              deviceId,
              userProperties,
              receivedAt,
            };
          }),
        );
        return { data: { stored } };
      },
    );
  });
}
