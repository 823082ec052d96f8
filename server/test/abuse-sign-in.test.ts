import { testServer } from './helpers';
import { PLAIN, customer, form, guessAccount } from './api-helpers';
import { LIMIT_VARIABLES } from '../src/limits/limit-settings';
import { CODIGO_ENVIADO, CODIGO_INVALIDO, LOGIN_AGUARDE, LOGIN_CONTA, LOGIN_INCORRETO } from '../src/accounts/usuario';
import { OCUPADO } from '../src/limits/hash-queue';

/*
 * The sign-in against one account, one token or one crowd, at the deployment defaults and in both
 * directions: what the attacker gets (hashes, checks, codes) and that the honest customer is
 * served meanwhile, the owner on a new phone included, through a code sent to the account's e-mail.
 */

type Server = Awaited<ReturnType<typeof testServer>>;
type App = Server['app'];

const DEFAULTS: Record<string, string> = {
  ...Object.fromEntries(Object.values(LIMIT_VARIABLES).map(([variable]) => [variable, ''])),
  HASH_QUEUE: '',
  HASH_MAX_WAIT_MS: '',
};

async function postFrom(app: App, remoteAddress: string, endpoint: string, fields: Record<string, string | number>) {
  const res = await app.inject({ method: 'POST', url: `/api/${endpoint}`, remoteAddress, headers: { 'content-type': PLAIN }, payload: form(fields) });
  return { status: res.statusCode, body: res.json() as any };
}

const signIn = (app: App, address: string, login: string, senha: string, extra: Record<string, string> = {}) =>
  postFrom(app, address, 'usuario/login', { usr_login: login, usr_senha: senha, app: 2, ...extra });

/** Asks for a code as the app does, and reads it from the outbox as the owner reads the mail. */
async function codeFor(server: Server, address: string, login: string, email: string): Promise<{ tentativa: string; codigo: string | undefined }> {
  const before = (await server.context.db.value<number>('SELECT count(*) FROM outbox WHERE recipient = ?', email)) ?? 0;
  const asked = await postFrom(server.app, address, 'usuario/enviarCodigoAcesso', { usr_login: login, app: 2 });
  expect(asked.body.response).toMatchObject({ success: true, message: CODIGO_ENVIADO, tentativa: expect.any(String) });
  const mails = await server.context.db.column<string>('SELECT body FROM outbox WHERE recipient = ? ORDER BY id', email);
  const codigo = mails.length > before ? /é (\d{6})\./.exec(mails[mails.length - 1])?.[1] : undefined;
  return { tentativa: asked.body.response.tentativa, codigo };
}

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
}

let server: Server | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

describe('one device token', () => {
  it('forty wrong passwords sent at once with one stolen token: five checked, the rest refused unchecked', { timeout: 60_000 }, async () => {
    server = await testServer(DEFAULTS);
    const owner = await customer(server.app);
    const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(server!.app, `52.0.${i}.1`, owner.email, `palpite-${i}`, { deviceToken: owner.deviceToken })));
    expect(guesses.filter((g) => g.body.response.message === LOGIN_INCORRETO)).toHaveLength(5);
    expect(guesses.filter((g) => g.status === 429 && g.body.response.message === LOGIN_AGUARDE)).toHaveLength(35);
    // The token is spent, the right password's attempt with it too; the owner is offered a code.
    const spent = await signIn(server.app, '189.2.0.1', owner.email, owner.senha, { deviceToken: owner.deviceToken });
    expect(spent.body.response).toMatchObject({ success: false, message: LOGIN_AGUARDE, codigoPorEmail: true });
    // The owner's phone still sends its token beside the code, as the app does: the code lets it in.
    const { tentativa, codigo } = await codeFor(server, '189.2.0.1', owner.email, owner.email);
    const back = await signIn(server.app, '189.2.0.1', owner.email, owner.senha, { deviceToken: owner.deviceToken, tentativa, codigo: codigo! });
    expect(back.body.response.success).toBe(true);
    expect(back.body.response.deviceToken).not.toBe(owner.deviceToken);
  });

  it('ends with a password change on the profile, and with one through a reset link', { timeout: 60_000 }, async () => {
    server = await testServer(DEFAULTS);
    const app = server.app;
    const owner = await customer(app);
    const trusted = async (senha: string, token: string) => {
      const answer = await signIn(app, '189.2.0.2', owner.email, senha, { deviceToken: token });
      expect(answer.body.response.success).toBe(true);
      // A trusted token comes back as it went; an untrusted one is replaced by a new token.
      return answer.body.response.deviceToken === token ? true : (answer.body.response.deviceToken as string);
    };
    expect(await trusted(owner.senha, owner.deviceToken)).toBe(true);
    const changed = await postFrom(app, '189.2.0.2', 'cliente/updateCliente', {
      clt_id: owner.clt_id,
      usr_id: owner.usr_id,
      usr_senha: 'trocada-no-perfil',
      usr_senha_atual: owner.senha,
      clt_nome: 'Cliente',
      clt_email: owner.email,
      clt_celular: owner.celular,
      clt_data_nascimento: '',
      accessKey: owner.key,
    });
    expect(changed.body.response.success).toBe(true);
    const second = await trusted('trocada-no-perfil', owner.deviceToken);
    expect(second).toEqual(expect.any(String));
    expect(await trusted('trocada-no-perfil', second as string)).toBe(true);

    await postFrom(app, '189.2.0.2', 'usuario/iniciarRecuperacaoSenha', { usr_email: owner.email });
    const mail = (await server.context.db.column<string>('SELECT body FROM outbox WHERE recipient = ? ORDER BY id', owner.email)).pop()!;
    const token = /token=([0-9a-f]{64})/.exec(mail)![1];
    await app.inject({ method: 'POST', url: '/api/usuario/redefinirSenha', headers: { 'content-type': PLAIN }, payload: `token=${token}&usr_senha=trocada-no-link` });
    expect(await trusted('trocada-no-link', second as string)).toEqual(expect.any(String));
  });
});

