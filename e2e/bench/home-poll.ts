/*
 * Benchmark of the home screen's moto-taxi poll: 50 riders around the map's centre, 40 of them
 * moving a few dozen metres between polls and 10 standing still, for 900 polls under a
 * fast-forwarded clock. Prints markers created, moved and removed per poll, the glides started,
 * main-thread scripting time per poll (a glide runs in the browser's compositor after it starts)
 * and heap growth over the run. Asserts nothing.
 *
 *   npm run bench:home                       (uses dist/app/browser; build the app first)
 *   APP_DIR=dist/x/browser BENCH_PORT=8300 POLLS=300 npm run bench:home
 */
import { chromium, request as playwrightRequest, type Page } from '@playwright/test';
import { createAccount } from '../support/account';
import { storeFile, writeStoreFile } from '../support/store';
import { startBenchServer } from './bench-server';

const port = Number(process.env.BENCH_PORT || 8214);
const base = `http://127.0.0.1:${port}/`;
const POLLS = Number(process.env.POLLS || 900);
const RIDERS = 50;
const STILL = 10;
const POLL_MS = 4000;
/** Polls before the measured ones: every marker made, the page settled. */
const WARM_UP = 15;
const CENTRE = { latitude: -7.2219, longitude: -35.8866 };

interface Counters {
  created: number;
  moved: number;
  removed: number;
}

/** Rider i at poll n: the still ones keep their spot, the others walk a small circle. */
function fleetAt(n: number) {
  return Array.from({ length: RIDERS }, (_, i) => {
    const ring = 0.002 + (i % 5) * 0.0006;
    const home = (i / RIDERS) * 2 * Math.PI;
    const step = i < STILL ? 0 : n * 0.3 * (1 + (i % 3));
    return {
      mtr_n_permissao: `BENCH-${String(i).padStart(2, '0')}`,
      lat: CENTRE.latitude + ring * Math.sin(home) + 0.0005 * Math.sin(step),
      lng: CENTRE.longitude + ring * Math.cos(home) + 0.0005 * Math.cos(step),
      free: true,
    };
  });
}

/**
 * Counts marker elements added, removed and moved (their transform changed), as the map draws them.
 * Kept as page source text: a compiled function could refer to helpers the page does not have.
 */
const COUNTERS_SCRIPT = `(() => {
  const counters = { created: 0, moved: 0, removed: 0 };
  const last = new WeakMap();
  window.__bench = counters;
  const isMarker = (n) => n instanceof HTMLElement && n.classList.contains('map-marker');
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'childList') {
        r.addedNodes.forEach((n) => {
          if (isMarker(n)) { counters.created++; last.set(n, n.style.transform); }
        });
        r.removedNodes.forEach((n) => { if (isMarker(n)) counters.removed++; });
      } else if (isMarker(r.target)) {
        const now = r.target.style.transform;
        const before = last.get(r.target);
        if (before !== undefined && before !== now) counters.moved++;
        last.set(r.target, now);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
})();`;

async function counters(page: Page): Promise<Counters> {
  return page.evaluate('({ ...window.__bench })') as Promise<Counters>;
}

async function main(): Promise<void> {
  const server = await startBenchServer(port, { FLEET_TICK_MS: '0', NEARBY_LIMIT: String(RIDERS + 10) });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || undefined,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-gpu-sandbox'],
  });
  try {
    const api = await playwrightRequest.newContext({ baseURL: base });
    const account = await createAccount(api, 'Cliente do Benchmark');
    const post = (n: number) => api.post('sim/fleet', { data: { riders: fleetAt(n) } });
    await post(0);

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['geolocation'],
      geolocation: CENTRE,
      locale: 'pt-BR',
      // REDUCED_MOTION=1: markers jump, for the glides' share of the figures.
      reducedMotion: process.env.REDUCED_MOTION === '1' ? 'reduce' : 'no-preference',
    });
    const page = await context.newPage();
    await page.addInitScript({ content: COUNTERS_SCRIPT });
    await page.clock.install();
    await page.goto(base);
    await writeStoreFile(page, storeFile([account]));
    await page.reload();
    await page.locator('page-home canvas.maplibregl-canvas').waitFor();
    await page.locator('page-home .street-name:not(:empty)').waitFor();
    await page.clock.pauseAt(Date.now() + 60_000);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metric = async (name: string) => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === name)?.value ?? 0;
    };
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return metric('JSHeapUsedSize');
    };

    const poll = async (n: number) => {
      await post(n);
      const finished = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/motoqueiro/getMotoqueiroProximoList'));
      const t0 = await metric('ScriptDuration');
      await page.clock.fastForward(POLL_MS);
      await finished;
      // Two round trips let the page handle the answer it has just received.
      await page.evaluate(() => undefined);
      await page.evaluate(() => undefined);
      return (await metric('ScriptDuration')) - t0;
    };

    // Glides of the markers running now, each one an animation of the browser's own.
    const glides = () =>
      page.evaluate(() => document.getAnimations().filter((a) => ((a.effect as KeyframeEffect | null)?.target as HTMLElement | null)?.classList.contains('map-marker-glide')).length);

    for (let n = 1; n <= WARM_UP; n++) await poll(n);
    const heapStart = await heap();
    let scripting = 0;
    let created = 0;
    let moved = 0;
    let movedBeyond = 0;
    let removed = 0;
    let gliding = 0;
    let previous = await counters(page);
    const times: number[] = [];
    for (let n = WARM_UP + 1; n <= POLLS; n++) {
      const seconds = await poll(n);
      scripting += seconds;
      times.push(seconds);
      const now = await counters(page);
      created += now.created - previous.created;
      moved += now.moved - previous.moved;
      movedBeyond += Math.max(0, now.moved - previous.moved - (RIDERS - STILL));
      removed += now.removed - previous.removed;
      gliding += await glides();
      previous = now;
    }
    const heapEnd = await heap();
    const measured = POLLS - WARM_UP;
    times.sort((a, b) => b - a);

    console.log(`home poll benchmark: ${RIDERS} riders (${RIDERS - STILL} moving, ${STILL} still), ${POLLS} polls, ${measured} measured after ${WARM_UP} to warm up`);
    console.log(`  markers created per poll:                ${(created / measured).toFixed(3)}`);
    console.log(`  markers removed per poll:                ${(removed / measured).toFixed(3)} (every rider stays in the answers)`);
    console.log(`  markers moved per poll:                  ${(moved / measured).toFixed(2)} (riders that moved: ${RIDERS - STILL})`);
    console.log(`  moves beyond the moving riders:           ${movedBeyond}`);
    console.log(`  glides running after a poll:             ${(gliding / measured).toFixed(2)}`);
    const at = (share: number) => (times[Math.floor(measured * share)] * 1000).toFixed(2);
    console.log(`  main-thread scripting per poll:          ${((scripting / measured) * 1000).toFixed(3)} ms (slowest ${(times[0] * 1000).toFixed(2)} ms, 99th percentile ${at(0.01)} ms, 90th ${at(0.1)} ms, median ${at(0.5)} ms; goal: 99th percentile at most 2 ms)`);
    console.log(`  heap after GC: ${(heapStart / 1048576).toFixed(2)} MB -> ${(heapEnd / 1048576).toFixed(2)} MB, growth ${((heapEnd - heapStart) / 1024).toFixed(1)} KB`);
    await api.dispose();
  } finally {
    await browser.close();
    server.kill();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
