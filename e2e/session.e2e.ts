import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { createAccount, type Account } from './support/account';
import { answerAlert } from './support/dialogs';
import { connected, notify, pushToken } from './support/push-token';
import { accepted, api, insertRide, signIn, storedRows } from './support/server-data';
import { screenshot } from './support/pictures';
import { chamar, home, homeReady, openFromMenu, panel } from './support/screens';
import { CHAVE_INVALIDA, DADOS_NAO_APAGADOS, LIMPAR_ESPERAS_MS } from '../src/providers/session-end-texts';
import { startSignedIn } from './support/store';

/*
 * The session ends when the server stops accepting the stored access key, and when the customer
 * signs out; either way the login opens as the root and a fresh start shows it again.
 */

const SESSAO_ENCERRADA = 'Sua sessão foi encerrada. Por favor, entre novamente com seu celular ou e-mail e sua senha.';
const SENHA_ALTERADA_OUTRO_APARELHO = 'Sua senha foi alterada em outro aparelho. Entre novamente.';
const SAIR_CONFIRMAR = 'Deseja mesmo sair da sua conta neste aparelho?';
const SAIR_COM_CORRIDA = 'Não é possível sair da conta enquanto há uma corrida ativa. Encerre ou cancele a corrida antes de sair.';
const login = (page: Page) => page.locator('page-login');

/** The customer changes the password from another device: every other key, the app's one, is revoked. */
async function revokeAppKey(request: APIRequestContext, account: Account): Promise<void> {
  const answer = await accepted(request, 'usuario/login', { usr_login: account.clt_email!, usr_senha: account.senha, app: '2' });
  await accepted(request, 'cliente/updateCliente', {
    clt_id: String(account.clt_id),
    usr_id: String(account.usr_id),
    usr_senha: 'outra-senha-1',
    clt_nome: account.clt_nome!,
    clt_email: account.clt_email!,
    clt_celular: account.clt_celular!,
    clt_data_nascimento: '',
    usr_senha_atual: account.senha,
    accessKey: answer.response.key,
  });
}

/** The login as the only page, the menu closed to it, the store empty; and so again after a restart. */
async function signedOut(page: Page): Promise<void> {
  await expect(login(page)).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect.poll(() => storedRows(page)).toEqual([]);
  await page.reload();
  await expect(login(page)).toBeVisible();
  await expect(home(page)).toHaveCount(0);
}

