import type { Page } from '@playwright/test';
import type { MapWatch } from '../../src/platform/map-view/map-watch';

/** What `watchMaps` leaves on the page: the map made on an element, for the map's own API. */
export type MapsOnPage = MapWatch & { __mapOf(element: Element): any };

/** Keeps each map the app makes, by its element; called before the app starts. */
export async function watchMaps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const maps = new WeakMap<Element, unknown>();
    const w = window as unknown as MapsOnPage;
    w.__mapCreated = (map, element) => void maps.set(element, map);
    w.__mapOf = (element) => maps.get(element);
  });
}
