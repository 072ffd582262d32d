/**
 * The analytics client behind both platform adapters: events wait in a bounded queue of
 * batches and go to the server's events endpoint, on a timer, when a batch is full, and when
 * the app leaves the screen. Logging an event never waits and never fails; a batch the network
 * lost is tried again later, a batch the server refused is dropped.
 *
 * Each batch has an id from the moment it is made. Once tried, a batch is sent again only as
 * it was (same id, same events, same user), so the server, which keeps a batch id once, never
 * counts an event twice. The queue is kept in storage under a key of its own, with the user
 * the events were logged for, so that what a page could not send before it was closed goes out
 * at the next start under that user, even before the next page knows its own.
 *
 * Wire format (POST /api/events, contract/schemas.ts):
 *   { userId?, userProperties: { app_device_id, ... }, batchId, events: [{ name, ts, params }] }
 */
import {
  BATCH_ID_PATTERN,
  EVENT_NAME_PATTERN,
  LIMITS,
  PARAM_NAME_PATTERN,
} from '../../contract/limits';
import type { EventsBody } from '../../contract/schemas';
import type { AnalyticsClient, AnalyticsParams } from '../platform/analytics';
import type { Clock, TimerHandle } from '../platform/clock';
import type { KeyValueStore } from '../platform/storage';
import { uuidV4 } from '../platform/uuid';

const TAG = 'engagement/analyticsBatcher';

export interface QueuedEvent {
  name: string;
  ts: number;
  params: AnalyticsParams;
}

/** One request's body, as the server's schema takes it. */
export type EventsPayload = EventsBody & {
  userProperties: Record<string, string>;
  batchId: string;
  events: QueuedEvent[];
};

/** Where the unsent queue is kept. */
export const ANALYTICS_QUEUE_KEY = 'analyticsQueue';

/** Whom a batch's events belong to: the request's `userId` and `userProperties`. */
export interface BatchUser {
  userId?: string;
  userProperties: Record<string, string>;
}

interface Batch {
  id: string;
  events: QueuedEvent[];
  /**
   * Fixed once the batch is tried or was kept by an earlier start; until then the batcher's
   * current user (which may still be learnt after the events were logged).
   */
  user?: BatchUser;
  /** Handed to the network once: from now on it goes only as it is. */
  tried: boolean;
  /** Handed to this page's beacon: not again from this page, but still to be sent. */
  beaconed?: boolean;
}

/** What a send achieved: delivered, refused for good (drop), or to be tried again. */
export type SendOutcome = 'sent' | 'rejected' | 'retry';

/** To be tried again, not before the wait the server asked for (its Retry-After). */
export interface RetryLater {
  outcome: 'retry';
  afterMs: number;
}

export type SendResult = SendOutcome | RetryLater;

/**
 * Longest wait a server's Retry-After is followed for: a broken or hostile header (a date years
 * ahead) must not stop the sending for days. The batcher's own backoff applies below it.
 */
export const MAX_RETRY_AFTER_MS = 30 * 60_000;

export interface AnalyticsTransport {
  /** Sends a batch and reports the outcome; must not throw. */
  send(body: string): Promise<SendResult>;
  /** Hands a batch to the platform to deliver after the page has gone (sendBeacon). */
  beacon?(body: string): boolean;
}

export interface AnalyticsBatcherOptions {
  transport: AnalyticsTransport | null;
  clock: Clock;
  /** Events kept at most; the oldest go first when it overflows. */
  maxQueue?: number;
  /** Events per request (at most the server's batch size). */
  batchSize?: number;
  /** Wait before sending what has been logged. */
  flushDelayMs?: number;
  /** Longest wait between retries after failures. */
  maxRetryDelayMs?: number;
  /** Largest body handed to the beacon (browsers refuse more than 64 KiB). */
  maxBeaconBytes?: number;
  /** Keeps the unsent queue across starts (under ANALYTICS_QUEUE_KEY). */
  storage?: KeyValueStore;
  /** Makes batch ids (a uuid each). */
  newBatchId?: () => string;
  /**
   * The app tells its user (`setUserId`) soon after it starts: until then, or `userWaitMs`,
   * batches without a user of their own are held, so that none goes out without one.
   */
  awaitsUser?: boolean;
  userWaitMs?: number;
}

