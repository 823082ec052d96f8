import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { D1, D6, D7 } from '../src/pages/home/ride-dialogs';
import { FALAR_COM_A_CENTRAL, LIGAR_PARA_A_CENTRAL } from '../src/app/central-texts';
import { SAIR_COM_CORRIDA, SAIR_CONFIRMAR } from '../src/app/sign-out-texts';
import { createAccount, type Account } from './support/account';
import { answerAlert } from './support/dialogs';
import { screenshot } from './support/pictures';
import { registerPush } from './support/push-token';
import { accepted, insertRide, pastRide, ridesOf, sim } from './support/server-data';
import { chamar, confirmRide, fillRideForm, historyRows, home, homeReady, openFromMenu, panel, streetRead } from './support/screens';
import { signedInHome } from './support/signed-in';
import { startSignedIn } from './support/store';

/*
 * Never stuck on a ride: what a refusal offers instead, dialogs that a later state makes untrue
 * closing by themselves, and none opening under a press. And the rider as the customer checks
 * them: picture, plate, motorcycle, and the code to board.
 */

/** The rides each test left open, closed after it so that their riders go back to the shared fleet. */
const opened: number[] = [];
test.afterEach(async ({ request }) => {
  for (const crdId of opened.splice(0)) await request.post('/sim/advance', { data: { crd_id: crdId, status: 4 } });
});

const chegou = (page: Page) => home(page).locator('ion-button.chegou');
const alertOpen = (page: Page, title: string) => page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: title });

/** Notes every tel: link the app hands to the dialler, instead of leaving the page for it. */
async function catchDialler(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { dialled: string[] };
    w.dialled = [];
    document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a');
        if (link?.href.startsWith('tel:')) {
          w.dialled.push(link.href);
          event.preventDefault();
        }
      },
      true,
    );
  });
}

const dialled = (page: Page) => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);

