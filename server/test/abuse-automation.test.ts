import { RECUPERACAO_ENVIADA } from '../src/accounts/password-recovery';
import { testServer } from './helpers';
import { ENDERECO, PLAIN, customer, post, type TestCustomer } from './api-helpers';
import { corridaRepo } from '../src/rides/corrida-repo';
import { CHAVE_INVALIDA, digest } from '../src/accounts/access-key';
import { DEFAULT_RIDES_IN_PROGRESS_PER_ADDRESS } from '../src/config';

/*
 * What a script can do to the server that a customer's app never does, each with the figure the
 * server holds against it.
 */

type Server = Awaited<ReturnType<typeof testServer>>;
type App = Server['app'];

const DAY = 24 * 60 * 60 * 1000;

/** What a key still opens: a list query, the push token, a message and the profile. */
async function keyOpens(app: App, c: TestCustomer, key: string) {
  // The filter travels as a JSON string and names the customer's own clt_id, so a refusal comes
  // from the key and not from asking for somebody else's rides.
  const where = JSON.stringify([{ field: 'cliente.clt_id', type: '=', value: String(c.clt_id) }]);
  const list = await post(app, 'corrida/getPagedCorridaList', { accessKey: key, where, countPerPage: 10, orderBy: 'crd_id desc' });
  // This endpoint takes the key as `access_key` and answers without the `response` wrapper, which
  // is why its message is read from `push.body.message` below.
  const push = await post(app, 'usuario/updatePushToken', { access_key: key, pushToken: 'token-x' });
  const chat = await post(app, 'mensagem/insertNewMensagem', { accessKey: key, msg_tipo: 2, cliente_usr_id: c.usr_id, msg_mensagem: 'oi' });
  // The password is empty and the e-mail unchanged, so the name is all that changes and the age
  // rule for passwords and e-mails stays out of it. With a working key this really renames the
  // customer.
  const profile = await post(
    app,
    'cliente/updateCliente',
    { clt_id: c.clt_id, usr_id: c.usr_id, usr_senha: '', clt_nome: 'Nome Trocado', clt_email: c.email, clt_celular: c.celular, clt_data_nascimento: '', accessKey: key },
    PLAIN,
  );
  // The order is fixed (list, push, chat, profile): REFUSED is compared position by position, and
  // one test reads index 2 for the chat answer.
  return [list.body.response.message, push.body.message, chat.body.response.message, profile.body.response.message];
}

/**
 * One refusal for each endpoint tried by keyOpens, so a single endpoint that still takes the key
 * fails the comparison.
 */
const REFUSED = [CHAVE_INVALIDA, CHAVE_INVALIDA, CHAVE_INVALIDA, CHAVE_INVALIDA];

/** Asks for a reset link and returns its token, as the e-mail carries it. */
async function resetLink(app: App, db: Server['context']['db'], email: string): Promise<string> {
  // Asking again voids the links sent earlier to the same account, so a test that wants a usable
  // link must spend the last one it asked for.
  const asked = await post(app, 'usuario/iniciarRecuperacaoSenha', { usr_email: email }, PLAIN);
  expect(asked.body.response.success).toBe(true);
  // Takes the newest mail in the whole outbox, whoever it is for, so calls on one server must run
  // one after another.
  const body = (await db.value('SELECT body FROM outbox ORDER BY id DESC LIMIT 1')) as string;
  // The token is 64 lower-case hex digits. If the mail holds no such link, `exec` gives null and
  // the test stops here with a TypeError.
  return /redefinirSenha\?token=([0-9a-f]{64})/.exec(body)![1];
}

/**
 * Spends a reset link and returns the page's text. The status is not passed on, so callers
 * recognise success or refusal by the wording. The password goes into the payload unescaped: keep
 * it to letters and digits, since an `&` would start another field.
 */
async function useLink(app: App, token: string, senha: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/usuario/redefinirSenha', headers: { 'content-type': PLAIN }, payload: `token=${token}&usr_senha=${senha}` });
  return res.body;
}

