import type { Gazetteer, Street } from './gazetteer';
import { numberAt } from './gazetteer';
import { projectOnSegment, type LatLng } from './geometry';

/** Beyond this distance from every street a point has no address. */
export const REVERSE_MAX_DISTANCE_M = 1500;

export interface ReverseHit {
  street: Street;
  /** The nearest point of the street. */
  point: LatLng;
  houseNumber: number;
  distanceM: number;
}

/** The nearest street to a point, with the house number interpolated along it. */
export function reverseGeocode(gazetteer: Gazetteer, at: LatLng): ReverseHit | undefined {
  let best: { street: Street; point: LatLng; along: number; distM: number } | undefined;
  for (const street of gazetteer.streets) {
    const { points, along } = street;
    for (let i = 1; i < points.length; i++) {
      const hit = projectOnSegment(at, points[i - 1], points[i]);
      if (!best || hit.distM < best.distM) {
        best = { street, point: hit.point, along: along[i - 1] + hit.t * (along[i] - along[i - 1]), distM: hit.distM };
      }
    }
  }
  if (!best || best.distM > REVERSE_MAX_DISTANCE_M) return undefined;
  return { street: best.street, point: best.point, houseNumber: numberAt(best.street, best.along), distanceM: best.distM };
}
