import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { MENSAGEM_AGUARDANDO } from '../../src/pages/home/corrida-ativa';
import { type Account } from './account';
import { atLoginFor, homeAfterSignIn, signedInHomeFor } from './signed-in';
import { jpegBytes } from './pictures';
import { answerAlert, describeSeen, expectSeen, type Seen } from './dialogs';
import { FAULTS, FAULT_LABELS, REQUEST_TIMEOUT_MS, injectFault, type Fault } from './faults';
import { RUA, insertRide, pastRide, rideStatus, ridesOf, storedIds } from './server-data';
import { chamar, chatField, confirmRide, field, historyRows, home, openFromMenu, panel, pressCancelar } from './screens';

/*
 * The fault matrix's shared part: the screens' helpers, the row form and the runner. The rows
 * themselves live in e2e/fault-matrix-*.e2e.ts, by concern.
 */

// The screens' texts, word for word.
export const T = {
  loginFalha: 'Houve uma falha ao tentar contactar o servidor, por favor, verifique a conexão com a internet e tente novamente.',
  loginFinalizar: 'Houve uma falha ao tentar finalizar a ação, por favor, reinicie o app e tente novamente.',
  recuperacaoFalha: 'Houve um erro ao tentar iniciar a recuperação, por favor, verifique a conexão com a internet, reinicie o app e tente novamente.',
  conselho: ', verifique sua caixa de e-mails. Caso não esteja nela, verifique também a pasta de spam.',
  cadastroFalha: 'Houve um erro ao tentar conectar ao servidor, por favor, verifique a conexão com a internet, reinicie o app e tente novamente.',
  cadastroRecusa: 'Houve um erro ao tentar realizar o cadastro, por favor, verifique os dados e tente novamente.',
  perfilFalha: 'Houve um erro ao tentar atualizar seus dados, por favor, verifique as informações, sua conexão com a internet e tente novamente.',
  fotoFalha: 'Houve uma falha ao tentar contactar o servidor, por favor, verifique a conexão com a internet, reinicie o app e tente novamente.',
  fotoRecusa: 'Houve uma falha ao tentar atualizar a imagem do perfil, por favor, reinicie o app e tente novamente.',
  d4: 'Ocorreu um erro ao tentar verificar se há corrida ativa. Por favor, reinicie o app.',
  d5: 'Ocorreu um erro ao tentar acessar o servidor. Por favor, verifique sua conexão e reinicie o app.',
  d6: 'Pronto! Aguarde um momento, por favor: estamos selecionando o mototaxista mais próximo de você.',
  d8: 'Pronto, a corrida foi cancelada. Lembre-se: sempre que precisar, estamos à disposição.',
  d10: 'Como esta ação não pode ser desfeita, precisamos confirmar: o mototaxista chegou?',
  d11: 'Houve uma falha ao tentar encerrar a corrida. Por favor, reinicie o app e tente novamente.',
  d12: 'Ocorreu um erro ao tentar acessar o servidor. Por favor, verifique sua conexão, reinicie o app e tente novamente.',
  ops: 'Não foi possível acessar o servidor. Por favor, verifique se há conexão com a internet e tente novamente.',
  cancelarFalha: 'Houve uma falha ao tentar acessar o servidor, por favor, verifique a conexão com a internet, reinicie o app e tente novamente.',
  cancelarBusca: 'Houve uma falha ao tentar buscar a corrida para cancelar, por favor, reinicie o app e tente novamente.',
  cancelarConfirmar: 'Essa ação não poderá ser desfeita! Tem certeza de que deseja cancelar a corrida?',
  avaliacaoOk: 'Obrigado, sua opinião é muito importante para nós.',
  avaliacaoRecusa: 'Não foi possível registrar a avaliação desta corrida, por favor, verifique os dados e tente novamente.',
  avaliacaoFalha: 'Houve um erro ao tentar acessar o servidor, por favor, verifique se há conexão com a internet, reinicie o app e tente novamente.',
  chatFalha: 'Ocorreu um erro ao tentar acessar o servidor. Por favor, verifique sua conexão, reinicie o app e tente novamente.',
  aguardando: 'Aguarde um momento: estamos selecionando o mototaxista mais próximo de você.',
  // A refusal that carries no text of its own.
  semMotivo: 'O servidor não aceitou a solicitação. Por favor, tente novamente.',
};

export const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** What one screen's call shows for each fault; the four transport faults always look alike. */
export function outcomes(failure: Seen, refusalMessage: Seen, refusalBare: Seen, successNoData: Seen): Record<Fault, Seen> {
  return { abort: failure, http500: failure, notJson: failure, noAnswer: failure, refusalMessage, refusalBare, successNoData };
}
export const transport = (f: Fault) => f === 'abort' || f === 'http500' || f === 'notJson' || f === 'noAnswer';

