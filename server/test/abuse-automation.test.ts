import { testServer } from './helpers';
import { ENDERECO, PLAIN, customer, post, type TestCustomer } from './api-helpers';
import { corridaRepo } from '../src/api/corrida-repo';
import { CHAVE_INVALIDA, digest } from '../src/api/access-key';

/*
 * What a script can do to the server that a customer's app never does, each with the figure the
 * server holds against it.
 */

type Server = Awaited<ReturnType<typeof testServer>>;
type App = Server['app'];

const DAY = 24 * 60 * 60 * 1000;

/** What a key still opens: a list query, the push token, a message and the profile. */
async function keyOpens(app: App, c: TestCustomer, key: string) {
  const where = JSON.stringify([{ field: 'cliente.clt_id', type: '=', value: String(c.clt_id) }]);
  const list = await post(app, 'corrida/getPagedCorridaList', { accessKey: key, where, countPerPage: 10, orderBy: 'crd_id desc' });
  const push = await post(app, 'usuario/updatePushToken', { access_key: key, pushToken: 'token-x' });
  const chat = await post(app, 'mensagem/insertNewMensagem', { accessKey: key, msg_tipo: 2, cliente_usr_id: c.usr_id, msg_mensagem: 'oi' });
  const profile = await post(
    app,
    'cliente/updateCliente',
    { clt_id: c.clt_id, usr_id: c.usr_id, usr_senha: '', clt_nome: 'Nome Trocado', clt_email: c.email, clt_celular: c.celular, clt_data_nascimento: '', accessKey: key },
    PLAIN,
  );
  return [list.body.response.message, push.body.message, chat.body.response.message, profile.body.response.message];
}

const REFUSED = [CHAVE_INVALIDA, CHAVE_INVALIDA, CHAVE_INVALIDA, CHAVE_INVALIDA];

/** Asks for a reset link and returns its token, as the e-mail carries it. */
async function resetLink(app: App, db: Server['context']['db'], email: string): Promise<string> {
  const asked = await post(app, 'usuario/iniciarRecuperacaoSenha', { usr_email: email }, PLAIN);
  expect(asked.body.response.success).toBe(true);
  const body = db.prepare('SELECT body FROM outbox ORDER BY id DESC LIMIT 1').pluck().get() as string;
  return /redefinirSenha\?token=([0-9a-f]{64})/.exec(body)![1];
}

async function useLink(app: App, token: string, senha: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/usuario/redefinirSenha', headers: { 'content-type': PLAIN }, payload: `token=${token}&usr_senha=${senha}` });
  return res.body;
}

const signIn = (app: App, login: string, senha: string) => post(app, 'usuario/login', { usr_login: login, usr_senha: senha, app: '2' });

