import { TestBed } from '@angular/core/testing';
import { AlertController } from '../app/ionic/overlay-controllers';
import { REVOKE_WAIT_MS, SignOut, SAIR_COM_CORRIDA, SAIR_CONFIRMAR, SAIR_SEM_VERIFICAR } from '../app/sign-out';
import { Central, FALAR_COM_A_CENTRAL, LIGAR_PARA_A_CENTRAL } from '../app/central';
import { CorridaProvider } from './corrida-provider';
import { LoginProvider } from './login-provider';
import type { Cliente } from './records';
import { CHAVE_INVALIDA, DADOS_NAO_APAGADOS, LIMPAR_ESPERAS_MS, SENHA_ALTERADA_OUTRO_APARELHO, SESSAO_ENCERRADA, SessionEnd, avisoDaRecusa, chaveEnviada, recusaPorChave } from './session-end';
import { SharedDataProvider } from './shared-data-provider';

const KEY = 'a'.repeat(40);

describe('recusaPorChave', () => {
  // Both the text and a success flag that is not true are needed: the same text inside a
  // successful answer must not sign the customer out.
  it.each([
    ['a refusal with the invalid-key text', { response: { success: false, message: CHAVE_INVALIDA } }, true],
    ['the push key update\'s top-level refusal', { success: false, message: CHAVE_INVALIDA }, true],
    ['another refusal', { response: { success: false, message: 'Não foi encontrada nenhuma corrida' } }, false],
    ['a success that carries the text', { response: { success: true, message: CHAVE_INVALIDA } }, false],
    ['a refusal without a message', { response: { success: false } }, false],
    ['no answer object', undefined, false],
  ])('%s: %s', (_name, answer, refused) => {
    expect(recusaPorChave(answer)).toBe(refused);
  });

  // The body is decoded as a form, so %20k comes back with its leading space. A body with neither
  // field name gives undefined, which noteAnswer can never match to a held key.
  it.each([
    ['accessKey=abc&where=x', 'abc'],
    ['access_key=def&pushToken=t', 'def'],
    ['crd_id=7&accessKey=%20k', ' k'],
    ['latitude=1&longitude=2', undefined],
  ])('reads the key of the body %s', (body, key) => {
    expect(chaveEnviada(body)).toBe(key);
  });
});

/** The shared state, store and push client as the session end sees them; the dialogs are real. */
function setUp(options: { clearFailures?: number } = {}) {
  const events: string[] = [];
  const alerts: string[] = [];
  const texts: string[] = [];
  // Counts down the failures still to come: with 2, the first two tries throw and the third clears
  // the store.
  let failures = options.clearFailures ?? 0;
  TestBed.configureTestingModule({
    providers: [
      {
        provide: AlertController,
        useValue: {
          create: async (o: { header: string; subHeader?: string }) => {
            alerts.push(o.header);
            texts.push(o.subHeader ?? '');
            // Reports its dismissal at once, so code that waits for a dialog to close is not held
            // up.
            return { present: async () => undefined, onDidDismiss: async () => ({ role: 'second' }) };
          },
        },
      },
    ],
  });
  const shared = TestBed.inject(SharedDataProvider);
  shared.accessKey = KEY;
  shared.cliente = { clt_id: 7, usr_id: '17', clt_nome: 'Ana' } as Cliente;
  shared.profileImage = 'data:image/jpeg;base64,AAAA';
  vi.spyOn(shared, 'limparLogin').mockImplementation(async (chave?: string) => {
    if (failures-- > 0) {
      events.push('store not cleared');
      throw new Error('disk');
    }
    // Tells the two forms of clearing apart: a sign-out passes no key and clears whatever is
    // stored, while a refusal passes the key it concerns.
    events.push(chave === undefined ? 'store cleared' : `store cleared of ${chave === KEY ? 'the refused key' : chave}`);
  });
  // SessionEnd starts the reset alongside the store clearing, but calls limparLogin first. This
  // entry therefore follows the store's first one, even when that try failed.
  vi.spyOn(shared.pushClient, 'reset').mockImplementation(async () => void events.push('push reset'));
  const session = TestBed.inject(SessionEnd);
  // The shell's part: it is told once the state is gone, while the old session's dialogs are hushed.
  session.onEnded(async ({ motivo }) => {
    events.push(`shell told: ${motivo}`);
    expect(await shared.showDialog('Atenção', 'Ocorreu um erro', '', 'Ok')).toBe(false);
  });
  return { shared, session, events, alerts, texts };
}

