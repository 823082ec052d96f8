import { expect, test } from '@playwright/test';

test.use({ serviceWorkers: 'allow' });

test('a second visit starts with no network and shows the login screen', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
  // The worker has the shell once every file its manifest has it fetch at install is in its caches.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return -1;
          const manifest = await (await fetch('/ngsw.json?ngsw-bypass=true')).json();
          const wanted: string[] = manifest.assetGroups
            .filter((group: { installMode: string }) => group.installMode === 'prefetch')
            .flatMap((group: { urls: string[] }) => group.urls);
          const cached = new Set<string>();
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
          }
          return wanted.filter((url) => !cached.has(url)).length;
        }),
      { timeout: 30_000 },
    )
    .toBe(0);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('page-login')).toBeVisible();
  const manifest = await page.evaluate(() => document.querySelector('link[rel=manifest]')?.getAttribute('href'));
  expect(manifest).toBe('manifest.webmanifest');
  await context.setOffline(false);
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