/** Longest a batch is held for the user the app has not told yet. */
export const USER_WAIT_MS = 30_000;

// The server's limits on event names, parameter names and texts (the shared contract).
const NAME_RE = new RegExp(EVENT_NAME_PATTERN);
const PARAM_RE = new RegExp(PARAM_NAME_PATTERN);
const MAX_TEXT = LIMITS.eventTextLength;
const MAX_PARAMS = LIMITS.eventParams;
const MAX_NUMBER = LIMITS.eventNumber;
const BATCH_ID_RE = new RegExp(BATCH_ID_PATTERN);
/** Device ids (the `deviceId` parameter, the `app_device_id` property) are shorter still. */
const MAX_DEVICE_ID = LIMITS.deviceIdLength;

/** Ids are stored as plain text, which cannot hold NUL: it is left out. */
function cutId(value: string, length: number): string {
  return value.replace(/\0/g, '').slice(0, length);
}

function cutText(key: string, value: string): string {
  return key === 'deviceId' || key === 'app_device_id'
    ? cutId(value, MAX_DEVICE_ID)
    : value.slice(0, MAX_TEXT);
}

function cutUserProperty(name: string, value: string): string {
  return cutText(name, value).slice(0, LIMITS.userPropertyLength);
}

/** A kept batch's user in the form the server accepts; null when it is not one. */
function parseBatchUser(raw: unknown): BatchUser | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const { userId, userProperties } = raw as { userId?: unknown; userProperties?: unknown };
  if (userId !== undefined && typeof userId !== 'string') return null;
  if (typeof userProperties !== 'object' || userProperties === null) return null;
  if (Array.isArray(userProperties)) return null;
  const user: BatchUser = { userProperties: {} };
  const cut = userId === undefined ? '' : cutId(userId, LIMITS.userIdLength);
  if (cut) user.userId = cut;
  for (const [name, value] of Object.entries(userProperties)) {
    if (typeof value !== 'string' || !PARAM_RE.test(name)) return null;
    if (Object.keys(user.userProperties).length >= LIMITS.userProperties) return null;
    user.userProperties[name] = cutUserProperty(name, value);
  }
  return user;
}

/** A user with nothing in it: an earlier page that never learnt its user. */
function isEmptyUser(user: BatchUser): boolean {
  return user.userId === undefined && Object.keys(user.userProperties).length === 0;
}

/** Parameters in the form the server accepts: bad names left out, texts cut, numbers finite. */
export function cleanParams(params: AnalyticsParams | undefined): AnalyticsParams {
  const clean: AnalyticsParams = {};
  if (!params || typeof params !== 'object') return clean;
  let count = 0;
  for (const [key, value] of Object.entries(params)) {
    if (count >= MAX_PARAMS) break;
    if (!PARAM_RE.test(key)) continue;
    if (typeof value === 'string') clean[key] = cutText(key, value);
    else if (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_NUMBER) {
      clean[key] = value;
    } else if (typeof value === 'number' || typeof value === 'boolean') clean[key] = String(value);
    else continue;
    count += 1;
  }
  return clean;
}

export class AnalyticsBatcher implements AnalyticsClient {
  private readonly clock: Clock;
  private readonly maxQueue: number;
  private readonly batchSize: number;
  private readonly flushDelayMs: number;
  private readonly maxRetryDelayMs: number;
  private readonly maxBeaconBytes: number;
  private readonly newBatchId: () => string;
  private batches: Batch[] = [];
  private userId: string | undefined;
  private readonly userProperties: Record<string, string> = {};
  private debug = false;
  private timer: TimerHandle | null = null;
  private inFlight: Promise<void> | null = null;
  /** The batch the running send carries. */
  private sending: Batch | null = null;
  private failures = 0;
  private dropped = 0;
  private warnedNoTransport = false;
  /** The stored queue has been read (or there is no storage): writes may go ahead. */
  private loaded: boolean;
  private saving: Promise<void> | null = null;
  private saveAgain = false;
  private saveFailed = false;
  /** Resolves once the queue kept by an earlier start has been taken in. */
  readonly ready: Promise<void>;
  /** The app has not told its user yet: batches without one are held. */
  private userPending: boolean;
  private userWait: TimerHandle | null = null;

