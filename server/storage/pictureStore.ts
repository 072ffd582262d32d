/**
 * Rendered pictures on disk: route maps under their activity's uuid, share pictures under a
 * hash of what they show. File names are built only from validated ids, never from raw input.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export const UUID_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
const UUID_RE = new RegExp(UUID_PATTERN);
/** Share pictures are named by the first 32 hex digits of a SHA-256. */
export const POST_ID_PATTERN = '^[0-9a-f]{32}$';
const POST_ID_RE = new RegExp(POST_ID_PATTERN);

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

async function writeAtomically(file: string, data: Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.writeFile(temp, data);
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

async function readIfPresent(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export class PictureStore {
  private readonly mapsDir: string;
  private readonly postsDir: string;

  constructor(dataDir: string) {
    this.mapsDir = path.join(dataDir, 'maps');
    this.postsDir = path.join(dataDir, 'posts');
  }

  private mapFile(uuid: string): string {
    if (!isUuid(uuid)) throw new Error('map id is not a uuid');
    return path.join(this.mapsDir, `${uuid}.png`);
  }

  private postFile(id: string): string {
    if (!isPostId(id)) throw new Error('post id is malformed');
    return path.join(this.postsDir, `${id}.png`);
  }

  saveMap(uuid: string, png: Uint8Array): Promise<void> {
    return writeAtomically(this.mapFile(uuid), png);
  }

  readMap(uuid: string): Promise<Buffer | null> {
    return readIfPresent(this.mapFile(uuid));
  }

  savePost(id: string, png: Uint8Array): Promise<void> {
    return writeAtomically(this.postFile(id), png);
  }

  readPost(id: string): Promise<Buffer | null> {
    return readIfPresent(this.postFile(id));
  }

  async hasPost(id: string): Promise<boolean> {
    try {
      await fs.access(this.postFile(id));
      return true;
    } catch {
      // Not rendered yet.
      return false;
    }
  }
}
