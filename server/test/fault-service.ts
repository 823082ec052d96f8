import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { generousLimitEnv } from '../src/limits/limit-settings';
import { OCUPADO } from '../src/limits/hash-queue';
import { ENDERECO, form } from './api-helpers';
import { startRedis, type RedisInstance } from './redis-instance';
import { startServiceProcess, type ServiceProcess } from './service-process';
import { startTcpProxy, type TcpProxy } from './tcp-proxy';
import { freshDatabaseUrl } from './test-store';

/*
 * The service as the fault tests run it: real processes on a schema of the test PostgreSQL and a
 * Redis of their own, each engine behind a TCP proxy of the tests (to cut or freeze a link), the
 * built app's place holding a small index.html, and customers who poll and ask as the app does.
 * Every answer is sorted: what a customer may get during a fault (the answer, or the app's busy
 * refusal with Retry-After) and what it must never get (a 500, an HTML page for an API request,
 * an engine's own words, no answer at all).
 */

export interface FaultService {
  processes: ServiceProcess[];
  redis: RedisInstance;
  pgProxy: TcpProxy;
  redisProxy: TcpProxy;
  databaseUrl: string;
  close(): Promise<void>;
}

const starting = new Set<Promise<FaultService>>();

/**
 * The service of `count` processes. Close it with closeFaultServices() in the file's afterAll,
 * which also waits for a start its beforeAll gave up on, so that no process outlives the file.
 */
export function startFaultService(count: number, env: Record<string, string> = {}): Promise<FaultService> {
  const started = launch(count, env);
  starting.add(started);
  return started;
}

/** Closes every service this file started, once each start has ended. */
export async function closeFaultServices(): Promise<void> {
  const all = [...starting];
  starting.clear();
  for (const result of await Promise.allSettled(all)) if (result.status === 'fulfilled') await result.value.close();
}

async function launch(count: number, env: Record<string, string>): Promise<FaultService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-faults-'));
  fs.mkdirSync(path.join(dir, 'app'));
  fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>Tarvelo</title>');
  const redis = await startRedis();
  const databaseUrl = await freshDatabaseUrl();
  const pgProxy = await startTcpProxy({ host: new URL(databaseUrl).hostname, port: Number(new URL(databaseUrl).port || 5432) });
  const redisProxy = await startTcpProxy({ host: '127.0.0.1', port: redis.port });
  const processes: ServiceProcess[] = [];
  const close = async () => {
    await Promise.all(processes.map((p) => p.stop('SIGKILL')));
    await Promise.all([pgProxy.close(), redisProxy.close()]);
    await redis.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let n = 0; n < count; n++) {
      processes.push(
        await startServiceProcess({
          ...generousLimitEnv(),
          DATA_DIR: path.join(dir, `data-${n}`),
          APP_DIR: path.join(dir, 'app'),
          DATABASE_URL: pgProxy.url(databaseUrl),
          REDIS_URL: redisProxy.url(redis.url),
          DEVICE_TOKEN_SECRET: 'faults-device-token-secret',
          LEADER_LEASE_MS: '1000',
          FLEET_TICK_MS: '500',
          ...env,
        }),
      );
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { processes, redis, pgProxy, redisProxy, databaseUrl, close };
}

export interface Answer {
  status: number;
  type: string;
  retryAfter?: string;
  body: string;
  ms: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One request; a connection that fails, or no answer in 20 s, is status 0. */
export function send(base: string, method: string, route: string, fields?: Record<string, string | number>): Promise<Answer> {
  const started = performance.now();
  const url = new URL(route, base);
  const payload = fields ? form(fields) : undefined;
  return new Promise((resolve) => {
    const request = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method, agent, timeout: 20_000, headers: payload ? { 'content-type': 'application/x-www-form-urlencoded, charset=UTF-8' } : {} },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: String(response.headers['content-type'] ?? ''),
            retryAfter: response.headers['retry-after'] as string | undefined,
            body,
            ms: performance.now() - started,
          }),
        );
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer')));
    request.on('error', (error) => resolve({ status: 0, type: '', body: error.message, ms: performance.now() - started }));
    request.end(payload);
  });
}

export interface Customer {
  key: string;
  clt_id: number;
}

export async function signUp(base: string, n: number): Promise<Customer> {
  const email = `falha${n}-${Date.now()}@example.com`;
  const created = JSON.parse((await send(base, 'POST', '/api/cliente/insertNewCliente', { clt_nome: `Cliente ${n}`, clt_celular: `(83) 9${String(20000000 + n).slice(-8)}`, clt_email: email, usr_senha: 'segredo123' })).body);
  const login = JSON.parse((await send(base, 'POST', '/api/usuario/login', { usr_login: email, usr_senha: 'segredo123', app: '2', deviceToken: created.response.deviceToken })).body);
  if (!login.response?.success) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  return { key: login.response.key, clt_id: login.ClienteData.clt_id };
}

