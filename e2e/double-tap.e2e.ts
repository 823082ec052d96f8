import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { createAccount, uniqueEmail, type Account } from './support/account';
import { atLoginFor, homeAfterSignIn, signedInHomeFor } from './support/signed-in';
import { RUA, insertRide, insertRideWithRider, pastRide, ridesOf } from './support/server-data';
import {
  chamar, chatField, field, fillRideForm, historyRows, home, openCancellation,
  openFromMenu, openMenu, registrar,
} from './support/screens';

/*
 * One tap, one action: each control that sends a request or opens a dialog is tapped twice within
 * 100 ms, the second tap at the same spot (on whatever lies there by then), and the requests sent
 * and the dialogs and pages opened are counted.
 */

const OVERLAYS = ['ion-alert', 'ion-modal', 'ion-action-sheet'] as const;
type Opened = Partial<Record<(typeof OVERLAYS)[number] | `page-${string}`, number>>;

interface Ctx {
  page: Page;
  request: APIRequestContext;
  account: Account;
  /** The sign-in's push-key answer and the home map's ride check, awaited from before the taps. */
  pushKey?: Promise<unknown>;
  homeCheck?: Promise<unknown>;
}

interface Row {
  control: string;
  setup(ctx: Ctx): Promise<void>;
  target(page: Page): Locator;
  /** What one press leads to; awaited after the two taps. */
  done(ctx: Ctx): Promise<void>;
  /** Every POST to the API after the taps, per endpoint (the home map's polls aside). */
  requests: Record<string, number>;
  /** Overlays and pages opened after the taps; an overlay not named must not open at all. */
  opened: Opened;
  slow?: boolean;
}

/** Counts, from the page's start, every element of these kinds put into the document. */
async function countOpenings(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: Record<string, number> };
    w.__opened = {};
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof Element)) continue;
          const tag = node.tagName.toLowerCase();
          if (tag.startsWith('ion-alert') || tag === 'ion-modal' || tag === 'ion-action-sheet' || tag.startsWith('page-')) {
            w.__opened[tag] = (w.__opened[tag] ?? 0) + 1;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const resetOpenings = (page: Page) => page.evaluate(() => void ((window as unknown as { __opened: object }).__opened = {}));
const openings = (page: Page) => page.evaluate(() => (window as unknown as { __opened: Record<string, number> }).__opened);

/**
 * When the second tap comes: at once, ahead of every loader and dialog; and a little later, when
 * the first tap's request may have been answered but its dialog is not up yet.
 */
const TAP_GAPS_MS = [0, 40];

/** Two taps at the control's centre; the second lands on whatever covers that spot by then. */
async function doubleTap(page: Page, control: Locator, gap: number): Promise<void> {
  await expect(control).toBeVisible();
  // Nothing may lie over the control yet (a menu still sliding away, say): the first tap must reach it.
  await expect
    .poll(() =>
      control.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        // A control inside a shadow root (an ion-button's own button, say) is hit as its host or
        // as one of the host's own children (its icon).
        const control = (el.getRootNode() as ShadowRoot).host ?? el;
        return !!hit && control.contains(hit);
      }),
    )
    .toBe(true);
  await control.evaluate(
    (el, gap) =>
      new Promise<void>((resolve) => {
        const r = el.getBoundingClientRect();
        const tap = () => (document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) as HTMLElement | null)?.click();
        tap();
        setTimeout(() => {
          tap();
          resolve();
        }, gap);
      }),
    gap,
  );
}

/** The home map's polls, which tick on their own interval whatever is tapped; every other POST is counted. */
const BACKGROUND = new Set(['motoqueiro/getMotoqueiroProximoList', 'corrida/getLocalizacaoMotoqueiro']);

/** How long a second action, had the second tap started one, is given to show itself. */
const QUIET_MS = 700;

// The first one: a second one, had the taps opened two, is told by the counts.
const alertTitled = (page: Page, title: string) => page.locator('ion-alert .alert-title', { hasText: title }).first();

