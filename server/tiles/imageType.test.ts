/*
 * Pins down how fetched bytes are judged. One table feeds hand-built and generated images to
 * `sniffImage`, which reads type and pixel size from the header. The other feeds `usableTile`,
 * which adds limits on bytes and on pixels per side.
 */
import { describe, expect, it } from 'vitest';

import { generatedTile } from '../testing/tileServer';
import { sniffImage } from './imageType';
import { usableTile } from './tileSource';

/** A JPEG's first segments: start, an APP0 segment, then a frame header of `w` × `h`. */
function jpegHead(frameMarker: number, w: number, h: number): Buffer {
  // The length 6 counts its own two bytes, so four payload bytes follow.
  const app0 = [0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46];
  // Height comes before width, high byte first: 384 is written as 1, 128.
  const frame = [0xff, frameMarker, 0x00, 0x0b, 0x08, h >> 8, h & 255, w >> 8, w & 255, 1, 1];
  // The two extra 0xff are fill bytes the parser must step over to reach the frame.
  return Buffer.from([0xff, 0xd8, ...app0, 0xff, 0xff, ...frame, 0xff, 0xda]);
}

const tile = generatedTile(3, 1, 2, null);

describe('what a fetched tile holds', () => {
  it.each([
    ['a PNG tile', tile, { mime: 'image/png', width: 256, height: 256 }],
    ['a baseline JPEG', jpegHead(0xc0, 256, 256), { mime: 'image/jpeg', width: 256, height: 256 }],
    [
      'a progressive JPEG',
      jpegHead(0xc2, 512, 384),
      { mime: 'image/jpeg', width: 512, height: 384 },
    ],
    ['an HTML error page', Buffer.from('<!doctype html><p>rate limited</p>'), null],
    ['a GIF', Buffer.from('GIF89a\x00\x01\x00\x01'), null],
    ['a PNG signature alone', tile.subarray(0, 12), null],
    [
      'a PNG whose first chunk is not its header',
      Buffer.concat([tile.subarray(0, 12), Buffer.from('tEXt'), tile.subarray(16)]),
      null,
    ],
    ['a JPEG cut before its frame header', jpegHead(0xc0, 256, 256).subarray(0, 12), null],
    [
      'a JPEG with its scan before any frame header',
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2]),
      null,
    ],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_name, bytes, expected) => {
    expect(sniffImage(bytes)).toEqual(expected);
  });

  // Sides of 64 to 1024 pixels pass; one side outside is enough to refuse.
  it.each([
    ['a 256-pixel PNG', tile, 'image/png'],
    ['a 512-pixel JPEG', jpegHead(0xc0, 512, 512), 'image/jpeg'],
    ['a 16-pixel icon', jpegHead(0xc0, 16, 16), null],
    ['a 20000-pixel-wide picture', jpegHead(0xc0, 20_000, 256), null],
    ['a tile above 1 MiB', Buffer.concat([tile, Buffer.alloc(1024 * 1024)]), null],
  ])('%s is usable as a tile: %s', (_name, bytes, expected) => {
    expect(usableTile(bytes)).toBe(expected);
  });
});
