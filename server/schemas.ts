/**
 * Schemas of every request, with limits; the handlers' types are derived from them. Types are
 * checked strictly (no coercion), every number has a range (JSON.parse turns 1e999 into
 * Infinity; ranges refuse it).
 */
import { Type, type Static } from '@fastify/type-provider-typebox';

import { POST_ID_PATTERN, TAG_PATTERN, UUID_PATTERN } from './storage/pictureStore';

export const LIMITS = {
  /** Samples in one route: a day at one sample per second, with room. */
  mapSamples: 100_000,
  /** Per-minute speeds in one share picture: a little over two days. */
  postSpeeds: 3_000,
  deviceInfoEntries: 16,
  deviceInfoLength: 6_000_000,
  deviceLogs: 2_000,
  deviceLogLength: 100_000,
  eventsPerBatch: 200,
  eventParams: 32,
  eventTextLength: 1_000,
  /** Device ids, as stored with events and as the admin filter takes them. */
  deviceIdLength: 64,
  batchIdLength: 64,
  /**
   * Body sizes in bytes. A map of 100,000 samples is about 4.5 MB; a diagnostic upload of a
   * heavy user (measured by `npm run bench`: state tree, device facts and 750 log entries)
   * stays well under 8 MB.
   */
  mapBody: 6 * 1024 * 1024,
  postBody: 256 * 1024,
  debugBody: 8 * 1024 * 1024,
  eventsBody: 512 * 1024,
} as const;

/** Deepest nesting of arrays and objects in each body (the parser refuses deeper). */
export const JSON_DEPTH = { map: 3, post: 2, debug: 2, events: 4 } as const;

/** Milliseconds since the epoch up to the year 2500. */
const TIMESTAMP = Type.Number({ minimum: 0, maximum: 16_725_225_600_000 });
const UUID = Type.String({ minLength: 36, maxLength: 36, pattern: UUID_PATTERN });
const SPEED_UNIT = Type.Union([Type.Literal('kmh'), Type.Literal('mph'), Type.Literal('sfu')]);
/** A display speed or pace: a pace at 0.1 km/h is 7242 s/furlong, so leave room. */
const DISPLAY_SPEED = Type.Number({ minimum: 0, maximum: 1_000_000 });
const NAME = Type.String({ pattern: '^[A-Za-z][A-Za-z0-9_]{0,63}$' });
const PARAM_NAME = Type.String({ pattern: '^[A-Za-z][A-Za-z0-9_]{0,39}$' });
const DEVICE_ID = Type.String({ maxLength: LIMITS.deviceIdLength });

export const activityMapBody = Type.Object(
  {
    uuid: UUID,
    speeds: Type.Array(
      Type.Tuple([
        TIMESTAMP,
        // Whole km/h from the device; a glitching fix may be wild, so the range is wide
        // (the drawing clamps it) rather than losing the activity's whole map.
        Type.Number({ minimum: -10_000, maximum: 100_000 }),
        Type.Number({ minimum: -90, maximum: 90 }),
        Type.Number({ minimum: -180, maximum: 180 }),
      ]),
      { maxItems: LIMITS.mapSamples },
    ),
    speedUnit: Type.Optional(SPEED_UNIT),
  },
  { additionalProperties: false },
);
export type ActivityMapBody = Static<typeof activityMapBody>;

export const activityPostBody = Type.Object(
  {
    startTime: TIMESTAMP,
    avgSpeed: DISPLAY_SPEED,
    maxSpeed: DISPLAY_SPEED,
    /** Up to a year. */
    duration: Type.Number({ minimum: 0, maximum: 31_622_400_000 }),
    speedUnit: SPEED_UNIT,
    speeds: Type.Array(DISPLAY_SPEED, { maxItems: LIMITS.postSpeeds }),
    totalDistance: Type.Number({ minimum: 0, maximum: 100_000 }),
    uuid: Type.Optional(UUID),
    /** Accepted for the record but never fetched: the map comes from our storage by uuid. */
    mapUrl: Type.Optional(Type.String({ maxLength: 2048 })),
    withMap: Type.Boolean(),
    utcOffsetMinutes: Type.Optional(Type.Integer({ minimum: -900, maximum: 900 })),
  },
  { additionalProperties: false },
);
export type ActivityPostBody = Static<typeof activityPostBody>;

