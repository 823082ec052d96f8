import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { MENSAGEM_AGUARDANDO } from '../src/pages/home/corrida-ativa';
import { createAccount, type Account } from './support/account';
import { atLoginFor, homeAfterSignIn, signedInHomeFor } from './support/signed-in';
import { jpegBytes } from './support/pictures';
import { servedPhoto } from './support/served-photo';
import { alert, answerAlert, describeSeen, dialog, expectSeen, nothing, type Seen } from './support/dialogs';
import { FAULTS, FAULT_LABELS, REFUSAL_TEXT, REQUEST_TIMEOUT_MS, injectFault, type Fault } from './support/faults';
import { registerPush } from './support/push-token';
import {
  RUA, insertRide, pastRide, rideStatus, ridesOf, sendMessage, signIn, sim, storedIds, storedRows,
} from './support/server-data';
import {
  chamar, chatField, confirmRide, field, fillRideForm, historyRows, home, openCancellation, openFromMenu,
  panel, pressCancelar, registrar,
} from './support/screens';
import { startSignedIn, storeFile, writeStoreFile } from './support/store';
import { NAO_CONFIRMADO_CANCELAR, NAO_CONFIRMADO_ENCERRAR, NAO_CONFIRMADO_PEDIDO } from '../src/providers/ride-truth';
import { LOGIN_INCORRETO } from '../server/src/accounts/usuario';

/*
 * Every API call of every screen, answered with each fault: what the customer sees, that no loader
 * stays open, that nothing changed that should not have, and that the same action succeeds once
 * the server answers again.
 */

// The screens' texts, word for word.
const T = {
  loginFalha: 'Houve uma falha ao tentar contactar o servidor, por favor, verifique a conexão com a internet e tente novamente',
  loginFinalizar: 'Houve uma falha ao tentar finalizar a ação, por favor, reinicie o app e tente novamente',
  recuperacaoFalha: 'Houve um erro ao tentar iniciar a recuperação, por favor, verifique a conexão com a internet, reinicie o app e tente novamente',
  conselho: ', verifique sua caixa de e-mails; caso não esteja nela, verifique também a lixeira, pois seu serviço de e-mail pode entendê-lo como spam',
  cadastroFalha: 'Houve um erro ao tentar conectar ao servidor, por favor, verifique a conexão com a internet, reinicie o app e tente novamente',
  cadastroRecusa: 'Houve um erro ao tentar realizar o cadastro, por favor, verifique os dados e tente novamente',
  perfilFalha: 'Houve um erro ao tentar atualizar seus dados, por favor, verifique as informações, sua conexão com a internet e tente novamente',
  fotoFalha: 'Houve uma falha ao tentar contactar o servidor, por favor, verifique a conexão com a internet, reinicie o app e tente novamente',
  fotoRecusa: 'Houve uma falha ao tentar atualizar a imagem do perfil, por favor, reinicie o app e tente novamente',
  d4: 'Ocorreu um erro ao tentar verificar se há corrida ativa, por favor, reinicie o app',
  d5: 'Ocorreu um erro ao tentar acessar o servidor, por favor, verifique sua conexão e reinicie o app',
  d6: 'Pronto, aguarde um momento, por favor, estamos selecionando o mototáxi mais próximo a você',
  d8: 'Pronto, a corrida foi cancelada, mas lembre-se: sempre que precisar, estamos à disposição',
  d10: 'Como esta ação não pode ser desfeita, precisamos confirmar: o motoqueiro chegou?',
  d11: 'Houve uma falha ao tentar encerrar a corrida, por favor, reinicie o app e tente novamente',
  d12: 'Ocorreu um erro ao tentar acessar o servidor, por favor, verifique sua conexão, reinicie o app e tente novamente',
  ops: 'Não foi possível acessar o servidor. Por favor, verifique se há conexão com a internet e tente novamente',
  cancelarFalha: 'Houve uma falha ao tentar acessar o servidor, por favor, verifique a conexão com a internet, reinicie o app e tente novamente',
  cancelarBusca: 'Houve uma falha ao tentar buscar a corrida para cancelar, por favor, reinicie o app e tente novamente',
  cancelarConfirmar: 'Essa ação não poderá ser desfeita! Tem certeza de que deseja cancelar a corrida?',
  avaliacaoOk: 'Obrigado, sua opinião é muito importante para nós',
  avaliacaoRecusa: 'Não foi possível registrar a avaliação desta corrida, por favor, verifique os dados e tente novamente',
  avaliacaoFalha: 'Houve um erro ao tentar acessar o servidor, por favor, verifique se há conexão com a internet, reinicie o app e tente novamente',
  chatFalha: 'Ocorreu um erro ao tentar acessar o servidor, por favor, verifique sua conexão, reinicie o app e tente novamente',
  aguardando: 'Aguarde um momento, estamos selecionando o mototaxista mais próximo para lhe atender',
  // A refusal that carries no text of its own.
  semMotivo: 'O servidor não aceitou a solicitação. Por favor, tente novamente.',
};

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** What one screen's call shows for each fault; the four transport faults always look alike. */
function outcomes(failure: Seen, refusalMessage: Seen, refusalBare: Seen, successNoData: Seen): Record<Fault, Seen> {
  return { abort: failure, http500: failure, notJson: failure, noAnswer: failure, refusalMessage, refusalBare, successNoData };
}
const transport = (f: Fault) => f === 'abort' || f === 'http500' || f === 'notJson' || f === 'noAnswer';

