import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type { Account } from './support/account';
import { catchDialler } from './support/dialler';
import { answerAlert } from './support/dialogs';
import { screenshot } from './support/pictures';
import { registerPush } from './support/push-token';
import { chamar, historyRows, home, openFromMenu, panel, pressChegou } from './support/screens';
import { insertRide, rideStatus, ridesOf, sim } from './support/server-data';
import { signedInHome } from './support/signed-in';
import { SHARE_REFRESH_MS } from '../server/src/share/share-page';
import { LINK_COPIADO } from '../src/pages/home/ride-tools/compartilhar';
import { D10, D7 as D7_DIALOG } from '../src/pages/home/ride-dialogs';

/*
 * What the ride panel offers during a ride (sharing, the emergency call, a "Cancelar" that checks
 * first) and the rating that follows the close, against the reference server. The server's
 * decisions come from /sim/; the shared page's refresh runs on the test's clock.
 */

const D7 = D7_DIALOG.message;
/**
 * Used both to name the account and to search the shared page for leaks, so the two cannot drift
 * apart.
 */
const SURNAMES = 'Moura Lins';

interface Ride {
  account: Account;
  crdId: number;
  /** The rider the dispatcher chose, as the ride record names it. */
  mtrNome: string;
  /**
   * Kept as text, because it is compared with what the pages display.
   */
  permit: string;
}

/** A customer whose ride a rider of the fleet has taken (status 2), signed in on the home map. */
async function rideWithRider(page: Page, request: APIRequestContext, options: { push?: boolean } = {}): Promise<Ride> {
  // Both are set inside the callback below and read only after `signedInHome` has resolved.
  let crdId = 0;
  let permit = '';
  const account = await signedInHome(page, request, `Beatriz ${SURNAMES}`, async (a) => {
    crdId = await insertRide(request, a);
    const dispatched = await sim(request, 'dispatch', { crd_id: crdId, outcome: 'rider' });
    // Stops here if no rider was assigned, instead of failing later on a panel that never appears.
    expect(dispatched).toMatchObject({ ok: true, crd_status: 2 });
    permit = String(dispatched.mtr_n_permissao);
  });
  // Once the permit shows, the panel is drawn and callers can use its buttons straight away.
  await expect(panel(page)).toContainText(permit);
  // Opt-in: only a test that needs the server to notify the app asks for it.
  if (options.push) await registerPush(page, request, account.chave!);
  // `Number` lets the id match whether the record holds it as a number or as text.
  const ride = (await ridesOf(request, account)).find((r) => Number(r['crd_id']) === crdId)!;
  return { account, crdId, mtrNome: String(ride['mtr_nome']), permit };
}

/**
 * Trimming matters: " Ana Lima" would otherwise split into an empty string, "Ana" and "Lima", and
 * the empty string would be returned.
 */
const firstName = (name: string) => name.trim().split(/\s+/)[0];