export const debugLogsBody = Type.Object(
  {
    deviceInfo: Type.Array(Type.String({ maxLength: LIMITS.deviceInfoLength }), {
      minItems: 1,
      maxItems: LIMITS.deviceInfoEntries,
    }),
    deviceLogs: Type.Array(Type.String({ maxLength: LIMITS.deviceLogLength }), {
      maxItems: LIMITS.deviceLogs,
    }),
  },
  { additionalProperties: false },
);
export type DebugLogsBody = Static<typeof debugLogsBody>;

const EVENT_VALUE = Type.Union([
  Type.String({ maxLength: LIMITS.eventTextLength }),
  Type.Number({ minimum: -1e15, maximum: 1e15 }),
]);

export const eventsBody = Type.Object(
  {
    batchId: Type.Optional(
      Type.String({ minLength: 1, maxLength: LIMITS.batchIdLength, pattern: '^[A-Za-z0-9_-]+$' }),
    ),
    userId: Type.Optional(Type.String({ maxLength: 64 })),
    userProperties: Type.Optional(
      Type.Intersect([
        Type.Object({ app_device_id: Type.Optional(DEVICE_ID) }),
        Type.Record(PARAM_NAME, Type.String({ maxLength: 256 }), {
          additionalProperties: false,
          maxProperties: 16,
        }),
      ]),
    ),
    events: Type.Array(
      Type.Object(
        {
          name: NAME,
          ts: Type.Optional(TIMESTAMP),
          params: Type.Optional(
            Type.Intersect([
              Type.Object({ deviceId: Type.Optional(DEVICE_ID) }),
              Type.Record(PARAM_NAME, EVENT_VALUE, {
                additionalProperties: false,
                maxProperties: LIMITS.eventParams,
              }),
            ]),
          ),
        },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: LIMITS.eventsPerBatch },
    ),
  },
  { additionalProperties: false },
);
export type EventsBody = Static<typeof eventsBody>;

/** Answers: `{ data }` with these fields (serialised by their schema: nothing else leaks out). */
const answer = <T extends Parameters<typeof Type.Object>[0]>(fields: T) =>
  Type.Object({ data: Type.Object(fields) });
const OPTIONAL_TEXT = Type.Optional(Type.String());

export const activityMapAnswer = answer({ cacheMapUrl: Type.String() });
export const activityPostAnswer = answer({ screenshotImage: Type.String() });
export const debugLogsAnswer = answer({ id: Type.Integer() });
export const eventsAnswer = answer({ stored: Type.Integer() });
export const ctaAnswer = answer({
  ctaLabel: OPTIONAL_TEXT,
  ctaUrl: OPTIONAL_TEXT,
  ctaButtonColor: OPTIONAL_TEXT,
  ctaAction: OPTIONAL_TEXT,
});
export const houseBannerAnswer = answer({
  text: OPTIONAL_TEXT,
  url: OPTIONAL_TEXT,
  imageUrl: OPTIONAL_TEXT,
  backgroundColor: OPTIONAL_TEXT,
  textColor: OPTIONAL_TEXT,
});

export const mapFileParams = Type.Object({
  file: Type.String({ pattern: UUID_PATTERN.replace('$', '\\.png$') }),
});

export const mapFileQuery = Type.Object({
  v: Type.Optional(Type.String({ pattern: TAG_PATTERN })),
});

export const postFileParams = Type.Object({
  file: Type.String({ pattern: POST_ID_PATTERN.replace('$', '\\.png$') }),
});

/** Query and path values arrive as text (bodies are never coerced, so neither are these). */
const WHOLE_NUMBER_TEXT = Type.String({ pattern: '^[0-9]{1,15}$' });

export const adminListQuery = Type.Object(
  {
    limit: Type.Optional(WHOLE_NUMBER_TEXT),
    before: Type.Optional(WHOLE_NUMBER_TEXT),
    after: Type.Optional(WHOLE_NUMBER_TEXT),
    name: Type.Optional(NAME),
    deviceId: Type.Optional(DEVICE_ID),
  },
  { additionalProperties: false },
);
export type AdminListQuery = Static<typeof adminListQuery>;

export const adminIdParams = Type.Object({ id: WHOLE_NUMBER_TEXT });
