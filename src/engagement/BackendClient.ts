/**
 * Client of the maker's server. Every operation completes with `{ data }` or rejects; callers
 * catch and do without. The wire format is the contract shared with the server (contract/).
 *
 * Callers make an instance with no arguments: the server address is the build setting
 * `BuildConfig.SERVER_URL`; when that is empty, the page's own origin on the web and
 * `BuildConfig.DEFAULT_SERVER_URL` on a phone.
 */
import { API_PATHS, LIMITS, LOCALE_MAX_LENGTH, LOCALE_PATTERN } from '../../contract/limits';
import type {
  ActivityMapAnswer,
  ActivityMapBody,
  ActivityPostAnswer,
  ActivityPostBody,
  CtaAnswer,
  DebugLogsAnswer,
  DebugLogsBody,
  Wire,
} from '../../contract/schemas';
import { BuildConfig } from '../constants/buildConfig';
import type { Clock, TimerHandle } from '../platform/clock';
import { parseHttpAddress } from '../platform/httpAddress';

const TAG = 'engagement/BackendClient';

/** Time stamp (ms), speed (whole km/h), latitude, longitude; 0 and 0 mean no position. */
export type WireSpeedSample = Wire<ActivityMapBody['speeds'][number]>;

export interface BackendResponse<T> {
  data: T;
}

/**
 * `deviceInfo`: seven texts of the form name=value; `deviceLogs`: buffered log entries, each a
 * JSON array text.
 */
export type DebugLogsRequest = Wire<DebugLogsBody>;

/** The share picture's request; the client adds the clock's UTC offset. */
export type ActivityPostRequest = Wire<Omit<ActivityPostBody, 'utcOffsetMinutes'>>;

/**
 * `speedUnit` is the unit of the picture's legend; the server takes km/h without it. `speeds`
 * is the route's samples, or a stored route's text that is already what the request sends.
 */
export type ActivityMapRequest = Omit<Wire<ActivityMapBody>, 'speeds'> & {
  speeds: Wire<ActivityMapBody>['speeds'] | MapRouteText;
};

export type DebugLogsResult = Partial<DebugLogsAnswer>;

/** `screenshotImage`: absolute http(s) address of the PNG share picture. */
export type ActivityPostResult = ActivityPostAnswer;

/** `cacheMapUrl`: absolute http(s) address of the route map PNG; empty when none was drawn. */
export type ActivityMapResult = ActivityMapAnswer;

export type CTAButtonPayload = CtaAnswer;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface BackendClientOptions {
  /** Server base address; defaults to `BuildConfig.SERVER_URL`, then the page's origin. */
  baseUrl?: string;
  /** Used when there is neither; defaults to `BuildConfig.DEFAULT_SERVER_URL`. */
  fallbackUrl?: string;
  fetch?: FetchLike;
  clock: Clock;
  /** Overrides every operation's time-out (ms). */
  timeoutMs?: number;
}

/** Per-operation time-outs: pictures take a moment to render, the upload may be large. */
export const BACKEND_TIMEOUTS_MS = {
  sendDebugLogs: 30_000,
  generateActivityPost: 30_000,
  generateActivityMap: 30_000,
  getCTAButton: 10_000,
} as const;

export { API_PATHS };

export class BackendError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/**
 * The server's base address without a trailing slash: the configured one, else the page's own
 * origin (web), else `fallback` (native builds: the product's server).
 */
export function resolveServerUrl(
  configured: string = BuildConfig.SERVER_URL,
  fallback: string = BuildConfig.DEFAULT_SERVER_URL,
): string {
  const base = configured.trim() || readPageOrigin() || fallback.trim();
  return base.replace(/\/+$/, '');
}

function readPageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : '';
}

/**
 * Returns `address` as an absolute http(s) address (a relative one is resolved against the
 * server), or null when it is anything else (javascript:, data:, file:, malformed...).
 */
