import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '../../app/ionic/modal-controller';
import { loadModal, prefetchOverlays } from '../../app/ionic/overlay-controllers';
import { whenIdle } from '../../platform/network/when-idle';
import { MainNav } from '../../app/main-nav';
import { SideMenu } from '../../app/side-menu';
import { LoginProvider } from '../../providers/login-provider';
import type { Cliente } from '../../providers/records';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { LoginPage } from './login.page';
import { PUSH_IDS_TIMEOUT_MS } from './push-token';
import { MAP_VIEW_FACTORY } from '../../platform/map-view/map-view.token';
import { CONSELHO_RECUPERACAO, EMAIL_OBRIGATORIO, FALHA_CODIGO, FALHA_FINALIZAR, FALHA_RECUPERACAO, FALHA_SERVIDOR, RECEBER_CODIGO, SEM_CONEXAO } from './login-texts';

const KEY = 'f'.repeat(40);
/**
 * The customer and the photo path arrive in separate objects, and the key in a third; the page has
 * to merge them into the single row it stores.
 */
const ACCEPTED = {
  response: { success: true, key: KEY },
  ClienteData: { clt_id: '7', usr_id: '17', clt_nome: 'Ana Lima' },
  UsuarioData: { usr_caminho_foto: 'fotos_usuarios/17.jpg' },
};
/**
 * Stands in the store before the sign-in, so a test can tell a store left untouched from one that
 * was emptied or rewritten.
 */
const OLD_ROW: Cliente = { clt_id: 3, usr_id: '9', clt_nome: 'Anterior', chave: 'old' };
/**
 * A plain object, because the navigation event is written with JSON.stringify, which would turn a
 * class into null and make any two pages look alike.
 */
const HomePage = { pageName: 'HomePage' };

/**
 * A function and not a promise, so that a rejection arises only when the page makes the request
 * and never as an unhandled one during set-up.
 */
type Reply = () => Promise<unknown>;
const ok = (value: unknown): Reply => async () => value;
const broken: Reply = () => Promise.reject(new Error('offline'));

interface Options {
  connected?: boolean;
  login?: Reply;
  storeFails?: boolean;
  ids?: () => Promise<{ userId: string; pushToken: string }>;
  pushKey?: Reply;
  recovery?: Reply;
  /** Sign-in answers in turn, for pages that sign in more than once. */
  logins?: Reply[];
  code?: Reply;
  /** Whether the customer takes the dialog's first button. */
  takesCode?: boolean;
  deviceTokens?: Array<[string, string]>;
  /** How the sign-up page closes. */
  signUp?: { data?: unknown; role?: string };
  /** When the store's engine is in. */
  storeSettled?: Promise<void>;
}

