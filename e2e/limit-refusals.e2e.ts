import { expect, type APIRequestContext, type APIResponse, type Page } from '@playwright/test';
import { createAccount } from './support/account';
import { ownServerTest as test } from './support/own-server';
import { api } from './support/server-data';
import { chamar, confirmRide, field, fillRideForm, homeReady } from './support/screens';
import { startSignedIn } from './support/store';

/*
 * Against a server with its default limits (the shared test server lifts them): a refusal for a
 * while reaches the customer in the server's words, with the wait, never as a lost connection.
 */

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const CONEXAO = /conex[ãa]o/i;

interface Limit {
  message: string;
  retryAfter: number;
}

/** Sends `attempt` until the server answers 429 (at most `bound` times); its text and its wait. */
async function tripLimit(request: APIRequestContext, attempt: (i: number) => Promise<APIResponse>, bound: number): Promise<Limit> {
  for (let i = 0; i < bound; i++) {
    const answer = await attempt(i);
    if (answer.status() === 429) {
      const body = await answer.json();
      return { message: String(body.response.message), retryAfter: Number(answer.headers()['retry-after']) };
    }
  }
  throw new Error(`no 429 within ${bound} attempts`);
}

/**
 * The alert says the server's text, then the wait in words (a second or so less than the wait
 * read here, as the window runs on); no other alert is open, and none speaks of the connection.
 */
async function expectLimitAlert(page: Page, limit: Limit): Promise<void> {
  const escaped = limit.message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Atenção');
  // Under the title as an alert says it, or as the text of a dialog that offers a way in beside it.
  const said = () => alert.evaluate((el) => (el.querySelector('.alert-sub-title')?.textContent ?? '') + (el.querySelector('.alert-message')?.textContent ?? ''));
  await expect.poll(said).toMatch(new RegExp(`^${escaped}\\.? Tente novamente em \\d+ (segundos?|minutos?|horas?)\\.$`));
  await expect(alert).toHaveCount(1);
  await expect(page.getByText(CONEXAO)).toHaveCount(0);
  await alert.locator('button', { hasText: 'ok' }).click();
  await expect(alert).toHaveCount(0);
}

test.describe.configure({ mode: 'serial' });

test('a ride refused by the customer\'s limit says so in the server\'s words, with the wait', async ({ page, request }) => {
  const account = await createAccount(request, 'Lia Limite');
  // Rides requested and cancelled at once, until the server refuses the next one for a while.
  const limit = await tripLimit(request, async () => {
    const answer = await request.post('api/corrida/insertNewCorrida', {
      headers: FORM,
      data: new URLSearchParams({
        end_num: '1', end_endereco: 'Rua Cardoso Vieira', end_bairro: 'Centro', end_cidade: 'Campina Grande', end_uf: 'PB',
        end_cep: '', end_pais: 'Brasil', end_latitude: '-7.2219', end_longitude: '-35.8866', end_obs: '', end_referencia: 'Praça',
        accessKey: account.chave!, clt_id: String(account.clt_id),
      }).toString(),
    });
    if (answer.status() === 429) return answer;
    const crdId = (await answer.json()).response.crd_id;
    await api(request, 'corrida/cancelarCorrida', {
      crd_id: String(crdId), clt_id: String(account.clt_id), mtr_id: '0', tipo_cancelamento: '1', crd_cancelamento_motivo: 'teste', accessKey: account.chave!,
    });
    return answer;
  }, 200);
  expect(limit.retryAfter).toBeGreaterThan(0);

  await startSignedIn(page, account);
  await homeReady(page);
  await chamar(page).click();
  await fillRideForm(page);
  await confirmRide(page);
  await expectLimitAlert(page, limit);
  // Nothing was requested: the form is still there to try again later.
  await expect(page.locator('page-detalhe-corrida')).toBeVisible();
});

test('a sign-in refused by the address\'s limit says so in the server\'s words, with the wait', async ({ page, request }) => {
  // Wrong guesses for logins nobody has, from this address, until the server stops answering them.
  const limit = await tripLimit(
    request,
    (i) => request.post('api/usuario/login', { headers: FORM, data: new URLSearchParams({ usr_login: `ninguem${i}@example.com`, usr_senha: 'errada', app: '2' }).toString() }),
    2000,
  );
  await page.goto('/');
  const login = 'page-login';
  await field(page, login, 'usr_login').fill('alguem@example.com');
  await field(page, login, 'usr_senha').fill('outra-errada');
  await page.locator(login).getByRole('button', { name: 'Entrar' }).click();
  // Strangers' guesses may be what holds it: the owner is offered a code by e-mail.
  await expect(page.locator('ion-alert button', { hasText: 'Receber um código por e-mail' })).toBeVisible();
  await expectLimitAlert(page, limit);
});
