import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { CHAVE_INVALIDA, keyOwner } from '../accounts/access-key';
import { ok, refuse } from '../http/envelope';
import { decimal, fieldsOf, text, type Fields } from '../http/fields';
import { MUITAS_SOLICITACOES, requestLimit } from '../limits/request-limits';
import type { LatLng } from '../geo/geometry';
import { estimateFare, fareRoads, insideFareArea, reais, type FareEstimate, type FareSettings } from './fare';

export const DESTINO_FORA = 'O destino fica fora da área atendida; escolha um destino em Campina Grande';
export const EMBARQUE_FORA = 'O local de embarque fica fora da área atendida';
export const DESTINO_INVALIDO = 'Não conseguimos identificar a localização do destino; escolha o destino novamente';
const MAX_DESTINO = 500;

/** A ride's destination as the request gives it, with the estimate the server makes for it. */
export interface Destino {
  crd_destino: string;
  crd_destino_latitude: number;
  crd_destino_longitude: number;
  estimate: FareEstimate;
}

function point(fields: Fields, lat: string, lng: string): LatLng | undefined {
  const p = { lat: decimal(fields, lat), lng: decimal(fields, lng) };
  return p.lat === undefined || p.lng === undefined ? undefined : (p as LatLng);
}

/** The estimate in the answer's form: reais and metres. */
export function estimativaData(estimate: FareEstimate): Record<string, number> {
  return { distancia_m: estimate.metres, valor_minimo: reais(estimate.minCentavos), valor_maximo: reais(estimate.maxCentavos) };
}

/**
 * The destination a ride request names, if any (its coordinates given), priced by the server
 * itself: a price the app sent would be the app's word. A text when it cannot be taken.
 */
export function destinoOf(fields: Fields, pickup: LatLng, fare: FareSettings): Destino | string | undefined {
  const to = point(fields, 'crd_destino_latitude', 'crd_destino_longitude');
  if (!to) {
    const given = text(fields, 'crd_destino_latitude') ?? text(fields, 'crd_destino_longitude');
    return given === undefined || given === '' ? undefined : DESTINO_INVALIDO;
  }
  if (!insideFareArea(to)) return DESTINO_FORA;
  if (!insideFareArea(pickup)) return EMBARQUE_FORA;
  const nome = text(fields, 'crd_destino') ?? '';
  if (nome.length > MAX_DESTINO) return 'O destino informado é longo demais';
  return { crd_destino: nome, crd_destino_latitude: to.lat, crd_destino_longitude: to.lng, estimate: estimateFare(fareRoads(), pickup, to, fare) };
}

/**
 * corrida/opcoesEstimativa tells the app that this server prices a ride before it is called, and
 * its tariff; corrida/estimarCorrida prices the way from a pickup to a destination along the streets.
 */
export function fareRoutes(api: FastifyInstance, context: ServerContext): void {
  const { fare, limits } = context.config;
  const estimates = requestLimit(api, limits, 'corrida/estimarCorrida', 'perCustomer');

  api.post('/corrida/opcoesEstimativa', async (request) => {
    if (!(await keyOwner(context, text(fieldsOf(request.body), 'accessKey')))) return refuse(CHAVE_INVALIDA);
    return ok('', {}, {
      EstimativaData: {
        tarifa_base: reais(fare.baseCentavos),
        tarifa_km: reais(fare.perKmCentavos),
        tarifa_minima: reais(fare.minimumCentavos),
        moeda: 'BRL',
      },
    });
  });

  api.post('/corrida/estimarCorrida', async (request, reply) => {
    const fields = fieldsOf(request.body);
    const owner = await keyOwner(context, text(fields, 'accessKey'));
    if (!owner) return refuse(CHAVE_INVALIDA);
    // Counted before the route is looked for: the route is the work the limit guards.
    if (await estimates(request, reply, `usr:${owner.usr_id}`)) return refuse(MUITAS_SOLICITACOES);
    const from = point(fields, 'end_latitude', 'end_longitude');
    if (!from) return refuse('Não conseguimos identificar a localização do endereço de partida; mova o mapa até o local e tente novamente');
    const destino = destinoOf(fields, from, fare);
    if (destino === undefined) return refuse(DESTINO_INVALIDO);
    if (typeof destino === 'string') return refuse(destino);
    return ok('', {}, { EstimativaData: estimativaData(destino.estimate) });
  });
}
