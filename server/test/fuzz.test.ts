import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import fc from 'fast-check';
import WebSocket from 'ws';
import { DEFAULT_PUSH_APP_ID } from '../src/config';
import type { InjectOptions } from 'fastify';
import { testServer } from './helpers';
import { ENDERECO, PLAIN, WITH_CHARSET, customer, multipart, post, type TestCustomer } from './api-helpers';
import { corridaRepo } from '../src/rides/corrida-repo';
import { digest } from '../src/accounts/access-key';
import { photoOf } from '../src/photos/photo-repo';
import { storeIntegrity } from './test-store';
import { cameraJpeg, png } from './images';

type Server = Awaited<ReturnType<typeof testServer>>;

/*
 * Generated hostile requests against every endpoint and the photo upload. Customer A's key is in
 * the fuzzer's hands, customer B's ids, e-mail and key digest too, but never B's key: whatever it
 * sends, no answer is a 500, the file stays sound, and B's rows, password, profile and photo stay
 * as they were, with none of B's data in any answer.
 */

const RUNS = Number(process.env.FUZZ_RUNS || 2500);
/**
 * Each run sends this many requests at the same time, so they also compete with one another; with
 * the default of 2,500 runs that makes 20,000 requests.
 */
const BATCH = 8;

// Real pictures, since only a picture the server can decode is stored.
let JPEG: Buffer;
let PNG: Buffer;
beforeAll(async () => {
  // Made in a hook because producing the pictures is asynchronous. The generators may read JPEG
  // and PNG only once a test runs, which is why requestArb is called inside the test.
  [JPEG, PNG] = await Promise.all([cameraJpeg(), png()]);
});

// B's texts, which the fuzzer never sends: seen in an answer, they leaked.
const B_NOME = 'Beatriz Quixabeira Marcadora';
const B_RUA = 'Travessa Sigilosa da Beatriz';
const B_MENSAGEM = 'recado-confidencial-da-beatriz';
const B_MOTIVO = 'motivo-reservado-da-beatriz';

const ENDPOINTS: Record<string, string[]> = {
  'usuario/login': ['usr_login', 'usr_senha', 'app', 'deviceToken', 'tentativa', 'codigo'],
  'usuario/enviarCodigoAcesso': ['usr_login', 'app'],
  'usuario/updatePushToken': ['access_key', 'pushToken'],
  'usuario/iniciarRecuperacaoSenha': ['usr_email'],
  'usuario/redefinirSenha': ['token', 'usr_senha'],
  'cliente/insertNewCliente': ['clt_nome', 'clt_celular', 'clt_email', 'usr_senha'],
  'cliente/updateCliente': ['clt_id', 'usr_id', 'clt_nome', 'clt_celular', 'clt_email', 'clt_data_nascimento', 'usr_senha', 'usr_senha_atual', 'accessKey'],
  'corrida/insertNewCorrida': ['clt_id', ...Object.keys(ENDERECO), 'crd_destino', 'crd_destino_latitude', 'crd_destino_longitude', 'accessKey'],
  'corrida/getPagedCorridaList': ['where', 'orderBy', 'countPerPage', 'page', 'accessKey'],
  'corrida/getCorrida': ['crd_id', 'accessKey'],
  'corrida/cancelarCorrida': ['crd_id', 'clt_id', 'crd_cancelamento_motivo', 'tipo_cancelamento', 'accessKey'],
  'corrida/encerrarCorrida': ['crd_id', 'crd_status', 'accessKey'],
  'corrida/insertNewAvaliacao': ['crd_id', 'amt_nota', 'accessKey'],
  'corrida/getLocalizacaoMotoqueiro': ['mtr_id', 'accessKey'],
  'corrida/compartilharCorrida': ['crd_id', 'accessKey'],
  'corrida/opcoesCompartilhamento': ['accessKey'],
  'corrida/opcoesEstimativa': ['accessKey'],
  'corrida/avisarContatos': ['crd_id', 'accessKey'],
  'cliente/opcoesConta': ['accessKey'],
  'cliente/getContatos': ['accessKey'],
  'cliente/salvarContatos': ['contatos', 'compartilhar_noite', 'accessKey'],
  'corrida/estimarCorrida': ['end_latitude', 'end_longitude', 'crd_destino_latitude', 'crd_destino_longitude', 'accessKey'],
  'motoqueiro/getMotoqueiroProximoList': ['latitude', 'longitude'],
  'mensagem/getPagedMensagemList': ['where', 'orderBy', 'countPerPage', 'page', 'accessKey'],
  'mensagem/insertNewMensagem': ['cliente_usr_id', 'msg_tipo', 'msg_mensagem', 'accessKey'],
  'mensagem/getMensagem': ['msg_id', 'accessKey'],
};
// Each of these costs an scrypt when its fields get far enough; they come up less often.
const SLOW = new Set(['usuario/login', 'cliente/insertNewCliente', 'cliente/updateCliente', 'usuario/redefinirSenha']);

