/**
 * The server process: settings from the environment, listen, stop cleanly on SIGINT/SIGTERM.
 */
import { buildApp } from './app';
import { readConfig } from './config';

async function main(): Promise<void> {
  const config = readConfig();
  const app = await buildApp(config);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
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
    { address, dataDir: config.dataDir, webDir: config.webDir, admin: Boolean(config.adminToken) },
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
