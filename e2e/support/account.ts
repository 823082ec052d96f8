import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { HOME_DELAY_MS } from '../../src/pages/login/home-delay';
import { field, home, homeReady } from './screens';
import { startSignedIn, storeFile, writeStoreFile, type StoredCustomer } from './store';

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
let sequence = 0;

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export interface Account extends StoredCustomer {
  senha: string;
}

/** An e-mail address no other test, worker or run has used. */
export function uniqueEmail(name: string): string {
  return `${name}.${Date.now().toString(36)}${process.pid}${++sequence}@example.com`;
}

/** Registers a new customer on the reference server and signs in, as the app would. */
export async function createAccount(request: APIRequestContext, nome = 'Cliente de Teste'): Promise<Account> {
  const email = uniqueEmail('cliente');
  const digits = String(Date.now() * 1000 + ((process.pid * 97 + sequence) % 1000)).slice(-9);
  const celular = `83${digits}`;
  const senha = 'segredo123';
  const created = await request.post('api/cliente/insertNewCliente', {
    headers: FORM,
    data: form({ clt_nome: nome, clt_celular: celular, clt_email: email, usr_senha: senha }),
  });
  const createdJson = await created.json();
  if (!createdJson?.response?.success) throw new Error(`sign-up refused: ${JSON.stringify(createdJson)}`);
  const login = await request.post('api/usuario/login', {
    headers: FORM,
    data: form({ usr_login: email, usr_senha: senha, app: '2' }),
  });
  const answer = await login.json();
  if (!answer?.response?.success) throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
  const c = answer.ClienteData;
  return {
    clt_id: Number(c.clt_id),
    usr_id: String(c.usr_id),
    clt_nome: c.clt_nome,
    clt_celular: c.clt_celular ?? celular,
    clt_email: c.clt_email ?? email,
    clt_data_nascimento: c.clt_data_nascimento ?? null,
    usr_caminho_foto: answer.UsuarioData?.usr_caminho_foto ?? null,
    chave: answer.response.key,
    senha,
  };
}

/** A real account, stored in the app as a signed-in customer; the app is reloaded on it. */
export async function startWithAccount(page: Page, request: APIRequestContext, nome?: string): Promise<Account> {
  const account = await createAccount(request, nome);
  await page.goto('/');
  await writeStoreFile(page, storeFile([account]));
  await page.reload();
  return account;
}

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
 * clock is installed, so the wait between the push key and the home map can be brought at once.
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

/**
 * After a sign-in's push key was accepted: the second loader is up and the app waits before the
 * home map; the page's clock (installed by `atLogin`) brings that wait at once.
 */
export async function pastHomeDelay(page: Page): Promise<void> {
  await expect(page.locator('ion-loading', { hasText: 'Registrando dados e configurando acesso' }).first()).toBeVisible();
  // The menu is enabled in the same step that sets the wait's timer: once it is, the timer is there.
  await expect.poll(() => page.locator('ion-menu').evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled)).toBe(false);
  await page.clock.runFor(HOME_DELAY_MS);
  await expect(home(page).first()).toBeVisible({ timeout: 20_000 });
}
