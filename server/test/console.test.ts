import Fastify from 'fastify';
import type { PushNotification } from '../src/context';
import { corridaRepo } from '../src/rides/corrida-repo';
import { LoginThrottle } from '../src/limits/login-throttle';
import { registerConsole } from '../src/console';
import { consoleThrottle } from '../src/console/operator-auth';
import { ENDERECO, PLAIN, customer, post } from './api-helpers';
import { testServer } from './helpers';

/**
 * Both the password given to the server and the one signIn sends by default, so the two cannot
 * drift apart.
 */
const SENHA = 'operador-de-teste';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

type Sent = { pushToken: string; notification: PushNotification };

/**
 * The caller's env is spread last, so a test can override the password or the simulator switch.
 * The notifier is swapped after the server is built, so the recording depends on the routes
 * reading context.notifier when they send rather than keeping the earlier one. Its return value 1
 * plays the part of one device reached.
 */
async function consoleServer(env: Record<string, string> = {}) {
  const built = await testServer({ OPERATOR_PASSWORD: SENHA, SIM_CONTROL: '1', ...env });
  const sent: Sent[] = [];
  built.context.notifier = {
    sendNotification: (pushToken, notification) => {
      sent.push({ pushToken, notification });
      return 1;
    },
  };
  return { ...built, sent };
}

type App = Awaited<ReturnType<typeof consoleServer>>['app'];

/**
 * Returns the raw response without asserting on it, because the same helper serves the refused
 * sign-ins (401, 429) and the accepted one (303).
 */
async function signIn(app: App, senha = SENHA) {
  return app.inject({ method: 'POST', url: '/console/entrar', headers: FORM, payload: `senha=${encodeURIComponent(senha)}` });
}

/** Signs the operator in; the session cookie and the page's CSRF token. */
async function operator(app: App) {
  const res = await signIn(app);
  expect(res.statusCode).toBe(303);
  // Set-Cookie carries attributes after the first semicolon. A browser sends back just the
  // name=value pair, so the rest is cut off here.
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  const page = await app.inject({ method: 'GET', url: '/console/', headers: { cookie } });
  // The pattern needs value to follow name directly in the input tag. If the markup's attribute
  // order changes, csrf is undefined and the next expectation fails here instead of in a later
  // 403.
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1];
  expect(csrf).toBeTruthy();
  return { cookie, csrf: csrf!, page };
}

/**
 * Reads the conversation with the customer's key, so a test sees what the app would be given,
 * newest first and at most 17 messages.
 */
async function messages(app: App, key: string, usrId: number) {
  const where = JSON.stringify([{ field: 'mensagem.cliente_usr_id', type: '=', value: String(usrId) }]);
  const res = await post(app, 'mensagem/getPagedMensagemList', { accessKey: key, where, countPerPage: 17, orderBy: 'msg_id desc' }, PLAIN);
  return res.body.MensagemData as Array<{ msg_tipo: number; msg_mensagem: string }>;
}

