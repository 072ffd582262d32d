/**
 * The server process: settings from the environment, listen, and on SIGINT/SIGTERM a graceful
 * stop: no new connections, requests in flight answered, queued events written, the database
 * closed; a stop that takes longer than SHUTDOWN_TIMEOUT_MS (default 25 s) ends the process.
 */
import { buildApp } from './app';
import { readConfig } from './config';

async function main(): Promise<void> {
  const config = readConfig();
  const app = await buildApp(config);
  const timeoutMs = Number(process.env.SHUTDOWN_TIMEOUT_MS) || 25_000;
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down: finishing the requests in flight');
    const deadline = setTimeout(() => {
      app.log.error({ timeoutMs }, 'shutdown took too long; ending the process');
      process.exit(1);
    }, timeoutMs);
    deadline.unref();
    app.close().then(
      () => {
        app.log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'error while shutting down');
        process.exit(1);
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
  process.exit(1);
});
