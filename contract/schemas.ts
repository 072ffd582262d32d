/**
 * Schemas of the API's request bodies and answers (TypeBox, so they are JSON Schema the
 * server validates with and TypeScript types both sides build with). Types are checked
 * strictly (no coercion), every number has a range, and a number the database keeps in an
 * integer column is an integer here.
 *
 * The server takes its route schemas from here. The app imports only the types (`import
 * type`, erased from its bundle) and the plain limits of contract/limits.ts: TypeBox itself
 * never enters the app.
 */
import { Type, type Static } from 'typebox';

import {
  BATCH_ID_PATTERN,
  EVENT_NAME_PATTERN,
  LIMITS,
  LOCALE_MAX_LENGTH,
  LOCALE_PATTERN,
  NO_NUL_PATTERN,
  PARAM_NAME_PATTERN,
  SPEED_UNITS,
  UUID_PATTERN,
} from './limits';

const TIMESTAMP = Type.Number({ minimum: 0, maximum: LIMITS.maxTimestamp });
/** A time stamp that is stored (a BIGINT column): whole milliseconds. */
const STORED_TIMESTAMP = Type.Integer({ minimum: 0, maximum: LIMITS.maxTimestamp });
const UUID = Type.String({ minLength: 36, maxLength: 36, pattern: UUID_PATTERN });
const SPEED_UNIT = Type.Union([
  Type.Literal(SPEED_UNITS[0]),
  Type.Literal(SPEED_UNITS[1]),
  Type.Literal(SPEED_UNITS[2]),
]);
/** A display speed or pace: a pace at 0.1 km/h is 7242 s/furlong, so leave room. */
const DISPLAY_SPEED = Type.Number({ minimum: 0, maximum: 1_000_000 });
const NAME = Type.String({ pattern: EVENT_NAME_PATTERN });
const PARAM_NAME = Type.String({ pattern: PARAM_NAME_PATTERN });
const DEVICE_ID = Type.String({ maxLength: LIMITS.deviceIdLength, pattern: NO_NUL_PATTERN });

/** The rider's locale tag ("cs-CZ"): a picture's language and its date and number forms. */
const LOCALE = Type.String({ maxLength: LOCALE_MAX_LENGTH, pattern: LOCALE_PATTERN });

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
    /** The map's texts (legend unit, scale bar, no-route note) in the rider's language. */
    locale: Type.Optional(LOCALE),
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
    mapUrl: Type.Optional(Type.String({ maxLength: LIMITS.mapUrlLength })),
    withMap: Type.Boolean(),
    utcOffsetMinutes: Type.Optional(Type.Integer({ minimum: -900, maximum: 900 })),
    locale: Type.Optional(LOCALE),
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
  Type.Number({ minimum: -LIMITS.eventNumber, maximum: LIMITS.eventNumber }),
]);

export const eventsBody = Type.Object(
  {
    batchId: Type.Optional(Type.String({ pattern: BATCH_ID_PATTERN })),
    userId: Type.Optional(Type.String({ maxLength: LIMITS.userIdLength, pattern: NO_NUL_PATTERN })),
    userProperties: Type.Optional(
      Type.Intersect([
        Type.Object({ app_device_id: Type.Optional(DEVICE_ID) }),
        Type.Record(PARAM_NAME, Type.String({ maxLength: LIMITS.userPropertyLength }), {
          additionalProperties: false,
          maxProperties: LIMITS.userProperties,
        }),
      ]),
    ),
    events: Type.Array(
      Type.Object(
        {
          name: NAME,
          ts: Type.Optional(STORED_TIMESTAMP),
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

export type ActivityMapAnswer = Static<typeof activityMapAnswer>['data'];
export type ActivityPostAnswer = Static<typeof activityPostAnswer>['data'];
export type DebugLogsAnswer = Static<typeof debugLogsAnswer>['data'];
export type CtaAnswer = Static<typeof ctaAnswer>['data'];

/** A body type as the app holds it: the same shape, read-only throughout. */
export type Wire<T> = T extends object ? { readonly [K in keyof T]: Wire<T[K]> } : T;