function setUp(o: Options = {}) {
  const events: string[] = [];
  const sent: Record<string, string[]> = { login: [], push: [], recovery: [], code: [] };
  const shared = {
    cliente: {} as Cliente,
    accessKey: undefined as string | undefined,
    rows: [OLD_ROW] as Cliente[],
    deviceTokens: new Map<string, string>(o.deviceTokens ?? []),
    tokenDoAparelho: async (login: string) => shared.deviceTokens.get(login),
    guardarTokenDoAparelho: async (logins: ReadonlyArray<string | null | undefined>, token: unknown) => {
      if (typeof token === 'string') for (const login of logins) if (login) shared.deviceTokens.set(login, token);
    },
    connectionExists: () => o.connected ?? true,
    showLoader: async (message: string) => {
      events.push(`loader ${message}`);
      return { dismiss: async () => void events.push(`dismiss ${message}`) };
    },
    showAlert: async (title: string, message: string): Promise<void> => void events.push(`alert ${title} | ${message}`),
    showDialog: async (title: string, message: string, first: string, second: string): Promise<boolean> => {
      events.push(`dialog ${title} | ${message} | ${first} | ${second}`);
      return o.takesCode ?? false;
    },
    inserirUsuario: async (c: Cliente) => {
      if (o.storeFails) throw new Error('disk full');
      shared.rows = [c];
    },
    cleanDB: async () => void (shared.rows = []),
    pushRegister: () => void events.push('pushRegister'),
    manterArmazenamento: () => undefined,
    pushClient: { getIds: o.ids ?? (async () => ({ userId: 'u-1', pushToken: 'tok-1' })) },
    downloadImageProfile: async () => void events.push('download'),
    loadProfileImage: async () => void events.push('loadPhoto'),
    storeSettled: () => o.storeSettled ?? Promise.resolve(),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SharedDataProvider, useValue: shared },
      {
        provide: LoginProvider,
        useValue: {
          login: (b: string) => (sent['login'].push(b), (o.logins?.shift() ?? o.login ?? ok(ACCEPTED))()),
          enviarCodigoAcesso: (b: string) => (sent['code'].push(b), (o.code ?? ok({ response: { success: true, message: 'Código enviado.', tentativa: 'T'.repeat(24) } }))()),
          updatePushToken: (b: string) => (sent['push'].push(b), (o.pushKey ?? ok({ success: true }))()),
          iniciarRecuperacaoSenha: (b: string) => (sent['recovery'].push(b), (o.recovery ?? ok({ response: { success: true, message: 'E-mail enviado' } }))()),
        },
      },
      { provide: MAP_VIEW_FACTORY, useValue: Object.assign(async () => undefined, { prefetch: async () => void events.push('prefetch map') }) },
      { provide: ElementRef, useValue: new ElementRef(document.createElement('page-login')) },
      { provide: SideMenu, useValue: { enable: async (on: boolean) => void events.push(`menu ${on}`) } },
      { provide: MainNav, useValue: { setRoot: async (page: unknown, params: unknown, opts: unknown) => void events.push(`root ${JSON.stringify([page, params, opts])}`) } },
      {
        provide: ModalController,
        useValue: {
          create: async () => ({
            present: async () => void events.push('signup open'),
            onDidDismiss: async () => o.signUp ?? {},
          }),
        },
      },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  page.loadPage = async () => HomePage as never;
  events.length = 0;
  return { page, events, sent, shared };
}

const flush = async () => {
  // The fakes settle through promises alone, so microtask turns are enough to reach the end of a
  // chain, or the point where a test holds it back. It also works under fake timers, which do not
  // stop promises.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('LoginPage fetching ahead', () => {
  it("fetches the home page's code and the map's only once its own requests are in, and not once it has been left", async () => {
    // The page's other own requests: the overlays' and the sign-up modal's code.
    const othersIn = () => whenIdle([prefetchOverlays(), loadModal().catch(() => undefined)]);
    let engineIn!: () => void;
    const t = setUp({ storeSettled: new Promise((resolve) => (engineIn = resolve)) });
    t.page.loadPage = async (name: string) => (t.events.push(`load ${name}`), HomePage as never);
    t.page.ionViewDidEnter();
    // Everything else is in and the browser idle, but the store's engine is still on its way.
    await othersIn();
    expect(t.events).toEqual([]);
    engineIn();
    await vi.waitFor(() => expect(t.events).toEqual(['load HomePage', 'prefetch map']));

    TestBed.resetTestingModule();
    const left = setUp();
    left.page.loadPage = async (name: string) => (left.events.push(`load ${name}`), HomePage as never);
    left.page.ionViewDidEnter();
    left.page.ionViewWillLeave();
    await othersIn();
    await othersIn();
    expect(left.events).toEqual([]);
  });
});