/**
 * The concrete values the generators draw from. They exist only after both customers have been
 * created, so they are passed down as an argument instead of being constants.
 */
interface Pools {
  /**
   * The first entry must be A's working key: fieldArb sends keys[0] as the meaningful value for
   * key fields. The others are near misses and invalid keys.
   */
  keys: string[];
  ids: string[];
  logins: string[];
  /** Ids a field of this name takes: A's own first, then B's. */
  byField: Record<string, string[]>;
}

const SQL = ["' OR '1'='1", '1 OR 1=1', '0; DROP TABLE corrida; --', '1) UNION SELECT usr_senha_hash FROM usuario --', "'); DELETE FROM mensagem; --", '1/**/OR/**/1=1'];
const PATHS = ['../../../etc/passwd', '..\\..\\windows\\win.ini', '/tmp/evil.jpg', '%2e%2e%2f%2e%2e%2fevil', 'foto.jpg\u0000.png', 'C:\\evil.jpg', '....//....//evil'];
/**
 * Values that parse in surprising ways: blank text, hex and exponent notation, a number too large
 * for 64 bits, and a lone surrogate, which encodeURIComponent refuses with an exception.
 */
const ODD = ['', ' ', '0', '-1', '1e3', '0x10', 'NaN', 'Infinity', '99999999999999999999', '4.5', 'null', 'true', '[]', '{}', '\u0000', '\ud800', '%', '+'];

/**
 * Any text for any field. The weights add up to 18, so ids make up 4 of 18 values and keys 3 of
 * 18, while the rest are odd strings, filters, JSON, raw characters, long runs and numbers.
 */
function valueArb(pools: Pools): fc.Arbitrary<string> {
  // Imitates the JSON condition list that the paged lists take in "where", mixing plausible
  // columns and operators with broken ones. Only field is required, so conditions with parts left
  // out occur as well.
  const filter = fc
    .array(
      fc.record(
        {
          field: fc.constantFrom('cliente.clt_id', 'clt_id', 'crd_status', '(crd_id', 'cliente_usr_id', 'msg_id', 'usuario.usr_senha_hash', 'crd_id) OR 1=1 --'),
          type: fc.constantFrom('=', '>=', 'like', ''),
          value: fc.oneof(fc.constantFrom(...pools.ids, ...SQL), fc.integer(), fc.constant(null), fc.jsonValue({ maxDepth: 2 })),
          combination: fc.constantFrom('and', 'or', ')', 'or 1=1', undefined),
        },
        { requiredKeys: ['field'] },
      ),
      { maxLength: 5 },
    )
    .map((conditions) => JSON.stringify(conditions));
  return fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...pools.ids) },
    { weight: 3, arbitrary: fc.constantFrom(...pools.keys) },
    { weight: 1, arbitrary: fc.constantFrom(...pools.logins) },
    { weight: 2, arbitrary: fc.constantFrom(...SQL, ...PATHS, ...ODD) },
    { weight: 2, arbitrary: filter },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)) },
    { weight: 2, arbitrary: fc.string({ maxLength: 40, unit: 'binary' }) },
    { weight: 1, arbitrary: fc.string({ maxLength: 20, unit: 'grapheme' }) },
    { weight: 1, arbitrary: fc.integer({ min: 1, max: 4000 }).map((n) => 'x'.repeat(n)) },
    { weight: 1, arbitrary: fc.double().map(String) },
  );
}

/** Percent-encodings the app would never send: broken escapes, raw bytes, "+" and lone "%". */
const brokenEncoding = fc.constantFrom('%', '%E0%A4%A', '%zz', '%C3', '%ED%A0%80', '%00', '%%41', '+%2', '%u0041', '%F0%9F%98');

