/**
 * Writes the per-language files the platforms read outside the app: the web manifests
 * (public/manifest.<language>.json, English is public/manifest.json) and the native locale
 * files named in app.json (locales/<language>.json). `--check` writes nothing and fails when
 * a file differs from what the catalogues give.
 */
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

import { format, resolveConfig } from 'prettier';

import { UI_LANGUAGES } from '../src/i18n/languages';
import { platformTexts } from '../src/i18n/platformTexts';

const ROOT = join(__dirname, '..');

export async function i18nFiles(root = ROOT): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const base = JSON.parse(readFileSync(join(root, 'public/manifest.json'), 'utf8')) as object;
  for (const language of UI_LANGUAGES) {
    const texts = await platformTexts(language);
    const options = { ...(await resolveConfig(join(root, 'app.json'))), parser: 'json' };
    const json = (value: unknown) => format(JSON.stringify(value), options);
    const manifest =
      language === 'en' ? 'public/manifest.json' : `public/manifest.${language}.json`;
    files.set(manifest, await json({ ...base, ...texts.manifest }));
    files.set(`locales/${language}.json`, await json(texts.locale));
  }
  return files;
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const stale: string[] = [];
  for (const [path, text] of await i18nFiles()) {
    const full = join(ROOT, path);
    const current = existsSync(full) ? readFileSync(full, 'utf8') : null;
    if (current === text) continue;
    if (check) stale.push(path);
    else {
      mkdirSync(join(full, '..'), { recursive: true });
      writeFileSync(full, text);
      console.log('i18n-files: wrote', path);
    }
  }
  if (stale.length > 0) {
    console.error('i18n-files: out of date (run npm run i18n:files):', stale.join(', '));
    process.exit(1);
  }
}

if (process.argv[1]?.endsWith('i18n-files.ts')) void main();
