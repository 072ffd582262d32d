/**
 * One autocannon run in a process of its own, so that the load it makes costs the server
 * under test nothing of its event loop: `runLoad(settings)` starts this file with the settings
 * as JSON in the first argument, and it prints autocannon's result as JSON on stdout.
 *
 * With `freshUuid`, every occurrence of that uuid in the body is replaced by a new random uuid
 * on each request: identical requests in flight at once would share one drawing.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import autocannon, { type RequestSpec, type Result } from 'autocannon';

export interface LoadSettings {
  url: string;
  connections: number;
  seconds: number;
  method?: 'GET' | 'POST';
  bodyFile?: string;
  /** The uuid in the body to replace by a fresh one on every request. */
  freshUuid?: string;
}

export async function generateLoad(settings: LoadSettings): Promise<Result> {
  const body = settings.bodyFile ? fs.readFileSync(settings.bodyFile, 'utf8') : undefined;
  const parts = body !== undefined && settings.freshUuid ? body.split(settings.freshUuid) : null;
  if (parts && parts.length < 2) throw new Error(`${settings.freshUuid} is not in the body`);
  return autocannon({
    url: settings.url,
    connections: settings.connections,
    duration: settings.seconds,
    timeout: 30,
    requests: [
      {
        method: settings.method ?? 'GET',
        headers: body !== undefined ? { 'Content-Type': 'application/json' } : {},
        body,
        ...(parts && {
          setupRequest: (request: RequestSpec) => ({
            ...request,
            body: parts.join(crypto.randomUUID()),
          }),
        }),
      },
    ],
  });
}

const ROOT = path.resolve(__dirname, '../..');

/** Runs one load in a new process and answers its result. */
export function runLoad(settings: LoadSettings): Promise<Result> {
  const args = ['--import', 'tsx', __filename, JSON.stringify(settings)];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err = (err + chunk.toString()).slice(-2000)));
    child.on('error', reject);
    child.on('exit', (code) => {
      try {
        resolve(JSON.parse(out) as Result);
      } catch {
        reject(new Error(`load generator ended with ${code}: ${out.slice(0, 500)}${err}`));
      }
    });
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  generateLoad(JSON.parse(process.argv[2]) as LoadSettings).then(
    (result) => process.stdout.write(JSON.stringify(result)),
    (error: unknown) => {
      console.error('scripts/bench/loadGenerator', error);
      process.exitCode = 1;
    },
  );
}
