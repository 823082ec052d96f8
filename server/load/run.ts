/*
 * npm run load [-- --customers 1000 --seconds 300 --clients 3 --port 8230]
 * npm run load -- --hostile [--slow 4000 --slow-per-address 200 --floods 10 --sprayers 1]
 * npm run load -- --goals     (only the attacks of the hardening suite at full size)
 *
 * Starts the reference server as a child process on a loopback port with its own temporary data
 * folder (test control on, autodispatch on with short delays), then drives simulated customers
 * from a few client processes, and prints requests, errors and p50/p90/p99/max latency per
 * endpoint and overall, with /health probed four times a second beside them.
 *
 * With --hostile it runs twice on fresh servers, first the customers alone, then the same
 * customers with hostile clients beside them (slow sign-ins, push sockets flooding pings, one
 * address spraying passwords), and prints the customers' errors and p99 of both runs side by side
 * with what the attackers achieved.
 *
 * npm run load -- --processes 3 [--customers 1000 --seconds 300 --port 8230]
 *
 * Runs twice: first one process on SQLite, then N processes on a throwaway PostgreSQL and Redis
 * behind HAProxy on --port (the processes on free ports), where from a third of the run
 * each process is stopped (drained first) and started again in turn. Every customer keeps a push
 * socket open, as the app does. Prints both runs side by side: requests a second, p99, errors,
 * the errors during the restarts, and the acknowledged rides and messages read back afterwards
 * and the rides taken whose notification never came (lost ones). --push gives the one-process
 * run alone the push sockets and the read-back too.
 *
 * npm run load -- --processes 3 --fault redis-pause|postgres-stop|table-lock|process-stop [--customers 100 --seconds 60]
 *
 * Runs the N processes once, and from a third of the run injects the fault instead of the
 * restarts (faults.ts), with the app's page and the nearby poll asked beside the customers; prints
 * what every answer other than a 200 was during the fault (the busy refusal with its envelope and
 * Retry-After, a 500, an HTML page, no answer).
 *
 * It is a measurement: it prints figures and asserts nothing.
 * Everything stays on loopback; counts and times are bounded.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { childJson } from './child-part';
import { merge, percentile, report, summary, withoutScrypt, type Figures } from './stats';
import { LoadClient, type SliceOptions, type SliceResult } from './customers';
import { startService, type Service } from './service';
import { getCorridaBody, listQueryBody } from '../../src/providers/requests';
import { filtroChat } from '../../src/providers/list-query';
import { generousLimitEnv } from '../src/limits/limit-settings';
import type { HostileFigures, HostileOptions } from './hostile';
import type { GoalFigures, GoalOptions, Served } from './goals';
import { DEFAULT_PUSH_APP_ID } from '../src/config';
import { FAULTS, faultReport, injectFault, probeApp, type FaultName, type FaultWindow, type ProbeAnswer } from './faults';

const USAGE = `npm run load [-- --customers 1000 --seconds 300 --clients 3 --port 8230]
npm run load -- --hostile [--slow 4000 --slow-per-address 200 --floods 10 --sprayers 1]
npm run load -- --goals
npm run load -- --processes 3 [--customers 1000 --seconds 300 --port 8230]
npm run load -- --processes 3 --fault redis-pause|postgres-stop|table-lock|process-stop [--customers 100 --seconds 60]
  --push   gives the one-process run the push sockets and the read-back too
(see the comment at the top of server/load/run.ts and docs/limits-and-hardening.md)`;
const VALUED = ['customers', 'seconds', 'clients', 'port', 'slow', 'slow-per-address', 'floods', 'sprayers', 'processes', 'fault'];
const FLAGS = ['hostile', 'goals', 'push', 'help'];

/** Ends the run before it starts anything when it is asked for help or given what it does not know. */
function checkArguments(args: string[]): void {
  for (let i = 0; i < args.length; i++) {
    const name = args[i].startsWith('--') ? args[i].slice(2) : undefined;
    if (name !== undefined && VALUED.includes(name)) i++;
    else if (name === undefined || !FLAGS.includes(name)) {
      console.error(`npm run load: unknown argument ${args[i]}\n${USAGE}`);
      process.exit(2);
    }
  }
  if (args.includes('--help')) {
    console.log(USAGE);
    process.exit(0);
  }
}
checkArguments(process.argv.slice(2));

