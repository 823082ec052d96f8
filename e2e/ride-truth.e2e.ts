import { expect, test, type Page } from '@playwright/test';
import type { Account } from './support/account';
import { answerAlert } from './support/dialogs';
import { REQUEST_TIMEOUT_MS, stopServerDuring } from './support/faults';
import { insertRide, rideStatus, ridesOf, sim } from './support/server-data';
import { chamar, confirmRide, fillRideForm, openCancellation, panel, pressCancelar, pressChegou } from './support/screens';
import { signedInHome } from './support/signed-in';
import { NAO_CONFIRMADO_ENCERRAR } from '../src/providers/ride-truth';
import { MENSAGEM_AGUARDANDO as AGUARDANDO } from '../src/pages/home/corrida-ativa';
import { D10, D6, D8 } from '../src/pages/home/ride-dialogs';

/*
 * The server stops while a change of the ride is on its way, and the app's call times out. The app
 * then asks the server what it holds as soon as it answers again, and shows that: the change made,
 * with no error; or, where it never arrived, the ride as it is, with a plain text saying so.
 */

const CONFIRMAR_CANCELAMENTO = 'Essa ação não poderá ser desfeita! Tem certeza de que deseja cancelar a corrida?';

interface Change {
  name: string;
  endpoint: string;
  /** The ride on the server before the app starts: none, waiting, or taken by a rider. */
  ride: 'none' | 'waiting' | 'taken';
  /** On the screen, up to the moment the change leaves (nothing is held before it). */
  before(page: Page): Promise<void>;
  send(page: Page): Promise<void>;
  /** What the customer sees once the server has answered the question. */
  after(page: Page): Promise<void>;
  /** The ride's status on the server at the end. */
  status: number;
}

const CHANGES: Change[] = [
  {
    name: 'a ride request',
    endpoint: 'corrida/insertNewCorrida',
    ride: 'none',
    async before(page) {
      await chamar(page).click();
      await fillRideForm(page);
    },
    send: (page) => confirmRide(page),
    async after(page) {
      await expect(page.locator('page-detalhe-corrida')).toHaveCount(0);
      await answerAlert(page, D6.title, D6.message, 'Ok');
      await expect(panel(page)).toHaveText(AGUARDANDO);
    },
    status: 0,
  },
  {
    name: 'a cancellation',
    endpoint: 'corrida/cancelarCorrida',
    ride: 'waiting',
    async before(page) {
      await openCancellation(page);
      await pressCancelar(page);
      await expect(page.locator('ion-alert .alert-message')).toHaveText(CONFIRMAR_CANCELAMENTO);
    },
    send: (page) => page.locator('ion-alert button', { hasText: 'Sim' }).click(),
    async after(page) {
      await answerAlert(page, D8.title, D8.message, 'Ok');
      await expect(chamar(page)).toBeVisible();
    },
    status: 3,
  },
  {
    name: '"Mototaxista Chegou"',
    endpoint: 'corrida/encerrarCorrida',
    ride: 'taken',
    async before(page) {
      await pressChegou(page);
      await expect(page.locator('ion-alert:not(.overlay-hidden) .alert-message')).toHaveText(D10.message);
    },
    send: (page) => page.locator('ion-alert button', { hasText: 'Sim' }).click(),
    async after(page) {
      await expect(chamar(page)).toBeVisible();
      await expect(panel(page)).toHaveCount(0);
    },
    status: 4,
  },
];

async function rideOf(request: Parameters<typeof insertRide>[0], account: Account, kind: Change['ride']): Promise<void> {
  if (kind === 'none') return;
  const crdId = await insertRide(request, account);
  if (kind === 'taken') expect(await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' })).toMatchObject({ ok: true });
}

for (const change of CHANGES) {
  test(`${change.name} that timed out while the server was stopped ends as the server holds it, with no error`, async ({ page, request }) => {
    await page.clock.install();
    const account = await signedInHome(page, request, 'Vera Verdade', (a) => rideOf(request, a, change.ride));
    await change.before(page);

    const server = await stopServerDuring(page, request, change.endpoint);
    await change.send(page);
    await server.changeSent;
    // The app's call gives up; it asks what the server holds, and that question waits too.
    await page.clock.runFor(REQUEST_TIMEOUT_MS);
    await server.asked;
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await server.resume();

    await change.after(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const rides = await ridesOf(request, account);
    expect(rides).toHaveLength(1);
    expect(await rideStatus(request, account, Number(rides[0]['crd_id']))).toBe(change.status);
  });
}

test('"Mototaxista Chegou" lost while the server was stopped keeps the ride, and says the close was not confirmed', async ({ page, request }) => {
  await page.clock.install();
  const account = await signedInHome(page, request, 'Vito Verdade', (a) => rideOf(request, a, 'taken'));
  await expect(panel(page)).toContainText('está a caminho para buscar você');
  const [change] = CHANGES.filter((c) => c.endpoint === 'corrida/encerrarCorrida');
  await change.before(page);

  const server = await stopServerDuring(page, request, change.endpoint, true);
  await change.send(page);
  await server.changeSent;
  await page.clock.runFor(REQUEST_TIMEOUT_MS);
  await server.asked;
  await server.resume();

  await answerAlert(page, 'Atenção', NAO_CONFIRMADO_ENCERRAR, 'Ok');
  await expect(panel(page)).toContainText('está a caminho para buscar você');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const [ride] = await ridesOf(request, account);
  expect(Number(ride['crd_status'])).toBe(2);
});
