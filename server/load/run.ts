/*
 * npm run load [-- --customers 1000 --seconds 300 --clients 3 --port 8230]
 *
 * Starts the reference server as a child process on a loopback port with its own temporary data
 * folder (test control on, autodispatch on with short delays), then drives simulated customers
 * from a few client processes, and prints requests, errors and p50/p90/p99/max latency per
 * endpoint and overall. It is a measurement: it prints figures and asserts nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { merge, report, type Figures } from './stats';
import type { SliceOptions } from './customers';
import { generousLimitEnv } from '../src/limit-settings';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

const customers = option('customers', 1000);
const seconds = option('seconds', 300);
const clients = option('clients', 3);
const port = option('port', 8230);
// Sign-ups are spread over the first part of the run, as customers would arrive.
const rampSeconds = Math.min(60, seconds / 5);
const root = path.resolve(__dirname, '../..');
const base = `http://127.0.0.1:${port}/`;

async function waitForHealth(server: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`);
    try {
      if ((await fetch(new URL('/health', base))).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error('the server did not start');
}

function rssMb(pid: number | undefined): string {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    return `${(kb / 1024).toFixed(0)} MB`;
  } catch {
    return 'unknown';
  }
}

function slice(options: SliceOptions): Promise<Figures> {
  const child = spawn(process.execPath, [...process.execArgv, path.join(__dirname, 'customers.ts'), 'slice', JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Figures) : reject(new Error(`client process exited with ${code}`)))),
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-load-'));
  const server = spawn(process.execPath, [...process.execArgv, path.join(root, 'server/src/main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: path.join(dir, 'data'),
      APP_DIR: path.join(dir, 'app'),
      SIM_CONTROL: '1',
      SIM_AUTODISPATCH: '1',
      DISPATCH_DELAY_MS: '2000',
      DEPARTURE_DELAY_MS: '2000',
      FLEET_SIZE: String(Math.max(40, Math.ceil(customers / 4))),
      LOG_LEVEL: 'warn',
      // Every simulated customer comes from loopback.
      ...generousLimitEnv(),
    },
  });
  try {
    await waitForHealth(server);
    console.log(`load: ${customers} customers for ${seconds} s (sign-ups over the first ${rampSeconds} s) from ${clients} client processes against ${base}`);
    const run = Date.now().toString(36);
    const per = Math.ceil(customers / clients);
    const started = Date.now();
    const parts = await Promise.all(
      Array.from({ length: clients }, (_, i) => slice({ base, run, from: i * per, to: Math.min(customers, (i + 1) * per), seconds, rampSeconds })),
    );
    const elapsed = (Date.now() - started) / 1000;
    console.log(`server memory at the end: ${rssMb(server.pid)}`);
    for (const line of report(merge(parts), elapsed)) console.log(line);
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => (server.exitCode !== null ? resolve(null) : server.once('exit', resolve)));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
