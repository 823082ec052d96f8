import { expect, test, type Page } from '@playwright/test';
import { screenshot } from './support/pictures';
import { dragMap, home, streetBar } from './support/screens';
import { streetAt } from './support/server-data';
import { signedInHome } from './support/signed-in';

/* The home map without a connection: said over the map, and no street named that is not under the pin. */

const DEVICE = { latitude: -7.21728, longitude: -35.8888 };
const notice = (page: Page) => home(page).getByRole('status').filter({ hasText: 'Sem conexão' });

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
  await dragMap(page, 4, 0);
  await failed;
  await expect(streetBar(page)).toHaveText(here);
  // A pan of a few hundred metres cannot be read: the bar no longer names the old street.
  const failedFar = page.waitForEvent('requestfailed', (r) => r.url().includes('/geocoder/reverse?'));
  const far = await dragMap(page, 0, 300);
  await failedFar;
  await expect(streetBar(page)).toHaveText('');
  await expect(notice(page)).toBeVisible();

  await context.setOffline(false);
  await expect(notice(page)).toHaveCount(0);
  // The next move reads the street under the pin again.
  const next = await dragMap(page, 6, 0);
  const street = await streetAt(request, Number(next.searchParams.get('lat')), Number(next.searchParams.get('lon')));
  await expect(streetBar(page)).toHaveText(street);
  expect(Number(far.searchParams.get('lat'))).toBeGreaterThan(DEVICE.latitude);
});
