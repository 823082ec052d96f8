// npm run bench: prints the app's load figures (it asserts nothing). Figures:
// - compressed bytes of script, style and WebAssembly fetched for the login screen and the home screen;
// - under a 2G profile (250 kB/s, 300 ms round trip): login interactive on a first visit and on a
//   repeat visit with the service worker (once its install has finished) and without it, each beside
//   its physical limit (the bytes it fetched at 250 kB/s plus 300 ms per round trip of its longest
//   chain of requests) and the ratio of the two; and the home map's first moto-taxi marker for a
//   stored customer on a repeat visit;
// then the home-poll and nearby-riders benchmarks, where present (skipped with --app).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureChromium, ensureInstalled, root, run } from './lib.mjs';

const PORT = Number(process.env.BENCH_PORT || 8197);
const BASE = `http://127.0.0.1:${PORT}/`;
/**
 * A host name mapped to loopback, as a customer reaches a real host: Angular's worker takes a
 * loopback address for a developer's machine and there holds every fetch until its install ends,
 * which no customer sees. Made a secure origin (for the private storage and the worker), it is
 * still plain HTTP, over which Chromium asks for gzip, not brotli: only the reload during the
 * worker's install is timed there.
 */
const HOST = 'tarvelo.bench';
const HOST_BASE = `http://${HOST}:${PORT}/`;
const HOST_ARGS = [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--unsafely-treat-insecure-origin-as-secure=http://${HOST}:${PORT}`];
const BROWSER_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'];
const PROFILE_2G = { offline: false, latency: 300, downloadThroughput: 250_000, uploadThroughput: 250_000 };
const GOAL_FIRST_MS = 1600;
const GOAL_REPEAT_MS = 600;
const GOAL_LIMIT_RATIO = 1.1;

/**
 * The service worker fetches on the page's behalf outside the page's emulated network, so what it
 * still fetches (API answers, update checks) would come at full speed; it gets the same profile.
 */
async function throttleServiceWorker(browser, page, base = BASE) {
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

/** Puts a page's own fetches on the 2G profile. */
async function throttle(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PROFILE_2G);
}

/** Records the compressed bytes of every script, style and wasm response of a page. */
async function byteCounter(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const kinds = new Map();
  const bytes = { script: 0, style: 0, wasm: 0 };
  const finished = [];
  let navigationAt;
  cdp.on('Network.requestWillBeSent', ({ type, timestamp }) => {
    if (type === 'Document' && navigationAt === undefined) navigationAt = timestamp;
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const type = response.mimeType ?? '';
    const kind = /javascript/.test(type) ? 'script' : /css/.test(type) ? 'style' : /wasm/.test(type) ? 'wasm' : undefined;
    if (kind) kinds.set(requestId, kind);
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength, timestamp }) => {
    const kind = kinds.get(requestId);
    if (!kind) return;
    bytes[kind] += encodedDataLength;
    finished.push({ kind, bytes: encodedDataLength, timestamp });
  });
  /** The bytes of what had finished `ms` after the navigation. */
  bytes.until = (ms) => {
    const sum = { script: 0, style: 0, wasm: 0 };
    for (const f of finished) if (f.timestamp <= navigationAt + ms / 1000) sum[f.kind] += f.bytes;
    return sum;
  };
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

/**
 * Runs in the page before its own scripts: notes when the login's first field is first visible,
 * in ms from the start of the navigation, without the test driver's polling delays.
 */
function recordLoginInput() {
  const check = () => {
    // A floating label keeps its empty field transparent until focused, so the page's own opacity
    // (Ionic fades a page in from `ion-page-invisible`) is what tells that the field is shown.
    const page = document.querySelector('page-login:not(.ion-page-invisible)');
    const inputs = page ? [...page.querySelectorAll('input')] : [];
    if (page?.checkVisibility({ opacityProperty: true }) && inputs.some((input) => input.checkVisibility({ visibilityProperty: true }))) {
      window.__loginInputAt = performance.now();
    }
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Milliseconds from the navigation to the login's first visible field. */
async function loginInputTime(page) {
  await loginInteractive(page);
  await page.waitForFunction(() => window.__loginInputAt !== undefined);
  return page.evaluate(() => Math.round(window.__loginInputAt));
}

/**
 * Notes the network requests of a page load: what came over the network (not from a cache or the
 * service worker) and which request started which, so as to give the physical limit of the load.
 */
async function networkLog(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const requests = new Map();
  let navigationAt;
  cdp.on('Network.requestWillBeSent', ({ requestId, request, initiator, type, timestamp }) => {
    const frames = initiator.stack?.callFrames?.length ? initiator.stack.callFrames : initiator.stack?.parent?.callFrames ?? [];
    if (type === 'Document' && navigationAt === undefined) navigationAt = timestamp;
    requests.set(requestId, { url: request.url, parent: initiator.url ?? frames[0]?.url, network: true, bytes: 0 });
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const entry = requests.get(requestId);
    if (entry && (response.fromDiskCache || response.fromServiceWorker || response.fromPrefetchCache || response.fromMemoryCache)) entry.network = false;
  });
  cdp.on('Network.requestServedFromCache', ({ requestId }) => {
    const entry = requests.get(requestId);
    if (entry) entry.network = false;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength, timestamp }) => {
    const entry = requests.get(requestId);
    if (entry) Object.assign(entry, { bytes: encodedDataLength, finishedAt: timestamp });
  });
  return {
    cdp,
    /**
     * What had come over the network `ms` after the navigation, and its limit: the bytes at
     * 250 kB/s and 300 ms per round trip of the longest chain of requests, each started by the last.
     */
    limit(ms) {
      const until = navigationAt + ms / 1000;
      const done = [...requests.values()].filter((r) => r.network && r.finishedAt !== undefined && r.finishedAt <= until && !r.url.startsWith('data:'));
      const byUrl = new Map(done.map((r) => [r.url, r]));
      const depth = (r, seen = new Set()) => {
        const parent = byUrl.get(r.parent);
        if (!parent || seen.has(parent)) return 1;
        seen.add(parent);
        return 1 + depth(parent, seen);
      };
      const bytes = done.reduce((sum, r) => sum + r.bytes, 0);
      const roundTrips = done.reduce((most, r) => Math.max(most, depth(r)), 0);
      return { bytes, roundTrips, ms: Math.round((bytes / PROFILE_2G.downloadThroughput) * 1000 + roundTrips * PROFILE_2G.latency), requests: done.length };
    },
  };
}

/** A timed figure beside its physical limit, and the goal. */
function againstLimit(label, runs, goalMs) {
  const times = runs.map((r) => r.ms);
  const median = runs.map((r) => r).sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)];
  const { limit } = median;
  const ratio = limit.ms > 0 ? ` = ${(median.ms / limit.ms).toFixed(2)}× the limit (goal at most ${GOAL_LIMIT_RATIO}×)` : '';
  console.log(`${label}: ${spread(times)} (goal under ${goalMs} ms)`);
  console.log(`  physical limit: ${kB(limit.bytes)} over the network in ${limit.requests} requests at 250 kB/s + ${limit.roundTrips} round trips × 300 ms = ${limit.ms} ms${ratio}`);
}

