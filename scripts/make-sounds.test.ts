/*
 * Builds both sounds in memory, compares them with the files on disk, then decodes the generated
 * bytes to check the header and the loudness. A change to the generator fails here until the
 * sounds are written again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { SOUNDS_DIR, soundFiles } from './make-sounds.mjs';

/**
 * Reads fields at the fixed offsets of a 44-byte header with no extra chunks; samples follow as
 * two-byte little-endian integers.
 */
function parseWav(buf: Buffer) {
  return {
    riff: buf.toString('ascii', 0, 4),
    wave: buf.toString('ascii', 8, 12),
    riffSize: buf.readUInt32LE(4),
    format: buf.readUInt16LE(20),
    channels: buf.readUInt16LE(22),
    rate: buf.readUInt32LE(24),
    bits: buf.readUInt16LE(34),
    dataTag: buf.toString('ascii', 36, 40),
    dataSize: buf.readUInt32LE(40),
    samples: Array.from({ length: (buf.length - 44) / 2 }, (_, i) => buf.readInt16LE(44 + i * 2)),
  };
}

describe('sound assets', () => {
  it.each(Object.entries(soundFiles()))(
    '%s is committed as the generator writes it',
    (name, generated) => {
      expect(readFileSync(join(SOUNDS_DIR, name)).equals(generated)).toBe(true);
    },
  );

  it('writes well-formed 16-bit mono PCM with consistent chunk sizes', () => {
    for (const buf of Object.values(soundFiles())) {
      const wav = parseWav(buf);
      expect(wav).toMatchObject({ riff: 'RIFF', wave: 'WAVE', format: 1, channels: 1, bits: 16 });
      expect(wav.dataTag).toBe('data');
      expect(wav.dataSize).toBe(buf.length - 44);
      // The RIFF size leaves out its own tag and size field, 8 bytes together.
      expect(wav.riffSize).toBe(buf.length - 8);
    }
  });

  it('makes an audible alert that starts and ends quietly, and a silent loop', () => {
    const files = soundFiles();
    const alert = parseWav(files['alert.wav']).samples;
    const silence = parseWav(files['15m32kbps.wav']).samples;
    expect(Math.max(...alert.map(Math.abs))).toBeGreaterThan(20000);
    // The fade is zero at a beep's first and last sample, so both ends of the alert are silent.
    expect(Math.abs(alert[0])).toBeLessThan(100);
    expect(Math.abs(alert[alert.length - 1])).toBeLessThan(100);
    expect(silence.every((s) => s === 0)).toBe(true);
    // One second at 8000 Hz is 16000 data bytes plus the header: 16044.
    expect(files['15m32kbps.wav'].length).toBeLessThan(20000);
  });
});
