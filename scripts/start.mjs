#!/usr/bin/env node
/**
 * `npm start`: runs the whole product on one port. Builds the web app into dist/ when the
 * sources are newer than the last build (or with --build), then starts the server.
 *
 *   npm start                  build if needed, serve on http://127.0.0.1:8080
 *   npm start -- --no-build    serve what dist/ holds
 *   npm start -- --build       always rebuild first
 *   HOST=0.0.0.0 PORT=9000 DATA_DIR=/var/lib/tarvolin ADMIN_TOKEN=... npm start
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const TAG = 'scripts/start';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const webDir = path.resolve(root, process.env.WEB_DIR || 'dist');
const dataDir = path.resolve(root, process.env.DATA_DIR || 'data');
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';

/** What the web build is made from. */
const SOURCES = [
  'index.ts',
  'app.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'src',
  'assets',
  'public',
];
const SKIP = new Set(['node_modules', '.git', '__snapshots__']);

function newestMtime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0; // not there: nothing to compare
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    if (SKIP.has(name) || /\.test\.tsx?$/.test(name)) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

function needsBuild() {
  if (args.has('--build')) return true;
  if (args.has('--no-build')) return false;
  const built = newestMtime(path.join(webDir, 'index.html'));
  if (built === 0) return true;
  const sources = Math.max(...SOURCES.map((s) => newestMtime(path.join(root, s))));
  return sources > built;
}

function run(command, commandArgs, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, commandArgs, { cwd: root, stdio: 'inherit', env });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ended with ${signal ?? `code ${code}`}`)),
    );
  });
}

/** Resolves to null when the port can be listened on, else to the reason (e.g. EADDRINUSE). */
function portProblem(targetHost, targetPort) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) => resolve(error.code || error.message));
    probe.listen({ host: targetHost, port: Number(targetPort) }, () =>
      probe.close(() => resolve(null)),
    );
  });
}

function waitForPort(targetHost, targetPort, timeoutMs) {
  const connectHost = targetHost === '0.0.0.0' || targetHost === '::' ? '127.0.0.1' : targetHost;
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve) => {
    const attempt = () => {
      const socket = net.connect({ host: connectHost, port: Number(targetPort) });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) resolve(false);
        else setTimeout(attempt, 200);
      });
    };
    attempt();
  });
}

async function main() {
  if (needsBuild()) {
    console.log(TAG, `building the web app into ${path.relative(root, webDir) || '.'} ...`);
    await run(process.execPath, ['scripts/build-web.mjs', webDir], process.env);
  } else {
    console.log(TAG, 'the web build is up to date (use --build to rebuild)');
  }

  // Someone else answering on the port must not pass for our server having started.
  const problem = port === '0' ? null : await portProblem(host, port);
  if (problem) {
    throw new Error(
      `cannot listen on ${host}:${port} (${problem}); is Tarvolin already running? Set PORT to use another port`,
    );
  }

  fs.mkdirSync(dataDir, { recursive: true });
  const env = { ...process.env, HOST: host, PORT: port, DATA_DIR: dataDir, WEB_DIR: webDir };
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => server.kill(signal));
  }
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

  const listening = port !== '0' && (await waitForPort(host, port, 30_000));
  if (listening && server.exitCode === null && server.signalCode === null) {
    const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
    const address = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
    console.log(TAG, `Tarvolin is running: open ${address}`);
    if (!process.env.ADMIN_TOKEN)
      console.log(TAG, 'admin routes are off (set ADMIN_TOKEN to turn them on)');
  }
}

main().catch((error) => {
  console.error(TAG, 'could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
