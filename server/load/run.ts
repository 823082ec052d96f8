/*
 * npm run load [-- --customers 1000 --seconds 300 --clients 3 --port 8230]
 * npm run load -- --hostile [--slow 4000 --slow-per-address 200 --floods 10 --sprayers 1]
 *
 * Starts the reference server as a child process on a loopback port with its own temporary data
 * folder (test control on, autodispatch on with short delays), then drives simulated customers
 * from a few client processes, and prints requests, errors and p50/p90/p99/max latency per
 * endpoint and overall, with /health probed four times a second beside them.
 *
 * With --hostile it runs twice on fresh servers, first the customers alone, then the same
 * customers with hostile clients beside them (slow sign-ins, push sockets flooding pings, one
 * address spraying passwords), and prints the customers' errors and p99 of both runs side by side
 * with what the attackers achieved. It is a measurement: it prints figures and asserts nothing.
 * Everything stays on loopback; counts and times are bounded.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { merge, percentile, report, summary, withoutScrypt, type Figures } from './stats';
import type { SliceOptions } from './customers';
import { generousLimitEnv } from '../src/limit-settings';
import type { HostileFigures, HostileOptions } from './hostile';

function option(name: string, fallback: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number of 0 or more`);
  if (value > max) throw new Error(`--${name} is at most ${max}`);
  return value;
}

const hostile = process.argv.includes('--hostile');
const customers = option('customers', 1000, 5000);
const seconds = option('seconds', hostile ? 150 : 300, 900);
const clients = Math.max(1, option('clients', 3, 16));
const port = option('port', 8230, 65535);
const slow = option('slow', 4000, 10000);
const slowPerAddress = Math.max(1, option('slow-per-address', 200, 10000));
const floods = option('floods', 10, 100);
const sprayers = option('sprayers', 1, 10);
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

function child<T>(script: string, args: string[]): Promise<T> {
  const process_ = spawn(process.execPath, [...process.execArgv, path.join(__dirname, script), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  process_.stdout.on('data', (chunk) => (out += chunk));
  return new Promise((resolve, reject) =>
    process_.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`${script} exited with ${code}`)))),
  );
}

/** /health from an address of its own, four times a second until `until`. */
async function probeHealth(until: number): Promise<{ latencies: number[]; errors: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const result = { latencies: [] as number[], errors: 0 };
  while (performance.now() < until) {
    const started = performance.now();
    const ok = await new Promise<boolean>((resolve) => {
      const request = http.get({ host: '127.0.0.1', port, path: '/health', agent, localAddress: '127.9.0.1', timeout: 10_000 }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode === 200));
      });
      request.on('timeout', () => request.destroy());
      request.on('error', () => resolve(false));
    });
    if (ok) result.latencies.push(performance.now() - started);
    else result.errors++;
    await sleep(Math.max(0, started + 250 - performance.now()));
  }
  agent.destroy();
  return result;
}

interface RunResult {
  figures: Figures;
  health: { latencies: number[]; errors: number };
  hostile?: HostileFigures;
  rss: string;
}

/**
 * The simulated customers ride and write far more often than people do, so the limits per customer
 * and per address on rides and chat are lifted. Each customer comes from an address of its own, so
 * the address limits on sign-in and sign-up stay as deployed: they are what a sprayer meets.
 */
function limitEnv(): Record<string, string> {
  const env = generousLimitEnv();
  delete env['LIMIT_SIGNIN_PER_ADDRESS'];
  delete env['LIMIT_SIGNUP_PER_ADDRESS'];
  return env;
}

async function runOnce(withAttackers: boolean): Promise<RunResult> {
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
      ...limitEnv(),
    },
  });
  try {
    await waitForHealth(server);
    const attackers = withAttackers ? ` with ${slow} slow sign-ins (${slowPerAddress} per address), ${floods} ping-flooding push sockets and ${sprayers} password sprayer(s)` : '';
    console.log(`load: ${customers} customers for ${seconds} s (sign-ups over the first ${rampSeconds} s) from ${clients} client processes against ${base}${attackers}`);
    const run = Date.now().toString(36);
    const per = Math.ceil(customers / clients);
    const started = Date.now();
    const until = performance.now() + seconds * 1000;
    const hostileOptions: HostileOptions = { port, run, seconds, customers, slow, slowPerAddress, floods, sprayers };
    const [parts, health, attacked] = await Promise.all([
      Promise.all(
        Array.from({ length: clients }, (_, i) => {
          const options: SliceOptions = { base, run, from: i * per, to: Math.min(customers, (i + 1) * per), seconds, rampSeconds };
          return child<Figures>('customers.ts', ['slice', JSON.stringify(options)]);
        }),
      ),
      probeHealth(until),
      withAttackers ? child<HostileFigures>('hostile.ts', ['hostile', JSON.stringify(hostileOptions)]) : Promise.resolve(undefined),
    ]);
    const elapsed = (Date.now() - started) / 1000;
    const rss = rssMb(server.pid);
    console.log(`server memory at the end: ${rss}; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    const figures = merge(parts);
    for (const line of report(figures, elapsed)) console.log(line);
    return { figures, health, hostile: attacked, rss };
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => (server.exitCode !== null ? resolve(null) : server.once('exit', resolve)));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function compare(calm: RunResult, attacked: RunResult): string[] {
  const cell = (value: number | string) => String(typeof value === 'number' ? (Number.isInteger(value) ? value : value.toFixed(1)) : value).padStart(20);
  const rows: Array<[string, (r: RunResult) => number | string]> = [
    ['customer requests', (r) => summary(r.figures).requests],
    ['customer errors', (r) => summary(r.figures).errors],
    ['customer p99 ms', (r) => summary(r.figures).p99],
    ['  but sign-up/in p99 ms', (r) => summary(r.figures, withoutScrypt).p99],
    ['  but sign-up/in max ms', (r) => summary(r.figures, withoutScrypt).max],
    ['/health probes', (r) => r.health.latencies.length + r.health.errors],
    ['/health errors', (r) => r.health.errors],
    ['/health p99 ms', (r) => percentile([...r.health.latencies].sort((a, b) => a - b), 99)],
    ['server memory', (r) => r.rss],
  ];
  const out = ['', `${''.padEnd(26)}${'without attackers'.padStart(20)}${'with attackers'.padStart(20)}`];
  for (const [name, value] of rows) out.push(`${name.padEnd(26)}${cell(value(calm))}${cell(value(attacked))}`);
  const h = attacked.hostile;
  if (h) {
    out.push(
      '',
      `slow sign-ins: ${h.slow.opened} connections, at most ${h.slow.mostOpen} open at once, ${h.slow.answered408} cut with 408, ${h.slow.refused} closed unanswered (over the per-address bound), longest held ${h.slow.longestHeldS.toFixed(0)} s`,
      `ping floods: ${h.floods.sockets} sockets, ${h.floods.pingsSent} pings sent, ${h.floods.pongs} answers read, ${h.floods.dropped} sockets dropped by the relay`,
      `password spraying: ${h.spray.guesses} guesses, ${h.spray.answered} answered other than 429 (${h.spray.perMinuteAnswered} a minute), ${h.spray.limited} answered 429, ${h.spray.failed} failed`,
    );
  }
  return out;
}

async function main(): Promise<void> {
  if (!hostile) {
    await runOnce(false);
    return;
  }
  console.log('run 1 of 2: the customers alone');
  const calm = await runOnce(false);
  console.log('\nrun 2 of 2: the same customers beside hostile clients');
  const attacked = await runOnce(true);
  for (const line of compare(calm, attacked)) console.log(line);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
