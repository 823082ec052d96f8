import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import Redis from 'ioredis';
import { DEFAULT_PUSH_APP_ID } from '../src/config';
import { generousLimitEnv } from '../src/limits/limit-settings';
import { openStore, type Db } from '../src/db/database';
import { MIGRATIONS } from '../src/schema';
import { SEM_MOTOQUEIRO } from '../src/fleet/dispatcher';
import { ENDERECO, form } from './api-helpers';
import { freePort } from './free-port';
import { startRedis, type RedisInstance } from './redis-instance';
import { startServiceProcess, type ServiceProcess } from './service-process';
import { startTcpProxy, type TcpProxy } from './tcp-proxy';
import { freshDatabaseUrl, testEngine } from './test-store';
import { until } from './waiting';

/*
 * Three real processes on PostgreSQL and one Redis, each reaching Redis through a proxy of its
 * own, under customers who ask for rides, cancel them and keep a phone connected, while one fault
 * at a time is made: the leader's link to Redis frozen for two leases, the leader stopped
 * (SIGSTOP) for three, Redis restarted empty, FLUSHALL, kill -9 of the leader and of a follower.
 * After each: every acknowledged write is in the store, no rider is on two active rides, no write
 * of a passed epoch was taken, every waiting ride ended within the dispatcher's bound, and every
 * ride the dispatcher decided was told to its customer or reads so. Then Redis with `appendonly
 * yes` is restarted with notifications kept for a phone that is away: none is lost. The longest
 * time two processes led at once is reported (and must be 0).
 */

const LEASE_MS = 1000;
const WAIT_MAX_MS = 4000;
const REVIEW_MS = 500;
const CUSTOMERS = 6;
const METRICS_TOKEN = 'faults-metrics-token-0123456789';

interface Interval {
  epoch: number;
  from: number;
  to?: number;
}
interface Leadership {
  leading: boolean;
  epoch: number | null;
  history: Interval[];
  taken: Array<{ epoch: number; stored: number; raised?: number }>;
  dispatcher: { stepFailures: number; retries: number; staleRefused: number; endedForWaiting: number; fencedWrites: Array<{ epoch: number; at: number }> };
  fleet: { published: number; refused: number; fencedWrites: Array<{ epoch: number; at: number }> } | null;
}

interface Node {
  name: string;
  proxy: TcpProxy;
  process: ServiceProcess;
  /** The last account of its lead, read while it answered; `killedAt` ends what was open then. */
  last?: Leadership;
  killedAt?: number;
}

const postgres = testEngine === 'postgres';

