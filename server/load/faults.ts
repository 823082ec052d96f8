import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { answerKind } from './customers';
import type { Service } from './service';
import { keepAliveAgent } from './keep-alive';

/*
 * The faults a many-process load run can inject, one at a time, each for the length the service
 * must ride out: Redis paused (SIGSTOP) 10 s, PostgreSQL stopped 15 s, the ride table locked 20 s
 * by another session, one process stopped (SIGSTOP) 6 s. Beside the customers, the app's page and
 * the nearby poll are asked four times a second each through the proxy, every answer kept with
 * its time, to tell what a customer saw during the fault.
 */

export const FAULTS = {
  'redis-pause': { ms: 10_000, what: 'Redis paused (SIGSTOP)' },
  'postgres-stop': { ms: 15_000, what: 'PostgreSQL stopped' },
  'table-lock': { ms: 20_000, what: 'the ride table locked by another session' },
  'process-stop': { ms: 6000, what: 'process 2 stopped (SIGSTOP)' },
} as const;
export type FaultName = keyof typeof FAULTS;

export interface FaultWindow {
  fault: FaultName;
  at: number;
  end: number;
}

/** Waits until `startAt` (performance.now()), injects the fault, lifts it after its length. */
export async function injectFault(service: Service, fault: FaultName, startAt: number): Promise<FaultWindow> {
  await sleep(Math.max(0, startAt - performance.now()));
  const { redis, postgres } = service.engines;
  const { ms } = FAULTS[fault];
  const at = Date.now();
  console.log(`load: ${FAULTS[fault].what} for ${ms / 1000} s`);
  switch (fault) {
    case 'redis-pause':
      redis!.process.kill('SIGSTOP');
      await sleep(ms);
      redis!.process.kill('SIGCONT');
      break;
    case 'postgres-stop':
      await postgres!.halt();
      await sleep(Math.max(0, at + ms - Date.now()));
      await postgres!.resume();
      break;
    case 'table-lock': {
      const locker = new pg.Client({ connectionString: postgres!.url });
      await locker.connect();
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE corrida IN ACCESS EXCLUSIVE MODE');
      await sleep(ms);
      await locker.query('ROLLBACK');
      await locker.end();
      break;
    }
    case 'process-stop':
      service.processes[1].child.kill('SIGSTOP');
      await sleep(ms);
      service.processes[1].child.kill('SIGCONT');
      break;
  }
  const end = Date.now();
  console.log(`load: fault lifted after ${((end - at) / 1000).toFixed(1)} s`);
  return { fault, at, end };
}

export interface ProbeAnswer {
  at: number;
  route: 'app' | 'nearby';
  status: number;
  kind: string;
  ms: number;
}

/** The app's page and the nearby poll, each four times a second through the proxy, until `until`. */
export async function probeApp(base: string, until: number): Promise<ProbeAnswer[]> {
  const agent = keepAliveAgent(8);
  const answers: ProbeAnswer[] = [];
  const ask = (route: 'app' | 'nearby') =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const at = Date.now();
      const url = new URL(route === 'app' ? '/' : '/api/motoqueiro/getMotoqueiroProximoList', base);
      const body = route === 'nearby' ? 'latitude=-7.2219&longitude=-35.8866' : undefined;
      const request = http.request(url, { agent, method: body ? 'POST' : 'GET', localAddress: '127.9.0.2', timeout: 20_000, headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {} }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          const type = String(response.headers['content-type'] ?? '');
          // The app's page is HTML; a proxy's error page is HTML with another status.
          const kind = status === 200 ? '200' : answerKind(status, type, response.headers['retry-after'] as string | undefined, text);
          answers.push({ at, route, status, kind, ms: performance.now() - started });
          resolve();
        });
      });
      request.on('timeout', () => request.destroy(new Error('no answer')));
      request.on('error', () => {
        answers.push({ at, route, status: 0, kind: 'no answer', ms: performance.now() - started });
        resolve();
      });
      request.end(body);
    });
  await Promise.all(
    (['app', 'nearby'] as const).map(async (route) => {
      while (performance.now() < until) {
        const started = performance.now();
        await ask(route);
        await sleep(Math.max(0, started + 250 - performance.now()));
      }
    }),
  );
  agent.destroy();
  return answers;
}

/** What customers and the probes got from the fault's start to 5 s after its end. */
export function faultReport(window: FaultWindow, probes: ProbeAnswer[], odd: Array<[number, string, string]>): string[] {
  const within = (t: number) => t >= window.at && t <= window.end + 5000;
  const out = ['', `${FAULTS[window.fault].what} for ${((window.end - window.at) / 1000).toFixed(1)} s, and the 5 s after it:`];
  for (const route of ['app', 'nearby'] as const) {
    const seen = probes.filter((p) => p.route === route && within(p.at));
    const ok = seen.filter((p) => p.status === 200);
    const worst = seen.length === 0 ? 0 : Math.max(...seen.map((p) => p.ms));
    const kinds = count(seen.filter((p) => p.status !== 200).map((p) => p.kind));
    out.push(`  ${route === 'app' ? "the app's page" : 'the nearby poll'}: ${ok.length} of ${seen.length} answered 200, slowest ${worst.toFixed(0)} ms${kinds ? `; otherwise ${kinds}` : ''}`);
  }
  const during = odd.filter(([t]) => within(t));
  const byEndpoint = new Map<string, string[]>();
  for (const [, endpoint, kind] of during) byEndpoint.set(endpoint, [...(byEndpoint.get(endpoint) ?? []), kind]);
  out.push(`  customers' answers other than 200: ${during.length}${during.length ? '' : ' (none)'}`);
  for (const [endpoint, kinds] of byEndpoint) out.push(`    ${endpoint}: ${count(kinds)}`);
  // When each kind came, counted from the fault's start (an answer is counted when it arrived).
  const kinds = new Map<string, number[]>();
  for (const [t, , kind] of during) kinds.set(kind, [...(kinds.get(kind) ?? []), (t - window.at) / 1000]);
  for (const [kind, times] of kinds) out.push(`    ${kind}: from +${Math.min(...times).toFixed(1)} s to +${Math.max(...times).toFixed(1)} s`);
  const all = [...odd.map(([, , kind]) => kind), ...probes.map((p) => p.kind)];
  const bad = all.filter((kind) => kind === '500' || kind.startsWith('HTML') || kind.startsWith('503 without'));
  out.push(`  over the whole run: ${all.filter((k) => k === '500').length} answered 500, ${all.filter((k) => k.startsWith('HTML')).length} HTML pages, ${all.filter((k) => k.startsWith('503 without')).length} refusals without the envelope or Retry-After${bad.length ? '' : ' (goal: 0, 0, 0)'}`);
  return out;
}

function count(kinds: string[]): string {
  const counts = new Map<string, number>();
  for (const kind of kinds) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return [...counts].map(([kind, n]) => `${n} ${kind}`).join(', ');
}
