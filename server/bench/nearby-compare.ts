/*
 * The nearby benchmark side by side (--processes): one process on SQLite, then several on
 * PostgreSQL and Redis behind HAProxy, the same clients against both.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { RIDERS, type SaturationPart, type RateFigures, percentile, type Failures, describeFailures, clients, mergeFailures } from './nearby-clients';

export interface SideFigures {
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
/** Linux's USER_HZ, what /proc counts CPU time in. */
export const TICKS_PER_S = 100;
/** Splits the CPUs this process may use in two: the first `serverCpus` for the service, the rest for the clients. */
export function cpuSplit(serverCpus: number): { servers: string; clients: string } {
  const allowed = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  const cpus = allowed.split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
  if (serverCpus < 1 || serverCpus >= cpus.length) throw new Error(`--pin takes 1 to ${cpus.length - 1} CPUs for the service, of the ${cpus.length} this process may use`);
  return { servers: cpus.slice(0, serverCpus).join(','), clients: cpus.slice(serverCpus).join(',') };
}
export interface CompareOptions {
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
export async function compareProcesses(options: CompareOptions): Promise<void> {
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
