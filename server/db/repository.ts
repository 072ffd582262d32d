/**
 * What the server keeps, behind one interface with two engines: SQLite embedded in the process
 * (the default) and PostgreSQL shared by several processes (`DATABASE_URL`). Route handlers,
 * the picture store, the event writer and the retention job only ever see this interface.
 *
 * Every stored row carries the client it came from (a hash of its address, never the address)
 * and its size in bytes, and `client_usage` keeps the running sums in the same transaction, so
 * the quotas read one row instead of adding up tables.
 */

export interface DebugUploadInput {
  deviceInfo: string[];
  deviceLogs: string[];
  receivedAt: number;
  client: string;
}

export interface DebugUploadSummary {
  id: number;
  receivedAt: number;
  uid: string;
  /** The device-info texts without the (large) "Store=" entry. */
  device: string[];
  logCount: number;
  /** Bytes the upload takes in the database (as counted against the quotas). */
  bytes: number;
}

export interface DebugUpload extends DebugUploadSummary {
  deviceInfo: string[];
  deviceLogs: string[];
}

export interface EventInput {
  name: string;
  params: Record<string, string | number>;
  clientTs: number | null;
  userId: string | null;
  deviceId: string | null;
  userProperties: Record<string, string>;
  receivedAt: number;
  /**
   * `params` and `userProperties` as stored (their JSON texts), when the caller has written
   * them already: the server writes them once per request, for the quota's count and the insert.
   */
  paramsText?: string;
  userPropertiesText?: string;
}

/** An event's parameters as stored: their JSON text. */
export function paramsText(event: EventInput): string {
  return event.paramsText ?? JSON.stringify(event.params);
}

/** An event's user properties as stored: their JSON text. */
export function userPropertiesText(event: EventInput): string {
  return event.userPropertiesText ?? JSON.stringify(event.userProperties);
}

export interface StoredEvent extends EventInput {
  id: number;
}

/** One request's events: stored whole or not at all; with a `batchId`, stored once ever. */
export interface EventBatch {
  batchId: string | null;
  events: EventInput[];
  client: string;
  /** Bytes counted against the client's quota. */
  bytes: number;
}

export interface Counts {
  debugUploads: number;
  events: number;
  /** Stored map drawings (every tag of every uuid) and share pictures. */
  maps: number;
  posts: number;
}

export interface ListOptions {
  limit: number;
  /** Only rows with an id below this (paging backwards from the newest). */
  before?: number;
  /** Only rows with an id above this (following new rows). */
  after?: number;
}

export type PictureKind = 'map' | 'post';

export interface PictureInput {
  kind: PictureKind;
  /** The activity's uuid for a map, the content hash for a share picture. */
  id: string;
  /** Content tag of this drawing (the `?v=` of a map address). */
  tag: string;
  png: Uint8Array;
  client: string;
  createdAt: number;
}

export interface RetentionCutoffs {
  /** Rows received before these times (ms since the epoch) are deleted. */
  postsBefore: number;
  debugBefore: number;
  eventsBefore: number;
}

export interface DeleteOptions {
  /** Rows per transaction (pictures take a tenth of it: they are large). */
  batchRows?: number;
  /** Runs after each batch's transaction has ended, before the next one begins. */
  afterBatch?: () => Promise<void>;
}

/** Rows deleted per transaction by default: a few milliseconds of work. */
export const RETENTION_BATCH_ROWS = 1000;

