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

  /** Deletes what is older than the cutoffs (share pictures, uploads, events and batch ids). */
  deleteExpired(cutoffs: RetentionCutoffs): Promise<Deleted>;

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

export function uidOf(deviceInfo: string[]): string {
  const entry = deviceInfo.find((text) => text.startsWith('UID='));
  return entry ? entry.slice(4, 68) : '';
}

export function deviceSummary(deviceInfo: string[]): string[] {
  return deviceInfo.filter((text) => !text.startsWith('Store='));
}

/** Bytes an upload takes, as counted against the quotas. */
export function uploadBytes(input: Pick<DebugUploadInput, 'deviceInfo' | 'deviceLogs'>): number {
  let bytes = 0;
  for (const text of input.deviceInfo) bytes += Buffer.byteLength(text);
  for (const text of input.deviceLogs) bytes += Buffer.byteLength(text);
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
