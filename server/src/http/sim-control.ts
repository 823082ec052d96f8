import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';

/** A module's test-control routes, registered under /sim. */
export type SimRoutes = (sim: FastifyInstance, context: ServerContext) => void | Promise<void>;

function isLoopback(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address.startsWith('127.') || address === '::ffff:127.0.0.1';
}

/**
 * The test-control API: off unless SIM_CONTROL is set, and then answering on loopback only.
 * Each module hands its routes in; they take and return JSON.
 */
export async function registerSimControl(app: FastifyInstance, context: ServerContext, modules: SimRoutes[]): Promise<void> {
  if (!context.config.simControl) return;
  await app.register(
    async (sim) => {
      sim.addHook('onRequest', async (request, reply) => {
        if (!isLoopback(request)) return reply.code(403).send({ error: 'test control answers on loopback only' });
      });
      for (const routes of modules) await routes(sim, context);
    },
    { prefix: '/sim' },
  );
}
