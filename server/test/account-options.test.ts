import type { FastifyInstance } from 'fastify';
import { CHAVE_INVALIDA } from '../src/accounts/access-key';
import { MOTIVO_SENHA_ALTERADA, SENHA_ATUAL_ERRADA, SENHA_ATUAL_FALTA } from '../src/accounts/account-options';
import { customer, post, type TestCustomer } from './api-helpers';
import { testServer } from './helpers';

type Server = Awaited<ReturnType<typeof testServer>>;

describe('the account options: the current password, and why a phone was signed out', () => {
  let server: Server;
  let app: FastifyInstance;
  beforeAll(async () => {
    server = await testServer({ FLEET_TICK_MS: '0', FLEET_SIZE: '1' });
    app = server.app;
  });
  afterAll(() => app.close());

  const otherPhone = async (c: TestCustomer) => (await post(app, 'usuario/login', { usr_login: c.email, usr_senha: c.senha, app: '2' })).body.response.key as string;
  const change = (c: TestCustomer, key: string, extra: Record<string, string>) =>
    post(app, 'cliente/updateCliente', {
      clt_id: c.clt_id, usr_id: c.usr_id, clt_nome: 'Cliente', clt_email: c.email, clt_celular: c.celular, clt_data_nascimento: '', ...extra, accessKey: key,
    });
  const history = (key: string) => post(app, 'corrida/getPagedCorridaList', { accessKey: key, where: '[]', countPerPage: 1, orderBy: 'crd_id desc', page: 1 });

  it('tells a signed-in customer what it offers, and no one else', async () => {
    const c = await customer(app);
    expect((await post(app, 'cliente/opcoesConta', { accessKey: c.key })).body).toEqual({
      response: { success: true, message: '' },
      ContaData: { senha_atual: true, contatos_max: 3, corridas_noturnas: true },
    });
    expect((await post(app, 'cliente/opcoesConta', { accessKey: 'a'.repeat(40) })).body.response).toEqual({ success: false, message: CHAVE_INVALIDA });
  });

  it.each([
    ['without the current password', {}, SENHA_ATUAL_FALTA],
    ['with a wrong current password', { usr_senha_atual: 'nao-e-esta' }, SENHA_ATUAL_ERRADA],
  ])('refuses a new password %s and keeps the old one', async (_case, extra, message) => {
    const c = await customer(app);
    expect((await change(c, c.key, { usr_senha: 'nova-senha-1', ...extra })).body.response).toEqual({ success: false, message });
    expect((await post(app, 'usuario/login', { usr_login: c.email, usr_senha: c.senha, app: '2' })).body.response.success).toBe(true);
  });

  it('changes the password with the current one; other phones are then told why their key ended', async () => {
    const c = await customer(app);
    const other = await otherPhone(c);
    expect((await change(c, c.key, { usr_senha: 'nova-senha-1', usr_senha_atual: c.senha })).body.response).toEqual({ success: true, message: 'Perfil atualizado' });
    // The phone that changed it goes on.
    expect((await history(c.key)).body.response.message).not.toBe(CHAVE_INVALIDA);
    // The other phone's key is refused with the same text, and the reason beside it, on any route.
    expect((await history(other)).body.response).toEqual({ success: false, message: CHAVE_INVALIDA, motivo: MOTIVO_SENHA_ALTERADA });
    expect((await post(app, 'usuario/updatePushToken', { access_key: other, pushToken: 'x' })).body).toEqual({ success: false, message: CHAVE_INVALIDA, motivo: MOTIVO_SENHA_ALTERADA });
    expect((await post(app, 'cliente/opcoesConta', { accessKey: other })).body.response.motivo).toBe(MOTIVO_SENHA_ALTERADA);
    // A key that never was, or a name change without a password, carries no reason.
    expect((await history('b'.repeat(40))).body.response).toEqual({ success: false, message: CHAVE_INVALIDA });
    expect((await change(c, c.key, { usr_senha: '' })).body.response.success).toBe(true);
  });

  it('a reset link ends every key, each then told why', async () => {
    const c = await customer(app);
    await post(app, 'usuario/iniciarRecuperacaoSenha', { usr_email: c.email });
    const mail = (await server.context.db.all<{ body: string }>('SELECT body FROM outbox WHERE recipient = ?', c.email))[0];
    const token = /token=([0-9a-f]{64})/.exec(mail.body)![1];
    const page = await app.inject({ method: 'GET', url: `/api/usuario/redefinirSenha?token=${token}` });
    // Dressed as the app: its bar, its logo, a card.
    expect(page.body).toContain('<header>Tarvelo</header>');
    expect(page.body).toContain('src="/assets/img/LogoTarvelo.png"');
    expect(page.body).toContain('class="card"');
    const done = await app.inject({ method: 'POST', url: '/api/usuario/redefinirSenha', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `token=${token}&usr_senha=senhaNova1` });
    expect(done.body).toContain('Senha alterada');
    expect((await history(c.key)).body.response.motivo).toBe(MOTIVO_SENHA_ALTERADA);
  });

  it('escapes what comes back into the reset page', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/usuario/redefinirSenha', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'token=%3Cscript%3E&usr_senha=x' });
    expect(res.body).not.toContain('<script>');
  });
});
