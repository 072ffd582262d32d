/**
 * The analytics client behind both platform adapters: events wait in a bounded queue and go to
 * the server's events endpoint in batches, on a timer, when a batch is full, and when the app
 * leaves the screen. Logging an event never waits and never fails; a batch the network lost is
 * tried again later, a batch the server refused is dropped.
 *
 * Wire format (POST /api/events):
 *   { userId?, userProperties: { app_device_id, ... }, events: [{ name, ts, params }] }
 */
import type { AnalyticsClient, AnalyticsParams } from '../platform/analytics';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';

const TAG = 'engagement/analyticsBatcher';

export interface QueuedEvent {
  name: string;
  ts: number;
  params: AnalyticsParams;
}

export interface EventsPayload {
  userId?: string;
  userProperties: Record<string, string>;
  events: QueuedEvent[];
}

/** What a send achieved: delivered, refused for good (drop), or to be tried again. */
export type SendOutcome = 'sent' | 'rejected' | 'retry';

export interface AnalyticsTransport {
  /** Sends a batch and reports the outcome; must not throw. */
  send(body: string): Promise<SendOutcome>;
  /** Hands a batch to the platform to deliver after the page has gone (sendBeacon). */
  beacon?(body: string): boolean;
}

export interface AnalyticsBatcherOptions {
  transport: AnalyticsTransport | null;
  clock?: Clock;
  /** Events kept at most; the oldest go first when it overflows. */
  maxQueue?: number;
  /** Events per request. */
  batchSize?: number;
  /** Wait before sending what has been logged. */
  flushDelayMs?: number;
  /** Longest wait between retries after failures. */
  maxRetryDelayMs?: number;
  /** Largest body handed to the beacon (browsers refuse more than 64 KiB). */
  maxBeaconBytes?: number;
}

// Must agree with the server's limits on event names, parameter names and texts.
const NAME_RE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const PARAM_RE = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const MAX_TEXT = 1000;
const MAX_PARAMS = 32;
const MAX_NUMBER = 1e15;
/** Device ids (the `deviceId` parameter, the `app_device_id` property) are shorter still. */
const MAX_DEVICE_ID = 64;

function cutText(key: string, value: string): string {
  return value.slice(0, key === 'deviceId' || key === 'app_device_id' ? MAX_DEVICE_ID : MAX_TEXT);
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
  private queue: QueuedEvent[] = [];
  private userId: string | undefined;
  private readonly userProperties: Record<string, string> = {};
  private debug = false;
  private timer: TimerHandle | null = null;
  private inFlight: Promise<void> | null = null;
  /** Events at the head of the queue that the running send carries. */
  private sending = 0;
  private failures = 0;
  private dropped = 0;
  private warnedNoTransport = false;

  constructor(private readonly options: AnalyticsBatcherOptions) {
    this.clock = options.clock ?? systemClock;
    this.maxQueue = options.maxQueue ?? 500;
    this.batchSize = options.batchSize ?? 50;
    this.flushDelayMs = options.flushDelayMs ?? 10_000;
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? 5 * 60_000;
    this.maxBeaconBytes = options.maxBeaconBytes ?? 60_000;
  }

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    if (typeof name !== 'string' || !NAME_RE.test(name)) {
      console.warn(TAG, 'event name not reportable, left out:', name);
      return;
    }
    const event: QueuedEvent = { name, ts: this.clock.now(), params: cleanParams(params) };
    if (this.debug) console.log(TAG, 'event', name, event.params);
    this.queue.push(event);
    if (this.queue.length > this.maxQueue) {
      const overflow = this.queue.length - this.maxQueue;
      this.queue.splice(0, overflow);
      this.dropped += overflow;
    }
    if (this.queue.length >= this.batchSize) this.schedule(0);
    else this.schedule(this.flushDelayMs);
  }

  async setUserId(id: string): Promise<void> {
    this.userId = typeof id === 'string' && id ? id.slice(0, 64) : undefined;
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    if (!PARAM_RE.test(name)) return;
    this.userProperties[name] = cutText(name, String(value)).slice(0, 256);
  }

  async setDebugMode(enabled: boolean): Promise<void> {
    this.debug = enabled;
  }

  /** Events waiting to be sent (tests, diagnostics). */
  get pending(): number {
    return this.queue.length;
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
   * beacon where there is one, else start a normal send.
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
    const start = this.sending;
    while (this.queue.length > start) {
      let count = Math.min(this.batchSize, this.queue.length - start);
      let body = this.body(this.queue.slice(start, start + count));
      while (body.length > this.maxBeaconBytes && count > 1) {
        count = Math.ceil(count / 2);
        body = this.body(this.queue.slice(start, start + count));
      }
      if (!transport.beacon(body)) {
        // The browser would not take it (quota, size): keep it for the next visit's send.
        this.schedule(this.flushDelayMs);
        return;
      }
      this.queue.splice(start, count);
    }
  }

  private body(events: QueuedEvent[]): string {
    const payload: EventsPayload = { userProperties: { ...this.userProperties }, events };
    if (this.userId) payload.userId = this.userId;
    return JSON.stringify(payload);
  }

  private schedule(delayMs: number): void {
    if (this.inFlight) return; // the running drain picks up new events
    if (this.timer) {
      if (delayMs > 0) return;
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
    if (this.dropped > 0) {
      console.warn(TAG, `queue full: ${this.dropped} oldest events dropped`);
      this.dropped = 0;
    }
    while (this.queue.length > 0) {
      const batch = this.queue.slice(0, this.batchSize);
      let outcome: SendOutcome;
      this.sending = batch.length;
      try {
        outcome = await transport.send(this.body(batch));
      } catch (error) {
        console.warn(TAG, 'sending events failed', error);
        outcome = 'retry';
      } finally {
        this.sending = 0;
      }
      if (outcome === 'retry') {
        this.failures += 1;
        const delay = Math.min(this.maxRetryDelayMs, this.flushDelayMs * 2 ** (this.failures - 1));
        this.timer = this.clock.setTimeout(() => {
          this.timer = null;
          void this.flush();
        }, delay);
        return;
      }
      this.failures = 0;
      // Events logged while the batch was on its way stay queued behind it.
      this.queue.splice(0, batch.length);
      if (outcome === 'rejected') {
        console.warn(TAG, `the server refused ${batch.length} events; dropped`);
      }
    }
  }
}

/** Classifies an HTTP status: 2xx sent; 408/429/5xx retry; any other 4xx is refused for good. */
export function outcomeOfStatus(status: number): SendOutcome {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 408 || status === 429 || status >= 500) return 'retry';
  return 'rejected';
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<{ status: number }>;

/** A transport over fetch to `endpoint`, with a time-out, for both platforms. */
export function createFetchTransport(
  endpoint: string,
  fetchImpl: FetchLike,
  options: { timeoutMs?: number; clock?: Clock; keepalive?: boolean } = {},
): AnalyticsTransport['send'] {
  const clock = options.clock ?? systemClock;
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
      return outcomeOfStatus(response.status);
    } catch (error) {
      console.warn(TAG, 'events request failed', error instanceof Error ? error.message : error);
      return 'retry';
    } finally {
      clock.clear(timer);
    }
  };
}
