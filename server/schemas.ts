/**
 * JSON schemas of every request body, with limits. Types are checked strictly (no coercion),
 * every number has a range (JSON.parse turns 1e999 into Infinity; ranges refuse it).
 */
import { POST_ID_PATTERN, UUID_PATTERN } from './storage/pictureStore';

export const LIMITS = {
  /** Samples in one route: a day at one sample per second, with room. */
  mapSamples: 100_000,
  /** Per-minute speeds in one share picture: a little over two days. */
  postSpeeds: 3_000,
  deviceInfoEntries: 16,
  deviceInfoLength: 8_000_000,
  deviceLogs: 2_000,
  deviceLogLength: 100_000,
  eventsPerBatch: 200,
  eventParams: 32,
  eventTextLength: 1_000,
  /** Body sizes in bytes. */
  mapBody: 6 * 1024 * 1024,
  postBody: 256 * 1024,
  debugBody: 16 * 1024 * 1024,
  eventsBody: 512 * 1024,
} as const;

/** Milliseconds since the epoch up to the year 2500. */
const TIMESTAMP = { type: 'number', minimum: 0, maximum: 16_725_225_600_000 } as const;
const UUID = { type: 'string', minLength: 36, maxLength: 36, pattern: UUID_PATTERN } as const;
const SPEED_UNIT = { type: 'string', enum: ['kmh', 'mph', 'sfu'] } as const;
/** A display speed or pace: a pace at 0.1 km/h is 7242 s/furlong, so leave room. */
const DISPLAY_SPEED = { type: 'number', minimum: 0, maximum: 1_000_000 } as const;

export const activityMapBody = {
  type: 'object',
  additionalProperties: false,
  required: ['uuid', 'speeds'],
  properties: {
    uuid: UUID,
    speeds: {
      type: 'array',
      maxItems: LIMITS.mapSamples,
      items: {
        type: 'array',
        minItems: 4,
        maxItems: 4,
        items: [
          TIMESTAMP,
          // Whole km/h from the device; a glitching fix may be wild, so the range is wide
          // (the drawing clamps it) rather than losing the activity's whole map.
          { type: 'number', minimum: -10_000, maximum: 100_000 },
          { type: 'number', minimum: -90, maximum: 90 },
          { type: 'number', minimum: -180, maximum: 180 },
        ],
      },
    },
    /** The unit of the map's legend; km/h without it. */
    speedUnit: SPEED_UNIT,
  },
} as const;

export const activityPostBody = {
  type: 'object',
  additionalProperties: false,
  required: [
    'startTime',
    'avgSpeed',
    'maxSpeed',
    'duration',
    'speedUnit',
    'speeds',
    'totalDistance',
    'withMap',
  ],
  properties: {
    startTime: TIMESTAMP,
    avgSpeed: DISPLAY_SPEED,
    maxSpeed: DISPLAY_SPEED,
    /** Up to a year. */
    duration: { type: 'number', minimum: 0, maximum: 31_622_400_000 },
    speedUnit: SPEED_UNIT,
    speeds: { type: 'array', maxItems: LIMITS.postSpeeds, items: DISPLAY_SPEED },
    totalDistance: { type: 'number', minimum: 0, maximum: 100_000 },
    uuid: UUID,
    /** Accepted for the record but never fetched: the map comes from our storage by uuid. */
    mapUrl: { type: 'string', maxLength: 2048 },
    withMap: { type: 'boolean' },
    utcOffsetMinutes: { type: 'integer', minimum: -900, maximum: 900 },
  },
} as const;

export const debugLogsBody = {
  type: 'object',
  additionalProperties: false,
  required: ['deviceInfo', 'deviceLogs'],
  properties: {
    deviceInfo: {
      type: 'array',
      minItems: 1,
      maxItems: LIMITS.deviceInfoEntries,
      items: { type: 'string', maxLength: LIMITS.deviceInfoLength },
    },
    deviceLogs: {
      type: 'array',
      maxItems: LIMITS.deviceLogs,
      items: { type: 'string', maxLength: LIMITS.deviceLogLength },
    },
  },
} as const;

const EVENT_TEXT = { type: 'string', maxLength: LIMITS.eventTextLength } as const;
const EVENT_NUMBER = { type: 'number', minimum: -1e15, maximum: 1e15 } as const;

export const eventsBody = {
  type: 'object',
  additionalProperties: false,
  required: ['events'],
  properties: {
    userId: { type: 'string', maxLength: 64 },
    userProperties: {
      type: 'object',
      maxProperties: 16,
      propertyNames: { pattern: '^[A-Za-z][A-Za-z0-9_]{0,39}$' },
      additionalProperties: { type: 'string', maxLength: 256 },
    },
    events: {
      type: 'array',
      minItems: 1,
      maxItems: LIMITS.eventsPerBatch,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['name'],
        properties: {
          name: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_]{0,63}$' },
          ts: TIMESTAMP,
          params: {
            type: 'object',
            maxProperties: LIMITS.eventParams,
            propertyNames: { pattern: '^[A-Za-z][A-Za-z0-9_]{0,39}$' },
            additionalProperties: { anyOf: [EVENT_TEXT, EVENT_NUMBER] },
          },
        },
      },
    },
  },
} as const;

export const mapFileParams = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', pattern: UUID_PATTERN.replace('$', '\\.png$') } },
} as const;

export const postFileParams = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', pattern: POST_ID_PATTERN.replace('$', '\\.png$') } },
} as const;

/** Query and path values arrive as text (bodies are never coerced, so neither are these). */
const WHOLE_NUMBER_TEXT = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

export const adminListQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    limit: WHOLE_NUMBER_TEXT,
    before: WHOLE_NUMBER_TEXT,
    after: WHOLE_NUMBER_TEXT,
    name: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_]{0,63}$' },
    deviceId: { type: 'string', maxLength: 64 },
  },
} as const;

export const adminIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: WHOLE_NUMBER_TEXT },
} as const;