/** The fault of a --fault run, checked before anything starts. */
function faultOption(): FaultName | undefined {
  const at = process.argv.indexOf('--fault');
  if (at < 0) return undefined;
  const name = process.argv[at + 1];
  if (!(name in FAULTS)) {
    console.error(`npm run load: --fault is one of ${Object.keys(FAULTS).join(', ')}\n${USAGE}`);
    process.exit(2);
  }
  return name as FaultName;
}
const fault = faultOption();

function option(name: string, fallback: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number of 0 or more`);
  if (value > max) throw new Error(`--${name} is at most ${max}`);
  return value;
}

const hostile = process.argv.includes('--hostile');
const goalsOnly = process.argv.includes('--goals');
const customers = option('customers', 1000, 5000);
const seconds = option('seconds', hostile ? 150 : 300, 900);
const clients = Math.max(1, option('clients', 3, 16));
const port = option('port', 8230, 65535);
const slow = option('slow', 4000, 10000);
const slowPerAddress = Math.max(1, option('slow-per-address', 200, 10000));
const floods = option('floods', 10, 100);
const sprayers = option('sprayers', 1, 10);
const processes = Math.max(fault ? 2 : 1, option('processes', fault ? 3 : 1, 5));
// Every customer keeps a push socket in a many-process run (its notifications are counted).
const pushSockets = processes > 1 || process.argv.includes('--push');
const NEARBY = 'motoqueiro/getMotoqueiroProximoList';
// Sign-ups are spread over the first part of the run, as customers would arrive.
const rampSeconds = Math.min(60, seconds / 5);

function child<T>(script: string, args: string[]): Promise<T> {
  return childJson<T>(process.execPath, [...process.execArgv, path.join(__dirname, script), ...args], script);
}

/** /health from an address of its own, four times a second until `until`. */
async function probeHealth(base: string, until: number): Promise<{ latencies: number[]; errors: number }> {
  const { port } = new URL(base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const result = { latencies: [] as number[], errors: 0 };
  while (performance.now() < until) {
    const started = performance.now();
    const ok = await new Promise<boolean>((resolve) => {
      const request = http.get({ host: '127.0.0.1', port: Number(port), path: '/health', agent, localAddress: '127.9.0.1', timeout: 10_000 }, (response) => {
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

/**
 * The simulated customers ride and write far more often than people do, so the limits per customer
 * and per address on rides and chat are lifted. Each customer comes from an address of its own, so
 * the address limits on sign-in and sign-up stay as deployed: they are what a sprayer meets.
 */
function limitEnv(): Record<string, string> {
  const env = generousLimitEnv();
  delete env['LIMIT_SIGNIN_FAILURES_PER_ADDRESS'];
  delete env['LIMIT_SIGNUP_PER_ADDRESS'];
  // The hashing queue at its defaults too: the sprayer's and the customers' sign-ins share it.
  delete env['HASH_QUEUE'];
  delete env['HASH_MAX_WAIT_MS'];
  return env;
}

interface Restart {
  process: number;
  at: number;
  end: number;
  stoppedMs: number;
  downMs: number;
}

/** Each process stopped (drained first) and started again in turn, with `pauseMs` between, from `startAt`. */
async function rollingRestart(service: Service, startAt: number, until: number, pauseMs: number): Promise<Restart[]> {
  const done: Restart[] = [];
  await sleep(Math.max(0, startAt - performance.now()));
  for (let i = 0; i < service.processes.length && performance.now() < until - 10_000; i++) {
    const at = Date.now();
    const { stoppedMs, downMs } = await service.restart(i);
    done.push({ process: i + 1, at, end: Date.now(), stoppedMs, downMs });
    console.log(`load: process ${i + 1} restarted (stopped in ${(stoppedMs / 1000).toFixed(1)} s, back in ${(downMs / 1000).toFixed(1)} s)`);
    await sleep(pauseMs);
  }
  return done;
}

interface Lost {
  rides: number;
  ridesChecked: number;
  messages: number;
  messagesChecked: number;
}

/** Reads back every acknowledged ride and message through the service: how many are missing. */
async function lostWrites(base: string, results: SliceResult[]): Promise<Lost> {
  const client = new LoadClient(base);
  const rides = results.flatMap((r) => r.rides);
  const messages = results.flatMap((r) => r.messages);
  const lost: Lost = { rides: 0, ridesChecked: rides.length, messages: 0, messagesChecked: messages.length };
  const queue = [...rides];
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let next = queue.pop(); next; next = queue.pop()) {
        const [crdId, key] = next;
        const answer = await client.post('corrida/getCorrida', getCorridaBody(crdId, key));
        if (!answer?.['response']?.success) lost.rides++;
      }
    }),
  );
  const byCustomer = new Map<string, { usrId: number; texts: Map<number, string> }>();
  for (const [msgId, key, usrId, texto] of messages) {
    const entry = byCustomer.get(key) ?? { usrId, texts: new Map() };
    entry.texts.set(msgId, texto);
    byCustomer.set(key, entry);
  }
  const customers = [...byCustomer.entries()];
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let next = customers.pop(); next; next = customers.pop()) {
        const [key, { usrId, texts }] = next;
        const seen = new Map<number, string>();
        for (let page = 1; page < 50; page++) {
          const answer = await client.post('mensagem/getPagedMensagemList', listQueryBody({ accessKey: key, where: filtroChat(usrId), countPerPage: 100, page, orderBy: 'msg_id desc' }));
          const list = (answer?.['MensagemData'] ?? []) as Array<{ msg_id: number | string; msg_mensagem: string }>;
          for (const m of list) seen.set(Number(m.msg_id), m.msg_mensagem);
          if (list.length < 100) break;
        }
        for (const [msgId, texto] of texts) if (seen.get(msgId) !== texto) lost.messages++;
      }
    }),
  );
  client.close();
  return lost;
}

interface RunResult {
  label: string;
  figures: Figures;
  elapsed: number;
  health: { latencies: number[]; errors: number };
  hostile?: HostileFigures;
  rss: string;
  results: SliceResult[];
  restarts: Restart[];
  lost?: Lost;
  faultWindow?: FaultWindow;
  probes?: ProbeAnswer[];
}

async function runOnce(withAttackers: boolean, processes: number, injected?: FaultName): Promise<RunResult> {
  // A page of the app for the probes of a fault run: the built app when there is one.
  const built = path.resolve(__dirname, '../../dist/app/browser');
  const appDir = injected ? (fs.existsSync(path.join(built, 'index.html')) ? built : stubApp()) : undefined;
  const service = await startService({
    processes,
    port,
    env: {
      SIM_CONTROL: '1',
      SIM_AUTODISPATCH: '1',
      DISPATCH_DELAY_MS: '2000',
      DEPARTURE_DELAY_MS: '2000',
      FLEET_SIZE: String(Math.max(40, Math.ceil(customers / 4))),
      LOG_LEVEL: 'warn',
      // As npm start sizes the thread pool.
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '8',
      ...limitEnv(),
      ...(appDir && { APP_DIR: appDir }),
    },
  });
  const base = service.base;
  try {
    const attackers = withAttackers ? ` with ${slow} slow sign-ins (${slowPerAddress} per address), ${floods} ping-flooding push sockets and ${sprayers} password sprayer(s)` : '';
    console.log(`load: ${customers} customers for ${seconds} s (sign-ups over the first ${rampSeconds} s) from ${clients} client processes against ${service.describe}${attackers}`);
    const run = Date.now().toString(36);
    const per = Math.ceil(customers / clients);
    const started = Date.now();
    const until = performance.now() + seconds * 1000;
    const hostileOptions: HostileOptions = { port, run, seconds, customers, slow, slowPerAddress, floods, sprayers };
    const faultAt = performance.now() + Math.max(rampSeconds * 1000, seconds * 333);
    const [results, health, attacked, restarts, faultWindow, probes] = await Promise.all([
      Promise.all(
        Array.from({ length: clients }, (_, i) => {
          const options: SliceOptions = { base, run, from: i * per, to: Math.min(customers, (i + 1) * per), seconds, rampSeconds, push: pushSockets };
          return child<SliceResult>('customers.ts', ['slice', JSON.stringify(options)]);
        }),
      ),
      probeHealth(base, until),
      withAttackers ? child<HostileFigures>('hostile.ts', ['hostile', JSON.stringify(hostileOptions)]) : Promise.resolve(undefined),
      processes > 1 && !injected ? rollingRestart(service, performance.now() + Math.max(rampSeconds * 1000, seconds * 300), until, 5000) : Promise.resolve([]),
      injected ? injectFault(service, injected, faultAt) : Promise.resolve(undefined),
      injected ? probeApp(base, until) : Promise.resolve(undefined),
    ]);
    const elapsed = (Date.now() - started) / 1000;
    const rss = service.rssMb().map((mb) => `${mb.toFixed(0)} MB`).join(' + ');
    console.log(`server memory at the end: ${rss}; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    const figures = merge(results.map((r) => r.figures));
    for (const line of report(figures, elapsed)) console.log(line);
    const lost = pushSockets || processes > 1 ? await lostWrites(base, results) : undefined;
    return { label: processes > 1 ? `${processes} processes, PG + Redis` : 'one process, SQLite', figures, elapsed, health, hostile: attacked, rss, results, restarts, lost, faultWindow, probes };
  } finally {
    await service.stop();
  }
}

