/// <reference types="vite-plugin-pwa/vanillajs" />
// The service worker of the build keeps the app's files, so that the app starts without network.
import { registerSW } from 'virtual:pwa-register';
import { logText } from '../crashLog';

/**
 * Registers the service worker of the build. A new build's worker takes over at once and keeps
 * the new files; the page in use keeps running its scripts, and the next start runs the new build.
 * The server is asked for a new build at every start and every return to the page (the browser
 * itself asks seldom), when there is network.
 */
export function registerOfflineStart(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onOfflineReady: () => logText('The app can start without network'),
    onNeedReload: () => logText('A new build of the app is ready: it runs from the next start'),
    onRegisteredSW: (_url: string, registration: ServiceWorkerRegistration | undefined) => {
      if (!registration) return;
      const check = () => {
        if (navigator.onLine) registration.update().catch(() => {});
      };
      check();
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
    // Without a worker (a browser that refuses it, a private window) the app still runs online.
    onRegisterError: (error: unknown) =>
      logText(`The app cannot start without network here: ${error instanceof Error ? error.message : String(error)}`),
  });
}
