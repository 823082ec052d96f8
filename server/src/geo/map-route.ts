import type { RoadGraph } from '../fleet/road-graph';
import { distanceM, type LatLng } from './geometry';
import { BadParameter, required, type Query } from './query-params';

/** A route answer: the way along the streets as a GeoJSON line, with its length in metres. */
export interface RouteFeature {
  type: 'Feature';
  geometry: { type: 'LineString'; coordinates: [number, number][] };
  properties: { metres: number };
}

const DECIMAL = /^\s*[-+]?(\d{1,3}(\.\d{1,20})?|\.\d{1,20})\s*$/;

/** `lat,lng` in decimal degrees, inside the area the basemap covers (west, south, east, north). */
export function pointParam(query: Query, name: string, bounds: readonly [number, number, number, number]): LatLng {
  const value = required(query, name);
  const parts = value.split(',');
  if (parts.length !== 2 || !parts.every((part) => DECIMAL.test(part))) throw new BadParameter(`parameter ${name} must be lat,lng in decimal degrees`);
  const [lat, lng] = parts.map(Number);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new BadParameter(`parameter ${name} is not a place on Earth`);
  const [west, south, east, north] = bounds;
  if (lng < west || lng > east || lat < south || lat > north) throw new BadParameter(`parameter ${name} lies outside the area the map covers`);
  return { lat, lng };
}

const position = (p: LatLng): [number, number] => [Number(p.lng.toFixed(7)), Number(p.lat.toFixed(7))];

/** A map of at most `size` entries, the least recently used going first. */
export class Lru<K, V> {
  private readonly kept = new Map<K, V>();

  constructor(private readonly size: number) {}

  get(key: K): V | undefined {
    const value = this.kept.get(key);
    if (value !== undefined) {
      this.kept.delete(key);
      this.kept.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    if (this.size <= 0) return;
    this.kept.delete(key);
    this.kept.set(key, value);
    if (this.kept.size > this.size) this.kept.delete(this.kept.keys().next().value as K);
  }
}

/** About 11 m: two points this close that reach the streets on the same edges take the same crossings. */
const cell = (p: LatLng) => `${p.lat.toFixed(4)},${p.lng.toFixed(4)}`;

/**
 * Routes along the graph's streets, the crossings between two cells kept (the same pickup asked
 * for again and again, by one phone or by a script): a kept route costs two snaps to the streets,
 * a new one the whole search of the network.
 */
export class RouteFinder {
  private readonly kept: Lru<string, number[]>;

  constructor(
    private readonly graph: RoadGraph,
    cacheSize: number,
  ) {
    this.kept = new Lru(cacheSize);
  }

  find(from: LatLng, to: LatLng): RouteFeature {
    const { graph } = this;
    const start = graph.snap(from);
    const end = graph.snap(to);
    // Two points nearer to each other than to any street (one yard, one square) need no street.
    if (distanceM(from, to) <= distanceM(from, start.point) + distanceM(to, end.point)) return feature([from, to]);
    const key = `${start.a}-${start.b}:${end.a}-${end.b}:${cell(from)}:${cell(to)}`;
    let crossings = this.kept.get(key);
    if (!crossings) {
      crossings = graph.route(from, to, start, end).flatMap((waypoint) => (waypoint.node === undefined ? [] : [waypoint.node]));
      this.kept.set(key, crossings);
    }
    return feature([from, start.point, ...crossings.map((id) => graph.nodes[id]), end.point, to]);
  }
}

/** The shortest way along the graph's streets, from the point itself to the point itself. */
export function routeFeature(graph: RoadGraph, from: LatLng, to: LatLng): RouteFeature {
  return new RouteFinder(graph, 0).find(from, to);
}

function feature(points: LatLng[]): RouteFeature {
  const coordinates: [number, number][] = [];
  let metres = 0;
  let last: LatLng | undefined;
  for (const p of points) {
    // Points that coincide (a start already on a street) would draw nothing and add nothing.
    if (last && distanceM(last, p) < 0.05) continue;
    if (last) metres += distanceM(last, p);
    coordinates.push(position(p));
    last = p;
  }
  // From a point to itself: a line needs two positions all the same.
  if (coordinates.length === 1) coordinates.push(coordinates[0]);
  return { type: 'Feature', geometry: { type: 'LineString', coordinates }, properties: { metres: Math.round(metres) } };
}
