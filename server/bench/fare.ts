/*
 * Benchmark of the price shown before a ride is called: random pickups and destinations over the
 * sample area, priced (1) by the estimate itself, the way along the road graph and the tariff, and
 * (2) through corrida/estimarCorrida on a server in this process (Fastify's inject: the form parser,
 * the access key's check, the limit, the answer), one request at a time. Prints the mean, p50, p99
 * and max of the CPU time of this process per estimate (goal: under 5 ms). Asserts nothing.
 *
 *   npx tsx server/bench/fare.ts [estimates]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config';
import { openStore } from '../src/db/database';
import { MIGRATIONS } from '../src/schema';
import { buildServer } from '../src/app';
import { generousLimitEnv } from '../src/limits/limit-settings';
import { defaultGazetteer } from '../src/geo/gazetteer';
import { basemapBounds } from '../src/geo/map-tiles';
import { estimateFare, fareRoads } from '../src/rides/fare';

const count = Number(process.argv[2] ?? 2000);
const [west, south, east, north] = basemapBounds(defaultGazetteer());
// A fixed sequence, so runs compare.
let seed = 7;
const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
const point = () => ({ lat: south + random() * (north - south), lng: west + random() * (east - west) });
const pairs = Array.from({ length: count }, () => [point(), point()] as const);

function cpuMs<T>(work: () => T): [T, number] {
  const start = process.cpuUsage();
  const result = work();
  const used = process.cpuUsage(start);
  return [result, (used.user + used.system) / 1000];
}

function report(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  console.log(`${label.padEnd(34)} mean ${mean.toFixed(3)} ms  p50 ${at(0.5).toFixed(3)} ms  p99 ${at(0.99).toFixed(3)} ms  max ${sorted[sorted.length - 1].toFixed(3)} ms`);
}

async function main(): Promise<void> {
  const fare = { baseCentavos: 400, perKmCentavos: 200, minimumCentavos: 700, spread: 0.15 };
  const roads = fareRoads();
  for (const [from, to] of pairs.slice(0, 100)) estimateFare(roads, from, to, fare);
  const direct = pairs.map(([from, to]) => cpuMs(() => estimateFare(roads, from, to, fare))[1]);
  console.log(`${count} estimates over the sample area, CPU time of this process per estimate; goal: under 5 ms`);
  report('estimate (road graph and tariff)', direct);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bench-fare-'));
  const config = loadConfig({ ...generousLimitEnv(), DATA_DIR: dir, APP_DIR: dir, LOG_LEVEL: 'silent', FLEET_SIZE: '1', FLEET_TICK_MS: '0', SIM_AUTODISPATCH: '0' });
  const built = await buildServer(config, await openStore(config, MIGRATIONS));
  const app = built.app;
  const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  const senha = 'segredo123';
  await app.inject({ method: 'POST', url: '/api/cliente/insertNewCliente', headers, payload: form({ clt_nome: 'Bench', clt_celular: '83991110000', clt_email: 'bench@example.com', usr_senha: senha }) });
  const login = (await app.inject({ method: 'POST', url: '/api/usuario/login', headers, payload: form({ usr_login: 'bench@example.com', usr_senha: senha, app: '2' }) })).json();
  const key = login.response.key as string;
  const ask = ([from, to]: readonly [{ lat: number; lng: number }, { lat: number; lng: number }]) =>
    app.inject({ method: 'POST', url: '/api/corrida/estimarCorrida', headers, payload: form({ end_latitude: from.lat, end_longitude: from.lng, crd_destino_latitude: to.lat, crd_destino_longitude: to.lng, accessKey: key }) });
  for (const pair of pairs.slice(0, 100)) await ask(pair);
  const routed: number[] = [];
  let failed = 0;
  for (const pair of pairs) {
    const start = process.cpuUsage();
    const answer = await ask(pair);
    const used = process.cpuUsage(start);
    routed.push((used.user + used.system) / 1000);
    if (answer.json().response?.success !== true) failed++;
  }
  report('corrida/estimarCorrida (inject)', routed);
  console.log(`refused or failed: ${failed} of ${count}`);
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
