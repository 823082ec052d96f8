import { expect, test, type Page } from '@playwright/test';
import { MAP_ATTRIBUTION } from '../server/src/geo/map-style';
import { parseColor } from '../src/platform/map-view/color';
import { startWithAccount } from './support/account';
import { watchMaps, type MapsOnPage } from './support/map';
import { home, homeReady } from './support/screens';

/* The home map as a customer first sees it: its credits out of the way, its roads looking like roads. */

test.beforeEach(({ page }) => watchMaps(page));

const attribution = (page: Page) => home(page).locator('.maplibregl-ctrl-attrib');

/** Waits until the map has drawn every tile of the view, so a picture shows the streets. */
async function mapDrawn(page: Page): Promise<void> {
  await expect
    .poll(() => home(page).locator('.map-canvas').evaluate((element) => {
      const map = (window as unknown as MapsOnPage).__mapOf(element);
      return map.loaded() && map.areTilesLoaded();
    }))
    .toBe(true);
}

/** A paint value of a layer, as the map draws it once the app's styling rules are applied. */
function drawnPaint(page: Page, layer: string, property: string): Promise<string> {
  return home(page)
    .locator('.map-canvas')
    .evaluate((element, [id, name]) => String((window as unknown as MapsOnPage).__mapOf(element).getPaintProperty(id, name)), [layer, property]);
}

test('the map credits start closed and speak Portuguese', async ({ page, request }) => {
  await startWithAccount(page, request);
  await homeReady(page);
  await expect(attribution(page)).toHaveClass(/maplibregl-compact/);
  await expect(attribution(page).locator('.maplibregl-ctrl-attrib-inner')).toHaveText(MAP_ATTRIBUTION);
  // Closed: only the small button shows, over no part of the map's streets.
  await expect(attribution(page)).not.toHaveClass(/maplibregl-compact-show/);
  await expect(attribution(page).locator('.maplibregl-ctrl-attrib-inner')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('map-closed-credits.png'), animations: 'disabled' });
  const toggle = attribution(page).locator('.maplibregl-ctrl-attrib-button');
  await expect(toggle).toHaveAttribute('title', 'Créditos do mapa');
  await toggle.click();
  await expect(attribution(page).locator('.maplibregl-ctrl-attrib-inner')).toBeVisible();
  await expect(attribution(page)).not.toContainText('Sample data');
  await mapDrawn(page);
  await page.screenshot({ path: test.info().outputPath('map-open-credits.png'), animations: 'disabled' });
});

test('avenues are drawn near-white, not in the light cyan that reads as water', async ({ page, request }) => {
  await startWithAccount(page, request);
  await homeReady(page);
  await expect.poll(() => drawnPaint(page, 'road-arterial', 'line-color')).toMatch(/^hsla/);
  const avenue = parseColor(await drawnPaint(page, 'road-arterial', 'line-color'))!;
  const water = parseColor(await drawnPaint(page, 'water', 'fill-color'))!;
  // Little colour in the band (HSL chroma), and lighter than the water beside it.
  expect((1 - Math.abs(2 * avenue.l - 1)) * avenue.s).toBeLessThanOrEqual(0.15);
  expect(avenue.l).toBeGreaterThan(water.l);
  await mapDrawn(page);
  await page.screenshot({ path: test.info().outputPath('map-roads.png'), animations: 'disabled' });
});
