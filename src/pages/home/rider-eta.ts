import type { Corrida, Localizacao, WireNumber } from '../../providers/records';
import { temMotoqueiro, wireNumber } from '../../providers/wire-number';
import type { LatLng } from '../../platform/map-view/map-view';
import { metresBetween } from '../../platform/map-view/ground-distance';

/**
 * The app knows no street network, so the way by road is the straight line times a detour
 * factor: 4/π (about 1.27) on a perfect grid, a little more in a real city.
 */
export const DETOUR_FACTOR = 1.3;
/** A moto-taxi's average speed across town, stops at crossings and lights included. */
export const CITY_SPEED_KMH = 20;

/** A position from wire values, or undefined when they are not a place on Earth. */
export function posicaoDe(lat: WireNumber | null | undefined, lng: WireNumber | null | undefined): LatLng | undefined {
  const la = wireNumber(lat);
  const lo = wireNumber(lng);
  if (la === undefined || lo === undefined || Math.abs(la) > 90 || Math.abs(lo) > 180) return undefined;
  return { lat: la, lng: lo };
}

const decimal = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const whole = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });

/** "850 m", "1,2 km", "12 km": a distance to the ten metres, or to the digits a kilometre figure shows. */
export function textoDistancia(metres: number): string {
  const rounded = Math.round(metres / 10) * 10;
  // Each unit is rounded to the digits it shows, so 9 960 m is "10 km", never "10,0 km".
  const tenths = Math.round(metres / 100) / 10;
  return rounded < 1000 ? `${Math.max(10, rounded)} m` : tenths < 10 ? `${decimal.format(tenths)} km` : `${whole.format(Math.round(metres / 1000))} km`;
}

/** "a 850 m · cerca de 3 min", "a 1,2 km · cerca de 4 min": the way by road and its time. */
export function linhaDistancia(metres: number): string {
  return `a ${textoDistancia(metres)} · cerca de ${minutosDe(metres)} min`;
}

/** Whole minutes, at least one, that a way of so many metres takes across town. */
export function minutosDe(metres: number): number {
  return Math.max(1, Math.round(metres / ((CITY_SPEED_KMH * 1000) / 60)));
}

/** Within this many metres of the pickup point a rider has arrived: a GPS fix is rarely closer. */
export const CHEGADA_M = 50;

/** The way by road to the pickup, from a route's own metres where there is one, else estimated. */
export function metrosAteEmbarque(rider: LatLng, pickup: LatLng, routeMetres?: number): number {
  return routeMetres !== undefined && Number.isFinite(routeMetres) ? routeMetres : metresBetween(rider, pickup) * DETOUR_FACTOR;
}

/** The last position the poll reported for a ride's rider, with the rider it was asked for. */
export interface PosicaoMotoqueiro {
  mtrId: WireNumber;
  position: LatLng;
}

/** The position in a poll's answer for the rider asked for, if it is one the map can place. */
export function posicaoDoMotoqueiro(mtrId: WireNumber, loc: Localizacao | undefined): PosicaoMotoqueiro | undefined {
  if (!loc || typeof loc !== 'object') return undefined;
  const position = posicaoDe(loc.lcl_latitude, loc.lcl_longitude);
  return position && { mtrId, position };
}

/**
 * The line under the ride panel: the assigned rider's way to the pickup point, or empty while no
 * rider is assigned or no position of that rider is known.
 */
export function linhaAteEmbarque(corrida: Corrida | undefined, posicao: PosicaoMotoqueiro | undefined, routeMetres?: number): string {
  const pickup = embarqueDoMotoqueiro(corrida, posicao);
  if (!pickup || !posicao) return '';
  return linhaDistancia(metrosAteEmbarque(posicao.position, pickup, routeMetres));
}

/** The ride's pickup point, when the position is of the ride's own rider and both are places. */
export function embarqueDoMotoqueiro(corrida: Corrida | undefined, posicao: PosicaoMotoqueiro | undefined): LatLng | undefined {
  if (!corrida || !posicao || !temMotoqueiro(corrida.mtr_id)) return undefined;
  if (wireNumber(posicao.mtrId) !== wireNumber(corrida.mtr_id)) return undefined;
  return posicaoDe(corrida.end_latitude, corrida.end_longitude);
}

/** Whether the ride's rider stands within arrival distance of the pickup point. */
export function motoqueiroChegou(corrida: Corrida | undefined, posicao: PosicaoMotoqueiro | undefined): boolean {
  const pickup = embarqueDoMotoqueiro(corrida, posicao);
  return !!pickup && !!posicao && metresBetween(posicao.position, pickup) <= CHEGADA_M;
}
