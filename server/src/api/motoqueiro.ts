import type { LogLevel } from 'fastify';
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

/** The server's level, but never below warn: a route's own level would otherwise override a quieter one. */
function pollLogLevel(serverLevel: string): LogLevel {
  return serverLevel === 'error' || serverLevel === 'fatal' || serverLevel === 'silent' ? serverLevel : 'warn';
}

/**
 * motoqueiro/getMotoqueiroProximoList: the free riders near a point, nearest first.
 * Every open home screen polls it every few seconds, so its request lines (two per poll at the
 * info level) are left out of the log; warnings and errors are still written.
 */
export const motoqueiroRoutes: ApiRoutes = (api, context) => {
  const logLevel = pollLogLevel(context.config.logLevel);
  api.post('/motoqueiro/getMotoqueiroProximoList', { schema: { response: nearbyAnswer }, logLevel }, async (request) => {
    const fields = fieldsOf(request.body);
    const latitude = decimal(fields, 'latitude');
    const longitude = decimal(fields, 'longitude');
    if (latitude === undefined || longitude === undefined || !isCoordinate(latitude, longitude)) return refuse('Coordenadas inválidas');
    const { nearbyLimit, nearbyRadiusM } = context.config;
    const riders = context.fleet.nearestFree(latitude, longitude, nearbyLimit, nearbyRadiusM);
    return ok('', {}, { LocalizacaoData: riders.map(localizacao) });
  });
};
