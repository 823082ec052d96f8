import type { LatLng } from '../../platform/map-view/map-view';
import { metresBetween } from '../../platform/map-view/ground-distance';
import { DETOUR_FACTOR, minutosDe } from './rider-eta';

export const NENHUM_POR_PERTO = 'Nenhum mototáxi livre por perto no momento';

/**
 * The line over "Chamar Mototáxi": how long the nearest free rider would take to the pickup point
 * under the pin, or that none is in reach.
 */
export function linhaMaisProximo(center: LatLng, riders: readonly LatLng[]): string {
  if (riders.length === 0) return NENHUM_POR_PERTO;
  let nearest = Infinity;
  for (const rider of riders) nearest = Math.min(nearest, metresBetween(rider, center));
  return `Mototáxi mais próximo a cerca de ${minutosDe(nearest * DETOUR_FACTOR)} min`;
}
