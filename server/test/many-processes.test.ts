import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generousLimitEnv } from '../src/limits/limit-settings';
import { ENDERECO, form } from './api-helpers';
import { filtroCorridaAtiva } from '../../src/providers/list-query';
import { startRedis, type RedisInstance } from './redis-instance';
import { startServiceProcess, type ServiceProcess } from './service-process';
import { phone as connectPhone, hangUp, type Phone } from './phones';
import { until } from './waiting';
import { freshDatabaseUrl, testEngine } from './test-store';

/*
 * Two real server processes on one store and one Redis act as one service: what is made, decided
 * or kept on one is there on the other, the limits count across both, a kill -9 of one under
 * writes loses nothing the service acknowledged, and a process started later with an empty data
 * folder sees everything. The store is the test PostgreSQL when there is one (TEST_DATABASE_URL),
 * else the SQLite file of a data folder the processes share, where a new folder sees nothing.
 */

const LEASE_MS = 1000;
let redis: RedisInstance;
let dir: string;
let databaseUrl = '';
/**
 * Each process is recorded once it has started, so the teardown can stop it even when a test fails
 * halfway.
 */
const running: ServiceProcess[] = [];

beforeAll(async () => {
  redis = await startRedis();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-many-'));
  databaseUrl = await freshDatabaseUrl();
});
afterAll(async () => {
  // The processes go first, before the Redis they use and the folder they write to are taken away.
  await Promise.all(running.map((p) => p.stop('SIGKILL')));
  await redis?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One process of the service. */
async function serve(env: Record<string, string> = {}, dataDir = path.join(dir, 'data')): Promise<ServiceProcess> {
  // Later keys win: the recovery limit overrides whatever the generous limits set for it, and env
  // overrides everything above it. Two calls without a dataDir share one folder.
  const started = await startServiceProcess({
    ...generousLimitEnv(),
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    APP_DIR: path.join(dir, 'no-app'),
    REDIS_URL: redis.url,
    LEADER_LEASE_MS: String(LEASE_MS),
    SIM_CONTROL: '1',
    SIM_AUTODISPATCH: '0',
    FLEET_TICK_MS: '0',
    LIMIT_RECOVERY_PER_EMAIL: '3/1h',
    ...env,
  });
  running.push(started);
  return started;
}

/**
 * Asserts nothing about the answer, so callers can also look at refusals. The body is spread after
 * the HTTP status, so a body field named status would replace it. A process that dies during the
 * request makes this throw, which the writers below rely on.
 */
async function api(p: ServiceProcess, endpoint: string, fields: Record<string, string | number>): Promise<any> {
  const res = await fetch(`${p.base}/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded, charset=UTF-8' }, body: form(fields) });
  return { status: res.status, ...(await res.json()) };
}

async function sim(p: ServiceProcess, route: string, body: unknown): Promise<any> {
  const res = await fetch(`${p.base}/sim/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

async function health(p: ServiceProcess): Promise<{ status: string; redis: string; leader: boolean }> {
  return (await fetch(`${p.base}/health`)).json();
}

interface Customer {
  key: string;
  clt_id: number;
  usr_id: number;
  email: string;
}

/**
 * Raised and read before signUp first awaits, so parallel sign-ups get different numbers. Number 7
 * gives a phone ending in 0007.
 */
let serial = 0;
/**
 * The account is made on one process and the login done on the other, so a success already shows
 * that they share accounts. The returned key comes from the login.
 */
async function signUp(on: ServiceProcess, signInOn: ServiceProcess): Promise<Customer> {
  const email = `muitos${++serial}@example.com`;
  const created = await api(on, 'cliente/insertNewCliente', { clt_nome: `Cliente ${serial}`, clt_celular: `(83) 97777${String(serial).padStart(4, '0')}`, clt_email: email, usr_senha: 'segredo123' });
  expect(created.response.success).toBe(true);
  const login = await api(signInOn, 'usuario/login', { usr_login: email, usr_senha: 'segredo123', app: '2' });
  expect(login.response.success).toBe(true);
  return { key: login.response.key, clt_id: login.ClienteData.clt_id, usr_id: login.ClienteData.usr_id, email };
}

/** Until the process holds no connection of the installation (one it still held is closed now). */
const gone = (p: ServiceProcess, installationId: string) =>
  until(async () => (await sim(p, 'push/drop', { pushToken: installationId })).dropped === 0, 'the phone gone from the process');

const phone = (p: ServiceProcess, installationId: string): Promise<Phone> => connectPhone(`${p.base.replace('http', 'ws')}/push`, installationId);

describe('two server processes on one store and one Redis', () => {
  let a: ServiceProcess;
  let b: ServiceProcess;

  beforeAll(async () => {
    a = await serve();
    b = await serve();
    // True only when exactly one of the two leads; none or both give equal values and the wait
    // goes on.
    await until(async () => (await health(a)).leader !== (await health(b)).leader, 'one leader');
  }, 60_000);

  it('share accounts and keys, rides, notifications and the queue of the away', async () => {
    // An account made on one signs in on the other; a key made there works on the first.
    const c = await signUp(a, b);
    const installation = randomUUID();
    expect((await api(a, 'usuario/updatePushToken', { access_key: c.key, pushToken: installation })).success).toBe(true);

    // A ride made on one is active on the other.
    const made = await api(a, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: c.key, clt_id: c.clt_id });
    expect(made.response.success).toBe(true);
    const crdId = made.response.crd_id as number;
    const listed = await api(b, 'corrida/getPagedCorridaList', { accessKey: c.key, where: filtroCorridaAtiva(c.clt_id), countPerPage: 7, orderBy: 'crd_id asc' });
    expect(listed.CorridaData.map((r: { crd_id: number }) => r.crd_id)).toEqual([crdId]);

    // Taken through one, told to the socket the other holds.
    await sim(a, 'fleet', { riders: [{ mtr_n_permissao: 'CG-M1', lat: -7.2219, lng: -35.8866, free: true }] });
    const onB = await phone(b, installation);
    expect(await sim(a, 'dispatch', { crd_id: crdId, outcome: 'rider' })).toMatchObject({ ok: true, crd_status: 2 });
    await until(() => onB.notifications.length === 1, 'the ride taken, told on the other process');
    expect(onB.notifications[0].data).toMatchObject({ motivo: 'NovaCorrida', crd_id: crdId, Mensagem: null });

    // Kept while the phone is away from both, delivered once on the other process.
    await hangUp(onB);
    await gone(b, installation);
    await sim(b, 'advance', { crd_id: crdId, status: 4 });
    const back = await phone(a, installation);
    await until(() => back.notifications.length === 1, 'the kept notification');
    expect(back.notifications[0].data).toMatchObject({ motivo: 'CorridaEncerrada', crd_id: crdId });
    await hangUp(back);
    await gone(a, installation);
    // A marker kept after it: what is kept is handed over in one batch, and a notification sent
    // live once the marker is there comes after the whole batch, a second copy of the first too.
    expect((await sim(b, 'push', { pushToken: installation, data: { motivo: 'Marcador' } })).delivered).toBe(0);
    const again = await phone(b, installation);
    await until(() => again.notifications.length > 0, 'the kept marker');
    expect((await sim(b, 'push', { pushToken: installation, data: { motivo: 'AoVivo' } })).delivered).toBe(1);
    await until(() => again.notifications.some((n) => n.data.motivo === 'AoVivo'), 'the live marker');
    expect(again.notifications.map((n) => n.data.motivo)).toEqual(['Marcador', 'AoVivo']);
    await hangUp(again);
  });

  it('count the limits across both processes', async () => {
    const c = await signUp(b, a);
    for (let n = 0; n < 5; n++) expect((await api(n % 2 ? a : b, 'usuario/iniciarRecuperacaoSenha', { usr_email: c.email })).status).toBe(200);
    // Three recovery mails an hour for one mailbox, whichever process counts them (the answer is
    // the same past them, so only the outbox tells).
    const outbox = (await (await fetch(`${a.base}/sim/outbox`)).json()) as Array<{ recipient: string }>;
    expect(outbox.filter((mail) => mail.recipient === c.email)).toHaveLength(3);
  });

  it('keeps answering on one when the other is killed under writes, and loses nothing acknowledged', async () => {
    const customers = await Promise.all([signUp(a, a), signUp(b, b), signUp(a, b), signUp(b, a)]);
    const acked = { rides: new Map<number, Customer>(), messages: new Map<number, { c: Customer; texto: string }>() };
    let stop = false;
    const alive = () => [a, b].filter((p) => p.child.exitCode === null && p.child.signalCode === null);
    const writer = async (c: Customer, n: number) => {
      for (let i = 0; !stop; i++) {
        const up = alive();
        if (up.length === 0) return;
        const on = up[i % up.length];
        try {
          const texto = `mensagem ${n}-${i}`;
          const sent = await api(on, 'mensagem/insertNewMensagem', { accessKey: c.key, msg_tipo: 2, cliente_usr_id: c.usr_id, msg_mensagem: texto });
          if (sent.response?.success) acked.messages.set(sent.response.msg_id, { c, texto });
          const made = await api(on, 'corrida/insertNewCorrida', { ...ENDERECO, end_num: `${n}-${i}`, accessKey: c.key, clt_id: c.clt_id });
          if (!made.response?.success) continue;
          acked.rides.set(made.response.crd_id, c);
          await api(on, 'corrida/cancelarCorrida', { crd_id: made.response.crd_id, clt_id: c.clt_id, mtr_id: 0, tipo_cancelamento: 1, crd_cancelamento_motivo: 'teste', accessKey: c.key });
        } catch {
          // Cut off by the kill: not acknowledged; the next goes to a process still up.
        }
      }
    };
    const leaderBefore = (await health(a)).leader ? a : b;
    const survivor = leaderBefore === a ? b : a;
    const writers = customers.map((c, n) => writer(c, n));
    await until(() => acked.rides.size + acked.messages.size >= 60, 'writes acknowledged', 20_000);
    await leaderBefore.stop('SIGKILL');
    const killedAt = Date.now();
    const before = acked.rides.size + acked.messages.size;
    await until(() => acked.rides.size + acked.messages.size >= before + 40, 'writes acknowledged by the survivor', 20_000);
    // The leader died without a word: the survivor takes the lead within about a lease (what was
    // left of the dead one's, at most a lease, then the survivor's next try, a third of one later),
    // seen here within two.
    await until(async () => (await health(survivor)).leader, 'the survivor leading', LEASE_MS * 2);
    const tookOver = Date.now() - killedAt;
    expect(tookOver).toBeLessThan(LEASE_MS * 2);
    stop = true;
    await Promise.all(writers);

    for (const [crdId, c] of acked.rides) {
      const ride = await api(survivor, 'corrida/getCorrida', { crd_id: crdId, accessKey: c.key });
      expect(ride.response?.success, `ride ${crdId}`).toBe(true);
    }
    for (const c of customers) {
      const texts = new Map<number, string>();
      for (let page = 1; ; page++) {
        const answer = await api(survivor, 'mensagem/getPagedMensagemList', { accessKey: c.key, countPerPage: 100, page });
        if (!answer.MensagemData?.length) break;
        for (const m of answer.MensagemData) texts.set(m.msg_id, m.msg_mensagem);
      }
      for (const [msgId, { c: owner, texto }] of acked.messages) if (owner === c) expect(texts.get(msgId), `message ${msgId}`).toBe(texto);
    }
    if (testEngine === 'postgres') {
      // A third process on a data folder of its own sees every customer, ride and message.
      const third = await serve({}, fs.mkdtempSync(path.join(dir, 'third-')));
      for (const [crdId, c] of acked.rides) expect((await api(third, 'corrida/getCorrida', { crd_id: crdId, accessKey: c.key })).response?.success, `ride ${crdId} on the third`).toBe(true);
      const c = customers[0];
      const login = await api(third, 'usuario/login', { usr_login: c.email, usr_senha: 'segredo123', app: '2' });
      expect(login.response.success).toBe(true);
      const chat = await api(third, 'mensagem/getPagedMensagemList', { accessKey: c.key, countPerPage: 100 });
      expect(chat.MensagemData.length).toBeGreaterThan(0);
      expect((await health(third)).redis).toBe('ok');
    }
    console.log(`many processes: killed the leader after ${before} acknowledged writes; ${acked.rides.size} rides and ${acked.messages.size} messages acknowledged in all, none lost; the survivor led ${tookOver} ms after the kill`);
  }, 90_000);
});
