/** A point in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** Metres per degree of latitude. */
export const M_PER_DEG_LAT = 111_320;

/** Metres per degree of longitude at a latitude. */
export function metresPerDegLng(lat: number): number {
  return M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180);
}

/** Distance in metres; a flat-earth approximation, well within 0.1 % over a city. */
export function distanceM(a: LatLng, b: LatLng): number {
  const dy = (a.lat - b.lat) * M_PER_DEG_LAT;
  const dx = (a.lng - b.lng) * metresPerDegLng((a.lat + b.lat) / 2);
  return Math.sqrt(dx * dx + dy * dy);
}

/** The point of segment a–b nearest to p: its position `t` from 0 (a) to 1 (b) and distance. */
export function projectOnSegment(p: LatLng, a: LatLng, b: LatLng): { t: number; point: LatLng; distM: number } {
  const kx = metresPerDegLng(p.lat);
  const ax = (a.lng - p.lng) * kx;
  const ay = (a.lat - p.lat) * M_PER_DEG_LAT;
  const bx = (b.lng - p.lng) * kx;
  const by = (b.lat - p.lat) * M_PER_DEG_LAT;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2));
  const px = ax + t * dx;
  const py = ay + t * dy;
  return { t, point: interpolate(a, b, t), distM: Math.sqrt(px * px + py * py) };
}

export function interpolate(a: LatLng, b: LatLng, t: number): LatLng {
  return { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t };
}

/** A valid latitude/longitude pair. */
export function isCoordinate(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}