const signIn = (app: App, login: string, senha: string) => post(app, 'usuario/login', { usr_login: login, usr_senha: senha, app: '2' });

describe('sessions an attacker would keep', () => {
  let server: Server;
  beforeAll(async () => {
    // Both periods are set here and not left to defaults, because the ages given to ageKey are
    // chosen to fall just on one side or the other of 90 days and 24 hours.
    server = await testServer({ KEY_LIFETIME_DAYS: '90', PROFILE_KEY_MAX_AGE_HOURS: '24' });
  });
  afterAll(() => server.app.close());
  const db = () => server.context.db;
  // Moves a key's issue and last-use times into the past, so that expiry is tested without
  // waiting. The row is found by digest, as the table is keyed on that and not on the key itself.
  const ageKey = async (key: string, issuedAgoMs: number, usedAgoMs: number) =>
    await db().run('UPDATE chave_acesso SET emitida_em = ?, usada_em = ? WHERE digest = ?', Date.now() - issuedAgoMs, Date.now() - usedAgoMs, digest(key));

  it('an old key after a password reset: refused everywhere with the invalid-key text; the new password signs in', async () => {
    const c = await customer(server.app);
    // A second key, obtained by signing in with the phone, shows that the reset revokes all the
    // account's keys and not just one.
    const second = (await signIn(server.app, c.celular, c.senha)).body.response.key as string;
    const openLink = await resetLink(server.app, db(), c.email);
    // Both links are requested before either is spent. The later one has to be used, since its
    // sending voids the earlier.
    const usedLink = await resetLink(server.app, db(), c.email);
    expect(await useLink(server.app, usedLink, 'novaSenha1')).toContain('a sua senha foi alterada');

    expect(await keyOpens(server.app, c, c.key)).toEqual(REFUSED);
    expect(await keyOpens(server.app, c, second)).toEqual(REFUSED);
    // Revoked keys are deleted, not flagged. The count must come before the sign-ins below,
    // because a successful one issues a new key.
    expect((await db().value('SELECT count(*) FROM chave_acesso WHERE usr_id = ?', c.usr_id))).toBe(0);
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
      { clt_id: c.clt_id, usr_id: c.usr_id, usr_senha: 'trocada123', clt_nome: 'Cliente', clt_email: c.email, clt_celular: c.celular, clt_data_nascimento: '', usr_senha_atual: c.senha, accessKey: c.key },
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
    // Last used 90 days and one minute ago: one minute past the 90-day lifetime.
    await ageKey(idle, 200 * DAY, 90 * DAY + 60_000);
    expect(await keyOpens(server.app, c, idle)).toEqual(REFUSED);

    // Issued 200 days ago as well, but used 89 days ago, and still accepted. The lifetime
    // therefore runs from the last use, not from the issue.
    await ageKey(c.key, 200 * DAY, 89 * DAY);
    expect((await keyOpens(server.app, c, c.key))[2]).toBe('Mensagem enviada');
    // The use must have moved `usada_em` from 89 days ago to now; the minute of tolerance covers
    // the time the requests take.
    const usedAt = (await db().value('SELECT usada_em FROM chave_acesso WHERE digest = ?', digest(c.key))) as number;
    expect(Date.now() - usedAt).toBeLessThan(60_000);
  });

  it('a key older than a day changes the name but not the password nor the e-mail', async () => {
    const c = await customer(server.app);
    // Issued a day and a minute ago but used just now: alive by the 90-day rule and past the
    // 24-hour one, so the two rules are told apart.
    await ageKey(c.key, DAY + 60_000, 0);
    // `fields` is spread over an unchanged profile, so each call alters just what it names.
    // `accessKey` comes after the spread and cannot be replaced by it.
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
    // The original e-mail and password still sign in, so the refused updates wrote neither value.
    expect((await signIn(server.app, c.email, c.senha)).body.response.success).toBe(true);
    // The same e-mail typed in capitals is no change.
    expect((await update({ clt_nome: 'Nome Novo', clt_email: c.email.toUpperCase() })).body.response).toEqual({ success: true, message: 'Perfil atualizado' });
    expect((await db().value('SELECT clt_nome FROM cliente WHERE clt_id = ?', c.clt_id))).toBe('Nome Novo');
  });
});

