/**
 * The service worker script the app registers: Angular's worker, held in its first install until
 * it has the app shell (`offline-shell.worker.ts`, written into the build by
 * `scripts/offline-shell-worker.mjs`).
 */
export const OFFLINE_SHELL_WORKER = 'offline-shell-worker.js';
