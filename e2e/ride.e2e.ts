import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { MENSAGEM_AGUARDANDO as AGUARDANDO, mensagemCorrida } from '../src/pages/home/corrida-ativa';
import { D10, D8 } from '../src/pages/home/ride-dialogs';
import { type Account } from './support/account';
import { signedInHome } from './support/signed-in';
import { answerAlert } from './support/dialogs';
import { screenshot } from './support/pictures';
import { registerPush } from './support/push-token';
import { insertRide, placeFleet, ridesOf, sim } from './support/server-data';
import { chamar, chooseReason, confirmRide, declineRating, fillRideForm, home, homeReady, panel, streetRead, pressChegou } from './support/screens';

/*
 * The road of a ride against the reference server with SIM_AUTODISPATCH=0: the test decides, through
 * /sim/dispatch and /sim/advance, what the dispatcher would; notifications travel over the relay.
 */

const PERMIT = 'CG-0420';
// The map opens on the fallback centre (no device position in the browser); a rider waits nearby.
const NEAR_CENTRE = { lat: -7.2246, lng: -35.8866 };

async function newestRide(request: APIRequestContext, account: Account): Promise<Record<string, unknown>> {
  let ride: Record<string, unknown> | undefined;
  await expect.poll(async () => (ride = (await ridesOf(request, account))[0]) !== undefined).toBe(true);
  return ride!;
}

const placeRider = (request: APIRequestContext) => placeFleet(request, [{ mtr_n_permissao: PERMIT, lat: NEAR_CENTRE.lat, lng: NEAR_CENTRE.lng }]);

/** A real account signed in on the app, with its push token known to the server; optionally a ride first. */
async function signedIn(
  page: Page,
  request: APIRequestContext,
  options: { before?: (account: Account) => Promise<unknown>; located?: boolean } = {},
): Promise<Account> {
  if (options.located) {
    // The device stands by the fallback centre; centring on it is the camera change that reads the address.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: -7.2219, longitude: -35.8866 });
  }
  const account = await signedInHome(page, request, 'Ana Ride', options.before);
  await registerPush(page, request, account.chave!);
  return account;
}

async function requestRide(page: Page): Promise<void> {
  await streetRead(page);
  await chamar(page).click();
  await fillRideForm(page);
  await screenshot(page, 'ride-form.png');
  await confirmRide(page);
  await expect(page.locator('page-detalhe-corrida')).toHaveCount(0);
  await answerAlert(page, 'Buscando Mototáxi', 'Pronto! Aguarde um momento, por favor: estamos selecionando o mototaxista mais próximo de você.', 'Ok', 'ride-buscando.png');
}

test('the whole road of a ride: call, dispatch, the rider on the way and the arrival', async ({ page, request }) => {
  test.setTimeout(120_000);
  const account = await signedIn(page, request, { located: true });
  await placeRider(request);
  await requestRide(page);

  await expect(panel(page)).toHaveText(AGUARDANDO);
  // No rider yet, so nobody can have arrived: only "Cancelar".
  await expect(home(page).getByRole('button', { name: 'Cancelar' })).toBeVisible();
  await expect(home(page).getByRole('button', { name: 'Mototaxista Chegou' })).toHaveCount(0);
  await screenshot(page, 'ride-waiting.png');
  const ride = await newestRide(request, account);
  expect(ride).toMatchObject({ crd_status: 0, end_num: '120', end_referencia: 'Em frente à praça' });

  await sim(request, 'dispatch', { crd_id: ride['crd_id'], outcome: 'rider' });
  await answerAlert(page, 'Corrida Confirmada', 'O mototaxista já está indo buscar você. Só mais um momento.', 'Ok', 'ride-confirmada.png');
  // The panel names the rider the server chose, by first name and permit.
  const taken = await newestRide(request, account);
  expect(taken).toMatchObject({ mtr_n_permissao: PERMIT, mtr_nome: expect.stringMatching(/\S/) });
  const A_CAMINHO = mensagemCorrida(taken);
  // Named without an article, which would give the rider a gender.
  expect(A_CAMINHO).toBe(`${String(taken['mtr_nome']).split(' ')[0]} (${PERMIT}) está a caminho para buscar você! Dentro de instantes chegará ao local de embarque. Aguarde!`);
  await expect(panel(page)).toHaveText(A_CAMINHO);
  await screenshot(page, 'ride-panel.png');

  // The rider sets off: the poll follows its marker, which moves towards the pickup point.
  await sim(request, 'advance', { crd_id: ride['crd_id'], status: 1 });
  const marker = page.getByRole('img', { name: PERMIT });
  await expect(marker).toHaveCount(1, { timeout: 15_000 });
  const start = await marker.boundingBox();
  await expect.poll(async () => JSON.stringify(await marker.boundingBox()), { timeout: 30_000 }).not.toBe(JSON.stringify(start));

  // Under the panel's own text, the rider's way to the pickup point, told again as the rider comes.
  const distance = home(page).locator('.ride-distance');
  await expect(distance).toHaveAttribute('aria-live', 'polite');
  await expect(distance).toHaveText(/^a \d+( m|,\d km) · cerca de \d+ min$/);
  await expect(panel(page)).toHaveText(A_CAMINHO);
  const metres = async () => {
    const [, value, unit] = /^a (\d+(?:,\d)?) (m|km)/.exec((await distance.textContent()) ?? '') ?? [];
    return value === undefined ? NaN : Number(value.replace(',', '.')) * (unit === 'km' ? 1000 : 1);
  };
  const first = await metres();
  await expect.poll(metres, { timeout: 30_000 }).toBeLessThan(first);
  await screenshot(page, 'ride-distance.png');

  // Home has not checked since the rider set off: its "Cancelar" reads the ride first and refuses at once.
  await home(page).getByRole('button', { name: 'Cancelar' }).click();
  const cancelar = page.locator('page-cancelar-corrida');
  await answerAlert(page, 'Atenção', 'Não é possível cancelar a corrida, pois o mototaxista já está a caminho.', 'Ok', 'ride-recheck.png');
  await expect(cancelar).toHaveCount(0);
  await expect(home(page).getByRole('button', { name: 'Cancelar Indisponível: mototaxista a caminho' })).toBeVisible();

  // After a restart the check sees the rider on the way, and Home refuses at once.
  await page.reload();
  await homeReady(page);
  await expect(panel(page)).toHaveText(A_CAMINHO);
  await home(page).getByRole('button', { name: 'Cancelar' }).click();
  await answerAlert(page, 'Atenção', 'Não é possível cancelar a corrida, pois o mototaxista já está a caminho.', 'Ok', 'ride-d7.png');
  await expect(cancelar).toHaveCount(0);

  await pressChegou(page);
  await answerAlert(page, 'Precisamos Confirmar', D10.message, 'Sim', 'ride-d10.png');
  // The rating follows the close by itself; "Agora não" leaves it for the history.
  await declineRating(page);
  await expect(chamar(page)).toBeVisible();
  await expect(panel(page)).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect((await newestRide(request, account))['crd_status']).toBe(4);
});