describe('operator console', () => {
  it.each([
    ['GET', '/console/'],
    ['GET', '/console/conversa/1'],
    ['POST', '/console/entrar'],
  ])('without an operator password answers %s %s with 503 "console disabled"', async (method, url) => {
    // Uses testServer directly with an empty password, the setting under which the console answers
    // 503 on its pages and its sign-in alike.
    const { app } = await testServer({ OPERATOR_PASSWORD: '' });
    const res = await app.inject({ method: method as 'GET' | 'POST', url, headers: FORM, payload: method === 'POST' ? 'senha=' : undefined });
    expect(res.statusCode).toBe(503);
    expect(res.body).toBe('console disabled');
    await app.close();
  });

  it('shows nothing but the sign-in without a session, refuses a wrong password, and signs in with a strict cookie', async () => {
    const { app } = await consoleServer();
    // The customer and the message exist before the anonymous requests. Without them, the absence
    // of the name from the page would prove nothing.
    const c = await customer(app, 'Ana Secreta');
    await post(app, 'mensagem/insertNewMensagem', { accessKey: c.key, msg_tipo: 2, cliente_usr_id: c.usr_id, msg_mensagem: 'meu endereço é sigiloso' }, PLAIN);

    const anonymous = await app.inject({ method: 'GET', url: '/console/' });
    expect(anonymous.statusCode).toBe(200);
    expect(anonymous.body).toContain('name="senha"');
    expect(anonymous.body).not.toContain('Ana Secreta');
    const conversa = await app.inject({ method: 'GET', url: `/console/conversa/${c.usr_id}` });
    expect(conversa.statusCode).toBe(303);

    // The near misses are the password without its last letter and the password with one letter
    // more, so a comparison that accepts a prefix in either direction fails here.
    for (const wrong of ['', 'operador-de-test', `${SENHA}x`]) {
      const res = await signIn(app, wrong);
      expect(res.statusCode).toBe(401);
      expect(res.headers['set-cookie']).toBeUndefined();
    }
    const forged = await app.inject({ method: 'GET', url: '/console/', headers: { cookie: 'tarvelo_console=forjado' } });
    expect(forged.body).not.toContain('Ana Secreta');

    const ok = await signIn(app);
    expect(ok.statusCode).toBe(303);
    // Kept whole, unlike in operator(), because the attributes after the semicolon are what is
    // being tested.
    const cookie = String(ok.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/console/);
    const { page } = await operator(app);
    expect(page.body).toContain('Ana Secreta');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    await app.close();
  });

  it('escapes every text it shows: names, messages and addresses', async () => {
    const { app, context } = await consoleServer();
    const c = await customer(app, '<script>alert("nome")</script>');
    await post(app, 'mensagem/insertNewMensagem', { accessKey: c.key, msg_tipo: 2, cliente_usr_id: c.usr_id, msg_mensagem: '<img src=x onerror=alert(1)> & "aspas"' }, PLAIN);
    // The repository takes the client id (clt_id), while the conversation URL and the messages go
    // by the user id (usr_id). The two must not be swapped.
    await corridaRepo(context.db).create(c.clt_id, { ...ENDERECO, end_endereco: '<b>Rua</b>', end_latitude: -7.2, end_longitude: -35.9 });
    const { cookie, page } = await operator(app);
    const conversa = await app.inject({ method: 'GET', url: `/console/conversa/${c.usr_id}`, headers: { cookie } });
    // The customer's name appears on both pages, so its escaped form is required in both. The
    // message is then looked for in the conversation and the address in the ride list.
    for (const body of [page.body, conversa.body]) {
      expect(body).not.toMatch(/<script>alert|<img src=x|<b>Rua/);
      expect(body).toContain('&lt;script&gt;alert(&quot;nome&quot;)&lt;/script&gt;');
    }
    // Pins single escaping as well: the ampersand must come out as &amp; once, and a second pass
    // would turn &lt; into &amp;lt; and fail.
    expect(conversa.body).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;aspas&quot;');
    expect(page.body).toContain('&lt;b&gt;Rua&lt;/b&gt;');
    await app.close();
  });

  it('stores the answer as the centre\'s and sends "NovaMensagem" to the customer\'s push token', async () => {
    const { app, sent } = await consoleServer();
    const c = await customer(app, 'Bruno');
    const token = '0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d';
    // Asserted before going on, since a failed registration would otherwise show up later as a
    // missing notification. This endpoint takes the key as access_key, not accessKey.
    expect((await post(app, 'usuario/updatePushToken', { access_key: c.key, pushToken: token })).body.success).toBe(true);
    const { cookie, csrf } = await operator(app);

    const res = await app.inject({
      method: 'POST',
      url: `/console/conversa/${c.usr_id}`,
      headers: { ...FORM, cookie },
      payload: `csrf=${encodeURIComponent(csrf)}&texto=${encodeURIComponent('Seu motoqueiro já está a caminho')}`,
    });
    expect(res.statusCode).toBe(303);
    // The bare conversation address means the answer was delivered. An undelivered one adds
    // ?entregue=0, as the next test shows.
    expect(res.headers.location).toBe(`/console/conversa/${c.usr_id}`);

    const lista = await messages(app, c.key, c.usr_id);
    expect(lista).toHaveLength(1);
    expect(lista[0].msg_mensagem).toBe('Seu motoqueiro já está a caminho');
    // Messages written by customers carry type 2 in these tests. Number() matters because the
    // string "2" would pass a plain not.toBe(2) and hide a wrongly typed message.
    expect(Number(lista[0].msg_tipo)).not.toBe(2);
    expect(sent).toEqual([{ pushToken: token, notification: expect.objectContaining({ data: { motivo: 'NovaMensagem' } }) }]);
    await app.close();
  });

  it('tells the operator when the answer reached no open app', async () => {
    const { app, sent } = await consoleServer();
    // This customer registers no push token, so the notifier is not called and sent stays empty.
    // The answer must still be stored.
    const c = await customer(app, 'Sem Aparelho');
    const { cookie, csrf } = await operator(app);
    const res = await app.inject({ method: 'POST', url: `/console/conversa/${c.usr_id}`, headers: { ...FORM, cookie }, payload: `csrf=${encodeURIComponent(csrf)}&texto=oi` });
    expect(res.headers.location).toBe(`/console/conversa/${c.usr_id}?entregue=0`);
    const page = await app.inject({ method: 'GET', url: res.headers.location as string, headers: { cookie } });
    expect(page.body).toContain('o aparelho do cliente não está conectado agora');
    expect(sent).toEqual([]);
    expect((await messages(app, c.key, c.usr_id)).map((m) => m.msg_mensagem)).toEqual(['oi']);
    await app.close();
  });

  it.each([
    ['no CSRF token', (_csrf: string) => 'texto=oi'],
    ['a wrong CSRF token', (csrf: string) => `csrf=${encodeURIComponent(csrf.slice(1) + 'A')}&texto=oi`],
  ])('refuses an answer with %s and stores nothing', async (_name, payload) => {
    const { app, sent } = await consoleServer();
    const c = await customer(app);
    const { cookie, csrf } = await operator(app);
    const res = await app.inject({ method: 'POST', url: `/console/conversa/${c.usr_id}`, headers: { ...FORM, cookie }, payload: payload(csrf) });
    expect(res.statusCode).toBe(403);
    expect(await messages(app, c.key, c.usr_id)).toEqual([]);
    expect(sent).toEqual([]);
    await app.close();
  });

  it('keeps a blank answer out and says why', async () => {
    const { app } = await consoleServer();
    const c = await customer(app);
    const { cookie, csrf } = await operator(app);
    // The two %20 decode to spaces, so the field is present but blank. The CSRF token is valid,
    // which makes the 400 come from the text and not from the token check.
    const res = await app.inject({ method: 'POST', url: `/console/conversa/${c.usr_id}`, headers: { ...FORM, cookie }, payload: `csrf=${encodeURIComponent(csrf)}&texto=%20%20` });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('A resposta está vazia');
    expect(await messages(app, c.key, c.usr_id)).toEqual([]);
    await app.close();
  });

  it('lists the rides with their status and rider', async () => {
    const { app, context } = await consoleServer();
    const c = await customer(app, 'Carla');
    const repo = corridaRepo(context.db);
    // The first ride gets a rider and is closed, and the second is left waiting, so the page has
    // two different states to show for one customer.
    const first = (await repo.create(c.clt_id, { ...ENDERECO, end_latitude: -7.2, end_longitude: -35.9 }))!;
    await repo.assignRider(first, { mtr_id: 5, mtr_nome: 'Zé da Moto', mtr_n_permissao: 'CG-0042' });
    await repo.close(first);
    await repo.create(c.clt_id, { ...ENDERECO, end_latitude: -7.2, end_longitude: -35.9 });
    const { page } = await operator(app);
    // Everything before the first row is dropped by slice(1), and rows without the customer's
    // name, such as headings, by the filter. The expectations below also fix the order: the later
    // ride comes first.
    const rows = page.body.split('<tr>').slice(1).filter((r) => r.includes('Carla'));
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('Aguardando motoqueiro');
    expect(rows[1]).toContain('Encerrada');
    expect(rows[1]).toContain('Zé da Moto (permissão CG-0042)');
    await app.close();
  });

  it('signs out: the session no longer opens the console', async () => {
    const { app } = await consoleServer();
    const { cookie, csrf } = await operator(app);
    const out = await app.inject({ method: 'POST', url: '/console/sair', headers: { ...FORM, cookie }, payload: `csrf=${encodeURIComponent(csrf)}` });
    expect(out.statusCode).toBe(303);
    // Sends the old cookie again on purpose. The sign-in form comes back only if the server itself
    // has ended the session, not merely asked the browser to forget the cookie.
    const again = await app.inject({ method: 'GET', url: '/console/', headers: { cookie } });
    expect(again.body).toContain('name="senha"');
    expect(again.body).not.toContain('name="csrf"');
    await app.close();
  });

  it('locks the sign-in after repeated failures, even for the right password', async () => {
    const { app: api, context } = await testServer({ OPERATOR_PASSWORD: SENHA });
    const app = Fastify();
    // A second Fastify instance shares the first one's context but gets its own throttle. Locking
    // after 3 failures with zero delays lets the test reach the lock without waiting.
    await registerConsole(app, context, { throttle: new LoginThrottle({ windowMs: 60_000, slowAfter: 10, lockAfter: 3, delayStepMs: 0, maxDelayMs: 0 }) });
    for (let i = 0; i < 3; i++) expect((await signIn(app as unknown as App, 'errada')).statusCode).toBe(401);
    const locked = await signIn(app as unknown as App);
    expect(locked.statusCode).toBe(429);
    expect(locked.headers['set-cookie']).toBeUndefined();
    await app.close();
    await api.close();
  });

  it('slows sign-ins after three failures and locks after ten, for fifteen minutes', () => {
    // The throttle reads time through the callback, so adding to now moves its clock and no real
    // time passes.
    let now = 0;
    const throttle = consoleThrottle(() => now);
    const ip = '203.0.113.9';
    for (let i = 0; i < 3; i++) throttle.failed(ip);
    expect(throttle.delayMs(ip)).toBeGreaterThan(0);
    expect(throttle.locked(ip)).toBe(false);
    // Three failures above plus these seven make ten, the count at which the lock must hold.
    for (let i = 0; i < 7; i++) throttle.failed(ip);
    expect(throttle.locked(ip)).toBe(true);
    // Exactly 900,000 ms later, not one more, the lock is already over, and the earlier failures
    // no longer cause a delay either.
    now += 15 * 60_000;
    expect(throttle.locked(ip)).toBe(false);
    expect(throttle.delayMs(ip)).toBe(0);
  });
});

