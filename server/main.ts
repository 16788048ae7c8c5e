/*
 * Loads the settings, builds the app and listens, in that order, then ties SIGINT and SIGTERM to
 * an orderly stop. The exit code is 0 after a completed stop, 1 when the stop fails and 2 for a
 * settings or start error, which prints only its message; other errors are rethrown.
 */
import { buildApp } from './app';
import { StartError } from './db';
import { loadSettings, SettingsError } from './settings';
import { shutDown } from './shutdown';

// The start only wires settings to parts; everything else lives in the services.
try {
  const settings = loadSettings();
  const { app } = await buildApp(settings);
  const address = await app.listen({ port: settings.port, host: settings.host });
  app.log.info(
    `Qelvo is listening on ${address} for ${settings.publicUrl} (data in ${settings.dataDir})`,
  );
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A repeated signal is ignored, so `shutDown` runs only once.
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: stopping; running uploads may finish`);
    shutDown(app).then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'The stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  if (error instanceof SettingsError || error instanceof StartError) {
    console.error(error.message);
    process.exit(2);
  }
  throw error;
}
