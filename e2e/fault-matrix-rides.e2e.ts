import { expect } from '@playwright/test';
import { MENSAGEM_AGUARDANDO } from '../src/pages/home/corrida-ativa';
import { createAccount } from './support/account';
import { signedInHomeFor } from './support/signed-in';
import { alert, answerAlert, dialog, expectSeen, nothing } from './support/dialogs';
import { REFUSAL_TEXT } from './support/faults';
import { RUA, insertRide, pastRide, rideStatus, ridesOf, sim } from './support/server-data';
import { chamar, confirmRide, field, fillRideForm, historyRows, home, openCancellation, openFromMenu, panel, pressCancelar, registrar, pressChegou } from './support/screens';
import { startSignedIn } from './support/store';
import { NAO_CONFIRMADO_CANCELAR, NAO_CONFIRMADO_ENCERRAR, NAO_CONFIRMADO_PEDIDO } from '../src/providers/ride-truth';
import { type Row, T, activeRideHome, atRating, cancelled, markers, outcomes, rideRequested, rideStillWaiting, runFaultRows, scrollHistoryToEnd, servedPoll, transport } from './support/fault-matrix';

/*
 * Every API call of the home map, the ride, its cancellation, history and rating, answered with each fault: what the customer sees, that no loader
 * stays open, that nothing changed that should not have, and that the same action succeeds once
 * the server answers again.
 */