  constructor(private readonly options: AnalyticsBatcherOptions) {
    this.clock = options.clock;
    this.maxQueue = options.maxQueue ?? 500;
    this.batchSize = Math.min(options.batchSize ?? 50, LIMITS.eventsPerBatch);
    this.flushDelayMs = options.flushDelayMs ?? 10_000;
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? 5 * 60_000;
    this.maxBeaconBytes = options.maxBeaconBytes ?? 60_000;
    this.newBatchId = options.newBatchId ?? uuidV4;
    this.loaded = !options.storage;
    this.ready = options.storage ? this.load(options.storage) : Promise.resolve();
    this.userPending = options.awaitsUser === true;
    if (this.userPending) {
      this.userWait = this.clock.setTimeout(() => {
        this.userWait = null;
        if (!this.userPending) return;
        console.warn(TAG, 'no user told; the held events go without one');
        this.userKnown();
      }, options.userWaitMs ?? USER_WAIT_MS);
    }
  }

  /** Held batches may go now. */
  private userKnown(): void {
    this.userPending = false;
    this.clock.clear(this.userWait);
    this.userWait = null;
    if (this.batches.length > 0) this.schedule(0);
  }

  /** A batch that would go without a user while the app is still to tell it. */
  private held(batch: Batch): boolean {
    return this.userPending && !batch.user;
  }

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    if (typeof name !== 'string' || !NAME_RE.test(name)) {
      console.warn(TAG, 'event name not reportable, left out:', name);
      return;
    }
    // Whole milliseconds: the server stores the time as an integer.
    const ts = Math.round(this.clock.now());
    const event: QueuedEvent = { name, ts, params: cleanParams(params) };
    if (this.debug) console.log(TAG, 'event', name, event.params);
    const last = this.batches[this.batches.length - 1];
    if (last && !last.tried && last.events.length < this.batchSize) last.events.push(event);
    else this.batches.push({ id: this.newBatchId(), events: [event], tried: false });
    this.bound();
    this.save();
    if (this.lastBatchFull()) this.schedule(0);
    else this.schedule(this.flushDelayMs);
  }

  async setUserId(id: string): Promise<void> {
    const cut = typeof id === 'string' ? cutId(id, LIMITS.userIdLength) : '';
    this.userId = cut || undefined;
    this.saveUserChange();
    if (this.userPending) this.userKnown();
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    if (!PARAM_RE.test(name)) return;
    if (
      !(name in this.userProperties) &&
      Object.keys(this.userProperties).length >= LIMITS.userProperties
    ) {
      console.warn(TAG, 'too many user properties; left out:', name);
      return;
    }
    this.userProperties[name] = cutUserProperty(name, String(value));
    this.saveUserChange();
  }

  /** Batches not yet tried belong to the current user: their kept copy follows a change. */
  private saveUserChange(): void {
    if (this.batches.some((batch) => !batch.user)) this.save();
  }

  private currentUser(): BatchUser {
    const user: BatchUser = { userProperties: { ...this.userProperties } };
    if (this.userId) user.userId = this.userId;
    return user;
  }

  private userOf(batch: Batch): BatchUser {
    return batch.user ?? this.currentUser();
  }

  /** From now on the batch goes only as it is, for the user it goes for now. */
  private markTried(batch: Batch): void {
    batch.tried = true;
    batch.user ??= this.currentUser();
  }

  async setDebugMode(enabled: boolean): Promise<void> {
    this.debug = enabled;
  }

  /** Events waiting to be sent (tests, diagnostics). */
  get pending(): number {
    return this.batches.reduce((sum, batch) => sum + batch.events.length, 0);
  }

  /** Sends everything queued now, batch after batch; resolves when done or stalled. */
  flush(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    this.clock.clear(this.timer);
    this.timer = null;
    this.inFlight = this.drain().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  /**
   * The app is going away (page hidden, app in the background): hand what is queued to the
   * beacon where there is one, else start a normal send. A beacon the browser takes is no
   * delivery (offline it is lost without a word), so its batches stay queued, in memory and in
   * storage, until a send is answered: sent again under the same id (by this page if it lives
   * on, else at the next start), they are stored once.
   */
  flushOnExit(): void {
    const transport = this.options.transport;
    if (!transport?.beacon) {
      void this.flush();
      return;
    }
    if (!this.inFlight) {
      this.clock.clear(this.timer);
      this.timer = null;
    }
    // A running send keeps its own batch (a keepalive fetch outlives the page); everything
    // queued behind it goes to the beacon.
    for (let i = 0; i < this.batches.length; i += 1) {
      const batch = this.batches[i];
      if (batch === this.sending || batch.beaconed) continue;
      // Its user is still to come: it stays stored for this page's send or the next start's.
      if (this.held(batch)) break;
      let body = this.body(batch);
      // A batch never sent may be cut into smaller ones; a tried one goes only as it is.
      while (body.length > this.maxBeaconBytes && !batch.tried && batch.events.length > 1) {
        const rest = batch.events.splice(Math.ceil(batch.events.length / 2));
        this.batches.splice(i + 1, 0, { id: this.newBatchId(), events: rest, tried: false });
        body = this.body(batch);
      }
      this.markTried(batch);
      if (body.length > this.maxBeaconBytes || !transport.beacon(body)) {
        // The browser would not take it (quota, size): keep it for the next visit's send.
        break;
      }
      batch.beaconed = true;
    }
    this.save();
    this.schedule(this.flushDelayMs);
  }

  private lastBatchFull(): boolean {
    const last = this.batches[this.batches.length - 1];
    return last !== undefined && last.events.length >= this.batchSize;
  }

  /** At most maxQueue events: the oldest go (a tried batch only as a whole). */
  private bound(): void {
    let overflow = this.pending - this.maxQueue;
    while (overflow > 0 && this.batches.length > 0) {
      const oldest = this.batches[0];
      if (oldest === this.sending) break;
      if (oldest.tried || oldest.events.length <= overflow) {
        this.batches.shift();
        overflow -= oldest.events.length;
        this.dropped += oldest.events.length;
      } else {
        oldest.events.splice(0, overflow);
        this.dropped += overflow;
        overflow = 0;
      }
    }
  }

  private body(batch: Batch): string {
    const user = this.userOf(batch);
    const payload: EventsPayload = {
      userProperties: { ...user.userProperties },
      batchId: batch.id,
      events: batch.events,
    };
    if (user.userId) payload.userId = user.userId;
    return JSON.stringify(payload);
  }

  private schedule(delayMs: number): void {
    if (this.inFlight) return; // the running drain picks up new events
    if (this.timer) {
      // A wait after a failed send (the backoff, or the server's Retry-After) is kept: a batch
      // filling meanwhile would only be refused again.
      if (delayMs > 0 || this.failures > 0) return;
      this.clock.clear(this.timer);
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, delayMs);
  }

  private async drain(): Promise<void> {
    const transport = this.options.transport;
    if (!transport) {
      if (!this.warnedNoTransport) {
        console.warn(TAG, 'no server address: analytics events are kept, not sent');
        this.warnedNoTransport = true;
      }
      return;
    }
    // Nothing goes out before the kept queue is read and this one written: an event sent
    // while it is only in memory is lost if the page goes before the send is answered.
    await this.ready;
    await this.saving;
    if (this.dropped > 0) {
      console.warn(TAG, `queue full: ${this.dropped} oldest events dropped`);
      this.dropped = 0;
    }
    while (this.batches.length > 0) {
      const batch = this.batches[0];
      // Sent once the user is told (`userKnown` sends again).
      if (this.held(batch)) return;
      this.markTried(batch);
      let result: SendResult;
      this.sending = batch;
      try {
        result = await transport.send(this.body(batch));
      } catch (error) {
        console.warn(TAG, 'sending events failed', error);
        result = 'retry';
      } finally {
        this.sending = null;
      }
      const outcome = typeof result === 'object' && result !== null ? result.outcome : result;
      if (outcome === 'retry') {
        this.save();
        this.failures += 1;
        const backoff = Math.min(
          this.maxRetryDelayMs,
          this.flushDelayMs * 2 ** (this.failures - 1),
        );
        // The server's wait when it asks for a longer one, within bounds: never shorter than
        // our own backoff (no tight loop), never past MAX_RETRY_AFTER_MS.
        const asked = typeof result === 'object' && result !== null ? result.afterMs : 0;
        const delay = Math.max(
          backoff,
          Number.isFinite(asked) ? Math.min(asked, MAX_RETRY_AFTER_MS) : 0,
        );
        this.timer = this.clock.setTimeout(() => {
          this.timer = null;
          void this.flush();
        }, delay);
        return;
      }
      this.failures = 0;
      // Events logged while the batch was on its way are in batches behind it.
      const at = this.batches.indexOf(batch);
      if (at !== -1) this.batches.splice(at, 1);
      this.save();
      if (outcome === 'rejected') {
        console.warn(TAG, `the server refused ${batch.events.length} events; dropped`);
      }
    }
  }

  /** Takes in the queue an earlier start left, ahead of what was logged since. */
  private async load(storage: KeyValueStore): Promise<void> {
    let text: string | null = null;
    try {
      text = await storage.getItem(ANALYTICS_QUEUE_KEY);
    } catch (error) {
      // Writing now could replace a queue that is there but unreadable: leave it for later.
      console.warn(
        TAG,
        'could not read the kept events; this run keeps its events in memory',
        error,
      );
      return;
    }
    const kept = text === null ? [] : parseStoredQueue(text);
    this.loaded = true;
    if (kept.length > 0) {
      this.batches = [...kept, ...this.batches];
      this.bound();
      console.info(TAG, `${kept.length} batches kept from an earlier start`);
      this.schedule(0);
    }
    this.save();
  }

  /** Writes the queue to storage; one write at a time, the newest queue last. */
  private save(): void {
    const storage = this.options.storage;
    if (!storage || !this.loaded) return;
    this.saveAgain = true;
    if (!this.saving) this.saving = this.writeQueue(storage);
  }

  private async writeQueue(storage: KeyValueStore): Promise<void> {
    while (this.saveAgain) {
      this.saveAgain = false;
      try {
        if (this.batches.length === 0) {
          await storage.removeItem(ANALYTICS_QUEUE_KEY);
        } else {
          const batches = this.batches.map((batch) => ({
            id: batch.id,
            events: batch.events,
            user: this.userOf(batch),
          }));
          await storage.setItem(ANALYTICS_QUEUE_KEY, JSON.stringify({ batches }));
        }
        if (this.saveFailed) console.info(TAG, 'kept events written again');
        this.saveFailed = false;
      } catch (error) {
        if (!this.saveFailed) console.warn(TAG, 'could not keep the unsent events', error);
        this.saveFailed = true;
      }
    }
    // No wait between the last look at saveAgain and this: a later save starts a new write.
    this.saving = null;
  }
}

