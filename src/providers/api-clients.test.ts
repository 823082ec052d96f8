import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS } from '../app/app-settings';
import { SETTINGS } from '../app/settings';
import { ChatProvider } from './chat-provider';
import { CorridaProvider } from './corrida-provider';
import { LoginProvider } from './login-provider';
import { PerfilProvider } from './perfil-provider';
import { filtroCorridaAtiva, filtroHistorico } from './list-query';
import * as req from './requests';
import { CHAVE_INVALIDA, SessionEnd } from './session-end';

/**
 * The session-end case expects this same value back as the first noted argument, read out of the
 * posted body.
 */
const KEY = 'abc123';
/**
 * Written out here rather than imported, so a change to the transport's own header constants fails
 * these cases.
 */
const CHARSET = 'application/x-www-form-urlencoded, charset=UTF-8';
const PLAIN = 'application/x-www-form-urlencoded';
/**
 * The brackets are spread over the entries: one opens in the second entry's field and closes in
 * the last one's combination. Read in order it says clt_id = 7 and (crd_status = 0 or crd_status =
 * 1 or crd_status = 2).
 */
const ATIVA = '[{"field":"cliente.clt_id","type":"=","value":"7","combination":"and"},{"field":"(crd_status","type":"=","value":"0","combination":"or"},{"field":"crd_status","type":"=","value":"1","combination":"or"},{"field":"crd_status","type":"=","value":"2","combination":")"}]';

