/*
 * Benchmark of motoqueiro/getMotoqueiroProximoList against trivial routes: starts the server on a
 * loopback port with 5,000 simulated riders moving, and beside it, in the same process, a minimal
 * Fastify server whose one route parses the same form body with the same parser and answers a
 * constant (what any form POST costs, the floor for the nearby route); then
 * - saturation: drives each route for a fixed time with concurrent keep-alive clients in child
 *   processes: /health, the trivial form POST, and the nearby route twice, without and with the
 *   Accept-Encoding every browser sends; prints throughput, p50/p99 latency and answer size of
 *   each and the nearby route's ratios to the trivial form POST;
 * - fixed rate: an open-loop load on the nearby route, sent as browsers send it, at a set rate (2,500 req/s: 10,000 customers
 *   polling every 4 s), spread over the client processes. Requests leave on a clock, not after the
 *   previous answer, and latency counts from the scheduled send time, so the queueing a slow answer
 *   causes shows in the figures. Prints the achieved rate, errors, p50, p99 and max.
 * It prints figures and asserts nothing.
 *
 * With --engines the measured server runs on a throwaway PostgreSQL and Redis, as one of several
 * processes: another process (a child) leads and moves the fleet, and the measured one answers
 * from its own grid, fed by the leader's snapshots, as every process but the leader does.
 *
 *   npx tsx server/bench/nearby.ts [seconds per route] [connections] [rate] [seconds at rate] [--engines]
 *
 * With --processes N it measures the nearby route with the browser's Accept-Encoding, at
 * saturation and at the fixed rate, twice side by side: one server process on SQLite, then N
 * processes on a throwaway PostgreSQL and Redis behind HAProxy (on BENCH_PORT, else a free port),
 * each a process of its own, and prints the ratio of their throughputs. With --direct the client
 * processes send to the server processes' own ports in turn, without the proxy.
 *
 *   npx tsx server/bench/nearby.ts --processes 3 [--direct] [seconds] [connections] [rate] [seconds at rate]
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';

const RIDERS = 5000;
/** Client processes of the single-server runs, so that the clients are not what limits the server. */
const CLIENT_PROCESSES = 3;
/** Client processes of the side-by-side runs, the same for both sides: enough for three servers. */
const COMPARE_CLIENT_PROCESSES = 6;
/** Where a nearby answer lists its first rider. */
const LISTED = '"LocalizacaoData":[{';
const CENTRE = { lat: -7.2219, lng: -35.8866 };
/** Fixed-rate phase: not counted for this long first, while sockets open and code warms. */
const RATE_WARM_S = 3;

type Route = 'health' | 'form' | 'nearby' | 'nearby-browser';

/** What Chromium sends with every request. */
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
/** The saturation runs, in order; each names the route and how it is asked. */
const ROUTES: { route: Route; label: string }[] = [
  { route: 'health', label: 'GET /health' },
  { route: 'form', label: 'trivial form POST' },
  { route: 'nearby', label: 'nearby' },
  { route: 'nearby-browser', label: 'nearby, Accept-Encoding' },
];

interface Figures {
  route: string;
  requests: number;
  errors: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** Server CPU time (user + system) per answered request: steadier than throughput on a busy machine. */
  cpuUs: number;
  /** Average answer body as sent, in bytes. */
  bytes: number;
}

/** One client process's share of a saturation run. */
interface SaturationPart {
  route: Route;
  requests: number;
  errors: number;
  perSecond: number;
  latencies: number[];
  /** Requests of the uncounted warm-up, which the server's CPU time includes. */
  warmUp: number;
  bytes: number;
  /** Of the answers whose bodies were kept, how many listed at least one rider. */
  sampled: number;
  listing: number;
  /** This client process's own CPU time over the measured run, in ms. */
  cpuMs: number;
  failures: Failures;
}

