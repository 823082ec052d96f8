import { createHash, randomBytes } from 'node:crypto';
import { testServer } from './helpers';
import { ENDERECO, customer, post, type TestCustomer } from './api-helpers';
import { corridaRepo } from '../src/rides/corrida-repo';
import { CORRIDA_NAO_ENCONTRADA } from '../src/rides/corrida';
import type { Rider } from '../src/context';
import type { Db } from '../src/db/store';
import { SHARE_AFTER_END_MS, SHARE_LINKS_PER_RIDE, SHARE_MAX_AGE_MS, ShareRepo } from '../src/share/share-repo';
import { testEngine } from './test-store';
import { until } from './waiting';
import { LIMITE_COMPARTILHAMENTOS, SHARE_PATH, SO_CORRIDA_ATIVA } from '../src/share/share-routes';
import { primeiroNome } from '../src/share/share-view';

type Server = Awaited<ReturnType<typeof testServer>>;

/**
 * The stubbed fleet answers for this id and higher ones only, so further riders are made by adding
 * to it. The second and third names matter too: the page test checks that they stay out.
 */
const RIDER: Rider = { mtr_id: 31, mtr_nome: 'Severino Ramos Batista', mtr_n_permissao: 'CG-3131', lat: -7.2246, lng: -35.8866, free: false };
const NOME = 'Mariana Figueiredo Albuquerque';

