import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { refuse } from './envelope';
import { OCUPADO } from '../limits/hash-queue';
import { ENGINE_RETRY_AFTER_S } from '../shared/engine-faults';
import { READ_PATHS } from './read-routes';

/*
 * A read of the store that has not been answered after `ms` (waiting for a pool connection, then
 * for a lock, each within its own bound, but together longer) is answered busy then, before the
 * proxy's read time-out gives up on the process and sends the read elsewhere. The handler goes on
 * and its late answer is dropped: a read changes nothing. The nearby poll needs no engine and
 * keeps no timer.
 */

const answeredLate = new WeakSet<FastifyRequest>();

/** Whether a request was answered busy at its deadline (its handler's own answer then comes late, by design). */
export function wasAnsweredLate(request: FastifyRequest): boolean {
  return answeredLate.has(request);
}

export function answerReadsWithin(app: FastifyInstance, ms: number, skip: readonly string[], onLate: (request: FastifyRequest) => void): void {
  const reads = new Set(READ_PATHS.filter((path) => !skip.includes(path)));
  const arm: onRequestHookHandler = (request, reply, done) => {
    const timer = setTimeout(() => {
      if (reply.sent) return;
      answeredLate.add(request);
      onLate(request);
      void reply.code(503).header('retry-after', String(ENGINE_RETRY_AFTER_S)).send(refuse(OCUPADO));
    }, ms);
    reply.raw.once('close', () => clearTimeout(timer));
    done();
  };
  app.addHook('onRoute', (route) => {
    if (route.method !== 'POST' || !reads.has(route.url)) return;
    route.onRequest = [...(route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]), arm];
  });
}
