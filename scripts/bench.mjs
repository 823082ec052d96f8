// npm run bench: prints the app's load figures (it asserts nothing). Figures:
// - compressed bytes of script, style and WebAssembly fetched for the login screen and the home screen;
// - under a 2G profile (250 kB/s, 300 ms round trip): login interactive on a first and a repeat
//   visit, and the home map's first moto-taxi marker for a stored customer on a repeat visit;
// then the home-poll and nearby-riders benchmarks, where present (skipped with --app).
import fs from 'node:fs';
import path from 'node:path';
import { ensureChromium, ensureInstalled, root, run } from './lib.mjs';

const PORT = Number(process.env.BENCH_PORT || 8197);
const BASE = `http://127.0.0.1:${PORT}/`;
const PROFILE_2G = { offline: false, latency: 300, downloadThroughput: 250_000, uploadThroughput: 250_000 };

/**
 * The service worker fetches on the page's behalf outside the page's emulated network, so what it
 * still fetches (API answers, update checks) would come at full speed; it gets the same profile.
 */
async function throttleServiceWorker(browser) {
  const session = await browser.newBrowserCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  const workers = targetInfos.filter((t) => t.type === 'service_worker' && t.url.startsWith(BASE));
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

/** Records the compressed bytes of every script, style and wasm response of a page. */
async function byteCounter(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const kinds = new Map();
  const bytes = { script: 0, style: 0, wasm: 0 };
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const type = response.mimeType ?? '';
    const kind = /javascript/.test(type) ? 'script' : /css/.test(type) ? 'style' : /wasm/.test(type) ? 'wasm' : undefined;
    if (kind) kinds.set(requestId, kind);
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const kind = kinds.get(requestId);
    if (kind) bytes[kind] += encodedDataLength;
  });
  return { cdp, bytes };
}

const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
/** Each timed figure is measured this many times (--runs N); the median is printed with the range. */
const RUNS = Math.max(1, Number(process.argv[process.argv.indexOf('--runs') + 1]) || 3);
const ms = (n) => (Number.isFinite(n) ? `${n} ms` : 'not within 60 s');
function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return sorted.length === 1 ? ms(median) : `${ms(median)} median of ${sorted.length} (${ms(sorted[0])} to ${ms(sorted.at(-1))})`;
}

async function loginInteractive(page) {
  // The login accepts input once its first field can be focused.
  await page.locator('page-login input').first().waitFor({ state: 'visible', timeout: 60_000 });
}

