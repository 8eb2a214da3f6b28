/** Where the built service worker is served (see vite.config.ts). */
export const shellWorkerPath = '/shell-worker.js';

/**
 * Registers the service worker that keeps the app's shell, over HTTPS only:
 * over plain HTTP (the 127.0.0.1 dashboard, a phone on a plain LAN address)
 * the app is an ordinary page and a home-screen shortcut. A browser that
 * does not trust the host's certificate refuses the registration; the app
 * then works as over HTTP.
 */
export function registerShellWorker(page: { readonly location: { readonly protocol: string }; readonly navigator: Navigator }): void {
  if (page.location.protocol !== 'https:' || !('serviceWorker' in page.navigator)) return;
  page.navigator.serviceWorker.register(shellWorkerPath, { scope: '/' }).catch(() => undefined);
}