/** A field's value: mostly what the field means (A's key, someone's id, a coordinate), else anything. */
function fieldArb(pools: Pools, name: string): fc.Arbitrary<string> {
  const any = valueArb(pools);
  // Three times in five the value fits the field, otherwise it is anything. Without this bias
  // nearly every request would stop at the key check and the code behind it would hardly run.
  const mostly = (meant: fc.Arbitrary<string>) => fc.oneof({ weight: 3, arbitrary: meant }, { weight: 2, arbitrary: any });
  if (name === 'accessKey' || name === 'access_key') return mostly(fc.constant(pools.keys[0]));
  // Has to come before the "_id" rule below, which would otherwise offer every kind of id for
  // every id field and seldom hit a ride or message that exists.
  if (name in pools.byField) return mostly(fc.constantFrom(...pools.byField[name]));
  if (name.endsWith('_id')) return mostly(fc.constantFrom(...pools.ids));
  // Doubles in a small box around the city, without NaN, so the text is usually a usable
  // coordinate; the invalid ones come from the other branch of mostly.
  if (name.endsWith('latitude')) return mostly(fc.double({ min: -7.3, max: -7.1, noNaN: true }).map(String));
  if (name.endsWith('longitude')) return mostly(fc.double({ min: -35.95, max: -35.8, noNaN: true }).map(String));
  if (['amt_nota', 'crd_status', 'msg_tipo', 'tipo_cancelamento', 'app'].includes(name)) return mostly(fc.constantFrom('1', '2', '4', '5'));
  if (name === 'usr_login' || name.endsWith('email')) return mostly(fc.constantFrom(...pools.logins));
  return any;
}

/**
 * Builds the ordered name and value pairs of one request. They are pairs rather than an object
 * because a name may occur twice, and the form encoding has to carry both.
 */
function fieldListArb(pools: Pools, names: string[]): fc.Arbitrary<Array<[string, string]>> {
  const known = fc.constantFrom(...names).chain((name) => fieldArb(pools, name).map((value): [string, string] => [name, value]));
  // Names that no endpoint lists, among them ones with a meaning on JavaScript objects and bracket
  // forms that some form parsers expand.
  const unknown = fc.tuple(fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('__proto__', 'constructor', 'hasOwnProperty', 'usr_senha_hash', 'clt_id[]', 'a[b]')), valueArb(pools));
  // Mostly every field in the app's order, so requests get past the first checks; sometimes a shuffled few.
  const chosen = fc.oneof({ weight: 3, arbitrary: fc.constant(names) }, { weight: 1, arbitrary: fc.shuffledSubarray(names) });
  // A value is generated for every name, and indexOf then finds the one belonging to each chosen
  // name, so a shuffled selection still gives each field a value of its own kind. Up to three
  // extra pairs follow, which may repeat a field with a different value.
  return fc
    .tuple(chosen, fc.tuple(...names.map((name) => fieldArb(pools, name))), fc.array(fc.oneof(known, unknown), { maxLength: 3 }))
    .map(([picked, values, extra]) => [...picked.map((name): [string, string] => [name, values[names.indexOf(name)]]), ...extra]);
}

/**
 * Encodes the pairs as a form body and works in the broken pieces without encoding them, since
 * encoding would turn them into valid text.
 */
function encodeForm(fields: Array<[string, string]>, broken: string[]): string {
  const pairs = fields.map(([k, v]) => {
    try {
      return `${encodeURIComponent(k)}=${encodeURIComponent(v)}`;
    } catch {
      // A lone surrogate cannot be encoded: sent as raw text, as a careless client would.
      return `${k}=${v}`;
    }
  });
  // Even pieces go in bare, odd ones as a second value of the first field. With crd_id=7 and the
  // pieces %zz and %C3, the result is %zz&crd_id=%C3&crd_id=7. The field list can be empty, in
  // which case the name x is used.
  for (const [i, b] of broken.entries()) pairs.splice(i % (pairs.length + 1), 0, i % 2 ? `${fields[0]?.[0] ?? 'x'}=${b}` : b);
  return pairs.join('&');
}

/**
 * Builds a JSON body in which the first few values may have another type than text. A repeated
 * name keeps only its last value, unlike in a form.
 */
