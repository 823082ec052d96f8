import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { screenshot } from './support/pictures';
import { home, streetBar } from './support/screens';
import { signedInHome } from './support/signed-in';

/* The home map without a connection: said over the map, and no street named that is not under the pin. */

const DEVICE = { latitude: -7.21728, longitude: -35.8888 };
const notice = (page: Page) => home(page).getByRole('status').filter({ hasText: 'Sem conexão' });

async function streetAt(request: APIRequestContext, lat: number, lng: number): Promise<string> {
  const answer = await request.get(`geocoder/reverse?lat=${lat}&lon=${lng}&format=jsonv2&addressdetails=1`);
  return (await answer.json()).address.road;
}

/** Drags the map by so many pixels and waits for the address of the new centre to be asked for. */
async function drag(page: Page, dx: number, dy: number): Promise<URL> {
  const box = (await home(page).locator('.map-canvas').boundingBox())!;
  const asked = page.waitForEvent('request', (r) => r.url().includes('/geocoder/reverse?'));
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy, { steps: 5 });
  await page.mouse.up();
  return new URL((await asked).url());
}

test.use({ permissions: ['geolocation'], geolocation: DEVICE });

test('offline, the map says "Sem conexão" and the street bar names no street the pin has left; back online, both mend', async ({ page, context, request }) => {
  await signedInHome(page, request);
  const here = await streetAt(request, DEVICE.latitude, DEVICE.longitude);
  await expect(streetBar(page)).toHaveText(here);
  await expect(notice(page)).toHaveCount(0);

  await context.setOffline(true);
  await expect(notice(page)).toBeVisible();
  await screenshot(page, 'home-offline.png');
  // A pan of a few metres keeps the street: the pin is still on it.
  const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/geocoder/reverse?'));
  await drag(page, 4, 0);
  await failed;
  await expect(streetBar(page)).toHaveText(here);
  // A pan of a few hundred metres cannot be read: the bar no longer names the old street.
  const failedFar = page.waitForEvent('requestfailed', (r) => r.url().includes('/geocoder/reverse?'));
  const far = await drag(page, 0, 300);
  await failedFar;
  await expect(streetBar(page)).toHaveText('');
  await expect(notice(page)).toBeVisible();

  await context.setOffline(false);
  await expect(notice(page)).toHaveCount(0);
  // The next move reads the street under the pin again.
  const next = await drag(page, 6, 0);
  const street = await streetAt(request, Number(next.searchParams.get('lat')), Number(next.searchParams.get('lon')));
  await expect(streetBar(page)).toHaveText(street);
  expect(Number(far.searchParams.get('lat'))).toBeGreaterThan(DEVICE.latitude);
});
