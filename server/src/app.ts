import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyRateLimit from '@fastify/rate-limit';
import { constants as zlib } from 'node:zlib';
import type { ServerConfig } from './config';
import type { Db } from './db/database';
import type { ServerContext } from './context';
import { registerSimControl, type SimRoutes } from './http/sim-control';
import { registerApi, type ApiRoutes } from './http/api';
import { indexInlineScripts, registerStaticApp } from './http/static-files';
import { pushSimRoutes, registerPushRelay } from './push';
import { loggerOptions, quietPollLogs } from './http/logging';
import { COMPRESS_THRESHOLD } from './http/compress-threshold';
import { Dispatcher } from './fleet/dispatcher';
import { usuarioRoutes } from './accounts/usuario';
import { clienteRoutes } from './accounts/cliente';
import { corridaRoutes } from './rides/corrida';
import { mensagemRoutes } from './chat/mensagem';
import { usuarioFotoRoutes } from './photos/usuario-foto';
import { outboxSimRoutes, passwordRecoveryRoutes } from './accounts/password-recovery';
import { boardingSimRoutes, riderPhotoRoutes } from './rides/rider-extras-routes';
import { consoleSimRoutes, registerConsole } from './console';
import { registerGeo } from './geo';
import { dispatcherSimRoutes, fleetSimRoutes, startFleet, startSharedFleet } from './fleet';
import type { SharedRedis } from './shared/redis';
import { LeaderLease, SoleLeader, type Leadership } from './shared/leader-lease';
import { StoreEpochs } from './shared/leader-epoch';
import { shareRideEvents } from './fleet/shared-ride-events';
import { corridaRepo } from './rides/corrida-repo';
import { motoqueiroRoutes, NEARBY_PATH } from './fleet/motoqueiro';
import { registerSecurityHeaders } from './http/security-headers';
import { addressKey, limitConnections, servingOn } from './limits/connection-limit';
import { withPoolBudget } from './db/pool-budget';
import { HashQueue } from './limits/hash-queue';
import { DeviceTokens, deviceTokenKey, sharedDeviceTokenKey } from './accounts/device-token';
import { registerSharePages, shareApiRoutes } from './share/share-routes';
import { Metrics } from './shared/metrics';
import { registerMetrics } from './metrics-route';
import { registerHealth } from './health';
import { registerServiceMetrics } from './service-metrics';
import { ENGINE_RETRY_AFTER_S, isEngineFault } from './shared/engine-faults';
import { refuse } from './http/envelope';
import { OCUPADO } from './limits/hash-queue';
import { namedRedisStore } from './limits/named-redis-store';
import { answerReadsWithin, wasAnsweredLate } from './http/read-deadline';
import { fareRoutes } from './rides/fare-routes';
import { accountOptionRoutes } from './accounts/account-options';
import { trustedContactRoutes } from './accounts/trusted-contacts';

export interface BuiltServer {
  app: FastifyInstance;
  context: ServerContext;
  dispatcher: Dispatcher;
  metrics: Metrics;
  /**
   * Says the process is going away: /health/ready (and /health) answer 503 "draining", so a proxy that checks it
   * sends the next requests elsewhere, and each answer closes its connection after it.
   */
  drain(): void;
}

/** A quarter of the shortest of the two times, between 50 ms and 1 s. */
function checkingInterval({ headersTimeoutMs, requestTimeoutMs }: ServerConfig): number {
  const shortest = Math.min(...[headersTimeoutMs, requestTimeoutMs].filter((ms) => ms > 0), 4000);
  return Math.max(50, Math.min(1000, Math.floor(shortest / 4)));
}

export { COMPRESS_THRESHOLD };

/**
 * Builds the whole reference server on an open database, and on Redis when given one for the
 * state shared with the service's other processes; the caller listens and closes.
 */
