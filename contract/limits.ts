/**
 * The limits and text patterns of the API's request bodies, as plain constants: the server's
 * schemas are built from them (contract/schemas.ts) and the app cuts and checks what it sends
 * with them. This module imports nothing, so the app bundle takes only these numbers.
 */

export const LIMITS = {
  /** Samples in one route: a day at one sample per second, with room. */
  mapSamples: 100_000,
  /** Per-minute speeds in one share picture: a little over two days. */
  postSpeeds: 3_000,
  /** Longest `mapUrl` a share request may carry (it is never fetched). */
  mapUrlLength: 2048,
  deviceInfoEntries: 16,
  deviceInfoLength: 6_000_000,
  deviceLogs: 2_000,
  deviceLogLength: 100_000,
  eventsPerBatch: 200,
  eventParams: 32,
  eventTextLength: 1_000,
  /** Event numbers stay within ± this (JSON.parse turns 1e999 into Infinity). */
  eventNumber: 1e15,
  /** Device ids, as stored with events and as the admin filter takes them. */
  deviceIdLength: 64,
  userIdLength: 64,
  userProperties: 16,
  userPropertyLength: 256,
  batchIdLength: 64,
  /** Milliseconds since the epoch up to the year 2500. */
  maxTimestamp: 16_725_225_600_000,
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

/** Deepest nesting of arrays and objects in each body (the server refuses deeper). */
export const JSON_DEPTH = { map: 3, post: 2, debug: 2, events: 4 } as const;

export const UUID_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
/** Event names. */
export const EVENT_NAME_PATTERN = '^[A-Za-z][A-Za-z0-9_]{0,63}$';
/** Names of event parameters and user properties. */
export const PARAM_NAME_PATTERN = '^[A-Za-z][A-Za-z0-9_]{0,39}$';
export const BATCH_ID_PATTERN = `^[A-Za-z0-9_-]{1,${LIMITS.batchIdLength}}$`;
/**
 * Texts kept as they are in a text column (user and device ids): no NUL, which PostgreSQL
 * cannot store in text (the JSON columns write it as an escape).
 */
export const NO_NUL_PATTERN = '^[^\\u0000]*$';

/** The rider's locale tag of the picture requests ("cs-CZ"), and its longest form. */
export const LOCALE_PATTERN = '^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$';
export const LOCALE_MAX_LENGTH = 35;

export const SPEED_UNITS = ['kmh', 'mph', 'sfu'] as const;

export const API_PATHS = {
  sendDebugLogs: '/api/debug-logs',
  generateActivityPost: '/api/activity-post',
  generateActivityMap: '/api/activity-map',
  getCTAButton: '/api/cta',
  events: '/api/events',
  houseBanner: '/api/house-banner',
} as const;
