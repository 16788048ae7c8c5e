import { StartError } from './dataDir';

/** A listener and the settings that choose its address, to blame the right one. */
export interface Listener {
  host: string;
  port: number;
  hostSetting: string;
  portSetting: string;
}

/**
 * Names the setting to mend when a listener cannot open: a restart would only fail again. Any
 * other error comes back as it is.
 */
export function listenProblem(error: unknown, { host, port, hostSetting, portSetting }: Listener) {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'EADDRINUSE':
      return new StartError(
        `Setting ${portSetting}: port ${port} on ${host} is already in use by another program`,
      );
    case 'EACCES':
      return new StartError(
        `Setting ${portSetting}: this user may not listen on port ${port} (ports below 1024 need privileges)`,
      );
    case 'EADDRNOTAVAIL':
      return new StartError(`Setting ${hostSetting}: ${host} is not an address of this machine`);
    case 'ENOTFOUND':
      return new StartError(`Setting ${hostSetting}: no address of this machine is named ${host}`);
    default:
      return error;
  }
}
