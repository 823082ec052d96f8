import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { riderAvatarSvg } from '../fleet/rider-look';
import { positiveId } from '../fleet/sim-routes';
import type { SimRoutes } from '../http/sim-control';
import { boardingRefusal, confirmBoarding } from './boarding';

/**
 * GET /api/fotos_motoqueiros/<mtr_id>.svg: a rider's picture, as the ride record names it. Public,
 * as the shared page shows it too; it tells no more than the rider's initials.
 */
export function riderPhotoRoutes(api: FastifyInstance, context: ServerContext): void {
  api.get('/fotos_motoqueiros/:file', async (request, reply) => {
    const match = /^(\d{1,15})\.svg$/.exec((request.params as { file: string }).file);
    const mtrId = match ? Number(match[1]) : 0;
    const nome = mtrId > 0 ? await context.db.value<string>('SELECT mtr_nome FROM motoqueiro WHERE mtr_id = ?', mtrId) : undefined;
    if (nome === undefined) return reply.code(404).send({ error: 'not found' });
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(riderAvatarSvg(mtrId, nome));
  });
}

/** POST /sim/embarque {crd_id, codigo}: the rider at the pickup point confirms the customer's code. */
export function boardingSimRoutes(): SimRoutes {
  return (sim, context) => {
    sim.post('/embarque', async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const crdId = positiveId(body['crd_id']);
      const codigo = body['codigo'];
      if (crdId === undefined || typeof codigo !== 'string') return reply.code(400).send({ error: 'expected {crd_id, codigo: "1234"}' });
      const result = await confirmBoarding(context.db, crdId, codigo);
      return result.ok ? { ok: true } : reply.code(409).send({ ok: false, reason: result.reason, error: boardingRefusal(result) });
    });
  };
}
