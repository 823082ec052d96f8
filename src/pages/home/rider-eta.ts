import type { Corrida, Localizacao, WireNumber } from '../../providers/records';
import { temMotoqueiro, wireNumber } from '../../providers/wire-number';
import type { LatLng } from '../../platform/map-view/map-view';

/**
 * The app knows no street network, so the way by road is the straight line times a detour
 * factor: 4/π (about 1.27) on a perfect grid, a little more in a real city.
 */
export const DETOUR_FACTOR = 1.3;
/** A moto-taxi's average speed across town, stops at crossings and lights included. */
export const CITY_SPEED_KMH = 20;

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function straightLineM(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A position from wire values, or undefined when they are not a place on Earth. */
export function posicaoDe(lat: WireNumber | null | undefined, lng: WireNumber | null | undefined): LatLng | undefined {
  const la = wireNumber(lat);
  const lo = wireNumber(lng);
  if (la === undefined || lo === undefined || Math.abs(la) > 90 || Math.abs(lo) > 180) return undefined;
  return { lat: la, lng: lo };
}

const decimal = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const whole = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });

/** "a 850 m · cerca de 3 min", "a 1,2 km · cerca de 4 min": the way by road and its time. */
export function linhaDistancia(metres: number): string {
  const rounded = Math.round(metres / 10) * 10;
  // Each unit is rounded to the digits it shows, so 9 960 m is "10 km", never "10,0 km".
  const tenths = Math.round(metres / 100) / 10;
  const distance = rounded < 1000 ? `${Math.max(10, rounded)} m` : tenths < 10 ? `${decimal.format(tenths)} km` : `${whole.format(Math.round(metres / 1000))} km`;
  const minutes = Math.max(1, Math.round(metres / ((CITY_SPEED_KMH * 1000) / 60)));
  return `a ${distance} · cerca de ${minutes} min`;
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
export function linhaAteEmbarque(corrida: Corrida | undefined, posicao: PosicaoMotoqueiro | undefined): string {
  if (!corrida || !posicao || !temMotoqueiro(corrida.mtr_id)) return '';
  if (wireNumber(posicao.mtrId) !== wireNumber(corrida.mtr_id)) return '';
  const pickup = posicaoDe(corrida.end_latitude, corrida.end_longitude);
  if (!pickup) return '';
  return linhaDistancia(straightLineM(posicao.position, pickup) * DETOUR_FACTOR);
}