describe('sessions an attacker would keep', () => {
  let server: Server;
  beforeAll(async () => {
    server = await testServer({ KEY_LIFETIME_DAYS: '90', PROFILE_KEY_MAX_AGE_HOURS: '24' });
  });
  afterAll(() => server.app.close());
  const db = () => server.context.db;
  const ageKey = (key: string, issuedAgoMs: number, usedAgoMs: number) =>
    db().prepare('UPDATE chave_acesso SET emitida_em = ?, usada_em = ? WHERE digest = ?').run(Date.now() - issuedAgoMs, Date.now() - usedAgoMs, digest(key));

  it('an old key after a password reset: refused everywhere with the invalid-key text; the new password signs in', async () => {
    const c = await customer(server.app);
    const second = (await signIn(server.app, c.celular, c.senha)).body.response.key as string;
    const openLink = await resetLink(server.app, db(), c.email);
    const usedLink = await resetLink(server.app, db(), c.email);
    expect(await useLink(server.app, usedLink, 'novaSenha1')).toContain('a sua senha foi alterada');

    expect(await keyOpens(server.app, c, c.key)).toEqual(REFUSED);
    expect(await keyOpens(server.app, c, second)).toEqual(REFUSED);
    expect(db().prepare('SELECT count(*) FROM chave_acesso WHERE usr_id = ?').pluck().get(c.usr_id)).toBe(0);
    // No link stays open either, whenever it was sent.
    expect(await useLink(server.app, openLink, 'outraSenha1')).toContain('não é válido');
    expect((await signIn(server.app, c.email, c.senha)).body.response.success).toBe(false);
    expect((await signIn(server.app, c.email, 'novaSenha1')).body.response.success).toBe(true);
  });

  it('a password changed on the profile revokes every other key and every open link; the key that changed it goes on', async () => {
    const c = await customer(server.app);
    const other = (await signIn(server.app, c.email, c.senha)).body.response.key as string;
    const link = await resetLink(server.app, db(), c.email);
    const changed = await post(
      server.app,
      'cliente/updateCliente',
      { clt_id: c.clt_id, usr_id: c.usr_id, usr_senha: 'trocada123', clt_nome: 'Cliente', clt_email: c.email, clt_celular: c.celular, clt_data_nascimento: '', accessKey: c.key },
      PLAIN,
    );
    expect(changed.body.response).toEqual({ success: true, message: 'Perfil atualizado' });
    expect(await keyOpens(server.app, c, other)).toEqual(REFUSED);
    expect(await useLink(server.app, link, 'doLink123')).toContain('não é válido');
    expect((await keyOpens(server.app, c, c.key)).map((m) => m === CHAVE_INVALIDA)).toEqual([false, false, false, false]);
  });

  it('a key unused for its lifetime is refused; one used within it is renewed by the use', async () => {
    const c = await customer(server.app);
    const idle = (await signIn(server.app, c.email, c.senha)).body.response.key as string;
    ageKey(idle, 200 * DAY, 90 * DAY + 60_000);
    expect(await keyOpens(server.app, c, idle)).toEqual(REFUSED);

    ageKey(c.key, 200 * DAY, 89 * DAY);
    expect((await keyOpens(server.app, c, c.key))[2]).toBe('Mensagem enviada');
    const usedAt = db().prepare('SELECT usada_em FROM chave_acesso WHERE digest = ?').pluck().get(digest(c.key)) as number;
    expect(Date.now() - usedAt).toBeLessThan(60_000);
  });

  it('a key older than a day changes the name but not the password nor the e-mail', async () => {
    const c = await customer(server.app);
    ageKey(c.key, DAY + 60_000, 0);
    const update = (fields: Record<string, string>) =>
      post(
        server.app,
        'cliente/updateCliente',
        { clt_id: c.clt_id, usr_id: c.usr_id, usr_senha: '', clt_nome: 'Cliente', clt_email: c.email, clt_celular: c.celular, clt_data_nascimento: '', ...fields, accessKey: c.key },
        PLAIN,
      );
    const refusal = {
      success: false,
      message: 'Por segurança, a senha e o e-mail só podem ser alterados nas primeiras 24 horas depois de entrar no app. Entre novamente no app e tente outra vez',
    };
    expect((await update({ usr_senha: 'roubada123' })).body.response).toEqual(refusal);
    expect((await update({ clt_email: 'atacante@example.com' })).body.response).toEqual(refusal);
    expect((await signIn(server.app, c.email, c.senha)).body.response.success).toBe(true);
    // The same e-mail typed in capitals is no change.
    expect((await update({ clt_nome: 'Nome Novo', clt_email: c.email.toUpperCase() })).body.response).toEqual({ success: true, message: 'Perfil atualizado' });
    expect(db().prepare('SELECT clt_nome FROM cliente WHERE clt_id = ?').pluck().get(c.clt_id)).toBe('Nome Novo');
  });
});

