import { buildApp } from './app';
import { prepareDataDir, StartError } from './dataDir';
import { listenProblem } from './listening';
import { loadSettings, SettingsError, takeEnvFile } from './settings';
import { shutDown } from './shutdown';

/**
 * Connections the kernel may queue before they are accepted. After a restart every tab of a
 * campus reconnects within seconds; with Node's 511 the queue overflows and the kernel drops the
 * rest, whose clients wait 1, 3, 7… s to try again. The kernel takes at most net.core.somaxconn.
 */
const LISTEN_BACKLOG = 65_535;
const USAGE = 'Usage: node build/server/main.js [--env-file PATH]   (or npm start -- …)';

// The start only wires settings to parts; everything else lives in the services.
try {
  const line = takeEnvFile(process.argv.slice(2));
  if (line === null || line.rest.length > 0) throw new SettingsError(USAGE);
  const settings = loadSettings(process.env, line.envFile);
  prepareDataDir(settings.dataDir);
  const { app } = await buildApp(settings);
  const { port, host } = settings;
  await app
    .listen({
      port,
      host,
      backlog: LISTEN_BACKLOG,
      // The bound addresses carry no scheme: the address to open is the public one, said next.
      listenTextResolver: (address) => `Listening on ${address.replace(/^\w+:\/\//, '')}`,
    })
    .catch((error: unknown) => {
      throw listenProblem(error, { host, port, hostSetting: 'HOST', portSetting: 'PORT' });
    });
  app.log.info(`Qelvo is ready: open ${settings.publicUrl} (data in ${settings.dataDir})`);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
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
