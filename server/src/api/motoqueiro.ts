import type { ApiRoutes } from '.';
import { COMPRESS_THRESHOLD } from '../compress-threshold';
import type { Rider } from '../context';
import { isCoordinate } from '../geo/geometry';
import { ok, refuse } from './envelope';
import { decimal, fieldsOf } from './fields';

/** A rider's position as the app reads it: texts with seven decimals, the id as a text. */
export function localizacao(rider: Rider): Record<string, string> {
  return {
    lcl_latitude: rider.lat.toFixed(7),
    lcl_longitude: rider.lng.toFixed(7),
    mtr_n_permissao: rider.mtr_n_permissao,
    mtr_id: String(rider.mtr_id),
  };
}

/**
 * The nearby list's answer, compiled to a serializer: it is polled by every open home screen, and
 * a compiled serializer writes it in less than half the time of JSON.stringify. The keys in the
 * order the app has always had them; a refusal is the same object without the list.
 */
const nearbyAnswer = {
  200: {
    type: 'object',
    properties: {
      response: { type: 'object', properties: { success: { type: 'boolean' }, message: { type: 'string' } }, required: ['success', 'message'] },
      LocalizacaoData: {
        type: 'array',
        items: {
          type: 'object',
          properties: { lcl_latitude: { type: 'string' }, lcl_longitude: { type: 'string' }, mtr_n_permissao: { type: 'string' }, mtr_id: { type: 'string' } },
          required: ['lcl_latitude', 'lcl_longitude', 'mtr_n_permissao', 'mtr_id'],
        },
      },
    },
    required: ['response'],
  },
} as const;

export const NEARBY_PATH = '/api/motoqueiro/getMotoqueiroProximoList';

/** A generous bound on one listed rider's bytes in the answer (about 105 with a permit like CG-0100). */
const ENTRY_BYTES = 160;

/**
 * A rider's wire form, kept while the rider stays put: riders move about once a second, and the
 * poll lists each of them many times in between, so the decimal texts are written once per move.
 */
function wireForms(): (rider: Rider) => Record<string, string> {
  const kept = new Map<number, { lat: number; lng: number; permit: string; wire: Record<string, string> }>();
  return (rider) => {
    const entry = kept.get(rider.mtr_id);
    if (entry !== undefined && entry.lat === rider.lat && entry.lng === rider.lng && entry.permit === rider.mtr_n_permissao) return entry.wire;
    const wire = localizacao(rider);
    kept.set(rider.mtr_id, { lat: rider.lat, lng: rider.lng, permit: rider.mtr_n_permissao, wire });
    return wire;
  };
}

/**
 * motoqueiro/getMotoqueiroProximoList: the free riders near a point, nearest first.
 * Every open home screen polls it every few seconds, so its request lines are left out of the log
 * (`quietPollLogs` in logging.ts); errors are still written. Its answer stays under the
 * compression threshold at any ordinary limit, and then the compression hooks are left off the
 * route rather than run to decide, on every poll, to send it as it is.
 */
export const motoqueiroRoutes: ApiRoutes = (api, context) => {
  const { nearbyLimit, nearbyRadiusM } = context.config;
  const compress = nearbyLimit * ENTRY_BYTES >= COMPRESS_THRESHOLD ? {} : { compress: false as const };
  const wire = wireForms();
  api.post('/motoqueiro/getMotoqueiroProximoList', { schema: { response: nearbyAnswer }, ...compress }, async (request) => {
    const fields = fieldsOf(request.body);
    const latitude = decimal(fields, 'latitude');
    const longitude = decimal(fields, 'longitude');
    if (latitude === undefined || longitude === undefined || !isCoordinate(latitude, longitude)) return refuse('Coordenadas inválidas');
    const riders = context.fleet.nearestFree(latitude, longitude, nearbyLimit, nearbyRadiusM);
    return ok('', {}, { LocalizacaoData: riders.map(wire) });
  });
};