describe('ride rules a script would break', () => {
  let server: Server;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.app.close());

  const RIDER = { mtr_id: 7, mtr_nome: 'Zé da Moto', mtr_n_permissao: 'P-0007' };
  const repo = () => corridaRepo(server.context.db);

  async function ride() {
    const c = await customer(server.app);
    const crdId = (await post(server.app, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: c.key, clt_id: c.clt_id })).body.response.crd_id as number;
    const close = () => post(server.app, 'corrida/encerrarCorrida', { crd_id: crdId, clt_id: c.clt_id, mtr_id: 0, crd_status: 4, t: 1, accessKey: c.key });
    const rate = () => post(server.app, 'corrida/insertNewAvaliacao', { crd_id: crdId, amt_nota: 5, accessKey: c.key });
    const cancel = (tipo: string | number) =>
      post(server.app, 'corrida/cancelarCorrida', { crd_id: crdId, clt_id: c.clt_id, mtr_id: 0, tipo_cancelamento: tipo, crd_cancelamento_motivo: 'Desisti', accessKey: c.key });
    return { c, crdId, close, rate, cancel };
  }

  it('a waiting ride with no rider cannot be closed as arrived, nor rated', async () => {
    const r = await ride();
    expect((await r.close()).body.response).toEqual({
      success: false,
      message: 'Nenhum motoqueiro aceitou esta corrida ainda; só é possível confirmar a chegada depois que um motoqueiro a aceitar',
    });
    expect((await r.rate()).body.response).toEqual({ success: false, message: 'Só é possível avaliar uma corrida depois que ela for encerrada' });
    expect(repo().get(r.crdId)).toMatchObject({ crd_status: 0, amt_nota: null });
  });

  it('a ride cancelled before any rider took it cannot be rated; one closed after a rider took it can, once', async () => {
    const cancelled = await ride();
    expect((await cancelled.cancel(1)).body.response.success).toBe(true);
    expect((await cancelled.rate()).body.response).toEqual({ success: false, message: 'Só é possível avaliar uma corrida depois que ela for encerrada' });

    // A ride the server closed without a rider (an operator's close) is not rated either.
    const closedEmpty = await ride();
    expect(repo().close(closedEmpty.crdId)).toBe(true);
    expect((await closedEmpty.rate()).body.response).toEqual({ success: false, message: 'Esta corrida não teve motoqueiro, por isso não pode ser avaliada' });

    const served = await ride();
    repo().assignRider(served.crdId, RIDER);
    expect((await served.close()).body.response).toEqual({ success: true, message: 'Corrida encerrada' });
    expect((await served.rate()).body.response).toEqual({ success: true, message: 'Avaliação registrada' });
    expect((await served.rate()).body.response.success).toBe(false);
    expect(repo().get(served.crdId)).toMatchObject({ crd_status: 4, amt_nota: 5 });
  });

  it.each(['2', '0', '99', '-1', 'x', ''])('a customer cancellation sent with tipo_cancelamento "%s" is stored as 1', async (tipo) => {
    const r = await ride();
    expect((await r.cancel(tipo)).body.response).toEqual({ success: true, message: 'Corrida cancelada' });
    expect(repo().get(r.crdId)).toMatchObject({ crd_status: 3, tipo_cancelamento: 1 });
  });
});

describe('the recovery e-mail as a phishing carrier', () => {
  let server: Server;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.app.close());

  it('carries no text the account holder typed: a phishing name stays out of the official mail', async () => {
    const phishing = 'Sua conta foi bloqueada! Ligue para 0800 000 0000 ou acesse http://golpe.example';
    const c = await customer(server.app, phishing.slice(0, 120));
    await resetLink(server.app, server.context.db, c.email);
    const mail = server.context.db.prepare('SELECT subject, body FROM outbox ORDER BY id DESC LIMIT 1').get() as { subject: string; body: string };
    expect(mail.body).not.toMatch(/bloqueada|0800|golpe/);
    expect(mail.subject).toBe('Tarvelo: recuperação de senha');
  });

  it('the newest reset link voids every older one, used or not', async () => {
    const c = await customer(server.app);
    const first = await resetLink(server.app, server.context.db, c.email);
    const second = await resetLink(server.app, server.context.db, c.email);
    const newest = await resetLink(server.app, server.context.db, c.email);
    for (const old of [first, second]) {
      expect((await server.app.inject({ method: 'GET', url: `/api/usuario/redefinirSenha?token=${old}` })).body).toContain('não é válido');
      expect(await useLink(server.app, old, 'antiga1234')).toContain('não é válido');
    }
    expect(await useLink(server.app, newest, 'nova12345')).toContain('a sua senha foi alterada');
    expect((await signIn(server.app, c.email, 'nova12345')).body.response.success).toBe(true);
  });
});