describe('LoginPage sign-in', () => {
  // Some tests switch to fake timers; without this a later test would inherit a clock that stands
  // still.
  afterEach(() => vi.useRealTimers());

  it('disables the menu when created and starts with app "2"', () => {
    const events: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: ElementRef, useValue: new ElementRef(document.createElement('page-login')) },
      { provide: SideMenu, useValue: { enable: async (on: boolean) => void events.push(`menu ${on}`) } },
        { provide: SharedDataProvider, useValue: {} },
        { provide: LoginProvider, useValue: {} },
        { provide: MainNav, useValue: {} },
        { provide: ModalController, useValue: {} },
      ],
    });
    const page = TestBed.runInInjectionContext(() => new LoginPage());
    expect(events).toEqual(['menu false']);
    expect(page.login).toEqual({ usr_login: '', usr_senha: '', app: '2' });
    expect(page.passRecovery()).toBe(false);
  });

  it('with no connection shows only its alert: no loader, no request', async () => {
    const t = setUp({ connected: false });
    await t.page.logar();
    expect(t.events).toEqual([`alert Atenção | ${SEM_CONEXAO}`]);
    expect(t.sent['login']).toEqual([]);
  });

  const V = 'Verificando dados';
  const R = 'Registrando dados e configurando acesso';
  const FIRST = [`loader ${V}`, `dismiss ${V}`];
  // Has no push registration: when the row cannot be written, the sign-in stops before it gets
  // that far.
  const STORED = [...FIRST, `loader ${R}`, `dismiss ${R}`];
  const PUSHED = [...FIRST, `loader ${R}`, 'pushRegister', `dismiss ${R}`];

  // The last column is the store afterwards. A sign-in that fails or is refused leaves the old
  // row. A failure after acceptance empties the store, so that no half-finished sign-in remains.
  // The exception is a push update that the server answers with a refusal: the new row stays, with
  // its key.
  it.each<[string, Options, string[], Cliente[]]>([
    ['a failed sign-in request', { login: broken }, [...FIRST, `alert Atenção | ${FALHA_SERVIDOR}`], [OLD_ROW]],
    ['a refused sign-in', { login: ok({ response: { success: false, message: 'Senha incorreta' } }) }, [...FIRST, 'alert Atenção | Senha incorreta'], [OLD_ROW]],
    ['an acceptance without the customer', { login: ok({ response: { success: true, key: KEY } }) }, [...FIRST, `alert Atenção | ${FALHA_SERVIDOR}`], [OLD_ROW]],
    ['a store that cannot be written', { storeFails: true }, [...STORED, `alert Atenção | ${FALHA_FINALIZAR}`], []],
    ['a failed push-key update', { pushKey: broken }, [...PUSHED, `alert Atenção | ${FALHA_FINALIZAR}`], []],
    ['a refused push-key update', { pushKey: ok({ success: false }) }, [...PUSHED, `alert Atenção | ${FALHA_SERVIDOR}`], [expect.objectContaining({ chave: KEY })]],
    ['a push client with no identifiers', { ids: () => Promise.reject(new Error('no storage')) }, [...PUSHED, `alert Atenção | ${FALHA_FINALIZAR}`], []],
  ])('%s closes its loader before the alert and leaves the store as it should', async (_name, options, events, rows) => {
    const t = setUp(options);
    await t.page.logar();
    await flush();
    expect(t.events).toEqual(events);
    expect(t.shared.rows).toEqual(rows);
    expect(t.events).not.toContain('menu true');
  });

  it('sends the device token kept for the login as the last field, and keeps the one the server gives under the account\'s logins', async () => {
    // The account's e-mail and mobile number are both logins, so the token has to be found later
    // whichever of them is typed.
    const given = { ...ACCEPTED, response: { ...ACCEPTED.response, deviceToken: 'dXNyOjE3.bm9uY2U.c2ln' }, ClienteData: { ...ACCEPTED.ClienteData, clt_email: 'ana@example.com', clt_celular: '83991234567' } };
    const t = setUp({ login: ok(given), deviceTokens: [['ana@example.com', 'antigo.token.x']] });
    t.page.login.usr_login = 'ana@example.com';
    t.page.login.usr_senha = 's&nha';
    await t.page.logar();
    await flush();
    // The ampersand in the password must be sent as %26, since a bare one would end the field and
    // cut the password to a single letter.
    expect(t.sent['login']).toEqual(['usr_login=ana%40example.com&usr_senha=s%26nha&app=2&deviceToken=antigo.token.x']);
    // The new token replaces the old one under the e-mail and appears under the mobile number too.
    expect(Object.fromEntries(t.shared.deviceTokens)).toEqual({ 'ana@example.com': 'dXNyOjE3.bm9uY2U.c2ln', '83991234567': 'dXNyOjE3.bm9uY2U.c2ln' });
  });

  it('sends no device token field when the phone has none, and a refusal keeps none', async () => {
    // The refusal carries a token on purpose: it must be ignored, because no sign-in took place.
    const t = setUp({ login: ok({ response: { success: false, message: 'Senha incorreta', deviceToken: 'x.y.z' } }) });
    t.page.login.usr_login = 'ana@example.com';
    t.page.login.usr_senha = 'errada';
    await t.page.logar();
    expect(t.sent['login']).toEqual(['usr_login=ana%40example.com&usr_senha=errada&app=2']);
    expect(t.shared.deviceTokens.size).toBe(0);
  });

  it('ends in the alert, loader closed, when the push client never answers', async () => {
    vi.useFakeTimers();
    const t = setUp({ ids: () => new Promise(() => undefined) });
    // Not awaited, since the promise can end only when the fake clock is moved on below.
    void t.page.logar();
    // One millisecond before the limit the page is still waiting, with the push registration as
    // its latest event; the next millisecond ends the wait. Together the two steps pin the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(PUSH_IDS_TIMEOUT_MS - 1);
    expect(t.events.at(-1)).toBe('pushRegister');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.events.slice(-2)).toEqual([`dismiss ${R}`, `alert Atenção | ${FALHA_FINALIZAR}`]);
    expect(t.sent['push']).toEqual([]);
    expect(t.shared.rows).toEqual([]);
  });

  it('sends empty fields as they are, always with app "2"', async () => {
    const t = setUp({ login: ok({ response: { success: false, message: 'Informe o login' } }) });
    await t.page.logar();
    expect(t.sent['login']).toEqual(['usr_login=&usr_senha=&app=2']);
  });

  it('stores the customer with the key, sends the push identifier and opens the home map with no wait of its own', async () => {
    vi.useFakeTimers();
    const t = setUp();
    t.page.login.usr_login = 'ana@x.com';
    t.page.login.usr_senha = 'segredo';
    const signingIn = t.page.logar();
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(t.sent['login']).toEqual(['usr_login=ana%40x.com&usr_senha=segredo&app=2']);
    expect(t.sent['push']).toEqual([`access_key=${KEY}&pushToken=tok-1`]);
    // The merged row: the customer's fields, the photo path from the user's data, and the key
    // under the name chave. The store and the customer in memory must both hold it.
    const signedIn = { clt_id: '7', usr_id: '17', clt_nome: 'Ana Lima', usr_caminho_foto: 'fotos_usuarios/17.jpg', chave: KEY };
    expect(t.shared.cliente).toEqual(signedIn);
    expect(t.shared.accessKey).toBe(KEY);
    expect(t.shared.rows).toEqual([signedIn]);
    // No timer was advanced: the home map is the root once the store and the requests are done.
    expect(t.events).toEqual([
      ...FIRST,
      `loader ${R}`,
      'pushRegister',
      'menu true',
      'download',
      'loadPhoto',
      `dismiss ${R}`,
      `root ${JSON.stringify([HomePage, undefined, { animated: true, direction: 'forward' }])}`,
    ]);
    // No timer may be left behind, so the time limit on the push identifiers has to be cleared
    // once they arrive.
    expect(vi.getTimerCount()).toBe(0);
    await signingIn;
  });

  it("keeps the loader while the home map's code is fetched, and says so when it cannot be", async () => {
    const t = setUp();
    let give: ((page: unknown) => void) | undefined;
    let fail: ((error: Error) => void) | undefined;
    t.page.loadPage = () => new Promise((resolve, reject) => ((give = resolve), (fail = reject))) as never;
    const first = t.page.logar();
    await vi.waitFor(() => expect(give).toBeDefined());
    await flush();
    expect(t.events.at(-1)).not.toBe(`dismiss ${R}`);
    give!(HomePage);
    await first;
    expect(t.events.slice(-2)).toEqual([`dismiss ${R}`, `root ${JSON.stringify([HomePage, undefined, { animated: true, direction: 'forward' }])}`]);
    t.events.length = 0;
    fail = undefined;
    const second = t.page.logar();
    await vi.waitFor(() => expect(fail).toBeDefined());
    fail!(new Error('offline'));
    await second;
    expect(t.events.slice(-2)).toEqual([`dismiss ${R}`, `alert Atenção | ${FALHA_SERVIDOR}`]);
  });

  it('ignores presses while a sign-in is on its way, up to the home map, and takes the next one after', async () => {
    const t = setUp();
    let give: ((page: unknown) => void) | undefined;
    t.page.loadPage = () => new Promise((resolve) => (give = resolve)) as never;
    const first = t.page.logar();
    void t.page.logar();
    await vi.waitFor(() => expect(give).toBeDefined());
    // While the home map is on its way as well.
    void t.page.logar();
    give!(HomePage);
    await first;
    expect(t.sent['login']).toHaveLength(1);
    expect(t.sent['push']).toHaveLength(1);
    expect(t.events.filter((e) => e.startsWith('loader'))).toEqual([`loader ${V}`, `loader ${R}`]);
    t.page.loadPage = async () => HomePage as never;
    await t.page.logar();
    expect(t.sent['login']).toHaveLength(2);
  });

  it('ignores a second press until the alert of the first is up', async () => {
    let alertUp: () => void = () => undefined;
    const t = setUp({ login: broken });
    t.shared.showAlert = (title: string, message: string) =>
      new Promise<void>((resolve) => {
        t.events.push(`alert ${title} | ${message}`);
        alertUp = resolve;
      });
    const first = t.page.logar();
    await vi.waitFor(() => expect(t.events.filter((e) => e.startsWith('alert'))).toHaveLength(1));
    void t.page.logar();
    alertUp();
    await first;
    expect(t.sent['login']).toHaveLength(1);
    expect(t.events.filter((e) => e.startsWith('alert'))).toHaveLength(1);
  });
});

