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

/** The shortest way along the graph's streets, from the point itself to the point itself. */
export function routeFeature(graph: RoadGraph, from: LatLng, to: LatLng): RouteFeature {
  // Two points nearer to each other than to any street (one yard, one square) need no street.
  const direct = distanceM(from, to) <= graph.distanceToNetwork(from) + graph.distanceToNetwork(to);
  const points = direct ? [from, to] : [from, ...graph.route(from, to).map((w) => w.point)];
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
