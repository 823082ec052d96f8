import { expect, test, type Page } from '@playwright/test';
import { startWithAccount } from './support/account';
import { activePage, home, homeReady, openFromMenu, openMenu } from './support/screens';

/*
 * The browser's back action stays in the app: it closes the side menu or an action sheet first,
 * and takes the pages opened from the menu off the stack, as the hardware back key does.
 */

const PAGES: [entry: string, selector: string][] = [
  ['Chat', 'page-chat'],
  ['Histórico', 'page-historico-corrida'],
  ['Perfil', 'page-perfil'],
  ['Nossos Números', 'page-fale-conosco'],
];

/** Still in the app, on its own origin, with the home map on top. */
async function backOnHome(page: Page, origin: string): Promise<void> {
  expect(new URL(page.url()).origin).toBe(origin);
  await expect(page.locator(activePage)).toHaveJSProperty('tagName', 'PAGE-HOME');
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
}

const menuOpen = (page: Page) => page.locator('ion-menu').evaluate((el) => (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());

test('back from a page opened from the menu returns to the home map, page after page', async ({ page, request }) => {
  await startWithAccount(page, request);
  await homeReady(page);
  const origin = new URL(page.url()).origin;
  for (const [entry, selector] of PAGES) {
    await openFromMenu(page, entry);
    await expect(page.locator(selector)).toBeVisible();
    await page.goBack();
    await expect(page.locator(selector)).toHaveCount(0);
    await backOnHome(page, origin);
  }
});

test('a page left by its own back button takes its entry away, so the next back does not skip past the app', async ({ page, request }) => {
  await startWithAccount(page, request);
  await homeReady(page);
  const origin = new URL(page.url()).origin;
  await openFromMenu(page, 'Nossos Números');
  await page.locator('page-fale-conosco ion-back-button').click();
  await expect(page.locator('page-fale-conosco')).toHaveCount(0);
  await openFromMenu(page, 'Chat');
  await page.goBack();
  await expect(page.locator('page-chat')).toHaveCount(0);
  await backOnHome(page, origin);
});

test('back with the side menu open closes the menu and stays on the page', async ({ page, request }) => {
  await startWithAccount(page, request);
  await homeReady(page);
  const origin = new URL(page.url()).origin;
  await openMenu(page);
  await page.goBack();
  await expect.poll(() => menuOpen(page)).toBe(false);
  await backOnHome(page, origin);
  // Closed by a tap beside it, the menu leaves nothing behind: back from a page still lands home.
  await openMenu(page);
  await page.locator('ion-menu ion-backdrop').click({ position: { x: 370, y: 400 } });
  await expect.poll(() => menuOpen(page)).toBe(false);
  await openFromMenu(page, 'Chat');
  await page.goBack();
  await backOnHome(page, origin);
});

test('back with the photo sheet open closes the sheet first, then leaves the profile', async ({ page, request }) => {
  await startWithAccount(page, request);
  await homeReady(page);
  const origin = new URL(page.url()).origin;
  await openFromMenu(page, 'Perfil');
  const perfil = page.locator('page-perfil');
  await perfil.locator('ion-button.alterar').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: 'Carregar da Biblioteca' })).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator(activePage)).toHaveJSProperty('tagName', 'PAGE-PERFIL');
  await page.goBack();
  await expect(perfil).toHaveCount(0);
  await backOnHome(page, origin);
  await expect(home(page)).toBeVisible();
});