/** Errors that happened while a process was being restarted, or within 5 s after. */
function restartErrors(r: RunResult): { during: number; outside: number } {
  const times = r.results.flatMap((x) => x.errorTimes);
  const within = (t: number) => r.restarts.some((w) => t >= w.at && t <= w.end + 5000);
  const during = times.filter(within).length;
  return { during, outside: times.length - during };
}

function notifications(r: RunResult): { taken: number; missing: number } {
  const notified = new Set(r.results.flatMap((x) => x.notified));
  const taken = r.results.flatMap((x) => x.taken);
  return { taken: taken.length, missing: taken.filter((crdId) => !notified.has(crdId)).length };
}

/** The many-process run beside the one-process one: throughput, latency, errors, and what the restarts cost. */
function compareProcesses(one: RunResult, many: RunResult): string[] {
  const cell = (value: number | string) => String(typeof value === 'number' ? (Number.isInteger(value) ? value : value.toFixed(1)) : value).padStart(24);
  const rows: Array<[string, (r: RunResult) => number | string]> = [
    ['requests a second', (r) => summary(r.figures).requests / r.elapsed],
    ['requests', (r) => summary(r.figures).requests],
    ['errors', (r) => summary(r.figures).errors],
    ['p99 ms', (r) => summary(r.figures).p99],
    ['  but sign-up/in p99 ms', (r) => summary(r.figures, withoutScrypt).p99],
    ['nearby polls a second', (r) => summary(r.figures, (n) => n === NEARBY).requests / r.elapsed],
    ['nearby p99 ms', (r) => summary(r.figures, (n) => n === NEARBY).p99],
    ['/health errors', (r) => r.health.errors],
    ['processes restarted', (r) => r.restarts.length],
    ['errors during restarts', (r) => restartErrors(r).during],
    ['errors otherwise', (r) => restartErrors(r).outside],
    ['rides acknowledged', (r) => r.lost?.ridesChecked ?? '-'],
    ['  lost', (r) => r.lost?.rides ?? '-'],
    ['messages acknowledged', (r) => r.lost?.messagesChecked ?? '-'],
    ['  lost', (r) => r.lost?.messages ?? '-'],
    ['rides taken, seen by poll', (r) => notifications(r).taken],
    ['  no notification', (r) => notifications(r).missing],
    ['push sockets reopened', (r) => r.results.reduce((n, x) => n + x.reconnections, 0)],
    ['server memory', (r) => r.rss],
  ];
  const out = ['', `${''.padEnd(28)}${one.label.padStart(24)}${many.label.padStart(24)}`];
  for (const [name, value] of rows) out.push(`${name.padEnd(28)}${cell(value(one))}${cell(value(many))}`);
  for (const w of many.restarts) {
    const times = many.results.flatMap((x) => x.errorTimes).filter((t) => t >= w.at && t <= w.end + 5000);
    out.push(`restart of process ${w.process}: stopped in ${(w.stoppedMs / 1000).toFixed(1)} s, serving again after ${(w.downMs / 1000).toFixed(1)} s, ${times.length} customer errors`);
  }
  return out;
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

const OPERATOR_PASSWORD = 'senha-da-central-de-carga';
const OPERATOR_EMAIL = 'central@example.com';
/** Each of the two right-password floods of the goals. */
const FLOOD_SECONDS = 180;

/** The attacks of the hardening suite at full size, on a fresh server at its default limits. */
async function runGoals(): Promise<GoalFigures> {
  const app = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-goals-'));
  fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>Tarvelo</title>');
  const service = await startService({
    processes: 1,
    port,
    env: {
      // As npm start sizes the thread pool.
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '8',
      APP_DIR: app,
      SIM_CONTROL: '1',
      SIM_AUTODISPATCH: '0',
      OPERATOR_PASSWORD,
      OPERATOR_EMAIL,
    },
  });
  try {
    console.log(`goals: the attacks of the hardening suite at full size against ${service.base}, every limit at its default`);
    const options: GoalOptions = { port, operatorPassword: OPERATOR_PASSWORD, operatorEmail: OPERATOR_EMAIL, pushAppId: DEFAULT_PUSH_APP_ID, floodSeconds: FLOOD_SECONDS };
    const figures = await child<GoalFigures>('goals.ts', ['goals', JSON.stringify(options)]);
    console.log(`server memory at the end: ${service.rssMb().map((mb) => `${mb.toFixed(0)} MB`).join(', ')}; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    return figures;
  } finally {
    await service.stop();
    fs.rmSync(app, { recursive: true, force: true });
  }
}

function goalReport(g: GoalFigures): string[] {
  const max = (values: number[]) => (values.length === 0 ? NaN : Math.max(...values));
  const rows: Array<[string, string, string]> = [
    ['40 customers from one address: signed up / in / got a ride', `${g.carrier.signedUp} / ${g.carrier.signedIn} / ${g.carrier.rode}`, '40 / 40 / 40'],
    ['150 push sockets from that address: "ready"', String(g.carrier.pushReady), '150'],
    ['a sprayer at that address: answered other than 429', `${g.carrier.sprayAnswered} of ${g.carrier.sprayGuesses}`, 'at most 60 of 120'],
    ['the owner, known phone, 40 addresses guessing', `${g.owner.succeeded} of ${g.owner.tries} (${g.owner.guessesRefused} of ${g.owner.guesses} guesses 429)`, 'every try'],
    ['the operator, known browser, 44 addresses guessing', `${g.operator.succeeded} of ${g.operator.tries} (${g.operator.guesses} guesses)`, 'every try'],
    ['200 addresses x 20 sign-ins: honest sign-in, worst ms', `${max(g.burst.honestMs).toFixed(0)} (${g.burst.honestMs.map((ms) => ms.toFixed(0)).join(', ')})`, 'under 3000'],
    ['  the same from a new phone, worst ms', `${max(g.burst.newPhoneMs).toFixed(0)} (${g.burst.newPhoneMs.map((ms) => ms.toFixed(0)).join(', ')})`, 'every try, under 3000'],
    ['  GET / meanwhile, worst ms', `${max(g.burst.pageMs).toFixed(0)} (${g.burst.pageMs.map((ms) => ms.toFixed(0)).join(', ')})`, 'under 100'],
    ['  sign-ins of the burst refused at once', `${g.burst.refusedAtOnce} of ${g.burst.signIns}`, ''],
    ['the owner, new phone, 40 guessing: in through the code', `${g.newPhone.owner.succeeded} of ${g.newPhone.owner.tries} (${g.newPhone.owner.guesses} guesses)`, 'every try'],
    ['the operator, new browser, 44 guessing: through the code', `${g.newPhone.operator.succeeded} of ${g.newPhone.operator.tries} (${g.newPhone.operator.guesses} guesses)`, 'every try'],
    ['40 wrong passwords at once with one device token: checked', `${g.tokenGuesses.checked} of ${g.tokenGuesses.sent}`, 'at most 5'],
    ...g.floods.flatMap((f): Array<[string, string, string]> => {
      const pct = (s: Served) => `${((100 * s.served) / Math.max(1, s.tries)).toFixed(0)} % p99 ${s.p99Ms.toFixed(0)}`;
      return [
        [`one account's right-password flood, ${f.inFlight} in flight, ${f.seconds} s: checks`, `${f.attackerChecked} of ${f.attackerAnswers}`, 'at most 60 (an hour)'],
        ['  honest sign-ups / new phones / known phones served', `${pct(f.signUp)} / ${pct(f.newPhone)} / ${pct(f.knownPhone)}`, 'each 95 %, p99 under 3000'],
      ];
    }),
    ['20,000 slow connections from 80 addresses: /health', `${g.slow.answered} of ${g.slow.probes} (${g.slow.opened} connections opened)`, '100 %'],
    ["one customer's 8 slow uploads: held / refused at once", `${g.photo.held} / ${g.photo.refused}`, ''],
    ['  another customer saves a photo meanwhile', g.photo.otherSaved ? 'yes' : 'no', 'yes'],
    ['recovery mails to one mailbox', `${g.recovery.mails} (${g.recovery.unknownAsked} unknown mailboxes asked)`, 'at most 3'],
    ['630 addresses x 31 sockets: carrier push sockets still open', `${g.crowd.carrierOpen} of ${g.crowd.carrierReady} (${g.crowd.opened} crowd connections opened)`, 'at least 95 %'],
    ['  /health meanwhile; the carrier\'s own requests', `${g.crowd.answered} of ${g.crowd.probes}; ${g.crowd.carrierAnswered} of ${g.crowd.carrierTried}`, '100 %'],
    ['4 new accounts holding 5 kB/s uploads: honest photos saved', `${g.uploads.saved} of ${g.uploads.honest} (${g.uploads.held} uploads held at the end)`, 'at least 95 %'],
    ['40 addresses flooding routes and search: /health p99 ms', `${g.geo.flood.healthP99.toFixed(1)} (calm ${g.geo.calm.healthP99.toFixed(1)})`, 'under 100'],
    ['  nearby poll p99 ms', `${g.geo.flood.nearbyP99.toFixed(1)} (calm ${g.geo.calm.nearbyP99.toFixed(1)})`, 'under 50'],
    ['  probes failed / flood answers by status', `${g.geo.flood.failed} of ${g.geo.flood.probes} / ${JSON.stringify(g.geo.floodAnswers)}`, '0'],
    ['  load average (1, 5, 15 min)', g.geo.loadAverage.map((l) => l.toFixed(1)).join(', '), ''],
  ];
  const [nameWidth, figureWidth] = [0, 1].map((column) => Math.max(...rows.map((row) => row[column].length)) + 2);
  return ['', `${'attack'.padEnd(nameWidth)}${'figure'.padEnd(figureWidth)}goal`, ...rows.map(([name, figure, goal]) => `${name.padEnd(nameWidth)}${figure.padEnd(figureWidth)}${goal}`)];
}

