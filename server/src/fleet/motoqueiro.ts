import type { ApiRoutes } from '../http/api';
import { COMPRESS_THRESHOLD } from '../http/compress-threshold';
import type { Rider } from '../context';
import { isCoordinate } from '../geo/geometry';
import { refuse } from '../http/envelope';
import { decimal, fieldsOf } from '../http/fields';

/** A rider's position as the app reads it: texts with seven decimals, the id as a text. */
export function localizacao(rider: Rider): Record<string, string> {
  return {
    lcl_latitude: rider.lat.toFixed(7),
    lcl_longitude: rider.lng.toFixed(7),
    mtr_n_permissao: rider.mtr_n_permissao,
    mtr_id: String(rider.mtr_id),
  };
}

export const NEARBY_PATH = '/api/motoqueiro/getMotoqueiroProximoList';

/** A generous bound on one listed rider's bytes in the answer (about 105 with a permit like CG-0100). */
const ENTRY_BYTES = 160;

/** Riders kept at most, past which the kept texts start over (riders long gone among them). */
const KEPT_MAX = 100_000;

const LIST_HEAD = '{"response":{"success":true,"message":""},"LocalizacaoData":[';

/**
 * The answer listing these riders, as JSON text. Each rider's text is kept while the rider stays
 * put and keeps its permit: riders move about once a second and the poll lists each of them many
 * times in between, so the decimals are written and the text escaped once per move, not per poll.
 */
function nearbyList(): (riders: readonly Rider[]) => string {
  const kept = new Map<number, { lat: number; lng: number; permit: string; json: string }>();
  const entry = (rider: Rider): string => {
    const known = kept.get(rider.mtr_id);
    if (known !== undefined && known.lat === rider.lat && known.lng === rider.lng && known.permit === rider.mtr_n_permissao) return known.json;
    if (kept.size >= KEPT_MAX) kept.clear();
    const json = JSON.stringify(localizacao(rider));
    kept.set(rider.mtr_id, { lat: rider.lat, lng: rider.lng, permit: rider.mtr_n_permissao, json });
    return json;
  };
  return (riders) => {
    let text = LIST_HEAD;
    for (let i = 0; i < riders.length; i++) text += (i === 0 ? '' : ',') + entry(riders[i]);
    return text + ']}';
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
  const list = nearbyList();
  api.post('/motoqueiro/getMotoqueiroProximoList', { ...compress }, async (request, reply) => {
    const fields = fieldsOf(request.body);
    const latitude = decimal(fields, 'latitude');
    const longitude = decimal(fields, 'longitude');
    if (latitude === undefined || longitude === undefined || !isCoordinate(latitude, longitude)) return refuse('Coordenadas inválidas');
    const riders = context.fleet.nearestFree(latitude, longitude, nearbyLimit, nearbyRadiusM);
    return reply.type('application/json; charset=utf-8').send(list(riders));
  });
};