function jsonBody(fields: Array<[string, string]>, typed: unknown[]): string {
  const body: Record<string, unknown> = {};
  fields.forEach(([k, v], i) => {
    // typed is matched by position, and undefined there keeps the text while null replaces it.
    // Fields crd_id "7" and accessKey "k" with typed [5] give {"crd_id":5,"accessKey":"k"}.
    body[k] = i < typed.length && typed[i] !== undefined ? typed[i] : v;
  });
  return JSON.stringify(body);
}

/**
 * Combines five request shapes into one generator. bodyLimit is the server's own setting, needed
 * to build a body that is just too long for it.
 */
function requestArb(pools: Pools, bodyLimit: number): fc.Arbitrary<InjectOptions> {
  // The 15 quick endpoints weigh 6 each and the 4 slow ones 1 each, so about 4 in 94 of these
  // requests go to an endpoint that may hash a password.
  const apiPost = fc.oneof(
    ...Object.entries(ENDPOINTS).map(([endpoint, names]) => ({
      weight: SLOW.has(endpoint) ? 1 : 6,
      arbitrary: fc.tuple(fc.constant(endpoint), fieldListArb(pools, names)),
    })),
  );
  // Three in four forms are properly encoded. The content type varies in charset and letter case,
  // which may change how the body is parsed but must never lead to a server error.
  const formPost = fc
    .tuple(apiPost, fc.oneof({ weight: 3, arbitrary: fc.constant([] as string[]) }, { weight: 1, arbitrary: fc.array(brokenEncoding, { minLength: 1, maxLength: 2 }) }), fc.constantFrom(WITH_CHARSET, PLAIN, 'application/x-www-form-urlencoded;charset=latin1', 'APPLICATION/X-WWW-FORM-URLENCODED'))
    .map(([[endpoint, fields], broken, type]): InjectOptions => ({ method: 'POST', url: `/api/${endpoint}`, headers: { 'content-type': type }, payload: encodeForm(fields, broken) }));
  const jsonPost = fc
    .tuple(apiPost, fc.array(fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.integer(), fc.constant(undefined)), { maxLength: 6 }), fc.boolean())
    .map(([[endpoint, fields], typed, broken]): InjectOptions => {
      const text = jsonBody(fields, typed);
      // Cutting three characters off the end loses the closing brace, so the text no longer
      // parses. The minimum of 1 matters for "{}", which becomes "{" instead of an empty body.
      return { method: 'POST', url: `/api/${endpoint}`, headers: { 'content-type': 'application/json' }, payload: broken ? text.slice(0, Math.max(1, text.length - 3)) : text };
    });
  // Mismatched requests: content types that do not fit the body, unknown paths, methods the route
  // may not have, a body ten characters over the limit, and 2,000 objects opened but never closed.
  const oddPost = fc
    .tuple(
      fc.constantFrom(...Object.keys(ENDPOINTS), 'usuario/updateUsuarioFoto', 'nao/existe', '../usuario/login', 'corrida/getCorrida%00'),
      fc.constantFrom('text/plain', 'text/xml', 'multipart/form-data', 'multipart/form-data; boundary=', 'application/octet-stream', 'application/json; charset=utf-16', '', 'image/jpeg'),
      fc.oneof(fc.constant(''), fc.string({ maxLength: 200, unit: 'binary' }), fc.constant('x'.repeat(bodyLimit + 10)), fc.constant('{"a":'.repeat(2000))),
      fc.constantFrom('POST', 'GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'),
    )
    .map(([endpoint, type, payload, method]): InjectOptions => {
      const headers: Record<string, string> = type === '' ? {} : { 'content-type': type };
      // GET and OPTIONS go without body and headers; the type and payload generated for them are
      // dropped.
      return method === 'GET' || method === 'OPTIONS' ? { method, url: `/api/${endpoint}` } : { method: method as 'POST', url: `/api/${endpoint}`, headers, payload };
    });
  // Names listed twice are drawn more often. Parts may repeat, be missing or come in any order, so
  // the upload handler sees a file before its key as well as several files at once.
  const upload = fc
    .tuple(
      fc.array(
        fc.oneof(
          fc.record({ name: fc.constantFrom('file', 'file', 'foto', 'fileName'), value: fc.oneof(fc.constant(JPEG), fc.constant(PNG), fc.uint8Array({ maxLength: 300 }).map((a) => Buffer.from(a))), filename: fc.oneof(fc.constantFrom(...PATHS, '1735689600000.jpg', ''), fc.string({ maxLength: 30 })), type: fc.constantFrom('image/jpeg', 'image/png', 'text/html', 'application/x-msdownload') }),
          fc.record({ name: fc.constantFrom('usr_id', 'accessKey', 'fileName', 'usr_id', 'accessKey'), value: valueArb(pools) }),
        ),
        { maxLength: 6 },
      ),
      fc.boolean(),
    )
    .map(([parts, truncate]): InjectOptions => {
      // Quotes and line breaks would end the file name inside the part's own header and garble the
      // request before the name is read, so they are replaced; everything else in the name stays
      // as generated.
      const safe = parts.map((p) => ({ ...p, name: p.name, filename: 'filename' in p ? String(p.filename).replace(/["\r\n]/g, '_') : undefined }));
      const { payload, contentType } = multipart(safe as Parameters<typeof multipart>[0]);
      // Half of the body is an upload that breaks off: the closing boundary is gone, and the
      // handler has to give up cleanly instead of waiting for the rest.
      return { method: 'POST', url: '/api/usuario/updateUsuarioFoto', headers: { 'content-type': contentType }, payload: truncate ? payload.subarray(0, Math.floor(payload.length / 2)) : payload };
    });
  const gets = fc
    .tuple(
      fc.constantFrom('/api/fotos_usuarios/', '/api/usuario/redefinirSenha?token=', '/geocoder/search?format=json&q=', '/geocoder/reverse?format=json&lat=', '/map/style.json?', '/'),
      fc.oneof(fc.constantFrom(...pools.ids.map((i) => `${i}.jpg`), ...PATHS), valueArb(pools)),
    )
    .map(([prefix, value]): InjectOptions => {
      // encodeURIComponent throws on a lone surrogate, in which case a plain x takes the value's
      // place.
      let tail: string;
      try {
        tail = encodeURIComponent(value);
      } catch {
        tail = 'x';
      }
      // A value whose length is a multiple of 3 goes in raw, without whitespace, # and ?, and any
      // other is encoded. "12.jpg" has 6 characters and goes raw, so path texts are tried in both
      // forms.
      return { method: 'GET', url: prefix + (value.length % 3 === 0 ? value.replace(/[\s#?]/g, '') : tail) };
    });
  // The weights add up to 20: half are forms, a fifth JSON, and a tenth each for odd requests,
  // uploads and GETs.
  return fc.oneof({ weight: 10, arbitrary: formPost }, { weight: 4, arbitrary: jsonPost }, { weight: 2, arbitrary: oddPost }, { weight: 2, arbitrary: upload }, { weight: 2, arbitrary: gets });
}

describe('fuzzed requests', () => {
  let server: Server;
  let a: TestCustomer;
  let b: TestCustomer;
  // Reads everything stored for B with SELECT *, so a change in any column counts, including the
  // password hash and the key digests. The ORDER BY clauses keep the comparison from depending on
  // the order in which rows come back.
  const snapshotB = async () => {
    const db = server.context.db;
    return {
      usuario: (await db.get('SELECT * FROM usuario WHERE usr_id = ?', b.usr_id)),
      cliente: (await db.get('SELECT * FROM cliente WHERE clt_id = ?', b.clt_id)),
      corridas: (await db.all('SELECT * FROM corrida WHERE clt_id = ? ORDER BY crd_id', b.clt_id)),
      mensagens: (await db.all('SELECT * FROM mensagem WHERE cliente_usr_id = ? ORDER BY msg_id', b.usr_id)),
      chaves: (await db.all('SELECT * FROM chave_acesso WHERE usr_id = ? ORDER BY digest', b.usr_id)),
      foto: (await photoOf(server.context.db, b.usr_id))?.toString('base64'),
    };
  };

  beforeAll(async () => {
    // Small size limits let a short body exceed them, and without the login delay thousands of
    // attempts do not slow the run. The tick is off so that the fleet stays still.
    server = await testServer({ LOGIN_DELAY_MS: '0', BODY_LIMIT: '65536', UPLOAD_LIMIT: '16384', FLEET_TICK_MS: '0' });
    a = await customer(server.app, 'Antônio Fuzz');
    b = await customer(server.app, B_NOME);
    const repo = corridaRepo(server.context.db);
    // Both customers get the same history: a rated ride, a cancelled one, an open one, three
    // messages, a push token and a photo. B's texts carry the markers, while A's are ordinary.
    for (const c of [a, b]) {
      const rua = c === b ? B_RUA : 'Rua do Antônio';
      const first = (await post(server.app, 'corrida/insertNewCorrida', { ...ENDERECO, end_endereco: rua, accessKey: c.key, clt_id: c.clt_id })).body.response.crd_id;
      // The ride needs a rider before it can be closed with status 4 and then rated, so one is
      // assigned directly through the repo.
      await repo.assignRider(first, { mtr_id: 1, mtr_nome: 'Rider', mtr_n_permissao: 'P-1' });
      await post(server.app, 'corrida/encerrarCorrida', { crd_id: first, crd_status: 4, accessKey: c.key });
      await post(server.app, 'corrida/insertNewAvaliacao', { crd_id: first, amt_nota: 4, accessKey: c.key });
      const second = (await post(server.app, 'corrida/insertNewCorrida', { ...ENDERECO, end_endereco: rua, accessKey: c.key, clt_id: c.clt_id })).body.response.crd_id;
      await post(server.app, 'corrida/cancelarCorrida', { crd_id: second, crd_cancelamento_motivo: c === b ? B_MOTIVO : 'outro', accessKey: c.key });
      const active = (await post(server.app, 'corrida/insertNewCorrida', { ...ENDERECO, end_endereco: rua, accessKey: c.key, clt_id: c.clt_id })).body.response.crd_id;
      const rider = server.context.fleet.nearestFree(-7.2219, -35.8866, 1, 50_000)[0];
      if (rider && c === b) {
        await repo.assignRider(active, rider);
        // The ride was assigned without the dispatcher, so the fleet has to be told separately
        // that this rider is busy.
        server.context.fleet.setFree(rider.mtr_id, false);
      }
      for (let i = 0; i < 3; i++) {
        await post(server.app, 'mensagem/insertNewMensagem', { cliente_usr_id: c.usr_id, msg_tipo: 2, msg_mensagem: c === b ? `${B_MENSAGEM} ${i}` : `oi ${i}`, accessKey: c.key });
      }
      await post(server.app, 'usuario/updatePushToken', { access_key: c.key, pushToken: `token-${c.usr_id}-${Math.random()}` });
      const { payload, contentType } = multipart([
        { name: 'fileName', value: 'x.jpg' },
        { name: 'usr_id', value: String(c.usr_id) },
        { name: 'accessKey', value: c.key },
        { name: 'file', value: c === b ? PNG : JPEG, filename: 'x.jpg', type: 'image/jpeg' },
      ]);
      await server.app.inject({ method: 'POST', url: '/api/usuario/updateUsuarioFoto', headers: { 'content-type': contentType }, payload });
    }
  });
  afterAll(() => server.app.close());

  it(`answers ${RUNS * BATCH} hostile requests without a 500, and customer B's data neither changes nor leaks`, async () => {
    const db = server.context.db;
    const before = await snapshotB();
    // Guards the test itself: if the setup had failed quietly, an empty snapshot would equal an
    // empty one at the end and prove nothing.
    expect(before.corridas).toHaveLength(3);
    expect(before.mensagens).toHaveLength(3);
    const bRides = (before.corridas as Array<{ crd_id: number; mtr_id: number }>).map((r) => r.crd_id);
    const bMsgs = (before.mensagens as Array<{ msg_id: number }>).map((m) => m.msg_id);
    // Table and column names cannot be bound as parameters, so they are put into the text; the
    // callers pass fixed names only.
    const top = async (table: string, column: string) => (await db.value(`SELECT max(${column}) FROM ${table}`)) as number;
    const [topRide, topMsg] = [await top('corrida', 'crd_id'), await top('mensagem', 'msg_id')];
    // Adds the next 12 ids to A's present rides. With a highest id of 6, for example, 7 to 18 are
    // included, so later requests can hit rides that earlier ones created.
    const aRides = [
      ...((await db.column('SELECT crd_id FROM corrida WHERE clt_id = ?', a.clt_id)) as number[]),
      ...Array.from({ length: 12 }, (_, i) => topRide + 1 + i),
    ];
    const aMsgs = [
      ...((await db.column('SELECT msg_id FROM mensagem WHERE cliente_usr_id = ?', a.usr_id)) as number[]),
      ...Array.from({ length: 12 }, (_, i) => topMsg + 1 + i),
    ];
    const aIds = [...aRides, ...aMsgs];
    const riders = (before.corridas as Array<{ mtr_id: number }>).map((r) => String(r.mtr_id));
    // Repeated entries set the odds: with A's id listed twice and B's once, two in three picks are
    // A's own and get through, while the third asks for something of B's. B's key is present only
    // as its digest, which must not work as a key.
    const pools: Pools = {
      keys: [a.key, a.key.toUpperCase(), ` ${a.key}`, a.key.slice(0, 39), digest(a.key), '0'.repeat(40), 'f'.repeat(40), digest(b.key), digest(b.key).slice(0, 40), ''],
      // A's rides and messages to come get the ids after the last ones made so far.
      ids: [a.clt_id, a.usr_id, b.clt_id, b.usr_id, ...bRides, ...bMsgs, ...riders, ...aIds, 1, 2, 0, -7.2219].map(String),
      logins: [a.email, b.email, b.celular, a.celular, 'ninguem@example.com', '83 9'],
      byField: {
        clt_id: [a.clt_id, a.clt_id, b.clt_id].map(String),
        usr_id: [a.usr_id, a.usr_id, b.usr_id].map(String),
        cliente_usr_id: [a.usr_id, a.usr_id, b.usr_id].map(String),
        crd_id: [...aRides, ...bRides].map(String),
        msg_id: [...aMsgs, ...bMsgs].map(String),
        mtr_id: ['0', ...riders],
      },
    };

    const seen = { requests: 0, statuses: new Map<number, number>() };
    const started = Date.now();
    // fast-check reports the seed of a failing run, and FUZZ_SEED sets it for the next one. The
    // server is not reset between runs, so a failure can depend on earlier requests, and the
    // shortened example it reports was tried on a store those had already changed.
    await fc.assert(
      fc.asyncProperty(fc.array(requestArb(pools, server.config.bodyLimit), { minLength: BATCH, maxLength: BATCH }), async (requests) => {
        // All eight are sent before any is awaited; answers keep the order of requests, which is
        // how a failure is traced back to its method and URL.
        const answers = await Promise.all(requests.map((r) => server.app.inject(r)));
        answers.forEach((res, i) => {
          seen.requests++;
          seen.statuses.set(res.statusCode, (seen.statuses.get(res.statusCode) ?? 0) + 1);
          const where = `${requests[i].method} ${requests[i].url} -> ${res.statusCode}`;
          expect(res.statusCode, where).toBeLessThan(500);
          const body = res.body;
          for (const marker of [B_NOME, B_RUA, B_MENSAGEM, B_MOTIVO]) expect(body.includes(marker), `${where} carried ${marker}`).toBe(false);
          // The markers are searched in every body, but ids can be checked only in a JSON object.
          // Lists, pictures and HTML are left to the text search.
          if (res.headers['content-type']?.toString().startsWith('application/json') && body.startsWith('{')) {
            const json = JSON.parse(body) as Record<string, unknown>;
            // CorridaData and MensagemData may each be one row, a list or absent. flat() brings
            // the first two to the same form and filter drops what is absent.
            for (const row of [json['CorridaData'], json['MensagemData']].flat().filter(Boolean) as Array<Record<string, unknown>>) {
              // A row without the column counts as 0, so only a row that really names B fails
              // here.
              expect(Number(row['clt_id'] ?? 0), where).not.toBe(b.clt_id);
              expect(Number(row['cliente_usr_id'] ?? 0), where).not.toBe(b.usr_id);
            }
          }
        });
      }),
      { numRuns: RUNS, seed: process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined },
    );
    const seconds = (Date.now() - started) / 1000;
    const made = async (sql: string, id: number) => (await db.value<number>(sql, id)) as number;
    console.log(
      `fuzz: ${seen.requests} requests in ${seconds.toFixed(1)} s; statuses ${JSON.stringify(Object.fromEntries(seen.statuses))}; ` +
        `customer A now has ${await made('SELECT count(*) FROM corrida WHERE clt_id = ?', a.clt_id)} rides and ${await made('SELECT count(*) FROM mensagem WHERE cliente_usr_id = ?', a.usr_id)} messages`,
    );

    expect(await snapshotB()).toEqual(before);
    // The ride rules held for every ride the fuzzer touched: no close as arrived nor rating without
    // a rider, and no cancellation kind but the customer's and the dispatcher's.
    expect((await db.value('SELECT count(*) FROM corrida WHERE amt_nota IS NOT NULL AND (crd_status <> 4 OR mtr_id = 0)'))).toBe(0);
    expect((await db.value('SELECT count(*) FROM corrida WHERE crd_status = 4 AND mtr_id = 0'))).toBe(0);
    // In SQL a NULL compared with NOT IN is not true, so rides that were never cancelled do not
    // count here.
    expect((await db.value('SELECT count(*) FROM corrida WHERE tipo_cancelamento NOT IN (1, 2)'))).toBe(0);
    expect(await storeIntegrity(db)).toEqual({ integrity: 'ok', foreignKeys: [] });
    // Uploads leave nothing behind in the folder they arrive in, and the store names photos by customer only.
    expect(fs.readdirSync(path.join(server.config.dataDir, 'fotos'))).toEqual([]);
    // One row per customer, with A first because A was created first. A third row would mean a
    // photo stored for some other id.
    expect(await db.column('SELECT usr_id FROM foto ORDER BY usr_id')).toEqual([a.usr_id, b.usr_id]);
    // Still serving B, through the key only B holds.
    const mensagens = await post(server.app, 'mensagem/getPagedMensagemList', { accessKey: b.key, countPerPage: 10 });
    expect(mensagens.body.MensagemData.map((m: { msg_id: number }) => m.msg_id).sort()).toEqual(bMsgs.sort());
  }, 180_000);
});

describe('fuzzed push relay messages', () => {
  it('keep the relay up and delivering to a well-behaved installation', async () => {
    const server = await testServer({ FLEET_TICK_MS: '0' });
    // inject opens no network connection, so the WebSocket needs a listening server; port 0 lets
    // the system pick a free port, which is read back on the next line.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const url = `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/push`;
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(url);
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
      });
    // Mixes valid JSON of the wrong shape, near-correct hello and ping messages with fields of any
    // type, plain noise, a text of 5,000 characters and binary frames.
    const message = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
      fc
        .record({
          type: fc.constantFrom('hello', 'ping', 'notification', '__proto__', 1, null),
          appId: fc.oneof(fc.constant(DEFAULT_PUSH_APP_ID), fc.string(), fc.jsonValue({ maxDepth: 1 })),
          installationId: fc.oneof(fc.uuid().map(String), fc.constant('../../etc'), fc.string({ maxLength: 40 }), fc.jsonValue({ maxDepth: 1 })),
        }, { requiredKeys: [] })
        .map((m) => JSON.stringify(m)),
      fc.string({ maxLength: 100, unit: 'binary' }),
      fc.constant('x'.repeat(5000)),
      fc.uint8Array({ maxLength: 64 }).map((a) => Buffer.from(a)),
    );
    const good = randomUUID();
    const listener = await open();
    const received: string[] = [];
    listener.on('message', (raw) => received.push(raw.toString()));
    // Registers the one proper installation before the noise starts. Its random id is not among
    // the values the generator is given, so no other socket should take its place.
    listener.send(JSON.stringify({ type: 'hello', appId: DEFAULT_PUSH_APP_ID, installationId: good }));
    try {
      let sent = 0;
      await fc.assert(
        fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 8 }), async (messages) => {
          const socket = await open();
          const closed = new Promise((resolve) => socket.once('close', resolve));
          // The relay may close the connection after a bad message, so the state is checked before
          // every send; sent counts the messages generated, including those skipped.
          for (const m of messages) if (socket.readyState === socket.OPEN) socket.send(m);
          sent += messages.length;
          socket.close();
          // Waiting for the close keeps connections from piling up over the runs, and a connection
          // that never closes shows up as a timeout.
          await closed;
        }),
        { numRuns: Math.max(100, Math.floor(RUNS / 10)) },
      );
      console.log(`relay fuzz: ${sent} messages`);
      // The result is the number of installations reached: 1 means that the listener is still
      // registered and that nobody else is under its id.
      expect(server.context.notifier.sendNotification(good, { title: 't', body: 'b', data: { tipo: 'NovaMensagem' } })).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The listener got its greeting and this one push and nothing else, so no message from the
      // other sockets was passed on to it.
      expect(received.map((r) => JSON.parse(r).type)).toEqual(['ready', 'notification']);
      expect((await server.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    } finally {
      // In finally, so that a failed assertion still releases the socket and the port instead of
      // keeping the test process busy.
      listener.close();
      await server.app.close();
    }
  }, 60_000);
});