interface RateFigures {
  /** Requests scheduled in the measured window. */
  scheduled: number;
  requests: number;
  errors: number;
  perSecond: number;
  /** How late the client itself sent, 99th percentile: it should be far below the answers' p99. */
  sendLagP99: number;
  latencies: number[];
  sampled: number;
  listing: number;
  failures: Failures;
}

/** Microseconds of this process's CPU since `since`. */
function cpuMicros(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return used.user + used.system;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const PATHS: Record<Route, string> = {
  health: '/health',
  form: '/form',
  nearby: '/api/motoqueiro/getMotoqueiroProximoList',
  'nearby-browser': '/api/motoqueiro/getMotoqueiroProximoList',
};

/** Answers kept to check what they hold: their sizes, and how many of those listed a rider. */
interface Sample {
  sizes: number[];
  listing: number;
}

/** Why requests failed, counted: a status other than 200, or the socket's error code. */
type Failures = Record<string, number>;

function countFailure(failures: Failures, reason: string): void {
  failures[reason] = (failures[reason] ?? 0) + 1;
}

function describeFailures(failures: Failures): string {
  return Object.entries(failures)
    .map(([reason, count]) => `${count} × ${reason}`)
    .join(', ');
}

/**
 * One request on a keep-alive agent; resolves once the whole answer is in, with nothing on a
 * 200 and else why it failed. `sample`, when given, gets the answer's body length as sent and
 * whether it listed a rider.
 */
function send(agent: http.Agent, base: string, route: Route, sample?: Sample): Promise<string | undefined> {
  const url = new URL(PATHS[route], base);
  const lat = CENTRE.lat + (Math.random() - 0.5) * 0.05;
  const lng = CENTRE.lng + (Math.random() - 0.5) * 0.05;
  const body = route === 'health' ? undefined : `latitude=${encodeURIComponent(lat)}&longitude=${encodeURIComponent(lng)}`;
  const headers: http.OutgoingHttpHeaders = {};
  // The app's own Content-Type, comma and all.
  if (body) Object.assign(headers, { 'content-type': 'application/x-www-form-urlencoded, charset=UTF-8', 'content-length': Buffer.byteLength(body) });
  if (route === 'nearby-browser' || route === 'form') headers['accept-encoding'] = BROWSER_ACCEPT_ENCODING;
  return new Promise((resolve) => {
    const request = http.request(url, { agent, method: body ? 'POST' : 'GET', headers }, (response) => {
      let length = 0;
      const kept: Buffer[] = [];
      response.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (sample) kept.push(chunk);
      });
      response.on('end', () => {
        if (sample) {
          sample.sizes.push(length);
          // Sent as it is: the route's answers stay under the compression threshold.
          if (Buffer.concat(kept).includes(LISTED)) sample.listing++;
        }
        resolve(response.statusCode === 200 ? undefined : `status ${response.statusCode}`);
      });
      response.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    request.end(body);
  });
}

/** The client side at saturation: one route, `connections` keep-alive loops, for `seconds`. */
async function drive(base: string, route: Route, seconds: number, connections: number): Promise<SaturationPart> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  const sample: Sample = { sizes: [], listing: 0 };
  let errors = 0;
  const failures: Failures = {};
  let warmUp = 0;
  const loop = async (until: number, record: boolean) => {
    while (performance.now() < until) {
      const started = performance.now();
      const failed = await send(agent, base, route, record && sample.sizes.length < 1000 ? sample : undefined);
      if (!record) {
        warmUp++;
        continue;
      }
      if (failed === undefined) latencies.push(performance.now() - started);
      else {
        errors++;
        countFailure(failures, failed);
      }
    }
  };
  // A short warm-up, not counted.
  const warm = performance.now() + 1000;
  await Promise.all(Array.from({ length: connections }, () => loop(warm, false)));
  const cpu = process.cpuUsage();
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(Array.from({ length: connections }, () => loop(end, true)));
  const elapsed = (performance.now() - start) / 1000;
  const cpuMs = cpuMicros(cpu) / 1000;
  agent.destroy();
  const sorted = [...latencies].sort((a, b) => a - b);
  const { sizes, listing } = sample;
  const bytes = sizes.reduce((sum, size) => sum + size, 0) / Math.max(1, sizes.length);
  return { route, requests: latencies.length, errors, perSecond: latencies.length / elapsed, latencies: sorted, warmUp, bytes, sampled: sizes.length, listing, cpuMs, failures };
}

