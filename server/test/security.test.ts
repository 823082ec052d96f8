import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { testServer } from './helpers';
import { captureLogs } from './log-capture';
import { ENDERECO, PLAIN, customer, multipart, post, type TestCustomer } from './api-helpers';
import { corridaRepo } from '../src/rides/corrida-repo';
import { CHAVE_INVALIDA } from '../src/accounts/access-key';
import { photoOf } from '../src/photos/photo-repo';
import { loadConfig } from '../src/config';
import Fastify from 'fastify';
import { LoginThrottle } from '../src/limits/login-throttle';
import { hashPassword, verifyPassword } from '../src/accounts/password';
import { registerConsole } from '../src/console';
import { jpegOfSize } from './images';

type Server = Awaited<ReturnType<typeof testServer>>;

/**
 * Eight leading bytes and 64 bytes of filler: enough for tests that need a small file declared as
 * a PNG, though it holds no real picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 2)]);
/**
 * In bytes. The refusal message expected below says 8 KB, so the two have to change together.
 */
const UPLOAD_LIMIT = 8192;

/**
 * `type` sets only the declared type of the file part, so a caller can send content that
 * contradicts it.
 */
function uploadRequest(c: { usr_id: number | string; key: string }, file: Buffer, type = 'image/jpeg') {
  // Fields first, as the app sends them: the key is checked before the file is read.
  const { payload, contentType } = multipart([
    { name: 'fileName', value: 'foto.jpg' },
    { name: 'usr_id', value: String(c.usr_id) },
    { name: 'accessKey', value: c.key },
    { name: 'file', value: file, filename: 'foto.jpg', type },
  ]);
  return { method: 'POST' as const, url: '/api/usuario/updateUsuarioFoto', headers: { 'content-type': contentType }, payload };
}

