import { expect, test } from '@playwright/test';
import { D8 } from '../src/pages/home/ride-dialogs';
import { createAccount } from './support/account';
import { answerAlert } from './support/dialogs';
import { insertRide, rideStatus } from './support/server-data';
import { homeReady, openCancellation, pressCancelar } from './support/screens';
import { startSignedIn } from './support/store';

/* The cancellation page says what it is for, and its closing notice reads as Portuguese does. */

test('the cancellation page is titled "Cancelar Corrida", and its notice has no typos', async ({ page, request }) => {
  const account = await createAccount(request, 'Clara Cancela');
  const crdId = await insertRide(request, account);
  await startSignedIn(page, account);
  await homeReady(page);
  await openCancellation(page);
  const form = page.locator('page-cancelar-corrida');
  await expect(form.locator('ion-title')).toHaveText('Cancelar Corrida');
  await pressCancelar(page);
  await answerAlert(page, 'Atenção', 'Essa ação não poderá ser desfeita! Tem certeza de que deseja cancelar a corrida?', 'Sim');
  await answerAlert(page, D8.title, D8.message, 'Ok');
  expect(D8.message).toBe('Pronto, a corrida foi cancelada. Lembre-se: sempre que precisar, estamos à disposição.');
  expect(await rideStatus(request, account, crdId)).toBe(3);
});