/** A ride that a rider has taken and set off on (status 1): one that can no longer be cancelled. */
async function rideOnTheWay(page: Page, request: APIRequestContext): Promise<{ account: Account; crdId: number }> {
  let crdId = 0;
  const account = await signedInHome(page, request, 'Lia Central', async (a) => {
    crdId = await insertRide(request, a);
    opened.push(crdId);
    expect(await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' })).toMatchObject({ ok: true });
    expect(await sim(request, 'advance', { crd_id: crdId, status: 1 })).toMatchObject({ ok: true });
  });
  await expect(home(page).locator('ion-button.cancelar')).toContainText('Indisponível');
  return { account, crdId };
}

/** The check of what the server holds that the app runs when it gets the focus back. */
async function checkOnFocus(page: Page): Promise<void> {
  const asked = page.waitForResponse((r) => r.url().endsWith('/corrida/getPagedCorridaList'));
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await asked;
}

test.describe('a refusal says what can be done', () => {
  test('"Cancelar" with the rider on the way offers the chat, which opens over the map', async ({ page, request }) => {
    await rideOnTheWay(page, request);
    await home(page).locator('ion-button.cancelar').click();
    const dialog = alertOpen(page, D7.title);
    await expect(dialog.locator('.alert-message')).toHaveText(D7.message);
    await expect(dialog.locator('button')).toHaveText([FALAR_COM_A_CENTRAL, LIGAR_PARA_A_CENTRAL, 'Ok']);
    await screenshot(page, 'stuck-cancel-refused.png');
    await dialog.getByRole('button', { name: FALAR_COM_A_CENTRAL }).click();
    const chat = page.locator('page-chat');
    await expect(chat.locator('ion-title')).toHaveText('Chat');
    await screenshot(page, 'stuck-chat.png');
    // Back leads to the ride, still there.
    await chat.getByRole('button', { name: 'Voltar' }).click();
    await expect(panel(page)).toBeVisible();
  });

  test('"Cancelar" with the rider on the way offers the call to the contact page\'s first number', async ({ page, request }) => {
    await catchDialler(page);
    await rideOnTheWay(page, request);
    await home(page).locator('ion-button.cancelar').click();
    await alertOpen(page, D7.title).getByRole('button', { name: LIGAR_PARA_A_CENTRAL }).click();
    await expect.poll(() => dialled(page)).toEqual(['tel:+558333221100']);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(panel(page)).toBeVisible();
  });

  test('"Sair" during a ride offers the same, and "Ok" leaves everything as it was', async ({ page, request }) => {
    const account = await createAccount(request, 'Rui Sair');
    await insertRide(request, account);
    await startSignedIn(page, account);
    await homeReady(page);
    await openFromMenu(page, 'Sair');
    await answerAlert(page, 'Sair', SAIR_CONFIRMAR, 'Sim');
    const dialog = alertOpen(page, 'Atenção');
    await expect(dialog.locator('.alert-message')).toHaveText(SAIR_COM_CORRIDA);
    await expect(dialog.locator('button')).toHaveText([FALAR_COM_A_CENTRAL, LIGAR_PARA_A_CENTRAL, 'Ok']);
    await dialog.getByRole('button', { name: FALAR_COM_A_CENTRAL }).click();
    await expect(page.locator('page-chat ion-title')).toHaveText('Chat');
  });
});

test.describe('a dialog that a later state makes untrue closes itself', () => {
  test('"Buscando Mototáxi" goes once a check finds a rider on the ride', async ({ page, request }) => {
    const account = await signedInHome(page, request, 'Nina Busca');
    await streetRead(page);
    await chamar(page).click();
    await fillRideForm(page);
    await confirmRide(page);
    const buscando = alertOpen(page, D6.title);
    await expect(buscando).toBeVisible();
    const crdId = Number((await ridesOf(request, account))[0]['crd_id']);
    opened.push(crdId);
    // No notification reaches this phone: only its own check learns of the rider.
    await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' });
    await checkOnFocus(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(chegou(page)).toBeVisible();
  });

  test('"Corrida Confirmada" goes once the ride is found ended', async ({ page, request }) => {
    let crdId = 0;
    const account = await signedInHome(page, request, 'Otto Fim', async (a) => opened.push((crdId = await insertRide(request, a))));
    await registerPush(page, request, account.chave!);
    const taken = await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' });
    await expect(alertOpen(page, D1.title)).toBeVisible();
    // Closed elsewhere (another phone of the customer), with no notification to this one.
    await accepted(request, 'corrida/encerrarCorrida', {
      crd_id: String(crdId), clt_id: String(account.clt_id), mtr_id: String(taken.mtr_id), crd_status: '4', t: '1', accessKey: account.chave!,
    });
    await checkOnFocus(page);
    await expect(alertOpen(page, D1.title)).toHaveCount(0);
    await expect(chamar(page)).toBeVisible();
  });
});

test('a notification\'s dialog waits for the finger to lift from the button it would cover', async ({ page, request }) => {
  let crdId = 0;
  const account = await signedInHome(page, request, 'Pia Toque', async (a) => opened.push((crdId = await insertRide(request, a))));
  await registerPush(page, request, account.chave!);
  const cancelar = home(page).locator('ion-button.cancelar');
  const box = (await cancelar.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' });
  // The notification's dialog is made, and the check it started has answered; it does not open.
  const made = page.locator('ion-alert').filter({ hasText: D1.title });
  await expect(made).toHaveCount(1);
  await expect(chegou(page)).toBeVisible();
  await expect(made).toHaveClass(/overlay-hidden/);
  // Pressed on a button the rider's arrival made useless? No: the press ends where it began.
  await page.mouse.move(box.x + box.width / 2, box.y - 200);
  await page.mouse.up();
  await expect(alertOpen(page, D1.title)).toBeVisible();
  await expect(page.locator('page-cancelar-corrida')).toHaveCount(0);
});

test.describe('the rider as customers check them, and the code to board', () => {
  test('the panel shows the picture, plate, motorcycle and code; the rider confirms it; the details show all but the code', async ({ page, request }) => {
    let crdId = 0;
    const account = await signedInHome(page, request, 'Quitéria Placa', async (a) => {
      crdId = await insertRide(request, a);
      opened.push(crdId);
      await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' });
    });
    const ride = (await ridesOf(request, account))[0];
    const code = String(ride['crd_codigo_embarque']);
    expect(code).toMatch(/^\d{4}$/);
    const card = home(page).locator('rider-card');
    await expect(card.locator('.valor-placa')).toHaveText(String(ride['mtr_placa']));
    await expect(card.locator('.moto')).toHaveText(`${ride['mtr_moto_modelo']}, ${ride['mtr_moto_cor']}`);
    await expect(card.locator('.rotulo-codigo')).toHaveText('Código de embarque');
    await expect(card.locator('.codigo')).toHaveText(code);
    const foto = card.getByRole('img', { name: 'Foto do mototaxista' });
    await expect(foto).toHaveAttribute('src', /\/api\/fotos_motoqueiros\/\d+\.svg$/);
    await expect.poll(() => foto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'rider-panel.png');

    // A wrong code is refused; the right one confirms the boarding, which the panel then says.
    const wrong = await request.post('/sim/embarque', { data: { crd_id: crdId, codigo: code === '0000' ? '0001' : '0000' } });
    expect(wrong.status()).toBe(409);
    await sim(request, 'embarque', { crd_id: crdId, codigo: code });
    await checkOnFocus(page);
    await expect(card.locator('.codigo-confirmado')).toHaveText('Embarque confirmado.');
    await expect(card.locator('.codigo')).toHaveCount(0);

    await chegou(page).click();
    await page.locator('ion-alert:not(.overlay-hidden) button', { hasText: 'Sim' }).click();
    const rating = page.locator('ion-modal page-corrida-info rider-card');
    await expect(rating.locator('.valor-placa')).toHaveText(String(ride['mtr_placa']));
    await expect(rating.getByRole('img', { name: 'Foto do mototaxista' })).toBeVisible();
    await expect(rating.locator('.codigo, .rotulo-codigo')).toHaveCount(0);
    await screenshot(page, 'rider-rating.png');
  });

  test('a record without them shows what it has: no card, no code, and nothing fails', async ({ page, request }) => {
    // The operator's server: the same records without this server's own fields.
    await page.route('**/api/corrida/**', async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      const strip = (r: Record<string, unknown>) => {
        for (const key of ['mtr_foto', 'mtr_placa', 'mtr_moto_modelo', 'mtr_moto_cor', 'crd_codigo_embarque', 'crd_embarque_confirmado']) delete r[key];
      };
      if (Array.isArray(body?.CorridaData)) body.CorridaData.forEach(strip);
      else if (body?.CorridaData) strip(body.CorridaData);
      await route.fulfill({ response, json: body });
    });
    await page.route('**/api/corrida/opcoesCompartilhamento', (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' }));
    let crdId = 0;
    const account = await signedInHome(page, request, 'Raul Operador', async (a) => {
      crdId = await insertRide(request, a);
      opened.push(crdId);
      await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' });
    });
    await expect(chegou(page)).toBeVisible();
    await expect(panel(page)).toContainText(String((await ridesOf(request, account))[0]['mtr_n_permissao']));
    await expect(home(page).locator('rider-card *')).toHaveCount(0);
    await expect(home(page).getByText('Código de embarque')).toHaveCount(0);
    await expect(home(page).getByRole('button', { name: 'Compartilhar corrida' })).toHaveCount(0);
    await screenshot(page, 'rider-panel-operator.png');
    await chegou(page).click();
    await page.locator('ion-alert:not(.overlay-hidden) button', { hasText: 'Sim' }).click();
    await expect(page.locator('ion-modal page-corrida-info')).toBeVisible();
    await expect(page.locator('ion-modal page-corrida-info rider-card *')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('the request form', () => {
  test('shows "Corridas Recentes" only when there are rides, and its confirm button says its name', async ({ page, request }) => {
    const account = await signedInHome(page, request, 'Sara Primeira');
    await streetRead(page);
    const recent = () => page.waitForResponse((r) => r.url().endsWith('/corrida/getPagedCorridaList') && r.request().postData()!.includes('orderBy=crd_id%20desc'));
    let listed = recent();
    await chamar(page).click();
    await listed;
    const form = page.locator('page-detalhe-corrida');
    // Its name is on the button, beside the check mark, and is the button's accessible name.
    await expect(form.getByRole('button', { name: 'Confirmar' })).toBeVisible();
    await expect(form.locator('ion-button.confirmar .confirmar-texto')).toBeVisible();
    await expect(form.locator('ion-button.confirmar .confirmar-texto')).toHaveText('Confirmar');
    // The recent rides were asked for and none came back: no empty card.
    await expect(form.locator('ion-card.recentes')).toHaveCount(0);
    await screenshot(page, 'form-first-ride.png');
    await form.getByRole('button', { name: 'Voltar' }).click();
    await expect(form).toHaveCount(0);

    await pastRide(request, account, 'Rua Sete de Setembro');
    listed = recent();
    await chamar(page).click();
    await listed;
    await expect(form.locator('ion-card.recentes ion-item')).toHaveText([/Rua Sete de Setembro/]);
    await expect(form.locator('ion-card.recentes ion-card-title')).toHaveText('Corridas Recentes');
  });
});

test('the history lists a ride with the words of the app', async ({ page, request }) => {
  const account = await signedInHome(page, request, 'Téo Histórico');
  await pastRide(request, account);
  await openFromMenu(page, 'Histórico');
  await expect(historyRows(page)).toHaveCount(1);
  await expect(historyRows(page).locator('.motoqueiro')).toContainText('Mototaxista: ');
});