describe('access check on every endpoint that acts for a customer', () => {
  let server: Server;
  let owner: TestCustomer;
  let intruder: TestCustomer;
  let ride: number;
  let msg: number;
  let mtrId: number;
  // Reads the rows afresh at each call. Rides and messages are selected by owner, so an added or
  // deleted row shows up as well as a changed one; of the photo, only its presence is compared.
  const snapshot = async () => {
    const db = server.context.db;
    return {
      usuario: (await db.get('SELECT * FROM usuario WHERE usr_id = ?', owner.usr_id)),
      cliente: (await db.get('SELECT * FROM cliente WHERE clt_id = ?', owner.clt_id)),
      corridas: (await db.all('SELECT * FROM corrida WHERE clt_id = ?', owner.clt_id)),
      mensagens: (await db.all('SELECT * FROM mensagem WHERE cliente_usr_id = ?', owner.usr_id)),
      foto: (await photoOf(server.context.db, owner.usr_id)) !== undefined,
    };
  };

  beforeAll(async () => {
    // Snapshots compare whole rows, so nothing but the tested requests may alter the owner's data
    // while this group runs.
    server = await testServer({ FLEET_TICK_MS: '0' });
    owner = await customer(server.app, 'Dona Dos Dados');
    intruder = await customer(server.app, 'Intrusa');
    // The reference text, like the message text and push token below, is a marker: finding it in
    // an answer to someone else means the owner's data leaked.
    ride = (await post(server.app, 'corrida/insertNewCorrida', { ...ENDERECO, end_referencia: 'referencia-da-dona', accessKey: owner.key, clt_id: owner.clt_id })).body.response.crd_id;
    const rider = server.context.fleet.nearestFree(-7.2219, -35.8866, 1, 50_000)[0];
    mtrId = rider.mtr_id;
    // The rider is assigned directly in the database, so the ride has one before any request names
    // `mtrId`.
    await corridaRepo(server.context.db).assignRider(ride, rider);
    msg = (await post(server.app, 'mensagem/insertNewMensagem', { accessKey: owner.key, msg_tipo: 2, cliente_usr_id: owner.usr_id, msg_mensagem: 'texto-da-dona' })).body.response.msg_id;
    await post(server.app, 'usuario/updatePushToken', { access_key: owner.key, pushToken: 'aparelho-da-dona' });
  });
  afterAll(() => server.app.close());

  // Each endpoint with fields naming the owner's own things; the key varies.
  const ENDPOINTS: Array<[string, (key: string) => Record<string, string | number>]> = [
    ['usuario/updatePushToken', (key) => ({ access_key: key, pushToken: 'aparelho-da-intrusa' })],
    ['cliente/updateCliente', (key) => ({ clt_id: owner.clt_id, usr_id: owner.usr_id, usr_senha: 'senha-da-intrusa', clt_nome: 'Trocado', clt_email: 'trocado@example.com', clt_celular: '', clt_data_nascimento: '', accessKey: key })],
    ['corrida/insertNewCorrida', (key) => ({ ...ENDERECO, accessKey: key, clt_id: owner.clt_id })],
    ['corrida/getPagedCorridaList', (key) => ({ accessKey: key, where: JSON.stringify([{ field: 'cliente.clt_id', type: '=', value: String(owner.clt_id) }]), countPerPage: 10, orderBy: 'crd_id desc' })],
    ['corrida/getCorrida', (key) => ({ crd_id: ride, accessKey: key })],
    ['corrida/cancelarCorrida', (key) => ({ crd_id: ride, clt_id: owner.clt_id, mtr_id: mtrId, tipo_cancelamento: 1, crd_cancelamento_motivo: 'intrusa', accessKey: key })],
    ['corrida/encerrarCorrida', (key) => ({ crd_id: ride, clt_id: owner.clt_id, mtr_id: mtrId, crd_status: 4, t: 1, accessKey: key })],
    ['corrida/insertNewAvaliacao', (key) => ({ crd_id: ride, amt_nota: 1, accessKey: key })],
    ['corrida/getLocalizacaoMotoqueiro', (key) => ({ mtr_id: mtrId, accessKey: key })],
    ['mensagem/getPagedMensagemList', (key) => ({ accessKey: key, where: JSON.stringify([{ field: 'mensagem.cliente_usr_id', type: '=', value: String(owner.usr_id) }]), countPerPage: 17, orderBy: 'msg_id desc' })],
    ['mensagem/insertNewMensagem', (key) => ({ accessKey: key, msg_tipo: 2, cliente_usr_id: owner.usr_id, msg_mensagem: 'escrito pela intrusa' })],
    ['mensagem/getMensagem', (key) => ({ accessKey: key, msg_id: msg })],
    ['usuario/updateUsuarioFoto', () => ({})],
  ];
  // The keys are functions because this table is built while tests are being collected, before
  // `beforeAll` has created the intruder. "No key" sends an empty field rather than leaving it
  // out.
  const KEYS: Array<[string, () => string]> = [
    ['no key', () => ''],
    ['a wrong key', () => 'a'.repeat(40)],
    ["another customer's key", () => intruder.key],
  ];
  // Pairs each of the 13 endpoints with each of the 3 keys, which makes 39 tests.
  const cases = ENDPOINTS.flatMap(([endpoint, fields]) => KEYS.map(([label, key]) => [endpoint, label, fields, key] as const));

  it.each(cases)('%s with %s neither answers with the owner\'s data nor changes it', async (endpoint, label, fields, key) => {
    const before = await snapshot();
    // The photo endpoint takes multipart data, so it has a request of its own and its entry in the
    // table returns no fields.
    const res =
      endpoint === 'usuario/updateUsuarioFoto'
        ? await server.app.inject(uploadRequest({ usr_id: owner.usr_id, key: key() }, PNG, 'image/png'))
        : await server.app.inject({ method: 'POST', url: `/api/${endpoint}`, headers: { 'content-type': PLAIN }, payload: new URLSearchParams(Object.entries(fields(key())).map(([k, v]) => [k, String(v)])).toString() });
    // Refusals also come with status 200, so the status says nothing here and the outcome has to
    // be read from the body.
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Some answers wrap the outcome in `response` and others carry it at the top level; this
    // accepts both.
    const outcome = body.response ?? body;
    if (label === "another customer's key") {
      // Allowed to answer, but only with the intruder's own (here: no) data.
      for (const marker of ['Dona Dos Dados', 'referencia-da-dona', 'texto-da-dona', 'aparelho-da-dona']) expect(res.body).not.toContain(marker);
      // A successful answer may hold only empty lists. An empty ride list and an absent message
      // list flatten to one undefined, which the filter removes, leaving []; any returned row
      // would survive and fail the test.
      if (outcome.success) expect([body.CorridaData, body.MensagemData].flat().filter(Boolean)).toEqual([]);
    } else {
      // The exact comparison also rules out extra fields beside the message, and requires the same
      // refusal for an empty key as for a wrong one.
      expect(outcome).toEqual({ success: false, message: CHAVE_INVALIDA });
    }
    // Holds for the intruder's valid key too: a request may succeed for the intruder, but the
    // owner's rows must stay as they were.
    expect(await snapshot()).toEqual(before);
  });
});

