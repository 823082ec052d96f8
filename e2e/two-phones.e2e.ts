import { expect, test, type Browser, type Page } from '@playwright/test';
import { createAccount } from './support/account';
import { answerAlert } from './support/dialogs';
import { registerPush } from './support/push-token';
import { apiInFlight, countRelayMessages, settledAfterRelay } from './support/settled';
import { accepted, insertRide, sim } from './support/server-data';
import { declineRating, homeReady, openFromMenu, panel } from './support/screens';
import { startSignedIn } from './support/store';
import { D1, D2, D3 } from '../src/pages/home/ride-dialogs';

/*
 * One customer signed in on two phones: the server tells both of what happens to the ride. "Sair"
 * on one of them drops that phone's token with its key, and the other goes on hearing.
 */


const SAIR_CONFIRMAR = 'Deseja mesmo sair da sua conta neste aparelho?';

/** A second phone: a browser context of its own, set up as the test's own page is. */
async function secondPhone(browser: Browser): Promise<Page> {
  const use = test.info().project.use;
  const context = await browser.newContext({
    baseURL: use.baseURL,
    viewport: use.viewport,
    locale: use.locale,
    serviceWorkers: 'block',
  });
  return context.newPage();
}

test('every phone the customer is signed in on is told, and one that signed out no more', async ({ page, request, browser }) => {
  const account = await createAccount(request, 'Dora Dois Aparelhos');
  const other = await secondPhone(browser);
  // The second phone signs in on its own: a key of its own.
  const secondKey = (await accepted(request, 'usuario/login', { usr_login: account.clt_email!, usr_senha: account.senha, app: '2' })).response.key;
  await countRelayMessages(other);
  const otherInFlight = apiInFlight(other);
  const phones = [
    { page, key: account.chave! },
    { page: other, key: secondKey as string },
  ];
  const tokens: string[] = [];
  for (const phone of phones) {
    await startSignedIn(phone.page, { ...account, chave: phone.key });
    await homeReady(phone.page);
    tokens.push(await registerPush(phone.page, request, phone.key));
  }

  const crdId = await insertRide(request, account);
  expect(await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' })).toMatchObject({ ok: true });
  for (const phone of phones) {
    await answerAlert(phone.page, D1.title, D1.message, 'Ok');
    await expect(panel(phone.page)).toContainText('está a caminho para buscar você');
  }
  expect(await sim(request, 'advance', { crd_id: crdId, status: 4 })).toMatchObject({ ok: true });
  for (const phone of phones) {
    await answerAlert(phone.page, D3.title, D3.message, 'Ok');
    await declineRating(phone.page);
  }

  // The second phone signs out: only the first hears of the next ride.
  await openFromMenu(other, 'Sair');
  await answerAlert(other, 'Sair', SAIR_CONFIRMAR, 'Sim');
  await expect(other.locator('page-login')).toBeVisible();
  const next = await insertRide(request, account);
  expect(await sim(request, 'dispatch', { crd_id: next, outcome: 'none' })).toMatchObject({ ok: true });
  await answerAlert(page, D2.title, D2.message, 'Ok');
  await settledAfterRelay(other, request, tokens[1], otherInFlight);
  await expect(other.locator('ion-alert')).toHaveCount(0);
  await other.context().close();
});