/**
 * The client side at a fixed rate: request n of this process is due at
 * `startAt + (n * processes + slot) / rate` (a wall-clock start shared by all processes, so their
 * schedules interleave evenly). Due requests go out whatever is still in flight; those due in the
 * first RATE_WARM_S seconds are not counted.
 */
async function driveAtRate(base: string, startAt: number, rate: number, seconds: number, slot: number, processes: number): Promise<RateFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const now = () => performance.timeOrigin + performance.now();
  const gapMs = (1000 * processes) / rate;
  const first = startAt + (1000 * slot) / rate;
  const measureFrom = startAt + RATE_WARM_S * 1000;
  const end = measureFrom + seconds * 1000;
  const latencies: number[] = [];
  const lags: number[] = [];
  const sample: Sample = { sizes: [], listing: 0 };
  const pending: Promise<void>[] = [];
  let scheduled = 0;
  let errors = 0;
  const failures: Failures = {};
  let n = 0;
  await new Promise<void>((done) => {
    const tick = () => {
      const t = now();
      for (let due = first + n * gapMs; due <= t && due < end; due = first + ++n * gapMs) {
        const counted = due >= measureFrom;
        if (counted) {
          scheduled++;
          lags.push(t - due);
        }
        const dueAt = due;
        const answer = send(agent, base, 'nearby-browser', counted && sample.sizes.length < 1000 ? sample : undefined).then((failed) => {
          if (!counted) return;
          if (failed === undefined) latencies.push(now() - dueAt);
          else {
            errors++;
            countFailure(failures, failed);
          }
        });
        if (counted) pending.push(answer);
      }
      if (first + n * gapMs >= end) done();
      // setImmediate, not a timer: a timer's millisecond granularity would itself delay sends.
      else setImmediate(tick);
    };
    tick();
  });
  // Answers still out when the schedule ends count when they come, or as errors after 5 s.
  const timeout = new Promise<'late'>((resolve) => setTimeout(resolve, 5000, 'late').unref());
  const settled = await Promise.race([Promise.all(pending).then(() => 'all' as const), timeout]);
  const answered = latencies.length;
  if (settled === 'late') {
    errors = scheduled - answered;
    countFailure(failures, 'no answer within 5 s of the end');
  }
  agent.destroy();
  lags.sort((a, b) => a - b);
  return {
    scheduled,
    requests: answered,
    errors,
    perSecond: answered / seconds,
    sendLagP99: percentile(lags, 99),
    latencies: latencies.sort((a, b) => a - b),
    sampled: sample.sizes.length,
    listing: sample.listing,
    failures,
  };
}

/**
 * Runs `args` of this script in `count` child processes and collects their JSON; with `cpus`
 * (a taskset list), the children run on those CPUs only.
 */
function clients<T>(args: (slot: number) => string[], count = CLIENT_PROCESSES, cpus?: string): Promise<T[]> {
  return Promise.all(
    Array.from({ length: count }, (_, slot) => {
      const command = [process.execPath, ...process.execArgv, __filename, ...args(slot)];
      const child = cpus ? spawn('taskset', ['-c', cpus, ...command], { stdio: ['ignore', 'pipe', 'inherit'] }) : spawn(command[0], command.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      return new Promise<T>((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`client exited with ${code}`)))));
    }),
  );
}