describe('sign-in failures', () => {
  // Its steps grow with this run's password check, so a loaded machine needs more than the default 5 s.
  it('answer more slowly past the third failure for one login', { timeout: 60_000 }, async () => {
    // The delay step is set against this run's own password check, so that no slowness of the
    // check alone can pass for it: a loaded machine slows the check and the baseline alike.
    const stored = await hashPassword('a-senha-certa');
    const checks: number[] = [];
    // Three samples allow the middle one to be used, so a single slow run does not set the step.
    // Checks of 50, 60 and 200 ms give a step of 600 ms; a middle value of 20 ms would give 200,
    // raised to 300.
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      await verifyPassword('errada', stored);
      checks.push(performance.now() - started);
    }
    // Ten checks long, within 0.3 s to 3 s: the whole test stays well inside its time-out.
    const step = Math.min(3000, Math.max(300, Math.round(10 * checks.sort((a, b) => a - b)[1])));
    // The ceiling is two steps, just enough for the fifth attempt to wait its full delay.
    const server = await testServer({ LOGIN_DELAY_MS: String(step), LOGIN_MAX_DELAY_MS: String(2 * step) });
    try {
      const c = await customer(server.app);
      // Times the whole request, password check included, which is why the quickest undelayed
      // attempt is subtracted later.
      const attempt = async () => {
        const started = performance.now();
        const { body } = await post(server.app, 'usuario/login', { usr_login: c.email, usr_senha: 'errada', app: '2' });
        expect(body.response.success).toBe(false);
        return performance.now() - started;
      };
      const times = [];
      // Each attempt must finish before the next starts, since the delay depends on the failures
      // already counted.
      for (let i = 0; i < 5; i++) times.push(await attempt());
      // The first three cost one password check each; the fourth waits one step more, the fifth two.
      const undelayed = Math.min(...times.slice(0, 3));
      // Gives the extra time in steps: with a step of 600 ms and a quickest attempt of 70 ms, an
      // answer after 670 ms counts as 1.
      const added = (t: number) => (t - undelayed) / step;
      // The expected values are 1 and 2, each checked with half a step to spare. There is no upper
      // limit, as a busy machine can make any answer later.
      expect(added(times[3])).toBeGreaterThanOrEqual(0.5);
      expect(added(times[4])).toBeGreaterThanOrEqual(1.5);
    } finally {
      await server.app.close();
    }
  });
});

describe('sign-in failures sent all at once', () => {
  it('take turns, so parallel guesses are as slow as sequential ones; the right password still gets in afterwards', async () => {
    const server = await testServer({ LOGIN_DELAY_MS: '100', LOGIN_MAX_DELAY_MS: '300' });
    try {
      const c = await customer(server.app);
      const guesses = Array.from({ length: 30 }, (_, i) => post(server.app, 'usuario/login', { usr_login: c.email, usr_senha: `palpite-${i}`, app: '2' }));
      const answers = await Promise.all(guesses);
      // Three at once, then turns of 100 and 200 ms; the rest would wait past 300 ms and are refused unchecked.
      expect(answers.filter((a) => a.body.response.message === 'Celular, e-mail ou senha incorretos')).toHaveLength(5);
      const refused = answers.filter((a) => a.status === 429);
      expect(refused).toHaveLength(25);
      expect(refused[0].body).toEqual({ response: { success: false, message: 'Muitas tentativas de acesso sem sucesso. Aguarde alguns segundos e tente novamente', codigoPorEmail: true } });
      const right = await post(server.app, 'usuario/login', { usr_login: c.email, usr_senha: c.senha, app: '2' });
      expect(right.body.response.success).toBe(true);
    } finally {
      await server.app.close();
    }
  });
});

describe('console sign-in failures sent all at once', () => {
  it('are locked after the same number as one after another', async () => {
    // The console is registered on a second Fastify app so that it can be given its own throttle,
    // while it works on the context of the first server.
    const { app: api, context } = await testServer({ OPERATOR_PASSWORD: 'senha-do-operador' });
    const app = Fastify();
    await registerConsole(app, context, { throttle: new LoginThrottle({ windowMs: 60_000, slowAfter: 1, lockAfter: 3, delayStepMs: 20, maxDelayMs: 20 }) });
    try {
      // The password goes into the form body unescaped, so guesses must not contain characters
      // such as & or %.
      const attempt = (senha: string) =>
        app.inject({ method: 'POST', url: '/console/entrar', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `senha=${senha}` });
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => attempt(`palpite-${i}`)));
      // With `lockAfter` at 3, three of the 20 guesses are checked and the other 17 are refused,
      // though all were sent before any failure was known.
      expect(answers.filter((a) => a.statusCode === 401)).toHaveLength(3);
      expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(17);
      // Even the right password gets 429 now: the lock is applied whatever the password, and its
      // 60 s window far outlasts the test.
      expect((await attempt('senha-do-operador')).statusCode).toBe(429);
    } finally {
      await app.close();
      // Closed last, because the console app uses this server's context.
      await api.close();
    }
  });
});