const ROWS: Row[] = [
  {
    control: '"Entrar"',
    async setup(ctx) {
      await atLoginFor(ctx, 'Duda Dupla');
      ctx.pushKey = ctx.page.waitForResponse((r) => r.url().endsWith('/api/usuario/updatePushToken'));
      ctx.homeCheck = ctx.page.waitForResponse((r) => r.url().endsWith('/api/corrida/getPagedCorridaList'));
    },
    target: (page) => page.locator('page-login').getByRole('button', { name: 'Entrar' }),
    async done({ page, pushKey, homeCheck }) {
      await pushKey;
      await homeAfterSignIn(page);
      await homeCheck;
    },
    // The home map checks for an active ride once it is up: a second home would check again.
    requests: { 'usuario/login': 1, 'usuario/updatePushToken': 1, 'corrida/getPagedCorridaList': 1, 'cliente/opcoesConta': 1 },
    opened: { 'page-home': 1 },
    slow: true,
  },
  {
    control: '"Recuperar"',
    async setup(ctx) {
      ctx.account = await createAccount(ctx.request, 'Rute Recupera');
      await ctx.page.goto('/');
      await ctx.page.locator('page-login').getByRole('button', { name: 'Esqueceu Sua Senha?' }).click();
      await field(ctx.page, 'page-login', 'email').fill(ctx.account.clt_email!);
    },
    target: (page) => page.getByRole('button', { name: 'Recuperar' }),
    done: async ({ page }) => void (await expect(alertTitled(page, 'Oba :)')).toBeVisible()),
    requests: { 'usuario/iniciarRecuperacaoSenha': 1 },
    opened: { 'ion-alert': 1 },
  },
  {
    control: '"Não tem cadastro?"',
    setup: async ({ page }) => void (await page.goto('/')),
    target: (page) => page.locator('page-login').getByRole('button', { name: 'Não tem cadastro?' }),
    done: async ({ page }) => void (await expect(page.locator('page-cadastro').first()).toBeVisible()),
    requests: {},
    opened: { 'ion-modal': 1, 'page-cadastro': 1 },
  },
  {
    control: '"Cadastrar"',
    async setup(ctx) {
      const { page } = ctx;
      await page.goto('/');
      await page.locator('page-login').getByRole('button', { name: 'Não tem cadastro?' }).click();
      await field(page, 'page-cadastro', 'clt_nome').fill('Dora Dupla');
      await field(page, 'page-cadastro', 'clt_email').fill(uniqueEmail('dora'));
      await field(page, 'page-cadastro', 'usr_senha').fill('segredo1');
      ctx.homeCheck = page.waitForResponse((r) => r.url().endsWith('/api/corrida/getPagedCorridaList'));
    },
    target: (page) => page.getByRole('button', { name: 'Cadastrar' }),
    async done({ page, homeCheck }) {
      // Accepted, the new customer is signed in: one sign-in, one home map, which checks for a ride.
      await expect(home(page).first()).toBeVisible({ timeout: 20_000 });
      await expect(page.locator('page-cadastro')).toHaveCount(0);
      await homeCheck;
    },
    // A second sign-up of the same address would be refused with "Ops :/", and sign nobody in.
    requests: { 'cliente/insertNewCliente': 1, 'usuario/login': 1, 'usuario/updatePushToken': 1, 'corrida/getPagedCorridaList': 1, 'cliente/opcoesConta': 1 },
    opened: { 'page-home': 1 },
    slow: true,
  },
  {
    control: 'the address search bar',
    setup: (ctx) => signedInHomeFor(ctx, 'Bia Busca'),
    target: (page) => home(page).locator('ion-searchbar'),
    done: async ({ page }) => void (await expect(page.locator('page-autocomplete').first()).toBeVisible()),
    requests: {},
    opened: { 'ion-modal': 1, 'page-autocomplete': 1 },
  },
  {
    control: '"Chamar Mototáxi"',
    setup: (ctx) => signedInHomeFor(ctx, 'Caio Chama'),
    target: chamar,
    done: async ({ page }) => void (await expect(page.locator('page-detalhe-corrida').locator('ion-input[name="end_endereco"]').first()).toBeVisible()),
    // Each form asks for the recent rides: two forms would ask twice. Whether the server prices rides is asked once.
    requests: { 'corrida/getPagedCorridaList': 1, 'corrida/opcoesEstimativa': 1 },
    opened: { 'ion-modal': 1, 'page-detalhe-corrida': 1 },
  },
  {
    control: 'the ride form\'s confirm',
    async setup(ctx) {
      await ctx.page.context().grantPermissions(['geolocation']);
      await ctx.page.context().setGeolocation({ latitude: -7.2219, longitude: -35.8866 });
      await signedInHomeFor(ctx, 'Rosa Dupla');
      await chamar(ctx.page).click();
      await fillRideForm(ctx.page);
    },
    target: (page) => page.locator('page-detalhe-corrida').getByRole('button', { name: 'Confirmar' }),
    async done(ctx) {
      await expect(alertTitled(ctx.page, 'Buscando Mototáxi')).toBeVisible();
      expect(await ridesOf(ctx.request, ctx.account)).toHaveLength(1);
    },
    // The check that follows the form's close reads the active ride once, and the ride panel asks
    // once whether the server offers sharing.
    requests: { 'corrida/insertNewCorrida': 1, 'corrida/getPagedCorridaList': 1, 'corrida/opcoesCompartilhamento': 1 },
    opened: { 'ion-alert': 1 },
  },
  {
    control: 'Home\'s "Cancelar"',
    setup: (ctx) => signedInHomeFor(ctx, 'Cida Dupla', (account) => insertRide(ctx.request, account)),
    target: (page) => home(page).getByRole('button', { name: 'Cancelar' }),
    done: async ({ page }) => void (await expect(page.locator('page-cancelar-corrida').first()).toBeVisible()),
    // The ride is read once before the page opens.
    requests: { 'corrida/getCorrida': 1 },
    opened: { 'ion-modal': 1, 'page-cancelar-corrida': 1 },
  },
  {
    control: 'the cancellation page\'s "Cancelar"',
    async setup(ctx) {
      await signedInHomeFor(ctx, 'Carla Dupla', (account) => insertRide(ctx.request, account));
      await openCancellation(ctx.page);
    },
    target: (page) => page.locator('page-cancelar-corrida').getByRole('button', { name: 'Cancelar' }),
    done: async ({ page }) => void (await expect(page.locator('ion-alert .alert-message', { hasText: 'Tem certeza de que deseja cancelar a corrida?' }).first()).toBeVisible()),
    // One re-check and one confirmation; two would leave a confirmation over the map.
    requests: { 'corrida/getCorrida': 1 },
    opened: { 'ion-alert': 1 },
  },
  {
    control: '"Mototaxista Chegou"',
    // Offered once a rider has taken the ride.
    setup: (ctx) => signedInHomeFor(ctx, 'Marcos Duplo', (account) => insertRideWithRider(ctx.request, account)),
    target: (page) => home(page).getByRole('button', { name: 'Mototaxista Chegou' }),
    done: async ({ page }) => void (await expect(alertTitled(page, 'Precisamos Confirmar')).toBeVisible()),
    requests: {},
    opened: { 'ion-alert': 1 },
  },
  {
    control: 'a menu entry ("Chat")',
    async setup(ctx) {
      await signedInHomeFor(ctx, 'Mel Menu');
      await openMenu(ctx.page);
    },
    target: (page) => page.locator('ion-menu ion-item', { hasText: 'Chat' }),
    done: async ({ page }) => void (await expect(page.locator('page-chat ion-title').first()).toHaveText('Chat')),
    requests: { 'mensagem/getPagedMensagemList': 1 },
    opened: { 'page-chat': 1 },
  },
  {
    control: 'the menu\'s "Sair"',
    async setup(ctx) {
      await signedInHomeFor(ctx, 'Saulo Sai');
      await openMenu(ctx.page);
    },
    target: (page) => page.locator('ion-menu ion-item', { hasText: 'Sair' }),
    done: async ({ page }) => void (await expect(alertTitled(page, 'Sair')).toBeVisible()),
    requests: {},
    opened: { 'ion-alert': 1 },
  },
  {
    control: 'the profile\'s "Salvar"',
    async setup(ctx) {
      await signedInHomeFor(ctx, 'Pedro Duplo');
      await openFromMenu(ctx.page, 'Perfil');
      await field(ctx.page, 'page-perfil', 'clt_nome').fill('Pedro Duplo Novo');
    },
    target: (page) => page.locator('page-perfil').getByRole('button', { name: 'Salvar' }),
    done: async ({ page }) => void (await expect(alertTitled(page, 'Oba :)')).toBeVisible()),
    requests: { 'cliente/updateCliente': 1 },
    opened: { 'ion-alert': 1 },
  },
  {
    control: '"Alterar Imagem"',
    async setup(ctx) {
      await signedInHomeFor(ctx, 'Paula Foto');
      await openFromMenu(ctx.page, 'Perfil');
    },
    target: (page) => page.locator('page-perfil ion-button', { hasText: 'Alterar Imagem' }),
    done: async ({ page }) => void (await expect(page.locator('ion-action-sheet').first()).toBeVisible()),
    requests: {},
    opened: { 'ion-action-sheet': 1 },
  },
  {
    control: 'the chat\'s send button',
    async setup(ctx) {
      await signedInHomeFor(ctx, 'Cecília Dupla');
      await openFromMenu(ctx.page, 'Chat');
      await chatField(ctx.page).fill('Só uma vez, por favor');
    },
    target: (page) => page.locator('page-chat').getByRole('button', { name: 'Enviar mensagem' }),
    done: async ({ page }) => void (await expect(page.locator('page-chat li.mensagem .texto')).toHaveText(['Só uma vez, por favor'])),
    requests: { 'mensagem/insertNewMensagem': 1, 'mensagem/getMensagem': 1 },
    opened: {},
  },
  {
    control: 'a ride of the history',
    async setup(ctx) {
      await signedInHomeFor(ctx, 'Hugo Duplo', (account) => pastRide(ctx.request, account));
      await openFromMenu(ctx.page, 'Histórico');
    },
    target: (page) => historyRows(page).filter({ hasText: RUA }),
    done: async ({ page }) => void (await expect(page.locator('page-corrida-info').first()).toBeVisible()),
    requests: {},
    opened: { 'ion-modal': 1, 'page-corrida-info': 1 },
  },
  {
    control: '"Registrar Avaliação"',
    async setup(ctx) {
      await signedInHomeFor(ctx, 'Rui Duplo', (account) => pastRide(ctx.request, account));
      await openFromMenu(ctx.page, 'Histórico');
      await historyRows(ctx.page).filter({ hasText: RUA }).click();
      const info = ctx.page.locator('page-corrida-info');
      await info.getByRole('button', { name: 'Avaliar Corrida' }).click();
      await info.getByRole('radiogroup', { name: 'Avaliação' }).getByRole('radio', { name: '4 de 5 estrelas' }).click();
    },
    target: registrar,
    done: async ({ page }) => void (await expect(alertTitled(page, 'Avaliação Registrada')).toBeVisible()),
    requests: { 'corrida/insertNewAvaliacao': 1 },
    opened: { 'ion-alert': 1 },
  },
];