/** A throwaway PostgreSQL and Redis, and a leader process on them that moves the fleet. */
async function engines(env: Record<string, string>): Promise<{ env: Record<string, string>; describe: string; stop(): Promise<void> }> {
  const { startPostgres } = await import('../test/postgres-instance');
  const { startRedis } = await import('../test/redis-instance');
  const { startServiceProcess } = await import('../test/service-process');
  const [postgres, redis] = await Promise.all([startPostgres({ durable: true }), startRedis()]);
  const shared = { ...env, DATABASE_URL: postgres.url, REDIS_URL: redis.url };
  const leaderDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bench-leader-'));
  const leader = await startServiceProcess({ ...shared, DATA_DIR: leaderDir, APP_DIR: leaderDir, LOG_LEVEL: 'warn' });
  // The leader has shared its fleet once it says it leads.
  for (let tries = 0; ; tries++) {
    const health = await fetch(new URL('/health', leader.base)).then((answer) => answer.json() as Promise<{ leader?: boolean }>, () => ({}) as { leader?: boolean });
    if (health.leader) break;
    if (tries > 100) throw new Error('the leader process did not take the lead');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    env: shared,
    describe: 'PostgreSQL + Redis, the measured process following a leader process',
    async stop() {
      await leader.stop();
      await Promise.all([postgres.stop(), redis.stop()]);
      fs.rmSync(leaderDir, { recursive: true, force: true });
    },
  };
}

