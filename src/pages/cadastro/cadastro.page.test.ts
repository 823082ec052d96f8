import { TestBed } from '@angular/core/testing';
import { ModalController } from '../../app/ionic/modal-controller';
import { LoginProvider } from '../../providers/login-provider';
import { SharedDataProvider } from '../../providers/shared-data-provider';
import { CadastroPage } from './cadastro.page';

function setUp(answer: () => Promise<unknown>, connected = true) {
  const events: string[] = [];
  const bodies: string[] = [];
  const kept: Array<[ReadonlyArray<string | null | undefined>, unknown]> = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: SharedDataProvider,
        useValue: {
          connectionExists: () => connected,
          guardarTokenDoAparelho: async (logins: ReadonlyArray<string | null | undefined>, token: unknown) => void kept.push([logins, token]),
          showAlert: async (title: string, message: string) => void events.push(`alert ${title} | ${message}`),
        },
      },
      { provide: LoginProvider, useValue: { insertNewCliente: (body: string) => (bodies.push(body), answer()) } },
      { provide: ModalController, useValue: { dismiss: async () => (events.push('dismiss'), true) } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new CadastroPage());
  return { page, events, bodies, kept };
}

describe('CadastroPage', () => {
  it.each([
    ['a failed exchange', () => Promise.reject(new Error('offline')), ['alert Ops :( | Houve um erro ao tentar conectar ao servidor, por favor,verifique a conexão com a internet, reinicie o app e tente novamente']],
    ['a refusal, whose own message is not shown', async () => ({ response: { success: false, message: 'E-mail já cadastrado' } }), ['alert Ops :/ | Houve um erro ao tentar realizar o cadastro, por favor,verifique os dados e tente novamente']],
    ['an acceptance, which closes the page under the alert', async () => ({ response: { success: true } }), ['alert Oba :) | Cadastro realizado com sucesso', 'dismiss']],
  ])('%s', async (_name, answer, events) => {
    const t = setUp(answer);
    Object.assign(t.page.dados, { clt_nome: 'José Silva', clt_email: '', clt_celular: '83 99123-4567', usr_senha: 's&nha' });
    await t.page.cadastrar();
    // The e-mail left empty is sent as an empty field; the fields keep their order.
    expect(t.bodies).toEqual(['clt_nome=Jos%C3%A9%20Silva&clt_celular=83%2099123-4567&clt_email=&usr_senha=s%26nha']);
    expect(t.events).toEqual(events);
    expect(t.page.dados.clt_nome).toBe('José Silva');
  });

  it('keeps the device token of an acceptance under the e-mail and the phone typed', async () => {
    const t = setUp(async () => ({ response: { success: true, message: 'Cadastro realizado com sucesso', deviceToken: 'dXNyOjE.bm9uY2U.c2ln' } }));
    Object.assign(t.page.dados, { clt_nome: 'José Silva', clt_email: 'jose@example.com', clt_celular: '83 99123-4567', usr_senha: 'segredo' });
    await t.page.cadastrar();
    expect(t.kept).toEqual([[['jose@example.com', '83 99123-4567'], 'dXNyOjE.bm9uY2U.c2ln']]);
  });

  it('sends nothing when a check fails', async () => {
    const t = setUp(async () => ({ response: { success: true } }), false);
    await t.page.cadastrar();
    expect(t.bodies).toEqual([]);
    expect(t.events).toEqual([expect.stringMatching(/^alert Atenção \| Não conseguimos reconhecer/)]);
  });

  it('a second press while the sign-up is on its way sends nothing: one account, one "Oba :)"', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const t = setUp(() => new Promise((resolve) => (answer = resolve)));
    Object.assign(t.page.dados, { clt_nome: 'José Silva', clt_email: 'jose@example.com', clt_celular: '', usr_senha: 'segredo' });
    const first = t.page.cadastrar();
    void t.page.cadastrar();
    answer({ response: { success: true } });
    await first;
    expect(t.bodies).toHaveLength(1);
    expect(t.events).toEqual(['alert Oba :) | Cadastro realizado com sucesso', 'dismiss']);
  });
});
