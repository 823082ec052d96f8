// The home screen for a stored customer: the bytes it needs, and how soon its first moto-taxi marker shows.
import os from 'node:os';
import { byteCounter, kB, throttle } from './network.mjs';
import { spread } from './report.mjs';
import { tsModule } from './ts-module.mjs';
import { throttleServiceWorker, workerInstalled } from './worker.mjs';

const MARKER = 'page-home .maplibregl-marker, page-home .marcador-motoqueiro';
const marker = (page) => page.locator(MARKER).first();

/** From the home screen shown to its first moto-taxi marker. */
const GOAL_HOME_MARKER_MS = 1500;
/** From the reload to the first moto-taxi marker, on a repeat visit. */
const GOAL_RELOAD_MARKER_MS = 800;
/** From "Entrar" to the first moto-taxi marker, on a first visit after 5 s of typing. */
const GOAL_AFTER_SIGN_IN_MS = 1500;
const TYPING_MS = 5000;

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
    console.log(`home first moto-taxi marker, repeat visit, 2G (from the reload to the marker in the page): ${spread(times)} (goal within ${GOAL_RELOAD_MARKER_MS} ms)`);
    console.log(`  from the home screen shown to the marker: ${spread(fromHome)} (goal within ${GOAL_HOME_MARKER_MS} ms)`);
  },
};

/**
 * Runs in the page before its own scripts: notes when "Entrar" is tapped (on the app's login or on
 * the one drawn into the document), in page time.
 */
function recordEntrar() {
  document.addEventListener(
    'click',
    (event) => {
      const target = event.composedPath().find((el) => el instanceof Element && (el.matches('ion-button.entrar') || el.matches('[data-acao="entrar"]')));
      if (target && window.__entrarAt === undefined) window.__entrarAt = performance.now();
    },
    true,
  );
}

/**
 * A first visit under 2G in a fresh profile: the customer types for 5 s from the moment the login
 * takes input, taps "Entrar", and the figure is the time from that tap to the first moto-taxi marker.
 */
export const homeAfterSignIn = {
  name: 'home-after-sign-in',
  async run({ browser, base, runs }) {
    const { createAccount } = await tsModule('../../e2e/support/account.ts');
    await placeRider(base);
    const times = [];
    const [load1] = os.loadavg();
    for (let run = 0; run < runs; run++) {
      const api = await browser.newContext({ baseURL: base });
      const account = await createAccount(api.request, 'Cliente do Benchmark');
      await api.close();
      const context = await browser.newContext({
        baseURL: base,
        viewport: { width: 390, height: 844 },
        geolocation: { latitude: -7.2219, longitude: -35.8866 },
        permissions: ['geolocation'],
      });
      await context.addInitScript(recordFirstMarker, MARKER);
      await context.addInitScript(recordEntrar);
      const page = await context.newPage();
      await throttle(page);
      await page.goto('/', { waitUntil: 'commit' });
      const first = page.locator('#login-inicial input[name="usr_login"], page-login ion-input[name="usr_login"] input').first();
      await first.waitFor({ state: 'visible', timeout: 60_000 });
      const shownAt = Date.now();
      await first.click();
      await page.keyboard.type(account.clt_email, { delay: 60 });
      await page.keyboard.press('Tab');
      await page.keyboard.type(account.senha, { delay: 60 });
      await page.waitForTimeout(Math.max(0, TYPING_MS - (Date.now() - shownAt)));
      await page.locator('[data-acao="entrar"], page-login ion-button.entrar').first().click();
      await markerShown(page, 'after "Entrar" on a first visit');
      await page.waitForFunction(() => window.__firstMarkerAt !== undefined && window.__entrarAt !== undefined);
      times.push(Math.round(await page.evaluate(() => window.__firstMarkerAt - window.__entrarAt)));
      await context.close();
    }
    console.log(`home first moto-taxi marker after "Entrar", first visit, 2G, after ${TYPING_MS / 1000} s of typing (load average ${load1.toFixed(2)}): ${spread(times)} (goal within ${GOAL_AFTER_SIGN_IN_MS} ms)`);
  },
};