describe('photo upload checks', () => {
  let server: Server;
  beforeAll(async () => {
    server = await testServer({ UPLOAD_LIMIT: String(UPLOAD_LIMIT) });
  });
  afterAll(() => server.app.close());

  // The sizes sit on both sides of the limit: 8192 bytes pass and 8193 do not. The SVG shows that
  // a declared image type is not enough, as the content has to match an accepted format too.
  it.each([
    ['a JPEG of exactly the limit', () => jpegOfSize(UPLOAD_LIMIT), 'image/jpeg', 'Imagem atualizada'],
    ['a JPEG one byte over the limit', () => jpegOfSize(UPLOAD_LIMIT + 1), 'image/jpeg', 'A imagem pode ter no máximo 8 KB'],
    ['an SVG declared as a PNG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'image/png', 'A imagem deve estar no formato JPEG ou PNG'],
    ['a GIF', async () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'image/gif', 'A imagem deve estar no formato JPEG ou PNG'],
    ['an empty file', async () => Buffer.alloc(0), 'image/jpeg', 'A imagem deve estar no formato JPEG ou PNG'],
  ])('%s', async (_name, file, type, message) => {
    // A new customer for every case, so a photo stored by an earlier one cannot hide a wrong
    // result.
    const c = await customer(server.app);
    const res = await server.app.inject(uploadRequest(c, await file(), type));
    expect(res.json().response.message).toBe(message);
    // The expected message also decides the expected row: a photo is stored only in the accepted
    // case, and a refusal must leave none behind.
    expect(await photoOf(server.context.db, c.usr_id)).toEqual(message === 'Imagem atualizada' ? expect.any(Buffer) : undefined);
  });
});

describe('security headers', () => {
  let server: Server;
  beforeAll(async () => {
    server = await testServer({
      PUBLIC_URL: 'https://tarvelo.example/',
      CONNECT_ORIGINS: 'https://push.example.net/relay, wss://push.example.net/push, https://tiles.example.org:8443/style.json',
    });
    // The folder is known only once the server has been built, so the files are written after that
    // and before the first request.
    fs.writeFileSync(path.join(server.config.appDir, 'index.html'), '<!doctype html><title>Tarvelo</title>');
    fs.writeFileSync(path.join(server.config.appDir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(server.config.appDir, 'offline-shell-worker.js'), "importScripts('ngsw-worker.js');");
    fs.writeFileSync(path.join(server.config.appDir, 'main-ABCD1234.js'), 'console.log(1);');
  });
  afterAll(() => server.app.close());

  // Turns a policy into a map from directive name to its sources: "img-src 'self' data:" gives
  // img-src with two entries. Sources keep their order, so the comparisons below depend on it.
  const directives = (csp: string) => new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));

  it.each(['/api/fotos_usuarios/1.jpg', '/geocoder/search?q=centro&format=json', '/main-ABCD1234.js'])(
    'the common ones are on %s, which needs no policy of its own',
    async (url) => {
      const res = await server.app.inject({ method: 'GET', url });
      // No status is checked, because these headers must be present whether or not the photo or
      // the search finds anything.
      expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
      expect(res.headers['content-security-policy']).toBeUndefined();
    },
  );

  // No file is written for /login, yet it must answer 200 with the document's headers, just like
  // the root.
  it.each(['/', '/login', '/offline-shell-worker.js', '/ngsw-worker.js'])('the policy is on the document or worker %s', async (url) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'permissions-policy': 'geolocation=(self), camera=(self), microphone=()',
    });
    const csp = directives(String(res.headers['content-security-policy']));
    expect(csp.get('default-src')).toEqual(["'self'"]);
    // Hash sources are left out of the comparison because they change with the content they cover;
    // the remaining sources must match exactly.
    expect(csp.get('script-src')?.filter((s) => !s.startsWith("'sha256-"))).toEqual(["'self'", "'wasm-unsafe-eval'", "'unsafe-hashes'"]);
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp.get('worker-src')).toEqual(["'self'", 'blob:']);
    // WebSockets go to this server's own relay and to the listed origins only.
    expect(csp.get('connect-src')).toEqual(["'self'", 'wss://tarvelo.example', 'blob:', 'data:', 'https://push.example.net', 'wss://push.example.net', 'https://tiles.example.org:8443']);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
  });

  it('leave the console its own, stricter policy', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/console/' });
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' });
    // Starting from 'none', the console must name whatever it loads, whereas the app's policy
    // starts from 'self'.
    expect(directives(String(res.headers['content-security-policy'])).get('default-src')).toEqual(["'none'"]);
  });

  it('refuses a setting that is not a web origin, so nothing odd reaches the header', () => {
    expect(() => loadConfig({ CONNECT_ORIGINS: "javascript:alert(1)" })).toThrow();
    // The part before the semicolon is a valid origin. Were the text copied into the header, the
    // rest would become a directive of its own, so the whole setting has to be refused.
    expect(() => loadConfig({ CONNECT_ORIGINS: "https://a.example; script-src *" })).toThrow();
  });
});

