import { streetClass, type Gazetteer } from './gazetteer';
import type { LatLng } from './geometry';

const coordinates = (points: LatLng[]) => points.map((p) => [Number(p.lng.toFixed(7)), Number(p.lat.toFixed(7))]);

/** The gazetteer as one GeoJSON collection: streets, parks and water, points of interest. */
export function gazetteerGeoJson(gazetteer: Gazetteer): Record<string, unknown> {
  const features: Record<string, unknown>[] = [];
  for (const area of gazetteer.areas) {
    const ring = coordinates(area.ring);
    features.push({ type: 'Feature', properties: { kind: area.kind, name: area.name }, geometry: { type: 'Polygon', coordinates: [[...ring, ring[0]]] } });
  }
  for (const street of gazetteer.streets) {
    features.push({
      type: 'Feature',
      properties: { kind: 'road', class: streetClass(street), name: street.name, bairro: street.bairro },
      geometry: { type: 'LineString', coordinates: coordinates(street.points) },
    });
  }
  for (const poi of gazetteer.pois) {
    features.push({ type: 'Feature', properties: { kind: 'poi', class: poi.class, name: poi.name }, geometry: { type: 'Point', coordinates: coordinates([poi.point])[0] } });
  }
  return { type: 'FeatureCollection', features };
}

/** The map services' feature type of a layer, which the app's styling rules go by. */
const kind = (featureType: string) => ({ 'tarvelo:feature-type': featureType });

const width = (low: number, high: number) => ['interpolate', ['exponential', 1.6], ['zoom'], 13, low, 18, high];

/**
 * A MapLibre style drawn from the gazetteer alone. No glyphs are available offline, so it has
 * no text layers. The layer ids follow the usual basemap names, which lets the app's styling
 * rules (grey everything, tint the arterial roads, hide business points) find their layers.
 */
export function mapStyle(dataUrl: string, center: LatLng): Record<string, unknown> {
  const road = (kind: string) => ['all', ['==', ['get', 'kind'], 'road'], ['==', ['get', 'class'], kind]];
  return {
    version: 8,
    name: 'Tarvelo Campina Grande (sample data)',
    center: [center.lng, center.lat],
    zoom: 15,
    sources: {
      gazetteer: { type: 'geojson', data: dataUrl, attribution: 'Sample data' },
    },
    layers: [
      { id: 'background', type: 'background', metadata: kind('landscape'), paint: { 'background-color': '#f3f1ec' } },
      { id: 'landuse', type: 'fill', metadata: kind('landscape.natural'), source: 'gazetteer', filter: ['==', ['get', 'kind'], 'park'], paint: { 'fill-color': '#d3e8c4' } },
      { id: 'water', type: 'fill', metadata: kind('water'), source: 'gazetteer', filter: ['==', ['get', 'kind'], 'water'], paint: { 'fill-color': '#a9cbe8' } },
      {
        id: 'road-casing',
        metadata: kind('road'),
        type: 'line',
        source: 'gazetteer',
        filter: ['==', ['get', 'kind'], 'road'],
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#cfc9bd', 'line-width': width(4, 22) },
      },
      {
        id: 'road-minor',
        metadata: kind('road.local'),
        type: 'line',
        source: 'gazetteer',
        filter: road('minor'),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#ffffff', 'line-width': width(2.5, 18) },
      },
      {
        id: 'road-arterial',
        metadata: kind('road.arterial'),
        type: 'line',
        source: 'gazetteer',
        filter: road('arterial'),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#fbe3a0', 'line-width': width(3.5, 24) },
      },
      {
        id: 'poi-business',
        metadata: kind('poi.business'),
        type: 'circle',
        source: 'gazetteer',
        filter: ['all', ['==', ['get', 'kind'], 'poi'], ['==', ['get', 'class'], 'business']],
        paint: { 'circle-color': '#d9822b', 'circle-radius': 5, 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 1.5 },
      },
    ],
  };
}