describe('ride rules a script would break', () => {
  let server: Server;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.app.close());

  const RIDER = { mtr_id: 7, mtr_nome: 'Zé da Moto', mtr_n_permissao: 'P-0007' };
  // Reaches the rides without going through the API, for steps that no customer request in these
  // tests performs: assigning a rider, or closing a ride that has none.
  const repo = () => corridaRepo(server.context.db);

  // Makes a new customer with one waiting ride and returns the requests bound to both. Nothing is
  // sent for `close`, `rate` or `cancel` until the test calls them, so it decides their order.
  async function ride() {
    const c = await customer(server.app);
    const crdId = (await post(server.app, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: c.key, clt_id: c.clt_id })).body.response.crd_id as number;
    const close = () => post(server.app, 'corrida/encerrarCorrida', { crd_id: crdId, clt_id: c.clt_id, mtr_id: 0, crd_status: 4, t: 1, accessKey: c.key });
    const rate = () => post(server.app, 'corrida/insertNewAvaliacao', { crd_id: crdId, amt_nota: 5, accessKey: c.key });
    // Accepts strings as well as numbers so that malformed types can be sent exactly as written.
    const cancel = (tipo: string | number) =>
      post(server.app, 'corrida/cancelarCorrida', { crd_id: crdId, clt_id: c.clt_id, mtr_id: 0, tipo_cancelamento: tipo, crd_cancelamento_motivo: 'Desisti', accessKey: c.key });
    return { c, crdId, close, rate, cancel };
  }

  it('a waiting ride with no rider cannot be closed as arrived, nor rated', async () => {
    const r = await ride();
    expect((await r.close()).body.response).toEqual({
      success: false,
      message: 'Nenhum mototaxista aceitou esta corrida ainda; só é possível confirmar a chegada depois que um mototaxista a aceitar.',
    });
    expect((await r.rate()).body.response).toEqual({ success: false, message: 'Só é possível avaliar uma corrida depois que ela for encerrada' });
    expect((await repo().get(r.crdId))).toMatchObject({ crd_status: 0, amt_nota: null });
  });

  it('a ride cancelled before any rider took it cannot be rated; one closed after a rider took it can, once', async () => {
    const cancelled = await ride();
    expect((await cancelled.cancel(1)).body.response.success).toBe(true);
    expect((await cancelled.rate()).body.response).toEqual({ success: false, message: 'Só é possível avaliar uma corrida depois que ela for encerrada' });

    // A ride the server closed without a rider (an operator's close) is not rated either.
    const closedEmpty = await ride();
    expect((await repo().close(closedEmpty.crdId))).toBe(true);
    expect((await closedEmpty.rate()).body.response).toEqual({ success: false, message: 'Esta corrida não teve mototaxista, por isso não pode ser avaliada.' });

    const served = await ride();
    await repo().assignRider(served.crdId, RIDER);
    expect((await served.close()).body.response).toEqual({ success: true, message: 'Corrida encerrada' });
    expect((await served.rate()).body.response).toEqual({ success: true, message: 'Avaliação registrada' });
    expect((await served.rate()).body.response.success).toBe(false);
    expect((await repo().get(served.crdId))).toMatchObject({ crd_status: 4, amt_nota: 5 });
  });

  // The values cover other integers, a negative number, a non-number and an empty field. All of
  // them succeed: an unexpected type is replaced by 1, not refused.
  it.each(['2', '0', '99', '-1', 'x', ''])('a customer cancellation sent with tipo_cancelamento "%s" is stored as 1', async (tipo) => {
    const r = await ride();
    expect((await r.cancel(tipo)).body.response).toEqual({ success: true, message: 'Corrida cancelada' });
    expect((await repo().get(r.crdId))).toMatchObject({ crd_status: 3, tipo_cancelamento: 1 });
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
    // The text is 80 characters long, so the cut at 120 leaves it whole.
    const c = await customer(server.app, phishing.slice(0, 120));
    await resetLink(server.app, server.context.db, c.email);
    const mail = (await server.context.db.get('SELECT subject, body FROM outbox ORDER BY id DESC LIMIT 1')) as { subject: string; body: string };
    // The three words come from the start, the middle and the end of the name, so quoting just
    // part of it would be noticed too.
    expect(mail.body).not.toMatch(/bloqueada|0800|golpe/);
    expect(mail.subject).toBe('Tarvelo: recuperação de senha');
  });

  it('the newest reset link voids every older one, used or not', async () => {
    const c = await customer(server.app);
    const first = await resetLink(server.app, server.context.db, c.email);
    const second = await resetLink(server.app, server.context.db, c.email);
    const newest = await resetLink(server.app, server.context.db, c.email);
    // Each old link is tried both ways, opening the form and posting a password. This comes before
    // the newest link is spent, which also shows that failed tries on old links do not use it up.
    for (const old of [first, second]) {
      expect((await server.app.inject({ method: 'GET', url: `/api/usuario/redefinirSenha?token=${old}` })).body).toContain('não é válido');
      expect(await useLink(server.app, old, 'antiga1234')).toContain('não é válido');
    }
    expect(await useLink(server.app, newest, 'nova12345')).toContain('a sua senha foi alterada');
    expect((await signIn(server.app, c.email, 'nova12345')).body.response.success).toBe(true);
  });
});