for (const row of ROWS) {
  for (const gap of TAP_GAPS_MS) {
    test(`${row.control} tapped twice, ${gap} ms apart, acts once`, async ({ page, request }) => {
      if (row.slow) test.slow();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // The push relay never accepts the connection here: its acceptance starts the home's quiet
      // ride check, whose request, landing among the counted ones, would say nothing of the taps.
      await page.routeWebSocket(/\/push(\?|$)/, () => undefined);
      await countOpenings(page);
      const ctx = { page, request } as Ctx;
      await row.setup(ctx);

      const sent: Record<string, number> = {};
      page.on('request', (r) => {
        const { pathname } = new URL(r.url());
        if (r.method() !== 'POST' || !pathname.startsWith('/api/')) return;
        const endpoint = pathname.slice('/api/'.length);
        if (!BACKGROUND.has(endpoint)) sent[endpoint] = (sent[endpoint] ?? 0) + 1;
      });
      await resetOpenings(page);

      await doubleTap(page, row.target(page), gap);
      await row.done(ctx);
      await page.waitForTimeout(QUIET_MS);

      expect(sent).toEqual(row.requests);
      const opened = await openings(page);
      for (const kind of OVERLAYS) expect(opened[kind] ?? 0, `${kind} opened`).toBe(row.opened[kind] ?? 0);
      for (const [kind, count] of Object.entries(row.opened)) expect(opened[kind] ?? 0, `${kind} opened`).toBe(count);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    });
  }
}