async function server(seconds: number, connections: number, rate: number, rateSeconds: number, withEngines: boolean): Promise<void> {
  const { loadConfig } = await import('../src/config');
  const { openStore } = await import('../src/db/database');
  const { MIGRATIONS } = await import('../src/schema');
  const { connectRedis } = await import('../src/shared/redis');
  const { buildServer } = await import('../src/app');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bench-'));
  // Every client process comes from 127.0.0.1: no bound on connections per address.
  const common = { LOG_LEVEL: 'silent', SIM_AUTODISPATCH: '0', FLEET_SIZE: String(RIDERS), FLEET_TICK_MS: '1000', CONNECTIONS_PER_ADDRESS: '0' };
  const shared = withEngines ? await engines(common) : undefined;
  const config = loadConfig({ ...common, ...shared?.env, DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app') });
  fs.mkdirSync(config.appDir, { recursive: true });
  const redis = config.redisUrl ? await connectRedis(config.redisUrl, config.redisPrefix) : undefined;
  const { app, context } = await buildServer(config, await openStore(config, MIGRATIONS), redis);
  app.addHook('onClose', async () => redis?.close());
  const base = await listening(app);
  const trivial = await trivialFormServer();
  const trivialBase = await listening(trivial);

  // A following process has the fleet once the leader's first snapshot came.
  for (let waited = 0; context.fleet.nearestFree(CENTRE.lat, CENTRE.lng, 1, config.nearbyRadiusM).length === 0; waited += 100) {
    if (waited > 10_000) throw new Error('no rider near the centre');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  // The query alone, in process, for scale.
  const calls = 20_000;
  const t0 = performance.now();
  let listed = 0;
  for (let i = 0; i < calls; i++) {
    listed += context.fleet.nearestFree(CENTRE.lat + (Math.random() - 0.5) * 0.05, CENTRE.lng + (Math.random() - 0.5) * 0.05, config.nearbyLimit, config.nearbyRadiusM).length;
  }
  const perCallUs = ((performance.now() - t0) * 1000) / calls;

  const [load1, load5] = os.loadavg();
  console.log(`nearby benchmark: ${RIDERS} riders moving every ${config.fleetTickMs} ms, radius ${config.nearbyRadiusM} m, limit ${config.nearbyLimit}; load average ${load1.toFixed(2)} ${load5.toFixed(2)} on ${os.cpus().length} CPUs`);
  console.log(`  store: ${shared?.describe ?? 'SQLite, one process'}`);
  console.log(`  nearestFree in process: ${perCallUs.toFixed(1)} µs per query (${(listed / calls).toFixed(1)} riders listed on average)`);
  console.log(`  saturation: ${connections} keep-alive connections from ${CLIENT_PROCESSES} client processes, ${seconds} s per route, on ${base}`);

  const results: Figures[] = [];
  for (const { route, label } of ROUTES) {
    const cpu = process.cpuUsage();
    const target = route === 'form' ? trivialBase : base;
    const parts = await clients<SaturationPart>(() => ['client', target, route, String(seconds), String(Math.ceil(connections / CLIENT_PROCESSES))]);
    const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
    results.push({
      route: label,
      bytes: parts.reduce((sum, part) => sum + part.bytes, 0) / parts.length,
      requests: latencies.length,
      errors: parts.reduce((sum, part) => sum + part.errors, 0),
      perSecond: parts.reduce((sum, part) => sum + part.perSecond, 0),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      cpuUs: cpuMicros(cpu) / parts.reduce((sum, part) => sum + part.requests + part.errors + part.warmUp, 0),
    });
  }
  await trivial.close();
  const pad = (text: string, n: number) => text.padStart(n);
  const width = Math.max(...results.map((r) => r.route.length)) + 2;
  console.log(`  ${'route'.padEnd(width)}${pad('requests', 10)}${pad('errors', 8)}${pad('req/s', 10)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('CPU µs/req', 12)}${pad('answer B', 10)}`);
  for (const r of results) {
    console.log(
      `  ${r.route.padEnd(width)}${pad(String(r.requests), 10)}${pad(String(r.errors), 8)}${pad(r.perSecond.toFixed(0), 10)}` +
        `${pad(r.p50.toFixed(2), 9)}${pad(r.p99.toFixed(2), 9)}${pad(r.cpuUs.toFixed(0), 12)}${pad(r.bytes.toFixed(0), 10)}`,
    );
  }
  const [, form, nearby, browser] = results;
  const ratios = (r: Figures) =>
    `throughput ${(r.perSecond / form.perSecond).toFixed(2)}, p50 ${(r.p50 / form.p50).toFixed(2)}, p99 ${(r.p99 / form.p99).toFixed(2)}, CPU per request ${(r.cpuUs / form.cpuUs).toFixed(2)}`;
  console.log(`  nearby / trivial form POST: ${ratios(nearby)}`);
  console.log(`  nearby with Accept-Encoding / trivial form POST: ${ratios(browser)} (goal: throughput at least 0.50)`);
  console.log(`  nearby with / without Accept-Encoding: throughput ${(browser.perSecond / nearby.perSecond).toFixed(2)}`);

  // Far enough ahead for the client processes to have started.
  const startAt = Date.now() + 1500;
  const parts = await clients<RateFigures>((slot) => ['rate', base, String(startAt), String(rate), String(rateSeconds), String(slot), String(CLIENT_PROCESSES)]);
  await app.close();
  await shared?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
  const sum = (pick: (part: RateFigures) => number) => parts.reduce((total, part) => total + pick(part), 0);
  const [after1] = os.loadavg();
  console.log(`  fixed rate: ${rate} req/s on the nearby route with the browser's Accept-Encoding, from ${CLIENT_PROCESSES} client processes, ${RATE_WARM_S} s warm-up, ${rateSeconds} s measured; latency from the scheduled send time`);
  console.log(`  ${'scheduled'.padStart(11)}${pad('answered', 10)}${pad('errors', 8)}${pad('req/s', 9)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('max ms', 9)}${pad('send lag p99 ms', 17)}`);
  console.log(
    `  ${pad(String(sum((part) => part.scheduled)), 11)}${pad(String(latencies.length), 10)}${pad(String(sum((part) => part.errors)), 8)}` +
      `${pad(sum((part) => part.perSecond).toFixed(0), 9)}${pad(percentile(latencies, 50).toFixed(2), 9)}${pad(percentile(latencies, 99).toFixed(2), 9)}` +
      `${pad((latencies[latencies.length - 1] ?? NaN).toFixed(2), 9)}${pad(Math.max(...parts.map((part) => part.sendLagP99)).toFixed(2), 17)}`,
  );
  console.log(`  (goal: p99 under 10 ms at 2500 req/s)`);
  console.log(`  load average after: ${after1.toFixed(2)}`);
  const failures = [
    ...results.filter((r) => r.requests === 0 || r.errors > 0).map((r) => `${r.route}: ${r.requests} answers, ${r.errors} failed`),
    ...(latencies.length < sum((part) => part.scheduled) ? [`fixed rate: ${latencies.length} of ${sum((part) => part.scheduled)} scheduled requests answered`] : []),
    ...(sum((part) => part.listing) === 0 ? [`fixed rate: none of ${sum((part) => part.sampled)} answers kept listed a rider`] : []),
  ];
  if (failures.length > 0) {
    console.error(`the benchmark did not measure what it claims:\n  ${failures.join('\n  ')}`);
    process.exit(1);
  }
}

async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
}

/** The floor: a Fastify server whose one route parses the app's form body and answers a constant. */
async function trivialFormServer(): Promise<FastifyInstance> {
  const { default: Fastify } = await import('fastify');
  const { registerFormParser } = await import('../src/http/form-body');
  const app = Fastify({ logger: false });
  registerFormParser(app);
  app.post('/form', async (request) => {
    const fields = request.body as Record<string, string>;
    return { response: { success: fields.latitude !== undefined, message: '' } };
  });
  return app;
}

interface SideFigures {
  label: string;
  perSecond: number;
  errors: number;
  p50: number;
  p99: number;
  rate: number;
  rateErrors: number;
  rateP99: number;
  /** Share of one CPU each part used over the saturation run, e.g. "server 1: 98%". */
  cpu: string[];
}

function mergeFailures(all: Failures[]): Failures {
  const merged: Failures = {};
  for (const failures of all) for (const [reason, count] of Object.entries(failures)) merged[reason] = (merged[reason] ?? 0) + count;
  return merged;
}

/** Clock ticks of a process's CPU time (user + system, all threads), from /proc. */
function cpuTicks(pid: number | undefined): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return NaN;
  }
}

