/*
 * Benchmark of motoqueiro/getMotoqueiroProximoList against a trivial route (/health): starts the
 * server on a loopback port with 5,000 simulated riders moving, then drives each route for a fixed
 * time with concurrent keep-alive clients in child processes, and prints throughput and p50/p99
 * latency of both and their ratio. It prints figures and asserts nothing.
 *
 *   npx tsx server/bench/nearby.ts [seconds per route] [connections]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const RIDERS = 5000;
/** Client processes, so that the clients are not what limits the server. */
const CLIENT_PROCESSES = 3;
const CENTRE = { lat: -7.2219, lng: -35.8866 };

interface Figures {
  route: string;
  requests: number;
  errors: number;
  perSecond: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The client side: one route, `connections` keep-alive loops, for `seconds`. */
async function drive(base: string, route: 'nearby' | 'health', seconds: number, connections: number): Promise<Figures & { latencies: number[] }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const url = new URL(route === 'health' ? '/health' : '/api/motoqueiro/getMotoqueiroProximoList', base);
  const latencies: number[] = [];
  let errors = 0;
  const once = () =>
    new Promise<void>((resolve) => {
      const lat = CENTRE.lat + (Math.random() - 0.5) * 0.05;
      const lng = CENTRE.lng + (Math.random() - 0.5) * 0.05;
      const body = route === 'health' ? undefined : `latitude=${encodeURIComponent(lat)}&longitude=${encodeURIComponent(lng)}`;
      const started = performance.now();
      const request = http.request(
        url,
        {
          agent,
          method: body ? 'POST' : 'GET',
          headers: body ? { 'content-type': 'application/x-www-form-urlencoded, charset=UTF-8', 'content-length': Buffer.byteLength(body) } : {},
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            if (response.statusCode === 200) latencies.push(performance.now() - started);
            else errors++;
            resolve();
          });
        },
      );
      request.on('error', () => {
        errors++;
        resolve();
      });
      request.end(body);
    });
  const loop = async (until: number, record: boolean) => {
    while (performance.now() < until) {
      const before = latencies.length;
      await once();
      if (!record) latencies.length = before;
    }
  };
  // A short warm-up, not counted.
  const warm = performance.now() + 1000;
  await Promise.all(Array.from({ length: connections }, () => loop(warm, false)));
  latencies.length = 0;
  errors = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(Array.from({ length: connections }, () => loop(end, true)));
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  const sorted = [...latencies].sort((a, b) => a - b);
  return { route, requests: latencies.length, errors, perSecond: latencies.length / elapsed, p50: percentile(sorted, 50), p99: percentile(sorted, 99), latencies: sorted };
}

async function server(seconds: number, connections: number): Promise<void> {
  const { loadConfig } = await import('../src/config');
  const { openDatabase } = await import('../src/db/database');
  const { buildServer } = await import('../src/app');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bench-'));
  const config = loadConfig({ DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app'), LOG_LEVEL: 'silent', SIM_AUTODISPATCH: '0', FLEET_SIZE: String(RIDERS), FLEET_TICK_MS: '1000' });
  fs.mkdirSync(config.appDir, { recursive: true });
  const { app, context } = await buildServer(config, openDatabase(config.dataDir));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

  // The query alone, in process, for scale.
  const calls = 20_000;
  const t0 = performance.now();
  let listed = 0;
  for (let i = 0; i < calls; i++) {
    listed += context.fleet.nearestFree(CENTRE.lat + (Math.random() - 0.5) * 0.05, CENTRE.lng + (Math.random() - 0.5) * 0.05, config.nearbyLimit, config.nearbyRadiusM).length;
  }
  const perCallUs = ((performance.now() - t0) * 1000) / calls;

  console.log(`nearby benchmark: ${RIDERS} riders moving every ${config.fleetTickMs} ms, radius ${config.nearbyRadiusM} m, limit ${config.nearbyLimit}`);
  console.log(`  nearestFree in process: ${perCallUs.toFixed(1)} µs per query (${(listed / calls).toFixed(1)} riders listed on average)`);
  console.log(`  HTTP: ${connections} keep-alive connections from ${CLIENT_PROCESSES} client processes, ${seconds} s per route, on ${base}`);

  const results: Figures[] = [];
  for (const route of ['health', 'nearby'] as const) {
    const parts = await Promise.all(
      Array.from({ length: CLIENT_PROCESSES }, () => {
        const args = [...process.execArgv, __filename, 'client', base, route, String(seconds), String(Math.ceil(connections / CLIENT_PROCESSES))];
        const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        return new Promise<Figures & { latencies: number[] }>((resolve) => child.on('exit', () => resolve(JSON.parse(out))));
      }),
    );
    const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
    results.push({
      route,
      requests: latencies.length,
      errors: parts.reduce((sum, part) => sum + part.errors, 0),
      perSecond: parts.reduce((sum, part) => sum + part.perSecond, 0),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
    });
  }
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const pad = (text: string, n: number) => text.padStart(n);
  console.log(`  ${'route'.padEnd(8)}${pad('requests', 10)}${pad('errors', 8)}${pad('req/s', 10)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}`);
  for (const r of results) {
    console.log(`  ${r.route.padEnd(8)}${pad(String(r.requests), 10)}${pad(String(r.errors), 8)}${pad(r.perSecond.toFixed(0), 10)}${pad(r.p50.toFixed(2), 9)}${pad(r.p99.toFixed(2), 9)}`);
  }
  const [health, nearby] = results;
  console.log(`  nearby / health: throughput ${(nearby.perSecond / health.perSecond).toFixed(2)}, p50 ${(nearby.p50 / health.p50).toFixed(2)}, p99 ${(nearby.p99 / health.p99).toFixed(2)}`);
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'client') {
  const [base, route, seconds, connections] = rest;
  drive(base, route as 'nearby' | 'health', Number(seconds), Number(connections)).then((figures) => {
    process.stdout.write(JSON.stringify(figures));
  });
} else {
  const seconds = Number(mode ?? 5) || 5;
  const connections = Number(rest[0] ?? 32) || 32;
  server(seconds, connections).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
