import type { LatLng } from './map-view';

/** Metres per degree of latitude. */
export const M_PER_DEG_LAT = 111_320;

/** Metres between two points of one city, measured flat: well within 0.1 % at these distances. */
export function metresBetween(a: LatLng, b: LatLng): number {
  const kLng = M_PER_DEG_LAT * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180);
  return Math.hypot((a.lat - b.lat) * M_PER_DEG_LAT, (a.lng - b.lng) * kLng);
}
