import type { Map as MapLibreMap } from 'maplibre-gl';

/**
 * Where a test that drives the map's own API (its rendered labels, a jump to a zoom) receives each
 * map as it is made: a function the test puts on the page before the app starts. Nothing is
 * exposed otherwise.
 */
export interface MapWatch {
  __mapCreated?: (map: MapLibreMap, element: HTMLElement) => void;
}

export function announceMap(map: MapLibreMap, element: HTMLElement): void {
  (window as MapWatch).__mapCreated?.(map, element);
}
