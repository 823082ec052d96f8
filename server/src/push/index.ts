import type { FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { ServerConfig } from '../config';
import type { SimRoutes } from '../http/sim-control';
import { PushRelay } from './relay';
import { addressKey, type ConnectionStanding } from '../limits/connection-limit';
import type { Db } from '../db/database';
import type { SharedRedis } from '../shared/redis';
import { RedisRoute } from './redis-route';
import { StoredNotifications } from './stored-notifications';

/** Clients send only their hello and heartbeats; nothing bigger is ever needed. */
const MAX_CLIENT_MESSAGE = 4096;
const HELLO_TIMEOUT_MS = 10_000;

/**
 * The push relay at `/push` (WebSocket). Returns the relay, which is the server's notifier.
 * All sockets are closed when the server closes.
 */
/** Whether an installation id is the push token of a live access key (as the app sent it, or in capitals). */
function signedInInstallations(db: Db, config: ServerConfig) {
  return async (installationId: string): Promise<boolean> =>
    (await db.value<number>(
      'SELECT 1 FROM chave_acesso WHERE push_token IN (?, ?) AND usada_em > ? LIMIT 1',
      installationId,
      installationId.toUpperCase(),
      Date.now() - config.keyLifetimeMs,
    )) !== undefined;
}

export async function registerPushRelay(
  app: FastifyInstance,
  config: ServerConfig,
  redis?: SharedRedis,
  known?: { db: Db; standing: ConnectionStanding },
): Promise<PushRelay> {
  const queue = { perInstallation: config.pushQueuePerInstallation, ttlMs: config.pushQueueTtlMs, total: config.pushQueueTotal };
  const relay = new PushRelay({
    appIds: config.pushAppIds,
    heartbeatMs: config.pushHeartbeatMs,
    helloTimeoutMs: HELLO_TIMEOUT_MS,
    socketsPerAddress: config.pushSocketsPerAddress,
    socketsMax: config.pushSocketsMax,
    messagesPerSecond: config.pushMessagesPerSecond,
    bufferLimit: config.pushBufferLimit,
    signedIn: known && signedInInstallations(known.db, config),
    queue,
    route: redis && ((deliverHere) => new RedisRoute(redis, queue, deliverHere, app.log, known && new StoredNotifications(known.db, queue))),
  });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_CLIENT_MESSAGE },
    preClose: async () => {
      relay.close();
      app.websocketServer.close();
    },
  });
  // request.ip: behind TRUST_PROXY's proxies, the client's address rather than the proxy's.
  // A signed-in installation's socket is the last its connection bound closes.
  app.get('/push', { websocket: true }, (socket, request) => relay.accept(socket, addressKey(request.ip), () => known?.standing.signedInPush(request.raw.socket)));
  return relay;
}

interface SimPushBody {
  pushToken?: unknown;
  data?: unknown;
  title?: unknown;
  body?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `/sim/push {pushToken, data}` delivers a raw notification with that custom data;
 * `/sim/push/drop {pushToken?}` drops the relay's connections, as a restart of the relay would.
 */
export function pushSimRoutes(relay: PushRelay): SimRoutes {
  return (sim) => {
    sim.post<{ Body: SimPushBody }>('/push', async (request, reply) => {
      const { pushToken, data, title, body } = request.body ?? {};
      if (typeof pushToken !== 'string' || pushToken === '') return reply.code(400).send({ error: 'pushToken must be a non-empty text' });
      if (data !== undefined && !isRecord(data)) return reply.code(400).send({ error: 'data must be an object' });
      if (title !== undefined && typeof title !== 'string') return reply.code(400).send({ error: 'title must be a text' });
      if (body !== undefined && typeof body !== 'string') return reply.code(400).send({ error: 'body must be a text' });
      const delivered = await relay.sendNotification(pushToken, { title: title ?? 'Tarvelo', body: body ?? '', data: data ?? {} });
      return { delivered };
    });
    sim.post<{ Body: { pushToken?: unknown } }>('/push/drop', async (request, reply) => {
      const pushToken = request.body?.pushToken;
      if (pushToken !== undefined && (typeof pushToken !== 'string' || pushToken === '')) {
        return reply.code(400).send({ error: 'pushToken must be a non-empty text' });
      }
      return { dropped: relay.drop(pushToken) };
    });
  };
}