describe('LoginPage after the sign-up', () => {
  it('signs the new customer in with what the sign-up gave, and opens the home map', async () => {
    // The page takes the login and password from the data the modal closes with, so the customer
    // types nothing twice.
    const t = setUp({ signUp: { data: { usr_login: 'ze@example.com', usr_senha: 'segredo' }, role: 'cadastrado' } });
    await t.page.showCadastroModal();
    expect(t.sent['login']).toEqual(['usr_login=ze%40example.com&usr_senha=segredo&app=2']);
    expect(t.page.login).toEqual({ usr_login: 'ze@example.com', usr_senha: 'segredo', app: '2' });
    expect(t.events.at(-1)).toBe(`root ${JSON.stringify([HomePage, undefined, { animated: true, direction: 'forward' }])}`);
  });

  it('does nothing when the sign-up is closed without signing up', async () => {
    const t = setUp({ signUp: {} });
    await t.page.showCadastroModal();
    expect(t.sent['login']).toEqual([]);
    // The modal's opening is the only event: no loader, no alert and no navigation follow.
    expect(t.events).toEqual(['signup open']);
  });
});

describe('LoginPage code by e-mail', () => {
  const HELD = ok({ response: { success: false, message: 'Muitas tentativas de acesso sem sucesso. Aguarde alguns segundos e tente novamente', codigoPorEmail: true } });
  const V = 'Verificando dados';
  const C = 'Enviando código';
  const OFFER = `dialog Atenção | Muitas tentativas de acesso sem sucesso. Aguarde alguns segundos e tente novamente | ${RECEBER_CODIGO} | ok`;

  it('offers the code where the refusal comes, sends it for the login typed, then signs in with the code and the attempt', async () => {
    vi.useFakeTimers();
    try {
      const t = setUp({ logins: [HELD, ok(ACCEPTED)], takesCode: true });
      t.page.login.usr_login = 'ana@example.com';
      t.page.login.usr_senha = 'segredo123';
      await t.page.logar();
      expect(t.events).toEqual([`loader ${V}`, `dismiss ${V}`, OFFER, `loader ${C}`, `dismiss ${C}`, 'alert Oba :) | Código enviado.']);
      expect(t.sent['code']).toEqual(['usr_login=ana%40example.com&app=2']);
      expect(t.page.codigoPedido()).toEqual({ tentativa: 'T'.repeat(24), login: 'ana@example.com' });
      t.page.codigo = ' 123456 ';
      const signingIn = t.page.logar();
      await vi.runAllTimersAsync();
      await signingIn;
      expect(t.sent['login'][1]).toBe(`usr_login=ana%40example.com&usr_senha=segredo123&app=2&tentativa=${'T'.repeat(24)}&codigo=123456`);
      expect(t.events).toContain('menu true');
      // Spent: the next sign-in carries no code.
      expect(t.page.codigoPedido()).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, Options, string[]]>([
    ['a refusal without the offer is shown as ever', { login: ok({ response: { success: false, message: 'Muitas tentativas' } }) }, [`loader ${V}`, `dismiss ${V}`, 'alert Atenção | Muitas tentativas']],
    ['the offer declined', { login: HELD }, [`loader ${V}`, `dismiss ${V}`, OFFER]],
    ['a code that cannot be sent', { login: HELD, takesCode: true, code: broken }, [`loader ${V}`, `dismiss ${V}`, OFFER, `loader ${C}`, `dismiss ${C}`, `alert Atenção | ${FALHA_CODIGO}`]],
    ['a code refused', { login: HELD, takesCode: true, code: ok({ response: { success: false, message: 'Muitas solicitações' } }) }, [`loader ${V}`, `dismiss ${V}`, OFFER, `loader ${C}`, `dismiss ${C}`, 'alert Atenção | Muitas solicitações']],
    ['an acceptance with no attempt', { login: HELD, takesCode: true, code: ok({ response: { success: true, message: 'x' } }) }, [`loader ${V}`, `dismiss ${V}`, OFFER, `loader ${C}`, `dismiss ${C}`, `alert Atenção | ${FALHA_CODIGO}`]],
  ])('%s', async (_name, options, events) => {
    const t = setUp(options);
    t.page.login.usr_login = 'ana@example.com';
    await t.page.logar();
    expect(t.events).toEqual(events);
    expect(t.page.codigoPedido()).toBeUndefined();
  });

  it('never sends a code with another login than the one it was asked for', async () => {
    const t = setUp({ logins: [HELD, HELD], takesCode: false });
    t.page.login.usr_login = 'ana@example.com';
    t.page.codigoPedido.set({ tentativa: 'T'.repeat(24), login: 'outra@example.com' });
    t.page.codigo = '123456';
    await t.page.logar();
    expect(t.sent['login'][0]).not.toContain('codigo');
  });
});

describe('LoginPage password recovery', () => {
  it('asks for the e-mail when nothing is typed and sends nothing', async () => {
    const t = setUp();
    t.page.recoveryMode();
    await t.page.startRecovery();
    expect(t.events).toEqual([`alert Atenção | ${EMAIL_OBRIGATORIO}`]);
    expect(t.sent['recovery']).toEqual([]);
  });

  it.each<[string, Reply, string, boolean]>([
    ['an acceptance appends the advice and returns to the sign-in card', ok({ response: { success: true, message: 'Enviamos um e-mail para você' } }), `alert Oba :) | Enviamos um e-mail para você${CONSELHO_RECUPERACAO}`, false],
    ['a refusal shows the server message', ok({ response: { success: false, message: 'E-mail não encontrado' } }), 'alert Atenção | E-mail não encontrado', true],
    ['a failure shows its fixed text', broken, `alert Atenção | ${FALHA_RECUPERACAO}`, true],
    // A sentence with its full stop: the advice takes the stop's place.
    ['an acceptance that ends its sentence', ok({ response: { success: true, message: 'Se houver uma conta com este e-mail, enviamos as instruções.' } }), `alert Oba :) | Se houver uma conta com este e-mail, enviamos as instruções${CONSELHO_RECUPERACAO}`, false],
  ])('%s', async (_name, reply, alert, stillRecovering) => {
    const t = setUp({ recovery: reply });
    t.page.recoveryMode();
    t.page.email = '   ';
    await t.page.startRecovery();
    // Blanks are not trimmed away: they are sent.
    expect(t.sent['recovery']).toEqual(['usr_email=%20%20%20']);
    expect(t.events).toEqual([alert]);
    expect(t.page.passRecovery()).toBe(stillRecovering);
  });
});
