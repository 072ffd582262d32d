/**
 * Rendered pictures, kept in the database beside the rows they belong to (see the server
 * README for why): route maps under their activity's uuid and a content tag, share pictures
 * under a hash of what they show. A drawing, once stored, is never replaced: another drawing
 * for the same uuid is stored beside it under its own tag, so an address handed out with
 * `?v=<tag>` always shows the same picture, and the address without a tag shows the first one.
 * Because a stored drawing never changes, the pictures read last are kept in memory for a few
 * minutes (bounded in bytes), so a picture shown many times is read from the database once.
 */
import crypto from 'node:crypto';

import { UUID_PATTERN } from '../../contract/limits';
import type { PictureKind, Repository } from '../db/repository';

export { UUID_PATTERN };
const UUID_RE = new RegExp(UUID_PATTERN);
/** Share pictures are named by the first 32 hex digits of a SHA-256. */
export const POST_ID_PATTERN = '^[0-9a-f]{32}$';
const POST_ID_RE = new RegExp(POST_ID_PATTERN);
/** Content tags: the first 12 hex digits of the picture's SHA-256. */
export const TAG_PATTERN = '^[0-9a-f]{12}$';

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

export function isPostId(value: unknown): value is string {
  return typeof value === 'string' && POST_ID_RE.test(value);
}

/** Short content tag for cache-busting the stable map address after a redraw. */
export function contentTag(png: Uint8Array): string {
  return crypto.createHash('sha256').update(png).digest('hex').slice(0, 12);
}

/** Recently read pictures, oldest first (a Map keeps insertion order), bounded in bytes. */
class RecentPictures {
  private readonly entries = new Map<string, { png: Buffer; at: number }>();
  private bytes = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly maxAgeMs: number,
    private readonly now: () => number,
  ) {}

  get(key: string): Buffer | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    this.entries.delete(key);
    // Retention deletes share pictures: one read long ago is read from the database again.
    if (this.now() - entry.at > this.maxAgeMs) {
      this.bytes -= entry.png.length;
      return null;
    }
    this.entries.set(key, entry);
    return entry.png;
  }

  set(key: string, png: Buffer): void {
    if (png.length > this.maxBytes / 8 || this.entries.has(key)) return;
    this.entries.set(key, { png, at: this.now() });
    this.bytes += png.length;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.png.length;
    }
  }
}

export interface PictureStoreOptions {
  /** Bytes of recently read pictures kept in memory (0 = none). */
  cacheBytes?: number;
  cacheMaxAgeMs?: number;
}

export class PictureStore {
  private readonly recent: RecentPictures | null;

  constructor(
    private readonly repository: Repository,
    private readonly now: () => number = Date.now,
    options: PictureStoreOptions = {},
  ) {
    const cacheBytes = options.cacheBytes ?? 64 * 1024 * 1024;
    this.recent =
      cacheBytes > 0
        ? new RecentPictures(cacheBytes, options.cacheMaxAgeMs ?? 5 * 60_000, now)
        : null;
  }

  private async read(kind: PictureKind, id: string, tag: string | null): Promise<Buffer | null> {
    const key = `${kind}/${id}/${tag ?? '*'}`;
    const known = this.recent?.get(key);
    if (known) return known;
    const png = await this.repository.readPicture(kind, id, tag);
    if (png) this.recent?.set(key, png);
    return png;
  }

  /**
   * Stores a drawn map for `uuid` on behalf of `client` (see `clientKey`) and gives its tag,
   * the `?v=` of its address. The same drawing stored again is kept once.
   */
  /** Stores a drawn map; `tag` is its `contentTag` when the drawing already took it. */
  async saveMap(
    uuid: string,
    png: Uint8Array,
    client: string,
    tag: string = contentTag(png),
  ): Promise<string> {
    if (!isUuid(uuid)) throw new Error('map id is not a uuid');
    await this.repository.insertPicture({
      kind: 'map',
      id: uuid,
      tag,
      png,
      client,
      createdAt: this.now(),
    });
    return tag;
  }

  /** The drawing with this tag, or (no tag) the first drawn for the uuid. */
  readMap(uuid: string, tag: string | null = null): Promise<Buffer | null> {
    if (!isUuid(uuid)) return Promise.resolve(null);
    return this.read('map', uuid, tag);
  }

  async savePost(id: string, png: Uint8Array, client: string): Promise<void> {
    if (!isPostId(id)) throw new Error('post id is malformed');
    await this.repository.insertPicture({
      kind: 'post',
      id,
      tag: '',
      png,
      client,
      createdAt: this.now(),
    });
  }

  readPost(id: string): Promise<Buffer | null> {
    if (!isPostId(id)) return Promise.resolve(null);
    return this.read('post', id, '');
  }

  hasPost(id: string): Promise<boolean> {
    if (!isPostId(id)) return Promise.resolve(false);
    return this.repository.hasPicture('post', id, '');
  }
}