/** Linux's USER_HZ, what /proc counts CPU time in. */
const TICKS_PER_S = 100;

/** Splits the CPUs this process may use in two: the first `serverCpus` for the service, the rest for the clients. */
function cpuSplit(serverCpus: number): { servers: string; clients: string } {
  const allowed = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  const cpus = allowed.split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
  if (serverCpus < 1 || serverCpus >= cpus.length) throw new Error(`--pin takes 1 to ${cpus.length - 1} CPUs for the service, of the ${cpus.length} this process may use`);
  return { servers: cpus.slice(0, serverCpus).join(','), clients: cpus.slice(serverCpus).join(',') };
}

interface CompareOptions {
  processes: number;
  direct: boolean;
  seconds: number;
  connections: number;
  rate: number;
  rateSeconds: number;
  clientProcesses: number;
  /** CPUs for the service's side (servers, proxy, PostgreSQL, Redis); the clients get the others. */
  pin?: number;
}

/**
 * The nearby route on one SQLite process and on N processes behind the proxy, side by side, with
 * the same client processes (and, with `pin`, the same CPUs) for both. Fails when a side's figures
 * are not what they claim to time: no answers, errors, or answers that list no rider.
 */
async function compareProcesses(options: CompareOptions): Promise<void> {
  const { processes, direct, seconds, connections, rate, rateSeconds, clientProcesses } = options;
  const { startService } = await import('../load/service');
  const port = Number(process.env.BENCH_PORT || 0);
  const split = options.pin ? cpuSplit(options.pin) : undefined;
  if (split) {
    // Every thread of this process, so that what it starts (servers, proxy, PostgreSQL, Redis) inherits the service's CPUs.
    const pinned = spawnSync('taskset', ['-a', '-p', '-c', split.servers, String(process.pid)], { encoding: 'utf8' });
    if (pinned.status !== 0) throw new Error(`taskset failed: ${pinned.stderr || pinned.error}`);
    console.log(`CPUs: service (servers, proxy, PostgreSQL, Redis) on ${split.servers}; ${clientProcesses} client processes on ${split.clients}`);
  }
  const sides: SideFigures[] = [];
  const failures: string[] = [];
  for (const n of [1, processes]) {
    const service = await startService({
      processes: n,
      port,
      env: { LOG_LEVEL: 'silent', SIM_AUTODISPATCH: '0', FLEET_SIZE: String(RIDERS), FLEET_TICK_MS: '1000', CONNECTIONS_PER_ADDRESS: '0' },
    });
    try {
      // Every process has the leader's fleet before the clients come.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // Each client process to one server process in turn, or all through the proxy.
      const bases = direct && n > 1 ? service.processes.map((p) => `${p.base}/`) : [service.base];
      const baseOf = (slot: number) => bases[slot % bases.length];
      const label = n === 1 ? 'one process, SQLite' : `${n} processes, PG + Redis${bases.length > 1 ? ', direct' : ''}`;
      console.log(`nearby benchmark: ${service.describe}${bases.length > 1 ? ', clients to the processes directly' : ''}; ${RIDERS} riders moving every second; load average ${os.loadavg()[0].toFixed(2)} on ${os.cpus().length} CPUs`);
      const watched = [...service.processes.map((p, i) => ({ name: `server ${i + 1}`, pid: p.child.pid })), ...service.helpers()];
      const before = watched.map((w) => cpuTicks(w.pid));
      const started = performance.now();
      const parts = await clients<SaturationPart>((slot) => ['client', baseOf(slot), 'nearby-browser', String(seconds), String(Math.ceil(connections / clientProcesses))], clientProcesses, split?.clients);
      // The clients' warm-up second is in this span as in the servers' ticks.
      const spanS = (performance.now() - started) / 1000;
      const cpu = watched.map((w, i) => `${w.name} ${(((cpuTicks(w.pid) - before[i]) / TICKS_PER_S / spanS) * 100).toFixed(0)}%`);
      const clientCpu = parts.map((part) => ((part.cpuMs / 1000 / seconds) * 100).toFixed(0));
      cpu.push(`clients ${clientCpu.join('/')}%`);
      const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
      const startAt = Date.now() + 1500;
      const rated = await clients<RateFigures>((slot) => ['rate', baseOf(slot), String(startAt), String(rate), String(rateSeconds), String(slot), String(clientProcesses)], clientProcesses, split?.clients);
      const rateLatencies = rated.flatMap((part) => part.latencies).sort((a, b) => a - b);
      const side: SideFigures = {
        label,
        perSecond: parts.reduce((sum, part) => sum + part.perSecond, 0),
        errors: parts.reduce((sum, part) => sum + part.errors, 0),
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        rate: rated.reduce((sum, part) => sum + part.perSecond, 0),
        rateErrors: rated.reduce((sum, part) => sum + part.errors, 0),
        rateP99: percentile(rateLatencies, 99),
        cpu,
      };
      sides.push(side);
      const scheduled = rated.reduce((sum, part) => sum + part.scheduled, 0);
      const sampled = [...parts, ...rated].reduce((sum, part) => sum + part.sampled, 0);
      const listing = [...parts, ...rated].reduce((sum, part) => sum + part.listing, 0);
      if (latencies.length === 0) failures.push(`${label}: no answer at saturation`);
      const why = (of: Array<{ failures: Failures }>) => describeFailures(mergeFailures(of.map((part) => part.failures)));
      if (side.errors > 0) failures.push(`${label}: ${side.errors} failed requests at saturation (${why(parts)})`);
      if (rateLatencies.length < scheduled || side.rateErrors > 0) failures.push(`${label}: ${rateLatencies.length} of ${scheduled} scheduled requests answered at ${rate} req/s (${why(rated)})`);
      if (listing === 0) failures.push(`${label}: none of ${sampled} answers kept listed a rider`);
    } finally {
      await service.stop();
    }
  }
  const [one, many] = sides;
  const cell = (value: number | string) => (typeof value === 'number' ? value.toFixed(Number.isInteger(value) ? 0 : 2) : value).padStart(34);
  const rows: Array<[string, (s: SideFigures) => number | string]> = [
    [`saturation req/s (${connections} conn.)`, (s) => Math.round(s.perSecond)],
    ['  errors', (s) => s.errors],
    ['  p50 ms', (s) => s.p50],
    ['  p99 ms', (s) => s.p99],
    [`at ${rate} req/s: answered/s`, (s) => Math.round(s.rate)],
    ['  errors', (s) => s.rateErrors],
    ['  p99 ms', (s) => s.rateP99],
  ];
  console.log(`\n${''.padEnd(32)}${cell(one.label)}${cell(many.label)}`);
  for (const [name, value] of rows) console.log(`${name.padEnd(32)}${cell(value(one))}${cell(value(many))}`);
  for (const side of sides) console.log(`CPU at saturation, ${side.label} (100% = one CPU): ${side.cpu.join(', ')}`);
  console.log(`throughput ${many.label} / ${one.label}: ${(many.perSecond / one.perSecond).toFixed(2)} (goal: at least 2.5, with a p99 under 10 ms at 2500 req/s); load average after ${os.loadavg()[0].toFixed(2)}`);
  if (failures.length > 0) {
    console.error(`the benchmark did not measure what it claims:\n  ${failures.join('\n  ')}`);
    process.exit(1);
  }
}

