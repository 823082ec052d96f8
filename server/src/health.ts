import type { FastifyInstance } from 'fastify';
import type { Db } from './db/database';
import type { SharedRedis } from './shared/redis';
import type { Leadership } from './shared/leader-lease';
import type { Metrics } from './shared/metrics';

/*
 * What a proxy and an operator ask of a process:
 * - GET /health/live: the process answers at all (200 as long as it can answer);
 * - GET /health/ready: whether it should get traffic now, and why not: draining (it is stopping)
 *   or slow (its own event loop lags). A shared engine that is down is told in the body, but does
 *   not take the process out: it is down for every process alike, and the routes that need
 *   neither engine (the app, the nearby poll, tiles, the geocoder) still answer here;
 * - GET /health: as before, 503 when the store does not answer or Redis is down; kept for the
 *   tools that read it.
 * The engines are pinged in the background, once a second, so the ready check never waits on one.
 */

/** How long /health waits for the store before it says the store does not answer. */
const STORE_PING_TIMEOUT_MS = 2000;
/** How often the engines are pinged, and the event loop's delay sampled. */
const PROBE_MS = 1000;
const LAG_SAMPLE_MS = 100;
/** The lag reported is the longest of the last samples: a second's worth. */
const LAG_WINDOW = PROBE_MS / LAG_SAMPLE_MS;

export interface HealthOptions {
  db: Db;
  redis?: SharedRedis;
  leadership: Leadership;
  metrics: Metrics;
  /** /health/ready says "slow" while the event loop's delay stays above this. */
  readyLagMs: number;
  draining(): boolean;
}

export interface EngineStates {
  store: boolean;
  redis: boolean | undefined;
}

function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    promise.then(
      () => resolve(true),
      () => resolve(false),
    );
    promise.finally(() => clearTimeout(timer)).catch(() => undefined);
  });
}

export function registerHealth(app: FastifyInstance, options: HealthOptions): { engines(): EngineStates } {
  const { db, redis, leadership, metrics } = options;
  // Probes arriving together share one ping of the store.
  let ping: Promise<boolean> | undefined;
  const storeAnswers = (): Promise<boolean> => (ping ??= within(db.ping(), STORE_PING_TIMEOUT_MS).finally(() => (ping = undefined)));

  const known: EngineStates = { store: true, redis: redis ? true : undefined };
  let probing = false;
  const probe = async () => {
    if (probing) return;
    probing = true;
    try {
      const [store, shared] = await Promise.all([storeAnswers(), redis ? redis.answers() : undefined]);
      known.store = store;
      known.redis = shared;
    } finally {
      probing = false;
    }
  };

  // The event loop's delay: how late a short timer fires, the worst of the last second.
  const lags: number[] = [];
  let expected = performance.now() + LAG_SAMPLE_MS;
  const sampler = setInterval(() => {
    const now = performance.now();
    lags.push(Math.max(0, now - expected));
    if (lags.length > LAG_WINDOW) lags.shift();
    expected = now + LAG_SAMPLE_MS;
  }, LAG_SAMPLE_MS);
  const prober = setInterval(() => void probe(), PROBE_MS);
  sampler.unref();
  prober.unref();
  app.addHook('onClose', async () => {
    clearInterval(sampler);
    clearInterval(prober);
  });
  const lag = () => (lags.length === 0 ? 0 : Math.max(...lags));

  metrics.gauge({
    name: 'tarvelo_engine_up',
    help: 'Whether a shared engine answered its last ping from this process (1) or not (0)',
    labelNames: ['engine'],
    collect() {
      this.set({ engine: 'postgres' }, known.store ? 1 : 0);
      if (known.redis !== undefined) this.set({ engine: 'redis' }, known.redis ? 1 : 0);
    },
  });
  metrics.gauge({
    name: 'tarvelo_event_loop_lag_seconds',
    help: 'The longest delay of this process’s event loop over the last second',
    collect() {
      this.set(lag() / 1000);
    },
  });
  metrics.gauge({
    name: 'tarvelo_ready',
    help: 'Whether /health/ready asks for traffic (1) or not (0)',
    collect() {
      this.set(options.draining() || lag() > options.readyLagMs ? 0 : 1);
    },
  });

  const engineBody = () => ({
    store: known.store ? 'ok' : 'unavailable',
    ...(known.redis !== undefined && { redis: known.redis ? 'ok' : 'down', leader: leadership.leading }),
  });

  app.get('/health/live', async () => ({ status: 'live' }));

  app.get('/health/ready', async (_request, reply) => {
    const delay = Math.round(lag());
    const status = options.draining() ? 'draining' : delay > options.readyLagMs ? 'slow' : 'ready';
    return reply.code(status === 'ready' ? 200 : 503).send({ status, lagMs: delay, ...engineBody() });
  });

  app.get('/health', async (_request, reply) => {
    if (options.draining()) return reply.code(503).send({ status: 'draining' });
    const [store, shared] = await Promise.all([storeAnswers(), redis ? redis.answers() : true]);
    known.store = store;
    if (redis) known.redis = shared;
    const status = !store ? 'unavailable' : !shared ? 'degraded' : 'ok';
    const body = redis ? { status, store: store ? 'ok' : 'unavailable', redis: shared ? 'ok' : 'down', leader: leadership.leading } : { status, store: store ? 'ok' : 'unavailable' };
    return reply.code(status === 'ok' ? 200 : 503).send(body);
  });

  return { engines: () => ({ ...known }) };
}