describe('the owner on a new phone', () => {
  it('gets in through an e-mailed code on every try while 40 addresses guess, and the guesses are held', { timeout: 120_000 }, async () => {
    server = await testServer(DEFAULTS);
    const app = server.app;
    const owner = await customer(app);
    let guessing = true;
    const guessers = guessAccount((address, login, senha) => signIn(app, address, login, senha), owner, () => guessing, 20);
    // The guesses hold the account: without a token the owner is refused, and offered a code.
    let refused;
    do refused = await signIn(app, '189.3.0.1', owner.email, owner.senha);
    while (refused.body.response.success);
    expect(refused.body.response).toMatchObject({ success: false, codigoPorEmail: true });
    const tries = [];
    for (let i = 0; i < 5; i++) {
      const { tentativa, codigo } = await codeFor(server, `189.3.${i}.1`, owner.email, owner.email);
      const answer = await signIn(app, `189.3.${i}.1`, owner.email, owner.senha, { tentativa, codigo: codigo ?? '' });
      tries.push(answer.body.response.success);
      // The code issues the phone its token, as a sign-in does: the next sign-in needs no code.
      if (i === 0) expect((await signIn(app, '189.3.0.1', owner.email, owner.senha, { deviceToken: answer.body.response.deviceToken })).body.response.success).toBe(true);
    }
    guessing = false;
    const statuses = (await guessers).flat();
    expect(tries).toEqual(Array(5).fill(true));
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(statuses.filter((s) => s === 200).length);
  });

  it('a code opens the account only for its attempt, with the password, within its tries and its limits', { timeout: 60_000 }, async () => {
    server = await testServer(DEFAULTS);
    const app = server.app;
    const owner = await customer(app);
    const first = await codeFor(server, '189.4.0.1', owner.celular, owner.email);
    const second = await codeFor(server, '189.4.0.1', owner.email, owner.email);
    expect(first.codigo).toMatch(/^\d{6}$/);
    // Another attempt's code, the right code with a wrong password, and wrong codes: each takes a try.
    expect((await signIn(app, '189.4.0.1', owner.email, owner.senha, { tentativa: first.tentativa, codigo: second.codigo! })).body.response.message).toBe(CODIGO_INVALIDO);
    expect((await signIn(app, '189.4.0.1', owner.email, 'errada', { tentativa: first.tentativa, codigo: first.codigo! })).body.response.message).toBe(LOGIN_INCORRETO);
    const wrong = await Promise.all(['000000', '111111', '222222', '333333'].map((codigo) => signIn(app, `189.4.1.${codigo[0]}`, owner.email, owner.senha, { tentativa: first.tentativa, codigo })));
    expect(wrong.map((w) => w.body.response.message)).toEqual(Array(4).fill(CODIGO_INVALIDO));
    // Five tries are spent: the right code no longer opens it.
    expect((await signIn(app, '189.4.0.1', owner.email, owner.senha, { tentativa: first.tentativa, codigo: first.codigo! })).body.response.message).toBe(CODIGO_INVALIDO);
    // The other attempt's code still does, once.
    expect((await signIn(app, '189.4.0.1', owner.email, owner.senha, { tentativa: second.tentativa, codigo: second.codigo! })).body.response.success).toBe(true);
    expect((await signIn(app, '189.4.0.1', owner.email, owner.senha, { tentativa: second.tentativa, codigo: second.codigo! })).body.response.message).toBe(CODIGO_INVALIDO);
    // Five codes an hour for one account, from any number of addresses; then, as for a login with
    // no account, the same answer and no mail.
    const more = [];
    for (let i = 0; i < 5; i++) more.push((await codeFor(server, `189.5.${i}.1`, owner.email, owner.email)).codigo);
    expect(more.filter(Boolean)).toHaveLength(3);
    expect((await codeFor(server, '189.5.9.1', 'ninguem@example.com', 'ninguem@example.com')).codigo).toBeUndefined();
    // Twenty requests an hour from one address, whatever they name.
    const spray = await Promise.all(Array.from({ length: 30 }, (_, i) => postFrom(app, '189.6.0.1', 'usuario/enviarCodigoAcesso', { usr_login: `x${i}@example.com`, app: 2 })));
    expect(spray.filter((s) => s.status === 429)).toHaveLength(10);
  });
});

