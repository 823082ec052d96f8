import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { MENSAGEM_AGUARDANDO } from '../../src/pages/home/corrida-ativa';
import { createAccount, type Account } from './account';
import { field, home, homeReady, panel } from './screens';
import { insertRide } from './server-data';
import { startSignedIn } from './store';

/* The ways into the app that the tests start from: signed in on the home map, or at the login. */

/** A real account (made ready by `before`), signed in on the app, the home map ready and its ride check answered. */
export async function signedInHome(
  page: Page,
  request: APIRequestContext,
  nome?: string,
  before?: (account: Account) => Promise<unknown>,
): Promise<Account> {
  const account = await createAccount(request, nome);
  await before?.(account);
  await startSignedIn(page, account);
  await homeReady(page);
  return account;
}

/** A real account with a ride waiting for its rider, signed in on the home map that shows the ride. */
export async function waitingForRider(page: Page, request: APIRequestContext, nome?: string): Promise<{ account: Account; crdId: number }> {
  let crdId = 0;
  const account = await signedInHome(page, request, nome, async (a) => (crdId = await insertRide(request, a)));
  await expect(panel(page)).toHaveText(MENSAGEM_AGUARDANDO);
  return { account, crdId };
}

/** What a table row's steps share: the page, the server, and the account its setup made. */
export interface RowContext {
  page: Page;
  request: APIRequestContext;
  account: Account;
}

/** `signedInHome` for a table row: the account is kept in its context. */
export async function signedInHomeFor(ctx: RowContext, nome: string, before?: (account: Account) => Promise<unknown>): Promise<void> {
  ctx.account = await signedInHome(ctx.page, ctx.request, nome, before);
}

/**
 * A real account's login and password typed on the login screen, nothing pressed yet. The page's
 * clock is installed, so the timers of the screens that follow can be brought at once.
 */
export async function atLogin(page: Page, request: APIRequestContext, nome?: string): Promise<Account> {
  const account = await createAccount(request, nome);
  await page.clock.install();
  await page.goto('/');
  await field(page, 'page-login', 'usr_login').fill(account.clt_email!);
  await field(page, 'page-login', 'usr_senha').fill(account.senha);
  return account;
}

/** `atLogin` for a table row: the account is kept in its context. */
export async function atLoginFor(ctx: RowContext, nome?: string): Promise<void> {
  ctx.account = await atLogin(ctx.page, ctx.request, nome);
}

/** After a sign-in's push key was accepted: the home map opens, with no wait of its own. */
export async function homeAfterSignIn(page: Page): Promise<void> {
  await expect(home(page).first()).toBeVisible({ timeout: 20_000 });
}
