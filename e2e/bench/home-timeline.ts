/*
 * Timeline of the home screen's repeat visit under 2G (250 kB/s, 300 ms round trip), set up as
 * `npm run bench` sets up its "home first moto-taxi marker" figure: a stored customer, the offline
 * shell installed by an earlier visit, then a reload under Chromium's network emulation. Prints
 * every request with its start and end relative to the reload (and whether the service worker
 * answered it from its cache), the app's own performance marks, long main-thread tasks and the
 * moment the first marker shows. Asserts nothing. The basemap's tiles are fetched by the map's
 * worker, which this page's session does not see: the `map:loaded` mark stands for its arrival.
 *
 *   npx tsx e2e/bench/home-timeline.ts                       (uses dist/app/browser)
 *   APP_DIR=dist/x/browser BENCH_PORT=8310 RUNS=3 npx tsx e2e/bench/home-timeline.ts
 *   QUIET=1 prints only the figure of each run; DEBUG_SW=1 also prints each answer's source.
 */
import type { ChildProcess } from 'node:child_process';
import { chromium, request as playwrightRequest, type Browser, type CDPSession } from '@playwright/test';
import { createAccount } from '../support/account';
import { storeFile, writeStoreFile, type StoredCustomer } from '../support/store';
import { startBenchServer } from './bench-server';

const port = Number(process.env.BENCH_PORT || 8310);
const base = `http://127.0.0.1:${port}/`;
const RUNS = Number(process.env.RUNS || 1);
const QUIET = process.env.QUIET === '1';
const PROFILE_2G = { offline: false, latency: 300, downloadThroughput: 250_000, uploadThroughput: 250_000 };
const CENTRE = { latitude: -7.2219, longitude: -35.8866 };

