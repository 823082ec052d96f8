/*
 * The nearby benchmark side by side (--processes): one process on SQLite, and N processes on
 * PostgreSQL and Redis reached directly, behind HAProxy and behind nginx, the same clients against
 * each, in rounds that take the sides in turn so that a busy moment of the machine falls on all.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RIDERS, type SaturationPart, type RateFigures, LatencySteps, type Failures, describeFailures, clients, mergeFailures } from './nearby-clients';

/** Clock ticks of a process's CPU time (user + system, all threads), from /proc. */
export function cpuTicks(pid: number | undefined): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return NaN;
  }
}
/** Context switches of a process, all its threads: each is a thread going to sleep or put aside, and most are woken again. */
export function contextSwitches(pid: number | undefined): number {
  try {
    return fs.readdirSync(`/proc/${pid}/task`).reduce((sum, task) => {
      const status = fs.readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
      return sum + Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0) + Number(/^nonvoluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    }, 0);
  } catch {
    return NaN;
  }
}
/** Connections open to each of `ports` whose other end is held by a process named `owner` (what `ss` tells). */
function connectionsTo(ports: number[], owner: string): number[] {
  return ports.map((port) => {
    const listed = spawnSync('ss', ['-Htnp', 'state', 'established', `( dport = :${port} )`], { encoding: 'utf8' });
    if (listed.status !== 0) return NaN;
    return listed.stdout.split('\n').filter((line) => line.includes(`(("${owner}",`)).length;
  });
}
/** Linux's USER_HZ, what /proc counts CPU time in. */
export const TICKS_PER_S = 100;
/** The CPUs of a taskset list ("0-3,8"), checked against those this process may use. */
export function cpuList(list: string): number[] {
  const expand = (text: string) =>
    text.split(',').flatMap((range) => {
      const [from, to = from] = range.split('-').map(Number);
      if (!Number.isInteger(from) || !Number.isInteger(to) || to < from) throw new Error(`not a CPU list: ${text}`);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
  const allowed = new Set(expand(/Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? ''));
  const cpus = expand(list);
  const outside = cpus.filter((cpu) => !allowed.has(cpu));
  if (outside.length > 0) throw new Error(`CPU ${outside.join(', ')} is not one this process may use (${[...allowed].join(',')})`);
  return cpus;
}
/** Every thread of a process onto `cpus` (a taskset list). */
function pinProcess(pid: number | undefined, cpus: string): void {
  const pinned = spawnSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { encoding: 'utf8' });
  if (pinned.status !== 0) throw new Error(`taskset failed: ${pinned.stderr || pinned.error}`);
}
/** Where each part runs (taskset lists); a part left out runs anywhere. */
export interface Placement {
  /** The server processes, PostgreSQL and Redis. */
  servers?: string;
  proxies?: string;
  clients?: string;
}
export interface CompareOptions {
  processes: number;
  seconds: number;
  connections: number;
  rate: number;
  rateSeconds: number;
  clientProcesses: number;
  /** Saturation runs of each side, taken in turn; the figures are their medians. */
  rounds: number;
  cpus: Placement;
  /** nginx's worker processes (HAProxy's threads are its configuration's). */
  nginxWorkers: number;
}
/** A way to reach the service: the client process in `slot` sends to `baseOf(slot)`. */
interface Side {
  label: string;
  baseOf(slot: number): string;
  servers: Array<number | undefined>;
  ports: number[];
  /** The name of the processes that hold this side's connections to the servers. */
  owner: string;
  /** The proxy's processes, if any. */
  proxy(): Array<number | undefined>;
  others(): Array<{ name: string; pid: number | undefined }>;
}
/** One saturation run of a side. */
interface Round {
  perSecond: number;
  requests: number;
  errors: number;
  p50: number;
  p99: number;
  /** Service processes' CPU per request (all of them together), µs. */
  serverUs: number;
  proxyUs: number;
  /** Each server process's share of one CPU, and the proxy's. */
  serverCpu: number[];
  proxyCpu: number;
  othersCpu: string[];
  clientCpu: number[];
  /** Context switches of the servers per request. */
  switches: number;
  /** Connections open to each server halfway through the run. */
  connections: number[];
  failures: Failures;
  sampled: number;
  listing: number;
}
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const median = (values: number[]) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
};

/** What the sampler reads of the processes, every SAMPLE_MS. */
interface Sample {
  at: number;
  servers: number[];
  proxy: number;
  others: number[];
  switches: number;
}
const SAMPLE_MS = 100;

