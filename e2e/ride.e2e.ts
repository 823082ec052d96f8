import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createAccount, type Account } from './support/account';
import { registerPush } from './support/push-token';
import { insertRide } from './support/server-data';
import { storeFile, writeStoreFile } from './support/store';

/*
 * The road of a ride against the reference server with SIM_AUTODISPATCH=0: the test decides, through
 * /sim/dispatch and /sim/advance, what the dispatcher would; notifications travel over the relay.
 */

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const PERMIT = 'CG-0420';
// The map opens on the fallback centre (no device position in the browser); a rider waits nearby.
const NEAR_CENTRE = { lat: -7.2246, lng: -35.8866 };
const AGUARDANDO = 'Aguarde um momento, estamos selecionando o Mototaxista mais próximo para lhe atender';
const A_CAMINHO = `O motoqueiro ${PERMIT} já está a caminho para lhe atender! Dentro de instantes chegará ao local solicitado. Aguarde!`;

async function api(request: APIRequestContext, path: string, fields: Record<string, string>) {
  const answer = await request.post(`api/${path}`, { headers: FORM, data: new URLSearchParams(fields).toString() });
  return answer.json();
}

async function rides(request: APIRequestContext, account: Account): Promise<Record<string, unknown>[]> {
  const where = JSON.stringify([{ field: 'cliente.clt_id', type: '=', value: String(account.clt_id) }]);
  const answer = await api(request, 'corrida/getPagedCorridaList', { accessKey: account.chave!, where, countPerPage: '10', orderBy: 'crd_id desc' });
  return answer.CorridaData ?? [];
}

async function newestRide(request: APIRequestContext, account: Account): Promise<Record<string, unknown>> {
  let ride: Record<string, unknown> | undefined;
  await expect.poll(async () => (ride = (await rides(request, account))[0]) !== undefined).toBe(true);
  return ride!;
}

async function sim(request: APIRequestContext, path: string, data: unknown): Promise<void> {
  const answer = await request.post(`/sim/${path}`, { data: data as object });
  expect(answer.status(), await answer.text()).toBe(200);
}

const placeRider = (request: APIRequestContext) =>
  sim(request, 'fleet', { riders: [{ mtr_n_permissao: PERMIT, lat: NEAR_CENTRE.lat, lng: NEAR_CENTRE.lng, free: true }] });

/** The map exists (its controls are drawn) and its loader has gone. */
async function mapReady(page: Page): Promise<void> {
  await expect(page.locator('page-home .maplibregl-ctrl-zoom-in')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
}

/** A real account signed in on the app, with its push token known to the server; optionally a ride first. */
async function signedIn(
  page: Page,
  request: APIRequestContext,
  options: { before?: (account: Account) => Promise<unknown>; located?: boolean } = {},
): Promise<Account> {
  const account = await createAccount(request, 'Ana Ride');
  await options.before?.(account);
  if (options.located) {
    // The device stands by the fallback centre; centring on it is the camera change that reads the address.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: -7.2219, longitude: -35.8866 });
  }
  await page.goto('/');
  await writeStoreFile(page, storeFile([account]));
  await page.reload();
  await expect(page.locator('page-home')).toBeVisible();
  await mapReady(page);
  await registerPush(page, request, account.chave!);
  return account;
}

const home = (page: Page) => page.locator('page-home');
const panel = (page: Page) => home(page).locator('.ride-panel');

async function answerDialog(page: Page, title: string, message: string, button = 'Ok', shot?: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: title }).last();
  await expect(alert.locator('.alert-title')).toHaveText(title);
  // A notice of the shared dialogs carries its text as the message, an alert as the sub-title.
  await expect(alert.locator('.alert-message:not(:empty), .alert-sub-title')).toHaveText(message);
  if (shot) await screenshot(page, shot);
  await alert.locator('button', { hasText: button }).click();
  await expect(alert).toHaveCount(0);
}

async function screenshot(page: Page, path: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path });
}

