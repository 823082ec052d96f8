import { expect, test } from '@playwright/test';
import { MENSAGEM_AGUARDANDO as AGUARDANDO } from '../src/pages/home/corrida-ativa';
import { D10 as D10_DIALOG } from '../src/pages/home/ride-dialogs';
import { createAccount } from './support/account';
import { answerAlert } from './support/dialogs';
import { registerPush } from './support/push-token';
import { rideStatus, sim } from './support/server-data';
import { activePage, chamar, confirmRide, fillRideForm, home, homeReady, openFromMenu, openMenuFromEdge, panel, pressChegou } from './support/screens';
import { signedInHome, waitingForRider } from './support/signed-in';
import { startSignedIn } from './support/store';

/* What the home screen shows about a ride: one dialog for one notification, never under a loader. */

const D5 = 'Ocorreu um erro ao tentar acessar o servidor. Por favor, verifique sua conexão e reinicie o app.';
const D10 = D10_DIALOG.message;

const isCheck = (url: string, body: string | null) => url.endsWith('/api/corrida/getPagedCorridaList') && !!body?.includes('crd_id%20asc');

test('with two home screens on the stack a ride notification shows one dialog, and both homes follow the ride', async ({ page, request }) => {
  const { account, crdId } = await waitingForRider(page, request, 'Duda Duas Homes');
  await registerPush(page, request, account.chave!);

  // Home, chat, home: the second home pushed from the menu over the chat.
  await openFromMenu(page, 'Chat');
  await expect(page.locator('page-chat')).toBeVisible();
  // The chat's header has no menu button; the menu opens from the left edge.
  await openFromMenu(page, 'Início', openMenuFromEdge);
  await homeReady(page, 2);
  await expect(page.locator(`${activePage} .ride-panel`)).toHaveText(AGUARDANDO);

  // A rider takes the ride: "NovaCorrida" reaches both homes, each checks again.
  let checks = 0;
  page.on('response', (r) => {
    if (isCheck(r.url(), r.request().postData())) checks++;
  });
  expect(await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' })).toMatchObject({ ok: true });
  await expect.poll(() => checks).toBe(2);
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await answerAlert(page, 'Corrida Confirmada', 'O mototaxista já está indo buscar você. Só mais um momento.', 'Ok');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The home beneath, brought up to date as well, shows it once the pages above are gone.
  await expect(panel(page)).toHaveText([/está a caminho para buscar você/, /está a caminho para buscar você/]);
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

test('"Mototaxista Chegou" is offered only once a rider took the ride', async ({ page, request }) => {
  const { account, crdId } = await waitingForRider(page, request, 'Caco Cedo');
  const chegou = home(page).getByRole('button', { name: 'Mototaxista Chegou' });
  // Nobody can have arrived yet: only "Cancelar".
  await expect(home(page).getByRole('button', { name: 'Cancelar' })).toBeVisible();
  await expect(chegou).toHaveCount(0);
  await registerPush(page, request, account.chave!);
  expect(await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' })).toMatchObject({ ok: true });
  await answerAlert(page, 'Corrida Confirmada', 'O mototaxista já está indo buscar você. Só mais um momento.', 'Ok');
  await expect(panel(page)).toHaveText(/está a caminho para buscar você/);
  await expect(chegou).toBeVisible();
  await pressChegou(page);
  await answerAlert(page, 'Precisamos Confirmar', D10, 'Não');
  expect(await rideStatus(request, account, crdId)).toBe(2);
});

test('one dialog at a time: "Corrida Confirmada" replaces a "Buscando Mototáxi" still open', async ({ page, request }) => {
  const account = await signedInHome(page, request, 'Dina Diálogo');
  await registerPush(page, request, account.chave!);
  await chamar(page).click();
  await fillRideForm(page);
  const requested = page.waitForResponse((r) => r.url().endsWith('/api/corrida/insertNewCorrida'));
  await confirmRide(page);
  const crdId = Number((await (await requested).json()).response.crd_id);
  const alerts = page.locator('ion-alert');
  await expect(alerts.locator('.alert-title')).toHaveText('Buscando Mototáxi');
  // Left open, the rider takes the ride: the newer notice takes its place.
  expect(await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' })).toMatchObject({ ok: true });
  // The newer one comes; the older one leaves (its closing animation runs) and the newer one stays
  // alone. Counted once the newer one is there: before it, the older one alone also counts one.
  await expect(alerts.locator('.alert-title', { hasText: 'Corrida Confirmada' })).toHaveCount(1);
  await expect(alerts).toHaveCount(1);
  await expect(alerts.locator('.alert-title')).toHaveText('Corrida Confirmada');
  await answerAlert(page, 'Corrida Confirmada', 'O mototaxista já está indo buscar você. Só mais um momento.', 'Ok');
  await expect(alerts).toHaveCount(0);
  // The map takes touches again: the replaced dialog gave its touches back too.
  await expect.poll(() => page.locator('page-home .map-canvas').evaluate((el) => getComputedStyle(el).pointerEvents)).not.toBe('none');
});
