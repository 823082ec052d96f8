import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { registerFormParser } from './form-body';
import { refuse } from './envelope';

export const CARACTERE_INVALIDO = 'Os dados enviados contêm um caractere inválido';

function holdsNul(body: unknown): boolean {
  if (body === null || typeof body !== 'object') return false;
  for (const value of Object.values(body)) if (typeof value === 'string' && value.includes('\0')) return true;
  return false;
}

/** One entity's endpoints, registered under /api. */
export type ApiRoutes = (api: FastifyInstance, context: ServerContext) => void | Promise<void>;

/** The operator API under /api/: form-encoded POST requests answered with JSON. */
export async function registerApi(app: FastifyInstance, context: ServerContext, modules: ApiRoutes[]): Promise<void> {
  await app.register(
    async (api) => {
      registerFormParser(api);
      // No form of the app sends a NUL character, and PostgreSQL cannot store one: refused whole.
      api.addHook('preHandler', (request, reply, done) => {
        if (holdsNul(request.body)) reply.code(400).send(refuse(CARACTERE_INVALIDO));
        else done();
      });
      for (const routes of modules) await routes(api, context);
    },
    { prefix: '/api' },
  );
}
