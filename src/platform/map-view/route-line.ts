import type { AddLayerObject, GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import type { LatLng } from './map-view';

export const ROUTE_LINE_LAYER = 'tarvelo-route';
const CASING_LAYER = 'tarvelo-route-casing';

interface Line {
  type: 'FeatureCollection';
  features: { type: 'Feature'; properties: Record<string, never>; geometry: { type: 'LineString'; coordinates: number[][] } }[];
}

function lineData(points: readonly LatLng[] | undefined): Line {
  if (!points || points.length < 2) return { type: 'FeatureCollection', features: [] };
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: points.map((p) => [p.lng, p.lat]) } }],
  };
}

/** The id of the style's lowest label layer: a line drawn beneath it leaves every name readable. */
export function firstSymbolLayer(layers: readonly { id: string; type: string }[]): string | undefined {
  return layers.find((layer) => layer.type === 'symbol')?.id;
}

/**
 * One line drawn on the map, under the basemap's labels (and so under the markers, which lie over
 * the whole canvas): a white casing and the app's colour on it. The line survives a style reload.
 */
export class RouteLine {
  private points: readonly LatLng[] | undefined;

  constructor(private readonly map: MapLibreMap) {}

  /** Adds the source and layers to a freshly loaded style, below its first label layer. */
  install(): void {
    const map = this.map;
    if (!map.getSource(ROUTE_LINE_LAYER)) map.addSource(ROUTE_LINE_LAYER, { type: 'geojson', data: lineData(this.points) });
    const before = firstSymbolLayer(map.getStyle().layers ?? []);
    const layers: AddLayerObject[] = [
      {
        id: CASING_LAYER,
        type: 'line',
        source: ROUTE_LINE_LAYER,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': '#ffffff', 'line-width': ['interpolate', ['linear'], ['zoom'], 15, 8, 18, 13] },
      },
      {
        id: ROUTE_LINE_LAYER,
        type: 'line',
        source: ROUTE_LINE_LAYER,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': '#0b6e4f', 'line-width': ['interpolate', ['linear'], ['zoom'], 15, 4.5, 18, 8] },
      },
    ];
    for (const layer of layers) if (!map.getLayer(layer.id)) map.addLayer(layer, before);
  }

  set(points: readonly LatLng[] | undefined): void {
    this.points = points && points.length >= 2 ? points : undefined;
    this.map.getSource<GeoJSONSource>(ROUTE_LINE_LAYER)?.setData(lineData(this.points));
  }
}