/** A form post from a given client address, as the socket would report it. */
async function postFrom(app: App, remoteAddress: string, endpoint: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) {
  // `inject` opens no real connection, so a test can pose as hundreds of client addresses. Values
  // are escaped by URLSearchParams, and `headers` is spread last so that a caller can add to or
  // replace the content type.
  const res = await app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return { status: res.statusCode, body: res.json() as any, headers: res.headers };
}

/**
 * Counts the requests that got past a limit, not the successful ones: a wrong password is answered
 * with status 200 and counts here.
 */
const answered = (answers: Array<{ status: number }>) => answers.filter((a) => a.status !== 429).length;

/** Every 429 carries the app's refusal envelope and a Retry-After. */
function expectRefusals(answers: Array<{ status: number; body: any; headers: Record<string, unknown> }>, message: string, members: Record<string, unknown> = {}) {
  const refused = answers.filter((a) => a.status === 429);
  expect(refused.length).toBeGreaterThan(0);
  for (const a of refused) {
    expect(a.body).toEqual({ response: { success: false, message, ...members } });
    expect(Number(a.headers['retry-after'])).toBeGreaterThan(0);
  }
}

describe('automation at the deployment defaults', () => {
  let server: Server | undefined;
  /** A server with these limits at their defaults (an empty value) and the others lifted. */
  async function withDefaults(...variables: string[]): Promise<Server> {
    // The listed variables become empty strings, which select the defaults. The login delay is cut
    // to 1 ms so that per-account waiting does not slow the bursts. The server is also kept in the
    // outer variable, where afterEach finds it.
    server = await testServer({ ...Object.fromEntries(variables.map((v) => [v, ''])), LOGIN_DELAY_MS: '1', OPERATOR_PASSWORD: 'senha-do-operador' });
    return server;
  }
  afterEach(async () => {
    await server?.app.close();
    // Cleared so that, if the next test fails before its server exists, afterEach does not close
    // this one a second time.
    server = undefined;
  });

  it('password spraying from one address: 50 failed guesses in 15 minutes get an answer other than 429, whatever the forwarding header says', { timeout: 30_000 }, async () => {
    const server = await withDefaults('LIMIT_SIGNIN_FAILURES_PER_ADDRESS');
    const guesses = Array.from({ length: 300 }, (_, i) =>
      postFrom(server.app, '203.0.113.7', 'usuario/login', { usr_login: `vitima${i}@example.com`, usr_senha: '123456', app: 2 }, { 'x-forwarded-for': `198.51.100.${i % 250}` }),
    );
    const answers = await Promise.all(guesses);
    expect(answered(answers)).toBe(50);
    // Strangers' attempts may have caused it: the owner is offered a code by e-mail.
    expectRefusals(answers, 'Muitas tentativas de acesso sem sucesso a partir desta rede. Aguarde alguns minutos e tente novamente', { codigoPorEmail: true });
    // Another address is counted apart; an IPv6 address counts by its /64.
    expect((await postFrom(server.app, '203.0.113.8', 'usuario/login', { usr_login: 'x@example.com', usr_senha: '123456', app: 2 })).status).toBe(200);
    const v6 = await Promise.all(
      Array.from({ length: 60 }, (_, i) => postFrom(server.app, `2001:db8:7:9::${(i + 1).toString(16)}`, 'usuario/login', { usr_login: `v6-${i}@example.com`, usr_senha: 'x', app: 2 })),
    );
    expect(answered(v6)).toBe(50);
  });

  it('320 sign-ups from one address: 100 accounts made', async () => {
    const server = await withDefaults('LIMIT_SIGNUP_PER_ADDRESS');
    const before = (await server.context.db.value('SELECT count(*) FROM cliente')) as number;
    const answers = await Promise.all(
      Array.from({ length: 320 }, (_, i) =>
        postFrom(server.app, '203.0.113.20', 'cliente/insertNewCliente', { clt_nome: `Robô ${i}`, clt_celular: '', clt_email: `robo${i}@example.com`, usr_senha: 'segredo123' }),
      ),
    );
    expect(answered(answers)).toBe(100);
    expectRefusals(answers, 'Muitos cadastros feitos a partir desta rede em pouco tempo. Tente novamente mais tarde');
    // The rows must agree with the answers: 100 accounts stored, and none from the 220 refused
    // requests.
    expect(((await server.context.db.value('SELECT count(*) FROM cliente')) as number) - before).toBe(100);
  }, 30_000);

  it('1,000 recovery requests for one mailbox, from one address or from 200: 3 e-mails sent', async () => {
    const server = await withDefaults('LIMIT_RECOVERY_PER_ADDRESS', 'LIMIT_RECOVERY_PER_EMAIL');
    const c = await customer(server.app);
    const mails = async () => (await server.context.db.value('SELECT count(*) FROM outbox WHERE recipient = ?', c.email)) as number;
    const one = await Promise.all(Array.from({ length: 500 }, () => postFrom(server.app, '203.0.113.30', 'usuario/iniciarRecuperacaoSenha', { usr_email: c.email })));
    expect(await mails()).toBe(3);
    // Past the mailbox's three, the answer is the same as before (and as an unknown mailbox's), with no mail.
    expect(new Set(one.slice(0, 60).map((a) => JSON.stringify(a.body)))).toEqual(new Set([JSON.stringify({ response: { success: true, message: RECUPERACAO_ENVIADA } })]));
    // Past 60 an hour, an address is refused whatever mailbox it names.
    expectRefusals(one.slice(60), 'Muitas solicitações em pouco tempo. Aguarde alguns minutos e tente novamente');
    await Promise.all(Array.from({ length: 500 }, (_, i) => postFrom(server.app, `192.0.2.${i % 200}`, 'usuario/iniciarRecuperacaoSenha', { usr_email: c.email.toUpperCase() })));
    expect(await mails()).toBe(3);
  });

  it(`45 new accounts from one address requesting rides: ${DEFAULT_RIDES_IN_PROGRESS_PER_ADDRESS} in progress at once; a new account alone: 3 an hour, a served one: 10`, async () => {
    const server = await withDefaults('LIMIT_RIDES_PER_CUSTOMER', 'LIMIT_RIDES_PER_NEW_ACCOUNT', 'RIDES_IN_PROGRESS_PER_ADDRESS');
    const accounts: TestCustomer[] = await Promise.all(Array.from({ length: 45 }, () => customer(server.app)));
    const request = (c: TestCustomer, address: string) => postFrom(server.app, address, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: c.key, clt_id: c.clt_id });
    const rides = await Promise.all(accounts.slice(0, 40).map((c) => request(c, '203.0.113.40')));
    expect(rides.filter((r) => r.body.response.success)).toHaveLength(DEFAULT_RIDES_IN_PROGRESS_PER_ADDRESS);
    expectRefusals(rides, 'Muitas corridas em andamento a partir desta rede. Aguarde alguns minutos e tente novamente');
    // A ride that ends, however it ends, makes room for the next.
    const first = rides.find((r) => r.body.response.success)!.body.response.crd_id as number;
    expect(await corridaRepo(server.context.db).cancel(first, 'Sem mototaxista disponível no momento.', 2, [0])).toBe(true);
    expect((await request(accounts[40], '203.0.113.40')).body.response.success).toBe(true);
    expect((await request(accounts[41], '203.0.113.40')).status).toBe(429);

    // One customer requesting and cancelling from changing addresses: 3 while new, 10 once served.
    const tries = async (c: TestCustomer) => {
      let created = 0;
      for (let i = 0; i < 30; i++) {
        const ride = await request(c, `198.51.100.${i}`);
        if (!ride.body.response.success) continue;
        created++;
        await postFrom(server.app, `198.51.100.${i}`, 'corrida/cancelarCorrida', { crd_id: ride.body.response.crd_id, crd_cancelamento_motivo: 'x', accessKey: c.key });
      }
      return created;
    };
    expect(await tries(accounts[42])).toBe(3);
    const served = accounts[43];
    const repo = corridaRepo(server.context.db);
    const crdId = (await repo.create(served.clt_id, { ...ENDERECO, end_latitude: -7.2219, end_longitude: -35.8866 }))!;
    (await repo.assignRider(crdId, { mtr_id: 7, mtr_nome: 'Zé da Moto', mtr_n_permissao: 'P-0007' }));
    expect((await repo.close(crdId))).toBe(true);
    expect(await tries(served)).toBe(10);
  }, 30_000);

  it('1,000 chat messages from one customer in a burst: 20 stored in a minute, from any number of addresses', async () => {
    const server = await withDefaults('LIMIT_CHAT_PER_CUSTOMER');
    const c = await customer(server.app);
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        postFrom(server.app, `192.0.2.${i % 100}`, 'mensagem/insertNewMensagem', { accessKey: c.key, msg_tipo: 2, cliente_usr_id: c.usr_id, msg_mensagem: `spam ${i}` }),
      ),
    );
    // Counts stored messages and not answers: 1,000 requests over 100 addresses are ten for each,
    // yet the customer gets 20 in all.
    expect((await server.context.db.value('SELECT count(*) FROM mensagem WHERE cliente_usr_id = ?', c.usr_id))).toBe(20);
    expectRefusals(answers, 'Você enviou muitas mensagens em pouco tempo. Aguarde um pouco e tente novamente');
  });

  it('failed console sign-ins from 96 addresses: 30 checked in 15 minutes, then the right password waits, but for the operator’s browser', async () => {
    const server = await withDefaults('LIMIT_CONSOLE_FAILURES');
    const attempt = (address: string, senha: string, cookie = '') =>
      server.app.inject({ method: 'POST', url: '/console/entrar', remoteAddress: address, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, payload: `senha=${senha}` });
    // A right password before the bound is reached does not use it up.
    const operator = await attempt('10.1.0.1', 'senha-do-operador');
    expect(operator.statusCode).toBe(303);
    const answers = await Promise.all(Array.from({ length: 96 * 3 }, (_, i) => attempt(`10.2.${i % 96}.1`, `palpite-${i}`)));
    // 96 addresses with three guesses each make 288 attempts: 30 are checked and refused as wrong,
    // and the other 258 are turned away, so the bound is shared by all addresses.
    expect(answers.filter((a) => a.statusCode === 401)).toHaveLength(30);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(96 * 3 - 30);
    expect((await attempt('10.3.0.1', 'senha-do-operador')).statusCode).toBe(429);
    const device = operator.cookies.find((c) => c.name === 'tarvelo_console_device')!;
    // Same address and same password as the refused attempt just above; the device cookie is the
    // one difference, so it is what lets the operator in.
    expect((await attempt('10.3.0.1', 'senha-do-operador', `tarvelo_console_device=${device.value}`)).statusCode).toBe(303);
  });
});