export function toHttpAddress(address: string, base: string): string | null {
  return parseHttpAddress(address, base ? `${base}/` : undefined)?.href ?? null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class BackendClient {
  private readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;
  private readonly clock: Clock;
  private readonly timeoutMs: number | undefined;

  constructor(options: BackendClientOptions) {
    this.baseUrl = resolveServerUrl(
      options.baseUrl ?? BuildConfig.SERVER_URL,
      options.fallbackUrl ?? BuildConfig.DEFAULT_SERVER_URL,
    );
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = options.clock;
    this.timeoutMs = options.timeoutMs;
  }

  async sendDebugLogs(request: DebugLogsRequest): Promise<BackendResponse<DebugLogsResult>> {
    const data = await this.call('sendDebugLogs', 'POST', {
      deviceInfo: request.deviceInfo,
      deviceLogs: request.deviceLogs,
    });
    return { data: typeof data.id === 'number' ? { id: data.id } : {} };
  }

  async generateActivityPost(
    request: ActivityPostRequest,
  ): Promise<BackendResponse<ActivityPostResult>> {
    const body: Record<string, unknown> = {
      startTime: request.startTime,
      avgSpeed: request.avgSpeed,
      maxSpeed: request.maxSpeed,
      duration: request.duration,
      speedUnit: request.speedUnit,
      speeds: withinLimit(request.speeds, LIMITS.postSpeeds, 'share speeds'),
      totalDistance: request.totalDistance,
      uuid: request.uuid,
      mapUrl: request.mapUrl,
      withMap: request.withMap,
      // The server draws the date in the user's own clock time.
      utcOffsetMinutes: utcOffsetMinutes(request.startTime),
    };
    // The picture's words, date and figures in the rider's language (its calendar, clock and
    // digits are the only keywords a picture uses).
    const locale = wireLocale(request.locale);
    if (locale !== undefined) body.locale = locale;
    const data = await this.call('generateActivityPost', 'POST', body);
    const address = typeof data.screenshotImage === 'string' ? data.screenshotImage : '';
    const screenshotImage = address ? toHttpAddress(address, this.baseUrl) : null;
    if (!screenshotImage) {
      throw new BackendError('generateActivityPost: the server gave no usable picture address');
    }
    return { data: { ...data, screenshotImage } };
  }

  /**
   * Not an async function, on purpose: the route (thousands of samples) and its request text
   * are made and handed to `fetch` here, and nothing that waits for the answer holds them.
   * A waiting async function keeps its parameters and locals alive, and three cards' routes
   * kept over the seconds the server draws survive into the old generation: a full garbage
   * collection on the page's main thread soon after.
   */
  generateActivityMap(request: ActivityMapRequest): Promise<BackendResponse<ActivityMapResult>> {
    let sent: Promise<Record<string, unknown>>;
    try {
      sent = this.send('generateActivityMap', 'POST', mapBodyText(request));
    } catch (error) {
      return Promise.reject(error);
    }
    return sent.then((data) => this.mapAnswer(data));
  }

  private mapAnswer(data: Record<string, unknown>): BackendResponse<ActivityMapResult> {
    if (data.cacheMapUrl !== undefined && typeof data.cacheMapUrl !== 'string') {
      throw new BackendError('generateActivityMap: the map address is not a text');
    }
    const address = data.cacheMapUrl ?? '';
    if (address === '') return { data: { ...data, cacheMapUrl: '' } };
    const cacheMapUrl = toHttpAddress(address, this.baseUrl);
    if (!cacheMapUrl) {
      throw new BackendError('generateActivityMap: the map address is not an http(s) address');
    }
    return { data: { ...data, cacheMapUrl } };
  }

  async getCTAButton(): Promise<BackendResponse<CTAButtonPayload>> {
    const data = await this.call('getCTAButton', 'GET');
    const payload: CTAButtonPayload = {};
    for (const key of ['ctaLabel', 'ctaUrl', 'ctaButtonColor', 'ctaAction'] as const) {
      const value = data[key];
      if (typeof value === 'string') payload[key] = value;
      else if (value !== undefined && value !== null) {
        console.warn(TAG, `getCTAButton: ignoring ${key} that is not a text`);
      }
    }
    if (payload.ctaUrl) {
      const url = toHttpAddress(payload.ctaUrl, this.baseUrl);
      if (!url) throw new BackendError('getCTAButton: the address is not an http(s) address');
      payload.ctaUrl = url;
    }
    return { data: payload };
  }

  /** Sends one request with `body` as JSON and returns its `data` record; rejects on anything else. */
  private call(
    operation: keyof typeof BACKEND_TIMEOUTS_MS,
    method: 'GET' | 'POST',
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    let text: string | undefined;
    try {
      text = body === undefined ? undefined : JSON.stringify(body);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.send(operation, method, text);
  }

  /**
   * Sends one request with the JSON text `body`. It is handed to `fetch` before this returns:
   * the waiting (`answerOf`) holds neither the text nor what it was written from.
   */
  private send(
    operation: keyof typeof BACKEND_TIMEOUTS_MS,
    method: 'GET' | 'POST',
    body?: string,
  ): Promise<Record<string, unknown>> {
    if (!this.baseUrl) {
      return Promise.reject(new BackendError(`${operation}: no server address is configured`));
    }
    const url = `${this.baseUrl}${API_PATHS[operation]}`;
    const controller = new AbortController();
    const timeoutMs = this.timeoutMs ?? BACKEND_TIMEOUTS_MS[operation];
    const waiting: Waiting = { operation, timeoutMs, timedOut: false, timer: null };
    waiting.timer = this.clock.setTimeout(() => {
      waiting.timedOut = true;
      controller.abort();
    }, timeoutMs);
    const init: RequestInit = {
      method,
      headers: { Accept: 'application/json' },
      signal: controller.signal,
    };
    if (body !== undefined) {
      init.headers = { ...init.headers, 'Content-Type': 'application/json' };
      init.body = body;
    }
    let sent: Promise<Response>;
    try {
      sent = this.fetchImpl(url, init);
    } catch (error) {
      sent = Promise.reject(error);
    }
    return this.answerOf(sent, waiting);
  }

  private async answerOf(sent: Promise<Response>, waiting: Waiting) {
    const { operation, timeoutMs } = waiting;
    try {
      let response: Response;
      try {
        response = await sent;
      } catch (error) {
        if (waiting.timedOut) {
          throw new BackendError(`${operation}: no answer within ${timeoutMs} ms`);
        }
        throw new BackendError(`${operation}: request failed: ${describe(error)}`);
      }
      let parsed: unknown;
      try {
        parsed = await response.json();
      } catch (error) {
        if (waiting.timedOut) {
          throw new BackendError(`${operation}: no answer within ${timeoutMs} ms`);
        }
        throw new BackendError(
          `${operation}: the answer is not JSON (HTTP ${response.status}): ${describe(error)}`,
          response.status,
        );
      }
      if (!response.ok) {
        const message =
          isRecord(parsed) && typeof parsed.message === 'string' ? parsed.message : '';
        throw new BackendError(
          `${operation}: HTTP ${response.status}${message ? `: ${message}` : ''}`,
          response.status,
        );
      }
      if (!isRecord(parsed) || !isRecord(parsed.data)) {
        throw new BackendError(`${operation}: the answer has no data record`, response.status);
      }
      return parsed.data;
    } finally {
      this.clock.clear(waiting.timer);
    }
  }
}

/** One request's wait for its answer. */
interface Waiting {
  operation: keyof typeof BACKEND_TIMEOUTS_MS;
  timeoutMs: number;
  timedOut: boolean;
  timer: TimerHandle | null;
}

/**
 * The map request's body: the route's samples checked and, when too many, thinned, or a stored
 * route's text as it stands (the same samples, not read into a list). The route is judged
 * first, so its warnings come before the locale's.
 */
function mapBodyText(request: ActivityMapRequest): string {
  const { uuid, speeds } = request;
  const route =
    speeds instanceof MapRouteText
      ? speeds.text
      : JSON.stringify(withinLimit(drawableSamples(speeds), LIMITS.mapSamples, 'route samples'));
  // What JSON.stringify of the whole body writes: fields left out when undefined, in this order.
  const head = uuid === undefined ? '{' : `{"uuid":${JSON.stringify(uuid)},`;
  const rest = JSON.stringify({ speedUnit: request.speedUnit, locale: wireLocale(request.locale) });
  return `${head}"speeds":${route}${rest === '{}' ? '}' : `,${rest.slice(1)}`}`;
}

/**
 * A stored route's text that the map request sends as it stands: a JSON list of
 * [time, speed, latitude, longitude] samples, every one fit to draw as `drawableSamples` judges,
 * and no more of them than the server takes. Made only by `MapRouteText.of`, which checks the
 * text without reading it into a list (three long routes read into lists and written out
 * again cost the page's main thread time and a collection).
 */
export class MapRouteText {
  private constructor(
    readonly text: string,
    readonly samples: number,
  ) {}

  /** The text as a route to send, or null when it has to be read and checked sample by sample. */
  static of(text: string): MapRouteText | null {
    const samples = plainRouteSamples(text);
    return samples === null || samples > LIMITS.mapSamples ? null : new MapRouteText(text, samples);
  }
}

/** Speeds a map sample may carry, km/h, as the map request's schema takes them. */
const MAP_SPEED_KMH = { min: -10_000, max: 100_000 } as const;

/** A minus before a number that is not a zero (JSON.parse would give -0, sent as 0). */
const MINUS = '(?:-(?!0(?:\\.0+)?[,\\]]))?';

/** Whole numbers of fewer digits than `bound`: all of them, and their fractions, below it. */
function fewerDigitsThan(bound: number): string {
  return `0|[1-9]\\d{0,${String(Math.trunc(bound)).length - 2}}`;
}

/**
 * One sample of a route's text and what follows it (a comma, or the list's end), each number
 * in a form that is fit to draw whatever its digits: a whole time of fewer digits than the
 * server's last one, a speed of fewer digits than its nearer bound, a latitude within ±90 and
 * a longitude within ±180 (the bounds themselves only with a zero fraction). Anything else is
 * read and checked sample by sample.
 */
const PLAIN_SAMPLE = new RegExp(
  `\\[(?:${fewerDigitsThan(LIMITS.maxTimestamp)}),` +
    `${MINUS}(?:${fewerDigitsThan(Math.min(-MAP_SPEED_KMH.min, MAP_SPEED_KMH.max))})(?:\\.\\d+)?,` +
    `${MINUS}(?:[1-8]?\\d(?:\\.\\d+)?|90(?:\\.0+)?),` +
    `${MINUS}(?:(?:1[0-7]\\d|[1-9]?\\d)(?:\\.\\d+)?|180(?:\\.0+)?)` +
    `\\](?:,|\\]$)`,
  'y',
);

const OPEN = 91; // [

/**
 * The number of samples in `text` when it is a JSON list of [time, speed, latitude, longitude]
 * samples written as the app writes them (no spaces, no exponents, whole times) and every one
 * is fit to draw; null for anything else, which the caller then reads with JSON.parse and
 * checks as before. One sticky match per sample: no list, no number objects, no captures.
 */
export function plainRouteSamples(text: string): number | null {
  if (text === '[]') return 0;
  if (text.charCodeAt(0) !== OPEN) return null;
  let samples = 0;
  PLAIN_SAMPLE.lastIndex = 1;
  while (PLAIN_SAMPLE.lastIndex < text.length) {
    if (!PLAIN_SAMPLE.test(text)) return null;
    samples += 1;
  }
  return samples > 0 ? samples : null;
}

/**
 * The samples of a route as the map request takes them. A route kept by an older version or
 * read from damaged storage may hold a position off the globe (sent as none, 0/0, which the
 * map leaves out) or a time or speed that is no number or no vehicle's (the sample is left
 * out): one such sample would have the server refuse the whole map, again at every try.
 */
export function drawableSamples(
  samples: readonly (readonly [number, number, number, number])[],
): readonly (readonly [number, number, number, number])[] {
  // Almost every route is sent as it is: the list is copied only from its first unfit sample.
  let first = 0;
  while (first < samples.length && sampleFit(samples[first]) === 'fit') first += 1;
  if (first === samples.length) return samples;
  let dropped = 0;
  let unplaced = 0;
  const out: (readonly [number, number, number, number])[] = samples.slice(0, first);
  for (let i = first; i < samples.length; i += 1) {
    const sample = samples[i];
    const fit = sampleFit(sample);
    if (fit === 'fit') out.push(sample);
    else if (fit === 'unplaced') {
      unplaced += 1;
      out.push([sample[0], sample[1], 0, 0]);
    } else dropped += 1;
  }
  console.warn(
    TAG,
    `route samples: ${dropped} without a usable time or speed left out, ${unplaced} positions off the globe sent as none`,
  );
  return out;
}

function sampleFit(
  sample: readonly [number, number, number, number],
): 'fit' | 'unplaced' | 'unusable' {
  const ts = sample[0];
  const kmh = sample[1];
  const lat = sample[2];
  const lon = sample[3];
  const timed = Number.isFinite(ts) && ts >= 0 && ts <= LIMITS.maxTimestamp;
  const plausible = Number.isFinite(kmh) && kmh >= MAP_SPEED_KMH.min && kmh <= MAP_SPEED_KMH.max;
  if (!timed || !plausible) return 'unusable';
  const placed =
    Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
  return placed ? 'fit' : 'unplaced';
}

const LOCALE_RULE = new RegExp(LOCALE_PATTERN);

/**
 * The device's locale tag as the picture requests take it. A device's tag can be longer than
 * the server takes (regional preferences add "-u-fw-mon-mu-celsius" and more): the server
 * would refuse every map and picture, so such a tag goes without the keywords no picture
 * uses, else without any keyword, else as language, script and region, else as the language
 * alone, else not at all (the picture is then English).
 */
export function wireLocale(tag: string | undefined): string | undefined {
  if (tag === undefined) return undefined;
  const fits = (t: string) => t.length <= LOCALE_MAX_LENGTH && LOCALE_RULE.test(t);
  if (fits(tag)) return tag;
  let shorter: string | undefined;
  try {
    const locale = new Intl.Locale(tag);
    const { calendar, hourCycle, numberingSystem } = locale;
    const drawn = new Intl.Locale(locale.baseName, {
      calendar,
      hourCycle,
      numberingSystem,
    }).toString();
    const { language, script, region } = locale;
    const place = new Intl.Locale(language, { script, region }).toString();
    shorter = [drawn, locale.baseName, place, language].find(fits);
  } catch {
    shorter = undefined;
  }
  console.warn(TAG, `the locale tag "${tag.slice(0, 80)}" is sent as ${shorter ?? 'none'}`);
  return shorter;
}

/**
 * At most `max` items of `list`, evenly spread and keeping the first and the last, so that a
 * very long activity still gets its picture (the server refuses longer lists).
 */
export function withinLimit<T>(list: readonly T[], max: number, what: string): readonly T[] {
  if (list.length <= max) return list;
  console.info(TAG, `${what}: ${list.length} thinned to the server's ${max}`);
  const step = (list.length - 1) / (max - 1);
  return Array.from({ length: max }, (_, i) => list[Math.round(i * step)]);
}

function utcOffsetMinutes(time: number): number | undefined {
  const offset = -new Date(time).getTimezoneOffset();
  return Number.isInteger(offset) && Math.abs(offset) <= 900 ? offset : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