describe('POST /sim/message', () => {
  it('stores the centre\'s message and notifies the customer, as the console does', async () => {
    const { app, sent } = await consoleServer();
    const c = await customer(app);
    await post(app, 'usuario/updatePushToken', { access_key: c.key, pushToken: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee' });
    const res = await app.inject({ method: 'POST', url: '/sim/message', payload: { usr_id: c.usr_id, text: 'Olá da central' } });
    expect(res.statusCode).toBe(200);
    // The 1 is what the recording notifier returned, so the route passes on the notifier's count.
    expect(res.json()).toMatchObject({ delivered: 1, pushToken: true });
    expect((await messages(app, c.key, c.usr_id)).map((m) => m.msg_mensagem)).toEqual(['Olá da central']);
    expect(sent.map((s) => s.notification.data)).toEqual([{ motivo: 'NovaMensagem' }]);
    await app.close();
  });

  // The id 999 is well formed but belongs to nobody here, hence 404. The other payloads have a
  // missing or malformed field, or an empty text, and get 400.
  it.each([
    [{ usr_id: 999, text: 'oi' }, 404],
    [{ usr_id: 'x', text: 'oi' }, 400],
    [{ text: 'oi' }, 400],
    [{ usr_id: 1, text: '' }, 400],
    [{ usr_id: 1 }, 400],
  ])('answers %j with %s', async (payload, status) => {
    const { app } = await consoleServer();
    await customer(app);
    const res = await app.inject({ method: 'POST', url: '/sim/message', payload });
    expect(res.statusCode).toBe(status);
    await app.close();
  });
});
