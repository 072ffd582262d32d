/**
 * Files under DATA_DIR. Writes go to a temporary name and are renamed into place, so a reader
 * never sees half a file; the temporary files of writes cut short by a crash are removed at
 * start. Pictures that older versions of the server kept as files are moved into the database.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import type { PictureKind, Repository } from '../db/repository';
import { contentTag, isPostId, isUuid } from './pictureStore';

/** Temporary files are named `<target>.<pid>.<random>.tmp`. */
const TEMP_FILE = /\.[0-9]+\.[0-9a-f]+\.tmp$/;

export async function writeAtomically(file: string, data: Uint8Array): Promise<void> {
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

async function entries(dir: string) {
  try {
    return await fs.readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Removes temporary files older than `minAgeMs` under `dir` (recursively): left by writes
 * that a crash or kill cut short. The age keeps the writes of other running processes safe.
 */
export async function removeStaleTempFiles(
  dir: string,
  minAgeMs = 60_000,
  now = Date.now(),
): Promise<number> {
  let removed = 0;
  for (const entry of await entries(dir)) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      removed += await removeStaleTempFiles(full, minAgeMs, now);
    } else if (entry.isFile() && TEMP_FILE.test(entry.name)) {
      const stat = await fs.stat(full).catch(() => null);
      if (stat && now - stat.mtimeMs >= minAgeMs) {
        await fs.rm(full, { force: true });
        removed += 1;
      }
    }
  }
  return removed;
}

const LEGACY_DIRS: [string, PictureKind][] = [
  ['maps', 'map'],
  ['posts', 'post'],
];

/**
 * Moves `maps/<uuid>.png` and `posts/<id>.png` of an older data folder into the database
 * (each file removed only once its row is stored), keeping their addresses and `?v=` tags.
 */
export async function importLegacyPictures(
  dataDir: string,
  repository: Repository,
  log: FastifyBaseLogger,
): Promise<number> {
  let moved = 0;
  for (const [folder, kind] of LEGACY_DIRS) {
    for (const entry of await entries(path.join(dataDir, folder))) {
      const id = entry.name.replace(/\.png$/, '');
      const valid = entry.isFile() && entry.name.endsWith('.png');
      if (!valid || !(kind === 'map' ? isUuid(id) : isPostId(id))) continue;
      const file = path.join(dataDir, folder, entry.name);
      const png = await fs.readFile(file);
      const stat = await fs.stat(file);
      await repository.insertPicture({
        kind,
        id,
        tag: kind === 'map' ? contentTag(png) : '',
        png,
        client: '',
        createdAt: Math.round(stat.mtimeMs),
      });
      await fs.rm(file, { force: true });
      moved += 1;
    }
  }
  if (moved > 0) log.info({ moved }, 'pictures of the data folder moved into the database');
  return moved;
}
