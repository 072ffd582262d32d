/**
 * The server process: settings from the environment, listen, and on SIGINT/SIGTERM a graceful
 * stop: no new connections, requests in flight answered, queued events written, the database
 * closed; a stop that takes longer than SHUTDOWN_TIMEOUT_MS (default 25 s) ends the process.
 * The log lines still waiting for a slow reader get at most LOG_FLUSH_MS before the exit: a
 * reader that stops reading never holds the process (see logOutput.ts).
 */
import { buildApp } from './app';
import { readConfig } from './config';
import { createLogOutput } from './logOutput';

const LOG_FLUSH_MS = 1000;

const output = createLogOutput();

/** Ends the process once the log lines are out, or after LOG_FLUSH_MS if nobody reads them. */
function exitAfterLogs(code: number): void {
  void output.flush(LOG_FLUSH_MS).then(() => process.exit(code));
}

async function main(): Promise<void> {
  const config = readConfig();
  const app = await buildApp({ ...config, logDestination: output });
  const timeoutMs = Number(process.env.SHUTDOWN_TIMEOUT_MS) || 25_000;
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down: finishing the requests in flight');
    const deadline = setTimeout(() => {
      app.log.error({ timeoutMs }, 'shutdown took too long; ending the process');
      exitAfterLogs(1);
    }, timeoutMs);
    deadline.unref();
    app.close().then(
      () => {
        app.log.info('stopped');
        exitAfterLogs(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'error while shutting down');
        exitAfterLogs(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const address = await app.listen({ host: config.host, port: config.port });
  app.log.info(
    {
      address,
      dataDir: config.dataDir,
      webDir: config.webDir,
      admin: Boolean(config.adminToken),
      database: config.databaseUrl ? 'postgres' : 'sqlite',
      rateLimits: config.rateLimit ? (config.redisUrl ? 'redis' : 'memory') : 'off',
    },
    'Tarvolin server listening',
  );
}

main().catch((error: unknown) => {
  console.error(
    'server/server',
    'failed to start:',
    error instanceof Error ? error.message : error,
  );
  exitAfterLogs(1);
});
