/**
 * Runs every scripts/bench/*.bench.ts module in name order. A module either runs its
 * measurements when imported or exports a default function (sync or async) that does.
 * First it makes sure Chromium, PostgreSQL and Redis are there (scripts/systemPackages.mjs).
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ensureSystemPackages } from '../systemPackages.mjs';

async function main(): Promise<void> {
  if (!ensureSystemPackages()) {
    process.exitCode = 1;
    return;
  }
  const dir = __dirname;
  const modules = readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort();
  let failed = 0;
  for (const name of modules) {
    console.log(`\n# ${name}`);
    try {
      const mod = (await import(pathToFileURL(join(dir, name)).href)) as {
        default?: unknown;
      };
      const run =
        typeof mod.default === 'function'
          ? mod.default
          : typeof (mod.default as { default?: unknown })?.default === 'function'
            ? (mod.default as { default: () => unknown }).default
            : null;
      if (run) await run();
    } catch (error) {
      failed += 1;
      console.error(`${name} failed:`, error);
    }
  }
  if (failed > 0) process.exitCode = 1;
}

void main();
