// The home screen for a stored customer: the bytes it needs, and how soon its first moto-taxi marker shows.
import { byteCounter, kB, throttle } from './network.mjs';
import { spread } from './report.mjs';
import { tsModule } from './ts-module.mjs';
import { throttleServiceWorker, workerInstalled } from './worker.mjs';

const MARKER = 'page-home .maplibregl-marker, page-home .marcador-motoqueiro';
const marker = (page) => page.locator(MARKER).first();

/** From the home screen shown to its first moto-taxi marker. */
const GOAL_HOME_MARKER_MS = 1500;

/**
 * Runs in the page before its own scripts: notes when the home screen shows (its page in the
 * document and no longer kept invisible) and when the first moto-taxi marker enters the page, in ms
 * from the start of the navigation (the reload), without the test driver's own delays.
 */
function recordFirstMarker(selector) {
  new MutationObserver((_, observer) => {
    if (window.__homeAt === undefined && document.querySelector('page-home:not(.ion-page-invisible)')) window.__homeAt = performance.now();
    if (!document.querySelector(selector)) return;
    window.__firstMarkerAt = performance.now();
    window.__homeAt ??= window.__firstMarkerAt;
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
}

/** Waits for the first marker; a home screen that shows none has nothing to time, and says so. */
async function markerShown(page, when) {
  await marker(page)
    .waitFor({ timeout: 60_000 })
    .catch(() => {
      throw new Error(`no moto-taxi marker on the home screen within 60 s ${when}`);
    });
}

/** A rider near the stored customer's position, so that the home map has a marker to show. */
async function placeRider(base) {
  const answer = await fetch(base + 'sim/fleet', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ riders: [{ mtr_n_permissao: 'CG-0001', lat: -7.2215, lng: -35.8862, free: true }] }),
  });
  if (!answer.ok) throw new Error(`the test server did not place the rider: ${answer.status} ${await answer.text()}`);
}

export const homeFigures = {
  name: 'home',
  async run({ browser, base, runs }) {
    const { storeFile } = await tsModule('../../e2e/support/store.ts');
    const { createAccount } = await tsModule('../../e2e/support/account.ts');
    await placeRider(base);
    // A real customer: the server refuses a made-up key, and the app then ends the session.
    const api = await browser.newContext({ baseURL: base });
    const stored = [...storeFile([await createAccount(api.request, 'Cliente do Benchmark')])];
    await api.close();
    const signedIn = async (context) => {
      const page = await context.newPage();
      await page.goto('/');
      await page.locator('ion-nav > .ion-page').first().waitFor();
      await page.evaluate(async (data) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('databases', { create: true });
        const writable = await (await dir.getFileHandle('data.db', { create: true })).createWritable();
        await writable.write(new Uint8Array(data));
        await writable.close();
      }, stored);
      return page;
    };
    const options = {
      baseURL: base,
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: -7.2219, longitude: -35.8866 },
      permissions: ['geolocation'],
    };

    // Bytes the home screen needs on top of a signed-in start, service worker off.
    {
      const context = await browser.newContext({ ...options, serviceWorkers: 'block' });
      const page = await signedIn(context);
      const { bytes } = await byteCounter(page);
      await page.reload();
      await markerShown(page, 'for the byte count');
      await page.waitForTimeout(2000);
      console.log(`home screen (first marker shown): script ${kB(bytes.script)}, style ${kB(bytes.style)}, wasm ${kB(bytes.wasm)} (compressed; map data and API answers not counted)`);
      await context.close();
    }
    // Repeat visit under 2G, with the offline shell installed by an earlier visit.
    const times = [];
    const fromHome = [];
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext(options);
      await context.addInitScript(recordFirstMarker, MARKER);
      const page = await signedIn(context);
      await page.reload();
      await markerShown(page, 'on the visit before the timed one');
      await workerInstalled(page);
      await page.waitForLoadState('networkidle');
      await throttle(page);
      const worker = await throttleServiceWorker(browser, page, base);
      await page.reload();
      await markerShown(page, 'on the timed repeat visit');
      await page.waitForFunction(() => window.__firstMarkerAt !== undefined);
      const at = await page.evaluate(() => ({ marker: window.__firstMarkerAt, home: window.__homeAt }));
      times.push(Math.round(at.marker));
      fromHome.push(Math.round(at.marker - at.home));
      await worker.detach();
      await context.close();
    }
    console.log(`home first moto-taxi marker, repeat visit, 2G (from the reload to the marker in the page): ${spread(times)}`);
    console.log(`  from the home screen shown to the marker: ${spread(fromHome)} (goal within ${GOAL_HOME_MARKER_MS} ms)`);
  },
};
