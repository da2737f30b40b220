/*
 * Starts the server in order: settings, app, listening port, signal handlers. Bad settings print
 * one line and exit with 1; other start-up errors reach the final catch, which exits with 1 too. A
 * signal drains the app, then ends the process.
 */
import { buildApp } from './app';
import { storeLabel } from './data/open';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Kivora server cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }

  const app = await buildApp(settings);
  const address = await app.listen({ port: settings.port, host: settings.host });
  app.log.info(`Kivora server listening on ${address} (database ${storeLabel(settings)}, zone ${settings.timeZone})`);
  console.log(`Kivora server listening on ${address}`);

  let closing = false;
  const shutdown = (signal: string) => {
    // A repeated signal must not start a second drain.
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, finishing requests in flight`);
    // The setting is in seconds and the drain takes milliseconds. Running out of grace still exits
    // with 0; only a failed drain exits with 1.
    app.drain.close(app, settings.shutdownGraceSeconds * 1000).then(
      (drained) => {
        if (!drained) app.log.warn('connections still open at the end of the grace period were closed');
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('Kivora server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