describe('logs', () => {
  it('hold no password, access key, push token or reset token through a sign-in, a push-token update, an upload and a recovery', async () => {
    let c!: TestCustomer;
    let token = '';
    // The server is started and closed inside the callback, so its start-up and shutdown lines are
    // captured along with those of the requests.
    const log = await captureLogs(async () => {
      // Trace is the most detailed level, so lines that a quieter setting would drop are searched
      // as well.
      const server = await testServer({ LOG_LEVEL: 'trace', LOGIN_DELAY_MS: '0' });
      c = await customer(server.app);
      await post(server.app, 'usuario/login', { usr_login: c.email, usr_senha: 'tentativa-errada-77', app: '2' });
      await post(server.app, 'usuario/updatePushToken', { access_key: c.key, pushToken: 'aparelho-secreto-123' });
      await server.app.inject(uploadRequest(c, PNG, 'image/png'));
      // A second upload that is not an image takes the refusal path, which must keep the key out
      // of the log just as the accepted path does.
      await server.app.inject(uploadRequest({ usr_id: c.usr_id, key: c.key }, Buffer.from('not an image')));
      await post(server.app, 'usuario/iniciarRecuperacaoSenha', { usr_email: c.email }, PLAIN);
      // The reset token is taken from the stored mail, where it appears as 64 hexadecimal digits.
      // If no mail or token is there, the next line throws and the test fails.
      const mail = (await server.context.db.value('SELECT body FROM outbox')) as string;
      token = /token=([0-9a-f]{64})/.exec(mail)![1];
      // Here the token travels in the address, which request logs commonly record; the next
      // request sends it in the body together with the new password.
      await server.app.inject({ method: 'GET', url: `/api/usuario/redefinirSenha?token=${token}` });
      await server.app.inject({ method: 'POST', url: '/api/usuario/redefinirSenha', headers: { 'content-type': PLAIN }, payload: `token=${token}&usr_senha=nova-senha-secreta-9` });
      await post(server.app, 'usuario/login', { usr_login: c.email, usr_senha: 'nova-senha-secreta-9', app: '2' });
      await server.app.close();
    });

    // These two checks prove that the requests were logged at all. Without them, an empty log
    // would pass the search for secrets below.
    expect(log).toContain('/api/usuario/updateUsuarioFoto');
    expect(log).toContain('/api/usuario/redefinirSenha');
    for (const secret of [c.senha, 'tentativa-errada-77', c.key, 'aparelho-secreto-123', token, 'nova-senha-secreta-9']) expect(log).not.toContain(secret);
  });
});

describe("the index page's inline scripts", () => {
  const directives = (csp: string) => new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));
  it('run by their hashes alone: each one the build wrote is allowed, no other', async () => {
    const { contentSecurityPolicy } = await import('../src/http/security-headers');
    const { indexInlineScripts } = await import('../src/http/static-files');
    const { createHash } = await import('node:crypto');
    const dir = fs.mkdtempSync(path.join((await import('node:os')).tmpdir(), 'tarvelo-index-'));
    const own = "(function () { document.documentElement.classList.add('x'); })();";
    fs.writeFileSync(path.join(dir, 'index.html'), `<html><body><script>${own}</script><script src="main.js"></script></body></html>`);
    expect(indexInlineScripts(dir)).toEqual([own]);
    expect(indexInlineScripts(path.join(dir, 'none'))).toEqual([]);
    const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const scripts = directives(contentSecurityPolicy([], undefined, indexInlineScripts(dir))).get('script-src') ?? [];
    expect(scripts).toContain(hashOf(own));
    expect(scripts).not.toContain(hashOf(`${own} `));
    expect(scripts.filter((s) => s.startsWith("'sha256-"))).toHaveLength(2);
  });
});