describe('shared rides', () => {
  let server: Server;
  let now = Date.now();
  // Raised before use, so the first shared ride gets rider 31 + 1 = 32 and the next 33.
  let riders = 0;
  beforeAll(async () => {
    server = await testServer({ PUBLIC_URL: 'https://tarvelo.example' });
    // Every ride of these tests gets a rider of its own (a rider takes one ride at a time), all at one spot.
    server.context.fleet.rider = (id) => (id >= RIDER.mtr_id ? { ...RIDER, mtr_id: id } : undefined);
    // Replaces Date.now alone: timers and a bare new Date() still follow real time. It goes in
    // after the server has started, so start-up runs on the real clock.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await server.app.close();
  });

  const repo = () => corridaRepo(server.context.db);
  const novaCorrida = async (c: TestCustomer) =>
    (await post(server.app, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: c.key, clt_id: c.clt_id })).body.response.crd_id as number;
  const compartilhar = (c: TestCustomer | { key: string }, crdId: number | string) =>
    post(server.app, 'corrida/compartilharCorrida', { crd_id: crdId, accessKey: c.key });
  const digest = () => randomBytes(32).toString('hex');
  const tokenOf = (link: string) => link.slice(link.indexOf(SHARE_PATH) + SHARE_PATH.length);
  const page = (token: string) => server.app.inject({ method: 'GET', url: `${SHARE_PATH}${token}` });
  const estado = (token: string) => server.app.inject({ method: 'GET', url: `${SHARE_PATH}${token}/estado` });

  async function sharedRide(): Promise<{ c: TestCustomer; crdId: number; token: string }> {
    const c = await customer(server.app, NOME);
    const crdId = await novaCorrida(c);
    // Assigned straight through the repository, without any dispatch. The id has to be new each
    // time, since a rider still on an earlier test's ride would be turned down and this would be
    // false.
    expect(await repo().assignRider(crdId, { ...RIDER, mtr_id: RIDER.mtr_id + ++riders })).toBe(true);
    const { body } = await compartilhar(c, crdId);
    // The body is passed as the message, so a failure in this shared step shows what the server
    // answered.
    expect(body.response.success, JSON.stringify(body)).toBe(true);
    return { c, crdId, token: tokenOf(body.CompartilhamentoData.link) };
  }

  it('tells the app that links are offered, to a valid key only', async () => {
    const c = await customer(server.app);
    expect((await post(server.app, 'corrida/opcoesCompartilhamento', { accessKey: c.key })).body).toMatchObject({
      response: { success: true },
      CompartilhamentoData: { links_por_corrida: SHARE_LINKS_PER_RIDE },
    });
    expect((await post(server.app, 'corrida/opcoesCompartilhamento', { accessKey: 'f'.repeat(40) })).body.response.success).toBe(false);
  });

  it('makes an unguessable link under the public address for the owner\'s active ride, a few per ride', async () => {
    const c = await customer(server.app);
    const crdId = await novaCorrida(c);
    const tokens = new Set<string>();
    for (let i = 0; i < SHARE_LINKS_PER_RIDE; i++) {
      const { body } = await compartilhar(c, crdId);
      // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 per
      // character is 42.7, rounded up.
      expect(body.CompartilhamentoData.link).toMatch(/^https:\/\/tarvelo\.example\/acompanhar\/[A-Za-z0-9_-]{43}$/);
      tokens.add(tokenOf(body.CompartilhamentoData.link));
    }
    // The set drops duplicates, so reaching the full size proves that each request got a different
    // token.
    expect(tokens.size).toBe(SHARE_LINKS_PER_RIDE);
    expect((await compartilhar(c, crdId)).body.response).toEqual({ success: false, message: LIMITE_COMPARTILHAMENTOS });
    // Only digests are stored: no token can be read back from the table.
    const stored = await server.context.db.column<string>('SELECT digest FROM corrida_compartilhada WHERE crd_id = ?', crdId);
    for (const token of tokens) {
      expect(stored).not.toContain(token);
      expect(stored).toContain(createHash('sha256').update(token).digest('hex'));
    }
  });

  it('keeps the bound when many links are asked for at once', async () => {
    const c = await customer(server.app);
    const crdId = await novaCorrida(c);
    // Sent together so that the requests overlap: a limit that counted first and inserted later
    // could let several through on the same count. For a limit of N, 3N requests must give exactly
    // N links and 2N refusals.
    const answers = await Promise.all(Array.from({ length: 3 * SHARE_LINKS_PER_RIDE }, () => compartilhar(c, crdId)));
    expect(answers.filter((a) => a.body.response.success)).toHaveLength(SHARE_LINKS_PER_RIDE);
    expect(answers.filter((a) => !a.body.response.success).map((a) => a.body.response.message)).toEqual(
      Array(2 * SHARE_LINKS_PER_RIDE).fill(LIMITE_COMPARTILHAMENTOS),
    );
  });

  it('makes a link with the next number when its first try lost to a link stored meanwhile', async () => {
    const { crdId } = await sharedRide();
    const db = server.context.db;
    const [stored] = await db.column<string>('SELECT digest FROM corrida_compartilhada WHERE crd_id = ?', crdId);
    // The first insert meets the engine's own unique violation, as a request that lost the race does.
    let tries = 0;
    const losingFirst = new Proxy(db, {
      get: (target, name) =>
        name === 'run'
          ? (sql: string, ...params: Parameters<Db['run']>[1][]) => (tries++ === 0 ? target.run(sql, stored, ...params.slice(1)) : target.run(sql, ...params))
          : Reflect.get(target, name),
    });
    expect(await new ShareRepo(losingFirst).create(crdId, digest(), now)).toBe(true);
    expect(tries).toBe(2);
    expect(await db.column<number>('SELECT vaga FROM corrida_compartilhada WHERE crd_id = ? ORDER BY vaga', crdId)).toEqual([1, 2]);
  });

  it.runIf(testEngine === 'postgres')('takes the next number when another process took the same one at the same moment', async () => {
    const c = await customer(server.app);
    const crdId = await novaCorrida(c);
    const db = server.context.db;
    let made: Promise<boolean> | undefined;
    // Another process's link, inserted and not yet committed: the same number is read as free.
    await db.transaction(async (other) => {
      await other.run('INSERT INTO corrida_compartilhada (digest, crd_id, vaga, criado_em) VALUES (?, ?, 1, ?)', digest(), crdId, now);
      made = new ShareRepo(db).create(crdId, digest(), now);
      // Once this one waits on the other's row, the other commits: this one's number is taken.
      await until(
        async () => Number(await db.value("SELECT count(*) FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'INSERT INTO corrida_compartilhada%'")) > 0,
        'the insert waiting on the other link',
      );
    });
    expect(await made).toBe(true);
    expect(await db.column<number>('SELECT vaga FROM corrida_compartilhada WHERE crd_id = ? ORDER BY vaga', crdId)).toEqual([1, 2]);
  });

  // The second column holds functions because the table is built before beforeAll has made the
  // server. A row without a fourth value leaves the override undefined and asks for the owner's
  // real ride.
  it.each([
    ['another customer\'s ride', async () => ({ key: (await customer(server.app)).key }), CORRIDA_NAO_ENCONTRADA],
    ['a ride that does not exist', async () => ({ key: (await customer(server.app)).key }), CORRIDA_NAO_ENCONTRADA, 999_999],
    ['a bad key', async () => ({ key: '0'.repeat(40) }), 'Sua chave de acesso não é válida, por favor, entre novamente no app'],
  ])("refuses a link for %s", async (_name, who, message, crdIdOverride?: number) => {
    const owner = await customer(server.app);
    const crdId = await novaCorrida(owner);
    const { body } = await compartilhar(await who(), crdIdOverride ?? crdId);
    expect(body.response).toEqual({ success: false, message });
    // A refusal must also leave no row behind. Number() makes the comparison hold whatever numeric
    // type the database returns for a count.
    expect(Number(await server.context.db.value('SELECT COUNT(*) FROM corrida_compartilhada WHERE crd_id = ?', crdId))).toBe(0);
  });

  it('refuses a link for a ride that has ended', async () => {
    const c = await customer(server.app);
    const crdId = await novaCorrida(c);
    await repo().cancel(crdId, 'Outro');
    expect((await compartilhar(c, crdId)).body.response).toEqual({ success: false, message: SO_CORRIDA_ATIVA });
  });

  it('shows the rider by first name and permit, the pickup street, the state and the position, and nothing of the customer', async () => {
    const { c, token } = await sharedRide();
    const res = await page(token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-store');
    const html = res.body;
    expect(html).toContain('<dd id="nome">Severino</dd>');
    expect(html).toContain('<dd id="permissao">CG-3131</dd>');
    expect(html).toContain('<dd id="rua">Rua Maciel Pinheiro</dd>');
    expect(html).toContain('Mototaxista a caminho do local de embarque');
    expect(html).toMatch(/<dd id="placa">[A-Z]{3}\d[A-Z]\d{2}<\/dd>/);
    expect(html).toMatch(/<img id="foto" alt="Foto do mototaxista" width="64" height="64" src="\/api\/fotos_motoqueiros\/\d+\.svg">/);
    // The map names the streets around the pickup point.
    expect(html.match(/<text class="n"[^>]*>[^<]+<\/text>/g)?.length ?? 0).toBeGreaterThan(2);
    expect(html).toMatch(/<g id="moto" transform="translate\([\d.]+ [\d.]+\)"><circle class="m" r="24"\/><text[^>]*>Severino<\/text>/);
    for (const secret of ['Mariana', 'Figueiredo', 'Albuquerque', c.email, c.celular, c.celular.replace(/\D/g, ''), 'Ramos', 'Batista', c.key]) {
      expect(html).not.toContain(secret);
    }
    // A page of its own: no script or style of the app, and none from elsewhere.
    expect(html).not.toMatch(/<script[^>]+src=|<link[^>]+stylesheet|main-[A-Za-z0-9]+\.js/);

    const state = (await estado(token)).json();
    expect(state).toEqual({
      ativa: true,
      estado: 'Mototaxista a caminho do local de embarque',
      motoqueiro: 'Severino',
      permissao: 'CG-3131',
      placa: expect.stringMatching(/^[A-Z]{3}\d[A-Z]\d{2}$/),
      moto: expect.stringMatching(/^[^,]+, [^,]+$/),
      foto: expect.stringMatching(/^\/api\/fotos_motoqueiros\/\d+\.svg$/),
      rua: 'Rua Maciel Pinheiro',
      posicao: { lat: RIDER.lat, lng: RIDER.lng },
      atualizar_ms: expect.any(Number),
    });
    expect(JSON.stringify(state)).not.toMatch(/Mariana|Figueiredo|@example\.com/);
    // The code to board is the customer's to tell: never on the shared page.
    const code = String(await server.context.db.value('SELECT crd_codigo_embarque FROM corrida WHERE crd_id = ?', state.crd_id ?? (await server.context.db.value('SELECT MAX(crd_id) FROM corrida'))));
    expect(code).toMatch(/^\d{4}$/);
    expect(html).not.toMatch(new RegExp(`\\b${code}\\b`));
    expect(JSON.stringify(state)).not.toContain(code);
  });

  it('runs only its own inline script and style, by the hashes in its policy', async () => {
    const { token } = await sharedRide();
    const res = await page(token);
    const policy = String(res.headers['content-security-policy']);
    // A policy hash covers the exact text between the tags, whitespace included, in base64. One
    // changed character in the served script gives another hash, and the browser would refuse to
    // run it.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
    const script = /<script>([\s\S]*?)<\/script>/.exec(res.body)![1];
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1];
    expect(policy).toContain(`script-src ${hash(script)}`);
    expect(policy).toContain(`style-src ${hash(style)}`);
    expect(policy).toMatch(/default-src 'none'/);
    expect(policy).toMatch(/connect-src 'self'/);
    expect(policy).toMatch(/frame-ancestors 'none'/);
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('says that the ride has ended and gives no position, then stops answering after a short while', async () => {
    const { crdId, token } = await sharedRide();
    await repo().setOnTheWay(crdId);
    expect((await estado(token)).json()).toMatchObject({ ativa: true, estado: 'Mototaxista a caminho do local de embarque' });
    await repo().close(crdId);
    const ended = (await estado(token)).json();
    expect(ended).toMatchObject({ ativa: false, estado: 'Corrida encerrada' });
    expect(ended).not.toHaveProperty('posicao');
    const endedPage = (await page(token)).body;
    expect(endedPage).toContain('Corrida encerrada');
    expect(endedPage).not.toContain('id="moto"');
    expect(endedPage).not.toContain('<script>');

    now += SHARE_AFTER_END_MS - 1000;
    expect((await estado(token)).statusCode).toBe(200);
    now += 2000;
    expect((await estado(token)).statusCode).toBe(404);
    const gone = await page(token);
    expect(gone.statusCode).toBe(404);
    expect(gone.body).toContain('Este link de acompanhamento não está mais disponível.');
  });

  it('lets a link lapse at its longest life even while its ride stays open', async () => {
    const { token } = await sharedRide();
    // The ride is never closed here, so age alone can cause the 404.
    now += SHARE_MAX_AGE_MS + 1;
    expect((await estado(token)).statusCode).toBe(404);
  });

  // Lengths 42 and 44 sit on either side of the valid 43, and the last token has the right shape
  // but was never issued. Encoding keeps the slashes of ../../api inside one path segment, and
  // turns %00 into %2500, so the server decodes it to plain text.
  it.each(['x', 'A'.repeat(42), 'A'.repeat(44), '../../api', '%00'.repeat(15), 'A'.repeat(43)])('answers 404 for the token %s', async (token) => {
    expect((await page(encodeURIComponent(token))).statusCode).toBe(404);
    expect((await estado(encodeURIComponent(token))).statusCode).toBe(404);
  });

  it.each([
    ['João Batista Souza', 'João'],
    ['  Zé  ', 'Zé'],
    ['', ''],
  ])('takes the first name of "%s"', (nome, primeiro) => {
    expect(primeiroNome(nome)).toBe(primeiro);
  });
});

describe('street names on the shared map', () => {
  it('names the pickup street first, once, and keeps names apart', async () => {
    const { defaultGazetteer } = await import('../src/geo/gazetteer');
    const { frameAround, streetLabels } = await import('../src/share/share-map');
    const gazetteer = defaultGazetteer();
    const pickup = { lat: -7.2177, lng: -35.8864 };
    const labels = streetLabels(gazetteer, frameAround([pickup]), [], 'Rua Maciel Pinheiro');
    expect(labels[0]?.name).toBe('Rua Maciel Pinheiro');
    expect(new Set(labels.map((l) => l.name)).size).toBe(labels.length);
    for (const [i, a] of labels.entries()) {
      expect(Math.abs(a.angle)).toBeLessThanOrEqual(90);
      for (const b of labels.slice(i + 1)) expect(Math.abs(a.x - b.x) >= 120 || Math.abs(a.y - b.y) >= 120).toBe(true);
    }
  });
});
