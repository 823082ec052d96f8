// The login screen: what it fetches, and how soon it takes input on a first and a repeat visit,
// beside a static copy of itself (its markup and styles, no script) made in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { ACTIONS, FRAME_CSS, appLoginShown, drawLogin, htmlAttributes } from '../prerender-login.mjs';
import { root } from '../lib.mjs';
import { PROFILE_2G, byteCounter, kB, networkLog, throttle } from './network.mjs';
import { againstLimit, spread } from './report.mjs';
import { expectInstalling, throttleServiceWorker, workerInstalled } from './worker.mjs';

const GOAL_FIRST_MS = 1600;
const GOAL_REPEAT_MS = 600;
const VIEWPORT = { width: 390, height: 844 };
/** A first visit's typed character may take at most this many times the static copy's. */
const GOAL_STATIC_RATIO = 1.3;
const STATIC_COPY = 'login-estatico.html';

export async function loginInteractive(page) {
  // The login accepts input once its first field can be focused: the one drawn into the document,
  // or the app's own.
  await page.locator('#login-inicial input, page-login input').first().waitFor({ state: 'visible', timeout: 60_000 });
}

/**
 * Runs in the page before its own scripts: notes when the login's first field is first visible,
 * in ms from the start of the navigation, without the test driver's polling delays.
 */
