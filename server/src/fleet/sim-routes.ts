import type { FastifyInstance } from 'fastify';
import type { SimRoutes } from '../http/sim-control';
import { isCoordinate } from '../geo/geometry';
import { replaceRiders } from './riders-table';
import type { Rider } from '../context';
import type { LatLng } from '../geo/geometry';
import type { RiderRow } from './riders-table';
import type { Dispatcher } from './dispatcher';

const MAX_RIDERS = 20_000;

interface PlacedRider {
  mtr_n_permissao: string;
  mtr_nome?: string;
  lat: number;
  lng: number;
  free: boolean;
  mtr_placa?: string;
  mtr_moto_modelo?: string;
  mtr_moto_cor?: string;
}

function readRiders(body: unknown): PlacedRider[] | string {
  const list = (body as { riders?: unknown } | null)?.riders;
  if (!Array.isArray(list)) return 'riders must be a list';
  if (list.length > MAX_RIDERS) return `at most ${MAX_RIDERS} riders`;
  const seen = new Set<string>();
  const riders: PlacedRider[] = [];
  for (const [index, entry] of list.entries()) {
    const r = entry as Record<string, unknown>;
    const where = `riders[${index}]`;
    if (r === null || typeof r !== 'object') return `${where} must be an object`;
    const permit = r['mtr_n_permissao'];
    if (typeof permit !== 'string' || permit.trim() === '' || permit.length > 32) return `${where}.mtr_n_permissao must be a text of 1 to 32 characters`;
    if (seen.has(permit)) return `${where}.mtr_n_permissao ${permit} is given twice`;
    seen.add(permit);
    const { lat, lng, free = true, mtr_nome } = r;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !isCoordinate(lat, lng)) return `${where} needs numeric lat and lng`;
    if (typeof free !== 'boolean') return `${where}.free must be true or false`;
    if (mtr_nome !== undefined && (typeof mtr_nome !== 'string' || mtr_nome.length > 120)) return `${where}.mtr_nome must be a text`;
    const look: Pick<PlacedRider, 'mtr_placa' | 'mtr_moto_modelo' | 'mtr_moto_cor'> = {};
    for (const key of ['mtr_placa', 'mtr_moto_modelo', 'mtr_moto_cor'] as const) {
      const value = r[key];
      if (value === undefined) continue;
      if (typeof value !== 'string' || value.length > 60) return `${where}.${key} must be a text of at most 60 characters`;
      look[key] = value;
    }
    riders.push({ mtr_n_permissao: permit, mtr_nome, lat, lng, free, ...look });
  }
  return riders;
}

/**
 * POST /sim/fleet {riders: [{mtr_n_permissao, lat, lng, free}]}: the fleet becomes exactly these
 * riders, standing still where given; a rider keeps its mtr_id across posts by its permit.
 */
export function fleetSimRoutes(fleet: { place(riders: (RiderRow & LatLng & { free: boolean })[]): Rider[] | Promise<Rider[]> }): SimRoutes {
  return (sim, context) => {
    sim.post('/fleet', async (request, reply) => {
      const riders = readRiders(request.body);
      if (typeof riders === 'string') return reply.code(400).send({ error: riders });
      const rows = await replaceRiders(context.db, riders);
      // Pairs by index, so `replaceRiders` must return one row per rider in the order given, or
      // riders would swap positions.
      const placed = await fleet.place(rows.map((row, i) => ({ ...row, lat: riders[i].lat, lng: riders[i].lng, free: riders[i].free })));
      return { riders: placed };
    });
  };
}

/** An id given in a test-control body: a whole number of 1 or more, as a JSON number or digits. */
export function positiveId(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : undefined;
}

/** POST /sim/dispatch and /sim/advance: the dispatcher's decisions, made at once. */
export function dispatcherSimRoutes(dispatcher: Dispatcher): SimRoutes {
  return (sim: FastifyInstance) => {
    sim.post('/dispatch', async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const crdId = positiveId(body['crd_id']);
      const outcome = body['outcome'];
      if (crdId === undefined || (outcome !== 'rider' && outcome !== 'none')) {
        return reply.code(400).send({ error: 'expected {crd_id, outcome: "rider" | "none"}' });
      }
      const result = await dispatcher.dispatch(crdId, outcome);
      return result.ok ? result : reply.code(409).send(result);
    });
    sim.post('/advance', async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const crdId = positiveId(body['crd_id']);
      const status = Number(body['status']);
      if (crdId === undefined || (status !== 1 && status !== 4)) {
        return reply.code(400).send({ error: 'expected {crd_id, status: 1 | 4}' });
      }
      const result = status === 1 ? await dispatcher.depart(crdId) : await dispatcher.close(crdId);
      return result.ok ? result : reply.code(409).send(result);
    });
  };
}
