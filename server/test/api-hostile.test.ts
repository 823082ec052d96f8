import { testServer } from './helpers';
import { ENDERECO, PLAIN, WITH_CHARSET, customer, form, post, type TestCustomer } from './api-helpers';
import { CARACTERE_INVALIDO } from '../src/http/api';

type Server = Awaited<ReturnType<typeof testServer>>;

/* Input meant to break the server: every answer is a refusal or a 4xx, never a 500, and nothing changes. */
describe('hostile input', () => {
  let server: Server;
  let maria: TestCustomer;
  let joao: TestCustomer;
  let crdId: number;
  const count = async (table: string) => (await server.context.db.value(`SELECT count(*) FROM ${table}`));

  beforeAll(async () => {
    server = await testServer({ BODY_LIMIT: '65536' });
    maria = await customer(server.app);
    joao = await customer(server.app);
    crdId = (await post(server.app, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: joao.key, clt_id: joao.clt_id })).body.response.crd_id;
  });
  afterAll(() => server.app.close());

  const lista = (where: string, extra: Record<string, string> = {}) =>
    post(server.app, 'corrida/getPagedCorridaList', { accessKey: maria.key, where, countPerPage: '7', orderBy: 'crd_id desc', ...extra });
  const cond = (field: string, value: unknown, combination?: string) => ({ field, type: '=', value, ...(combination ? { combination } : {}) });

  it.each([
    ['SQL in a field name', JSON.stringify([cond('crd_status = 0 OR 1=1 --', '0')])],
    ['SQL in a value', JSON.stringify([cond('cliente.clt_id', '0 OR 1=1')])],
    ['a value closing the quote', JSON.stringify([cond('cliente.clt_id', "1' OR '1'='1")])],
    ['an unknown column', JSON.stringify([cond('usuario.usr_senha_hash', '1')])],
    ['another comparison', JSON.stringify([{ field: 'crd_status', type: '>=', value: '0' }])],
    ['a combination of SQL', JSON.stringify([cond('crd_status', '0', 'or 1=1 or'), cond('crd_status', '1')])],
    ['an unclosed group', JSON.stringify([cond('(crd_status', '0', 'or'), cond('crd_status', '1')])],
    ['a group closed twice', JSON.stringify([cond('crd_status', '0', ')')])],
    ['a dangling connective', JSON.stringify([cond('crd_status', '0', 'and')])],
    ['an extra member', JSON.stringify([{ ...cond('crd_status', '0'), sql: 'DROP TABLE corrida' }])],
    ['broken JSON', '[{"field":"crd_status","type":"="'],
    ['an object instead of a list', '{"field":"crd_status"}'],
    ['a value that is an object', JSON.stringify([cond('crd_status', { $gt: 0 })])],
    ['too many conditions', JSON.stringify(Array.from({ length: 21 }, (_, i) => cond('crd_status', '0', i < 20 ? 'or' : undefined)))],
  ])('refuses a filter with %s', async (_name, where) => {
    const { status, body } = await lista(where);
    expect(status).toBe(200);
    expect(body).toEqual({ response: { success: false, message: 'Os parâmetros da consulta não são válidos' } });
  });

  it.each([
    ['an orderBy of SQL', { orderBy: 'crd_id; DROP TABLE corrida' }],
    ['an unknown orderBy column', { orderBy: 'usr_senha_hash desc' }],
    ['a countPerPage of 0', { countPerPage: '0' }],
    ['a countPerPage over 100', { countPerPage: '1000000' }],
    ['a countPerPage that is not a number', { countPerPage: '10 OR 1=1' }],
    ['a page of 0', { page: '0' }],
    ['a negative page', { page: '-1' }],
  ])('refuses %s', async (_name, extra) => {
    const { body } = await lista(JSON.stringify([cond('cliente.clt_id', String(maria.clt_id))]), extra);
    expect(body).toEqual({ response: { success: false, message: 'Os parâmetros da consulta não são válidos' } });
  });

  it('confines an always-true filter to the key\'s customer', async () => {
    const { body } = await post(server.app, 'corrida/getPagedCorridaList', {
      accessKey: joao.key,
      where: JSON.stringify([cond('(cliente.clt_id', String(maria.clt_id), 'or'), cond('cliente.clt_id', String(joao.clt_id), ')')]),
      countPerPage: 100,
    });
    expect(body.CorridaData.map((r: any) => r.clt_id)).toEqual([joao.clt_id]);
  });

  it('stores SQL and markup in text fields as plain text', async () => {
    const c = await customer(server.app);
    const nasty = "'); DROP TABLE corrida; -- <img src=x onerror=alert(1)>";
    const created = await post(server.app, 'corrida/insertNewCorrida', { ...ENDERECO, end_endereco: nasty, end_obs: nasty, accessKey: c.key, clt_id: c.clt_id });
    const ride = (await post(server.app, 'corrida/getCorrida', { crd_id: created.body.response.crd_id, accessKey: c.key })).body.CorridaData;
    expect(ride).toMatchObject({ end_endereco: nasty, end_obs: nasty });
    expect(await count('corrida')).toBeGreaterThan(1);
    const login = await post(server.app, 'usuario/login', { usr_login: "' OR 1=1 --", usr_senha: "' OR '1'='1", app: '2' });
    expect(login.body.response.success).toBe(false);
  });

  it.each([
    ['a form field', WITH_CHARSET, (c: TestCustomer) => form({ ...ENDERECO, end_referencia: 'foto.jpg\0.png', accessKey: c.key, clt_id: c.clt_id })],
    ['a JSON member', 'application/json', (c: TestCustomer) => JSON.stringify({ ...ENDERECO, end_obs: 'a\u0000b', accessKey: c.key, clt_id: c.clt_id })],
  ])('refuses a NUL character in %s, storing nothing', async (_name, contentType, payload) => {
    const c = await customer(server.app);
    const rides = await count('corrida');
    const res = await server.app.inject({ method: 'POST', url: '/api/corrida/insertNewCorrida', headers: { 'content-type': contentType }, payload: payload(c) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ response: { success: false, message: CARACTERE_INVALIDO } });
    expect(await count('corrida')).toBe(rides);
  });

  it.each([
    ['broken percent-encoding', WITH_CHARSET, 'usr_login=%E0%A4%A&usr_senha=x&app=2'],
    ['a lone percent sign', PLAIN, 'msg_mensagem=100%&accessKey=x'],
    ['broken JSON', 'application/json', '{"usr_login": "a", '],
    ['JSON of the wrong types', 'application/json', '{"usr_login": {"$ne": 1}, "usr_senha": ["x"], "app": 2}'],
    ['JSON that is a list', 'application/json', '[1,2,3]'],
    ['a prototype-polluting JSON body', 'application/json', '{"__proto__": {"admin": true}, "usr_login": "a"}'],
    ['an unknown content type', 'text/xml', '<login/>'],
    ['no body at all', PLAIN, ''],
  ])('answers %s without a 500', async (_name, contentType, payload) => {
    const res = await server.app.inject({ method: 'POST', url: '/api/usuario/login', headers: { 'content-type': contentType }, payload });
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json();
    expect(body.response?.success ?? body.success ?? false).toBe(false);
  });

  it('accepts numbers sent as JSON numbers', async () => {
    const c = await customer(server.app);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/corrida/insertNewCorrida',
      headers: { 'content-type': 'application/json' },
      payload: { ...ENDERECO, end_latitude: -7.2219, end_longitude: -35.8866, accessKey: c.key, clt_id: c.clt_id },
    });
    expect(res.json().response).toMatchObject({ success: true, crd_id: expect.any(Number) });
  });

  it('refuses a huge body with 413 and stores nothing', async () => {
    const before = await count('mensagem');
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/mensagem/insertNewMensagem',
      headers: { 'content-type': PLAIN },
      payload: form({ accessKey: maria.key, msg_tipo: 2, cliente_usr_id: maria.usr_id, msg_mensagem: 'x'.repeat(70000) }),
    });
    expect(res.statusCode).toBe(413);
    expect(await count('mensagem')).toBe(before);
  });

  it.each([
    ['corrida/getCorrida', { crd_id: '1 OR 1=1' }],
    ['corrida/getCorrida', { crd_id: '-1' }],
    ['corrida/cancelarCorrida', { crd_id: '99999999999999999999', crd_cancelamento_motivo: 'x' }],
    ['corrida/insertNewAvaliacao', { crd_id: '', amt_nota: '5' }],
    ['mensagem/getMensagem', { msg_id: '1e3' }],
    ['corrida/getLocalizacaoMotoqueiro', { mtr_id: 'abc' }],
  ])('refuses %s with a malformed id', async (path, fields) => {
    const { status, body } = await post(server.app, path, { ...fields, accessKey: maria.key });
    expect(status).toBe(200);
    expect(body.response.success).toBe(false);
  });

  it('leaves the other customer\'s ride untouched after all of it', async () => {
    expect((await server.context.db.get('SELECT crd_status, amt_nota FROM corrida WHERE crd_id = ?', crdId))).toEqual({ crd_status: 0, amt_nota: null });
  });
});
