/*
 * Runs the sign-up page against stubs that log what they are given: alerts, toasts and closings in
 * `events`, request bodies in `bodies`, device tokens with their logins in `kept`. Each case
 * supplies the server's answer as a function, so it can accept, refuse, fail or stay outstanding.
 * As alerts, toasts and closings share one list, their order is checked along with their text.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '../../app/ionic/modal-controller';
import { LoginProvider } from '../../providers/login-provider';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { CADASTRO_FEITO, CadastroPage, FALHA_CADASTRO, RECUSA_CADASTRO } from './cadastro.page';

function setUp(answer: () => Promise<unknown>, connected = true) {
  const events: string[] = [];
  const bodies: string[] = [];
  const kept: Array<[ReadonlyArray<string | null | undefined>, unknown]> = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: SharedDataProvider,
        useValue: {
          // The page asks for the connection before it sends, so `false` here is enough to stop a
          // sign-up.
          connectionExists: () => connected,
          guardarTokenDoAparelho: async (logins: ReadonlyArray<string | null | undefined>, token: unknown) => void kept.push([logins, token]),
          showAlert: async (title: string, message: string) => void events.push(`alert ${title} | ${message}`),
          showToast: async (message: string) => void events.push(`toast ${message}`),
        },
      },
      { provide: LoginProvider, useValue: { insertNewCliente: (body: string) => (bodies.push(body), answer()) } },
      {
        provide: ModalController,
        useValue: { dismiss: async (data?: unknown, role?: string) => (events.push(`dismiss ${JSON.stringify(data ?? null)} ${role ?? ''}`.trim()), true) },
      },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new CadastroPage());
  return { page, events, bodies, kept };
}

describe('CadastroPage', () => {
  // The alert title tells the two failures apart: "Ops :(" when the exchange itself failed, "Ops
  // :/" when the server answered with a refusal. An acceptance shows the toast first and then
  // closes with the role "cadastrado".
  it.each([
    ['a failed exchange', () => Promise.reject(new Error('offline')), [`alert Ops :( | ${FALHA_CADASTRO}`]],
    ['a refusal shows the server\'s text, which names the field', async () => ({ response: { success: false, message: 'Este número de celular já está cadastrado' } }), ['alert Ops :/ | Este número de celular já está cadastrado']],
    ['a refusal without a text', async () => ({ response: { success: false } }), [`alert Ops :/ | ${RECUSA_CADASTRO}`]],
    [
      'an acceptance closes the page with the way to sign in (the number, as no e-mail was typed)',
      async () => ({ response: { success: true } }),
      [`toast ${CADASTRO_FEITO}`, `dismiss ${JSON.stringify({ usr_login: '83 99123-4567', usr_senha: 's&nha' })} cadastrado`],
    ],
  ])('%s', async (_name, answer, events) => {
    const t = setUp(answer);
    // The values are chosen to need encoding: "é" becomes %C3%A9, a blank %20 and the "&" in the
    // password %26, since a bare "&" would start a new field and cut the password short.
    Object.assign(t.page.dados, { clt_nome: 'José Silva', clt_email: '', clt_celular: '83 99123-4567', usr_senha: 's&nha' });
    await t.page.cadastrar();
    // The e-mail left empty is sent as an empty field; the fields keep their order.
    expect(t.bodies).toEqual(['clt_nome=Jos%C3%A9%20Silva&clt_celular=83%2099123-4567&clt_email=&usr_senha=s%26nha']);
    expect(t.events).toEqual(events);
    // The form keeps what was typed whatever the answer, so a refused customer can correct one
    // field and send again.
    expect(t.page.dados.clt_nome).toBe('José Silva');
  });

  it('keeps the device token of an acceptance under the e-mail and the phone typed', async () => {
    const t = setUp(async () => ({ response: { success: true, message: 'Cadastro realizado com sucesso', deviceToken: 'dXNyOjE.bm9uY2U.c2ln' } }));
    Object.assign(t.page.dados, { clt_nome: 'José Silva', clt_email: 'jose@example.com', clt_celular: '83 99123-4567', usr_senha: 'segredo' });
    await t.page.cadastrar();
    // A single call, with both logins in one list, e-mail first, and the token exactly as the
    // server sent it.
    expect(t.kept).toEqual([[['jose@example.com', '83 99123-4567'], 'dXNyOjE.bm9uY2U.c2ln']]);
  });

  it('sends nothing when a check fails', async () => {
    // The fields are left unfilled as well, yet the alert is about the connection, because that
    // check comes first.
    const t = setUp(async () => ({ response: { success: true } }), false);
    await t.page.cadastrar();
    expect(t.bodies).toEqual([]);
    expect(t.events).toEqual([expect.stringMatching(/^alert Atenção \| Não conseguimos reconhecer/)]);
  });

  it('the close control leaves with no result', async () => {
    const t = setUp(async () => ({ response: { success: true } }));
    await t.page.dismiss();
    // The stub writes absent data as null, and the trim removes the blank left by an absent role.
    expect(t.events).toEqual(['dismiss null']);
    expect(t.bodies).toEqual([]);
  });

  it('a second press while the sign-up is on its way sends nothing: one account, one "Oba :)"', async () => {
    // Replaced by the promise's own resolve when the request is made; until then calling it does
    // nothing.
    let answer: (value: unknown) => void = () => undefined;
    const t = setUp(() => new Promise((resolve) => (answer = resolve)));
    Object.assign(t.page.dados, { clt_nome: 'José Silva', clt_email: 'jose@example.com', clt_celular: '', usr_senha: 'segredo' });
    const first = t.page.cadastrar();
    // Pressed while the first request is still unanswered, and not awaited, as only its lack of
    // effect matters.
    void t.page.cadastrar();
    // Works only because the first press reaches its request without waiting on anything. If the
    // page awaited something before sending, this would call the empty function and `await first`
    // would hang.
    answer({ response: { success: true } });
    await first;
    expect(t.bodies).toHaveLength(1);
    // One toast and one closing: the ignored press adds neither a request nor a second message.
    expect(t.events).toEqual([`toast ${CADASTRO_FEITO}`, `dismiss ${JSON.stringify({ usr_login: 'jose@example.com', usr_senha: 'segredo' })} cadastrado`]);
  });
});