/**
 * The batches of a stored queue; whatever is malformed is left out (and said so). They count
 * as tried: an earlier start may have sent them already.
 */
export function parseStoredQueue(text: string): Batch[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    console.warn(TAG, 'the kept events are not readable; left out', String(error));
    return [];
  }
  const list = (parsed as { batches?: unknown } | null)?.batches;
  if (!Array.isArray(list)) {
    console.warn(TAG, 'the kept events are not a queue; left out');
    return [];
  }
  const batches: Batch[] = [];
  let bad = 0;
  for (const item of list) {
    const { id, events, user } = (item ?? {}) as { id?: unknown; events?: unknown; user?: unknown };
    if (typeof id !== 'string' || !BATCH_ID_RE.test(id) || !Array.isArray(events)) {
      bad += 1;
      continue;
    }
    const good: QueuedEvent[] = [];
    for (const raw of events) {
      const e = (raw ?? {}) as { name?: unknown; ts?: unknown; params?: unknown };
      if (typeof e.name !== 'string' || !NAME_RE.test(e.name)) continue;
      if (typeof e.ts !== 'number' || !Number.isFinite(e.ts) || e.ts < 0) continue;
      good.push({
        name: e.name,
        ts: Math.round(e.ts),
        params: cleanParams(e.params as AnalyticsParams),
      });
    }
    // A queue kept before batches carried their user has none: the next send's user is taken.
    const owner = user === undefined ? null : parseBatchUser(user);
    if (good.length !== events.length || (user !== undefined && !owner)) bad += 1;
    // Under its own id still: if the server has the batch already, it keeps the whole one.
    if (good.length > 0) {
      const batch: Batch = { id, events: good, tried: true };
      if (owner && !isEmptyUser(owner)) batch.user = owner;
      batches.push(batch);
    }
  }
  if (bad > 0) console.warn(TAG, `${bad} kept batches were malformed; their bad parts left out`);
  return batches;
}

