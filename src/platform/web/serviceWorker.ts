/// <reference types="vite-plugin-pwa/vanillajs" />
// The service worker of the build keeps the app's files, so that the app starts without network.
import { registerSW } from 'virtual:pwa-register';
import { logText } from '../crashLog';

/** Asks the server whether the worker (and with it the build) has changed; a new one installs itself. */
function askForNewBuild(): void {
  if (!navigator.onLine) return;
  navigator.serviceWorker
    .getRegistration()
    .then((registration) => registration?.update())
    .catch((error: unknown) =>
      logText(`Could not ask for a new build: ${error instanceof Error ? error.message : String(error)}`),
    );
}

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
    // Without a worker (a browser that refuses it, a private window) the app still runs online.
    onRegisterError: (error: unknown) =>
      logText(`The app cannot start without network here: ${error instanceof Error ? error.message : String(error)}`),
  });
  // Asked once the page has loaded, and whenever the user comes back to it.
  if (document.readyState === 'complete') askForNewBuild();
  else window.addEventListener('load', askForNewBuild, { once: true });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') askForNewBuild();
  });
}