test.describe('sharing the ride', () => {
  test('the link, copied where there is no share sheet, opens a page of its own that follows the ride on the test\'s clock', async ({ page, request, browser }) => {
    test.slow();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const ride = await rideWithRider(page, request);
    const share = home(page).getByRole('button', { name: 'Compartilhar corrida' });
    await expect(share).toBeVisible();
    await screenshot(page, 'panel.png');
    await share.click();
    await expect(page.locator('ion-toast')).toContainText(LINK_COPIADO);
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/acompanhar\/[A-Za-z0-9_-]{43}$/);

    // Someone else's phone: no store, no sign-in, a slow clock of the test's own.
    const viewerContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'pt-BR', serviceWorkers: 'block' });
    const viewer = await viewerContext.newPage();
    const requests: string[] = [];
    viewer.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await viewer.clock.install();
    await viewer.goto(link);
    const estado = viewer.locator('#estado');
    await expect(estado).toHaveText('Mototaxista a caminho do local de embarque');
    await expect(viewer.locator('#nome')).toHaveText(firstName(ride.mtrNome));
    await expect(viewer.locator('#permissao')).toHaveText(ride.permit);
    await expect(viewer.locator('#rua')).toHaveText('Rua Cardoso Vieira');
    // The plate to look for is there; the code to board, the customer's to tell, is not.
    const own = (await ridesOf(request, ride.account)).find((r) => Number(r['crd_id']) === ride.crdId)!;
    await expect(viewer.locator('#placa')).toHaveText(String(own['mtr_placa']));
    await expect(viewer.locator('#foto')).toBeVisible();
    expect(String(own['crd_codigo_embarque'])).toMatch(/^\d{4}$/);
    expect(await viewer.locator('body').innerText()).not.toContain(String(own['crd_codigo_embarque']));
    const rider = viewer.locator('#moto');
    await expect(rider).toBeVisible();
    const body = await viewer.content();
    for (const secret of [...SURNAMES.split(' '), 'Beatriz', ride.account.clt_email!, ride.account.clt_celular!, ...ride.mtrNome.split(/\s+/).slice(1)]) {
      expect(body, `the page shows "${secret}"`).not.toContain(secret);
    }
    await screenshot(viewer, 'shared-page.png');

    // The rider sets off: the next refresh tells so and moves the marker along.
    await sim(request, 'advance', { crd_id: ride.crdId, status: 1 });
    const start = await rider.getAttribute('transform');
    await expect
      .poll(async () => {
        await viewer.clock.runFor(SHARE_REFRESH_MS);
        return rider.getAttribute('transform');
      }, { timeout: 30_000 })
      .not.toBe(start);
    await expect(estado).toHaveText('Mototaxista a caminho do local de embarque');

    // The server closes the ride: the page says so and shows no position any more.
    await sim(request, 'advance', { crd_id: ride.crdId, status: 4 });
    await viewer.clock.runFor(SHARE_REFRESH_MS);
    await expect(estado).toHaveText('Corrida encerrada');
    await expect(viewer.locator('#mapa')).toBeHidden();
    await expect(viewer.locator('#fim')).toHaveText('A corrida terminou; a posição do mototaxista não é mais mostrada.');
    await screenshot(viewer, 'shared-ended.png');
    await viewer.reload();
    await expect(viewer.locator('#estado')).toHaveText('Corrida encerrada');
    await expect(viewer.locator('#moto')).toHaveCount(0);

    // Nothing of the app: the page, its state and the rider's picture, from this server only.
    expect(requests.filter((p) => !p.startsWith('/acompanhar/') && p !== '/favicon.ico' && !/^\/api\/fotos_motoqueiros\/\d+\.svg$/.test(p))).toEqual([]);
    await viewerContext.close();
  });

  test('the link goes to the device\'s share sheet where there is one', async ({ page, request }) => {
    await page.addInitScript(() => {
      const calls: ShareData[] = [];
      (window as unknown as { sharedWith: ShareData[] }).sharedWith = calls;
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: ShareData) => void calls.push(data) });
    });
    await rideWithRider(page, request);
    await home(page).getByRole('button', { name: 'Compartilhar corrida' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedWith: ShareData[] }).sharedWith))
      .toEqual([{ title: 'Acompanhe minha corrida', text: 'Acompanhe ao vivo minha corrida de mototáxi pela Tarvelo:', url: expect.stringMatching(/\/acompanhar\/[A-Za-z0-9_-]{43}$/) }]);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('where the server does not offer sharing, the panel shows no such control', async ({ page, request }) => {
    let asked = 0;
    await page.route('**/api/corrida/opcoesCompartilhamento', (route) => {
      asked++;
      return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' });
    });
    await rideWithRider(page, request);
    await expect.poll(() => asked).toBeGreaterThan(0);
    await expect(home(page).getByRole('button', { name: 'Emergência' })).toBeVisible();
    await expect(home(page).getByRole('button', { name: 'Compartilhar corrida' })).toHaveCount(0);
  });
});

test('"Emergência" asks first, then dials 190 through a tel: link and shows the pickup and the permit, offline', async ({ page, request }) => {
  const ride = await rideWithRider(page, request);
  // The dialler is the platform's: the test takes the tel: link instead of leaving the page.
  const dialled = await catchDialler(page);
  await page.context().setOffline(true);

  await home(page).getByRole('button', { name: 'Emergência' }).click();
  await answerAlert(page, 'Emergência', 'Ligar agora para a Polícia Militar (190)?', 'Não');
  expect(await dialled()).toEqual([]);

  await home(page).getByRole('button', { name: 'Emergência' }).click();
  await answerAlert(page, 'Emergência', 'Ligar agora para a Polícia Militar (190)?', 'Ligar 190');
  await expect.poll(dialled).toEqual(['tel:190']);
  const info = home(page).getByRole('region', { name: 'Emergência · Polícia 190' });
  await expect(info.locator('.endereco')).toHaveText('Rua Cardoso Vieira, 120 – Centro, Campina Grande');
  await expect(info.locator('.referencia')).toHaveText('Praça da Bandeira');
  await expect(info.locator('.permissao')).toHaveText(`${ride.permit} (${ride.mtrNome})`);
  await screenshot(page, 'emergency.png');
  await page.context().setOffline(false);
});