/** Waits until the service worker controls the page and holds every file it fetches at install. */
async function workerInstalled(page) {
  const installed = () =>
    page.evaluate(async () => {
      if (!navigator.serviceWorker.controller) return false;
      const manifest = await (await fetch('/ngsw.json?ngsw-bypass=true')).json();
      const wanted = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
      const cached = new Set();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
      }
      return wanted.every((url) => cached.has(url));
    });
  for (const end = Date.now() + 60_000; !(await installed()); ) {
    if (Date.now() > end) throw new Error('the service worker did not finish its install within 60 s');
    await page.waitForTimeout(250);
  }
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
  const browser = await chromium.launch({ executablePath, args: BROWSER_ARGS });
  const hostBrowser = await chromium.launch({ executablePath, args: [...BROWSER_ARGS, ...HOST_ARGS] });
  try {
    // Bytes, service worker off: what each screen needs.
    {
      const context = await browser.newContext({ baseURL: BASE, serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const { cdp, bytes } = await byteCounter(page);
      // Under 2G, so that what loads behind the login is not counted as needed for it.
      await cdp.send('Network.emulateNetworkConditions', PROFILE_2G);
      await context.addInitScript(recordLoginInput);
      await page.goto('/');
      const atInput = bytes.until(await loginInputTime(page));
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1000);
      console.log(`login screen until it accepts input: script ${kB(atInput.script)}, style ${kB(atInput.style)}, wasm ${kB(atInput.wasm)} (compressed)`);
      console.log(`  and fetched behind it while it is shown: script ${kB(bytes.script - atInput.script)}, style ${kB(bytes.style - atInput.style)}, wasm ${kB(bytes.wasm - atInput.wasm)}`);
      await context.close();
    }
    // Login under 2G: first visit, repeat visit served by the worker, repeat visit without one.
    const first = [];
    const repeat = [];
    const repeatNoWorker = [];
    const duringInstall = [];
    const [load1] = os.loadavg();
    for (let run = 0; run < RUNS; run++) {
      const times = await loginTimes(browser);
      first.push(times.first);
      repeat.push(times.repeat);
      repeatNoWorker.push(await loginTimesWithoutWorker(browser));
      duringInstall.push(await loginTimeDuringInstall(hostBrowser));
    }
    console.log(`login under 2G (250 kB/s, 300 ms round trip), load average ${load1.toFixed(2)} on ${os.cpus().length} CPUs:`);
    againstLimit('login interactive, first visit, 2G', first, GOAL_FIRST_MS);
    againstLimit('login interactive, repeat visit with the service worker, 2G', repeat, GOAL_REPEAT_MS);
    againstLimit('login interactive, repeat visit without a service worker, 2G', repeatNoWorker, GOAL_REPEAT_MS);
    againstLimit('login interactive, repeat visit opened while the service worker installs, 2G, on a host name (gzip)', duringInstall, GOAL_REPEAT_MS);
    await homeFigures(browser);
  } finally {
    await browser.close();
    await hostBrowser.close();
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

/** One timed load of the login: its time and the physical limit of what it fetched until then. */
async function timedLogin(page, log, navigate) {
  await navigate();
  const ms = await loginInputTime(page);
  return { ms, limit: log.limit(ms) };
}

/**
 * A fresh browser profile: the login's first visit; then, once the service worker's install has
 * finished, a reload served by it.
 */
async function loginTimes(browser) {
  const context = await browser.newContext({ baseURL: BASE, viewport: { width: 390, height: 844 } });
  await context.addInitScript(recordLoginInput);
  try {
    const page = await context.newPage();
    let log = await networkLog(page);
    await log.cdp.send('Network.emulateNetworkConditions', PROFILE_2G);
    const first = await timedLogin(page, log, () => page.goto('/'));
    await workerInstalled(page);
    await page.waitForLoadState('networkidle');
    const worker = await throttleServiceWorker(browser, page);
    await log.cdp.detach();
    log = await networkLog(page);
    await log.cdp.send('Network.emulateNetworkConditions', PROFILE_2G);
    const repeat = await timedLogin(page, log, () => page.reload());
    await worker.detach();
    return { first, repeat };
  } finally {
    await context.close();
  }
}

/** A first visit under 2G, until the login takes input. */
async function firstVisit(context) {
  const page = await context.newPage();
  await throttle(page);
  await page.goto('/');
  await loginInteractive(page);
  return page;
}

/**
 * A fresh browser profile on a host name: the login's first visit, then a reload as soon as the
 * service worker registers.
 */
async function loginTimeDuringInstall(browser) {
  const context = await browser.newContext({ baseURL: HOST_BASE, viewport: { width: 390, height: 844 } });
  await context.addInitScript(recordLoginInput);
  try {
    const page = await firstVisit(context);
    const registered = () => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r !== undefined));
    for (const end = Date.now() + 60_000; !(await registered()); ) {
      if (Date.now() > end) throw new Error('the service worker did not register within 60 s');
      await page.waitForTimeout(50);
    }
    const worker = await throttleServiceWorker(browser, page, HOST_BASE);
    const times = await timedLogin(page, await networkLog(page), () => page.reload());
    await worker.detach();
    return times;
  } finally {
    await context.close();
  }
}

/** A fresh browser profile without a service worker: a first visit, then a reload from the browser's cache. */
async function loginTimesWithoutWorker(browser) {
  const context = await browser.newContext({ baseURL: BASE, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.addInitScript(recordLoginInput);
  try {
    const page = await firstVisit(context);
    await page.waitForLoadState('networkidle');
    return await timedLogin(page, await networkLog(page), () => page.reload());
  } finally {
    await context.close();
  }
}

async function homeFigures(browser) {
  const { storeFile } = await tsModule('../e2e/support/store.ts');
  const { createAccount } = await tsModule('../e2e/support/account.ts');
  await fetch(BASE + 'sim/fleet', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ riders: [{ mtr_n_permissao: 'CG-0001', lat: -7.2215, lng: -35.8862, free: true }] }),
  }).catch(() => undefined);
  // A real customer: the server refuses a made-up key, and the app then ends the session.
  const api = await browser.newContext({ baseURL: BASE });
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
    await workerInstalled(page);
    await page.waitForLoadState('networkidle');
    await throttle(page);
    const worker = await throttleServiceWorker(browser, page);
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