/**
 * One saturation run of a side. The processes' CPU is sampled throughout and counted between the
 * first sample after every client has begun its measured run and the last before the first has
 * ended: the clients' start and warm-up are left out, and every figure is per second of that span.
 */
async function saturate(side: Side, options: CompareOptions, clientCpus: string | undefined): Promise<Round> {
  const { seconds, connections, clientProcesses } = options;
  const proxyPids = side.proxy();
  const others = side.others();
  const samples: Sample[] = [];
  const sample = () =>
    samples.push({
      at: Date.now(),
      servers: side.servers.map(cpuTicks),
      proxy: sum(proxyPids.map(cpuTicks)),
      others: others.map((o) => cpuTicks(o.pid)),
      switches: sum(side.servers.map(contextSwitches)),
    });
  const sampler = setInterval(sample, SAMPLE_MS);
  // Halfway through the measured run, after the clients' start (about a second) and warm-up (one).
  let open: number[] = [];
  const census = setTimeout(() => (open = connectionsTo(side.ports, side.owner)), 2000 + (seconds * 1000) / 2);
  const parts = await clients<SaturationPart>((slot) => ['client', side.baseOf(slot), 'nearby-browser', String(seconds), String(Math.ceil(connections / clientProcesses))], clientProcesses, clientCpus).finally(() => {
    clearInterval(sampler);
    clearTimeout(census);
  });
  const from = Math.max(...parts.map((part) => part.window[0]));
  const to = Math.min(...parts.map((part) => part.window[1]));
  const first = samples.find((s) => s.at >= from);
  const last = [...samples].reverse().find((s) => s.at <= to);
  if (!first || !last || last.at - first.at < 1000) throw new Error(`the client processes' measured runs overlapped for less than a second (${((to - from) / 1000).toFixed(1)} s): make the run longer`);
  const spanS = (last.at - first.at) / 1000;
  const latencies = new LatencySteps(parts.map((part) => part.latencies));
  const perSecond = sum(parts.map((part) => part.perSecond));
  // CPU per request: the span's share of a CPU over the requests answered per second meanwhile.
  const share = (ticks: number) => ticks / TICKS_PER_S / spanS;
  const usPerRequest = (ticks: number) => (share(ticks) * 1e6) / perSecond;
  const serverTicks = last.servers.map((ticks, i) => ticks - first.servers[i]);
  return {
    perSecond,
    requests: latencies.count,
    errors: sum(parts.map((part) => part.errors)),
    p50: latencies.percentile(50),
    p99: latencies.percentile(99),
    serverUs: usPerRequest(sum(serverTicks)),
    proxyUs: proxyPids.length ? usPerRequest(last.proxy - first.proxy) : NaN,
    serverCpu: serverTicks.map(share),
    proxyCpu: proxyPids.length ? share(last.proxy - first.proxy) : NaN,
    othersCpu: others.map((o, i) => `${o.name} ${(share(last.others[i] - first.others[i]) * 100).toFixed(0)}%`),
    clientCpu: parts.map((part) => part.cpuMs / 1000 / seconds),
    switches: (last.switches - first.switches) / spanS / perSecond,
    connections: open,
    failures: mergeFailures(parts.map((part) => part.failures)),
    sampled: sum(parts.map((part) => part.sampled)),
    listing: sum(parts.map((part) => part.listing)),
  };
}

/**
 * The nearby route on one SQLite process and on N processes directly, behind HAProxy and behind
 * nginx, with the same client processes (and, with `cpus`, the same CPUs) for all. Fails when a
 * side's figures are not what they claim to time: no answers, errors, or answers that list no rider.
 */
