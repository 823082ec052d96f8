import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type BuiltServer } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import { MIGRATIONS } from '../src/schema';
import { generousLimitEnv } from '../src/limits/limit-settings';
import { connectRedis, type SharedRedis } from '../src/shared/redis';
import { LeaderLease } from '../src/shared/leader-lease';
import { StoreEpochs } from '../src/shared/leader-epoch';
import { ENDERECO, customer, post } from './api-helpers';
import { startRedis, type RedisInstance } from './redis-instance';
import { phone as connectPhone, hangUp, type Phone } from './phones';
import { until } from './waiting';

/*
 * Two servers on one data folder and one Redis, in this process, each with connections of its
 * own, as two processes of one service: what one decides reaches what the other holds.
 */

interface Node extends BuiltServer {
  /**
   * Handed to the server from outside, so the test closes it itself after the app.
   */
  redis: SharedRedis;
  url: string;
}

let instance: RedisInstance;
let dir: string;
let nodes: Node[] = [];
/**
 * Raised before each test. Every server of one test uses the same value, which is what joins them;
 * the next test finds none of their keys, leases or channels.
 */
let prefix = 0;

beforeAll(async () => {
  instance = await startRedis();
});
afterAll(async () => {
  // The instance is undefined if starting it failed; the optional call keeps that first error from
  // being buried under a second one.
  await instance?.stop();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-shared-'));
  prefix++;
});
afterEach(async () => {
  // The app closes before its connection, because a clean stop still needs Redis to give up the
  // lead. The folder goes last, once no server has it open.
  for (const node of nodes) {
    await node.app.close();
    await node.redis.close();
  }
  nodes = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

async function node(env: Record<string, string> = {}): Promise<Node> {
  const config = loadConfig({
    ...generousLimitEnv(),
    DATA_DIR: path.join(dir, 'data'),
    APP_DIR: path.join(dir, 'app'),
    LOG_LEVEL: 'silent',
    SIM_CONTROL: '1',
    SIM_AUTODISPATCH: '0',
    FLEET_TICK_MS: '0',
    LEADER_LEASE_MS: '600',
    ...env,
  });
  fs.mkdirSync(config.appDir, { recursive: true });
  const redis = await connectRedis(instance.url, `shared${prefix}:`);
  const built = await buildServer(config, await openDatabase(config.dataDir, MIGRATIONS), redis);
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const made = { ...built, redis, url: `ws://127.0.0.1:${(built.app.server.address() as AddressInfo).port}/push` };
  nodes.push(made);
  return made;
}

async function health(node: Node): Promise<{ status: string; redis: string; leader: boolean }> {
  return (await node.app.inject({ method: 'GET', url: '/health' })).json();
}

/** Both up, and one of them leads. */
async function pair(env: Record<string, string> = {}): Promise<{ leader: Node; follower: Node }> {
  const a = await node(env);
  const b = await node(env);
  await until(async () => (await health(a)).leader || (await health(b)).leader, 'a leader');
  // Either server may have won the lease, whatever the starting order. As just one leads, a not
  // leading means that b does.
  return (await health(a)).leader ? { leader: a, follower: b } : { leader: b, follower: a };
}

const phone = (node: Node, installationId: string): Promise<Phone> => connectPhone(node.url, installationId);

const note = (motivo: string) => ({ title: 'Tarvelo', body: motivo, data: { motivo } });

describe('two servers on one Redis', () => {
  it('say in /health that Redis answers, and exactly one of them leads', async () => {
    const { leader, follower } = await pair();
    expect(await health(leader)).toEqual({ status: 'ok', store: 'ok', redis: 'ok', leader: true });
    expect(await health(follower)).toEqual({ status: 'ok', store: 'ok', redis: 'ok', leader: false });
  });

  it('carry a notification decided on one to every socket of the installation held by either', async () => {
    const [a, b] = [await node(), await node()];
    const id = randomUUID();
    const onA = await phone(a, id);
    const onB = await phone(b, id);
    const other = await phone(b, randomUUID());
    // Counted as the console counts it: a socket here, and a process elsewhere holding the installation.
    expect(await b.context.notifier.sendNotification(id, note('NovaMensagem'))).toBe(2);
    await until(() => onA.notifications.length === 1 && onB.notifications.length === 1, 'both sockets told');
    a.context.notifier.sendNotification(id.toUpperCase(), note('CorridaEncerrada'));
    await until(() => onA.notifications.length === 2 && onB.notifications.length === 2, 'both sockets told again');
    expect(onB.notifications.map((n) => n.data.motivo)).toEqual(['NovaMensagem', 'CorridaEncerrada']);
    expect(other.notifications).toEqual([]);
    await Promise.all([onA, onB, other].map(hangUp));
  });

  it('keep a notification for an installation held by none, and deliver it once on the other', async () => {
    const [a, b] = [await node(), await node()];
    const id = randomUUID();
    // Held on A, then gone: a notification decided on B is kept.
    await hangUp(await phone(a, id));
    await until(async () => (await a.redis.command.pubsub('NUMSUB', `shared${prefix}:push:to:${id}`))[1] === 0, 'A unsubscribed');
    b.context.notifier.sendNotification(id, note('NovaCorrida'));
    await until(async () => (await a.redis.command.zcard(`shared${prefix}:push:all`)) === 1, 'kept in Redis');
    const back = await phone(a, id);
    await until(() => back.notifications.length === 1, 'kept one delivered');
    expect(back.notifications[0].data).toEqual({ motivo: 'NovaCorrida' });
    await hangUp(back);
    const again = await phone(b, id);
    await new Promise((r) => setTimeout(r, 200));
    expect(again.notifications).toEqual([]);
    await hangUp(again);
  });

  it('share accounts, rides and the fleet: a ride made on one is taken by the leader and told to a socket held by the other', async () => {
    const { leader, follower } = await pair({ SIM_AUTODISPATCH: '1', DISPATCH_DELAY_MS: '50', DEPARTURE_DELAY_MS: '600000' });
    // Placed through the follower: the leader's fleet, read back by both.
    const placed = await follower.app.inject({ method: 'POST', url: '/sim/fleet', payload: { riders: [{ mtr_n_permissao: 'CG-77', lat: -7.2219, lng: -35.8866, free: true }] } });
    expect(placed.statusCode).toBe(200);
    for (const n of [leader, follower]) {
      const nearby = await post(n.app, 'motoqueiro/getMotoqueiroProximoList', { latitude: '-7.2219', longitude: '-35.8866' });
      expect(nearby.body.LocalizacaoData.map((r: { mtr_n_permissao: string }) => r.mtr_n_permissao)).toEqual(['CG-77']);
    }
    const c = await customer(follower.app);
    const id = randomUUID();
    expect((await post(leader.app, 'usuario/updatePushToken', { access_key: c.key, pushToken: id })).body.success).toBe(true);
    const onFollower = await phone(follower, id);
    const made = await post(follower.app, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: c.key, clt_id: c.clt_id });
    expect(made.body.response.success).toBe(true);
    await until(() => onFollower.notifications.length === 1, 'the ride taken and told');
    expect(onFollower.notifications[0].data).toMatchObject({ motivo: 'NovaCorrida', Mensagem: null });
    // The rider is busy for both: nobody free near the point any more.
    await until(async () => (await post(follower.app, 'motoqueiro/getMotoqueiroProximoList', { latitude: '-7.2219', longitude: '-35.8866' })).body.LocalizacaoData.length === 0, 'the rider busy on the follower');
    await hangUp(onFollower);
  });

  it('count a device token\'s wrong passwords across both, check one sign-in at a time per token, and take a code mailed by the other', async () => {
    const [a, b] = [await node(), await node()];
    const c = await customer(a.app);
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) => post(i % 2 ? a.app : b.app, 'usuario/login', { usr_login: c.email, usr_senha: `palpite-${i}`, app: '2', deviceToken: c.deviceToken })),
    );
    const checked = guesses.filter((g) => g.body.response.message === 'Celular, e-mail ou senha incorretos').length;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(5);
    // Each check's place in Redis is given back once it is answered.
    expect(await a.redis.command.keys(`${a.redis.prefix}in-flight:*`)).toEqual([]);
    const asked = await post(a.app, 'usuario/enviarCodigoAcesso', { usr_login: c.email, app: '2' });
    const mail = (await a.context.db.column<string>('SELECT body FROM outbox WHERE recipient = ? ORDER BY id', c.email)).pop()!;
    const codigo = /é (\d{6})\./.exec(mail)![1];
    const signedIn = await post(b.app, 'usuario/login', { usr_login: c.email, usr_senha: c.senha, app: '2', tentativa: asked.body.response.tentativa, codigo });
    expect(signedIn.body.response.success).toBe(true);
  });

  it('count the request limits across both', async () => {
    const [a, b] = [await node({ LIMIT_SIGNUP_PER_ADDRESS: '2/1m' }), await node({ LIMIT_SIGNUP_PER_ADDRESS: '2/1m' })];
    await customer(a.app);
    await customer(b.app);
    const third = await a.app.inject({ method: 'POST', url: '/api/cliente/insertNewCliente', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'clt_nome=Terceiro&clt_celular=(83)%2090000-0003&clt_email=t%40example.com&usr_senha=segredo123' });
    expect(third.statusCode).toBe(429);
    // Each counter is named by its route and limit alone, under the service's prefix; beside
    // them, the wrong passwords of each device token that signed in (its place taken, then given back).
    const keys = await a.redis.command.keys(`${a.redis.prefix}limit:*`);
    expect(keys.filter((key) => !key.startsWith(`${a.redis.prefix}limit:device:`)).sort()).toEqual(
      ['cliente/insertNewCliente:perAddress:127.0.0.1', 'usuario/login:perAccount:usr:1', 'usuario/login:perAccount:usr:2'].map((key) => `${a.redis.prefix}limit:${key}`),
    );
    expect(keys.filter((key) => key.startsWith(`${a.redis.prefix}limit:device:`))).toHaveLength(2);
  });

  it('bound the rides in progress of new accounts from one address across both, however many arrive at once', async () => {
    const env = { RIDES_IN_PROGRESS_PER_ADDRESS: '3' };
    const [a, b] = [await node(env), await node(env)];
    // Ten accounts compete at once and two are held back, so that the later requests come from
    // customers with no ride or refusal behind them.
    const accounts = await Promise.all(Array.from({ length: 12 }, (_, i) => customer(i % 2 ? a.app : b.app)));
    // A fixed remote address puts all requests under one per-address count, whichever server
    // receives them.
    const request = (n: Node, c: (typeof accounts)[number]) =>
      n.app.inject({
        method: 'POST',
        url: '/api/corrida/insertNewCorrida',
        remoteAddress: '203.0.113.50',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...ENDERECO, accessKey: c.key, clt_id: String(c.clt_id) }).toString(),
      });
    const rides = await Promise.all(accounts.slice(0, 10).map((c, i) => request(i % 2 ? a : b, c)));
    expect(rides.filter((r) => r.json().response.success)).toHaveLength(3);
    // A ride that ends makes room on either.
    const first = rides.find((r) => r.json().response.success)!.json().response.crd_id as number;
    // Dispatching with no rider ends the ride, which takes the count from 3 to 2. The next request
    // brings it back to 3, and the one after is refused, even on the other server.
    await a.app.inject({ method: 'POST', url: '/sim/dispatch', remoteAddress: '127.0.0.1', payload: { crd_id: first, outcome: 'none' } });
    expect((await request(b, accounts[10])).json().response.success).toBe(true);
    expect((await request(a, accounts[11])).statusCode).toBe(429);
  });

  it('throttle a login\'s failures, know operator sessions and device tokens across both', async () => {
    const env = { LOGIN_DELAY_MS: '1000', LOGIN_MAX_DELAY_MS: '1000', OPERATOR_PASSWORD: 'senha-da-central' };
    const [a, b] = [await node(env), await node(env)];
    const c = await customer(a.app);
    const wrong = (n: Node) => post(n.app, 'usuario/login', { usr_login: c.email, usr_senha: 'errada', app: '2' });
    for (let i = 0; i < 3; i++) await wrong(a);
    // Three failures counted on A: on B the next waits its turn and the one after is refused.
    const [fourth, fifth] = await Promise.all([wrong(b), wrong(b)]);
    expect([fourth.status, fifth.status].sort()).toEqual([200, 429]);

    const signedIn = await a.app.inject({ method: 'POST', url: '/console/entrar', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'senha=senha-da-central' });
    const cookie = ([] as string[]).concat(signedIn.headers['set-cookie'] ?? []).map((line) => line.split(';')[0]).join('; ');
    const onB = await b.app.inject({ method: 'GET', url: '/console/', headers: { cookie } });
    expect(onB.statusCode).toBe(200);
    expect(onB.body).not.toContain('name="senha"');

    expect(b.context.devices.nonceFor(a.context.devices.issue('usr:7', 'hash'), 'usr:7', 'hash')).toBeDefined();
  });

  it('hand the lead over when the leader stops, and within a lease when it dies without a word', async () => {
    const { leader, follower } = await pair();
    await leader.app.close();
    await leader.redis.close();
    nodes = nodes.filter((n) => n !== leader);
    // A clean stop lets the lease go: the other leads at its next look, a third of a lease away.
    await until(async () => (await health(follower)).leader, 'the follower leading', 1000);

    // Two leases on their own connections; the first loses its connection, as a killed process would.
    const first = await connectRedis(instance.url, `lease${prefix}:`);
    const second = await connectRedis(instance.url, `lease${prefix}:`);
    const epochs = new StoreEpochs(follower.context.db);
    const one = new LeaderLease(first, 600, epochs);
    const two = new LeaderLease(second, 600, epochs);
    const events: string[] = [];
    one.start(() => events.push('one leads'), () => events.push('one steps down'));
    await until(() => one.leading, 'the first leading');
    two.start(() => events.push('two leads'), () => events.push('two steps down'));
    await new Promise((r) => setTimeout(r, 300));
    expect(two.leading).toBe(false);
    first.command.disconnect();
    const lost = Date.now();
    await until(() => two.leading, 'the second leading', 3000);
    expect(Date.now() - lost).toBeLessThan(600 + 400);
    await until(() => !one.leading, 'the first stepping down', 3000);
    // Cut off, the first steps down before its lease could have passed: never two leaders at once.
    expect(events).toEqual(['one leads', 'one steps down', 'two leads']);
    await two.stop();
    await one.stop();
    await first.close();
    await second.close();
  });
});
