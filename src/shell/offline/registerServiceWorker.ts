import { KEEP_SHELL_MESSAGE } from './offlineCaches';

/** Whether the browser asks the portal to spend as little data as it can. */
const savingData = () =>
  (navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData === true;

/**
 * Installs the portal as an app that opens without a network. Only the built portal has a service
 * worker; the development server has none. Unless the browser asks to save data, the worker of
 * every version this page sees is told it may fetch the rest of the shell in the background.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js')
      .then((registration) => {
        if (savingData()) return;
        const allow = () => {
          for (const worker of [
            registration.installing,
            registration.waiting,
            registration.active,
          ]) {
            worker?.postMessage(KEEP_SHELL_MESSAGE);
          }
        };
        allow();
        registration.addEventListener('updatefound', allow);
      })
      .catch((error: unknown) => console.error('Installing the offline worker failed:', error));
  });
}