test('a ride that finds no rider is cancelled and "Chamar Mototáxi" comes back', async ({ page, request }) => {
  const account = await signedIn(page, request, { located: true });
  await requestRide(page);
  await expect(panel(page)).toHaveText(AGUARDANDO);
  const ride = await newestRide(request, account);
  await sim(request, 'dispatch', { crd_id: ride['crd_id'], outcome: 'none' });
  await answerAlert(page, 'Corrida Cancelada', 'Sem mototaxista disponível no momento.', 'Ok', 'ride-sem-motoqueiro.png');
  await expect(chamar(page)).toBeVisible();
  expect((await newestRide(request, account))['crd_status']).toBe(3);
});

test('a ride closed by the server shows "Corrida Finalizada"', async ({ page, request }) => {
  let crdId = 0;
  await signedIn(page, request, { before: async (account) => (crdId = await insertRide(request, account)) });
  await expect(panel(page)).toHaveText(AGUARDANDO);
  await sim(request, 'advance', { crd_id: crdId, status: 4 });
  await answerAlert(page, 'Corrida Finalizada', 'A Tarvelo agradece a preferência.', 'Ok');
  await expect(chamar(page)).toBeVisible();
});

for (const [label, value, extra] of [
  ['Mototáxi demorou muito para responder', 'Demorou muito para responder', ''],
  ['Encontrei outro meio de transporte', 'Encontrei outro meio de transporte', ''],
  ['Outro', 'Consegui carona', 'Consegui carona'],
] as const) {
  test(`a cancellation with the reason "${label}"`, async ({ page, request }) => {
    let crdId = 0;
    const account = await signedIn(page, request, { before: async (a) => (crdId = await insertRide(request, a)) });
    await expect(panel(page)).toHaveText(AGUARDANDO);
    await home(page).getByRole('button', { name: 'Cancelar' }).click();
    const form = page.locator('page-cancelar-corrida');
    await expect(form.getByText('Cliente: Ana Ride')).toBeVisible();
    await expect(form.getByText('Rua: Rua Cardoso Vieira')).toBeVisible();
    await chooseReason(page, label);
    if (extra) await form.locator('ion-input[name="motivo_extra"] input').fill(extra);
    await screenshot(page, `ride-cancelar-${value.split(' ')[0]}.png`);
    await form.getByRole('button', { name: 'Cancelar' }).click();
    await answerAlert(page, 'Atenção', 'Essa ação não poderá ser desfeita! Tem certeza de que deseja cancelar a corrida?', 'Sim');
    await answerAlert(page, 'Corrida Cancelada', D8.message, 'Ok', 'ride-cancelada.png');
    await expect(chamar(page)).toBeVisible();
    const ride = (await ridesOf(request, account)).find((r) => r['crd_id'] === crdId);
    expect(ride).toMatchObject({ crd_status: 3, crd_cancelamento_motivo: value });
  });
}

test('the address search moves the map to the chosen address and the pickup address follows', async ({ page, request }) => {
  await signedIn(page, request);
  await home(page).locator('.home-search').click();
  const search = page.locator('page-autocomplete');
  const input = search.locator('ion-searchbar input');
  await expect(input).toBeFocused();
  await input.pressSequentially('Marquês do Herval');
  const rows = search.locator('.resultado');
  await expect(rows.first()).toHaveText('Rua Marquês do Herval – Centro');
  await screenshot(page, 'ride-search.png');
  await rows.first().click();
  await expect(search).toHaveCount(0);
  await expect(home(page).locator('.street-name')).toHaveText('Rua Marquês do Herval');
  // At zoom 18, the largest the map allows, it cannot be zoomed in further.
  await expect(home(page).locator('.maplibregl-ctrl-zoom-in')).toBeDisabled();
});
