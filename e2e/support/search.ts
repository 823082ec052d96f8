import { expect, type Page } from '@playwright/test';
import { home } from './screens';

/* The address search page, opened from the home map or from the ride form's destination. */

export const searchPage = 'page-autocomplete';
export const searchRows = (page: Page) => page.locator(`${searchPage} ion-item.resultado`);
export const keptPlaces = (page: Page) => page.locator(`${searchPage} ion-item.lugar`);

export async function openSearch(page: Page): Promise<void> {
  await home(page).locator('ion-searchbar').click();
  await expect(page.locator(searchPage)).toBeVisible();
}

export async function typeQuery(page: Page, text: string): Promise<void> {
  const input = page.locator(`${searchPage} ion-searchbar input`);
  await input.fill('');
  await input.fill(text);
}

/** Searches from the home map and takes the first result; the page closes. */
export async function chooseFirst(page: Page, text: string, row?: string | RegExp): Promise<void> {
  await openSearch(page);
  await typeQuery(page, text);
  if (row !== undefined) await expect(searchRows(page).first()).toHaveText(row);
  await searchRows(page).first().click();
  await expect(page.locator(searchPage)).toHaveCount(0);
}
