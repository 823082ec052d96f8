import { expect, type Page } from '@playwright/test';
import { RUA } from './server-data';

/* The screens' controls as a customer finds them, shared by the end-to-end tests that drive them. */

export const activePage = 'ion-nav > .ion-page:last-child';

export const field = (page: Page, scope: string, name: string) => page.locator(`${scope} ion-input[name="${name}"] input`);
export const home = (page: Page) => page.locator('page-home');
export const streetBar = (page: Page) => home(page).locator('.street-name');
export const panel = (page: Page) => home(page).locator('.ride-panel');
export const chamar = (page: Page) => home(page).getByRole('button', { name: 'Chamar Mototáxi' });
export const historyRows = (page: Page) => page.locator('page-historico-corrida ion-item.corrida');
export const registrar = (page: Page) => page.locator('page-corrida-info').getByRole('button', { name: 'Registrar Avaliação' });
export const chatField = (page: Page) => page.locator('page-chat ion-input input');

/** The rating that opens by itself after a close, left for the history with "Agora não". */
export async function declineRating(page: Page): Promise<void> {
  await page.locator('ion-modal page-corrida-info').getByRole('button', { name: 'Agora não' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

type Menu = HTMLElement & { open(): Promise<boolean>; isOpen(): Promise<boolean> };

const menuOpened = (page: Page) => expect.poll(() => page.locator('ion-menu').evaluate((el) => (el as Menu).isOpen())).toBe(true);

/** Opens the side menu by the top page's menu button and waits until it has finished opening. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator(`${activePage} ion-menu-button`).click();
  await menuOpened(page);
}

/** Opens the side menu as the swipe from the left edge does, on a page whose header has no menu button. */
export async function openMenuFromEdge(page: Page): Promise<void> {
  // The locator waits for the menu, which the shell creates after the first screen.
  await page.locator('ion-menu').evaluate((el) => (el as Menu).open());
  await menuOpened(page);
}

/** Chooses a menu entry (the menu opened by the top page's button unless `open` says otherwise) and waits for the menu to close. */
export async function openFromMenu(page: Page, entry: string, open: (page: Page) => Promise<void> = openMenu): Promise<void> {
  await open(page);
  const menu = page.locator('ion-menu');
  const item = menu.locator('ion-item', { hasText: entry });
  // A page entry is busy while the page an earlier one opened is still on its way: a tap then is ignored.
  await expect(item).not.toHaveAttribute('aria-busy', 'true');
  await item.click();
  await expect(menu).not.toHaveClass(/show-menu/);
}

/** The home map ready (on each of `homes` home screens): its canvas drawn and its loader gone. */
export async function homeReady(page: Page, homes = 1): Promise<void> {
  await expect(home(page).last()).toBeVisible({ timeout: 20_000 });
  await expect(home(page).locator('canvas.maplibregl-canvas')).toHaveCount(homes, { timeout: 20_000 });
  await expect(home(page).last().locator('canvas.maplibregl-canvas')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
}

/** Drags the home map by so many pixels from its centre; resolves with the address lookup of the new centre it sets off. */
export async function dragMap(page: Page, dx: number, dy: number): Promise<URL> {
  const box = (await home(page).locator('.map-canvas').boundingBox())!;
  const asked = page.waitForRequest((r) => r.url().includes('/geocoder/reverse?'));
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy, { steps: 5 });
  await page.mouse.up();
  return new URL((await asked).url());
}

/** The pickup address under the map's centre has been read into the street bar. */
export const streetRead = (page: Page) => expect(streetBar(page)).not.toHaveText('');

export async function fillRideForm(page: Page): Promise<void> {
  const form = 'page-detalhe-corrida';
  await expect(field(page, form, 'end_endereco')).toBeVisible();
  await field(page, form, 'end_endereco').fill(RUA);
  await field(page, form, 'end_num').fill('120');
  await field(page, form, 'end_cidade').fill('Campina Grande');
  await field(page, form, 'end_bairro').fill('Centro');
  await field(page, form, 'end_referencia').fill('Em frente à praça');
}

export const confirmRide = (page: Page) => page.locator('page-detalhe-corrida').getByRole('button', { name: 'Confirmar' }).click();

/** A reason chosen in the cancellation page's list. */
export async function chooseReason(page: Page, label: string): Promise<void> {
  await page.locator('page-cancelar-corrida ion-select').click();
  await page.locator('ion-alert .alert-radio-label').getByText(label, { exact: true }).click();
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** Home's "Cancelar", then a reason chosen on the cancellation page. */
export async function openCancellation(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'Cancelar' }).click();
  await chooseReason(page, 'Encontrei outro meio de transporte');
}

export const pressCancelar = (page: Page) => page.locator('page-cancelar-corrida').getByRole('button', { name: 'Cancelar' }).click();

/**
 * Presses "Mototaxista Chegou". With the rider's last position still far from the pickup point
 * the app first asks whether the rider has arrived; that question is answered "Sim", so the
 * confirmation of the close comes next, as it does at once for a rider near the pickup.
 */
export async function pressChegou(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'Mototaxista Chegou' }).click();
  const open = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: 'Precisamos Confirmar' }).last();
  const message = open.locator('.alert-message');
  await expect(message).toHaveText(/Ele já chegou\?$|o mototaxista chegou\?$/);
  if (/Ele já chegou\?$/.test(await message.innerText())) {
    await open.locator('button', { hasText: 'Sim' }).click();
    await expect(page.locator('ion-alert:not(.overlay-hidden) .alert-message').last()).toHaveText(/o mototaxista chegou\?$/);
  }
}
