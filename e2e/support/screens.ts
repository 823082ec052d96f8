import { expect, type Page } from '@playwright/test';
import { RUA } from './server-data';

/* The screens' controls as a customer finds them, shared by the end-to-end tests that drive them. */

export const activePage = 'ion-nav > .ion-page:last-child';

export const field = (page: Page, scope: string, name: string) => page.locator(`${scope} ion-input[name="${name}"] input`);
export const home = (page: Page) => page.locator('page-home');
export const panel = (page: Page) => home(page).locator('.ride-panel');
export const chamar = (page: Page) => home(page).getByRole('button', { name: 'Chamar Mototáxi' });
export const historyRows = (page: Page) => page.locator('page-historico-corrida ion-item.corrida');
export const registrar = (page: Page) => page.locator('page-corrida-info').getByRole('button', { name: 'Registrar Avaliação' });
export const chatField = (page: Page) => page.locator('page-chat ion-input input');

/** Opens the side menu and waits until it has finished opening. */
export async function openMenu(page: Page): Promise<void> {
  const menu = page.locator('ion-menu');
  await page.locator(`${activePage} ion-menu-button`).click();
  await expect.poll(() => menu.evaluate((el) => (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
}

export async function openFromMenu(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  const menu = page.locator('ion-menu');
  await menu.locator('ion-item', { hasText: entry }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
}

/** The home map ready: its canvas drawn and its loader gone. */
export async function homeReady(page: Page): Promise<void> {
  await expect(home(page)).toBeVisible({ timeout: 20_000 });
  await expect(home(page).locator('canvas.maplibregl-canvas')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
}

export async function fillRideForm(page: Page): Promise<void> {
  const form = 'page-detalhe-corrida';
  await expect(page.locator(form).getByText('Corridas Recentes')).toBeVisible();
  await field(page, form, 'end_endereco').fill(RUA);
  await field(page, form, 'end_num').fill('120');
  await field(page, form, 'end_cidade').fill('Campina Grande');
  await field(page, form, 'end_bairro').fill('Centro');
  await field(page, form, 'end_referencia').fill('Em frente à praça');
}

export const confirmRide = (page: Page) => page.locator('page-detalhe-corrida').getByRole('button', { name: 'Confirmar' }).click();

/** Home's "Cancelar", then a reason chosen on the cancellation page. */
export async function openCancellation(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'Cancelar' }).click();
  const form = page.locator('page-cancelar-corrida');
  await form.locator('ion-select').click();
  await page.locator('ion-alert .alert-radio-label').getByText('Encontrei outro meio de transporte', { exact: true }).click();
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

export const pressCancelar = (page: Page) => page.locator('page-cancelar-corrida').getByRole('button', { name: 'Cancelar' }).click();