/** Classifies an HTTP status: 2xx sent; 408/429/5xx retry; any other 4xx is refused for good. */
export function outcomeOfStatus(status: number): SendOutcome {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 408 || status === 429 || status >= 500) return 'retry';
  return 'rejected';
}

export type FetchLike = (
  input: string,
  init?: RequestInit,
) => Promise<{
  status: number;
  json(): Promise<unknown>;
  headers?: { get(name: string): string | null };
}>;

/** An HTTP-date (IMF-fixdate, or the obsolete RFC 850 and asctime forms): a weekday first. */
const HTTP_DATE_RE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun)[a-z]*,? [ 0-9A-Za-z:-]+( GMT)?$/;

/**
 * The wait a Retry-After header asks for, in milliseconds from `now`, at most
 * MAX_RETRY_AFTER_MS; null when there is none or it is neither delay-seconds nor an HTTP-date.
 * A date in the past asks for no wait.
 */
export function retryAfterMs(header: string | null | undefined, now: number): number | null {
  if (typeof header !== 'string') return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Math.min(Number(text) * 1000, MAX_RETRY_AFTER_MS);
  if (!HTTP_DATE_RE.test(text)) return null;
  const at = Date.parse(text);
  if (!Number.isFinite(at)) return null;
  return Math.min(Math.max(0, at - now), MAX_RETRY_AFTER_MS);
}

