/**
 * Brotli and gzip copies of the built web app's text files (`name.br`, `name.gz` beside
 * `name`), made once after a build so the server sends them without compressing per request.
 * A copy is made again when its file is newer; a copy that would not be smaller is not kept.
 *
 * Alone: npx tsx server/precompress.ts [dir]   (default dist/)
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TAG = 'server/precompress';

/** Files worth compressing: text, scripts, styles, fonts without their own compression. */
export const COMPRESSIBLE = /\.(?:html?|js|mjs|css|json|map|txt|svg|ico|ttf|otf|xml|webmanifest)$/i;
/** Below this size the headers outweigh what compression saves. */
export const MIN_SIZE = 512;

export const ENCODINGS = [
  {
    extension: '.br',
    compress: (data: Buffer) =>
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { extension: '.gz', compress: (data: Buffer) => gzip(data, { level: 9 }) },
] as const;

export interface PrecompressOutcome {
  /** Copies written by this run. */
  written: number;
  /** Copies that were already up to date. */
  fresh: number;
}

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

async function mtimeOf(file: string): Promise<number | null> {
  try {
    return (await fs.stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

/** Written under a temporary name and renamed, so a reader never sees half a file. */
async function writeAtomically(file: string, data: Buffer): Promise<void> {
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.writeFile(temporary, data);
  await fs.rename(temporary, file);
}

async function removeCopies(file: string): Promise<void> {
  for (const { extension } of ENCODINGS) await fs.rm(file + extension, { force: true });
}

export async function precompressDir(dir: string): Promise<PrecompressOutcome> {
  const outcome: PrecompressOutcome = { written: 0, fresh: 0 };
  for await (const file of filesUnder(dir)) {
    const copyOf = ENCODINGS.find(({ extension }) => file.endsWith(extension));
    if (copyOf) {
      // A copy whose file has gone would be served in its place: remove it.
      if ((await mtimeOf(file.slice(0, -copyOf.extension.length))) === null) {
        await fs.rm(file, { force: true });
      }
      continue;
    }
    if (!COMPRESSIBLE.test(file)) continue;
    const stat = await fs.stat(file);
    if (stat.size < MIN_SIZE) {
      await removeCopies(file);
      continue;
    }
    let data: Buffer | null = null;
    for (const { extension, compress } of ENCODINGS) {
      const copy = file + extension;
      const copyTime = await mtimeOf(copy);
      if (copyTime !== null && copyTime >= stat.mtimeMs) {
        outcome.fresh += 1;
        continue;
      }
      data ??= await fs.readFile(file);
      const packed = await compress(data);
      if (packed.length >= data.length) {
        await fs.rm(copy, { force: true });
        continue;
      }
      await writeAtomically(copy, packed);
      outcome.written += 1;
    }
  }
  return outcome;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  precompressDir(dir)
    .then(({ written, fresh }) =>
      console.log(TAG, `${written} compressed copies written, ${fresh} up to date, in ${dir}`),
    )
    .catch((error: unknown) => {
      console.error(TAG, 'could not compress the web app', error);
      process.exitCode = 1;
    });
}