/** Lets timers and requests that are waiting run before the next batch. */
export function yieldToOtherWork(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** What one retention step deletes: the rows of `table` older than the cutoff named. */
export interface ExpiryStep {
  /** The count it adds to, or null (batch ids are not reported). */
  kind: keyof Deleted | null;
  table: string;
  key: string;
  where: string;
  cutoff: keyof RetentionCutoffs;
  /** Whether its rows count against the quotas (they carry client and bytes). */
  counted: boolean;
  /** Share of the batch size (pictures are large). */
  share: number;
}

/** In this order: a batch id goes only after its events, so a resend is never stored again. */
export const EXPIRY_STEPS: readonly ExpiryStep[] = [
  {
    kind: 'posts',
    table: 'pictures',
    key: 'seq',
    where: "kind = 'post' AND created_at",
    cutoff: 'postsBefore',
    counted: true,
    share: 0.1,
  },
  {
    kind: 'debugUploads',
    table: 'debug_uploads',
    key: 'id',
    where: 'received_at',
    cutoff: 'debugBefore',
    counted: true,
    share: 0.1,
  },
  {
    kind: 'events',
    table: 'events',
    key: 'id',
    where: 'received_at',
    cutoff: 'eventsBefore',
    counted: true,
    share: 1,
  },
  {
    kind: null,
    table: 'event_batches',
    key: 'batch_id',
    where: 'received_at',
    cutoff: 'eventsBefore',
    counted: false,
    share: 1,
  },
];

export interface Deleted {
  posts: number;
  debugUploads: number;
  events: number;
}

export interface Usage {
  /** Bytes stored for this client. */
  client: number;
  /** Bytes stored for everyone. */
  total: number;
}

/** The client of the whole store's sum in `client_usage`. */
export const TOTAL_CLIENT = '*';

export interface Repository {
  readonly engine: 'sqlite' | 'postgres';

  insertDebugUpload(input: DebugUploadInput): Promise<number>;
  listDebugUploads(options: ListOptions): Promise<DebugUploadSummary[]>;
  getDebugUpload(id: number): Promise<DebugUpload | null>;

  /**
   * Stores several requests' batches in one transaction and gives, per batch, the number of
   * events stored for it: for a `batchId` already stored (before, or earlier in this call),
   * the number stored then, and nothing is stored again.
   */
  insertEventBatches(batches: EventBatch[]): Promise<number[]>;
  /** The number of events stored for this batch id, or null when no batch has it. */
  storedBatch(batchId: string): Promise<number | null>;
  /** Events oldest first, so a reader sees them in the order they were sent. */
  listEvents(options: ListOptions & { name?: string; deviceId?: string }): Promise<StoredEvent[]>;
  counts(): Promise<Counts>;

  /**
   * Stores a picture unless one with the same kind, id and tag is there (a drawing is never
   * replaced); true when this call stored it.
   */
  insertPicture(picture: PictureInput): Promise<boolean>;
  /** The drawing with this tag, or (tag null) the first one drawn for the id. */
  readPicture(kind: PictureKind, id: string, tag: string | null): Promise<Buffer | null>;
  hasPicture(kind: PictureKind, id: string, tag: string | null): Promise<boolean>;

  usage(client: string): Promise<Usage>;

  /**
   * Deletes what is older than the cutoffs (share pictures, uploads, events, then their batch
   * ids), in transactions of at most `batchRows` rows, yielding to other work between them,
   * so a large clean-up never holds up requests.
   */
  deleteExpired(cutoffs: RetentionCutoffs, options?: DeleteOptions): Promise<Deleted>;

  /**
   * Runs `task` while holding the named lock, unless another process holds it (then resolves
   * to false without running it).
   */
  withExclusiveLock(name: string, task: () => Promise<void>): Promise<boolean>;

  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    // Rows are written by this server only; a damaged one reads as empty, not as a crash.
    return fallback;
  }
}

/** The installation id named by the upload; NUL (which a text column cannot hold) as U+FFFD. */
export function uidOf(deviceInfo: string[]): string {
  const entry = deviceInfo.find((text) => text.startsWith('UID='));
  return entry ? entry.slice(4, 68).replace(/\0/g, '\uFFFD') : '';
}

export function deviceSummary(deviceInfo: string[]): string[] {
  return deviceInfo.filter((text) => !text.startsWith('Store='));
}

/** An upload's columns as stored: the lists as JSON texts, and its summary beside them. */
export interface StoredUpload {
  uid: string;
  /** JSON of the device-info texts without "Store=" (the listing reads only this). */
  device: string;
  logCount: number;
  deviceInfo: string;
  deviceLogs: string;
  /** Bytes of all its texts as the database keeps them (UTF-8, escapes included). */
  bytes: number;
}

export function storedUpload(
  input: Pick<DebugUploadInput, 'deviceInfo' | 'deviceLogs'>,
): StoredUpload {
  const row = {
    uid: uidOf(input.deviceInfo),
    device: JSON.stringify(deviceSummary(input.deviceInfo)),
    logCount: input.deviceLogs.length,
    deviceInfo: JSON.stringify(input.deviceInfo),
    deviceLogs: JSON.stringify(input.deviceLogs),
  };
  const bytes =
    Buffer.byteLength(row.uid) +
    Buffer.byteLength(row.device) +
    Buffer.byteLength(row.deviceInfo) +
    Buffer.byteLength(row.deviceLogs);
  return { ...row, bytes };
}

/**
 * Bytes a request's events take as stored: per event its name, its parameters and the user
 * properties as JSON texts (escapes included: a control character is stored as six bytes),
 * and the user and device ids.
 */
export function eventBatchBytes(events: EventInput[]): number {
  const propertiesBytes = new Map<Record<string, string>, number>();
  let bytes = 0;
  for (const event of events) {
    let properties = propertiesBytes.get(event.userProperties);
    if (properties === undefined) {
      properties = Buffer.byteLength(userPropertiesText(event));
      propertiesBytes.set(event.userProperties, properties);
    }
    bytes +=
      properties +
      Buffer.byteLength(event.name) +
      Buffer.byteLength(paramsText(event)) +
      (event.userId === null ? 0 : Buffer.byteLength(event.userId)) +
      (event.deviceId === null ? 0 : Buffer.byteLength(event.deviceId));
  }
  return bytes;
}

/**
 * The batches of one flush with repeated batch ids folded onto their first: `firsts` are the
 * indexes to store, `sameAs[i]` the index whose count batch i answers with.
 */
export function foldRepeatedBatchIds(batches: EventBatch[]): {
  firsts: number[];
  sameAs: number[];
} {
  const seen = new Map<string, number>();
  const firsts: number[] = [];
  const sameAs = batches.map((batch, i) => {
    if (batch.batchId === null) {
      firsts.push(i);
      return i;
    }
    const first = seen.get(batch.batchId);
    if (first !== undefined) return first;
    seen.set(batch.batchId, i);
    firsts.push(i);
    return i;
  });
  return { firsts, sameAs };
}