describe.runIf(postgres)('the service under faults of Redis and of its processes', () => {
  let redis: RedisInstance;
  let redisPort = 0;
  let redisDir = '';
  let dir: string;
  let databaseUrl = '';
  let store: Db;
  const nodes: Node[] = [];
  const retired: Node[] = [];

  const alive = () => nodes.filter((n) => n.process.child.exitCode === null && n.process.child.signalCode === null && !n.killedAt);

  async function serve(name: string): Promise<Node> {
    const proxy = await startTcpProxy({ port: redisPort });
    const started = await startServiceProcess({
      ...generousLimitEnv(),
      DATA_DIR: path.join(dir, name),
      DATABASE_URL: databaseUrl,
      APP_DIR: path.join(dir, 'no-app'),
      REDIS_URL: proxy.url(`redis://127.0.0.1:${redisPort}/0`),
      LEADER_LEASE_MS: String(LEASE_MS),
      SIM_CONTROL: '1',
      SIM_AUTODISPATCH: '1',
      DISPATCH_DELAY_MS: '200',
      // Taken rides stay taken (the customer cancels them), so a rider on two would show.
      DEPARTURE_DELAY_MS: '600000',
      DISPATCH_WAIT_MAX_MS: String(WAIT_MAX_MS),
      DISPATCH_REVIEW_MS: String(REVIEW_MS),
      FLEET_TICK_MS: '250',
      FLEET_SIZE: '12',
      RIDES_IN_PROGRESS_PER_ADDRESS: '0',
      METRICS_TOKEN: METRICS_TOKEN,
    });
    const node = { name, proxy, process: started };
    nodes.push(node);
    return node;
  }

  async function leadership(node: Node): Promise<Leadership | undefined> {
    try {
      const res = await fetch(`${node.process.base}/sim/leadership`, { signal: AbortSignal.timeout(2000) });
      node.last = (await res.json()) as Leadership;
      return node.last;
    } catch {
      return undefined;
    }
  }

  async function leader(): Promise<Node> {
    let found: Node | undefined;
    await until(async () => {
      const leading = [];
      for (const node of alive()) if ((await leadership(node))?.leading) leading.push(node);
      found = leading[0];
      return leading.length === 1;
    }, 'one leader', 20_000);
    return found!;
  }

  async function api(endpoint: string, fields: Record<string, string | number>, on?: Node): Promise<any> {
    const up = alive();
    const node = on ?? up[Math.floor(Math.random() * up.length)];
    const res = await fetch(`${node.process.base}/api/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded, charset=UTF-8' },
      body: form(fields),
      signal: AbortSignal.timeout(5000),
    });
    return { status: res.status, ...(await res.json()) };
  }

  interface Customer {
    key: string;
    clt_id: number;
    usr_id: number;
    installation: string;
    /** Every notification its phone got, by ride. */
    told: Map<number, Array<{ motivo: string; Mensagem: unknown }>>;
    socket?: WebSocket;
  }
  const customers: Customer[] = [];
  const acked = { rides: new Set<number>(), cancelled: new Set<number>() };
  let stopWork = false;
  let work: Promise<unknown> | undefined;

  function connectPhone(c: Customer): void {
    if (stopWork) return;
    const up = alive();
    if (up.length === 0) return void setTimeout(() => connectPhone(c), 200);
    const node = up[Math.floor(Math.random() * up.length)];
    const socket = new WebSocket(`${node.process.base.replace('http', 'ws')}/push`);
    c.socket = socket;
    socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', appId: DEFAULT_PUSH_APP_ID, installationId: c.installation })));
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString());
      if (message.type !== 'notification') return;
      const crdId = Number(message.data?.crd_id);
      const list = c.told.get(crdId) ?? [];
      list.push({ motivo: message.data?.motivo, Mensagem: message.data?.Mensagem });
      c.told.set(crdId, list);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (c.socket === socket) setTimeout(() => connectPhone(c), 100);
    });
  }

  /** A customer's loop: a ride, until the dispatcher decides it; a taken one is cancelled, which frees its rider. */
  async function customerLoop(c: Customer, n: number): Promise<void> {
    for (let i = 0; !stopWork; i++) {
      try {
        const made = await api('corrida/insertNewCorrida', { ...ENDERECO, end_num: `${n}-${i}`, accessKey: c.key, clt_id: c.clt_id });
        if (!made.response?.success) {
          await sleep(100);
          continue;
        }
        const crdId = made.response.crd_id as number;
        acked.rides.add(crdId);
        for (;;) {
          if (stopWork) return;
          await sleep(100);
          const ride = await api('corrida/getCorrida', { crd_id: crdId, accessKey: c.key }).catch(() => undefined);
          const status = ride?.CorridaData?.crd_status ?? ride?.CorridaData?.[0]?.crd_status;
          if (status === undefined || status === 0) continue;
          if (status === 2) {
            const cancel = await api('corrida/cancelarCorrida', { crd_id: crdId, clt_id: c.clt_id, mtr_id: 0, tipo_cancelamento: 1, crd_cancelamento_motivo: 'teste', accessKey: c.key }).catch(() => undefined);
            if (cancel?.response?.success) acked.cancelled.add(crdId);
            else continue;
          }
          break;
        }
      } catch {
        // A process going away mid-request: not acknowledged; the next goes elsewhere.
        await sleep(100);
      }
    }
  }

  /** Everything the processes have said of their lead, the killed ones' as last read. */
  async function accounts(): Promise<Array<{ node: Node; account: Leadership }>> {
    for (const node of alive()) await leadership(node);
    return [...nodes, ...retired].flatMap((node) => (node.last ? [{ node, account: node.last }] : []));
  }

  const figures = { longestOverlapMs: 0, staleAccepted: 0, staleRefused: 0, waitingAfter: 0, decided: 0, pushed: 0, readable: 0 };

  /** The invariants, after a fault has ended at `endedAt`. */
  async function check(fault: string, endedAt: number): Promise<void> {
    // Every ride made before the fault ended is decided within the bound (plus a review and a retry).
    await until(async () => Number(await store.value('SELECT COUNT(*) FROM corrida WHERE crd_status = 0 AND crd_criada_em < ?', endedAt)) === 0, `${fault}: waiting rides ended`, WAIT_MAX_MS + 30_000).catch(() => undefined);
    const waiting = Number(await store.value('SELECT COUNT(*) FROM corrida WHERE crd_status = 0 AND crd_criada_em < ?', endedAt));
    figures.waitingAfter = Math.max(figures.waitingAfter, waiting);
    expect(waiting, `${fault}: rides still waiting`).toBe(0);

    // Every acknowledged ride and cancellation is in the store.
    const ids = [...acked.rides];
    const found = new Set(ids.length ? await store.column<number>(`SELECT crd_id FROM corrida WHERE crd_id IN (${ids.map(() => '?').join(', ')})`, ...ids) : []);
    expect(ids.filter((id) => !found.has(id)), `${fault}: acknowledged rides missing`).toEqual([]);
    const cancelled = [...acked.cancelled];
    const notCancelled = cancelled.length ? await store.column<number>(`SELECT crd_id FROM corrida WHERE crd_status <> 3 AND crd_id IN (${cancelled.map(() => '?').join(', ')})`, ...cancelled) : [];
    expect(notCancelled, `${fault}: acknowledged cancellations missing`).toEqual([]);

    // No rider on two active rides.
    expect(await store.all('SELECT mtr_id, COUNT(*) AS n FROM corrida WHERE crd_status IN (1, 2) AND mtr_id > 0 GROUP BY mtr_id HAVING COUNT(*) > 1'), `${fault}: a rider on two rides`).toEqual([]);

    // No write of a passed epoch taken: by the store (after the next epoch was stored) or by Redis (after it was raised there).
    const all = await accounts();
    const taken = all.flatMap(({ account }) => account.taken);
    let stale = 0;
    for (const { account } of all) {
      for (const write of account.dispatcher.fencedWrites) if (taken.some((t) => t.epoch > write.epoch && t.stored < write.at)) stale++;
      for (const write of account.fleet?.fencedWrites ?? []) if (taken.some((t) => t.epoch > write.epoch && t.raised !== undefined && t.raised < write.at)) stale++;
    }
    figures.staleAccepted = Math.max(figures.staleAccepted, stale);
    figures.staleRefused = all.reduce((sum, { account }) => sum + account.dispatcher.staleRefused + (account.fleet?.refused ?? 0), 0);
    expect(stale, `${fault}: stale writes accepted`).toBe(0);

    // Never two leaders at once.
    const now = Date.now();
    const spans = all.flatMap(({ node, account }) => account.history.map((h) => ({ node: node.name, from: h.from, to: h.to ?? (node.killedAt ? node.killedAt : now) })));
    for (const a of spans) {
      for (const b of spans) {
        if (a.node >= b.node) continue;
        const overlap = Math.min(a.to, b.to) - Math.max(a.from, b.from);
        if (overlap > 0) console.log(`${fault}: ${a.node} led ${a.from}-${a.to} and ${b.node} ${b.from}-${b.to}`);
        figures.longestOverlapMs = Math.max(figures.longestOverlapMs, overlap);
      }
    }
    expect(figures.longestOverlapMs, `${fault}: two leaders at once (ms)`).toBeLessThanOrEqual(0);

    // Every ride the dispatcher decided is told by push, or reads so (the app's catch-up) within 10 s.
    const decided = await store.all<{ crd_id: number; clt_id: number; crd_status: number; tipo_cancelamento: number | null; mtr_id: number; crd_cancelamento_motivo: string }>(
      'SELECT crd_id, clt_id, crd_status, tipo_cancelamento, mtr_id, crd_cancelamento_motivo FROM corrida WHERE crd_criada_em < ? AND (mtr_id > 0 OR tipo_cancelamento = 2)',
      endedAt,
    );
    const byClient = new Map(customers.map((c) => [c.clt_id, c]));
    for (const ride of decided) {
      const c = byClient.get(ride.clt_id)!;
      const expected = ride.mtr_id > 0 ? null : SEM_MOTOQUEIRO;
      if (ride.mtr_id === 0) expect(ride.crd_cancelamento_motivo).toBe(SEM_MOTOQUEIRO);
      const start = Date.now();
      let pushed = false;
      let reads = false;
      while (!pushed && !reads && Date.now() - start < 10_000) {
        pushed = (c.told.get(ride.crd_id) ?? []).some((n) => n.motivo === 'NovaCorrida' && n.Mensagem === expected);
        if (pushed) break;
        const read = await api('corrida/getCorrida', { crd_id: ride.crd_id, accessKey: c.key }).catch(() => undefined);
        const row = read?.CorridaData?.[0] ?? read?.CorridaData;
        reads = row?.crd_id === ride.crd_id && (ride.mtr_id > 0 ? row.mtr_id === ride.mtr_id : row.crd_status === 3);
        if (!reads) await sleep(100);
      }
      expect(pushed || reads, `${fault}: ride ${ride.crd_id} neither told nor readable`).toBe(true);
    }
    figures.decided = decided.length;
    figures.pushed = decided.filter((ride) => (byClient.get(ride.clt_id)!.told.get(ride.crd_id) ?? []).some((n) => n.motivo === 'NovaCorrida')).length;
  }

  /** Waits until some rides were decided after `since`: the service works again. */
  async function working(since: number, what: string): Promise<void> {
    await until(async () => Number(await store.value('SELECT COUNT(*) FROM corrida WHERE crd_criada_em > ? AND crd_status <> 0', since)) >= 3, what, 30_000);
  }

  async function restartRedis(): Promise<void> {
    await redis.stop();
    redis = await startRedis({ port: redisPort, dir: redisDir });
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-faults-'));
    redisDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-faults-redis-'));
    redisPort = await freePort();
    redis = await startRedis({ port: redisPort, dir: redisDir });
    databaseUrl = await freshDatabaseUrl();
    await Promise.all(['a', 'b', 'c'].map((name) => serve(name)));
    store = await openStore({ dataDir: path.join(dir, 'store'), databaseUrl }, MIGRATIONS);
    for (let n = 0; n < CUSTOMERS; n++) {
      const email = `falhas${n}@example.com`;
      const created = await api('cliente/insertNewCliente', { clt_nome: `Cliente ${n}`, clt_celular: `(83) 96666${String(n).padStart(4, '0')}`, clt_email: email, usr_senha: 'segredo123' });
      expect(created.response.success).toBe(true);
      const login = await api('usuario/login', { usr_login: email, usr_senha: 'segredo123', app: '2' });
      const c: Customer = { key: login.response.key, clt_id: login.ClienteData.clt_id, usr_id: login.ClienteData.usr_id, installation: randomUUID(), told: new Map() };
      expect((await api('usuario/updatePushToken', { access_key: c.key, pushToken: c.installation })).success).toBe(true);
      customers.push(c);
      connectPhone(c);
    }
    await leader();
    work = Promise.all(customers.map((c, n) => customerLoop(c, n)));
    await working(0, 'the first rides decided');
  }, 120_000);

  async function scrape(node: Node): Promise<string> {
    return (await fetch(`${node.process.base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
  }

  it('tells an operator who leads, in which epoch, and how many phones each process holds', async () => {
    const lead = await leader();
    const gauge = (text: string, name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
    const epoch = (await leadership(lead))!.epoch;
    await until(async () => {
      const texts = await Promise.all(alive().map(scrape));
      const leaders = texts.map((t) => gauge(t, 'tarvelo_leader'));
      const sockets = texts.reduce((sum, t) => sum + gauge(t, 'tarvelo_push_sockets\\{kind="identified"\\}'), 0);
      return leaders.filter((v) => v === 1).length === 1 && leaders.filter((v) => v === 0).length === 2 && gauge(texts[alive().indexOf(lead)], 'tarvelo_leader_epoch') === epoch && sockets === CUSTOMERS;
    }, 'the leader, its epoch and the phones in /metrics', 15_000);
    expect(await scrape(lead)).toMatch(/^tarvelo_rides\{state="waiting"\} \d+$/m);
  });

  afterAll(async () => {
    stopWork = true;
    for (const c of customers) c.socket?.terminate();
    await work;
    for (const node of nodes) {
      if (node.process.child.signalCode === 'SIGSTOP') node.process.child.kill('SIGCONT');
      await node.process.stop('SIGKILL');
      await node.proxy.close();
    }
    await store?.close();
    await redis?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(redisDir, { recursive: true, force: true });
    console.log(
      `faults: longest two-leader overlap ${figures.longestOverlapMs <= 0 ? 0 : figures.longestOverlapMs} ms; stale-epoch writes accepted ${figures.staleAccepted}, refused ${figures.staleRefused}; ` +
        `rides still waiting after a fault ${figures.waitingAfter}; ${figures.pushed} of ${figures.decided} decided rides told by push, the rest read by the catch-up; ${acked.rides.size} rides acknowledged`,
    );
  });

  it('freezes the leader’s link to Redis for two leases: it steps down, another leads, and its late writes are refused', async () => {
    const old = await leader();
    old.proxy.freeze();
    const frozenAt = Date.now();
    await until(async () => (await leader()) !== old, 'another leader', 10_000);
    await sleep(Math.max(0, frozenAt + 2 * LEASE_MS - Date.now()));
    old.proxy.thaw();
    const endedAt = Date.now();
    await working(endedAt, 'rides decided after the thaw');
    await check('frozen link', endedAt);
  }, 120_000);

  it('stops the leader (SIGSTOP) for three leases: on waking it no longer leads and writes nothing', async () => {
    const old = await leader();
    old.process.child.kill('SIGSTOP');
    await sleep(3 * LEASE_MS);
    old.process.child.kill('SIGCONT');
    const endedAt = Date.now();
    await working(endedAt, 'rides decided after SIGCONT');
    await check('SIGSTOP', endedAt);
  }, 120_000);

  it('restarts Redis empty: one leader again, and every ride decided and told', async () => {
    await restartRedis();
    const endedAt = Date.now();
    await leader();
    await working(endedAt, 'rides decided after the restart');
    await check('Redis restarted empty', endedAt);
  }, 120_000);

  it('survives FLUSHALL without two leaders', async () => {
    const client = new Redis(redis.url);
    await client.flushall();
    client.disconnect();
    const endedAt = Date.now();
    await leader();
    await working(endedAt, 'rides decided after FLUSHALL');
    await check('FLUSHALL', endedAt);
  }, 120_000);

  it('hands over after kill -9 of the leader, and carries on after kill -9 of a follower', async () => {
    for (const which of ['leader', 'follower'] as const) {
      const lead = await leader();
      const victim = which === 'leader' ? lead : alive().find((n) => n !== lead)!;
      await leadership(victim);
      victim.killedAt = Date.now();
      await victim.process.stop('SIGKILL');
      // A process in its place, as a supervisor would start.
      await serve(`${victim.name}2`);
      const endedAt = Date.now();
      await leader();
      await working(endedAt, `rides decided after the ${which} was killed`);
      await check(`kill -9 of the ${which}`, endedAt);
    }
  }, 180_000);
});

describe.runIf(postgres)('notifications kept for an away phone over a Redis restart', () => {
  it('delivers to a phone that stayed connected what another process sent while Redis was down, or while its process’s link to Redis was cut', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-outage-'));
    const port = await freePort();
    let redis = await startRedis({ port, dir });
    const link = await startTcpProxy({ port });
    const databaseUrl = await freshDatabaseUrl();
    const env = (name: string, redisUrl = redis.url) => ({
      ...generousLimitEnv(),
      DATA_DIR: path.join(dir, name),
      DATABASE_URL: databaseUrl,
      APP_DIR: path.join(dir, 'no-app'),
      REDIS_URL: redisUrl,
      LEADER_LEASE_MS: String(LEASE_MS),
      SIM_CONTROL: '1',
      SIM_AUTODISPATCH: '0',
      FLEET_TICK_MS: '0',
    });
    const [holder, sender] = await Promise.all([startServiceProcess(env('holder', link.url(redis.url))), startServiceProcess(env('sender'))]);
    try {
      const installation = randomUUID();
      const got: string[] = [];
      let closed = false;
      const socket = new WebSocket(`${holder.base.replace('http', 'ws')}/push`);
      let ready = false;
      socket.on('message', (raw) => {
        const message = JSON.parse(raw.toString());
        if (message.type === 'ready') ready = true;
        if (message.type === 'notification') got.push(message.body);
      });
      socket.on('close', () => (closed = true));
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      socket.send(JSON.stringify({ type: 'hello', appId: DEFAULT_PUSH_APP_ID, installationId: installation }));
      await until(() => ready, 'ready', 15_000);
      const push = (body: string) =>
        fetch(`${sender.base}/sim/push`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pushToken: installation, body, data: {} }) });
      await push('antes');
      await until(() => got.includes('antes'), 'the notification before the outage', 15_000);
      await redis.stop();
      // Refused by Redis, or carried once it is back: kept in the store either way, and tried again.
      await push('durante');
      redis = await startRedis({ port, dir });
      await until(() => got.includes('durante'), 'the notification sent during the outage', 10_000);

      // Only the holder's link is gone: the sender's goes through and finds nobody listening, so it is
      // kept; the holder takes it once its subscriber is back, with the phone still connected.
      link.refuse(true);
      expect(await (await push('cortado')).json()).toMatchObject({ delivered: 0 });
      link.refuse(false);
      await until(() => got.includes('cortado'), 'the notification sent while the holder’s link was cut', 10_000);
      expect(got).toEqual(['antes', 'durante', 'cortado']);
      expect(closed).toBe(false);
      socket.close();
    } finally {
      await Promise.all([holder.stop('SIGKILL'), sender.stop('SIGKILL')]);
      await link.close();
      await redis.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it.each([
    { appendonly: true, what: 'with appendonly yes' },
    { appendonly: false, what: 'restarted empty' },
  ])('delivers every kept notification at the next connection, $what', async ({ appendonly, what }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-aof-'));
    const port = await freePort();
    let redis = await startRedis({ port, dir, appendonly });
    const databaseUrl = await freshDatabaseUrl();
    const server = await startServiceProcess({
      ...generousLimitEnv(),
      DATA_DIR: path.join(dir, 'data'),
      DATABASE_URL: databaseUrl,
      APP_DIR: path.join(dir, 'no-app'),
      REDIS_URL: redis.url,
      LEADER_LEASE_MS: String(LEASE_MS),
      SIM_CONTROL: '1',
      SIM_AUTODISPATCH: '0',
      FLEET_TICK_MS: '0',
    });
    try {
      const installation = randomUUID();
      const texts = ['um', 'dois', 'tres', 'quatro'];
      const push = async (body: string) => {
        const res = await fetch(`${server.base}/sim/push`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pushToken: installation, body, data: { n: body } }) });
        return (await res.json()).delivered as number;
      };
      for (const body of texts) expect(await push(body)).toBe(0);
      await redis.stop();
      redis = await startRedis({ port, dir, appendonly });
      // The phone comes back once Redis is back; the server has reconnected when it answers its health.
      const got: string[] = [];
      const socket = new WebSocket(`${server.base.replace('http', 'ws')}/push`);
      socket.on('message', (raw) => {
        const message = JSON.parse(raw.toString());
        if (message.type === 'notification') got.push(message.body);
      });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      socket.send(JSON.stringify({ type: 'hello', appId: DEFAULT_PUSH_APP_ID, installationId: installation }));
      // A notification sent once the phone is back comes after whatever was kept: each once, in order.
      await until(() => got.length >= texts.length, 'the kept notifications', 10_000).catch(() => undefined);
      expect(await push('depois')).toBe(1);
      await until(() => got.includes('depois'), 'the notification sent after', 10_000);
      expect(got).toEqual([...texts, 'depois']);
      socket.close();
      console.log(`faults: ${texts.length - got.filter((t) => texts.includes(t)).length} of ${texts.length} kept notifications lost over a Redis restart ${what}`);
    } finally {
      await server.stop('SIGKILL');
      await redis.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
