import { expect } from '@playwright/test';
import { createAccount, type Account } from './support/account';
import { jpegBytes } from './support/pictures';
import { servedPhoto } from './support/served-photo';
import { alert, expectSeen, nothing } from './support/dialogs';
import { REFUSAL_TEXT } from './support/faults';
import { signIn, storedIds, storedRows } from './support/server-data';
import { field, home } from './support/screens';
import { storeFile, writeStoreFile } from './support/store';
import { LOGIN_INCORRETO } from '../server/src/accounts/usuario';
import { type Row, T, atLogin, atPerfil, entrar, escape, fillCadastro, outcomes, photoStatus, pickPhoto, reachesHome, runFaultRows, transport } from './support/fault-matrix';

/*
 * Every API call of sign-in, sign-up and the profile, answered with each fault: what the customer sees, that no loader
 * stays open, that nothing changed that should not have, and that the same action succeeds once
 * the server answers again.
 */

const ROWS: Row[] = [
  {
    screen: 'Login',
    call: 'sign-in',
    endpoint: 'usuario/login',
    setup: atLogin,
    action: entrar,
    // An acceptance without the customer cannot sign anyone in: the app reads it as a failed exchange.
    expected: outcomes(alert('Atenção', T.loginFalha), alert('Atenção', REFUSAL_TEXT), alert('Atenção', T.semMotivo), alert('Atenção', T.loginFalha)),
    async unchanged(ctx) {
      await expect(field(ctx.page, 'page-login', 'usr_login')).toHaveValue(ctx.account.clt_email!);
      await expect(field(ctx.page, 'page-login', 'usr_senha')).toHaveValue(ctx.account.senha);
      expect(await storedRows(ctx.page)).toEqual([]);
    },
    recover: reachesHome,
    slow: true,
  },
  {
    screen: 'Login',
    call: 'push identifier',
    endpoint: 'usuario/updatePushToken',
    setup: atLogin,
    action: entrar,
    // Read through the top-level `success`: an envelope's success alone is a refusal.
    expected: outcomes(alert('Atenção', T.loginFinalizar), alert('Atenção', T.loginFalha), alert('Atenção', T.loginFalha), alert('Atenção', T.loginFalha)),
    async unchanged(ctx) {
      await expect(ctx.page.locator('page-login')).toBeVisible();
      await expect(field(ctx.page, 'page-login', 'usr_login')).toHaveValue(ctx.account.clt_email!);
      // A failure clears the store; a refusal keeps the customer, so the next start opens the map.
      await expect.poll(() => storedIds(ctx.page)).toEqual(transport(ctx.fault) ? [] : [ctx.account.clt_id]);
    },
    recover: reachesHome,
    slow: true,
  },
  {
    screen: 'Login',
    call: 'photo download',
    endpoint: 'fotos_usuarios/*.jpg',
    method: 'GET',
    async setup(ctx) {
      await atLogin(ctx);
      ctx.photo = await jpegBytes(ctx.page, 32);
      const uploaded = await ctx.request.post('api/usuario/updateUsuarioFoto', {
        multipart: {
          fileName: 'foto.jpg',
          usr_id: String(ctx.account.usr_id),
          accessKey: ctx.account.chave!,
          file: { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: ctx.photo },
        },
      });
      expect((await uploaded.json())?.response?.success).toBe(true);
      ctx.photo = await servedPhoto(ctx.page, ctx.request, ctx.account.usr_id!, { width: 32, height: 32 });
    },
    action: entrar,
    // Nothing waits for the photo: the sign-in ends on the home map whatever the download gives.
    expected: outcomes(nothing, nothing, nothing, nothing),
    async unchanged(ctx) {
      // The download starts as the home map opens.
      await expect(home(ctx.page)).toBeVisible({ timeout: 20_000 });
      await expect.poll(() => storedIds(ctx.page)).toEqual([ctx.account.clt_id]);
      // A download that failed leaves no photo. (Any body answered with 200 is kept as the photo
      // file, picture or not: the download checks only the status.)
      if (ctx.fault === 'abort' || ctx.fault === 'http500' || ctx.fault === 'noAnswer') await expect(ctx.page.locator('.menu-photo img')).toHaveCount(0);
    },
    async recover(ctx) {
      // Only a sign-in downloads the photo: the app starts again with nobody stored.
      await writeStoreFile(ctx.page, storeFile([]));
      await ctx.page.reload();
      await field(ctx.page, 'page-login', 'usr_login').fill(ctx.account.clt_email!);
      await field(ctx.page, 'page-login', 'usr_senha').fill(ctx.account.senha);
      await reachesHome(ctx);
      await expect(ctx.page.locator('.menu-photo img')).toHaveAttribute('src', `data:image/jpeg;base64,${ctx.photo.toString('base64')}`);
    },
    slow: true,
  },
  {
    screen: 'Login',
    call: 'password recovery',
    endpoint: 'usuario/iniciarRecuperacaoSenha',
    async setup(ctx) {
      ctx.account = await createAccount(ctx.request, 'Rita Recupera');
      await ctx.page.goto('/');
      await ctx.page.locator('page-login').getByRole('button', { name: 'Esqueceu Sua Senha?' }).click();
      await field(ctx.page, 'page-login', 'email').fill(ctx.account.clt_email!);
    },
    action: (ctx) => ctx.page.getByRole('button', { name: 'Recuperar' }).click(),
    expected: outcomes(alert('Atenção', T.recuperacaoFalha), alert('Atenção', REFUSAL_TEXT), alert('Atenção', T.semMotivo), alert('Oba :)', T.conselho)),
    async unchanged(ctx) {
      const recovering = ctx.fault !== 'successNoData';
      await expect(ctx.page.getByText('Recuperação de Senha')).toHaveCount(recovering ? 1 : 0);
      if (recovering) await expect(field(ctx.page, 'page-login', 'email')).toHaveValue(ctx.account.clt_email!);
      const outbox = (await (await ctx.request.get('sim/outbox')).json()) as { recipient: string }[];
      expect(outbox.map((m) => m.recipient)).not.toContain(ctx.account.clt_email);
    },
    async recover(ctx) {
      if (ctx.fault === 'successNoData') await ctx.page.locator('page-login').getByRole('button', { name: 'Esqueceu Sua Senha?' }).click();
      await ctx.page.getByRole('button', { name: 'Recuperar' }).click();
      await expectSeen(ctx.page, alert('Oba :)', new RegExp(`.+${escape(T.conselho)}$`)));
      await expect(ctx.page.locator('page-login').getByRole('button', { name: 'Entrar' })).toBeVisible();
      const outbox = (await (await ctx.request.get('sim/outbox')).json()) as { recipient: string }[];
      expect(outbox.map((m) => m.recipient)).toContain(ctx.account.clt_email);
    },
  },
  {
    screen: 'Cadastro',
    call: 'sign-up',
    endpoint: 'cliente/insertNewCliente',
    async setup(ctx) {
      // Not registered yet: only the address it will have.
      ctx.account = { clt_email: `caio.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@example.com` } as Account;
      await ctx.page.goto('/');
      await fillCadastro(ctx);
    },
    action: (ctx) => ctx.page.getByRole('button', { name: 'Cadastrar' }).click(),
    // A refusal's own text names the field it refused; an acceptance that the server did not
    // make leads to a sign-in the server refuses, with its own text.
    expected: outcomes(
      alert('Ops :(', T.cadastroFalha),
      alert('Ops :/', REFUSAL_TEXT),
      alert('Ops :/', T.cadastroRecusa),
      alert('Atenção', LOGIN_INCORRETO),
    ),
    async unchanged(ctx) {
      if (ctx.fault === 'successNoData') await expect(ctx.page.locator('page-cadastro')).toHaveCount(0);
      else await expect(field(ctx.page, 'page-cadastro', 'clt_nome')).toHaveValue('Caio Cadastro');
      expect(await signIn(ctx.request, ctx.account.clt_email!, 'segredo1')).toBeUndefined();
    },
    async recover(ctx) {
      if (ctx.fault === 'successNoData') await fillCadastro(ctx);
      await ctx.page.getByRole('button', { name: 'Cadastrar' }).click();
      await expect(ctx.page.locator('page-cadastro')).toHaveCount(0);
      // Signed in at once: the home map, with the new customer stored.
      await expect(home(ctx.page)).toBeVisible({ timeout: 20_000 });
      await expect(ctx.page.locator('page-login')).toHaveCount(0);
      expect(await signIn(ctx.request, ctx.account.clt_email!, 'segredo1')).toMatchObject({ clt_nome: 'Caio Cadastro' });
    },
  },
  {
    screen: 'Perfil',
    call: 'profile save',
    endpoint: 'cliente/updateCliente',
    async setup(ctx) {
      await atPerfil(ctx);
      await field(ctx.page, 'page-perfil', 'clt_nome').fill('Pedro Nome Novo');
    },
    action: (ctx) => ctx.page.locator('page-perfil').getByRole('button', { name: 'Salvar' }).click(),
    // A refused save (an e-mail another customer has) tells why nothing was saved.
    expected: outcomes(alert('Atenção', T.perfilFalha), alert('Atenção', REFUSAL_TEXT), alert('Atenção', T.semMotivo), alert('Oba :)', 'Perfil atualizado')),
    async unchanged(ctx) {
      await expect(field(ctx.page, 'page-perfil', 'clt_nome')).toHaveValue('Pedro Nome Novo');
      // An accepted save updates the store and the menu, whatever the server's answer held besides.
      const shown = ctx.fault === 'successNoData' ? 'Pedro Nome Novo' : 'Pedro Perfil';
      await expect(ctx.page.locator('.menu-name')).toHaveText(shown);
      await expect.poll(async () => (await storedRows(ctx.page))[0]?.['clt_nome']).toBe(shown);
      expect(await signIn(ctx.request, ctx.account.clt_email!, ctx.account.senha)).toMatchObject({ clt_nome: 'Pedro Perfil' });
    },
    async recover(ctx) {
      await ctx.page.locator('page-perfil').getByRole('button', { name: 'Salvar' }).click();
      await expectSeen(ctx.page, alert('Oba :)', 'Perfil atualizado'));
      await expect(ctx.page.locator('.menu-name')).toHaveText('Pedro Nome Novo');
      expect(await signIn(ctx.request, ctx.account.clt_email!, ctx.account.senha)).toMatchObject({ clt_nome: 'Pedro Nome Novo' });
    },
  },
  {
    screen: 'Perfil',
    call: 'photo upload',
    endpoint: 'usuario/updateUsuarioFoto',
    setup: atPerfil,
    action: async (ctx) => void (await pickPhoto(ctx.page)),
    expected: {
      // A failed transfer appends the transfer's error record.
      abort: alert('Atenção', new RegExp(`^${escape(T.fotoFalha)}\\s*\\{.*"http_status":null`, 's')),
      http500: alert('Atenção', new RegExp(`^${escape(T.fotoFalha)}\\s*\\{.*"http_status":500`, 's')),
      noAnswer: alert('Atenção', new RegExp(`^${escape(T.fotoFalha)}\\s*\\{.*"http_status":null.*"exception":"no answer within`, 's')),
      notJson: alert('Atenção', T.fotoRecusa),
      refusalMessage: alert('Atenção', T.fotoRecusa),
      refusalBare: alert('Atenção', T.fotoRecusa),
      // The upload reads nothing but `success`: a bare success is the success.
      successNoData: nothing,
    },
    async unchanged(ctx) {
      if (ctx.fault === 'successNoData') {
        // The toast comes once the loader has gone; it goes in its turn before the next try.
        await expect(ctx.page.locator('ion-loading')).toHaveCount(0);
        await expect(ctx.page.locator('ion-toast')).toContainText('Imagem atualizada com sucesso.');
        await expect(ctx.page.locator('ion-toast')).toHaveCount(0);
      } else {
        // The customer had no photo, and still has none.
        await expect(ctx.page.locator('page-perfil .foto-frame img')).toHaveCount(0);
      }
      expect(await photoStatus(ctx)).toBe(404);
    },
    async recover(ctx) {
      await pickPhoto(ctx.page);
      await expect(ctx.page.locator('ion-loading')).toHaveCount(1);
      await expect(ctx.page.locator('ion-loading')).toHaveCount(0);
      await expect(ctx.page.locator('ion-toast').last()).toContainText('Imagem atualizada com sucesso.');
      // Re-encoded as JPEG before the upload, so not the bytes picked: a photo now shows and is served.
      await expect(ctx.page.locator('page-perfil .foto-frame img')).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);
      await servedPhoto(ctx.page, ctx.request, ctx.account.usr_id!, { width: 32, height: 32 });
    },
  },
];

runFaultRows(ROWS);