/** Notes, in page time, when the map's canvas and the first moto-taxi marker enter the home screen. */
const WATCH_SCRIPT = `(() => {
  const seen = {};
  window.__timeline = seen;
  const check = () => {
    if (!seen.canvas && document.querySelector('page-home canvas.maplibregl-canvas')) seen.canvas = performance.now();
    if (!seen.marker && document.querySelector('page-home .maplibregl-marker, page-home .marcador-motoqueiro')) {
      seen.marker = performance.now();
      seen.markerEpoch = Date.now();
    }
    if (!seen.home && document.querySelector('page-home')) seen.home = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
  seen.longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) seen.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

interface Row {
  url: string;
  start: number;
  end?: number;
  status?: number;
  fromSw: boolean;
  fromCache: boolean;
  bytes: number;
  failed?: string;
}

function recordRequests(cdp: CDPSession) {
  const rows = new Map<string, Row>();
  // CDP timestamps are monotonic seconds; the navigation request's wall time ties them to the clock.
  let offset: number | undefined;
  const wall = (timestamp: number) => (offset === undefined ? NaN : (timestamp + offset) * 1000);
  cdp.on('Network.requestWillBeSent', (e) => {
    if (offset === undefined && e.wallTime) offset = e.wallTime - e.timestamp;
    rows.set(e.requestId, { url: e.request.url, start: wall(e.timestamp), fromSw: false, fromCache: false, bytes: 0 });
  });
  cdp.on('Network.responseReceived', (e) => {
    const row = rows.get(e.requestId);
    if (!row) return;
    row.status = e.response.status;
    row.fromSw = Boolean(e.response.fromServiceWorker);
    row.fromCache = Boolean(e.response.fromDiskCache) || e.response.serviceWorkerResponseSource === 'cache-storage';
    if (process.env.DEBUG_SW) console.log('answer source:', e.response.url, e.response.serviceWorkerResponseSource ?? '-', e.response.fromServiceWorker ? 'sw' : '');
  });
  cdp.on('Network.loadingFinished', (e) => {
    const row = rows.get(e.requestId);
    if (!row) return;
    row.end = wall(e.timestamp);
    row.bytes = e.encodedDataLength;
  });
  cdp.on('Network.loadingFailed', (e) => {
    const row = rows.get(e.requestId);
    if (!row) return;
    row.end = wall(e.timestamp);
    row.failed = e.errorText;
  });
  return rows;
}

const ms = (n: number | undefined) => (n === undefined || Number.isNaN(n) ? '     -' : `${Math.round(n)}`.padStart(6));

function shortUrl(url: string): string {
  const u = url.startsWith(base) ? '/' + url.slice(base.length) : url;
  return u.length > 70 ? u.slice(0, 67) + '...' : u;
}

async function oneRun(browser: Browser, customer: StoredCustomer): Promise<number | undefined> {
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 390, height: 844 },
    geolocation: CENTRE,
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_SCRIPT });
    // The earlier visit: store the customer, install the offline shell, see the home map once.
    await page.goto('/');
    await writeStoreFile(page, storeFile([customer]));
    await page.reload();
    // The earlier visit must have shown the map's marker, or the timed one measures a broken start.
    await page
      .locator('page-home .maplibregl-marker, page-home .marcador-motoqueiro')
      .first()
      .waitFor({ timeout: 60_000 })
      .catch(() => {
        throw new Error('no moto-taxi marker on the visit before the timed one');
      });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForTimeout(5000);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PROFILE_2G);
    const rows = recordRequests(cdp);
    const start = Date.now();
    await page.reload();
    const found = await page
      .locator('page-home .maplibregl-marker, page-home .marcador-motoqueiro')
      .first()
      .waitFor({ timeout: 60_000 })
      .then(() => Date.now() - start, () => undefined);
    // Let late requests (tiles, the style's data) finish so their ends show.
    await page.waitForTimeout(1500);
    const page_ = await page.evaluate(() => {
      const w = window as unknown as { __timeline: Record<string, unknown> };
      return {
        origin: performance.timeOrigin,
        marks: performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as [string, number]),
        seen: w.__timeline,
      };
    });
    if (QUIET) return found;

    const atPage = (t: number) => page_.origin + t - start;
    const list = [...rows.values()].sort((a, b) => a.start - b.start);
    console.log(`\nrequests after the reload (ms from the reload; sw = answered by the service worker, cache = from its cache):`);
    console.log(`  start    end   took  status  bytes  source   url`);
    for (const r of list) {
      const source = r.failed ? `FAILED ${r.failed}` : r.fromSw ? (r.fromCache ? 'sw cache' : 'sw net  ') : 'network ';
      const took = r.end === undefined ? undefined : r.end - r.start;
      console.log(`${ms(r.start - start)} ${ms(r.end === undefined ? undefined : r.end - start)} ${ms(took)}  ${String(r.status ?? '-').padStart(6)} ${String(r.bytes).padStart(6)}  ${source} ${shortUrl(r.url)}`);
    }
    const seen = page_.seen as { home?: number; canvas?: number; marker?: number; markerEpoch?: number; longTasks?: [number, number][] };
    const events: [string, number][] = [
      ...page_.marks.map(([name, t]) => [name, atPage(t)] as [string, number]),
      ['page-home in the DOM', seen.home === undefined ? NaN : atPage(seen.home)],
      ['map canvas in the DOM', seen.canvas === undefined ? NaN : atPage(seen.canvas)],
      ['first marker in the DOM', seen.marker === undefined ? NaN : atPage(seen.marker)],
      ['first marker in the DOM (page clock)', seen.markerEpoch === undefined ? NaN : seen.markerEpoch - start],
      ['first marker seen by the benchmark', found === undefined ? NaN : found],
    ];
    const style = list.find((r) => r.url.includes('/map/style.json'));
    const data = list.find((r) => r.url.includes('/map/tiles/'));
    const poll = list.find((r) => r.url.includes('motoqueiro/getMotoqueiroProximoList'));
    if (style) events.push(['map style answered', (style.end ?? NaN) - start]);
    if (data) events.push(['map data answered', (data.end ?? NaN) - start]);
    if (poll) events.push(['first nearby-riders request sent', poll.start - start], ['first nearby-riders answer', (poll.end ?? NaN) - start]);
    events.sort((a, b) => a[1] - b[1]);
    console.log(`\nevents (ms from the reload):`);
    for (const [name, t] of events) console.log(`${ms(t)}  ${name}`);
    const longTasks = (seen.longTasks ?? []).filter(([t]) => atPage(t) >= 0);
    console.log(`\nlong main-thread tasks (start, duration ms): ${longTasks.map(([t, d]) => `${Math.round(atPage(t))}+${Math.round(d)}`).join(', ') || 'none'}`);
    return found;
  } finally {
    await context.close();
  }
}

/** Stops the server and waits until it has gone, so the next run finds the port free. */
async function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null) return;
  const gone = new Promise((r) => server.once('exit', r));
  server.kill();
  const late = setTimeout(() => server.kill('SIGKILL'), 10_000);
  await gone;
  clearTimeout(late);
}

async function main(): Promise<void> {
  const server = await startBenchServer(port);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || undefined,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
  });
  try {
    await fetch(base + 'sim/fleet', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ riders: [{ mtr_n_permissao: 'CG-0001', lat: -7.2215, lng: -35.8862, free: true }] }),
    });
    // A real customer: the server refuses a made-up key, and the app then ends the session.
    const customer = await createAccount(await playwrightRequest.newContext({ baseURL: base }), 'Cliente do Benchmark');
    const figures: (number | undefined)[] = [];
    for (let i = 0; i < RUNS; i++) {
      const found = await oneRun(browser, customer);
      figures.push(found);
      console.log(found === undefined ? `run ${i + 1}: no marker within 60 s` : `run ${i + 1}: home first moto-taxi marker, repeat visit, 2G: ${found} ms`);
    }
    const shown = figures.filter((f): f is number => f !== undefined).sort((a, b) => a - b);
    if (shown.length > 1) console.log(`runs: ${shown.length}, min ${shown[0]} ms, median ${shown[Math.floor(shown.length / 2)]} ms, max ${shown[shown.length - 1]} ms`);
  } finally {
    await browser.close();
    await stopServer(server);
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
