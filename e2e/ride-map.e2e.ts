import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { type Account } from './support/account';
import { watchMaps, type MapsOnPage } from './support/map';
import { screenshot } from './support/pictures';
import { home, panel, streetBar } from './support/screens';
import { insertRide, placeFleet, sim, RUA } from './support/server-data';
import { signedInHome } from './support/signed-in';
import { POLL_INTERVAL_MS } from '../src/pages/home/motoqueiro-tracker';
import { CHEGADA_M, DETOUR_FACTOR, linhaDistancia } from '../src/pages/home/rider-eta';
import { metresBetween } from '../src/platform/map-view/ground-distance';
import { PICKUP_TITLE } from '../src/pages/home/pickup-marker';

/*
 * The active ride on the home map: the pickup and the rider framed, the rider named, the route
 * along the streets, the framing the customer can leave and bring back, the arrival.
 */

// The fleet is one for the whole server: these tests place their own riders, one after another.
test.describe.configure({ mode: 'serial' });

const PERMIT = 'CG-0777';
const NOME = 'Joaquim Pereira da Silva';
// Where insertRide puts the pickup.
const PICKUP = { lat: -7.2219, lng: -35.8866 };
// The customer's phone stands some 1.4 km north-west: the map opens there, far from the ride.
const DEVICE = { latitude: -7.2128, longitude: -35.8955 };
const A_CAMINHO = `Joaquim (${PERMIT}) está a caminho para buscar você! Dentro de instantes chegará ao local de embarque. Aguarde!`;
const CHEGOU = `Joaquim (${PERMIT}) chegou ao local de embarque!`;

const rider = (page: Page) => home(page).locator(`.map-marker[aria-label="${PERMIT}"]`);
const pickupMarker = (page: Page) => home(page).locator(`.map-marker[aria-label="${PICKUP_TITLE}"]`);
const distance = (page: Page) => home(page).locator('.ride-distance');
const reframe = (page: Page) => home(page).getByRole('button', { name: 'Ver corrida: o mototaxista e o local de embarque' });

const placeRider = (request: APIRequestContext, at: { lat: number; lng: number }, free: boolean) =>
  placeFleet(request, [{ mtr_n_permissao: PERMIT, mtr_nome: NOME, lat: at.lat, lng: at.lng, free }]);

/** A ride taken by the named rider, who stands `at`; the customer signed in on the app with the map open. */
async function rideTaken(page: Page, request: APIRequestContext, at: { lat: number; lng: number }): Promise<Account> {
  await placeRider(request, at, true);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(DEVICE);
  await page.clock.install();
  return signedInHome(page, request, 'Rita Mapa', async (account) => {
    openRide = await insertRide(request, account);
    expect(await sim(request, 'dispatch', { crd_id: openRide, outcome: 'rider' })).toMatchObject({ ok: true });
  });
}

const nextPoll = async (page: Page) => {
  const answered = page.waitForResponse((r) => r.url().endsWith('/corrida/getLocalizacaoMotoqueiro'));
  await page.clock.runFor(POLL_INTERVAL_MS);
  await answered;
};

type Box = { x: number; y: number; width: number; height: number };
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Both markers whole on the map, clear of the street bar and of the map's controls. */
async function framed(page: Page): Promise<boolean> {
  const map = await home(page).locator('.map-canvas').boundingBox();
  const covers = await Promise.all([home(page).locator('.street-bar'), home(page).locator('.maplibregl-ctrl-top-right')].map((l) => l.boundingBox()));
  for (const m of [rider(page), pickupMarker(page)]) {
    const box = await m.locator('img').boundingBox();
    if (!map || !box || !inside(box, map) || covers.some((c) => c && overlaps(box, c))) return false;
  }
  return true;
}

/** The map's idea of its centre, and whether it is still moving. */
const camera = (page: Page) =>
  home(page)
    .locator('.map-canvas')
    .evaluate((element) => {
      const map = (window as unknown as MapsOnPage).__mapOf(element);
      const c = map.getCenter();
      return { lat: c.lat as number, lng: c.lng as number, moving: map.isMoving() as boolean };
    });

/** The points of the route line the map holds, and where its layer lies among the style's layers. */
const routeLine = (page: Page) =>
  home(page)
    .locator('.map-canvas')
    .evaluate((element) => {
      const map = (window as unknown as MapsOnPage).__mapOf(element);
      const layers: { id: string; type: string }[] = map.getStyle().layers;
      const features = map.querySourceFeatures('tarvelo-route');
      return {
        drawn: features.length > 0,
        index: layers.findIndex((l) => l.id === 'tarvelo-route'),
        firstLabel: layers.findIndex((l) => l.type === 'symbol'),
      };
    });

/** The ride a test left open; closed after it, so that its rider is free for the next. */
let openRide: number | undefined;

test.beforeEach(({ page }) => watchMaps(page));
test.afterEach(async ({ request }) => {
  if (openRide !== undefined) await sim(request, 'advance', { crd_id: openRide, status: 4 });
  openRide = undefined;
});

