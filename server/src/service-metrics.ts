import type { Server } from 'node:http';
import type { ServerConfig } from './config';
import type { Db } from './db/database';
import type { HashQueue } from './limits/hash-queue';
import type { PushRelay } from './push/relay';
import type { Leadership } from './shared/leader-lease';
import type { Metrics } from './shared/metrics';

/*
 * The service's own gauges, each read when scraped from the part that holds it. The rides are
 * counted in the store (the truth every process shares), with a bound of its own so that a scrape
 * during a fault answers, without them.
 */

/** The longest a scrape waits for the store's count of rides. */
const RIDE_COUNT_TIMEOUT_MS = 1000;

export interface ServiceParts {
  config: ServerConfig;
  db: Db;
  server: Server;
  hashing: HashQueue;
  relay: PushRelay;
  leadership: Leadership;
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  return Promise.race([promise.catch(() => undefined), late]).finally(() => clearTimeout(timer));
}

export function registerServiceMetrics(metrics: Metrics, { config, db, server, hashing, relay, leadership }: ServiceParts): void {
  metrics.gauge({
    name: 'tarvelo_leader',
    help: 'Whether this process leads the dispatcher and the fleet (1) or not (0)',
    collect() {
      this.set(leadership.leading ? 1 : 0);
    },
  });
  metrics.gauge({
    name: 'tarvelo_hash_queue_depth',
    help: 'Password hashes waiting for their turn, per lane',
    labelNames: ['lane'],
    collect() {
      for (const lane of ['customer', 'public'] as const) this.set({ lane }, hashing.depth(lane));
    },
  });
  metrics.gauge({
    name: 'tarvelo_hash_running',
    help: 'Password hashes running now',
    collect() {
      this.set(hashing.active);
    },
  });
  metrics.counter({
    name: 'tarvelo_hash_refusals_total',
    help: 'Password hashes refused as busy (a full lane, or a wait past HASH_MAX_WAIT_MS), per lane',
    labelNames: ['lane'],
    collect() {
      this.reset();
      for (const lane of ['customer', 'public'] as const) this.inc({ lane }, hashing.refused[lane]);
    },
  });
  metrics.gauge({
    name: 'tarvelo_rides',
    help: 'Rides in progress in the store: waiting for a rider, or assigned (a rider on the way or taken)',
    labelNames: ['state'],
    async collect() {
      const rows = await within(db.all<{ crd_status: number; n: number }>('SELECT crd_status, COUNT(*) AS n FROM corrida WHERE crd_status IN (0, 1, 2) GROUP BY crd_status'), RIDE_COUNT_TIMEOUT_MS);
      if (!rows) return;
      const count = (status: number) => Number(rows.find((row) => Number(row.crd_status) === status)?.n ?? 0);
      this.set({ state: 'waiting' }, count(0));
      this.set({ state: 'assigned' }, count(1) + count(2));
    },
  });
  metrics.gauge({
    name: 'tarvelo_push_sockets',
    help: 'Push relay sockets open on this process, and installations among them that said who they are',
    labelNames: ['kind'],
    collect() {
      this.set({ kind: 'open' }, relay.socketCount);
      this.set({ kind: 'identified' }, relay.installationCount);
    },
  });
  metrics.gauge({
    name: 'tarvelo_push_kept',
    help: 'Notifications kept for installations that are away (with Redis, for the whole service)',
    async collect() {
      const kept = await within(Promise.resolve(relay.keptCount()), RIDE_COUNT_TIMEOUT_MS);
      if (kept !== undefined) this.set(kept);
    },
  });
  metrics.gauge({
    name: 'tarvelo_connections',
    help: 'Open HTTP connections of this process',
    async collect() {
      const open = await new Promise<number>((resolve) => server.getConnections((error, count) => resolve(error ? 0 : count)));
      this.set(open);
    },
  });
  metrics.gauge({
    name: 'tarvelo_connections_max',
    help: 'The bound on open connections (CONNECTIONS_MAX; 0 is none)',
    collect() {
      this.set(config.connectionsMax);
    },
  });
  if (db.poolUse) {
    const use = db.poolUse.bind(db);
    metrics.gauge({
      name: 'tarvelo_db_pool_connections',
      help: 'PostgreSQL pool: connections open, idle, statements waiting for one, and the most it opens',
      labelNames: ['state'],
      collect() {
        const { total, idle, waiting, max } = use();
        this.set({ state: 'open' }, total);
        this.set({ state: 'idle' }, idle);
        this.set({ state: 'waiting' }, waiting);
        this.set({ state: 'max' }, max);
      },
    });
  }
}
