import type { ApiRoutes } from '.';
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

/** motoqueiro/getMotoqueiroProximoList: the free riders near a point, nearest first. */
export const motoqueiroRoutes: ApiRoutes = (api, context) => {
  api.post('/motoqueiro/getMotoqueiroProximoList', async (request) => {
    const fields = fieldsOf(request.body);
    const latitude = decimal(fields, 'latitude');
    const longitude = decimal(fields, 'longitude');
    if (latitude === undefined || longitude === undefined || !isCoordinate(latitude, longitude)) return refuse('Coordenadas inválidas');
    const { nearbyLimit, nearbyRadiusM } = context.config;
    const riders = context.fleet.nearestFree(latitude, longitude, nearbyLimit, nearbyRadiusM);
    return ok('', {}, { LocalizacaoData: riders.map(localizacao) });
  });
};
