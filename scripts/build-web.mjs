// The one way the web app is built: the cut-down fonts, the Expo web export, the static
// shell of the Activity screen in index.html (with the scripts started after its first
// paint), then the brotli and gzip copies. `npm run build:web`, `npm start` and the browser
// tests all build through here.
//   node scripts/build-web.mjs [outputDir]     (default dist)
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const TAG = 'scripts/build-web';

function step(command, args, env = process.env) {
  const r = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  const status = r.status ?? 1;
  if (status !== 0) console.error(TAG, `${command} ${args.join(' ')} failed with ${status}`);
  return status;
}

/** Builds the web app into `outputDir`; returns 0 or the exit code of the step that failed. */
export function buildWeb(outputDir = 'dist') {
  const steps = [
    [process.execPath, ['scripts/make-fonts.mjs']],
    [
      'npx',
      ['expo', 'export', '-p', 'web', '--output-dir', outputDir],
      { ...process.env, EXPO_OFFLINE: '1' },
    ],
    ['npx', ['tsx', 'scripts/static-shell.ts', outputDir]],
    ['npx', ['tsx', 'server/precompress.ts', outputDir]],
  ];
  for (const [command, args, env] of steps) {
    const status = step(command, args, env);
    if (status !== 0) return status;
  }
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exit(buildWeb(process.argv[2] ?? 'dist'));
}
