/*
 * Runs the font generator in memory and compares its output byte for byte with the files under the
 * project root, then bounds the sizes and checks icon names. Nothing is written, so a changed icon
 * list fails until the generator is run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { fontFiles, iconGlyphs, ICON_NAMES, ROOT } from './make-fonts.mjs';

describe('font assets', () => {
  it('are committed as the generator makes them', async () => {
    const files = Object.entries(await fontFiles());
    expect(files.map(([name]) => name)).toHaveLength(4);
    for (const [name, generated] of files) {
      expect(readFileSync(join(ROOT, name)).equals(generated), name).toBe(true);
    }
  });

  it('hold only what is drawn: a few kilobytes instead of whole families', async () => {
    const files = await fontFiles();
    expect(files['assets/fonts/tarvolin-icons.ttf'].length).toBeLessThan(4 * 1024);
    expect(files['assets/fonts/space-mono-basic.ttf'].length).toBeLessThan(40 * 1024);
    const data = files['src/platform/iconFontData.ts'].toString();
    expect(data).toMatch(/'data:font\/woff2;base64,[A-Za-z0-9+/=]+'/);
    expect(data.length).toBeLessThan(3 * 1024);
  });

  it('refuses an icon name Ionicons does not have', () => {
    // Array equality also pins the order: the glyph map keeps the order of ICON_NAMES.
    expect(Object.keys(iconGlyphs())).toEqual(ICON_NAMES);
    // One valid name does not save the call.
    expect(() => iconGlyphs(['speedometer', 'no-such-icon'])).toThrow(/no-such-icon/);
  });
});
