import bundledWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.js?url';
import { publicSettings } from '../../shell/settings';

/** The rendering engine's worker script, from the setting or our own assets. */
export const workerScriptUrl = (): string => publicSettings().pdfWorkerUrl ?? bundledWorkerUrl;

/** A script address that a worker of this page may start from: a copy of a foreign script. */
async function startableAddress(address: string): Promise<string> {
  if (new URL(address, location.href).origin === location.origin) return address;
  const script = await (await fetch(address)).blob();
  return URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
}

let started: Promise<Worker | null> | null = null;

/**
 * The tab's rendering worker, started as soon as a viewer screen's code is here (while the sign-in
 * check runs), so that its script has been read and compiled by the time the first document comes.
 * Null when it cannot be started here; the engine then starts one of its own.
 */
export function renderingWorker(): Promise<Worker | null> {
  started ??= startableAddress(workerScriptUrl())
    .then((address) => new Worker(address))
    .catch(() => null);
  return started;
}
