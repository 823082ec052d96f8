import { expect, test } from '@playwright/test';
import { D1, D10 } from '../src/pages/home/ride-dialogs';
import { mensagemChegada } from '../src/pages/home/corrida-ativa';
import { textoDistancia } from '../src/pages/home/rider-eta';
import { metresBetween } from '../src/platform/map-view/ground-distance';
import { answerAlert } from './support/dialogs';
import { screenshot } from './support/pictures';
import { registerPush } from './support/push-token';
import { insertRide, placeFleet, rideStatus, ridesOf, sim } from './support/server-data';
import { chamar, declineRating, home, panel } from './support/screens';
import { signedInHome } from './support/signed-in';

/*
 * The arrival as the rider's position tells it: "Mototaxista Chegou" with the rider still far
 * from the pickup asks first, with the distance; "Corrida Confirmada" goes once the rider is there.
 * The fleet is placed by the test, so the rider stands exactly where the test says.
 */

const PERMIT = 'CG-0777';
// The pickup of `insertRide`, and a point about 530 m north of it.
const PICKUP = { lat: -7.2219, lng: -35.8866 };
const FAR = { lat: -7.21714, lng: -35.8866 };

/** The ride of each test, closed after it, so that the placed rider is free for the next one. */
let opened: number | undefined;
test.afterEach(async ({ request }) => {
  if (opened !== undefined) await request.post('/sim/advance', { data: { crd_id: opened, status: 4 } });
  opened = undefined;
});

const placeRider = (request: Parameters<typeof placeFleet>[0], at: { lat: number; lng: number }) =>
  placeFleet(request, [{ mtr_n_permissao: PERMIT, mtr_nome: 'Maria José Farias', lat: at.lat, lng: at.lng }]);

test('a far rider\'s arrival is asked with the distance, and the confirmation of the ride goes once the rider is there', async ({ page, request }) => {
  test.setTimeout(90_000);
  await placeRider(request, FAR);
  let crdId = 0;
  const account = await signedInHome(page, request, 'Vera Chegada', async (a) => (opened = crdId = await insertRide(request, a)));
  await registerPush(page, request, account.chave!);
  await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' });
  const confirmada = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: D1.title });
  await expect(confirmada).toBeVisible();
  await expect(panel(page)).toHaveText('Maria (CG-0777) está a caminho para buscar você! Dentro de instantes chegará ao local de embarque. Aguarde!');

  // The rider reaches the pickup while "Corrida Confirmada" is still open: it is no longer true.
  await placeRider(request, PICKUP);
  await expect(panel(page)).toHaveText(mensagemChegada((await ridesOf(request, account))[0]));
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // Back 530 m away: the rider's last known position is far from the pickup.
  await placeRider(request, FAR);
  await expect(home(page).locator('.ride-distance')).not.toHaveText('');
  const asked = `O mototaxista ainda está a ${textoDistancia(metresBetween(FAR, PICKUP))} do local de embarque. Ele já chegou?`;
  expect(asked).toBe('O mototaxista ainda está a 530 m do local de embarque. Ele já chegou?');
  await home(page).getByRole('button', { name: 'Mototaxista Chegou' }).click();
  await answerAlert(page, 'Precisamos Confirmar', asked, 'Não', 'arrival-far.png');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await rideStatus(request, account, crdId)).toBe(2);

  // Asked again and confirmed: the confirmation of the close follows, and the ride ends.
  await home(page).getByRole('button', { name: 'Mototaxista Chegou' }).click();
  const open = page.locator('ion-alert:not(.overlay-hidden)');
  await expect(open.locator('.alert-message')).toHaveText(asked);
  await open.locator('button', { hasText: 'Sim' }).click();
  await expect(open.locator('.alert-message')).toHaveText(D10.message);
  await answerAlert(page, 'Precisamos Confirmar', D10.message, 'Sim');
  await declineRating(page);
  await expect(chamar(page)).toBeVisible();
  expect(await rideStatus(request, account, crdId)).toBe(4);
  await screenshot(page, 'arrival-closed.png');
});

test('a rider at the pickup is confirmed with the plain question', async ({ page, request }) => {
  await placeRider(request, PICKUP);
  let crdId = 0;
  await signedInHome(page, request, 'Zeca Perto', async (a) => {
    opened = crdId = await insertRide(request, a);
    await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' });
  });
  await expect(panel(page)).toHaveText(/chegou ao local de embarque!$/);
  await home(page).getByRole('button', { name: 'Mototaxista Chegou' }).click();
  await answerAlert(page, 'Precisamos Confirmar', D10.message, 'Não');
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
