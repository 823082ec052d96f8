import { expect, test, type Page } from '@playwright/test';
import { createAccount } from './support/account';
import { answerAlert } from './support/dialogs';
import { registerPush } from './support/push-token';
import { insertRide, rideStatus, sim } from './support/server-data';
import { startSignedIn } from './support/store';

/* What the home screen shows about a ride: one dialog for one notification, never under a loader. */

const AGUARDANDO = 'Aguarde um momento, estamos selecionando o Mototaxista mais próximo para lhe atender';
const D5 = 'Ocorreu um erro ao tentar acessar o servidor, por favor, verifique sua conexão e reinicie o app';
const D10 = 'Devido a está ação não poder ser desfeita, precisamos confirmar: O motoqueiro chegou?';
const activePage = 'ion-nav > .ion-page:last-child';

const isCheck = (url: string, body: string | null) => url.endsWith('/api/corrida/getPagedCorridaList') && !!body?.includes('crd_id%20asc');

async function mapReady(page: Page, homes = 1): Promise<void> {
  await expect(page.locator('page-home canvas.maplibregl-canvas')).toHaveCount(homes);
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
}

test('with two home screens on the stack a ride notification shows one dialog, and both homes follow the ride', async ({ page, request }) => {
  const account = await createAccount(request, 'Duda Duas Homes');
  const crdId = await insertRide(request, account);
  await startSignedIn(page, account);
  await mapReady(page);
  await expect(page.locator('page-home .ride-panel')).toHaveText(AGUARDANDO);
  await registerPush(page, request, account.chave!);

  // Home, chat, home: the second home pushed from the menu over the chat.
  await page.locator(`${activePage} ion-menu-button`).click();
  await page.locator('ion-menu ion-item', { hasText: 'Chat' }).click();
  await expect(page.locator('page-chat')).toBeVisible();
  const menu = page.locator('ion-menu');
  await expect(menu).not.toHaveClass(/show-menu/);
  // The chat's header has no menu button; the menu opens from the left edge.
  type Menu = HTMLElement & { open(): Promise<boolean>; isOpen(): Promise<boolean> };
  await page.evaluate(() => (document.querySelector('ion-menu') as Menu).open());
  await expect.poll(() => menu.evaluate((el) => (el as Menu).isOpen())).toBe(true);
  await menu.locator('ion-item', { hasText: 'Home' }).click();
  await mapReady(page, 2);
  await expect(page.locator(`${activePage} .ride-panel`)).toHaveText(AGUARDANDO);

  // A rider takes the ride: "NovaCorrida" reaches both homes, each checks again.
  let checks = 0;
  page.on('response', (r) => {
    if (isCheck(r.url(), r.request().postData())) checks++;
  });
  expect(await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' })).toMatchObject({ ok: true });
  await expect.poll(() => checks).toBe(2);
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await answerAlert(page, 'Corrida Confirmada', 'O motoqueiro já está indo te buscar, só mais um momento', 'Ok');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The home beneath, brought up to date as well, shows it once the pages above are gone.
  await expect(page.locator('page-home .ride-panel')).toHaveText([/já está a caminho/, /já está a caminho/]);
});

test('an offline start shows "Atenção" only once "Carregando Mapa" has gone', async ({ page, request }) => {
  // Whether any frame draws the map's loader and an alert at once.
  await page.addInitScript(() => {
    const w = window as unknown as { overlap: boolean; alertSeen: boolean };
    w.overlap = false;
    w.alertSeen = false;
    const shown = (selector: string) => Array.from(document.querySelectorAll(selector)).some((el) => !el.classList.contains('overlay-hidden'));
    const frame = () => {
      const alert = shown('ion-alert');
      if (alert) w.alertSeen = true;
      if (alert && shown('ion-loading')) w.overlap = true;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const account = await createAccount(request, 'Olga Offline');
  await page.route('**/api/corrida/getPagedCorridaList', (route) => route.abort('internetdisconnected'));
  await startSignedIn(page, account);
  await expect(page.locator('ion-alert .alert-message')).toHaveText(D5);
  // The probe samples frames: the alert's first drawn frame may come just after its text is there.
  await expect.poll(() => page.evaluate(() => (window as unknown as { alertSeen: boolean }).alertSeen)).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { overlap: boolean }).overlap)).toBe(false);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('"Motoqueiro Chegou" before any rider took the ride shows the refusal and keeps the ride', async ({ page, request }) => {
  const account = await createAccount(request, 'Caco Cedo');
  const crdId = await insertRide(request, account);
  await startSignedIn(page, account);
  await mapReady(page);
  const panel = page.locator('page-home .ride-panel');
  await expect(panel).toHaveText(AGUARDANDO);
  await page.locator('page-home').getByRole('button', { name: 'Motoqueiro Chegou' }).click();
  const closing = page.waitForResponse((r) => r.url().endsWith('/api/corrida/encerrarCorrida'));
  await answerAlert(page, 'Precisamos Confirmar', D10, 'Sim');
  const refusal = (await (await closing).json()) as { response: { success: boolean; message: string } };
  expect(refusal.response.success).toBe(false);
  expect(refusal.response.message).toBeTruthy();
  // The server's own reason, with the loader gone; the ride stays, on the screen and on the server.
  await answerAlert(page, 'Atenção', refusal.response.message, 'Ok');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(panel).toHaveText(AGUARDANDO);
  await expect(page.locator('page-home').getByRole('button', { name: 'Cancelar' })).toBeVisible();
  expect(await rideStatus(request, account, crdId)).toBe(0);
});
