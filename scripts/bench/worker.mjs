// The offline shell's service worker as the benchmarks see it: installed, and on the 2G profile.
import { PROFILE_2G } from './network.mjs';

/**
 * The service worker fetches on the page's behalf outside the page's emulated network, so what it
 * still fetches (API answers, update checks) would come at full speed; it gets the same profile.
 */
export async function throttleServiceWorker(browser, page, base) {
  const session = await browser.newBrowserCDPSession();
  let workers = [];
  for (let attempt = 0; attempt < 20 && workers.length === 0; attempt++) {
    // An idle worker is stopped by the browser; a fetch from its page starts it again.
    if (attempt > 0) await page.evaluate(() => fetch('favicon.png').then(() => new Promise((r) => setTimeout(r, 250))));
    const { targetInfos } = await session.send('Target.getTargets');
    workers = targetInfos.filter((t) => t.type === 'service_worker' && t.url.startsWith(base));
  }
  if (workers.length !== 1) throw new Error(`expected one service worker, found ${workers.length}`);
  const { sessionId } = await session.send('Target.attachToTarget', { targetId: workers[0].targetId, flatten: false });
  let id = 0;
  const send = (method, params) =>
    new Promise((resolve) => {
      const message = ++id;
      const onMessage = (event) => {
        if (event.sessionId === sessionId && JSON.parse(event.message).id === message) {
          session.off('Target.receivedMessageFromTarget', onMessage);
          resolve();
        }
      };
      session.on('Target.receivedMessageFromTarget', onMessage);
      void session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: message, method, params }) });
    });
  await send('Network.enable', {});
  await send('Network.emulateNetworkConditions', PROFILE_2G);
  return session;
}

/**
 * How far the service worker's install has come: whether one is registered, and how many of the
 * files it fetches at install its caches hold (Angular's worker fetches them once it has started).
 */
export function installProgress(page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return { registered: false, cached: 0, wanted: 0 };
    const manifest = await (await fetch('/ngsw.json?ngsw-bypass=true')).json();
    const wanted = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
    const cached = new Set();
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
    }
    return { registered: true, controlled: !!navigator.serviceWorker.controller, cached: wanted.filter((url) => cached.has(url)).length, wanted: wanted.length };
  });
}

/** Throws unless a worker is registered and still fetching what it caches at install. */
export async function expectInstalling(page, when) {
  const progress = await installProgress(page);
  if (!progress.registered) throw new Error(`no service worker registered ${when}`);
  if (progress.cached >= progress.wanted) throw new Error(`the service worker had finished its install ${when} (${progress.cached} of ${progress.wanted} files cached)`);
  return progress;
}

/** Waits until the service worker controls the page and holds every file it fetches at install. */
export async function workerInstalled(page) {
  const installed = async () => {
    const progress = await installProgress(page);
    return progress.controlled && progress.cached >= progress.wanted;
  };
  for (const end = Date.now() + 60_000; !(await installed()); ) {
    if (Date.now() > end) throw new Error('the service worker did not finish its install within 60 s');
    await page.waitForTimeout(250);
  }
}