describe('one account’s right-password flood', () => {
  // FLOOD_SECONDS lengthens the flood (the figures of docs/limits-and-hardening.md come from 180 s).
  const seconds = Number(process.env.FLOOD_SECONDS) || 8;

  it.each([
    [8, 'from one address with its own device token'],
    [200, 'from one address with its own device token'],
    [200, 'from 200 addresses without a device token'],
  ])(`%i in flight %s for ${seconds} s: sign-ups, new phones and known phones are served, and the attacker's hashes stay within its limits`, { timeout: 120_000 + seconds * 2000 }, async (inFlight, how) => {
    const withToken = how.includes('with its own');
    server = await testServer({ ...DEFAULTS, LIMIT_SIGNUP_PER_ADDRESS: '' });
    const app = server.app;
    const attacker = await customer(app);
    // Each honest account signs in 40 times at most, within its own 60 an hour.
    const known = [await customer(app)];
    // Hashes computed for the attacker: its account's lane, or its addresses' in the strangers' lane.
    let hashes = 0;
    const hashing = server.context.hashing;
    const run = hashing.run.bind(hashing);
    hashing.run = ((lane, job, holder) =>
      run(lane, () => ((holder === `usr:${attacker.usr_id}` || holder?.startsWith('66.')) && hashes++, job()), holder)) as typeof hashing.run;
    let flooding = true;
    let checked = 0;
    let limitReached = false;
    let floodAnswers = 0;
    let busy = 0;
    const flood = Array.from({ length: inFlight }, async (_, n) => {
      while (flooding) {
        const answer = await signIn(app, withToken ? '66.6.6.6' : `66.6.${n}.7`, attacker.email, attacker.senha, withToken ? { deviceToken: attacker.deviceToken } : {});
        floodAnswers++;
        if (answer.body.response.success || answer.body.response.message === LOGIN_INCORRETO) checked++;
        else if (answer.body.response.message === LOGIN_CONTA) limitReached = true;
        // A loaded store answers a wait past its budget busy, in the envelope: no check, no hash.
        else if (answer.status === 503 && answer.body.response.message === OCUPADO) busy++;
        else if (answer.status !== 429) throw new Error(JSON.stringify(answer.body));
        // A refused attempt is answered at once; the loop yields so the honest customers' requests run.
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    const served = { signUp: [] as number[], newPhone: [] as number[], knownPhone: [] as number[] };
    const failed = { signUp: 0, newPhone: 0, knownPhone: 0 };
    const timed = async (kind: keyof typeof served, work: () => Promise<boolean>) => {
      const started = performance.now();
      if (await work()) served[kind].push(performance.now() - started);
      else failed[kind]++;
    };
    const until = Date.now() + seconds * 1000;
    let n = 0;
    // Without a token, from many addresses, the flood goes on until the account's limit refuses it.
    while (Date.now() < until || (!withToken && !limitReached)) {
      n++;
      const c = (known[Math.floor(n / 20)] ??= await customer(app));
      await Promise.all([
        timed('signUp', async () => (await postFrom(app, `177.20.${n >> 8}.${n & 255}`, 'cliente/insertNewCliente', { clt_nome: 'Nova', clt_celular: '', clt_email: `nova${n}@example.com`, usr_senha: 'segredo123' })).body.response.success),
        timed('newPhone', async () => (await signIn(app, `177.21.${n >> 8}.${n & 255}`, c.email, c.senha)).body.response.success),
        timed('knownPhone', async () => (await signIn(app, `177.22.${n >> 8}.${n & 255}`, c.email, c.senha, { deviceToken: c.deviceToken })).body.response.success),
      ]);
    }
    flooding = false;
    await Promise.all(flood);
    const figures = Object.fromEntries(
      (Object.keys(served) as Array<keyof typeof served>).map((kind) => [kind, { served: served[kind].length, failed: failed[kind], p99: Math.round(p99(served[kind])) }]),
    );
    console.info(`right-password flood, ${inFlight} in flight ${how}, ${seconds} s: ${floodAnswers} attacker answers, ${checked} checked, ${busy} answered busy, ${hashes} hashed;`, JSON.stringify(figures));
    for (const kind of Object.keys(served) as Array<keyof typeof served>) {
      expect(served[kind].length / (served[kind].length + failed[kind])).toBeGreaterThanOrEqual(0.95);
    }
    // 60 successes an hour for the account, each one hash; past them the attempts cost none. With
    // its token from one address, the attempts sent at once use up the token's five places and are
    // refused unchecked; without one, from many addresses, they take turns one at a time until the
    // account's 60 are used.
    expect(checked).toBeLessThanOrEqual(60);
    expect(hashes).toBe(checked);
    if (!withToken) expect((await signIn(app, '66.7.0.1', attacker.email, attacker.senha)).body.response.message).toBe(LOGIN_CONTA);
  });
});

describe('the operator on a new browser', () => {
  it('gets in through a code sent to OPERATOR_EMAIL on every try while 44 addresses guess, and without the code is kept out', { timeout: 120_000 }, async () => {
    server = await testServer({ ...DEFAULTS, OPERATOR_PASSWORD: 'senha-do-operador', OPERATOR_EMAIL: 'central@example.com' });
    const app = server.app;
    const attempt = (address: string, fields: Record<string, string>) =>
      app.inject({ method: 'POST', url: '/console/entrar', remoteAddress: address, headers: { 'content-type': PLAIN }, payload: form(fields) });
    let guessing = true;
    const guessers = Array.from({ length: 44 }, async (_, n) => {
      let refused = 0;
      for (let i = 0; guessing && i < 40; i++) if ((await attempt(`10.2.${n}.1`, { senha: `palpite-${i}` })).statusCode === 429) refused++;
      return refused;
    });
    // Once the guesses have used the budget of browsers the console does not know, the right
    // password from a new one is refused, and a code is offered.
    let held;
    do held = await attempt('10.1.0.2', { senha: 'senha-do-operador' });
    while (held.statusCode !== 429);
    expect(held.body).toContain('action="/console/codigo"');
    const tries = [];
    for (let i = 0; i < 5; i++) {
      const address = `10.1.${i}.3`;
      const asked = await app.inject({ method: 'POST', url: '/console/codigo', remoteAddress: address, headers: { 'content-type': PLAIN }, payload: '' });
      const tentativa = /name="tentativa" value="([^"]+)"/.exec(asked.body)![1];
      const mail = (await server.context.db.column<string>('SELECT body FROM outbox WHERE recipient = ? ORDER BY id', 'central@example.com')).pop()!;
      const codigo = /é (\d{6})\./.exec(mail)![1];
      const signedIn = await attempt(address, { senha: 'senha-do-operador', tentativa, codigo });
      tries.push(signedIn.statusCode);
      expect(signedIn.cookies.map((c) => c.name).sort()).toEqual(['tarvelo_console', 'tarvelo_console_device']);
    }
    // Another attempt's code, or a wrong one, opens nothing.
    const asked = await app.inject({ method: 'POST', url: '/console/codigo', remoteAddress: '10.1.9.3', headers: { 'content-type': PLAIN }, payload: '' });
    expect(asked.statusCode).toBe(429);
    expect((await attempt('10.1.9.4', { senha: 'senha-do-operador', tentativa: 'A'.repeat(24), codigo: '123456' })).statusCode).toBe(401);
    guessing = false;
    const refused = (await Promise.all(guessers)).reduce((a, b) => a + b, 0);
    expect(tries).toEqual(Array(5).fill(303));
    expect(refused).toBeGreaterThan(0);
  });
});
