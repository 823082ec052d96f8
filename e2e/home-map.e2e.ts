import { expect, test, type Page } from '@playwright/test';
import { SETTINGS } from '../src/app/settings';
import { startWithAccount } from './support/account';
import { chamar, dragMap, home, streetBar } from './support/screens';
import { watchMaps, type MapsOnPage } from './support/map';
import { placeFleet, streetAt } from './support/server-data';
import { GLIDE_MS, POLL_INTERVAL_MS } from '../src/pages/home/motoqueiro-tracker';
import { NENHUM_POR_PERTO, linhaMaisProximo } from '../src/pages/home/nearest-rider';

// The fleet is one for the whole server: these tests place their own riders, one after another.
test.describe.configure({ mode: 'serial' });

const FALLBACK = SETTINGS.fallbackCenter;
// A point in the sample area, north-west of the fallback centre.
const DEVICE = { latitude: -7.21728, longitude: -35.8888 };

const marker = (page: Page, permit: string) => home(page).locator(`.map-marker[aria-label="${permit}"]`);

/** The screen point of the map's centre, where the pin's tip must be. */
async function mapCentre(page: Page) {
  const box = (await home(page).locator('.map-canvas').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('without the device position', () => {
  test.use({ permissions: [] });

  test('the map opens on the fallback centre and reads its address at once; a pan reads the new centre', async ({ page, request }) => {
    // Without the device's position nothing moves the map: the fallback centre is read at map ready.
    const readAtReady = page.waitForRequest((r) => r.url().includes('/geocoder/reverse?'));
    await startWithAccount(page, request);
    const first = new URL((await readAtReady).url());
    expect(Number(first.searchParams.get('lat'))).toBeCloseTo(FALLBACK.lat, 5);
    expect(Number(first.searchParams.get('lon'))).toBeCloseTo(FALLBACK.lng, 5);
    await expect(streetBar(page)).toHaveText(await streetAt(request, FALLBACK.lat, FALLBACK.lng));
    await expect(home(page).locator('canvas.maplibregl-canvas')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(chamar(page)).toBeVisible();
    await expect(home(page).locator('ion-searchbar input')).toHaveAttribute('placeholder', 'Onde devemos buscar você?');

    // The pin's tip (middle of its bottom edge) sits on the centre of the map.
    const pin = (await home(page).locator('.map-pin').boundingBox())!;
    const centre = await mapCentre(page);
    expect(pin.width).toBe(50);
    expect(pin.height).toBe(70);
    expect(Math.abs(pin.x + pin.width / 2 - centre.x)).toBeLessThan(0.6);
    expect(Math.abs(pin.y + pin.height - centre.y)).toBeLessThan(0.6);

    // A small pan is a camera change; the street bar shows the street under the new centre.
    const url = await dragMap(page, 20, 10);
    const lat = Number(url.searchParams.get('lat'));
    const lng = Number(url.searchParams.get('lon'));
    // Dragging by 20 px east and 10 px south at zoom 15 moves the centre west and north, by metres.
    expect(lng).toBeLessThan(FALLBACK.lng);
    expect(lat).toBeGreaterThan(FALLBACK.lat);
    expect(Math.abs(lat - FALLBACK.lat)).toBeLessThan(0.002);
    await expect(streetBar(page)).toHaveText(await streetAt(request, lat, lng));
    await page.screenshot({ path: test.info().outputPath('homemap-fallback.png') });

    // The map opens at 15 and zooms out to 13, as a ride's framing does, and in to 18 and no
    // further. Each step ends in a camera change, which asks for the centre's address: that
    // request, not a pause, marks its end.
    const zoomIn = home(page).locator('.maplibregl-ctrl-zoom-in');
    const zoomOut = home(page).locator('.maplibregl-ctrl-zoom-out');
    const step = async (control: typeof zoomIn) => {
      const zoomed = page.waitForRequest((r) => r.url().includes('/geocoder/reverse?'));
      await control.click();
      await zoomed;
    };
    let outs = 0;
    for (; outs < 6 && (await zoomOut.isEnabled()); outs++) await step(zoomOut);
    expect(outs).toBe(2);
    await expect(zoomOut).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath('homemap-zoom-13.png') });
    let ins = 0;
    for (; ins < 8 && (await zoomIn.isEnabled()); ins++) await step(zoomIn);
    expect(ins).toBe(5);
    await expect(zoomIn).toBeDisabled();
    await expect(zoomOut).toBeEnabled();
  });
});

test.describe('with the device position', () => {
  test.use({ permissions: ['geolocation'], geolocation: DEVICE });

  test('the map centres on the device and the street bar shows the street there', async ({ page, request }) => {
    const asked = page.waitForRequest((r) => r.url().includes('/geocoder/reverse?'));
    await startWithAccount(page, request);
    const url = new URL((await asked).url());
    expect(Number(url.searchParams.get('lat'))).toBeCloseTo(DEVICE.latitude, 6);
    expect(Number(url.searchParams.get('lon'))).toBeCloseTo(DEVICE.longitude, 6);
    const street = await streetAt(request, DEVICE.latitude, DEVICE.longitude);
    expect(street).toBeTruthy();
    await expect(streetBar(page)).toHaveText(street);
  });

  /**
   * Notes, on the page's own clock, when the map's canvas enters the page and when the first nearby
   * poll is sent. Page source text: it runs before the app's scripts.
   */
  const FIRST_POLL_SCRIPT = `(() => {
    const note = (url) => {
      if (String(url).includes('motoqueiro/getMotoqueiroProximoList') && window.__firstPollAt === undefined) window.__firstPollAt = performance.now();
    };
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (method, url, ...rest) { note(url); return open.call(this, method, url, ...rest); };
    const fetch = window.fetch;
    window.fetch = function (input, init) { note(input instanceof Request ? input.url : input); return fetch.call(this, input, init); };
    new MutationObserver((_, observer) => {
      if (!document.querySelector('page-home canvas.maplibregl-canvas')) return;
      window.__mapAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  })();`;

  /** The centre of a marker's icon as drawn now, glide included. */
  const iconCentre = async (page: Page, permit: string) => {
    const box = (await marker(page, permit).locator('img').boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  /** Holds every glide of the page at `ms` into it. */
  const holdGlides = (page: Page, ms: number) =>
    page.evaluate((ms) => {
      for (const a of document.getAnimations()) {
        if ((a.effect as KeyframeEffect | null)?.target instanceof HTMLElement && ((a.effect as KeyframeEffect).target as HTMLElement).classList.contains('map-marker-glide')) {
          a.pause();
          a.currentTime = ms;
        }
      }
    }, ms);
  const glides = (page: Page) =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => ((a.effect as KeyframeEffect | null)?.target as HTMLElement | null)?.classList.contains('map-marker-glide'))
        .map((a) => ({ duration: Number(a.effect?.getTiming().duration), state: a.playState })),
    );

  test('free moto-taxis appear with the first poll at once, glide to each new spot pointing their way, and one that leaves goes at that poll', async ({
    page,
    request,
  }) => {
    const near = (dLat: number, dLng: number) => ({ lat: DEVICE.latitude + dLat, lng: DEVICE.longitude + dLng });
    const riders = [
      { mtr_n_permissao: 'HM-101', ...near(0.002, 0.001) },
      { mtr_n_permissao: 'HM-102', ...near(-0.002, -0.001) },
      { mtr_n_permissao: 'HM-103', ...near(0.001, -0.002) },
    ];
    await placeFleet(request, riders);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript({ content: FIRST_POLL_SCRIPT });
    await page.clock.install();
    await startWithAccount(page, request);
    await expect(streetBar(page)).toHaveText(await streetAt(request, DEVICE.latitude, DEVICE.longitude));
    for (const permit of ['HM-101', 'HM-102', 'HM-103']) await expect(marker(page, permit)).toHaveCount(1);
    // The first poll went out with the map, not a poll interval later.
    const { mapAt, firstPollAt } = await page.evaluate(() => ({ mapAt: (window as any).__mapAt as number, firstPollAt: (window as any).__firstPollAt as number }));
    expect(firstPollAt - mapAt).toBeLessThan(POLL_INTERVAL_MS / 2);
    // Over the call button, the nearest free rider's time to the pin.
    const centre = { lat: DEVICE.latitude, lng: DEVICE.longitude };
    await expect(home(page).locator('.mais-proximo')).toHaveText(linhaMaisProximo(centre, riders));
    await expect(home(page).locator('.mais-proximo')).toHaveText(/^Mototáxi mais próximo a cerca de \d+ min$/);
    await page.screenshot({ path: test.info().outputPath('homemap-riders.png') });
    // A tap on a moto-taxi shows its permit number.
    await marker(page, 'HM-102').click();
    await expect(home(page).locator('.maplibregl-popup-content')).toHaveText('HM-102');

    const nextPoll = async () => {
      const answered = page.waitForResponse((r) => r.url().endsWith('/motoqueiro/getMotoqueiroProximoList'));
      await page.clock.runFor(POLL_INTERVAL_MS);
      await answered;
    };
    // HM-101 rides east; HM-103 leaves the area.
    const before = await iconCentre(page, 'HM-101');
    await placeFleet(request, [
      { mtr_n_permissao: 'HM-101', ...near(0.002, 0.003) },
      { mtr_n_permissao: 'HM-102', ...near(-0.002, -0.001) },
    ]);
    await nextPoll();
    await expect(marker(page, 'HM-103')).toHaveCount(0);
    await expect(marker(page, 'HM-101')).toHaveCount(1);
    await expect(marker(page, 'HM-102')).toHaveCount(1);
    // One glide, over the poll interval, for the one rider that moved.
    await expect.poll(() => glides(page)).toEqual([{ duration: GLIDE_MS, state: 'running' }]);
    // Held at the start, half way and the end, the icon stands at the old spot, between, and at the new one.
    await holdGlides(page, 0);
    const start = await iconCentre(page, 'HM-101');
    await holdGlides(page, GLIDE_MS / 2);
    const half = await iconCentre(page, 'HM-101');
    await holdGlides(page, GLIDE_MS);
    const end = await iconCentre(page, 'HM-101');
    expect(Math.abs(start.x - before.x)).toBeLessThan(1.5);
    expect(Math.abs(start.y - before.y)).toBeLessThan(1.5);
    expect(end.x - before.x).toBeGreaterThan(40);
    expect(Math.abs(half.x - (start.x + end.x) / 2)).toBeLessThan(1.5);
    expect(Math.abs(half.y - (start.y + end.y) / 2)).toBeLessThan(1.5);
    // Heading east: the icon, drawn pointing up, is turned a quarter clockwise.
    const turn = await marker(page, 'HM-101').locator('img').evaluate((img) => (img as HTMLElement).style.transform);
    expect(Number(/rotate\(([-\d.]+)deg\)/.exec(turn)?.[1])).toBeCloseTo(90, 0);

    // Every rider gone: the map is empty at that same poll, and the line says none is near.
    await placeFleet(request, []);
    await nextPoll();
    await expect(home(page).locator('.map-marker')).toHaveCount(0);
    await expect(home(page).locator('.mais-proximo')).toHaveText(NENHUM_POR_PERTO);
    expect(errors).toEqual([]);
  });

  test('with reduced motion the markers move without gliding', async ({ page, request }) => {
    const near = (dLat: number, dLng: number) => ({ lat: DEVICE.latitude + dLat, lng: DEVICE.longitude + dLng });
    await placeFleet(request, [{ mtr_n_permissao: 'RM-301', ...near(0.001, 0.001) }]);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.clock.install();
    await startWithAccount(page, request);
    await expect(marker(page, 'RM-301')).toHaveCount(1);
    const before = await iconCentre(page, 'RM-301');
    await placeFleet(request, [{ mtr_n_permissao: 'RM-301', ...near(0.001, 0.003) }]);
    const answered = page.waitForResponse((r) => r.url().endsWith('/motoqueiro/getMotoqueiroProximoList'));
    await page.clock.runFor(POLL_INTERVAL_MS);
    await answered;
    await expect.poll(async () => (await iconCentre(page, 'RM-301')).x - before.x).toBeGreaterThan(40);
    expect(await glides(page)).toEqual([]);
  });
});

test.describe('names on the map', () => {
  test.use({ permissions: ['geolocation'], geolocation: DEVICE });
  test.beforeEach(({ page }) => watchMaps(page));

  type Box = { x: number; y: number; width: number; height: number };
  /** The labels MapLibre has placed, over the whole map or over a box of the page. */
  const labels = (page: Page, box?: Box) =>
    home(page)
      .locator('.map-canvas')
      .evaluate((element, box): { layer: string; name: string }[] => {
        const map = (window as unknown as MapsOnPage).__mapOf(element);
        const layers = map.getStyle().layers.filter((l: any) => l.type === 'symbol' && l.layout?.['text-field']).map((l: any) => l.id);
        const at = element.getBoundingClientRect();
        const area = box && [[box.x - at.left, box.y - at.top], [box.x + box.width - at.left, box.y + box.height - at.top]];
        const found = area ? map.queryRenderedFeatures(area, { layers }) : map.queryRenderedFeatures({ layers });
        return found.map((f: any) => ({ layer: f.layer.id as string, name: f.properties.name as string }));
      }, box);
  const zoomTo = async (page: Page, zoom: number) => {
    await home(page).locator('.map-canvas').evaluate((element, zoom) => (window as unknown as MapsOnPage).__mapOf(element).jumpTo({ zoom }), zoom);
    await page.waitForFunction(() => {
      const map = (window as unknown as MapsOnPage).__mapOf(document.querySelector('page-home .map-canvas')!);
      return map.loaded() && !map.isMoving();
    });
  };

  test('street, neighbourhood and place names are drawn as the geocoder spells them, at every zoom, clear of the pin, markers and controls', async ({ page, request }) => {
    const near = (dLat: number, dLng: number) => ({ lat: DEVICE.latitude + dLat, lng: DEVICE.longitude + dLng });
    await placeFleet(request, [
      { mtr_n_permissao: 'NM-201', ...near(0.0012, 0.0008) },
      { mtr_n_permissao: 'NM-202', ...near(-0.0009, -0.0006) },
    ]);
    await startWithAccount(page, request);
    const street = await streetAt(request, DEVICE.latitude, DEVICE.longitude);
    await expect(streetBar(page)).toHaveText(street);
    await expect(marker(page, 'NM-201')).toHaveCount(1, { timeout: 15_000 });
    await expect(marker(page, 'NM-202')).toHaveCount(1);

    const spelt = new Map<string, boolean>();
    for (const zoom of [15, 16, 18]) {
      await zoomTo(page, zoom);
      await expect.poll(async () => (await labels(page)).filter((l) => l.layer.startsWith('road-label')).length).toBeGreaterThan(0);
      const drawn = await labels(page);
      if (zoom === 15) expect(drawn.filter((l) => l.layer === 'place-neighbourhood').map((l) => l.name)).toContain('Centro');
      if (zoom === 18) expect(drawn.map((l) => l.name)).toContain(street);
      // Each road name is a street the geocoder finds under exactly that name.
      for (const { name } of drawn.filter((l) => l.layer.startsWith('road-label'))) {
        if (!spelt.has(name)) {
          const hits = await (await request.get(`geocoder/search?q=${encodeURIComponent(name)}&format=jsonv2&addressdetails=1`)).json();
          spelt.set(name, hits.some((hit: any) => hit.address?.road === name));
        }
        expect(spelt.get(name), name).toBe(true);
      }
      // Nothing is written under what lies over the map.
      const covers = [home(page).locator('.map-pin'), home(page).locator('.street-bar'), home(page).locator('.maplibregl-ctrl-group').first(), home(page).locator('.maplibregl-ctrl-group').last()];
      for (const permit of ['NM-201', 'NM-202']) if (await marker(page, permit).isVisible()) covers.push(marker(page, permit));
      for (const cover of covers) {
        const box = (await cover.boundingBox())!;
        await expect.poll(() => labels(page, box), { message: `labels under ${await cover.getAttribute('class')} at zoom ${zoom}` }).toEqual([]);
      }
    }
  });
});
