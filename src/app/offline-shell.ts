import { isDevMode } from '@angular/core';
import { OFFLINE_SHELL_WORKER } from './offline-shell-script';

/** How long after the page has loaded the offline shell is installed, so that it never competes
 *  with the first screen for the network. */
export const OFFLINE_SHELL_DELAY_MS = 5000;

/**
 * Installs the service worker (Angular's, which keeps the app shell for a start without network).
 * Registered directly: the app uses none of Angular's worker client (updates, push), whose module
 * would only add to the first bundle.
 */
export function registerOfflineShell(): void {
  if (isDevMode() || !('serviceWorker' in navigator)) return;
  const register = () =>
    setTimeout(() => {
      navigator.serviceWorker.register(OFFLINE_SHELL_WORKER).catch((error) => console.error(error));
    }, OFFLINE_SHELL_DELAY_MS);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
