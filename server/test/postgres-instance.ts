import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { freePort } from './free-port';

/*
 * A throwaway PostgreSQL for the tests or a load run: Debian's server binaries, a cluster made in
 * a temporary folder, listening on a free loopback port with its Unix socket in that folder, and
 * stopped (its folder removed) by `stop`. PostgreSQL refuses to run as root: as root the cluster
 * belongs to, and runs as, the `postgres` user that Debian's package creates. POSTGRES_BIN names
 * another folder of binaries; `npm test` installs the package when it is missing.
 */

export interface PostgresInstance {
  /** postgres://… of the instance's database, for its superuser (no password, loopback only). */
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Stops the engine (a fast shutdown), keeping its data, as an operator's `service postgresql stop`. */
  halt(): Promise<void>;
  /** Starts a halted engine again on the same port; resolves once it answers. */
  resume(): Promise<void>;
}

export interface PostgresInstanceOptions {
  /**
   * Keep every commit on disk (fsync on), as a real deployment does: for load figures. Off by
   * default, since a test's cluster is thrown away whatever happens.
   */
  durable?: boolean;
  /** Connections the server accepts at most. */
  maxConnections?: number;
}

/** The folder of PostgreSQL's server binaries: POSTGRES_BIN, or the newest of Debian's. */
export function postgresBinaries(): string {
  if (process.env.POSTGRES_BIN) return process.env.POSTGRES_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (fs.existsSync(path.join(bin, 'postgres')) && fs.existsSync(path.join(bin, 'initdb'))) return bin;
  }
  throw new Error("PostgreSQL not found: install Debian's postgresql (npm test does, as root) or set POSTGRES_BIN to the folder of its binaries");
}

/** Whether PostgreSQL's binaries are here. */
export function postgresAvailable(): boolean {
  try {
    postgresBinaries();
    return true;
  } catch {
    return false;
  }
}

/** As root, the uid and gid of Debian's postgres user; otherwise the cluster runs as whoever we are. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (!line) throw new Error('PostgreSQL will not run as root, and there is no postgres user to run it as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

async function answers(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

export async function startPostgres(options: PostgresInstanceOptions = {}): Promise<PostgresInstance> {
  const bin = postgresBinaries();
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-pg-'));
  const data = path.join(dir, 'data');
  const spawnOptions: SpawnOptions = { ...user, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' }, cwd: dir };
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const removeFolder = () => fs.rmSync(dir, { recursive: true, force: true });

  const init = spawnSync(path.join(bin, 'initdb'), ['-D', data, '-U', 'tarvelo', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], { ...spawnOptions, encoding: 'utf8' });
  if (init.status !== 0) {
    removeFolder();
    throw new Error(`initdb failed: ${(init.stderr || init.stdout || String(init.error)).trim().split('\n').pop()}`);
  }

  // A port taken between the probe and the start: another try on another port.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const settings = [
      ['listen_addresses', '127.0.0.1'],
      ['port', String(port)],
      ['unix_socket_directories', dir],
      ['max_connections', String(options.maxConnections ?? 500)],
      ['fsync', options.durable ? 'on' : 'off'],
      ['synchronous_commit', options.durable ? 'on' : 'off'],
      ['full_page_writes', options.durable ? 'on' : 'off'],
      ['shared_buffers', '128MB'],
    ].flatMap(([name, value]) => ['-c', `${name}=${value}`]);
    let log = '';
    let exited = false;
    let child: ChildProcess;
    const launch = () => {
      exited = false;
      child = spawn(path.join(bin, 'postgres'), ['-D', data, ...settings], { ...spawnOptions, stdio: ['ignore', 'ignore', 'pipe'] });
      child.stderr?.on('data', (chunk) => (log = (log + chunk).slice(-4000)));
      child.once('exit', () => (exited = true));
    };
    launch();
    const stopServer = async () => {
      if (exited) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      // SIGINT is PostgreSQL's fast shutdown; SIGKILL if it has not gone in a few seconds.
      child.kill('SIGINT');
      const late = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(late);
    };
    const url = `postgres://tarvelo@127.0.0.1:${port}/postgres`;
    for (let i = 0; i < 200 && !exited; i++) {
      if (await answers(url)) {
        return {
          url,
          port,
          stop: async () => {
            await stopServer();
            removeFolder();
          },
          halt: stopServer,
          resume: async () => {
            if (!exited) return;
            launch();
            for (let j = 0; j < 600 && !exited; j++) {
              if (await answers(url)) return;
              await sleep(50);
            }
            throw new Error(`PostgreSQL did not start again: ${log.trim().split('\n').pop() ?? 'no message'}`);
          },
        };
      }
      await sleep(50);
    }
    await stopServer();
    if (!/could not bind|Address already in use/i.test(log)) {
      removeFolder();
      throw new Error(`PostgreSQL did not start: ${log.trim().split('\n').pop() ?? 'no message'}`);
    }
  }
  removeFolder();
  throw new Error('PostgreSQL did not start: no free port');
}
