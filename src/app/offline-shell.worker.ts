/*
 * The app's service worker: Angular's, which it loads as it is, with a first install that lasts
 * until the app shell is in the worker's caches.
 *
 * Angular's worker takes control as soon as it is installed and fills its caches afterwards, from
 * the page's own fetches and, once idle, from its manifest. A page loaded meanwhile waits on the
 * worker for every file, and the worker checks each one against its hash in script before it hands
 * it over: the login of a reload during that time came long after the same reload without a
 * worker. Held in its install, the worker controls no page until it can serve the shell by itself;
 * until then the page loads from the browser's cache and the network, as if no worker were there.
 */
importScripts('ngsw-worker.js');

const sw = self as unknown as ServiceWorkerGlobalScope;

/** How long a first install waits for the shell before the worker takes over all the same. */
const SHELL_WAIT_MS = 120_000;
const POLL_MS = 500;

interface WorkerManifest {
  assetGroups: { installMode: string; urls: string[] }[];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The files the manifest has the worker fetch at install. */
async function shellUrls(): Promise<string[]> {
  const res = await fetch('ngsw.json?ngsw-bypass=true', { cache: 'no-store' });
  if (!res.ok) throw new Error(`worker manifest: HTTP ${res.status}`);
  const manifest = (await res.json()) as WorkerManifest;
  return manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
}

async function allCached(urls: string[]): Promise<boolean> {
  // As Angular's worker stores them: it matches its caches ignoring Vary.
  const found = await Promise.all(urls.map((url) => caches.match(url, { ignoreVary: true })));
  return found.every((res) => res !== undefined);
}

/**
 * Starts Angular's worker on its caches now, which it otherwise does once activated (with this
 * same message, which it sends itself then; not a documented interface, so it is pinned to the
 * installed version by e2e/worker-manifest.e2e.ts), and resolves
 * once they hold the shell, or after SHELL_WAIT_MS, when the worker takes over as Angular's would.
 * A manifest that cannot be read fails the install: no worker is left, and the next visit tries again.
 */
async function shellCached(): Promise<void> {
  sw.registration.installing?.postMessage({ action: 'INITIALIZE' });
  const urls = await shellUrls();
  for (const end = Date.now() + SHELL_WAIT_MS; Date.now() < end; await pause(POLL_MS)) {
    if (await allCached(urls)) return;
  }
}

sw.addEventListener('install', (event) => {
  // A new script for an installed worker takes over at once, as Angular's does: what it serves is
  // in the caches already, and Angular's worker fetches a new app version behind the page.
  if (sw.registration.active) return;
  event.waitUntil(shellCached());
});