describe('API clients', () => {
  // Filled by the default stub only; a case that installs its own `fetch` leaves it empty.
  let sent: { url: string; init: RequestInit }[];

  beforeEach(() => {
    sent = [];
    TestBed.configureTestingModule({
      providers: [{ provide: APP_SETTINGS, useValue: { ...SETTINGS, apiUrl: 'http://srv.test/api/' } }],
    });
    // A new Response is made for each call because a response body can be read only once.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Response('{"response":{"success":true}}', { status: 200 });
    });
  });

  // Also undoes the stubs that single cases put over the default one.
  afterEach(() => vi.unstubAllGlobals());

  // Functions rather than instances: the tables below are built while tests are being collected,
  // before `beforeEach` has configured the injector.
  const login = () => TestBed.inject(LoginProvider);
  const corrida = () => TestBed.inject(CorridaProvider);
  const perfil = () => TestBed.inject(PerfilProvider);
  const chat = () => TestBed.inject(ChatProvider);

  it.each([
    ['usuario/login', CHARSET, () => login().login(req.loginBody('83 9912', 's&nha')), 'usr_login=83%209912&usr_senha=s%26nha&app=2'],
    ['usuario/login', CHARSET, () => login().login(req.loginBody('83 9912', 's&nha', 'dXNy.bm9u.c2ln')), 'usr_login=83%209912&usr_senha=s%26nha&app=2&deviceToken=dXNy.bm9u.c2ln'],
    ['usuario/login', CHARSET, () => login().login(req.loginBody('a@x.com', 's', undefined, { tentativa: 'T-1_', codigo: '012345' })), 'usr_login=a%40x.com&usr_senha=s&app=2&tentativa=T-1_&codigo=012345'],
    ['usuario/enviarCodigoAcesso', CHARSET, () => login().enviarCodigoAcesso(req.codigoAcessoBody('a+b@x.com')), 'usr_login=a%2Bb%40x.com&app=2'],
    ['usuario/updatePushToken', CHARSET, () => login().updatePushToken(req.updatePushTokenBody(KEY, 'tok-1')), 'access_key=abc123&pushToken=tok-1'],
    ['usuario/iniciarRecuperacaoSenha', PLAIN, () => login().iniciarRecuperacaoSenha(req.recuperacaoSenhaBody('a+b@x.com')), 'usr_email=a%2Bb%40x.com'],
    ['cliente/insertNewCliente', PLAIN, () => login().insertNewCliente(req.insertNewClienteBody({ clt_nome: 'José', clt_celular: '839', clt_email: 'j@x', usr_senha: '123456' })), 'clt_nome=Jos%C3%A9&clt_celular=839&clt_email=j%40x&usr_senha=123456'],
    ['cliente/updateCliente', PLAIN, () => perfil().updateCliente(req.updateClienteBody({ clt_id: 7, usr_id: '17', usr_senha: '', clt_nome: 'Ana', clt_email: 'a@x', clt_celular: '1', clt_data_nascimento: '25/12/1990' }, KEY)), 'clt_id=7&usr_id=17&usr_senha=&clt_nome=Ana&clt_email=a%40x&clt_celular=1&clt_data_nascimento=25%2F12%2F1990&accessKey=abc123'],
    ['corrida/getPagedCorridaList', CHARSET, () => corrida().getPagedCorridaList(req.listQueryBody({ accessKey: KEY, where: filtroCorridaAtiva(7), countPerPage: 7, orderBy: 'crd_id asc' })), `accessKey=abc123&where=${encodeURIComponent(ATIVA)}&countPerPage=7&orderBy=crd_id%20asc`],
    ['corrida/getPagedCorridaList', CHARSET, () => corrida().getPagedCorridaList(req.listQueryBody({ accessKey: KEY, where: filtroHistorico('7'), countPerPage: 10, orderBy: 'crd_id desc', page: 1 })), `accessKey=abc123&where=${encodeURIComponent('[{"field":"cliente.clt_id","type":"=","value":"7"}]')}&countPerPage=10&orderBy=crd_id%20desc&page=1`],
    ['corrida/getCorrida', CHARSET, () => corrida().getCorrida(req.getCorridaBody(42, KEY)), 'crd_id=42&accessKey=abc123'],
    ['corrida/insertNewCorrida', CHARSET, () => corrida().novaCorrida(req.novaCorridaBody({ end_num: '12', end_endereco: 'Rua A', end_latitude: -7.5, end_obs: '', end_referencia: 'Praça' }, KEY, 7)), 'end_num=12&end_endereco=Rua%20A&end_latitude=-7.5&end_obs=&end_referencia=Pra%C3%A7a&accessKey=abc123&clt_id=7'],
    ['corrida/cancelarCorrida', CHARSET, () => corrida().cancelarCorrida(req.cancelarCorridaBody(42, 7, 0, 'Demorou muito', KEY)), 'crd_id=42&clt_id=7&mtr_id=0&tipo_cancelamento=1&crd_cancelamento_motivo=Demorou%20muito&accessKey=abc123'],
    ['corrida/encerrarCorrida', CHARSET, () => corrida().encerrarCorrida(req.encerrarCorridaBody(42, 7, '3', KEY)), 'crd_id=42&clt_id=7&mtr_id=3&crd_status=4&t=1&accessKey=abc123'],
    ['corrida/insertNewAvaliacao', CHARSET, () => corrida().insertNewAvaliacao(req.avaliacaoBody(42, 5, KEY)), 'crd_id=42&amt_nota=5&accessKey=abc123'],
    ['corrida/getLocalizacaoMotoqueiro', CHARSET, () => corrida().getLocalizacaoMotoqueiro(req.localizacaoMotoqueiroBody(0, KEY)), 'mtr_id=0&accessKey=abc123'],
    ['motoqueiro/getMotoqueiroProximoList', CHARSET, () => corrida().getMotoqueiroProximoList(req.motoqueirosProximosBody(-7.2219, -35.8866)), 'latitude=-7.2219&longitude=-35.8866'],
    ['mensagem/getPagedMensagemList', PLAIN, () => chat().getPagedMensagemList(req.mensagemListBody(KEY, 17)), `accessKey=abc123&where=${encodeURIComponent('[{"field":"mensagem.cliente_usr_id","type":"=","value":"17"}]')}&countPerPage=17&orderBy=msg_id%20desc`],
    ['mensagem/insertNewMensagem', PLAIN, () => chat().insertNewMensagem(req.insertNewMensagemBody(KEY, 17, 'Olá, tudo bem?')), 'accessKey=abc123&msg_tipo=2&cliente_usr_id=17&msg_mensagem=Ol%C3%A1%2C%20tudo%20bem%3F'],
    ['mensagem/getMensagem', PLAIN, () => chat().getMensagem(req.getMensagemBody(KEY, 99)), 'accessKey=abc123&msg_id=99'],
  ])('%s posts with %s', async (path, contentType, call, body) => {
    await call();
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`http://srv.test/api/${path}`);
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.headers).toEqual({ 'Content-Type': contentType });
    expect(sent[0].init.body).toBe(body);
  });

  // The HTTP 500 row carries a success body on purpose: the status alone must decide. `[1]` is
  // valid JSON, yet an array has no `response` to read, so it is rejected like a broken body.
  it.each([
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch')), /connection failed/],
    ['HTTP 500', async () => new Response('{"response":{"success":true}}', { status: 500 }), /HTTP 500/],
    ['a body that is not JSON', async () => new Response('<html>oops</html>', { status: 200 }), /not JSON/],
    ['a JSON body that is not an object', async () => new Response('[1]', { status: 200 }), /not a JSON object/],
  ])('rejects on %s', async (_name, reply, error) => {
    // Takes effect because the transport looks up the global `fetch` at each call.
    vi.stubGlobal('fetch', reply);
    await expect(corrida().getCorrida(req.getCorridaBody(1, KEY))).rejects.toThrow(error);
  });

  // The wait is added to the server's text as a sentence of its own when a Retry-After header
  // came: "30" gives "Tente novamente em 30 segundos." Without the header the text stays as sent.
  it.each([
    [429, 'Muitas tentativas de acesso. Aguarde', '30', 'Muitas tentativas de acesso. Aguarde. Tente novamente em 30 segundos.'],
    [503, 'Muitas fotos sendo enviadas agora', null, 'Muitas fotos sendo enviadas agora'],
  ])('reads HTTP %s as a refusal in the server words, with its wait', async (status, message, retryAfter, shown) => {
    vi.stubGlobal('fetch', async () =>
      new Response(JSON.stringify({ response: { success: false, message } }), {
        status,
        headers: retryAfter ? { 'Retry-After': retryAfter } : {},
      }),
    );
    // Resolves although 429 and 503 lie outside 200–299, so the caller gets a refusal to show
    // instead of a connection failure.
    const answer = await login().login(req.loginBody('a@x', 's'));
    expect(answer['response']).toEqual({ success: false, message: shown });
  });

  // The last column lists the expected `noteAnswer` calls, each as its arguments; the empty list
  // means the session end must not be told.
  it.each([
    ['a refused key', { response: { success: false, message: CHAVE_INVALIDA } }, [[KEY, { response: { success: false, message: CHAVE_INVALIDA } }]]],
    ['another refusal', { response: { success: false, message: 'Recusado' } }, []],
  ])('hands %s to the session end and still answers the caller', async (_name, answer, noted) => {
    const seen: unknown[][] = [];
    // Has to come before the first inject, since TestBed refuses overrides once its injector
    // exists. `void` drops the number that `push` returns.
    TestBed.overrideProvider(SessionEnd, { useValue: { noteAnswer: (...args: unknown[]) => void seen.push(args) } });
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(answer), { status: 200 }));
    // The refused key does not turn into a rejection: the caller receives the same answer that the
    // session end was given.
    await expect(corrida().getCorrida(req.getCorridaBody(1, KEY))).resolves.toEqual(answer);
    expect(seen).toEqual(noted);
  });
});