test('the ride framed: pickup and rider on screen, the rider named, its route drawn and measured, the framing left and brought back, the arrival', async ({ page, request }) => {
  test.setTimeout(120_000);
  // Some 1.1 km south-east of the pickup, the other way from the phone.
  const start = { lat: PICKUP.lat - 0.0075, lng: PICKUP.lng + 0.0075 };
  await rideTaken(page, request, start);
  await expect(panel(page)).toHaveText(A_CAMINHO);
  // The pickup is the ride's, wherever the map stands.
  await expect(streetBar(page)).toHaveText(RUA);
  await expect(pickupMarker(page)).toHaveCount(1);
  await expect(home(page).locator('.map-pin')).toBeHidden();
  await expect(rider(page)).toHaveCount(1);
  await expect.poll(() => framed(page), { timeout: 15_000 }).toBe(true);

  // The route along the streets, drawn beneath the labels, gives the distance and the time.
  const route = await (await request.get(`map/route?from=${start.lat},${start.lng}&to=${PICKUP.lat},${PICKUP.lng}`)).json();
  await expect(distance(page)).toHaveText(linhaDistancia(route.properties.metres));
  await expect.poll(async () => (await routeLine(page)).drawn).toBe(true);
  const { index, firstLabel } = await routeLine(page);
  expect(index).toBeGreaterThan(0);
  expect(index).toBeLessThan(firstLabel);
  await expect.poll(async () => (await camera(page)).moving).toBe(false);
  await screenshot(page, 'ride-framed.png');

  // The customer drags the map away: the framing stops, and the control to bring it back shows.
  const map = (await home(page).locator('.map-canvas').boundingBox())!;
  await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
  await page.mouse.down();
  await page.mouse.move(map.x + map.width / 2 + 150, map.y + map.height / 2 + 220, { steps: 6 });
  await expect(reframe(page)).toHaveCount(0);
  await page.mouse.up();
  await expect(reframe(page)).toBeVisible();
  // The drag's own easing ends on the page's clock.
  await page.clock.runFor(1500);
  await expect.poll(async () => (await camera(page)).moving).toBe(false);
  const left = await camera(page);
  // The rider comes closer; the street bar stays on the ride's pickup and the camera where the customer left it.
  const closer = { lat: PICKUP.lat - 0.003, lng: PICKUP.lng + 0.003 };
  await placeRider(request, closer, false);
  await nextPoll(page);
  await expect(distance(page)).not.toHaveText(linhaDistancia(route.properties.metres));
  await expect(streetBar(page)).toHaveText(RUA);
  const stayed = await camera(page);
  expect(Math.abs(stayed.lat - left.lat)).toBeLessThan(1e-9);
  expect(Math.abs(stayed.lng - left.lng)).toBeLessThan(1e-9);
  await screenshot(page, 'ride-left.png');

  // The control frames the ride again and goes.
  await reframe(page).click();
  await expect(reframe(page)).toHaveCount(0);
  await expect.poll(() => framed(page), { timeout: 15_000 }).toBe(true);

  // Within the arrival distance of the pickup the panel says the rider is there.
  const door = { lat: PICKUP.lat - (CHEGADA_M * 0.6) / 111_320, lng: PICKUP.lng };
  await placeRider(request, door, false);
  await nextPoll(page);
  await expect(panel(page)).toHaveText(CHEGOU);
  await expect(distance(page)).toHaveText('');
  await expect.poll(async () => (await camera(page)).moving).toBe(false);
  // The glide runs on the browser's own time: ended here, for the picture.
  await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
  await expect.poll(() => framed(page)).toBe(true);
  await screenshot(page, 'ride-arrived.png');
});

test('where the server offers no route, the distance is the estimate and no line is drawn', async ({ page, request }) => {
  const start = { lat: PICKUP.lat - 0.004, lng: PICKUP.lng + 0.004 };
  let asked = 0;
  await page.route('**/map/route?*', (route) => {
    asked++;
    return route.fulfill({ status: 404, contentType: 'application/json', body: '{"message":"Route GET:/map/route not found"}' });
  });
  await rideTaken(page, request, start);
  await expect(panel(page)).toHaveText(A_CAMINHO);
  await expect(distance(page)).toHaveText(linhaDistancia(metresBetween(start, PICKUP) * DETOUR_FACTOR));
  expect((await routeLine(page)).drawn).toBe(false);
  // Told once that there is no such service, the app does not ask again.
  await placeRider(request, { lat: PICKUP.lat - 0.002, lng: PICKUP.lng + 0.002 }, false);
  await nextPoll(page);
  await expect(distance(page)).toHaveText(linhaDistancia(metresBetween({ lat: PICKUP.lat - 0.002, lng: PICKUP.lng + 0.002 }, PICKUP) * DETOUR_FACTOR));
  expect(asked).toBe(1);
});