export async function compareProcesses(options: CompareOptions): Promise<void> {
  const { processes, seconds, connections, rate, rateSeconds, clientProcesses, rounds } = options;
  const { startService } = await import('../load/service');
  const { nginxConfig, nginxSite, startNginx } = await import('../load/nginx');
  const { freePort } = await import('../test/free-port');
  const port = Number(process.env.BENCH_PORT || 0);
  const cpus = { ...options.cpus };
  for (const list of Object.values(cpus)) if (list !== undefined) cpuList(list);
  // Clients without a list of their own run on every CPU this process may use now, not on the servers' only.
  if (cpus.servers && !cpus.clients) cpus.clients = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
  // Every thread of this process, so that what it starts (servers, proxies, PostgreSQL, Redis) inherits the servers' CPUs.
  if (cpus.servers) pinProcess(process.pid, cpus.servers);
  if (cpus.servers || cpus.proxies || cpus.clients) {
    console.log(`CPUs: servers, PostgreSQL and Redis on ${cpus.servers ?? 'any'}; proxies on ${cpus.proxies ?? cpus.servers ?? 'any'}; ${clientProcesses} client processes on ${cpus.clients ?? 'any'}`);
  }
  const env = { LOG_LEVEL: 'silent', SIM_AUTODISPATCH: '0', FLEET_SIZE: String(RIDERS), FLEET_TICK_MS: '1000', CONNECTIONS_PER_ADDRESS: '0' };
  // Both services stay up through every round: each side is measured beside the other's idle fleet.
  const one = await startService({ processes: 1, port: 0, env });
  const many = await startService({ processes, port, env }).catch(async (error) => {
    await one.stop();
    throw error;
  });
  const nginxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-nginx-'));
  const nginxPort = await freePort();
  const site = nginxSite(
    { host: '127.0.0.1', port: nginxPort },
    many.processes.map((p) => ({ host: '127.0.0.1', port: p.port })),
  );
  const nginx = startNginx(nginxDir, nginxConfig(nginxDir, site, options.nginxWorkers));
  const failures: string[] = [];
  try {
    if (cpus.proxies) {
      // nginx's workers are there once it has read its configuration.
      for (let waited = 0; nginx.pids().length < options.nginxWorkers + 1; waited += 50) {
        if (waited > 5000) throw new Error('nginx did not start its workers');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      for (const pid of [many.helpers().find((h) => h.name === 'HAProxy')?.pid, ...nginx.pids()]) pinProcess(pid, cpus.proxies);
    }
    // Every process has the leader's fleet, and nginx listens, before the clients come.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const haproxy = many.helpers().find((h) => h.name === 'HAProxy');
    const redis = many.helpers().filter((h) => h.name !== 'HAProxy');
    const servers = many.processes.map((p) => p.child.pid);
    const ports = many.processes.map((p) => p.port);
    const sides: Side[] = [
      { label: 'one process, SQLite', baseOf: () => one.base, servers: [one.processes[0].child.pid], ports: [one.processes[0].port], owner: 'node', proxy: () => [], others: () => [] },
      // Each client process to one server process in turn.
      { label: `${processes} processes, direct`, baseOf: (slot) => `${many.processes[slot % processes].base}/`, servers, ports, owner: 'node', proxy: () => [], others: () => redis },
      { label: `${processes} processes, HAProxy`, baseOf: () => many.base, servers, ports, owner: 'haproxy', proxy: () => [haproxy?.pid], others: () => redis },
      { label: `${processes} processes, nginx`, baseOf: () => `http://127.0.0.1:${nginxPort}/`, servers, ports, owner: 'nginx', proxy: () => nginx.pids(), others: () => redis },
    ];
    console.log(
      `nearby benchmark, side by side: one process on SQLite at ${one.base}; ${many.describe}; nginx (${options.nginxWorkers} workers) at http://127.0.0.1:${nginxPort}/ in front of the same processes`,
    );
    console.log(
      `  ${RIDERS} riders moving every second; saturation: ${connections} keep-alive connections from ${clientProcesses} client processes, ${seconds} s, ${rounds} rounds of the sides in turn; load average ${os.loadavg()[0].toFixed(2)} on ${os.cpus().length} CPUs`,
    );
    const measured: Round[][] = sides.map(() => []);
    const loads: number[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const [i, side] of sides.entries()) measured[i].push(await saturate(side, options, cpus.clients));
      loads.push(os.loadavg()[0]);
      const ratios = sides.slice(1).map((side, i) => `${side.label.replace(/^\d+ processes, /, '')} ${(measured[i + 1][round].perSecond / measured[0][round].perSecond).toFixed(2)}`);
      console.log(`  round ${round + 1}: ${sides.map((side, i) => `${side.label} ${Math.round(measured[i][round].perSecond)}/s`).join(', ')}; × one: ${ratios.join(', ')}; load average ${loads[round].toFixed(2)}`);
    }
    // The fixed rate once per side, after the rounds.
    const rated: RateFigures[][] = [];
    for (const side of sides) {
      const startAt = Date.now() + 1500;
      rated.push(await clients<RateFigures>((slot) => ['rate', side.baseOf(slot), String(startAt), String(rate), String(rateSeconds), String(slot), String(clientProcesses)], clientProcesses, cpus.clients));
    }

    const pct = (share: number) => `${(share * 100).toFixed(0)}%`;
    const rows: Array<[string, (r: Round[], i: number) => string]> = [
      ['req/s (median)', (r) => Math.round(median(r.map((x) => x.perSecond))).toString()],
      ['  × one SQLite process', (r) => (median(r.map((x, k) => x.perSecond / measured[0][k].perSecond))).toFixed(2)],
      ['  req/s, lowest–highest', (r) => `${Math.round(Math.min(...r.map((x) => x.perSecond)))}–${Math.round(Math.max(...r.map((x) => x.perSecond)))}`],
      ['  errors', (r) => String(sum(r.map((x) => x.errors)))],
      ['  p50 ms', (r) => median(r.map((x) => x.p50)).toFixed(2)],
      ['  p99 ms', (r) => median(r.map((x) => x.p99)).toFixed(2)],
      ['servers µs CPU/req', (r) => median(r.map((x) => x.serverUs)).toFixed(1)],
      ['proxy µs CPU/req', (r) => (Number.isNaN(r[0].proxyUs) ? '–' : median(r.map((x) => x.proxyUs)).toFixed(1))],
      ['each server, of one CPU', (r) => r[0].serverCpu.map((_, k) => pct(median(r.map((x) => x.serverCpu[k])))).join(' ')],
      ['proxy, of one CPU', (r) => (Number.isNaN(r[0].proxyCpu) ? '–' : pct(median(r.map((x) => x.proxyCpu))))],
      ['each client, of one CPU', (r) => r[0].clientCpu.map((_, k) => pct(median(r.map((x) => x.clientCpu[k])))).join(' ')],
      ['servers\' switches/req', (r) => median(r.map((x) => x.switches)).toFixed(2)],
      ['connections per server', (r) => r[0].connections.map((_, k) => String(median(r.map((x) => x.connections[k])))).join(' ')],
      [`at ${rate} req/s: answered/s`, (_r, i) => Math.round(sum(rated[i].map((part) => part.perSecond))).toString()],
      ['  errors', (_r, i) => String(sum(rated[i].map((part) => part.errors)))],
      ['  p99 ms', (_r, i) => new LatencySteps(rated[i].map((part) => part.latencies)).percentile(99).toFixed(2)],
    ];
    const width = Math.max(24, ...sides.map((side) => side.label.length + 2));
    console.log(`\n${''.padEnd(26)}${sides.map((side) => side.label.padStart(width)).join('')}`);
    for (const [name, value] of rows) console.log(`${name.padEnd(26)}${measured.map((r, i) => value(r, i).padStart(width)).join('')}`);
    const others = measured[3][0].othersCpu.join(', ');
    console.log(`(CPU over the span in which every client process was measuring; 100% = one CPU; beside them: ${others || 'nothing'})`);
    for (const [i, side] of sides.entries()) {
      if (i === 0) continue;
      const ratio = median(measured[i].map((x, k) => x.perSecond / measured[0][k].perSecond));
      console.log(`throughput ${side.label} / one process, SQLite: ${ratio.toFixed(2)}${i > 1 ? ' (goal: at least 2.5)' : ''}`);
    }
    console.log(`load average after each round: ${loads.map((l) => l.toFixed(2)).join(', ')}; now ${os.loadavg()[0].toFixed(2)}`);

    for (const [i, side] of sides.entries()) {
      const r = measured[i];
      if (r.some((x) => x.requests === 0)) failures.push(`${side.label}: no answer at saturation in a round`);
      const errors = sum(r.map((x) => x.errors));
      if (errors > 0) failures.push(`${side.label}: ${errors} failed requests at saturation (${describeFailures(mergeFailures(r.map((x) => x.failures)))})`);
      const scheduled = sum(rated[i].map((part) => part.scheduled));
      const answered = sum(rated[i].map((part) => part.requests));
      if (answered < scheduled || sum(rated[i].map((part) => part.errors)) > 0) {
        failures.push(`${side.label}: ${answered} of ${scheduled} scheduled requests answered at ${rate} req/s (${describeFailures(mergeFailures(rated[i].map((part) => part.failures)))})`);
      }
      const sampled = sum(r.map((x) => x.sampled)) + sum(rated[i].map((part) => part.sampled));
      if (sum(r.map((x) => x.listing)) + sum(rated[i].map((part) => part.listing)) === 0) failures.push(`${side.label}: none of ${sampled} answers kept listed a rider`);
    }
  } finally {
    await nginx.stop();
    fs.rmSync(nginxDir, { recursive: true, force: true });
    await many.stop();
    await one.stop();
  }
  if (failures.length > 0) {
    console.error(`the benchmark did not measure what it claims:\n  ${failures.join('\n  ')}`);
    process.exit(1);
  }
}