async function chooseReason(page: Page, label: string): Promise<void> {
  await page.locator('page-cancelar-corrida ion-select').click();
  await page.locator('ion-alert .alert-radio-label').getByText(label, { exact: true }).click();
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

async function requestRide(page: Page): Promise<void> {
  // The pickup address under the map's centre has been read.
  await expect(home(page).locator('.street-name')).not.toHaveText('');
  await home(page).getByRole('button', { name: 'Chamar Mototáxi' }).click();
  const form = page.locator('page-detalhe-corrida');
  await expect(form.getByText('Corridas Recentes')).toBeVisible();
  const field = (name: string) => form.locator(`ion-input[name="${name}"] input`);
  await field('end_endereco').fill('Rua Cardoso Vieira');
  await field('end_num').fill('120');
  await field('end_cidade').fill('Campina Grande');
  await field('end_bairro').fill('Centro');
  await field('end_referencia').fill('Em frente à praça');
  await screenshot(page, '/tmp/ride-form.png');
  await form.getByRole('button', { name: 'Confirmar' }).click();
  await expect(form).toHaveCount(0);
  await answerDialog(page, 'Buscando Mototáxi', 'Pronto, aguarde um momento, por favor, estamos selecionando o mototáxi mais próximo a você', 'Ok', '/tmp/ride-buscando.png');
}

test('the whole road of a ride: call, dispatch, the rider on the way and the arrival', async ({ page, request }) => {
  test.setTimeout(120_000);
  const account = await signedIn(page, request, { located: true });
  await placeRider(request);
  await requestRide(page);

  await expect(panel(page)).toHaveText(AGUARDANDO);
  await expect(home(page).getByRole('button', { name: 'Motoqueiro Chegou' })).toBeVisible();
  await expect(home(page).getByRole('button', { name: 'Cancelar' })).toBeVisible();
  await screenshot(page, '/tmp/ride-waiting.png');
  const ride = await newestRide(request, account);
  expect(ride).toMatchObject({ crd_status: 0, end_num: '120', end_referencia: 'Em frente à praça' });

  await sim(request, 'dispatch', { crd_id: ride['crd_id'], outcome: 'rider' });
  await answerDialog(page, 'Corrida Confirmada', 'O motoqueiro já está indo te buscar, só mais um momento', 'Ok', '/tmp/ride-confirmada.png');
  await expect(panel(page)).toHaveText(A_CAMINHO);
  await screenshot(page, '/tmp/ride-panel.png');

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
  await screenshot(page, '/tmp/ride-distance.png');

  // Home has not checked since the rider set off: the cancellation page's own re-check stops it.
  await home(page).getByRole('button', { name: 'Cancelar' }).click();
  const cancelar = page.locator('page-cancelar-corrida');
  await chooseReason(page, 'Outro');
  await cancelar.locator('ion-input[name="motivo_extra"] input').fill('Mudei de ideia');
  await cancelar.getByRole('button', { name: 'Cancelar' }).click();
  await answerDialog(page, 'Atenção', 'Não é possível cancelar essa corrida pois o mototaxista já está a caminho', 'ok', '/tmp/ride-recheck.png');
  await cancelar.getByRole('button', { name: 'Voltar' }).last().click();
  await expect(cancelar).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // After a restart the check sees the rider on the way, and Home refuses at once.
  await page.reload();
  await mapReady(page);
  await expect(panel(page)).toHaveText(A_CAMINHO);
  await home(page).getByRole('button', { name: 'Cancelar' }).click();
  await answerDialog(page, 'Atenção', 'Não é possível cancelar a corrida pois o mototaxista já está a caminho', 'Ok', '/tmp/ride-d7.png');
  await expect(cancelar).toHaveCount(0);

  await home(page).getByRole('button', { name: 'Motoqueiro Chegou' }).click();
  await answerDialog(page, 'Precisamos Confirmar', 'Devido a está ação não poder ser desfeita, precisamos confirmar: O motoqueiro chegou?', 'Sim', '/tmp/ride-d10.png');
  await expect(home(page).getByRole('button', { name: 'Chamar Mototáxi' })).toBeVisible();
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
  await answerDialog(page, 'Corrida Cancelada', 'Sem motoqueiro disponível no momento', 'Ok', '/tmp/ride-sem-motoqueiro.png');
  await expect(home(page).getByRole('button', { name: 'Chamar Mototáxi' })).toBeVisible();
  expect((await newestRide(request, account))['crd_status']).toBe(3);
});

test('a ride closed by the server shows "Corrida Finalizada"', async ({ page, request }) => {
  let crdId = 0;
  await signedIn(page, request, { before: async (account) => (crdId = await insertRide(request, account)) });
  await expect(panel(page)).toHaveText(AGUARDANDO);
  await sim(request, 'advance', { crd_id: crdId, status: 4 });
  await answerDialog(page, 'Corrida Finalizada', 'A Tarvelo agradece a preferência');
  await expect(home(page).getByRole('button', { name: 'Chamar Mototáxi' })).toBeVisible();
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
    await screenshot(page, `/tmp/ride-cancelar-${value.split(' ')[0]}.png`);
    await form.getByRole('button', { name: 'Cancelar' }).click();
    await answerDialog(page, 'Atenção', 'Essa ação não poderá ser desfeita! Tem certeza de que deseja cancelar a corrida?', 'Sim');
    await answerDialog(page, 'Corrida Cancelada', 'Pronto, a corrida foi cancelada, mas lembre se, sempre que precisar estamos a disposição', 'Ok', '/tmp/ride-cancelada.png');
    await expect(home(page).getByRole('button', { name: 'Chamar Mototáxi' })).toBeVisible();
    const ride = (await rides(request, account)).find((r) => r['crd_id'] === crdId);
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
  await expect(rows.first()).toContainText('Rua Marquês do Herval,');
  await screenshot(page, '/tmp/ride-search.png');
  await rows.first().click();
  await expect(search).toHaveCount(0);
  await expect(home(page).locator('.street-name')).toHaveText('Rua Marquês do Herval');
  // At zoom 18, the largest the map allows, it cannot be zoomed in further.
  await expect(home(page).locator('.maplibregl-ctrl-zoom-in')).toBeDisabled();
});