export interface Ctx {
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
export interface Row {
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

export const markers = (page: Page) => home(page).locator('.map-marker');
export const bubbles = (page: Page) => page.locator('page-chat li.mensagem');

export const atLogin = (ctx: Ctx) => atLoginFor(ctx, 'Lia Login');

export const entrar = (ctx: Ctx) => ctx.page.locator('page-login').getByRole('button', { name: 'Entrar' }).click();

export async function reachesHome(ctx: Ctx): Promise<void> {
  const pushKey = ctx.page.waitForResponse((r) => r.url().endsWith('/api/usuario/updatePushToken'));
  await entrar(ctx);
  await pushKey;
  await homeAfterSignIn(ctx.page);
  await expect(ctx.page.locator('page-login')).toHaveCount(0);
  await expect.poll(() => storedIds(ctx.page)).toEqual([ctx.account.clt_id]);
}

export async function fillCadastro(ctx: Ctx): Promise<void> {
  await ctx.page.locator('page-login').getByRole('button', { name: 'Não tem cadastro?' }).click();
  await field(ctx.page, 'page-cadastro', 'clt_nome').fill('Caio Cadastro');
  await field(ctx.page, 'page-cadastro', 'clt_email').fill(ctx.account.clt_email!);
  await field(ctx.page, 'page-cadastro', 'usr_senha').fill('segredo1');
}

export async function atPerfil(ctx: Ctx): Promise<void> {
  await signedInHomeFor(ctx, 'Pedro Perfil');
  await openFromMenu(ctx.page, 'Perfil');
  await expect(field(ctx.page, 'page-perfil', 'clt_nome')).toHaveValue('Pedro Perfil');
}

export async function pickPhoto(page: Page): Promise<Buffer> {
  const photo = await jpegBytes(page, 32);
  await page.locator('page-perfil ion-button', { hasText: 'Alterar Imagem' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Carregar da Biblioteca' }).click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
  return photo;
}

export async function photoStatus(ctx: Ctx): Promise<number> {
  return (await ctx.request.get(`api/fotos_usuarios/${ctx.account.usr_id}.jpg`)).status();
}

export async function rideRequested(ctx: Ctx): Promise<void> {
  await confirmRide(ctx.page);
  await expect(ctx.page.locator('page-detalhe-corrida')).toHaveCount(0);
  await answerAlert(ctx.page, 'Buscando Mototáxi', T.d6, 'Ok');
  await expect(panel(ctx.page)).toHaveText(MENSAGEM_AGUARDANDO);
  expect(await ridesOf(ctx.request, ctx.account)).toHaveLength(1);
}

/** From an open cancellation page with its reason: the re-check, "Sim", and Home's D8. */
export async function cancelled(ctx: Ctx): Promise<void> {
  await pressCancelar(ctx.page);
  await answerAlert(ctx.page, 'Atenção', T.cancelarConfirmar, 'Sim');
  await answerAlert(ctx.page, 'Corrida Cancelada', T.d8, 'Ok');
  await expect(chamar(ctx.page)).toBeVisible();
  expect(await rideStatus(ctx.request, ctx.account, ctx.crdId)).toBe(3);
}

export async function activeRideHome(ctx: Ctx, nome: string): Promise<void> {
  await signedInHomeFor(ctx, nome, async (account) => (ctx.crdId = await insertRide(ctx.request, account)));
  await expect(panel(ctx.page)).toHaveText(MENSAGEM_AGUARDANDO);
}

/** The ride is still waiting on the server and on the screen. */
export async function rideStillWaiting(ctx: Ctx): Promise<void> {
  expect(await rideStatus(ctx.request, ctx.account, ctx.crdId)).toBe(0);
  await expect(panel(ctx.page)).toHaveText(MENSAGEM_AGUARDANDO);
}

export async function scrollHistoryToEnd(page: Page): Promise<void> {
  const content = page.locator('page-historico-corrida ion-content');
  await content.evaluate(async (el) => {
    const c = el as HTMLElement & { scrollToPoint(x: number, y: number, ms: number): Promise<void>; scrollToBottom(ms: number): Promise<void> };
    await c.scrollToPoint(0, 0, 0);
    await new Promise((r) => setTimeout(r, 50));
    await c.scrollToBottom(0);
  });
}

export async function atRating(ctx: Ctx): Promise<void> {
  await signedInHomeFor(ctx, 'Rui Rating', async (account) => (ctx.crdId = await pastRide(ctx.request, account)));
  await openFromMenu(ctx.page, 'Histórico');
  await historyRows(ctx.page).filter({ hasText: RUA }).click();
  const info = ctx.page.locator('page-corrida-info');
  await info.getByRole('button', { name: 'Avaliar Corrida' }).click();
  await info.getByRole('radiogroup', { name: 'Avaliação' }).getByRole('radio', { name: '3 de 5 estrelas' }).click();
}

export async function atChat(ctx: Ctx, before?: (account: Account) => Promise<unknown>): Promise<void> {
  await signedInHomeFor(ctx, 'Cecília Chat', before);
  await openFromMenu(ctx.page, 'Chat');
  await expect(ctx.page.locator('page-chat ion-title')).toHaveText('Chat');
}

export async function send(page: Page, text: string): Promise<void> {
  await chatField(page).fill(text);
  await page.locator('page-chat').getByRole('button', { name: 'Enviar mensagem' }).click();
}

/** Brings the home poll's next tick at once (the page's clock is installed) and waits for its answer. */
export async function servedPoll(page: Page, endpoint: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith(`/api/${endpoint}`) && r.status() === 200, { timeout: 12_000 });
  await page.clock.runFor(4000);
  await answered;
}


/** One test per row and fault: the fault seen as the row expects, nothing changed, then the same action succeeds. */
export function runFaultRows(rows: Row[]): void {
  for (const row of rows) {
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
}
