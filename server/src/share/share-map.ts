import { M_PER_DEG_LAT, metresPerDegLng, type LatLng } from '../geo/geometry';
import { streetClass, type Gazetteer } from '../geo/gazetteer';

/*
 * The shared page's map: the streets around the pickup point drawn as one small SVG by the
 * server, so the page needs no map library, no tiles and no second request to show where the
 * rider is. The page's script moves the rider by the frame's numbers.
 */

/** The frame of the drawing: lat/lng to the SVG's units, north up. */
export interface MapFrame {
  west: number;
  north: number;
  /** SVG units per degree of longitude and of latitude. */
  kx: number;
  ky: number;
  width: number;
  height: number;
}

export const MAP_WIDTH = 1000;
export const MAP_HEIGHT = 1000;
/** The least span the map shows, in metres across, so the streets around a pickup can be read. */
const MIN_SPAN_M = 900;
/** Room around the pickup and the rider, as a share of the span. */
const MARGIN = 0.18;

/** A frame that holds every point with room around it, at the drawing's aspect. */
export function frameAround(points: readonly LatLng[]): MapFrame {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  const midLng = (Math.min(...lngs) + Math.max(...lngs)) / 2;
  const mLng = metresPerDegLng(midLat);
  const mLat = M_PER_DEG_LAT;
  const spanX = (Math.max(...lngs) - Math.min(...lngs)) * mLng;
  const spanY = (Math.max(...lats) - Math.min(...lats)) * mLat;
  const aspect = MAP_WIDTH / MAP_HEIGHT;
  let widthM = Math.max(MIN_SPAN_M, spanX * (1 + 2 * MARGIN), spanY * (1 + 2 * MARGIN) * aspect);
  if (!Number.isFinite(widthM)) widthM = MIN_SPAN_M;
  const heightM = widthM / aspect;
  const unitsPerM = MAP_WIDTH / widthM;
  return {
    west: midLng - widthM / 2 / mLng,
    north: midLat + heightM / 2 / mLat,
    kx: unitsPerM * mLng,
    ky: unitsPerM * mLat,
    width: MAP_WIDTH,
    height: MAP_HEIGHT,
  };
}

export function project(frame: MapFrame, p: LatLng): { x: number; y: number } {
  return { x: (p.lng - frame.west) * frame.kx, y: (frame.north - p.lat) * frame.ky };
}

const round = (n: number) => Math.round(n);

/** Whether a segment may cross the frame (its box meets the frame's, with some slack). */
function nearFrame(frame: MapFrame, a: { x: number; y: number }, b: { x: number; y: number }): boolean {
  const slack = 50;
  return !(
    Math.max(a.x, b.x) < -slack ||
    Math.min(a.x, b.x) > frame.width + slack ||
    Math.max(a.y, b.y) < -slack ||
    Math.min(a.y, b.y) > frame.height + slack
  );
}

/** The streets within the frame as SVG path data, avenues apart from the other streets. */
export function streetPaths(gazetteer: Gazetteer, frame: MapFrame): { arterial: string; minor: string } {
  const out = { arterial: [] as string[], minor: [] as string[] };
  for (const street of gazetteer.streets) {
    const points = street.points.map((p) => project(frame, p));
    const parts: string[] = [];
    let drawing = false;
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1];
      const b = points[i];
      if (!nearFrame(frame, a, b)) {
        drawing = false;
        continue;
      }
      if (!drawing) parts.push(`M${round(a.x)} ${round(a.y)}`);
      parts.push(`L${round(b.x)} ${round(b.y)}`);
      drawing = true;
    }
    if (parts.length > 0) out[streetClass(street)].push(parts.join(''));
  }
  return { arterial: out.arterial.join(''), minor: out.minor.join('') };
}

/** A street's name, placed along its longest stretch within the frame. */
export interface StreetLabel {
  name: string;
  x: number;
  y: number;
  /** Degrees, turned so that the text never reads upside down. */
  angle: number;
}

/** Shortest stretch, in SVG units, that carries a name; and the room one name keeps around it. */
const LABEL_MIN_UNITS = 170;
const LABEL_CELL = 120;

/**
 * The names of the streets drawn, one per street, on their longest stretch inside the frame, and
 * none on top of another: the customer's contact reads where the pickup is as on a paper map.
 */
export function streetLabels(gazetteer: Gazetteer, frame: MapFrame, avoid: readonly { x: number; y: number }[] = [], first = ''): StreetLabel[] {
  // Each street's stretches long enough to carry its name, longest first.
  const streets = new Map<string, (StreetLabel & { length: number })[]>();
  for (const street of gazetteer.streets) {
    const points = street.points.map((p) => project(frame, p));
    const stretches = streets.get(street.name) ?? [];
    // A stretch is a run of points nearly straight over the length a name needs.
    for (let i = 0; i < points.length - 1; i++) {
      let path = 0;
      let j = i;
      while (j < points.length - 1 && path < LABEL_MIN_UNITS) {
        path += Math.hypot(points[j + 1].x - points[j].x, points[j + 1].y - points[j].y);
        j++;
      }
      if (path < LABEL_MIN_UNITS) break;
      const a = points[i];
      const b = points[j];
      const length = Math.hypot(b.x - a.x, b.y - a.y);
      if (length < 0.92 * path) continue;
      const x = (a.x + b.x) / 2;
      const y = (a.y + b.y) / 2;
      if (x < 60 || y < 40 || x > frame.width - 60 || y > frame.height - 40) continue;
      let angle = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
      if (angle > 90) angle -= 180;
      if (angle < -90) angle += 180;
      stretches.push({ name: street.name, x, y, angle, length });
    }
    if (stretches.length > 0) streets.set(street.name, stretches);
  }
  const order = [...streets.values()].map((stretches) => stretches.sort((p, q) => q.length - p.length));
  // The pickup's own street is named before any other; then the streets with the longest stretches.
  order.sort((p, q) => Number(q[0].name === first) - Number(p[0].name === first) || q[0].length - p[0].length);
  const taken = avoid.map((p) => ({ ...p }));
  const labels: StreetLabel[] = [];
  for (const stretches of order) {
    const free = stretches.find((c) => !taken.some((t) => Math.abs(t.x - c.x) < LABEL_CELL && Math.abs(t.y - c.y) < LABEL_CELL));
    if (!free) continue;
    taken.push({ x: free.x, y: free.y });
    labels.push({ name: free.name, x: round(free.x), y: round(free.y), angle: Math.round(free.angle) });
  }
  return labels;
}