export type Kind = 'app' | 'nearby' | 'store' | 'shared';

/**
 * The requests of each kind: the app's page, the nearby poll, a read of the store, a ride asked
 * and (when taken) cancelled, through the store and Redis.
 */
export async function ask(base: string, kind: Kind, who: Customer): Promise<Answer[]> {
  switch (kind) {
    case 'app':
      return [await send(base, 'GET', '/')];
    case 'nearby':
      return [await send(base, 'POST', '/api/motoqueiro/getMotoqueiroProximoList', { latitude: -7.2219, longitude: -35.8731 })];
    case 'store':
      return [await send(base, 'POST', '/api/corrida/getPagedCorridaList', { accessKey: who.key })];
    case 'shared': {
      const asked = await send(base, 'POST', '/api/corrida/insertNewCorrida', { ...ENDERECO, accessKey: who.key, clt_id: who.clt_id });
      const crd = asked.status === 200 ? (JSON.parse(asked.body).response?.crd_id as number | undefined) : undefined;
      if (!crd) return [asked];
      return [asked, await send(base, 'POST', '/api/corrida/cancelarCorrida', { accessKey: who.key, crd_id: crd, crd_cancelamento_motivo: 'teste' })];
    }
  }
}

/** What is wrong with an answer, or undefined when a customer may get it during a fault. */
export function fault(kind: Kind, answer: Answer): string | undefined {
  if (answer.status === 0) return `no answer: ${answer.body}`;
  if (kind === 'app') return answer.status === 200 ? undefined : `the app answered ${answer.status}`;
  if (!answer.type.startsWith('application/json')) return `${answer.status} ${answer.type}: ${answer.body.slice(0, 80)}`;
  if (kind === 'nearby') return answer.status === 200 ? undefined : `the nearby poll answered ${answer.status}: ${answer.body.slice(0, 120)}`;
  if (answer.status === 200) return undefined;
  if (answer.status !== 503 || !answer.retryAfter) return `${answer.status} (Retry-After ${answer.retryAfter}): ${answer.body.slice(0, 120)}`;
  const body = JSON.parse(answer.body) as { response?: { success?: boolean; message?: string } };
  return body.response?.success === false && body.response.message === OCUPADO ? undefined : `a 503 without the busy refusal: ${answer.body.slice(0, 120)}`;
}

export interface Tally {
  answers: Record<Kind, number>;
  refused: Record<Kind, number>;
  faults: string[];
  /** The longest wait of one request of each kind. */
  longestMs: Record<Kind, number>;
}

/**
 * Customers that ask in turn, each about every 100 ms, from `bases` in turn until `stop()`; each
 * answer sorted. Kinds are chosen in turn.
 */
export function customersAsk(bases: string[], customers: Customer[], kinds: Kind[]): { stop(): Promise<Tally>; tally: Tally } {
  const zero = () => ({ app: 0, nearby: 0, store: 0, shared: 0 });
  const tally: Tally = { answers: zero(), refused: zero(), faults: [], longestMs: zero() };
  let stopped = false;
  const loops = customers.map(async (who, n) => {
    for (let i = n; !stopped; i++) {
      const kind = kinds[i % kinds.length];
      for (const answer of await ask(bases[i % bases.length], kind, who)) {
        tally.answers[kind]++;
        if (answer.status === 503) tally.refused[kind]++;
        tally.longestMs[kind] = Math.max(tally.longestMs[kind], answer.ms);
        const wrong = fault(kind, answer);
        if (wrong) tally.faults.push(`${kind}: ${wrong}`);
      }
      // Paced as a phone polls, so the machine is not only busy with this.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
  return {
    tally,
    async stop() {
      stopped = true;
      await Promise.all(loops);
      return tally;
    },
  };
}

/** Resolves once `check` holds, trying every 100 ms for `ms`. */
export async function until(check: () => Promise<boolean> | boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Runs `work` while another session holds the ride table locked (as an operator's long ALTER would). */
export async function whileTableLocked<T>(databaseUrl: string, work: () => Promise<T>): Promise<T> {
  const locker = new pg.Client({ connectionString: databaseUrl });
  await locker.connect();
  try {
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE corrida IN ACCESS EXCLUSIVE MODE');
    return await work();
  } finally {
    await locker.query('ROLLBACK');
    await locker.end();
  }
}

/** Lets the load run for `ms` of wall time: the length of a fault. */
export function during(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