describe('SessionEnd', () => {
  it('a refusal of the key the app holds ends the session once, however many calls were refused', async () => {
    const t = setUp();
    const refused = { response: { success: false, message: CHAVE_INVALIDA } };
    t.session.noteAnswer(KEY, refused);
    // The first call has already set accessKey to undefined before its first await, so this one
    // finds no current key and returns.
    t.session.noteAnswer(KEY, refused);
    // The refused calls' own dialogs say nothing while the session ends.
    await expect(t.shared.showDialog('Atenção', 'Ocorreu um erro', '', 'Ok')).resolves.toBe(false);
    // Joins the end already in progress and waits for it; a second run would have added events of
    // its own.
    await t.session.encerrar('chave-recusada');
    // Only that key's rows: a sign-in another tab stored meanwhile, with a newer key, stays.
    expect(t.events).toEqual(['store cleared of the refused key', 'push reset', 'shell told: chave-recusada']);
    expect(t.shared.accessKey).toBeUndefined();
    expect(t.shared.cliente).toEqual({});
    expect(t.shared.profileImage).toBeUndefined();
    // Only the alert that says the session has ended is shown.
    expect(t.alerts).toEqual(['Sessão encerrada']);
    // A late answer to a call made with the old key changes nothing more.
    t.session.noteAnswer(KEY, refused);
    await Promise.resolve();
    expect(t.events).toHaveLength(3);
    expect(t.alerts).toEqual(['Sessão encerrada']);
  });

  it.each([
    ['another key', 'b'.repeat(40), { response: { success: false, message: CHAVE_INVALIDA } }],
    ['another refusal', KEY, { response: { success: false, message: 'Recusado' } }],
  ])('%s leaves the session alone', async (_name, sent, answer) => {
    const t = setUp();
    t.session.noteAnswer(sent, answer);
    // An end would have left its mark by now, because run reaches limparLogin before its first
    // await.
    await Promise.resolve();
    expect(t.events).toEqual([]);
    expect(t.shared.accessKey).toBe(KEY);
  });

  it('tries the store again after each wait, and says nothing when a try succeeds', async () => {
    vi.useFakeTimers();
    try {
      // As many failures as there are waits, so the last permitted try is the one that succeeds:
      // two fail, then the third clears the store.
      const t = setUp({ clearFailures: LIMPAR_ESPERAS_MS.length });
      const ended = t.session.encerrar('saida');
      // Runs promise callbacks between timers too. That is needed because the 1000 ms wait is only
      // scheduled after the try that follows the 250 ms one has failed.
      await vi.runAllTimersAsync();
      await ended;
      expect(t.events.filter((e) => e.startsWith('store'))).toEqual([...LIMPAR_ESPERAS_MS.map(() => 'store not cleared'), 'store cleared']);
      expect(t.events).toContain('shell told: saida');
      expect(t.alerts).toEqual([]);
    } finally {
      // Restored even when an expectation fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it.each([
    ['a sign-out', 'saida' as const, ['Atenção']],
    ['a refused key', 'chave-recusada' as const, ['Sessão encerrada', 'Atenção']],
  ])('%s whose store stays uncleared still opens the login, and says so plainly', async (_name, motivo, alerts) => {
    vi.useFakeTimers();
    try {
      // Far more failures than tries, so the store is never cleared.
      const t = setUp({ clearFailures: 99 });
      const ended = t.session.encerrar(motivo);
      await vi.runAllTimersAsync();
      await ended;
      // One try straight away and one after each wait: with two waits, three tries.
      expect(t.events.filter((e) => e === 'store not cleared')).toHaveLength(LIMPAR_ESPERAS_MS.length + 1);
      expect(t.events).toContain(`shell told: ${motivo}`);
      // After a refused key the notice that the session ended comes first, and the warning about
      // the stored data last.
      expect(t.alerts).toEqual(alerts);
      expect(t.texts.at(-1)).toBe(DADOS_NAO_APAGADOS);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a sign-out ends the same way with no alert, and the dialogs speak again after', async () => {
    const t = setUp();
    await t.session.encerrar('saida');
    expect(t.events).toEqual(['store cleared', 'push reset', 'shell told: saida']);
    expect(t.alerts).toEqual([]);
    // The hush is released before encerrar settles, so this alert gets through.
    await t.shared.showAlert('Atenção', 'Depois');
    expect(t.alerts).toEqual(['Atenção']);
  });
});

describe('SignOut', () => {
  function signOut(answer: () => Promise<unknown>, confirm: boolean, revoke: () => Promise<unknown> = async () => ({ response: { success: true } }), choice = -1) {
    const shown: string[] = [];
    const followed: number[] = [];
    const sent: string[] = [];
    const ended: string[] = [];
    const revoked: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: SharedDataProvider,
          useValue: {
            accessKey: KEY,
            cliente: { clt_id: 7 },
            showDialog: async (title: string, message: string) => (shown.push(`${title} | ${message}`), title === 'Sair' ? confirm : false),
            showOptions: async (title: string, message: string, choices: string[], close: string) => (shown.push(`${title} | ${message} | ${choices.join(' | ')} | ${close}`), choice),
            showLoader: async (message: string) => (shown.push(`loader ${message}`), { dismiss: async () => void shown.push('dismiss') }),
          },
        },
        { provide: CorridaProvider, useValue: { getPagedCorridaList: (body: string) => (sent.push(body), answer()) } },
        { provide: SessionEnd, useValue: { encerrar: async (motivo: string) => void ended.push(motivo) } },
        { provide: Central, useValue: { escolhas: [FALAR_COM_A_CENTRAL, LIGAR_PARA_A_CENTRAL], seguir: async (escolha: number) => void followed.push(escolha) } },
        { provide: LoginProvider, useValue: { logout: (body: string) => (revoked.push(body), revoke()) } },
      ],
    });
    return { run: () => TestBed.inject(SignOut).sair(), shown, sent, ended, revoked, followed };
  }

  it.each([0, 1, -1])('a refusal during a ride offers the chat and the call, and follows choice %j', async (choice) => {
    const t = signOut(async () => ({ response: { success: true }, CorridaData: [{ crd_id: 3, crd_status: 1 }] }), true, undefined, choice);
    await t.run();
    expect(t.shown.at(-1)).toBe(`Atenção | ${SAIR_COM_CORRIDA} | ${FALAR_COM_A_CENTRAL} | ${LIGAR_PARA_A_CENTRAL} | Ok`);
    expect(t.followed).toEqual([choice]);
    expect(t.ended).toEqual([]);
  });

  it('"Não" sends nothing and keeps the session', async () => {
    const t = signOut(async () => ({ response: { success: false, message: 'Não foi encontrada nenhuma corrida' } }), false);
    await t.run();
    expect(t.shown).toEqual([`Sair | ${SAIR_CONFIRMAR}`]);
    expect(t.sent).toEqual([]);
    expect(t.ended).toEqual([]);
  });

  it.each([
    ['with no active ride ends the session', async () => ({ response: { success: false, message: 'Não foi encontrada nenhuma corrida' } }), [], ['saida']],
    ['with an active ride is refused', async () => ({ response: { success: true }, CorridaData: [{ crd_id: 3, crd_status: 0 }] }), [`Atenção | ${SAIR_COM_CORRIDA} | ${FALAR_COM_A_CENTRAL} | ${LIGAR_PARA_A_CENTRAL} | Ok`], []],
    ['when the check fails is refused, the ride being unknown', () => Promise.reject(new Error('offline')), [`Atenção | ${SAIR_SEM_VERIFICAR}`], []],
  ])('"Sim" %s', async (_name, answer, dialogs, ended) => {
    const t = signOut(answer, true);
    await t.run();
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0]).toContain(`accessKey=${KEY}`);
    expect(t.shown).toEqual([`Sair | ${SAIR_CONFIRMAR}`, 'loader Saindo', 'dismiss', ...dialogs]);
    expect(t.ended).toEqual(ended);
    expect(t.revoked).toEqual(ended.length ? [`accessKey=${KEY}`] : []);
  });

  // Revoking is a best effort: whether the server refuses, fails or stays silent, the customer is
  // still signed out on the phone.
  it.each([
    ['refuses it', async () => ({ response: { success: false, message: CHAVE_INVALIDA } })],
    ['has no such endpoint', () => Promise.reject(new Error('HTTP 404'))],
    ['never answers', () => new Promise(() => undefined)],
  ])('ends the session on the phone when the server %s', async (_name, revoke) => {
    vi.useFakeTimers();
    try {
      const t = signOut(async () => ({ response: { success: false, message: 'Não foi encontrada nenhuma corrida' } }), true, revoke);
      const run = t.run();
      // Needed for the promise that never settles: moving the clock by the full limit is what lets
      // sair go on without an answer.
      await vi.advanceTimersByTimeAsync(REVOKE_WAIT_MS);
      await run;
      expect(t.revoked).toEqual([`accessKey=${KEY}`]);
      expect(t.ended).toEqual(['saida']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('avisoDaRecusa', () => {
  it.each([
    ['the envelope says the password changed', { response: { success: false, message: CHAVE_INVALIDA, motivo: 'senha_alterada' } }, SENHA_ALTERADA_OUTRO_APARELHO],
    ['the top-level form says it', { success: false, message: CHAVE_INVALIDA, motivo: 'senha_alterada' }, SENHA_ALTERADA_OUTRO_APARELHO],
    ['no reason is given', { response: { success: false, message: CHAVE_INVALIDA } }, SESSAO_ENCERRADA],
    ['an unknown reason is given', { response: { success: false, message: CHAVE_INVALIDA, motivo: 'outro' } }, SESSAO_ENCERRADA],
  ])('when %s', (_case, answer, aviso) => {
    expect(avisoDaRecusa(answer)).toBe(aviso);
  });
});