describe('sign-in failures per account', () => {
  it('count the e-mail and the phone as one account, and parallel guesses from 100 addresses get 5 checks', async () => {
    const server = await testServer({ LOGIN_DELAY_MS: '100', LOGIN_MAX_DELAY_MS: '300' });
    try {
      const c = await customer(server.app);
      // The failures are awaited one by one and alternate between e-mail and phone, so that they
      // add up to three on one account before the timed attempt.
      for (const login of [c.email, c.celular, c.email]) expect((await signIn(server.app, login, 'errada')).body.response.message).toBe('Celular, e-mail ou senha incorretos');
      // The fourth failure of the account, typed as its phone, waits its turn.
      const started = performance.now();
      await signIn(server.app, c.celular.replace(/\D/g, ''), 'errada');
      // The bound is 5 ms below the configured 100, to allow for timer rounding.
      expect(performance.now() - started).toBeGreaterThanOrEqual(95);

      // A new customer, so the four failures above do not count against the burst.
      const other = await customer(server.app);
      // Odd guesses use the e-mail and even ones the phone, 50 each, all from different addresses.
      // Counted apart, the two logins would each earn their own checks and more than 5 would get
      // through.
      const guesses = await Promise.all(
        Array.from({ length: 100 }, (_, i) => postFrom(server.app, `10.9.${i}.1`, 'usuario/login', { usr_login: i % 2 ? other.email : other.celular, usr_senha: `palpite-${i}`, app: 2 })),
      );
      expect(guesses.filter((g) => g.body.response.message === 'Celular, e-mail ou senha incorretos')).toHaveLength(5);
      expect(guesses.filter((g) => g.status === 429)).toHaveLength(95);
      // Never a lock: once the turns have passed, the owner signs in.
      expect((await signIn(server.app, other.email, other.senha)).body.response.success).toBe(true);
    } finally {
      await server.app.close();
    }
  });
});

describe('client addresses behind a proxy', () => {
  it('a forwarding header counts only when TRUST_PROXY names the proxy', { timeout: 30_000 }, async () => {
    // Sixty guesses arrive from one socket address, each naming another client in the header and
    // another account, so the result depends just on which address the server counts.
    const spray = async (server: Server) => {
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          postFrom(server.app, '127.0.0.1', 'usuario/login', { usr_login: `v${i}@example.com`, usr_senha: 'x', app: 2 }, { 'x-forwarded-for': `198.51.100.${i}` }),
        ),
      );
      return answered(answers);
    };
    const direct = await testServer({ LIMIT_SIGNIN_FAILURES_PER_ADDRESS: '', LOGIN_DELAY_MS: '1' });
    const proxied = await testServer({ LIMIT_SIGNIN_FAILURES_PER_ADDRESS: '', LOGIN_DELAY_MS: '1', TRUST_PROXY: '127.0.0.1' });
    try {
      // Without TRUST_PROXY the 60 guesses count against the one socket address and stop at 50;
      // with it, each counts against its own header address and all 60 are answered.
      expect(await spray(direct)).toBe(50);
      expect(await spray(proxied)).toBe(60);
    } finally {
      await direct.app.close();
      await proxied.app.close();
    }
  });
});
