/*
 * Regenerates the per-language files in memory and compares them with those on disk, so a changed
 * catalogue fails here until they are written again. The locale map in app.json must match the UI
 * languages exactly, with no extra entry.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { UI_LANGUAGES } from '../src/i18n/languages';
import { i18nFiles } from './i18n-files';

const ROOT = join(__dirname, '..');

describe('the per-language platform files', () => {
  it('are what the catalogues give (npm run i18n:files writes them)', async () => {
    for (const [path, text] of await i18nFiles()) {
      expect(readFileSync(join(ROOT, path), 'utf8'), path).toBe(text);
    }
  });

  it('are all named in app.json', () => {
    const config = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8'));
    expect(config.expo.locales).toEqual(
      Object.fromEntries(UI_LANGUAGES.map((l) => [l, `./locales/${l}.json`])),
    );
  });
});