export async function buildServer(config: ServerConfig, db: Db, redis?: SharedRedis): Promise<BuiltServer> {
  const metrics = new Metrics();
  const app = Fastify({
    logger: loggerOptions(config.logLevel),
    logController: quietPollLogs([NEARBY_PATH], wasAnsweredLate),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    // Slow clients: a request must arrive whole, and its headers first, within these times.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // Node checks those two times only at this interval (30 s by default).
      connectionsCheckingInterval: checkingInterval(config),
    },
  });
  const standing = limitConnections(app.server, config.connectionsPerAddress, config.connectionsMax);
  // The open count and the bound are the service metrics'; these say which kinds the bound closes first.
  metrics.gauge({
    name: 'tarvelo_connections_by_standing',
    help: 'Open connections by what they have shown of themselves; at the bound the first kinds go first',
    labelNames: ['standing'],
    collect() {
      for (const [name, count] of Object.entries(standing.census().open)) this.set({ standing: name }, count);
    },
  });
  metrics.gauge({
    name: 'tarvelo_connections_closed_at_bound',
    help: 'Connections closed at the bound in all since the start: a newcomer refused or an older one closed for it',
    collect() {
      this.set(standing.census().closedAtBound);
    },
  });
  // Handlers run where a valid access key can mark their connection as a customer's.
  app.addHook('preHandler', (request, _reply, done) => servingOn(standing, request.raw.socket, done));
  // A handler's waits for the store's pool share one bound, however many statements it runs.
  app.addHook('preHandler', (request, _reply, done) => withPoolBudget(config.databasePoolWaitMs, done, addressKey(request.ip)));

  // The simulated riders, moving along the sample street network until the server closes; with
  // Redis they move in the leader and the others read their positions.
  const sharedFleet = redis && (await startSharedFleet(app, config, db, redis));
  const fleet = sharedFleet ?? (await startFleet(app, config, db));
  // The push relay is the notifier: the stand-in for the hosted push service.
  const notifier = await registerPushRelay(app, config, redis, { db, standing });
  const hashing = new HashQueue({ concurrency: config.hashConcurrency, perLane: config.hashQueue, maxWaitMs: config.hashMaxWaitMs });
  const devices = new DeviceTokens(
    config.deviceTokenSecret === '' && redis ? await sharedDeviceTokenKey(redis) : deviceTokenKey(config.deviceTokenSecret, config.dataDir),
    config.deviceTokenMaxAgeMs,
  );
  const context: ServerContext = { config, db, log: app.log, notifier, fleet, hashing, devices, redis, metrics };
  const simRoutes: SimRoutes[] = [];
  const apiRoutes: ApiRoutes[] = [];

  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });

  // Only the routes that ask for limits get them (api/request-limits.ts); counters stay in memory,
  // or in Redis, where every process counts together.
  await app.register(fastifyRateLimit, {
    global: false,
    cache: 20000,
    ...(redis && { store: namedRedisStore(redis.command, `${redis.prefix}limit:`) }),
  });
  registerSecurityHeaders(app, config.connectOrigins, config.publicUrl, indexInlineScripts(config.appDir));
  const lease =
    redis &&
    new LeaderLease(
      redis,
      config.leaderLeaseMs,
      new StoreEpochs(db),
      (error) => app.log.warn({ err: error }, 'leader lease not renewed'),
      ({ leading, epoch, why }) => app.log.warn({ epoch, why }, leading ? 'leading the service' : 'no longer leading the service'),
    );
  const leadership: Leadership = lease || new SoleLeader();
  let draining = false;
  // A callback hook, as it runs on every answer.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close');
    done(null, payload);
  });
  const engineRefusals = metrics.counter({
    name: 'tarvelo_engine_refusals_total',
    help: 'Requests refused as busy because PostgreSQL or Redis was down or past a bound',
    labelNames: ['route'],
  });
  // A request that met an engine's bound, or an engine that is down, is refused as busy, never
  // answered with the engine's own words.
  app.setErrorHandler((error, request, reply) => {
    if (!isEngineFault(error)) return reply.send(error);
    engineRefusals.inc({ route: request.routeOptions.url ?? 'unmatched' });
    request.log.warn({ err: error }, 'engine fault');
    return reply.code(503).header('retry-after', String(ENGINE_RETRY_AFTER_S)).send(refuse(OCUPADO));
  });
  // A read is answered busy once it has waited READ_TIMEOUT_MS, before the proxy gives up on it
  // and sends it to another process; a write is left to finish, bounded by the engines' own bounds.
  answerReadsWithin(app, config.readTimeoutMs, [NEARBY_PATH], (request) => engineRefusals.inc({ route: request.routeOptions.url ?? 'unmatched' }));
  registerHealth(app, { db, redis, leadership, metrics, readyLagMs: config.readyLagMs, draining: () => draining });
  registerMetrics(app, metrics, config.metricsToken);
  registerServiceMetrics(metrics, { config, db, server: app.server, hashing, relay: notifier, leadership });
  await registerGeo(app, context);
  apiRoutes.push(motoqueiroRoutes);
  simRoutes.push(fleetSimRoutes(fleet));
  simRoutes.push(pushSimRoutes(notifier));
  apiRoutes.push(usuarioRoutes, clienteRoutes, passwordRecoveryRoutes, usuarioFotoRoutes, corridaRoutes, mensagemRoutes, shareApiRoutes, riderPhotoRoutes, fareRoutes, trustedContactRoutes, accountOptionRoutes);
  simRoutes.push(outboxSimRoutes);
  simRoutes.push(consoleSimRoutes);
  // The dispatcher reads context.fleet at each step, so the fleet simulator may replace it later.
  // It runs in one process only: the leader, which hears of every process's rides.
  const rideEvents = redis && (await shareRideEvents(redis, corridaRepo(db), app.log));
  const dispatcher = new Dispatcher(context, rideEvents, lease || undefined);
  simRoutes.push(dispatcherSimRoutes(dispatcher), boardingSimRoutes());
  // For the fault tests: when this process led, and what its dispatcher and fleet wrote and were refused.
  simRoutes.push((sim) => {
    sim.get('/leadership', async () => ({
      leading: leadership.leading,
      epoch: leadership.epoch ?? null,
      history: lease ? lease.history() : [],
      taken: lease ? lease.epochsTaken() : [],
      dispatcher: dispatcher.stats,
      fleet: sharedFleet ? sharedFleet.stats : null,
    }));
  });
  if (lease) {
    metrics.gauge({
      name: 'tarvelo_leader_epoch',
      help: 'The leader epoch this process leads in, or the last it took (0: none yet)',
      collect() {
        const taken = lease.epochsTaken();
        this.set(leadership.epoch ?? taken[taken.length - 1]?.epoch ?? 0);
      },
    });
    metrics.gauge({
      name: 'tarvelo_push_retrying',
      help: 'Notifications Redis could not carry, waiting to be sent through it again (kept in the store meanwhile)',
      collect() {
        this.set(notifier.retrying);
      },
    });
  }
  let leading: Promise<unknown> | undefined;
  leadership.start(
    () => {
      const lead = sharedFleet
        ? sharedFleet.lead(leadership.epoch, () => leadership.leading).then(async () => {
            if (leadership.leading) await dispatcher.start();
          })
        : dispatcher.start();
      leading = lead.catch((error: unknown) => app.log.error({ err: error }, sharedFleet ? 'the fleet could not be taken over' : 'the dispatcher could not start'));
      return leading;
    },
    () => {
      dispatcher.stop();
      sharedFleet?.follow();
    },
  );
  // One process alone leads at once: the rides left from before are taken up before it listens.
  if (!redis) await leading;
  app.addHook('preClose', async () => {
    await leadership.stop();
    // A step under way (a rider given, its notification on its way) ends before the store and Redis close.
    await dispatcher.settled();
    rideEvents?.close();
  });

  await registerApi(app, context, apiRoutes);
  await registerSimControl(app, context, simRoutes);
  await registerConsole(app, context);
  await registerSharePages(app, context);

  await registerStaticApp(app, config.appDir);

  app.addHook('onClose', async () => {
    await db.close();
  });
  return { app, context, dispatcher, metrics, drain: () => void (draining = true) };
}
