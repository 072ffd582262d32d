/**
 * Map tiles on disk, one folder per tile source, with a cap on their total size: when a write
 * takes the folder over the cap, the tiles used longest ago are deleted until it is back under
 * nine tenths of it. File names are built from the tile's whole-number address only.
 *
 * Writes in flight are counted, and a trim goes on until the writes that landed while it ran
 * are under the cap too, so the folder stays within the cap however many maps fetch at once.
 *
 * Several server processes may share the folder: a tile another process wrote is found on
 * disk and joins this process's count when read; each process keeps its own count, so the
 * folder can exceed the cap by what the others wrote since they last trimmed.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import { writeAtomically } from '../storage/files';

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

export interface CachedTile {
  data: Buffer;
  /** Written less than `maxAgeMs` ago. */
  fresh: boolean;
}

interface Entry {
  size: number;
  lastUsed: number;
}

const TRIM_TO = 0.9;

function isWholeAddress({ z, x, y }: TileAddress): boolean {
  const count = 2 ** z;
  return (
    Number.isInteger(z) &&
    z >= 0 &&
    z <= 30 &&
    Number.isInteger(x) &&
    Number.isInteger(y) &&
    x >= 0 &&
    y >= 0 &&
    x < count &&
    y < count
  );
}

export class TileDiskCache {
  private readonly entries = new Map<string, Entry>();
  private total = 0;
  private scanned: Promise<void> | null = null;
  private trimming: Promise<void> | null = null;
  /** Tiles being written: counted already, not on disk yet. */
  private readonly writing = new Set<string>();

  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
    private readonly maxAgeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Bytes this process counts in the folder. */
  get size(): number {
    return this.total;
  }

  private relative(address: TileAddress): string {
    if (!isWholeAddress(address)) throw new Error('tile address out of range');
    return path.join(String(address.z), `${address.x}-${address.y}.tile`);
  }

  /** Counts what is already on disk (once) and removes temporary files of interrupted writes. */
  private scan(): Promise<void> {
    this.scanned ??= (async () => {
      let zooms: string[];
      try {
        zooms = await fs.readdir(this.dir);
      } catch {
        return; // nothing cached yet
      }
      for (const zoom of zooms.filter((name) => /^\d+$/.test(name))) {
        const folder = path.join(this.dir, zoom);
        const names = await fs.readdir(folder).catch(() => [] as string[]);
        for (const name of names) {
          const file = path.join(folder, name);
          if (name.endsWith('.tmp')) {
            await fs.rm(file, { force: true });
            continue;
          }
          const stat = await fs.stat(file).catch(() => null);
          if (stat?.isFile()) this.track(path.join(zoom, name), stat.size, stat.mtimeMs);
        }
      }
    })();
    return this.scanned;
  }

  private track(relative: string, size: number, lastUsed: number): void {
    const old = this.entries.get(relative);
    if (old) this.total -= old.size;
    this.entries.set(relative, { size, lastUsed });
    this.total += size;
  }

  private forget(relative: string): void {
    const old = this.entries.get(relative);
    if (!old) return;
    this.total -= old.size;
    this.entries.delete(relative);
  }

  async get(address: TileAddress): Promise<CachedTile | null> {
    await this.scan();
    const relative = this.relative(address);
    const file = path.join(this.dir, relative);
    try {
      const [data, stat] = await Promise.all([fs.readFile(file), fs.stat(file)]);
      this.track(relative, data.length, this.now());
      return { data, fresh: this.now() - stat.mtimeMs < this.maxAgeMs };
    } catch {
      if (!this.writing.has(relative)) this.forget(relative);
      return null;
    }
  }

  /** Drops a tile that turned out to be unusable. */
  async remove(address: TileAddress): Promise<void> {
    const relative = this.relative(address);
    this.forget(relative);
    await fs.rm(path.join(this.dir, relative), { force: true });
  }

  async put(address: TileAddress, data: Uint8Array): Promise<void> {
    await this.scan();
    const relative = this.relative(address);
    // Counted before it is written, so writes in flight count against the cap too.
    this.track(relative, data.length, this.now());
    this.writing.add(relative);
    try {
      await writeAtomically(path.join(this.dir, relative), data);
    } catch (error) {
      this.forget(relative);
      throw error;
    } finally {
      this.writing.delete(relative);
    }
    if (this.total > this.maxBytes) await this.trim();
  }

  /**
   * Deletes the tiles used longest ago until the count is back under nine tenths of the cap.
   * Tiles written while it deletes join the count; it goes on until the count, theirs
   * included, is under, so writers that arrive meanwhile wait for this one trim.
   */
  private trim(): Promise<void> {
    this.trimming ??= (async () => {
      try {
        while (this.total > this.maxBytes * TRIM_TO) {
          const oldestFirst = [...this.entries].sort((a, b) => a[1].lastUsed - b[1].lastUsed);
          let removed = false;
          for (const [relative, entry] of oldestFirst) {
            if (this.total <= this.maxBytes * TRIM_TO) break;
            // Read or written again since the list was made: no longer among the oldest.
            if (this.entries.get(relative) !== entry || this.writing.has(relative)) continue;
            this.forget(relative);
            removed = true;
            await fs.rm(path.join(this.dir, relative), { force: true });
          }
          if (!removed) break;
        }
      } finally {
        this.trimming = null;
      }
    })();
    return this.trimming;
  }
}