async function main() {
  await ensureInstalled();
  // Imported once installed: on a fresh clone the package is not there before.
  const { chromium } = await import('@playwright/test');
  const executablePath = ensureChromium();
  process.env.CHROMIUM_PATH = executablePath;
  if (!fs.existsSync(path.join(root, 'dist/app/browser/index.html')) || process.argv.includes('--build')) {
    const { buildApp } = await import('./build.mjs');
    await buildApp();
  }
  const { startBenchServer } = await tsModule('../e2e/bench/bench-server.ts');
  const server = await startBenchServer(PORT);
  process.on('exit', () => server.kill());
  const browser = await chromium.launch({ executablePath, args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
  try {
    // Bytes on a fast network, service worker off: what each screen needs.
    {
      const context = await browser.newContext({ baseURL: BASE, serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const { bytes } = await byteCounter(page);
      await page.goto('/');
      await loginInteractive(page);
      const atInput = { ...bytes };
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1000);
      console.log(`login screen until it accepts input: script ${kB(atInput.script)}, style ${kB(atInput.style)}, wasm ${kB(atInput.wasm)} (compressed)`);
      console.log(`  and fetched ahead while it is shown: script ${kB(bytes.script - atInput.script)}, style ${kB(bytes.style - atInput.style)}`);
      await context.close();
    }
    // Login under 2G, first and repeat visit (the repeat one from the service worker's cache).
    const first = [];
    const repeat = [];
    for (let run = 0; run < RUNS; run++) {
      const times = await loginTimes(browser);
      first.push(times.first);
      repeat.push(times.repeat);
    }
    console.log(`login interactive, first visit, 2G: ${spread(first)}`);
    console.log(`login interactive, repeat visit, 2G: ${spread(repeat)}`);
    await homeFigures(browser);
  } finally {
    await browser.close();
    server.kill();
  }
  const scripts = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts;
  // --app: the app's figures alone.
  for (const name of process.argv.includes('--app') ? [] : ['bench:home', 'bench:nearby']) {
    if (!scripts[name]) continue;
    console.log(`\n=== ${name} ===`);
    await run('npm', ['run', '--silent', name]);
  }
}

/** A fresh browser profile: the login's first visit, then a reload served by the offline shell. */
async function loginTimes(browser) {
  const context = await browser.newContext({ baseURL: BASE, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PROFILE_2G);
    let start = Date.now();
    await page.goto('/');
    await loginInteractive(page);
    const first = Date.now() - start;
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(3000);
    const worker = await throttleServiceWorker(browser);
    start = Date.now();
    await page.reload();
    await loginInteractive(page);
    await worker.detach();
    return { first, repeat: Date.now() - start };
  } finally {
    await context.close();
  }
}

async function homeFigures(browser) {
  const { storeFile, MARIA } = await tsModule('../e2e/support/store.ts');
  await fetch(BASE + 'sim/fleet', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ riders: [{ mtr_n_permissao: 'CG-0001', lat: -7.2215, lng: -35.8862, free: true }] }),
  }).catch(() => undefined);
  const stored = [...storeFile([MARIA])];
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
    baseURL: BASE,
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: -7.2219, longitude: -35.8866 },
    permissions: ['geolocation'],
  };
  const firstMarkerTime = async (page) => {
    const found = await marker(page).waitFor({ timeout: 60_000 }).then(() => true, () => false);
    return found ? page.evaluate(() => Math.round(window.__firstMarkerAt)) : Infinity;
  };
  const marker = (page) => page.locator('page-home .maplibregl-marker, page-home .marcador-motoqueiro').first();

  // Bytes the home screen needs on top of a signed-in start, service worker off.
  {
    const context = await browser.newContext({ ...options, serviceWorkers: 'block' });
    const page = await signedIn(context);
    const { bytes } = await byteCounter(page);
    await page.reload();
    await marker(page).waitFor({ timeout: 60_000 }).catch(() => undefined);
    await page.waitForTimeout(2000);
    console.log(`home screen (first marker shown): script ${kB(bytes.script)}, style ${kB(bytes.style)}, wasm ${kB(bytes.wasm)} (compressed; map data and API answers not counted)`);
    await context.close();
  }
  // Repeat visit under 2G, with the offline shell installed by an earlier visit.
  const times = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(options);
    await context.addInitScript(recordFirstMarker);
    const page = await signedIn(context);
    await page.reload();
    await marker(page).waitFor({ timeout: 60_000 }).catch(() => undefined);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForTimeout(5000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PROFILE_2G);
    const worker = await throttleServiceWorker(browser);
    await page.reload();
    times.push(await firstMarkerTime(page));
    await worker.detach();
    await context.close();
  }
  console.log(`home first moto-taxi marker, repeat visit, 2G (from the reload to the marker in the page): ${spread(times)}`);
}

/**
 * Runs in the page before its own scripts: notes when the first moto-taxi marker enters the page,
 * in ms from the start of the navigation (the reload), without the test driver's own delays.
 */
function recordFirstMarker() {
  const seen = () => document.querySelector('page-home .maplibregl-marker, page-home .marcador-motoqueiro');
  new MutationObserver((_, observer) => {
    if (!seen()) return;
    window.__firstMarkerAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

/** A TypeScript module of the project, loaded through tsx. */
async function tsModule(file) {
  const { tsImport } = await import('tsx/esm/api');
  return tsImport(file, import.meta.url);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
