import { createHash } from 'node:crypto';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { streetClass, type Gazetteer } from './gazetteer';
import type { LatLng } from './geometry';

/**
 * The deepest zoom the tiles are cut at; the map draws closer views from these. A zoom-13 tile is
 * some 5 km across, so the home map's first view needs one to four of them, and the simplification
 * keeps every street within 2 m of the gazetteer's line.
 */
export const TILE_MAX_ZOOM = 13;

type Position = [number, number];
type Geometry = { type: 'Point'; coordinates: Position } | { type: 'LineString'; coordinates: Position[] } | { type: 'Polygon'; coordinates: Position[][] };
interface Feature {
  type: 'Feature';
  properties: Record<string, string>;
  geometry: Geometry;
}

const position = (p: LatLng): Position => [Number(p.lng.toFixed(7)), Number(p.lat.toFixed(7))];

function centroid(points: LatLng[]): LatLng {
  const sum = points.reduce((s, p) => ({ lat: s.lat + p.lat, lng: s.lng + p.lng }), { lat: 0, lng: 0 });
  return { lat: sum.lat / points.length, lng: sum.lng / points.length };
}

const point = (at: LatLng, properties: Record<string, string>): Feature => ({ type: 'Feature', properties, geometry: { type: 'Point', coordinates: position(at) } });

/**
 * The gazetteer as the layers of an OpenMapTiles basemap, so that a style written for the sample
 * reads like one written for a real OpenStreetMap tile source: `water`, `water_name`, `park`,
 * `transportation`, `transportation_name`, `place` and `poi`. Avenues are the `primary` roads.
 */
export function basemapLayers(gazetteer: Gazetteer): Record<string, Feature[]> {
  const layers: Record<string, Feature[]> = { water: [], water_name: [], park: [], transportation: [], transportation_name: [], place: [], poi: [] };
  for (const area of gazetteer.areas) {
    const ring = area.ring.map(position);
    const polygon: Geometry = { type: 'Polygon', coordinates: [[...ring, ring[0]]] };
    if (area.kind === 'water') {
      layers['water'].push({ type: 'Feature', properties: { class: 'lake' }, geometry: polygon });
      layers['water_name'].push(point(centroid(area.ring), { class: 'lake', name: area.name }));
    } else {
      layers['park'].push({ type: 'Feature', properties: { class: 'park', name: area.name }, geometry: polygon });
      layers['poi'].push(point(centroid(area.ring), { class: 'park', name: area.name }));
    }
  }
  const bairros = new Map<string, LatLng[]>();
  for (const street of gazetteer.streets) {
    const line: Geometry = { type: 'LineString', coordinates: street.points.map(position) };
    const roadClass = streetClass(street) === 'arterial' ? 'primary' : 'minor';
    layers['transportation'].push({ type: 'Feature', properties: { class: roadClass }, geometry: line });
    layers['transportation_name'].push({ type: 'Feature', properties: { class: roadClass, name: street.name }, geometry: line });
    bairros.set(street.bairro, [...(bairros.get(street.bairro) ?? []), ...street.points]);
  }
  // A neighbourhood's name stands in the middle of its streets.
  for (const [name, points] of bairros) layers['place'].push(point(centroid(points), { class: 'neighbourhood', name }));
  for (const poi of gazetteer.pois) layers['poi'].push(point(poi.point, { class: poi.class, name: poi.name }));
  return layers;
}

/** The area the tiles cover, west, south, east, north, with a margin for the labels at its edges. */
export function basemapBounds(gazetteer: Gazetteer): [number, number, number, number] {
  const all = [...gazetteer.streets.flatMap((s) => s.points), ...gazetteer.areas.flatMap((a) => a.ring), ...gazetteer.pois.map((p) => p.point)];
  const margin = 0.002;
  const round = (n: number) => Number(n.toFixed(5));
  return [
    round(Math.min(...all.map((p) => p.lng)) - margin),
    round(Math.min(...all.map((p) => p.lat)) - margin),
    round(Math.max(...all.map((p) => p.lng)) + margin),
    round(Math.max(...all.map((p) => p.lat)) + margin),
  ];
}

/**
 * The sample basemap as Mapbox vector tiles, cut by MapLibre's own slicer and encoder. Tiles are
 * made on first request and kept: the data is small and fixed, so the kept set is bounded by it.
 */
export class BasemapTiles {
  /** Changes whenever the data does, for tile URLs that can be cached for good. */
  readonly version: string;
  readonly bounds: [number, number, number, number];
  private readonly indexes: [string, GeoJSONVT][];
  private readonly made = new Map<string, Buffer>();

  constructor(gazetteer: Gazetteer) {
    const layers = basemapLayers(gazetteer);
    this.version = createHash('sha256').update(JSON.stringify(layers)).digest('hex').slice(0, 12);
    this.bounds = basemapBounds(gazetteer);
    this.indexes = Object.entries(layers).map(([name, features]) => [
      name,
      new GeoJSONVT({ type: 'FeatureCollection', features } as ConstructorParameters<typeof GeoJSONVT>[0], { maxZoom: TILE_MAX_ZOOM, indexMaxZoom: 5, tolerance: 1.5 }),
    ]);
  }

  /** Whether z/x/y names a tile of the pyramid up to the deepest zoom. */
  static exists(z: number, x: number, y: number): boolean {
    return Number.isInteger(z) && z >= 0 && z <= TILE_MAX_ZOOM && Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < 2 ** z && y < 2 ** z;
  }

  /** The encoded tile, or undefined when no feature reaches it. */
  tile(z: number, x: number, y: number): Buffer | undefined {
    if (!BasemapTiles.exists(z, x, y)) return undefined;
    const key = `${z}/${x}/${y}`;
    const kept = this.made.get(key);
    if (kept) return kept;
    const present: Record<string, NonNullable<ReturnType<GeoJSONVT['getTile']>>> = {};
    for (const [name, index] of this.indexes) {
      const tile = index.getTile(z, x, y);
      if (tile && tile.features.length > 0) present[name] = tile;
    }
    // Empty tiles are not kept: any number of them can be asked for.
    if (Object.keys(present).length === 0) return undefined;
    const encoded = Buffer.from(fromGeojsonVt(present, { version: 2, extent: 4096 }));
    this.made.set(key, encoded);
    return encoded;
  }
}