/** The value after `--name` in the arguments, and the arguments without the pair. */
function option(args: string[], name: string): { value?: string; rest: string[] } {
  const at = args.indexOf(name);
  if (at < 0) return { rest: args };
  return { value: args[at + 1], rest: [...args.slice(0, at), ...args.slice(at + 2)] };
}

const argv = process.argv.slice(2);
if (argv.includes('--processes')) {
  const processesOption = option(argv, '--processes');
  const clientsOption = option(processesOption.rest, '--clients');
  const pinOption = option(clientsOption.rest, '--pin');
  const direct = pinOption.rest.includes('--direct');
  const [seconds, connections, rate, rateSeconds] = pinOption.rest.filter((arg) => arg !== '--direct').map(Number);
  const processes = Number(processesOption.value);
  if (!Number.isInteger(processes) || processes < 2 || processes > 5) throw new Error('--processes takes 2 to 5');
  const clientProcesses = Number(clientsOption.value ?? COMPARE_CLIENT_PROCESSES);
  if (!Number.isInteger(clientProcesses) || clientProcesses < 1) throw new Error('--clients takes a number of client processes');
  const pin = pinOption.value === undefined ? undefined : Number(pinOption.value);
  compareProcesses({ processes, direct, seconds: seconds || 10, connections: connections || 64, rate: rate || 2500, rateSeconds: rateSeconds || 25, clientProcesses, pin }).catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else if (argv[0] === 'client') {
  const [, base, route, seconds, connections] = argv;
  drive(base, route as Route, Number(seconds), Number(connections)).then((figures) => {
    process.stdout.write(JSON.stringify(figures));
  });
} else if (argv[0] === 'rate') {
  const [base, startAt, rate, seconds, slot, processes] = argv.slice(1).map((arg, i) => (i === 0 ? arg : Number(arg))) as [string, ...number[]];
  driveAtRate(base, startAt, rate, seconds, slot, processes).then((figures) => {
    process.stdout.write(JSON.stringify(figures));
  });
} else {
  const [secondsArg, connectionsArg, rateArg, rateSecondsArg] = argv.filter((arg) => !arg.startsWith('--'));
  const seconds = Number(secondsArg ?? 5) || 5;
  const connections = Number(connectionsArg ?? 32) || 32;
  const rate = Number(rateArg ?? 2500) || 2500;
  const rateSeconds = Number(rateSecondsArg ?? 25) || 25;
  server(seconds, connections, rate, rateSeconds, argv.includes('--engines')).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
