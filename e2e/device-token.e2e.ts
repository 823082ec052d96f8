import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { createAccount, type Account } from './support/account';
import { answerAlert } from './support/dialogs';
import { ownServerTest as test } from './support/own-server';
import { field, homeReady, openFromMenu } from './support/screens';

/*
 * Against a server with its default limits: the phone keeps the device token of its sign-in past
 * "Sair", so while strangers' guesses hold the account up, its owner still signs in on it, and a
 * phone that never signed in to the account waits its turn, or gets in with a code sent to the
 * account's e-mail.
 */

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const SAIR_CONFIRMAR = 'Deseja mesmo sair da sua conta neste aparelho?';
const AGUARDE = 'Muitas tentativas de acesso sem sucesso. Aguarde alguns segundos e tente novamente';
const login = (page: Page) => page.locator('page-login');

async function signInOnScreen(page: Page, account: Account): Promise<void> {
  await field(page, 'page-login', 'usr_login').fill(account.clt_email!);
  await field(page, 'page-login', 'usr_senha').fill(account.senha);
  await login(page).getByRole('button', { name: 'Entrar' }).click();
}

/** Wrong passwords for the account, all at once, as a guesser from elsewhere would send them. */
async function guess(request: APIRequestContext, account: Account, count: number): Promise<number[]> {
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      request.post('api/usuario/login', { headers: FORM, data: new URLSearchParams({ usr_login: account.clt_email!, usr_senha: `palpite-${i}`, app: '2' }).toString() }),
    ),
  );
  return answers.map((answer) => answer.status());
}

test('the owner signs in on a phone that signed in before while guesses hold the account; another phone waits', async ({ page, browser, request, baseURL }) => {
  test.setTimeout(90_000);
  const account = await createAccount(request, 'Dora Dispositivo');
  await page.goto('/');
  await signInOnScreen(page, account);
  await homeReady(page);
  await openFromMenu(page, 'Sair');
  await answerAlert(page, 'Sair', SAIR_CONFIRMAR, 'Sim');
  await expect(login(page)).toBeVisible();

  // Enough guesses at once to fill the account's turns: some are refused unchecked.
  const guessing = guess(request, account, 20);
  await expect.poll(async () => (await guess(request, account, 1))[0]).toBe(429);

  // A phone the account has never seen is told to wait.
  const other = await browser.newContext({ baseURL });
  const stranger = await other.newPage();
  await stranger.goto('/');
  await signInOnScreen(stranger, account);
  await expect(stranger.locator('ion-alert')).toContainText(AGUARDE);
  await other.close();

  // The owner's phone, signed out but with its device token, goes straight in while the account is held.
  const still = guess(request, account, 20);
  await expect.poll(async () => (await guess(request, account, 1))[0]).toBe(429);
  await signInOnScreen(page, account);
  await homeReady(page);
  expect([...(await guessing), ...(await still)].filter((status) => status === 429).length).toBeGreaterThan(0);
});

test('a new phone gets in through a code sent to the e-mail while guesses hold the account', async ({ page, request }) => {
  test.setTimeout(90_000);
  const account = await createAccount(request, 'Nina Nova');
  const guessing = guess(request, account, 20);
  await expect.poll(async () => (await guess(request, account, 1))[0]).toBe(429);

  await page.goto('/');
  await signInOnScreen(page, account);
  // The server's words, with the wait the app adds to a limit's refusal.
  await answerAlert(page, 'Atenção', new RegExp(`^${AGUARDE}`), 'Receber um código por e-mail');
  await answerAlert(page, 'Oba :)', /enviamos um código de acesso para o e-mail/, 'ok');
  const outbox = (await (await request.get('sim/outbox')).json()) as Array<{ recipient: string; body: string }>;
  const codigo = /é (\d{6})\./.exec(outbox.filter((mail) => mail.recipient === account.clt_email).pop()!.body)![1];
  await field(page, 'page-login', 'codigo').fill(codigo);
  // Still held: the same guesses again, and the code lets the owner through them.
  const still = guess(request, account, 20);
  await login(page).getByRole('button', { name: 'Entrar' }).click();
  await homeReady(page);
  expect([...(await guessing), ...(await still)].filter((status) => status === 429).length).toBeGreaterThan(0);
});
