import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { registerFormParser } from './form-body';

/** One entity's endpoints, registered under /api. */
export type ApiRoutes = (api: FastifyInstance, context: ServerContext) => void | Promise<void>;

/** The operator API under /api/: form-encoded POST requests answered with JSON. */
export async function registerApi(app: FastifyInstance, context: ServerContext, modules: ApiRoutes[]): Promise<void> {
  await app.register(
    async (api) => {
      registerFormParser(api);
      for (const routes of modules) await routes(api, context);
    },
    { prefix: '/api' },
  );
}
