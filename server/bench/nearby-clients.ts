/*
 * The nearby benchmark's client side: the routes it asks, the saturation and fixed-rate loops of
 * one client process, their figures, and the client processes themselves (this benchmark's
 * script run again with `client` or `rate`).
 */
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { childJson } from '../load/child-part';
import { keepAliveAgent } from '../load/keep-alive';

export const RIDERS = 5000;
/** Client processes of the single-server runs, so that the clients are not what limits the server. */
export const CLIENT_PROCESSES = 3;
/** Client processes of the side-by-side runs, the same for both sides: enough for three servers. */
export const COMPARE_CLIENT_PROCESSES = 6;
/** Where a nearby answer lists its first rider. */
export const LISTED = '"LocalizacaoData":[{';
export const CENTRE = { lat: -7.2219, lng: -35.8866 };
/** Fixed-rate phase: not counted for this long first, while sockets open and code warms. */
export const RATE_WARM_S = 3;
export type Route = 'health' | 'form' | 'nearby' | 'nearby-browser';
/** What Chromium sends with every request. */
export const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
/** The saturation runs, in order; each names the route and how it is asked. */
export const ROUTES: { route: Route; label: string }[] = [
  { route: 'health', label: 'GET /health' },
  { route: 'form', label: 'trivial form POST' },
  { route: 'nearby', label: 'nearby' },
  { route: 'nearby-browser', label: 'nearby, Accept-Encoding' },
];
export interface Figures {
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
export interface SaturationPart {
  route: Route;
  requests: number;
  errors: number;
  perSecond: number;
  latencies: Latencies;
  /** Requests of the uncounted warm-up, which the server's CPU time includes. */
  warmUp: number;
  bytes: number;
  /** Of the answers whose bodies were kept, how many listed at least one rider. */
  sampled: number;
  listing: number;
  /** This client process's own CPU time over the measured run, in ms. */
  cpuMs: number;
  /** When the measured run began and ended, in ms since the epoch. */
  window: [number, number];
  failures: Failures;
}
export interface RateFigures {
  /** Requests scheduled in the measured window. */
  scheduled: number;
  requests: number;
  errors: number;
  perSecond: number;
  /** How late the client itself sent, 99th percentile: it should be far below the answers' p99. */
  sendLagP99: number;
  latencies: Latencies;
  sampled: number;
  listing: number;
  failures: Failures;
}
/** Microseconds of this process's CPU since `since`. */
export function cpuMicros(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return used.user + used.system;
}
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
/**
 * Latencies counted by 10 µs step (the step's number, as text, to its count): what a client
 * process sends back in place of each of its tens of thousands of latencies.
 */
export type Latencies = Record<string, number>;
const STEPS_PER_MS = 100;
export function countLatency(into: Latencies, ms: number): void {
  const step = String(Math.round(ms * STEPS_PER_MS));
  into[step] = (into[step] ?? 0) + 1;
}
/** The parts' latencies together, as steps in ascending order with their counts. */
export class LatencySteps {
  readonly count: number;
  private readonly steps: Array<[step: number, count: number]>;
  constructor(parts: Latencies[]) {
    const merged = new Map<number, number>();
    for (const part of parts) for (const [step, count] of Object.entries(part)) merged.set(Number(step), (merged.get(Number(step)) ?? 0) + count);
    this.steps = [...merged].sort((a, b) => a[0] - b[0]);
    this.count = this.steps.reduce((sum, [, count]) => sum + count, 0);
  }
  /** As `percentile` over the sorted latencies, to the step. */
  percentile(p: number): number {
    if (this.count === 0) return NaN;
    const rank = Math.min(this.count - 1, Math.floor((p / 100) * this.count));
    let below = 0;
    for (const [step, count] of this.steps) {
      below += count;
      if (below > rank) return step / STEPS_PER_MS;
    }
    return NaN;
  }
  max(): number {
    return this.count === 0 ? NaN : this.steps[this.steps.length - 1][0] / STEPS_PER_MS;
  }
}
export const PATHS: Record<Route, string> = {
  health: '/health',
  form: '/form',
  nearby: '/api/motoqueiro/getMotoqueiroProximoList',
  'nearby-browser': '/api/motoqueiro/getMotoqueiroProximoList',
};
/** Answers kept to check what they hold: their sizes, and how many of those listed a rider. */
export interface Sample {
  sizes: number[];
  listing: number;
}
/** Why requests failed, counted: a status other than 200, or the socket's error code. */
export type Failures = Record<string, number>;
export function countFailure(failures: Failures, reason: string): void {
  failures[reason] = (failures[reason] ?? 0) + 1;
}
export function describeFailures(failures: Failures): string {
  return Object.entries(failures)
    .map(([reason, count]) => `${count} × ${reason}`)
    .join(', ');
}
/**
 * One request on a keep-alive agent; resolves once the whole answer is in, with nothing on a
 * 200 and else why it failed. `sample`, when given, gets the answer's body length as sent and
 * whether it listed a rider.
 */
export function send(agent: http.Agent, base: string, route: Route, sample?: Sample): Promise<string | undefined> {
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
export async function drive(base: string, route: Route, seconds: number, connections: number): Promise<SaturationPart> {
  const agent = keepAliveAgent(connections);
  const latencies: Latencies = {};
  let requests = 0;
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
      if (failed === undefined) {
        countLatency(latencies, performance.now() - started);
        requests++;
      } else {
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
  const stop = performance.now();
  const elapsed = (stop - start) / 1000;
  const cpuMs = cpuMicros(cpu) / 1000;
  agent.destroy();
  const { sizes, listing } = sample;
  const bytes = sizes.reduce((sum, size) => sum + size, 0) / Math.max(1, sizes.length);
  const window: [number, number] = [performance.timeOrigin + start, performance.timeOrigin + stop];
  return { route, requests, errors, perSecond: requests / elapsed, latencies, warmUp, bytes, sampled: sizes.length, listing, cpuMs, window, failures };
}
/**
 * The client side at a fixed rate: request n of this process is due at
 * `startAt + (n * processes + slot) / rate` (a wall-clock start shared by all processes, so their
 * schedules interleave evenly). Due requests go out whatever is still in flight; those due in the
 * first RATE_WARM_S seconds are not counted.
 */
export async function driveAtRate(base: string, startAt: number, rate: number, seconds: number, slot: number, processes: number): Promise<RateFigures> {
  const agent = keepAliveAgent(256);
  const now = () => performance.timeOrigin + performance.now();
  const gapMs = (1000 * processes) / rate;
  const first = startAt + (1000 * slot) / rate;
  const measureFrom = startAt + RATE_WARM_S * 1000;
  const end = measureFrom + seconds * 1000;
  const latencies: Latencies = {};
  let answered = 0;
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
          if (failed === undefined) {
            countLatency(latencies, now() - dueAt);
            answered++;
          } else {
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
    latencies,
    sampled: sample.sizes.length,
    listing: sample.listing,
    failures,
  };
}
/** The benchmark's script, which a client process runs with `client` or `rate`. */
const NEARBY_SCRIPT = path.join(__dirname, 'nearby.ts');

/**
 * Runs `args` of the benchmark's script in `count` child processes and collects their JSON; with `cpus`
 * (a taskset list), the children run on those CPUs only.
 */
export function clients<T>(args: (slot: number) => string[], count = CLIENT_PROCESSES, cpus?: string): Promise<T[]> {
  return Promise.all(
    Array.from({ length: count }, (_, slot) => {
      const command = [process.execPath, ...process.execArgv, NEARBY_SCRIPT, ...args(slot)];
      return cpus ? childJson<T>('taskset', ['-c', cpus, ...command], 'a client process') : childJson<T>(command[0], command.slice(1), 'a client process');
    }),
  );
}
export function mergeFailures(all: Failures[]): Failures {
  const merged: Failures = {};
  for (const failures of all) for (const [reason, count] of Object.entries(failures)) merged[reason] = (merged[reason] ?? 0) + count;
  return merged;
}
