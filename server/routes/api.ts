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

import type {
  FastifyPluginAsyncTypebox,
  TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { RateLimitSettings } from '../config';
import { eventBatchBytes, type EventInput, type Repository } from '../db/repository';
import { withDeadline } from '../db/faults';
import { installJsonBodyParser, installRawJsonBodyParser } from '../jsonBody';
import { busyError, renderAdmission } from '../render/admission';
import { mapDrawingKey } from '../render/drawingKey';
import { mapBodyRules } from '../render/mapBody';
import { InFlight } from '../render/inFlight';
import { mapView, packSamples } from '../render/mapSvg';
import { postLookOf } from '../render/postTexts';
import type { MapView } from '../render/projection';
import { RenderBusyError, type RenderPool } from '../render/renderPool';
import type { SpeedUnit } from '../render/speedScale';
import {
  JSON_DEPTH,
  LIMITS,
  activityMapAnswer,
  activityMapBody,
  activityPostAnswer,
  activityPostBody,
  ctaAnswer,
  debugLogsAnswer,
  debugLogsBody,
  eventsAnswer,
  eventsBody,
  houseBannerAnswer,
  mapFileParams,
  mapFileQuery,
  postFileParams,
  type EventsBody,
} from '../schemas';
import type { SiteConfig } from '../siteConfig';
import type { EventWriter } from '../storage/eventWriter';
import { TAG_PATTERN, contentTag, isUuid, type PictureStore } from '../storage/pictureStore';
import { QuotaError, clientKey, type StorageQuota } from '../storage/quota';
import type { TileSource } from '../tiles/tileSource';

declare module 'fastify' {
  interface FastifyRequest {
    /** Size of the request body as it arrived, in bytes (0 without one). */
    bodyBytes: number;
  }
}

export interface ApiOptions {
  repository: Repository;
  pictures: PictureStore;
  events: EventWriter;
  quota: StorageQuota;
  site: SiteConfig;
  publicUrl: string | null;
  rateLimit: RateLimitSettings | false;
  now: () => number;
  renderPool: RenderPool;
  /** The map tile source; null draws maps on the plain grid. */
  tiles: TileSource | null;
  /**
   * Route map bodies are read (decoded, checked, packed) on the render workers; false reads
   * them on the main thread, as the server once did (for benchmarks comparing the two).
   */
  parseInWorkers: boolean;
}

function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

/** Bump when the share picture's look changes, so cached pictures are redrawn. */
const POST_RENDER_VERSION = 3;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Room a picture about to be drawn is counted with before it exists. */
const PICTURE_ESTIMATE_BYTES = 256 * 1024;
const TAG_RE = new RegExp(TAG_PATTERN);
/** Longest the look-up of a batch id refused for its quota waits (a frozen database). */
const LOOKUP_DEADLINE_MS = 3000;
/** Drawing keys remembered with their map's tag. */
const RECENT_MAPS = 1024;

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

/**
 * The tag of our own map address `/api/maps/<uuid>.png?v=<tag>` given as a share's `mapUrl`,
 * so the share embeds that very drawing; null for anything else. Nothing is fetched.
 */
export function mapTagOf(mapUrl: string | undefined, uuid: string): string | null {
  if (!mapUrl) return null;
  try {
    const url = new URL(mapUrl, 'http://server.invalid');
    const tag = url.searchParams.get('v');
    return url.pathname.endsWith(`/api/maps/${uuid}.png`) && tag && TAG_RE.test(tag) ? tag : null;
  } catch {
    // Not an address at all.
    return null;
  }
}

function sendPng(reply: FastifyReply, png: Buffer) {
  return reply
    .header('Content-Type', 'image/png')
    .header('Cache-Control', IMMUTABLE)
    .header('Cross-Origin-Resource-Policy', 'cross-origin')
    .send(png);
}

function eventRows(body: EventsBody, receivedAt: number): EventInput[] {
  const { userId, userProperties = {} } = body;
  // The texts as stored, written once: counted for the quota, then inserted.
  const userPropertiesText = JSON.stringify(userProperties);
  return body.events.map((event) => {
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
      paramsText: JSON.stringify(params),
      userPropertiesText,
    };
  });
}