export function recordLoginInput() {
  const check = () => {
    // A floating label keeps its empty field transparent until focused, so the page's own opacity
    // (Ionic fades a page in from `ion-page-invisible`) is what tells that the field is shown. The
    // login drawn into the document (or its static copy) takes input as soon as it is shown.
    const page = document.querySelector('#login-inicial') ?? document.querySelector('page-login:not(.ion-page-invisible)');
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

/** One timed load of the login: its time and the physical limit of what it fetched until then. */
async function timedLogin(page, log, navigate) {
  await navigate();
  const ms = await loginInputTime(page);
  return { ms, limit: log.limit(ms) };
}

/** A first visit under 2G, until the login takes input. */
export async function firstVisit(context) {
  const page = await context.newPage();
  await throttle(page);
  await page.goto('/');
  await loginInteractive(page);
  return page;
}

/**
 * A fresh browser profile: the login's first visit; then, once the service worker's install has
 * finished, a reload served by it.
 */
async function loginTimes({ browser, base }) {
  const context = await browser.newContext({ baseURL: base, viewport: VIEWPORT });
  await context.addInitScript(recordLoginInput);
  try {
    const page = await context.newPage();
    let log = await networkLog(page);
    await log.cdp.send('Network.emulateNetworkConditions', PROFILE_2G);
    const first = await timedLogin(page, log, () => page.goto('/'));
    await workerInstalled(page);
    await page.waitForLoadState('networkidle');
    const worker = await throttleServiceWorker(browser, page, base);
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

/**
 * A fresh browser profile on a host name: the login's first visit, then a reload as soon as the
 * service worker registers.
 */
async function loginTimeDuringInstall({ hostBrowser, hostBase }) {
  const context = await hostBrowser.newContext({ baseURL: hostBase, viewport: VIEWPORT });
  await context.addInitScript(recordLoginInput);
  try {
    const page = await firstVisit(context);
    const registered = () => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r !== undefined));
    for (const end = Date.now() + 60_000; !(await registered()); ) {
      if (Date.now() > end) throw new Error('the service worker did not register within 60 s');
      await page.waitForTimeout(50);
    }
    const worker = await throttleServiceWorker(hostBrowser, page, hostBase);
    // This figure is the reload during the install: a worker that had finished would make it a plain repeat visit.
    await expectInstalling(page, 'when the page was reloaded');
    const times = await timedLogin(page, await networkLog(page), () => page.reload());
    await expectInstalling(page, 'when the login took input');
    await worker.detach();
    return times;
  } finally {
    await context.close();
  }
}

/** A fresh browser profile without a service worker: a first visit, then a reload from the browser's cache. */
async function loginTimesWithoutWorker({ browser, base }) {
  const context = await browser.newContext({ baseURL: base, viewport: VIEWPORT, serviceWorkers: 'block' });
  await context.addInitScript(recordLoginInput);
  try {
    const page = await firstVisit(context);
    await page.waitForLoadState('networkidle');
    return await timedLogin(page, await networkLog(page), () => page.reload());
  } finally {
    await context.close();
  }
}

/**
 * A static copy of the app's login as it shows in this build: its markup and the style rules it
 * uses, no script, written beside the app (with its compressed copies, as the app's files have).
 */
async function writeStaticCopy({ browser, base }) {
  const context = await browser.newContext({ baseURL: base, viewport: VIEWPORT, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await appLoginShown(page);
    await page.locator('#login-inicial').waitFor({ state: 'detached', timeout: 60_000 });
    const drawn = await page.evaluate(drawLogin, ACTIONS);
    const html =
      `<!doctype html><html lang="pt-BR"${htmlAttributes(drawn)}><head><meta charset="utf-8"><title>Tarvelo</title><base href="/">` +
      '<meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=5.0">' +
      `<style>${FRAME_CSS}${drawn.css}</style></head><body><div id="login-inicial">${drawn.markup}</div></body></html>`;
    const file = path.join(process.env.APP_DIR || path.join(root, 'dist/app/browser'), STATIC_COPY);
    fs.writeFileSync(file, html);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(html, { level: 9 }));
    return { remove: () => [file, `${file}.br`, `${file}.gz`].forEach((f) => fs.rmSync(f, { force: true })), gzip: zlib.gzipSync(html, { level: 9 }).length };
  } finally {
    await context.close();
  }
}

/** A first visit under 2G in a fresh profile, the CPU slowed `cpu` times: ms to the first field shown. */
async function firstVisitTime({ browser, base }, url, cpu) {
  const context = await browser.newContext({ baseURL: base, viewport: VIEWPORT, serviceWorkers: 'block' });
  await context.addInitScript(recordLoginInput);
  try {
    const page = await context.newPage();
    const log = await networkLog(page);
    await log.cdp.send('Network.emulateNetworkConditions', PROFILE_2G);
    if (cpu > 1) await log.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    return await timedLogin(page, log, () => page.goto(url));
  } finally {
    await context.close();
  }
}

/** The login's first visit beside its static copy's, interleaved, with the CPU as it is and slowed 4×. */
export const loginStatic = {
  name: 'login-static',
  async run(bench) {
    const copy = await writeStaticCopy(bench);
    try {
      const [load1] = os.loadavg();
      console.log(`login beside its static copy (${kB(copy.gzip)} gzip, no script), first visit, 2G, load average ${load1.toFixed(2)}:`);
      for (const cpu of [1, 4]) {
        const app = [];
        const copied = [];
        for (let run = 0; run < bench.runs; run++) {
          app.push(await firstVisitTime(bench, '/', cpu));
          copied.push(await firstVisitTime(bench, `/${STATIC_COPY}`, cpu));
        }
        const median = (runs) => [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)].ms;
        const ratio = median(app) / median(copied);
        const label = cpu > 1 ? `CPU slowed ${cpu}×` : 'CPU as it is';
        console.log(`  ${label}: a typed character at ${spread(app.map((r) => r.ms))}, the static copy at ${spread(copied.map((r) => r.ms))}: ${ratio.toFixed(2)}× (goal at most ${GOAL_STATIC_RATIO}×)`);
      }
    } finally {
      copy.remove();
    }
  },
};

/** Bytes, service worker off: what the login needs before it takes input, and what loads behind it. */
export const loginBytes = {
  name: 'login-bytes',
  async run({ browser, base }) {
    const context = await browser.newContext({ baseURL: base, serviceWorkers: 'block', viewport: VIEWPORT });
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
  },
};

/** Login under 2G: first visit, repeat visit served by the worker, repeat visit without one, and during the worker's install. */
export const loginTiming = {
  name: 'login-timing',
  async run(bench) {
    const first = [];
    const repeat = [];
    const repeatNoWorker = [];
    const duringInstall = [];
    const [load1] = os.loadavg();
    for (let run = 0; run < bench.runs; run++) {
      const times = await loginTimes(bench);
      first.push(times.first);
      repeat.push(times.repeat);
      repeatNoWorker.push(await loginTimesWithoutWorker(bench));
      duringInstall.push(await loginTimeDuringInstall(bench));
    }
    console.log(`login under 2G (250 kB/s, 300 ms round trip), load average ${load1.toFixed(2)} on ${os.cpus().length} CPUs:`);
    againstLimit('login interactive, first visit, 2G', first, GOAL_FIRST_MS);
    againstLimit('login interactive, repeat visit with the service worker, 2G', repeat, GOAL_REPEAT_MS);
    againstLimit('login interactive, repeat visit without a service worker, 2G', repeatNoWorker, GOAL_REPEAT_MS);
    againstLimit('login interactive, repeat visit opened while the service worker installs, 2G, on a host name (gzip)', duringInstall, GOAL_REPEAT_MS);
  },
};