interface Ctx {
  page: Page;
  request: APIRequestContext;
  fault: Fault;
  account: Account;
  crdId: number;
  count: number;
  permit: string;
  photo: Buffer;
}

/** One row of the table: a screen's call, how to get there, the action, and what must follow. */
interface Row {
  screen: string;
  call: string;
  endpoint: string;
  /** Only requests whose body this accepts are faulted (two screens share one endpoint). */
  match?: (body: string) => boolean;
  /** The photo download is a GET; every other call a POST. */
  method?: 'GET';
  setup(ctx: Ctx): Promise<void>;
  action(ctx: Ctx): Promise<void>;
  expected: Record<Fault, Seen>;
  /** After the fault: what must be as it was. */
  unchanged(ctx: Ctx): Promise<void>;
  /** With the server back: the same action succeeds. */
  recover(ctx: Ctx): Promise<void>;
  slow?: boolean;
}

// ---- helpers of the screens ------------------------------------------------------------------

const markers = (page: Page) => home(page).locator('.map-marker');
const bubbles = (page: Page) => page.locator('page-chat li.mensagem');

const atLogin = (ctx: Ctx) => atLoginFor(ctx, 'Lia Login');

const entrar = (ctx: Ctx) => ctx.page.getByRole('button', { name: 'Entrar' }).click();

async function reachesHome(ctx: Ctx): Promise<void> {
  const pushKey = ctx.page.waitForResponse((r) => r.url().endsWith('/api/usuario/updatePushToken'));
  await entrar(ctx);
  await pushKey;
  await homeAfterSignIn(ctx.page);
  await expect(ctx.page.locator('page-login')).toHaveCount(0);
  await expect.poll(() => storedIds(ctx.page)).toEqual([ctx.account.clt_id]);
}

async function fillCadastro(ctx: Ctx): Promise<void> {
  await ctx.page.getByRole('button', { name: 'Não tem cadastro?' }).click();
  await field(ctx.page, 'page-cadastro', 'clt_nome').fill('Caio Cadastro');
  await field(ctx.page, 'page-cadastro', 'clt_email').fill(ctx.account.clt_email!);
  await field(ctx.page, 'page-cadastro', 'usr_senha').fill('segredo1');
}

async function atPerfil(ctx: Ctx): Promise<void> {
  await signedInHomeFor(ctx, 'Pedro Perfil');
  await openFromMenu(ctx.page, 'Perfil');
  await expect(field(ctx.page, 'page-perfil', 'clt_nome')).toHaveValue('Pedro Perfil');
}

