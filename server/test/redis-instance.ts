import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from './free-port';

/*
 * A throwaway Redis for a test or a load run: Debian's redis-server in a temporary folder, on a
 * free loopback port, nothing saved to disk, stopped (and its folder removed) by `stop`.
 * REDIS_SERVER names another executable; `npm test` installs the package when it is missing.
 */

export interface RedisInstance {
  url: string;
  port: number;
  process: ChildProcess;
  stop(): Promise<void>;
}

export function redisServerPath(): string {
  if (process.env.REDIS_SERVER) return process.env.REDIS_SERVER;
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/bin', '/usr/sbin']) {
    const candidate = path.join(dir, 'redis-server');
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error('redis-server not found: install Debian\'s redis-server (npm test does, as root) or set REDIS_SERVER');
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setTimeout(500);
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG'));
    });
    socket.once('timeout', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(false));
  });
}

export interface RedisOptions {
  /** A port of its own (a restart on the port of the one before); a free one by default. */
  port?: number;
  /** A folder of its own, left in place by `stop` (a restart from what the one before saved). */
  dir?: string;
  /** `appendonly yes`, every write synced (a restart keeps everything acknowledged). */
  appendonly?: boolean;
}

export async function startRedis(options: RedisOptions = {}): Promise<RedisInstance> {
  const executable = redisServerPath();
  // A port taken between the probe and the start: another try on another port.
  for (let attempt = 0; attempt < 5; attempt++) {
    const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-redis-'));
    const port = options.port ?? (await freePort());
    const persistence = options.appendonly ? ['--appendonly', 'yes', '--appendfsync', 'always'] : ['--appendonly', 'no'];
    const child = spawn(executable, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', ...persistence, '--daemonize', 'no', '--loglevel', 'warning'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let exited = false;
    child.once('exit', () => (exited = true));
    const stop = async () => {
      if (!exited) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await gone;
      }
      if (!options.dir) fs.rmSync(dir, { recursive: true, force: true });
    };
    for (let i = 0; i < 100 && !exited; i++) {
      if (await answers(port)) return { url: `redis://127.0.0.1:${port}/0`, port, process: child, stop };
      await sleep(50);
    }
    await stop();
  }
  throw new Error(`${executable} did not start`);
}

/** Whether the redis-server executable runs here. */
export function redisAvailable(): boolean {
  try {
    return spawnSync(redisServerPath(), ['--version']).status === 0;
  } catch {
    return false;
  }
}