export const apiRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, options) => {
  const { pictures, events, quota, site, rateLimit, renderPool, tiles } = options;
  const admission = renderAdmission(renderPool);
  const mapsDrawing = new InFlight<string>();
  const postsDrawing = new InFlight<void>();

  /** Runs a drawing route's work in its render place; a full pool is answered 503. */
  async function drawing<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    work: () => Promise<T>,
  ): Promise<T> {
    const ticket = admission.hold(request);
    try {
      return await work();
    } catch (error) {
      if (error instanceof RenderBusyError) throw busyError(reply, renderPool);
      throw error;
    } finally {
      ticket?.release();
    }
  }

  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  /**
   * Tags of the maps drawn last, by drawing key. Identical requests that arrive together are
   * drawn once; their bodies are read on different workers, so one may be ready only after
   * the other's drawing has ended: it is answered from here. A drawn map is never replaced,
   * so a remembered tag stays good. Maps drawn without some of their tiles are not kept.
   */
  const recentMaps = new Map<string, string>();
  function remember(key: string, tag: string): void {
    recentMaps.delete(key);
    recentMaps.set(key, tag);
    if (recentMaps.size > RECENT_MAPS) recentMaps.delete(recentMaps.keys().next().value!);
  }

  /** A route map from its checked, packed samples: drawn once for identical requests, stored. */
  async function drawRouteMap(
    request: FastifyRequest,
    read: {
      uuid: string;
      unit: SpeedUnit;
      samples: Float64Array;
      key: string;
      view: MapView | null;
      locale?: string;
    },
  ): Promise<{ data: { cacheMapUrl: string } }> {
    const { uuid, unit, samples, key } = read;
    const client = clientKey(request);
    const count = samples.length / 4;
    const tag =
      recentMaps.get(key) ??
      (await mapsDrawing.run(key, async () => {
        await quota.assertRoom(client, PICTURE_ESTIMATE_BYTES);
        const started = performance.now();
        const under = tiles ? await tiles.tilesFor(read.view ?? mapView(samples)) : null;
        const tilesMs = Math.round(performance.now() - started);
        const drawn = await renderPool.run(
          {
            kind: 'map',
            samples,
            unit,
            tiles: under?.tiles ?? [],
            attribution: tiles?.attribution ?? null,
            ...(read.locale === undefined ? {} : { locale: read.locale }),
          },
          [samples.buffer as ArrayBuffer],
        );
        const stored = await pictures.saveMap(uuid, drawn.png, client, drawn.tag);
        request.log.info(
          {
            samples: count,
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
        // A map that lacks tiles is drawn again next time, when they may have come.
        if ((under?.missing ?? 0) === 0) remember(key, stored);
        return stored;
      }));
    const base = publicBase(options.publicUrl);
    return { data: { cacheMapUrl: `${base}/api/maps/${uuid}.png?v=${tag}` } };
  }

  const mapRules = mapBodyRules(activityMapBody);
  const mapRoute = {
    bodyLimit: LIMITS.mapBody,
    config: { ...limit(rateLimit, 'renderPerMinute'), jsonDepth: JSON_DEPTH.map },
    onRequest: admission.onRequest,
  };
  if (options.parseInWorkers) {
    // The body is read on a render worker: here it is only bytes.
    await app.register(async (scope) => {
      installRawJsonBodyParser(scope);
      scope.post(
        '/api/activity-map',
        { ...mapRoute, schema: { response: { 200: activityMapAnswer } } },
        (request, reply) =>
          drawing(request, reply, async () => {
            if (!Buffer.isBuffer(request.body)) {
              throw httpError(400, 'body must be object');
            }
            const read = await renderPool.readMapBody(request.body, {
              depth: JSON_DEPTH.map,
              tileSourceId: tiles?.id ?? null,
              rules: mapRules,
            });
            if (!read.ok) throw httpError(read.status, read.message);
            return drawRouteMap(request, read);
          }),
      );
    });
  } else {
    app.post(
      '/api/activity-map',
      { ...mapRoute, schema: { body: activityMapBody, response: { 200: activityMapAnswer } } },
      (request, reply) =>
        drawing(request, reply, async () => {
          const { uuid, speeds, speedUnit = 'kmh', locale } = request.body;
          const samples = packSamples(speeds);
          const key = mapDrawingKey(uuid, samples, speedUnit, tiles?.id ?? null, locale);
          return drawRouteMap(request, {
            uuid,
            unit: speedUnit,
            samples,
            key,
            view: null,
            locale,
          });
        }),
    );
  }

  app.get(
    '/api/maps/:file',
    {
      schema: { params: mapFileParams, querystring: mapFileQuery },
      config: limit(rateLimit, 'apiPerMinute'),
    },
    async (request, reply) => {
      const uuid = request.params.file.slice(0, -4);
      const png = await pictures.readMap(uuid, request.query.v ?? null);
      if (!png) return reply.code(404).send({ error: 'Not Found', message: 'no such map' });
      return sendPng(reply, png);
    },
  );

  app.post(
    '/api/activity-post',
    {
      schema: { body: activityPostBody, response: { 200: activityPostAnswer } },
      bodyLimit: LIMITS.postBody,
      config: { ...limit(rateLimit, 'renderPerMinute'), jsonDepth: JSON_DEPTH.post },
      onRequest: admission.onRequest,
    },
    (request, reply) =>
      drawing(request, reply, async () => {
        const body = request.body;
        // Only our own stored map is ever embedded; `mapUrl` is never fetched.
        const mapPng =
          body.withMap && body.uuid && isUuid(body.uuid)
            ? ((await pictures.readMap(body.uuid, mapTagOf(body.mapUrl, body.uuid))) ??
              (await pictures.readMap(body.uuid)))
            : null;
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
          // Pictures drawn before the locale was sent keep their ids.
          ...(body.locale ? [body.locale] : []),
          ...postLookOf(body.locale),
        ]);
        const id = crypto.createHash('sha256').update(identity).digest('hex').slice(0, 32);
        if (!(await pictures.hasPost(id))) {
          await postsDrawing.run(id, async () => {
            const client = clientKey(request);
            await quota.assertRoom(client, PICTURE_ESTIMATE_BYTES);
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
                locale: body.locale,
              },
            });
            await pictures.savePost(id, drawn.png, client);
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

  app.get(
    '/api/posts/:file',
    { schema: { params: postFileParams }, config: limit(rateLimit, 'apiPerMinute') },
    async (request, reply) => {
      const png = await pictures.readPost(request.params.file.slice(0, -4));
      if (!png) return reply.code(404).send({ error: 'Not Found', message: 'no such picture' });
      return sendPng(reply, png);
    },
  );

  app.post(
    '/api/debug-logs',
    {
      schema: { body: debugLogsBody, response: { 200: debugLogsAnswer } },
      bodyLimit: LIMITS.debugBody,
      config: { ...limit(rateLimit, 'uploadPerMinute'), jsonDepth: JSON_DEPTH.debug },
    },
    async (request) => {
      const client = clientKey(request);
      // The texts as stored (JSON, escapes included) take about what the body took.
      await quota.assertRoom(client, request.bodyBytes);
      const id = await options.repository.insertDebugUpload({
        ...request.body,
        receivedAt: options.now(),
        client,
      });
      // The upload holds the user's location history: log its size, never its content.
      request.log.info(
        { id, entries: request.body.deviceInfo.length, logs: request.body.deviceLogs.length },
        'diagnostic upload stored',
      );
      return { data: { id } };
    },
  );

  app.get(
    '/api/cta',
    { schema: { response: { 200: ctaAnswer } }, config: limit(rateLimit, 'apiPerMinute') },
    async () => ({ data: site.callToAction() }),
  );

  app.get(
    '/api/house-banner',
    { schema: { response: { 200: houseBannerAnswer } }, config: limit(rateLimit, 'apiPerMinute') },
    async () => ({ data: site.houseBanner() }),
  );

  await app.register(async (scope) => {
    // navigator.sendBeacon posts a text body; read it as the JSON it holds.
    installJsonBodyParser(scope, ['text/plain']);
    scope.withTypeProvider<TypeBoxTypeProvider>().post(
      '/api/events',
      {
        schema: { body: eventsBody, response: { 200: eventsAnswer } },
        bodyLimit: LIMITS.eventsBody,
        config: { ...limit(rateLimit, 'apiPerMinute'), jsonDepth: JSON_DEPTH.events },
      },
      async (request) => {
        const client = clientKey(request);
        const rows = eventRows(request.body, options.now());
        // What the rows take once stored (the user properties are kept with every event).
        const bytes = eventBatchBytes(rows);
        const batchId = request.body.batchId ?? null;
        try {
          await quota.assertRoom(client, bytes);
        } catch (error) {
          // The resend of a batch stored before (its answer lost) adds nothing: it is answered
          // as stored, or the app would keep it and send it again until the quota frees.
          const earlier =
            error instanceof QuotaError && batchId !== null
              ? await withDeadline(
                  options.repository.storedBatch(batchId),
                  LOOKUP_DEADLINE_MS,
                  'stored batch',
                )
              : null;
          if (earlier === null) throw error;
          return { data: { stored: earlier } };
        }
        const stored = await events.write({
          batchId,
          events: rows,
          client,
          bytes,
        });
        return { data: { stored } };
      },
    );
  });
};