test.describe('a refused access key', () => {
  test('stored from before, it ends the session at start: one alert, then the login', async ({ page, request }) => {
    const account = await createAccount(request, 'Karla Chave');
    await revokeAppKey(request, account);
    await startSignedIn(page, account);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Sessão encerrada');
    // The refused check's own "Atenção" is not shown: this alert is the only one.
    await expect(alert).toHaveCount(1);
    // The server said why: the password was changed on another phone.
    await expect(alert.locator('.alert-sub-title')).toHaveText(SENHA_ALTERADA_OUTRO_APARELHO);
    await expect(login(page)).toBeVisible();
    await screenshot(page, 'session-ended.png');
    await alert.locator('button', { hasText: 'ok' }).click();
    await signedOut(page);
    // The way back in works: the new password signs in.
    expect(await signIn(request, account.clt_email!, 'outra-senha-1')).toMatchObject({ clt_nome: 'Karla Chave' });
  });

  test('revoked during the session, the next call ends it and closes the page it was made from', async ({ page, request }) => {
    const account = await createAccount(request, 'Kleber Chave');
    await startSignedIn(page, account);
    await homeReady(page);
    await revokeAppKey(request, account);
    // The ride form asks for the recent rides as it opens: refused, the form goes with the session.
    await chamar(page).click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Sessão encerrada');
    await expect(page.locator('page-detalhe-corrida')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await answerAlert(page, 'Sessão encerrada', SENHA_ALTERADA_OUTRO_APARELHO, 'ok');
    await signedOut(page);
  });
});

test.describe('"Sair"', () => {
  test('asks first, then signs out: store cleared, push connection closed, a new installation id, the login as root', async ({ page, request }) => {
    const account = await createAccount(request, 'Sara Sai');
    await startSignedIn(page, account);
    await homeReady(page);
    const oldToken = await pushToken(page);
    await connected(request, oldToken);

    await openFromMenu(page, 'Sair');
    await answerAlert(page, 'Sair', SAIR_CONFIRMAR, 'Não');
    await expect(home(page)).toBeVisible();
    expect(await storedRows(page)).toHaveLength(1);

    await openFromMenu(page, 'Sair');
    await answerAlert(page, 'Sair', SAIR_CONFIRMAR, 'Sim');
    await expect(login(page)).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The old installation is gone from the relay and the app now goes by a new id.
    expect(await notify(request, oldToken, { motivo: 'Sonda' })).toBe(0);
    expect(await pushToken(page)).not.toBe(oldToken);
    await signedOut(page);
  });

  test('is refused while a ride is active, and nothing changes', async ({ page, request }) => {
    const account = await createAccount(request, 'Rita Corrida');
    await insertRide(request, account);
    await startSignedIn(page, account);
    await homeReady(page);
    await expect(panel(page)).toBeVisible();
    await openFromMenu(page, 'Sair');
    await answerAlert(page, 'Sair', SAIR_CONFIRMAR, 'Sim');
    await answerAlert(page, 'Atenção', SAIR_COM_CORRIDA, 'Ok');
    await expect(panel(page)).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect((await storedRows(page)).map((r) => r['clt_id'])).toEqual([account.clt_id]);
  });
});

/** Whether the server still takes the key: a list query with it, refused or not for the key. */
async function keyAccepted(request: APIRequestContext, account: Account, key: string): Promise<boolean> {
  const answer = await api(request, 'corrida/getPagedCorridaList', {
    accessKey: key,
    where: JSON.stringify([{ field: 'cliente.clt_id', type: '=', value: String(account.clt_id) }]),
    countPerPage: '1',
    orderBy: 'crd_id desc',
  });
  return answer?.response?.message !== CHAVE_INVALIDA;
}

async function sair(page: Page): Promise<void> {
  await openFromMenu(page, 'Sair');
  await answerAlert(page, 'Sair', SAIR_CONFIRMAR, 'Sim');
  await expect(login(page)).toBeVisible();
}

test.describe('"Sair" on the server', () => {
  test('revokes the key it signed in with: the server refuses it from then on', async ({ page, request }) => {
    const account = await createAccount(request, 'Rui Revoga');
    await startSignedIn(page, account);
    await homeReady(page);
    expect(await keyAccepted(request, account, account.chave!)).toBe(true);
    const revoked = page.waitForResponse((r) => r.url().endsWith('/api/usuario/logout'));
    await sair(page);
    expect((await (await revoked).json()).response.success).toBe(true);
    expect(await keyAccepted(request, account, account.chave!)).toBe(false);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await signedOut(page);
  });

  for (const [name, answer] of [
    ['has no such endpoint', (route: Route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' })],
    ['cannot be reached', (route: Route) => route.abort('failed')],
  ] as const) {
    test(`still ends on the phone when the server ${name}`, async ({ page, request }) => {
      const account = await createAccount(request, 'Sofia Sem Rota');
      await page.route('**/api/usuario/logout', answer);
      await startSignedIn(page, account);
      await homeReady(page);
      await sair(page);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await signedOut(page);
    });
  }
});

test.describe('a store that cannot be cleared at sign-out', () => {
  /** The next `count` writes of the store's file fail, as a full or busy storage would. */
  async function failStoreWrites(page: Page, count: number): Promise<void> {
    await page.evaluate((left) => {
      const handle = FileSystemFileHandle.prototype;
      const write = handle.createWritable;
      handle.createWritable = function (this: FileSystemFileHandle, options?: FileSystemCreateWritableOptions) {
        // The store's bytes are written to a new file beside it, then moved over it.
        const store = this.name === 'data.db' || this.name.startsWith('data.db.');
        if (store && left-- > 0) return Promise.reject(new DOMException('A escrita falhou', 'QuotaExceededError'));
        return write.call(this, options);
      };
    }, count);
  }

  test('is tried again, and the sign-out ends as usual once a try succeeds', async ({ page, request }) => {
    const account = await createAccount(request, 'Tina Tenta');
    await startSignedIn(page, account);
    await homeReady(page);
    await failStoreWrites(page, LIMPAR_ESPERAS_MS.length);
    await sair(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await signedOut(page);
  });

  test('says so plainly when every try fails', async ({ page, request }) => {
    const account = await createAccount(request, 'Tito Teimoso');
    await startSignedIn(page, account);
    await homeReady(page);
    await failStoreWrites(page, 1000);
    await sair(page);
    await answerAlert(page, 'Atenção', DADOS_NAO_APAGADOS, 'ok');
    // The key is revoked all the same: a start on the row that stayed ends that session at once.
    expect(await keyAccepted(request, account, account.chave!)).toBe(false);
    await page.reload();
    await answerAlert(page, 'Sessão encerrada', SESSAO_ENCERRADA, 'ok');
    await signedOut(page);
  });
});