/** A folder holding a page standing for the app, when it has not been built. */
function stubApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-load-app-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tarvelo</title>');
  return dir;
}

async function main(): Promise<void> {
  if (fault) {
    console.log(`${processes} processes on PostgreSQL and Redis, ${FAULTS[fault].what} for ${FAULTS[fault].ms / 1000} s from a third of the run`);
    const run = await runOnce(false, processes, fault);
    for (const line of faultReport(run.faultWindow!, run.probes!, run.results.flatMap((r) => r.oddAnswers))) console.log(line);
    if (run.lost) console.log(`  acknowledged rides read back: ${run.lost.ridesChecked - run.lost.rides} of ${run.lost.ridesChecked}; messages: ${run.lost.messagesChecked - run.lost.messages} of ${run.lost.messagesChecked}`);
    return;
  }
  if (processes > 1) {
    console.log(`run 1 of 2: one process on SQLite`);
    const one = await runOnce(false, 1);
    console.log(`\nrun 2 of 2: ${processes} processes on PostgreSQL and Redis, each restarted in turn under load`);
    const many = await runOnce(false, processes);
    for (const line of compareProcesses(one, many)) console.log(line);
    return;
  }
  if (goalsOnly) {
    for (const line of goalReport(await runGoals())) console.log(line);
    return;
  }
  if (!hostile) {
    await runOnce(false, 1);
    return;
  }
  console.log('run 1 of 3: the customers alone');
  const calm = await runOnce(false, 1);
  console.log('\nrun 2 of 3: the same customers beside hostile clients');
  const attacked = await runOnce(true, 1);
  console.log('\nrun 3 of 3: the attacks one after another');
  const goals = await runGoals();
  for (const line of compare(calm, attacked)) console.log(line);
  for (const line of goalReport(goals)) console.log(line);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