const ROWS: Row[] = [
  {
    screen: 'Home',
    call: 'active-ride check',
    endpoint: 'corrida/getPagedCorridaList',
    async setup(ctx) {
      ctx.account = await createAccount(ctx.request, 'Vera Verifica');
      ctx.crdId = await insertRide(ctx.request, ctx.account);
    },
    // The check runs when the map is ready.
    async action(ctx) {
      await startSignedIn(ctx.page, ctx.account);
      await expect(home(ctx.page)).toBeVisible();
    },
    expected: outcomes(dialog('Atenção', T.d5), dialog('Atenção', T.d4), dialog('Atenção', T.d4), nothing),
    async unchanged(ctx) {
      // The state before the check: no ride shown, though the server has one.
      await expect(chamar(ctx.page)).toBeVisible();
      await expect(panel(ctx.page)).toHaveCount(0);
    },
    async recover(ctx) {
      // Leaving the request form by its back arrow runs the check again.
      await chamar(ctx.page).click();
      await ctx.page.locator('page-detalhe-corrida').getByRole('button', { name: 'Voltar' }).click();
      await expect(panel(ctx.page)).toHaveText(MENSAGEM_AGUARDANDO);
      await expect(ctx.page.locator('ion-alert')).toHaveCount(0);
    },
  },
  {
    screen: 'Home',
    call: 'nearby poll',
    endpoint: 'motoqueiro/getMotoqueiroProximoList',
    async setup(ctx) {
      await ctx.page.clock.install();
      await signedInHomeFor(ctx, 'Nina Nearby');
      await servedPoll(ctx.page, 'motoqueiro/getMotoqueiroProximoList');
      await expect(markers(ctx.page)).not.toHaveCount(0);
      ctx.count = await markers(ctx.page).count();
    },
    // The next tick of the 4000 ms poll.
    action: (ctx) => ctx.page.clock.runFor(4000),
    expected: outcomes(nothing, nothing, nothing, nothing),
    async unchanged(ctx) {
      await expect(markers(ctx.page)).toHaveCount(ctx.count);
    },
    async recover(ctx) {
      await servedPoll(ctx.page, 'motoqueiro/getMotoqueiroProximoList');
      await expect(markers(ctx.page)).not.toHaveCount(0);
      await expect(ctx.page.locator('ion-alert')).toHaveCount(0);
    },
  },
  {
    screen: 'Home',
    call: 'rider position',
    endpoint: 'corrida/getLocalizacaoMotoqueiro',
    async setup(ctx) {
      await ctx.page.clock.install();
      await signedInHomeFor(ctx, 'Paulo Posição', async (account) => {
        ctx.crdId = await insertRide(ctx.request, account);
        const taken = await sim(ctx.request, 'dispatch', { crd_id: ctx.crdId, outcome: 'rider' });
        expect(taken).toMatchObject({ ok: true });
      });
      ctx.permit = String((await ridesOf(ctx.request, ctx.account))[0]['mtr_n_permissao']);
      await expect(panel(ctx.page)).toContainText(`(${ctx.permit}) está a caminho`);
      await servedPoll(ctx.page, 'corrida/getLocalizacaoMotoqueiro');
      await expect(home(ctx.page).locator(`.map-marker[aria-label="${ctx.permit}"]`)).toHaveCount(1);
      ctx.count = await markers(ctx.page).count();
    },
    action: (ctx) => ctx.page.clock.runFor(4000),
    expected: outcomes(nothing, nothing, nothing, nothing),
    async unchanged(ctx) {
      await expect(markers(ctx.page)).toHaveCount(ctx.count);
      await expect(home(ctx.page).locator(`.map-marker[aria-label="${ctx.permit}"]`)).toHaveCount(1);
    },
    async recover(ctx) {
      await servedPoll(ctx.page, 'corrida/getLocalizacaoMotoqueiro');
      await expect(home(ctx.page).locator(`.map-marker[aria-label="${ctx.permit}"]`)).toHaveCount(1);
      await expect(ctx.page.locator('ion-alert')).toHaveCount(0);
    },
  },
  {
    screen: 'DetalheCorrida',
    call: 'ride request',
    endpoint: 'corrida/insertNewCorrida',
    async setup(ctx) {
      // The device at the fallback centre: centring on it reads the pickup address with its coordinates.
      await ctx.page.context().grantPermissions(['geolocation']);
      await ctx.page.context().setGeolocation({ latitude: -7.2219, longitude: -35.8866 });
      await signedInHomeFor(ctx, 'Rosa Request');
      await expect(home(ctx.page).locator('.street-name')).not.toHaveText('');
      await chamar(ctx.page).click();
      await fillRideForm(ctx.page);
    },
    action: (ctx) => confirmRide(ctx.page),
    // Without an answer the server is asked for the active ride: none, so the request was not made.
    expected: outcomes(alert('Atenção', NAO_CONFIRMADO_PEDIDO), alert('Atenção', REFUSAL_TEXT), alert('Atenção', T.semMotivo), nothing),
    async unchanged(ctx) {
      const form = ctx.page.locator('page-detalhe-corrida');
      if (ctx.fault === 'successNoData') {
        // The form closed with no id: no "Buscando Mototáxi", and the check found no ride.
        await expect(form).toHaveCount(0);
        await expect(chamar(ctx.page)).toBeVisible();
        await expect(ctx.page.locator('ion-alert')).toHaveCount(0);
      } else {
        // A refusal, or a request lost on its way (the server holds no ride): the form stays with
        // what was typed, to be sent again.
        await expect(form).toHaveCount(1);
        await expect(field(ctx.page, 'page-detalhe-corrida', 'end_endereco')).toHaveValue(RUA);
        await expect(field(ctx.page, 'page-detalhe-corrida', 'end_referencia')).toHaveValue('Em frente à praça');
      }
      expect(await ridesOf(ctx.request, ctx.account)).toEqual([]);
    },
    async recover(ctx) {
      if (await ctx.page.locator('page-detalhe-corrida').count() === 0) {
        await chamar(ctx.page).click();
        await fillRideForm(ctx.page);
      }
      await rideRequested(ctx);
    },
  },
  {
    screen: 'DetalheCorrida',
    call: 'recent rides',
    endpoint: 'corrida/getPagedCorridaList',
    match: (body) => body.includes('orderBy=crd_id%20desc'),
    async setup(ctx) {
      await signedInHomeFor(ctx, 'Renata Recentes', (account) => pastRide(ctx.request, account, 'Rua Recente da Silva'));
    },
    action: (ctx) => chamar(ctx.page).click(),
    expected: outcomes(nothing, nothing, nothing, nothing),
    async unchanged(ctx) {
      const form = ctx.page.locator('page-detalhe-corrida');
      await expect(form.locator('ion-input[name="end_endereco"]')).toBeVisible();
      // Without the recent rides there is no card of them, not even an empty one.
      await expect(form.locator('ion-card.recentes')).toHaveCount(0);
    },
    async recover(ctx) {
      const form = ctx.page.locator('page-detalhe-corrida');
      await form.getByRole('button', { name: 'Voltar' }).click();
      await expect(form).toHaveCount(0);
      await chamar(ctx.page).click();
      await expect(form.locator('.recente')).toHaveCount(1);
      await expect(form.locator('.recente .rua')).toHaveText('Rua Recente da Silva');
    },
  },
  {
    screen: 'CancelarCorrida',
    call: 'cancellation re-check',
    endpoint: 'corrida/getCorrida',
    async setup(ctx) {
      await activeRideHome(ctx, 'Carla Recheck');
      await openCancellation(ctx.page);
    },
    action: (ctx) => pressCancelar(ctx.page),
    expected: outcomes(
      alert('Atenção', T.cancelarFalha),
      alert('Atenção', T.cancelarBusca),
      alert('Atenção', T.cancelarBusca),
      // No ride object to read a status from: only status 1 stops here, so the confirmation follows.
      dialog('Atenção', T.cancelarConfirmar),
    ),
    async unchanged(ctx) {
      await expect(ctx.page.locator('page-cancelar-corrida')).toBeVisible();
      expect(await rideStatus(ctx.request, ctx.account, ctx.crdId)).toBe(0);
    },
    recover: cancelled,
  },
  {
    screen: 'CancelarCorrida',
    call: 'cancellation',
    endpoint: 'corrida/cancelarCorrida',
    async setup(ctx) {
      await activeRideHome(ctx, 'Cida Cancela');
      await openCancellation(ctx.page);
    },
    async action(ctx) {
      await pressCancelar(ctx.page);
      await answerAlert(ctx.page, 'Atenção', T.cancelarConfirmar, 'Sim');
    },
    expected: outcomes(
      // Without an answer the ride is looked up again: still open, so the page says so and stays.
      alert('Atenção', NAO_CONFIRMADO_CANCELAR),
      // The page hands the server's text to Home, which shows it.
      dialog('Atenção', REFUSAL_TEXT),
      // No message member: the page still closes as refused, and Home says so plainly.
      dialog('Atenção', T.semMotivo),
      dialog('Corrida Cancelada', T.d8),
    ),
    async unchanged(ctx) {
      await expect(ctx.page.locator('page-cancelar-corrida')).toHaveCount(transport(ctx.fault) ? 1 : 0);
      if (!transport(ctx.fault)) await rideStillWaiting(ctx);
      expect(await rideStatus(ctx.request, ctx.account, ctx.crdId)).toBe(0);
    },
    async recover(ctx) {
      if (await ctx.page.locator('page-cancelar-corrida').count() === 0) await openCancellation(ctx.page);
      await cancelled(ctx);
    },
  },
  {
    screen: 'Home',
    call: 'arrival confirmation',
    endpoint: 'corrida/encerrarCorrida',
    // Only a ride a rider has taken can be closed as arrived.
    async setup(ctx) {
      await signedInHomeFor(ctx, 'Marcos Chegou', async (account) => {
        ctx.crdId = await insertRide(ctx.request, account);
        expect(await sim(ctx.request, 'dispatch', { crd_id: ctx.crdId, outcome: 'rider' })).toMatchObject({ ok: true });
      });
      await expect(panel(ctx.page)).toContainText('está a caminho para buscar você');
    },
    async action(ctx) {
      await pressChegou(ctx.page);
      await answerAlert(ctx.page, 'Precisamos Confirmar', T.d10, 'Sim');
    },
    // A refusal gives its reason; without one, D11; without an answer the ride is looked up again
    // and is still open. Either way the ride stays.
    expected: outcomes(dialog('Atenção', NAO_CONFIRMADO_ENCERRAR), dialog('Atenção', REFUSAL_TEXT), dialog('Atenção', T.d11), nothing),
    async unchanged(ctx) {
      expect(await rideStatus(ctx.request, ctx.account, ctx.crdId)).toBe(2);
      await expect(panel(ctx.page)).toContainText('está a caminho para buscar você');
    },
    async recover(ctx) {
      await pressChegou(ctx.page);
      await answerAlert(ctx.page, 'Precisamos Confirmar', T.d10, 'Sim');
      await expect(chamar(ctx.page)).toBeVisible();
      await expect(ctx.page.locator('ion-alert')).toHaveCount(0);
      expect(await rideStatus(ctx.request, ctx.account, ctx.crdId)).toBe(4);
    },
  },
  {
    screen: 'HistoricoCorrida',
    call: 'history (next page)',
    endpoint: 'corrida/getPagedCorridaList',
    match: (body) => body.includes('countPerPage=10'),
    async setup(ctx) {
      await signedInHomeFor(ctx, 'Hugo Histórico', async (account) => {
        for (let i = 1; i <= 11; i++) await pastRide(ctx.request, account, `Rua Histórica ${i}`);
      });
      await openFromMenu(ctx.page, 'Histórico');
      await expect(historyRows(ctx.page)).toHaveCount(10);
    },
    action: (ctx) => scrollHistoryToEnd(ctx.page),
    expected: outcomes(nothing, nothing, nothing, nothing),
    async unchanged(ctx) {
      await expect(historyRows(ctx.page)).toHaveCount(10);
      await expect(historyRows(ctx.page).first()).toContainText('Rua Histórica 11');
      await expect(ctx.page.locator('page-historico-corrida ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-loading/);
    },
    async recover(ctx) {
      if (ctx.fault === 'successNoData') {
        // That answer counted as a page: the next scroll asks for page 3, so only a new opening
        // of the history reaches the eleventh ride again.
        await ctx.page.locator('page-historico-corrida').getByRole('button', { name: 'Voltar' }).click();
        await expect(ctx.page.locator('page-historico-corrida')).toHaveCount(0);
        await openFromMenu(ctx.page, 'Histórico');
        await expect(historyRows(ctx.page)).toHaveCount(10);
      }
      await scrollHistoryToEnd(ctx.page);
      await expect(historyRows(ctx.page)).toHaveCount(11);
      await expect(historyRows(ctx.page).last()).toContainText('Rua Histórica 1');
    },
  },
  {
    screen: 'CorridaInfo',
    call: 'rating',
    endpoint: 'corrida/insertNewAvaliacao',
    setup: atRating,
    action: (ctx) => registrar(ctx.page).click(),
    expected: outcomes(
      alert('Atenção', T.avaliacaoFalha),
      alert('Atenção', T.avaliacaoRecusa),
      alert('Atenção', T.avaliacaoRecusa),
      alert('Avaliação Registrada', T.avaliacaoOk),
    ),
    async unchanged(ctx) {
      const info = ctx.page.locator('page-corrida-info');
      if (ctx.fault === 'successNoData') {
        await expect(info.getByRole('img', { name: 'Avaliação: 3 de 5 estrelas' })).toBeVisible();
        return;
      }
      // Still rating, with the stars chosen.
      await expect(registrar(ctx.page)).toBeVisible();
      await expect(info.getByRole('radio', { name: '3 de 5 estrelas' })).toHaveAttribute('aria-checked', 'true');
    },
    async recover(ctx) {
      const info = ctx.page.locator('page-corrida-info');
      if (ctx.fault !== 'successNoData') {
        await registrar(ctx.page).click();
        await expectSeen(ctx.page, alert('Avaliação Registrada', T.avaliacaoOk));
      }
      await expect(info.getByRole('img', { name: 'Avaliação: 3 de 5 estrelas' })).toBeVisible();
      await expect(registrar(ctx.page)).toHaveCount(0);
    },
  },
];

runFaultRows(ROWS);
