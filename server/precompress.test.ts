/*
 * Runs `precompressDir` on real files in a temporary folder that is created before each test and
 * deleted after it. The cases cover the three outcomes for a copy: written and then left alone,
 * made again once its source is newer, and removed or never made when it should not exist. File
 * times decide what counts as fresh, so the helpers can set them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { precompressDir } from './precompress';

let dir: string;
/**
 * Each repeat is 42 bytes, so even `text(40)`, at 1680, is well above the 512-byte minimum, and
 * the repetition compresses well.
 */
const text = (n: number) => 'const speed = 42; // a line of the bundle\n'.repeat(n);
const write = (name: string, content: string | Buffer, mtime?: Date) => {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (mtime) fs.utimesSync(file, mtime, mtime);
  return file;
};
const exists = (name: string) => fs.existsSync(path.join(dir, name));
const read = (name: string) => fs.readFileSync(path.join(dir, name));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-precompress-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('precompressDir', () => {
  it('writes brotli and gzip copies that unpack to the file, in every folder', async () => {
    const bundle = text(400);
    write('_expo/static/js/web/index-0123456789abcdef0123.js', bundle);
    write('index.html', `<html>${text(40)}</html>`);
    // Two files in two encodings make four copies.
    expect(await precompressDir(dir)).toEqual({ written: 4, fresh: 0 });
    const base = '_expo/static/js/web/index-0123456789abcdef0123.js';
    expect(zlib.brotliDecompressSync(read(`${base}.br`)).toString()).toBe(bundle);
    expect(zlib.gunzipSync(read(`${base}.gz`)).toString()).toBe(bundle);
    expect(read(`${base}.br`).length).toBeLessThan(read(`${base}.gz`).length);
    // A second run finds everything up to date.
    expect(await precompressDir(dir)).toEqual({ written: 0, fresh: 4 });
  });

  it('makes the copies again when the file changed after them', async () => {
    write('sw.js', text(100), new Date(Date.now() - 60_000));
    await precompressDir(dir);
    // The copies are moved a minute back so that the rewrite below is clearly newer. A copy with
    // the same time as its file counts as fresh, so a rewrite within the clock's resolution could
    // otherwise go unnoticed.
    fs.utimesSync(
      path.join(dir, 'sw.js.br'),
      new Date(Date.now() - 60_000),
      new Date(Date.now() - 60_000),
    );
    fs.utimesSync(
      path.join(dir, 'sw.js.gz'),
      new Date(Date.now() - 60_000),
      new Date(Date.now() - 60_000),
    );
    write('sw.js', `// new release\n${text(100)}`);
    expect((await precompressDir(dir)).written).toBe(2);
    expect(zlib.brotliDecompressSync(read('sw.js.br')).toString()).toMatch(/^\/\/ new release/);
  });

  it('leaves no copy that would be served in place of a file that is not there or not compressed', async () => {
    write('old-0123456789abcdef0123.js.br', zlib.brotliCompressSync(text(100)));
    write('old-0123456789abcdef0123.js.gz', zlib.gzipSync(text(100)));
    write('tiny.js', 'x()');
    // Dated a minute ahead, this copy would pass as fresh; it has to go because `tiny.js` is below
    // the minimum size, which is checked before any times.
    write('tiny.js.br', zlib.brotliCompressSync(text(100)), new Date(Date.now() + 60_000));
    // Random bytes do not shrink: the `.ttf` is compressed and the result discarded, while the
    // `.png` is skipped by its extension.
    write('noise.ttf', crypto.randomBytes(4096));
    write('map.png', crypto.randomBytes(4096));
    await precompressDir(dir);
    for (const name of [
      'old-0123456789abcdef0123.js.br',
      'old-0123456789abcdef0123.js.gz',
      'tiny.js.br',
      'noise.ttf.br',
      'noise.ttf.gz',
      'map.png.br',
      'map.png.gz',
    ]) {
      expect(exists(name), name).toBe(false);
    }
  });
});
