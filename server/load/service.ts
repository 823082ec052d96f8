import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startPostgres, type PostgresInstance } from '../test/postgres-instance';
import { startRedis, type RedisInstance } from '../test/redis-instance';
import { startServiceProcess, type ServiceProcess } from '../test/service-process';
import { haproxyConfig, startHaproxy, type Proxy } from './haproxy';
import { freePort } from '../test/free-port';

/*
 * What a load run drives: one server process on SQLite (the default), or N processes on a
 * throwaway PostgreSQL and Redis behind HAProxy, as docs/operation.md deploys them; each process on a
 * free port the system gives, restartable one at a time on the same port.
 */

export interface Service {
  base: string;
  describe: string;
  processes: ServiceProcess[];
  /** SIGTERM to one process (drained first), then the same process started again on its port. */
  restart(index: number): Promise<{ stoppedMs: number; downMs: number }>;
  rssMb(): number[];
  /** The engines of the many-process service, for the faults a run injects. */
  engines: { redis?: RedisInstance; postgres?: PostgresInstance };
  /** The processes beside the servers that answer for every request (the proxy, Redis), for their CPU figures. */
  helpers(): Array<{ name: string; pid: number | undefined }>;
  stop(): Promise<void>;
}

/** How long a stopping process says "draining" before it closes: past the proxy's three failed checks a second apart. */
const DRAIN_MS = 4000;

async function healthy(base: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    try {
      if ((await fetch(new URL('/health', base))).ok) return;
    } catch {
      // not yet
    }
    await sleep(100);
  }
  throw new Error(`${base} did not become healthy`);
}

function rss(pid: number | undefined): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;
  } catch {
    return NaN;
  }
}

export async function startService(options: { processes: number; port: number; env: Record<string, string> }): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-load-'));
  const common = { APP_DIR: path.join(dir, 'app'), ...options.env };
  if (options.processes <= 1) {
    const one = await startServiceProcess({ ...common, PORT: String(options.port), DATA_DIR: path.join(dir, 'data') });
    return {
      base: `${one.base}/`,
      describe: `one process on SQLite at ${one.base}`,
      processes: [one],
      restart: () => Promise.reject(new Error('one process alone is not restarted')),
      rssMb: () => [rss(one.child.pid)],
      engines: {},
      helpers: () => [],
      async stop() {
        await one.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  let redis: RedisInstance | undefined;
  let postgres: PostgresInstance | undefined;
  let proxy: Proxy | undefined;
  const processes: ServiceProcess[] = [];
  const ports: number[] = [];
  const env = (i: number) => ({
    ...common,
    PORT: String(ports[i] ?? 0),
    DATA_DIR: path.join(dir, `data-${i + 1}`),
    DATABASE_URL: postgres!.url,
    REDIS_URL: redis!.url,
    // Behind one proxy on this machine: its address is every client's socket address.
    TRUST_PROXY: '127.0.0.1',
    CONNECTIONS_PER_ADDRESS: '0',
    DRAIN_MS: String(DRAIN_MS),
  });
  const stopAll = async () => {
    await proxy?.stop();
    await Promise.all(processes.map((p) => p.stop()));
    await postgres?.stop();
    await redis?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    [redis, postgres] = await Promise.all([startRedis(), startPostgres({ durable: true })]);
    // One first, so the schema is made once; the others then start side by side.
    processes.push(await startServiceProcess(env(0)));
    processes.push(...(await Promise.all(Array.from({ length: options.processes - 1 }, (_, i) => startServiceProcess(env(i + 1))))));
    ports.push(...processes.map((p) => p.port));
    const proxyPort = options.port || (await freePort());
    proxy = startHaproxy(dir, haproxyConfig({ host: '127.0.0.1', port: proxyPort }, ports.map((port) => ({ host: '127.0.0.1', port }))));
    const base = `http://127.0.0.1:${proxyPort}/`;
    await healthy(base);
    // Every process in the proxy's rotation before the customers come.
    await sleep(1500);
    return {
      base,
      describe: `${options.processes} processes on PostgreSQL and Redis behind HAProxy at ${base} (processes on ports ${ports.join(', ')})`,
      processes,
      async restart(i) {
        const started = Date.now();
        await processes[i].stop('SIGTERM');
        const stoppedMs = Date.now() - started;
        processes[i] = await startServiceProcess(env(i));
        await healthy(processes[i].base);
        return { stoppedMs, downMs: Date.now() - started };
      },
      rssMb: () => processes.map((p) => rss(p.child.pid)),
      engines: { redis, postgres },
      helpers: () => [
        { name: 'HAProxy', pid: proxy?.child.pid },
        { name: 'Redis', pid: redis?.process.pid },
      ],
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
