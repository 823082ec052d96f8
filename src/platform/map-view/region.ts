import type { LatLng, VisibleRegion } from './map-view';

const R = Math.PI / 180;

/** Latitude on the flat (Web Mercator) map, and back. */
export function mercatorY(lat: number): number {
  return Math.log(Math.tan(Math.PI / 4 + (lat * R) / 2));
}

export function latitudeOf(y: number): number {
  return (2 * Math.atan(Math.exp(y)) - Math.PI / 2) / R;
}

function toMercator(p: LatLng): { x: number; y: number } {
  return { x: p.lng, y: mercatorY(p.lat) };
}

function fromMercator(x: number, y: number): LatLng {
  return { lat: latitudeOf(y), lng: x };
}

/**
 * The centre of the visible region: the mean of its four corners on the flat map, which is the
 * point under the middle of the view whatever the rotation (averaging degrees of latitude would
 * drift south of it, since the map stretches towards the poles).
 */
export function regionCenter(region: VisibleRegion): LatLng {
  const corners = [region.farLeft, region.farRight, region.nearLeft, region.nearRight].map(toMercator);
  const x = corners.reduce((sum, c) => sum + c.x, 0) / 4;
  const y = corners.reduce((sum, c) => sum + c.y, 0) / 4;
  return fromMercator(x, y);
}