/**
 * Whether a 2xx answer is the events server's receipt (`{ data: { stored } }`). A network's
 * login page or a proxy answers 200 with a page of its own: the events never arrived.
 */
function isReceipt(body: unknown): boolean {
  const data = (body as { data?: unknown } | null)?.data;
  return typeof (data as { stored?: unknown } | null)?.stored === 'number';
}

/** A transport over fetch to `endpoint`, with a time-out, for both platforms. */
export function createFetchTransport(
  endpoint: string,
  fetchImpl: FetchLike,
  options: { timeoutMs?: number; clock: Clock; keepalive?: boolean },
): AnalyticsTransport['send'] {
  const clock = options.clock;
  const timeoutMs = options.timeoutMs ?? 15_000;
  return async (body) => {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetchImpl(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        signal: controller.signal,
        // Lets a send started while the page closes finish (bodies under 64 KiB).
        keepalive: options.keepalive === true && body.length < 60_000,
      });
      const outcome = outcomeOfStatus(response.status);
      if (outcome === 'retry') {
        const afterMs = retryAfterMs(response.headers?.get('retry-after'), clock.now());
        return afterMs === null ? outcome : { outcome, afterMs };
      }
      if (outcome !== 'sent') return outcome;
      const receipt = await response.json().then(isReceipt, () => false);
      if (receipt) return 'sent';
      console.warn(
        TAG,
        `HTTP ${response.status} without the server's receipt; sending again later`,
      );
      return 'retry';
    } catch (error) {
      console.warn(TAG, 'events request failed', error instanceof Error ? error.message : error);
      return 'retry';
    } finally {
      clock.clear(timer);
    }
  };
}
