/*
 * Loads the app in a browser with service workers allowed and checks when the offline shell's
 * worker serves a page and when it stays out of the way. Two tests hold or fail the worker's own
 * requests through context routes, then compare the registration state with where a reload's
 * response came from. The last two open no page: they read the served manifests over plain HTTP.
 * Each test gets a fresh browser context, so no worker or cache carries over from another one.
 */
import { expect, test } from '@playwright/test';
import { OFFLINE_SHELL_WORKER } from '../src/app/offline-shell-script';
import { shellInstalled, shellState } from './support/offline-shell';

test.use({ serviceWorkers: 'allow' });

test('a second visit starts with no network and shows the login screen', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
  // Going offline before the shell is installed would leave the reload with nothing to answer it.
  await expect.poll(() => shellInstalled(page), { timeout: 30_000 }).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('page-login')).toBeVisible();
  // `getAttribute` gives the text as written in the page; the `href` property would give the
  // resolved absolute URL.
  const manifest = await page.evaluate(() => document.querySelector('link[rel=manifest]')?.getAttribute('href'));
  expect(manifest).toBe('manifest.webmanifest');
  await context.setOffline(false);
});

test('a page loaded while the worker installs comes from the network; the worker takes over once it holds the shell', async ({ page, context }) => {
  // The worker's install fetches the images last; one of them is held until the page has reloaded.
  let held!: () => void;
  const install = new Promise<void>((resolve) => (held = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/assets/img/**', async (route) => {
    // Only the worker's own image requests are held. The page's pass straight through, so the
    // login screen can finish loading meanwhile.
    if (route.request().serviceWorker()) {
      held();
      await released;
    }
    await route.continue();
  });
  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
  // Resolves at the worker's first image request, so the state read next cannot run before the
  // worker has begun installing.
  await install;
  expect(await shellState(page)).toMatchObject({ installing: expect.stringContaining(`/${OFFLINE_SHELL_WORKER}`), controller: null });

  // Angular's worker alone would already control the page and serve this reload from its half-filled caches.
  const during = await page.reload();
  // A missing response would give `undefined`, which fails this check as well.
  expect(during?.fromServiceWorker()).toBe(false);
  await expect(page.locator('page-login input').first()).toBeVisible();
  expect(await shellState(page)).toMatchObject({ controller: null });

  // The held requests all wait on this one promise; image requests made later find it resolved and
  // go on at once.
  release();
  await expect.poll(() => shellInstalled(page), { timeout: 30_000 }).toBe(true);
  const after = await page.reload();
  expect(after?.fromServiceWorker()).toBe(true);
  await expect(page.locator('page-login input').first()).toBeVisible();
});

test('a worker that cannot read its manifest is not installed, and the page goes on without it', async ({ page, context }) => {
  let asked!: () => void;
  const install = new Promise<void>((resolve) => (asked = resolve));
  await context.route('**/ngsw.json*', async (route) => {
    if (!route.request().serviceWorker()) return route.continue();
    asked();
    return route.fulfill({ status: 503, body: 'indisponível' });
  });
  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
  // Without this wait the poll below could pass too early, before any worker had been registered.
  await install;
  // A first worker whose install fails loses its registration, and `getRegistration` then resolves
  // to `undefined`.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r === undefined)), { timeout: 30_000 }).toBe(true);
  const again = await page.reload();
  expect(again?.fromServiceWorker()).toBe(false);
  await expect(page.locator('page-login input').first()).toBeVisible();
});

test('the worker fetches at install what the first screens need; the map waits for its first use', async ({ request }) => {
  const manifest = await (await request.get('ngsw.json')).json();
  const groups = manifest.assetGroups as { name: string; installMode: string; urls: string[] }[];
  const atInstall = groups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
  const later = groups.filter((group) => group.installMode === 'lazy').flatMap((group) => group.urls);
  expect(atInstall).toEqual(expect.arrayContaining(['/index.html', expect.stringMatching(/^\/main-.*\.js$/), expect.stringMatching(/^\/media\/sql-wasm-.*\.wasm$/)]));
  expect(later).toContain('/maplibre-gl.css');
  const mapChunks: string[] = [];
  for (const url of [...atInstall, ...later].filter((name) => name.endsWith('.js'))) {
    // The map's chunk is found by a string in its code. Exactly one match is required, so a second
    // copy in a prefetched chunk fails the test.
    if ((await (await request.get(url.slice(1))).text()).includes('maplibregl-canvas')) mapChunks.push(url);
  }
  expect(mapChunks).toHaveLength(1);
  expect(later).toContain(mapChunks[0]);
});

test('the manifest names the app, its icons, portrait and the theme colour', async ({ request }) => {
  const manifest = await (await request.get('manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ short_name: 'Tarvelo', orientation: 'portrait-primary', theme_color: '#0b6e4f', display: 'standalone' });
  for (const icon of manifest.icons) {
    const res = await request.get(icon.src);
    expect(res.status(), icon.src).toBe(200);
    expect(res.headers()['content-type']).toBe('image/png');
  }
});