test('"Cancelar" with the rider already on the way says so at once, before any reason, and then says why on the button', async ({ page, request }) => {
  await page.addInitScript(() => {
    // Whether the cancellation page ever came, however briefly.
    new MutationObserver(() => {
      if (document.querySelector('page-cancelar-corrida')) (window as unknown as { cancelOpened: boolean }).cancelOpened = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const ride = await rideWithRider(page, request);
  const cancelar = home(page).locator('ion-button.cancelar');
  await expect(cancelar).not.toContainText('Indisponível');
  // The rider sets off; no notification tells the app.
  await sim(request, 'advance', { crd_id: ride.crdId, status: 1 });
  await cancelar.click();
  await answerAlert(page, 'Atenção', D7, 'Ok');
  expect(await page.evaluate(() => (window as unknown as { cancelOpened?: boolean }).cancelOpened ?? false)).toBe(false);
  await expect(page.locator('ion-select')).toHaveCount(0);
  // Read by a screen reader as the button's own name.
  await expect(home(page).getByRole('button', { name: 'Cancelar Indisponível: mototaxista a caminho' })).toBeVisible();
  expect(await rideStatus(request, ride.account, ride.crdId)).toBe(1);
});

test.describe('the rating after the ride', () => {
  test('opens by itself after "Mototaxista Chegou", with no star chosen; "Agora não" closes it and the history row tells the ride', async ({ page, request }) => {
    const ride = await rideWithRider(page, request);
    await pressChegou(page);
    await answerAlert(page, 'Precisamos Confirmar', D10.message, 'Sim');
    const rating = page.locator('ion-modal page-corrida-info');
    await expect(rating.getByRole('heading', { name: 'Como foi sua corrida?' })).toBeVisible();
    const stars = rating.getByRole('radiogroup', { name: 'Avaliação' }).getByRole('radio');
    await expect(stars).toHaveCount(5);
    for (const star of await stars.all()) await expect(star).toHaveAttribute('aria-checked', 'false');
    await expect(rating.getByRole('button', { name: 'Registrar Avaliação' })).toBeDisabled();
    await screenshot(page, 'rating.png');
    await rating.getByRole('button', { name: 'Agora não' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(chamar(page)).toBeVisible();
    expect(await rideStatus(request, ride.account, ride.crdId)).toBe(4);

    await openFromMenu(page, 'Histórico');
    const row = historyRows(page).first();
    await expect(row.locator('.estado')).toHaveText('Corrida Finalizada');
    await expect(row.locator('.motoqueiro')).toHaveText(`Mototaxista: ${ride.mtrNome} · ${ride.permit}`);
    await expect(row.locator('.sem-nota')).toHaveText('Sem avaliação');
  });

  test('opens after the server closed the ride and its dialog was read; the stars given show in the history', async ({ page, request }) => {
    const ride = await rideWithRider(page, request, { push: true });
    await sim(request, 'advance', { crd_id: ride.crdId, status: 4 });
    await answerAlert(page, 'Corrida Finalizada', 'A Tarvelo agradece a preferência.', 'Ok');
    const rating = page.locator('ion-modal page-corrida-info');
    await expect(rating.getByRole('heading', { name: 'Como foi sua corrida?' })).toBeVisible();
    await rating.getByRole('radio', { name: '4 de 5 estrelas' }).click();
    await rating.getByRole('button', { name: 'Registrar Avaliação' }).click();
    await answerAlert(page, 'Avaliação Registrada', 'Obrigado, sua opinião é muito importante para nós.', 'ok');
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await openFromMenu(page, 'Histórico');
    const row = historyRows(page).first();
    await expect(row.locator('.estado')).toHaveText('Corrida Finalizada');
    await expect(row.getByRole('img', { name: 'Avaliação: 4 de 5 estrelas' })).toBeVisible();
    await screenshot(page, 'history.png');
  });
});
