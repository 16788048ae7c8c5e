import { buildApp } from './app';
import { StartError } from './db';
import { loadSettings, SettingsError } from './settings';

// The start only wires settings to parts; everything else lives in the services.
try {
  const settings = loadSettings();
  const { app } = await buildApp(settings);
  const address = await app.listen({ port: settings.port, host: settings.host });
  app.log.info(
    `Qelvo is listening on ${address} for ${settings.publicUrl} (data in ${settings.dataDir})`,
  );
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  if (error instanceof SettingsError || error instanceof StartError) {
    console.error(error.message);
    process.exit(2);
  }
  throw error;
}