async function pickPhoto(page: Page): Promise<Buffer> {
  const photo = await jpegBytes(page, 32);
  await page.locator('page-perfil ion-button', { hasText: 'Alterar Imagem' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Carregar da Biblioteca' }).click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
  return photo;
}

async function photoStatus(ctx: Ctx): Promise<number> {
  return (await ctx.request.get(`api/fotos_usuarios/${ctx.account.usr_id}.jpg`)).status();
}

async function rideRequested(ctx: Ctx): Promise<void> {
  await confirmRide(ctx.page);
  await expect(ctx.page.locator('page-detalhe-corrida')).toHaveCount(0);
  await answerAlert(ctx.page, 'Buscando Mototáxi', T.d6, 'Ok');
  await expect(panel(ctx.page)).toHaveText(MENSAGEM_AGUARDANDO);
  expect(await ridesOf(ctx.request, ctx.account)).toHaveLength(1);
}

/** From an open cancellation page with its reason: the re-check, "Sim", and Home's D8. */
async function cancelled(ctx: Ctx): Promise<void> {
  await pressCancelar(ctx.page);
  await answerAlert(ctx.page, 'Atenção', T.cancelarConfirmar, 'Sim');
  await answerAlert(ctx.page, 'Corrida Cancelada', T.d8, 'Ok');
  await expect(chamar(ctx.page)).toBeVisible();
  expect(await rideStatus(ctx.request, ctx.account, ctx.crdId)).toBe(3);
}

async function activeRideHome(ctx: Ctx, nome: string): Promise<void> {
  await signedInHomeFor(ctx, nome, async (account) => (ctx.crdId = await insertRide(ctx.request, account)));
  await expect(panel(ctx.page)).toHaveText(MENSAGEM_AGUARDANDO);
}

/** The ride is still waiting on the server and on the screen. */
async function rideStillWaiting(ctx: Ctx): Promise<void> {
  expect(await rideStatus(ctx.request, ctx.account, ctx.crdId)).toBe(0);
  await expect(panel(ctx.page)).toHaveText(MENSAGEM_AGUARDANDO);
}

async function scrollHistoryToEnd(page: Page): Promise<void> {
  const content = page.locator('page-historico-corrida ion-content');
  await content.evaluate(async (el) => {
    const c = el as HTMLElement & { scrollToPoint(x: number, y: number, ms: number): Promise<void>; scrollToBottom(ms: number): Promise<void> };
    await c.scrollToPoint(0, 0, 0);
    await new Promise((r) => setTimeout(r, 50));
    await c.scrollToBottom(0);
  });
}

async function atRating(ctx: Ctx): Promise<void> {
  await signedInHomeFor(ctx, 'Rui Rating', async (account) => (ctx.crdId = await pastRide(ctx.request, account)));
  await openFromMenu(ctx.page, 'Histórico');
  await historyRows(ctx.page).filter({ hasText: RUA }).click();
  const info = ctx.page.locator('page-corrida-info');
  await info.getByRole('button', { name: 'Avaliar Corrida' }).click();
  await info.getByRole('radiogroup', { name: 'Avaliação' }).getByRole('radio', { name: '3 de 5 estrelas' }).click();
}

async function atChat(ctx: Ctx, before?: (account: Account) => Promise<unknown>): Promise<void> {
  await signedInHomeFor(ctx, 'Cecília Chat', before);
  await openFromMenu(ctx.page, 'Chat');
  await expect(ctx.page.locator('page-chat ion-title')).toHaveText('Chat');
}

async function send(page: Page, text: string): Promise<void> {
  await chatField(page).fill(text);
  await page.locator('page-chat').getByRole('button', { name: 'Enviar mensagem' }).click();
}

/** Brings the home poll's next tick at once (the page's clock is installed) and waits for its answer. */
async function servedPoll(page: Page, endpoint: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith(`/api/${endpoint}`) && r.status() === 200, { timeout: 12_000 });
  await page.clock.runFor(4000);
  await answered;
}

// ---- the table -------------------------------------------------------------------------------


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
      await ctx.page.getByRole('button', { name: 'Esqueceu Sua Senha?' }).click();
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
      if (ctx.fault === 'successNoData') await ctx.page.getByRole('button', { name: 'Esqueceu Sua Senha?' }).click();
      await ctx.page.getByRole('button', { name: 'Recuperar' }).click();
      await expectSeen(ctx.page, alert('Oba :)', new RegExp(`.+${escape(T.conselho)}$`)));
      await expect(ctx.page.getByRole('button', { name: 'Entrar' })).toBeVisible();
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
      await expect(panel(ctx.page)).toContainText(`(${ctx.permit}) já está a caminho`);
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
      await expect(form.getByText('Corridas Recentes')).toBeVisible();
      await expect(form.locator('.recente')).toHaveCount(0);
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
      await expect(panel(ctx.page)).toContainText('já está a caminho');
    },
    async action(ctx) {
      await home(ctx.page).getByRole('button', { name: 'Motoqueiro Chegou' }).click();
      await answerAlert(ctx.page, 'Precisamos Confirmar', T.d10, 'Sim');
    },
    // A refusal gives its reason; without one, D11; without an answer the ride is looked up again
    // and is still open. Either way the ride stays.
    expected: outcomes(dialog('Atenção', NAO_CONFIRMADO_ENCERRAR), dialog('Atenção', REFUSAL_TEXT), dialog('Atenção', T.d11), nothing),
    async unchanged(ctx) {
      expect(await rideStatus(ctx.request, ctx.account, ctx.crdId)).toBe(2);
      await expect(panel(ctx.page)).toContainText('já está a caminho');
    },
    async recover(ctx) {
      await home(ctx.page).getByRole('button', { name: 'Motoqueiro Chegou' }).click();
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
  {
    screen: 'Chat',
    call: 'chat list (reload on a new message)',
    endpoint: 'mensagem/getPagedMensagemList',
    async setup(ctx) {
      await atChat(ctx, (account) => sendMessage(ctx.request, account, 'Primeira mensagem'));
      await expect(bubbles(ctx.page).locator('.texto')).toHaveText(['Primeira mensagem']);
      await registerPush(ctx.page, ctx.request, ctx.account.chave!);
    },
    // A message of the centre arrives by push while the chat is open: the chat reloads.
    action: (ctx) => sim(ctx.request, 'message', { usr_id: Number(ctx.account.usr_id), text: 'Resposta um' }),
    expected: outcomes(alert('Atenção', T.chatFalha), nothing, nothing, nothing),
    async unchanged(ctx) {
      // A success holds the list afresh: without messages in it, the list is empty.
      await expect(bubbles(ctx.page)).toHaveCount(ctx.fault === 'successNoData' ? 0 : 1);
    },
    async recover(ctx) {
      await sim(ctx.request, 'message', { usr_id: Number(ctx.account.usr_id), text: 'Resposta dois' });
      await expect(bubbles(ctx.page).locator('.texto')).toHaveText(['Primeira mensagem', 'Resposta um', 'Resposta dois']);
    },
  },
  {
    screen: 'Chat',
    call: 'chat send',
    endpoint: 'mensagem/insertNewMensagem',
    setup: (ctx) => atChat(ctx),
    action: (ctx) => send(ctx.page, 'Olá, central'),
    expected: outcomes(alert('Atenção', T.chatFalha), alert('Atenção', REFUSAL_TEXT), alert('Atenção', T.semMotivo), nothing),
    async unchanged(ctx) {
      // Refused or failed, the text stays to be sent again; an accepted one is gone from the field.
      await expect(chatField(ctx.page)).toHaveValue(ctx.fault === 'successNoData' ? '' : 'Olá, central');
      await expect(bubbles(ctx.page)).toHaveCount(0);
    },
    async recover(ctx) {
      await send(ctx.page, 'Olá de novo');
      await expect(bubbles(ctx.page).locator('.texto')).toHaveText(['Olá de novo']);
      await expect(chatField(ctx.page)).toHaveValue('');
    },
  },
  {
    screen: 'Chat',
    call: 'chat fetch of the sent message',
    endpoint: 'mensagem/getMensagem',
    setup: (ctx) => atChat(ctx),
    action: (ctx) => send(ctx.page, 'Mensagem guardada'),
    expected: outcomes(alert('Atenção', T.chatFalha), alert('Atenção', REFUSAL_TEXT), alert('Atenção', T.semMotivo), nothing),
    async unchanged(ctx) {
      // Stored on the server, emptied from the field at once, but not shown until the next reload.
      await expect(chatField(ctx.page)).toHaveValue('');
      await expect(bubbles(ctx.page)).toHaveCount(0);
    },
    async recover(ctx) {
      await send(ctx.page, 'Segunda mensagem');
      await expect(bubbles(ctx.page).last().locator('.texto')).toHaveText('Segunda mensagem');
      await expect(chatField(ctx.page)).toHaveValue('');
    },
  },
];

// ---- the runner ------------------------------------------------------------------------------

for (const row of ROWS) {
  test.describe(`${row.screen}: ${row.call} (${row.endpoint})`, () => {
    for (const fault of FAULTS) {
      const expected = row.expected[fault];
      test(`${FAULT_LABELS[fault]} → ${describeSeen(expected)}`, async ({ page, request }) => {
        if (row.slow) test.slow();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        const ctx = { page, request, fault } as Ctx;
        // The page's clock, so that the time-out of a call left unanswered can be brought at once.
        if (fault === 'noAnswer') await page.clock.install();
        await row.setup(ctx);
        const injected = await injectFault(page, row.endpoint, fault, row.match, row.method);
        await row.action(ctx);
        await expect.poll(() => injected.count(), { message: `the app calls ${row.endpoint}`, timeout: 20_000 }).toBeGreaterThan(0);
        if (fault === 'noAnswer') await page.clock.runFor(REQUEST_TIMEOUT_MS);
        await expectSeen(page, expected);
        await row.unchanged(ctx);
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await injected.remove();
        await row.recover(ctx);
        await expect(page.locator('ion-loading')).toHaveCount(0);
        expect(errors, 'uncaught errors in the page').toEqual([]);
      });
    }
  });
}
