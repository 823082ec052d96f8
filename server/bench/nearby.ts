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
 * saturation and at the fixed rate, on one server process on SQLite and on N processes on a
 * throwaway PostgreSQL and Redis, those reached directly (each client process to one server
 * process's own port in turn), behind HAProxy (on BENCH_PORT, else a free port) and behind nginx,
 * in rounds that take the sides in turn; it prints their medians, the ratios to the one process,
 * and where the CPU went: the servers' and the proxy's per request, each process's share, the
 * servers' context switches and the connections open to each server.
 *
 *   npx tsx server/bench/nearby.ts --processes 3 [--rounds 3] [--clients 6] [--server-cpus 0-5] [--proxy-cpus 6-7] [--client-cpus 8-14] [--nginx-workers 3] [seconds] [connections] [rate] [seconds at rate]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { RIDERS, CLIENT_PROCESSES, COMPARE_CLIENT_PROCESSES, CENTRE, RATE_WARM_S, type Route, ROUTES, type Figures, type SaturationPart, type RateFigures, cpuMicros, LatencySteps, drive, driveAtRate, clients } from './nearby-clients';
import { compareProcesses } from './nearby-compare';
import { engines } from './nearby-engines';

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
    const latencies = new LatencySteps(parts.map((part) => part.latencies));
    results.push({
      route: label,
      bytes: parts.reduce((sum, part) => sum + part.bytes, 0) / parts.length,
      requests: latencies.count,
      errors: parts.reduce((sum, part) => sum + part.errors, 0),
      perSecond: parts.reduce((sum, part) => sum + part.perSecond, 0),
      p50: latencies.percentile(50),
      p99: latencies.percentile(99),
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
  const latencies = new LatencySteps(parts.map((part) => part.latencies));
  const sum = (pick: (part: RateFigures) => number) => parts.reduce((total, part) => total + pick(part), 0);
  const [after1] = os.loadavg();
  console.log(`  fixed rate: ${rate} req/s on the nearby route with the browser's Accept-Encoding, from ${CLIENT_PROCESSES} client processes, ${RATE_WARM_S} s warm-up, ${rateSeconds} s measured; latency from the scheduled send time`);
  console.log(`  ${'scheduled'.padStart(11)}${pad('answered', 10)}${pad('errors', 8)}${pad('req/s', 9)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('max ms', 9)}${pad('send lag p99 ms', 17)}`);
  console.log(
    `  ${pad(String(sum((part) => part.scheduled)), 11)}${pad(String(latencies.count), 10)}${pad(String(sum((part) => part.errors)), 8)}` +
      `${pad(sum((part) => part.perSecond).toFixed(0), 9)}${pad(latencies.percentile(50).toFixed(2), 9)}${pad(latencies.percentile(99).toFixed(2), 9)}` +
      `${pad(latencies.max().toFixed(2), 9)}${pad(Math.max(...parts.map((part) => part.sendLagP99)).toFixed(2), 17)}`,
  );
  console.log(`  (goal: p99 under 10 ms at 2500 req/s)`);
  console.log(`  load average after: ${after1.toFixed(2)}`);
  const failures = [
    ...results.filter((r) => r.requests === 0 || r.errors > 0).map((r) => `${r.route}: ${r.requests} answers, ${r.errors} failed`),
    ...(latencies.count < sum((part) => part.scheduled) ? [`fixed rate: ${latencies.count} of ${sum((part) => part.scheduled)} scheduled requests answered`] : []),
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
/** The value after `--name` in the arguments, and the arguments without the pair. */
function option(args: string[], name: string): { value?: string; rest: string[] } {
  const at = args.indexOf(name);
  if (at < 0) return { rest: args };
  return { value: args[at + 1], rest: [...args.slice(0, at), ...args.slice(at + 2)] };
}
const USAGE = `npx tsx server/bench/nearby.ts [seconds per route] [connections] [rate] [seconds at rate] [--engines]
  one process: the nearby route beside /health and a trivial form POST at saturation, then at a fixed rate
npx tsx server/bench/nearby.ts --processes N [--rounds 3] [--clients 6] [--server-cpus LIST] [--proxy-cpus LIST] [--client-cpus LIST] [--nginx-workers 3] [seconds] [connections] [rate] [seconds at rate]
  one SQLite process, then N processes on PostgreSQL and Redis directly, behind HAProxy (on BENCH_PORT) and behind nginx,
  in rounds that take the sides in turn; the CPU lists (as taskset takes them) pin the servers (with PostgreSQL and Redis),
  the proxies and the client processes; a part without one runs anywhere (the proxies where the servers are);
  connections: 64 for each of the N processes unless given`;
const argv = process.argv.slice(2);
if (argv.includes('--help')) {
  console.log(USAGE);
} else if (argv.includes('--processes')) {
  let rest = argv;
  const take = (name: string) => {
    const taken = option(rest, name);
    rest = taken.rest;
    return taken.value;
  };
  const whole = (name: string, fallback: number, min: number, max: number) => {
    const value = take(name);
    const n = value === undefined ? fallback : Number(value);
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} takes ${min} to ${max}\n${USAGE}`);
    return n;
  };
  const processes = whole('--processes', 3, 2, 5);
  const clientProcesses = whole('--clients', COMPARE_CLIENT_PROCESSES, 1, 64);
  const rounds = whole('--rounds', 3, 1, 20);
  const nginxWorkers = whole('--nginx-workers', 3, 1, 64);
  const cpus = { servers: take('--server-cpus'), proxies: take('--proxy-cpus'), clients: take('--client-cpus') };
  const unknown = rest.find((arg) => arg.startsWith('--') || Number.isNaN(Number(arg)));
  if (unknown) throw new Error(`unknown argument ${unknown}\n${USAGE}`);
  const [seconds, connections, rate, rateSeconds] = rest.map(Number);
  // 64 connections for each server process: through a proxy a request is longer in flight (two
  // more hops), and 64 in all left three servers idle a tenth of the time.
  compareProcesses({ processes, seconds: seconds || 10, connections: connections || 64 * processes, rate: rate || 2500, rateSeconds: rateSeconds || 25, clientProcesses, rounds, cpus, nginxWorkers }).catch((error) => {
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
