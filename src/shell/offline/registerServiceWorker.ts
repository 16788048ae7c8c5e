/**
 * Installs the portal as an app that opens without a network. Only the built portal has a service
 * worker; the development server has none.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((error: unknown) => console.error('Installing the offline worker failed:', error));
  });
}
