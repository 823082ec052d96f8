import fs from 'node:fs';
import path from 'node:path';
import { distanceM, interpolate, type LatLng } from './geometry';

/** One street (or one numbered stretch of it) of the gazetteer. */
export interface Street {
  id: number;
  name: string;
  bairro: string;
  cep: string;
  numFrom: number;
  numTo: number;
  points: LatLng[];
  /** Distance along the street to each point, in metres; the last is the street's length. */
  along: number[];
}

export interface Area {
  kind: 'park' | 'water';
  name: string;
  ring: LatLng[];
}

export interface Poi {
  class: string;
  name: string;
  point: LatLng;
}

/** A name people use for a park or a place ("UEPB"), and the place's own name. */
export interface Alias {
  alias: string;
  name: string;
}

export interface Gazetteer {
  streets: Street[];
  areas: Area[];
  pois: Poi[];
  aliases?: Alias[];
}

export const DEFAULT_GAZETTEER_FILE = path.resolve(__dirname, '../../data/gazetteer-campina-grande.txt');

function parsePoint(text: string, where: string): LatLng {
  const match = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(text);
  if (!match) throw new Error(`${where}: bad point "${text}"`);
  return { lat: Number(match[1]), lng: Number(match[2]) };
}

function parsePoints(text: string, where: string): LatLng[] {
  // Trimming first matters: a leading space would yield an empty piece, which `parsePoint`
  // rejects. A blank field fails the same way, so a parsed list has at least one point.
  return text.trim().split(/\s+/).map((point) => parsePoint(point, where));
}

/** Reads the gazetteer's line format (described in the data file's header). */
export function parseGazetteer(source: string, name = 'gazetteer'): Gazetteer {
  const gazetteer: Gazetteer = { streets: [], areas: [], pois: [], aliases: [] };
  source.split(/\r?\n/).forEach((line, index) => {
    const where = `${name}:${index + 1}`;
    if (line.trim() === '' || line.startsWith('#')) return;
    const fields = line.split('|');
    if (fields[0] === 'street' && fields.length === 6) {
      const [, streetName, bairro, cep, range, pointsText] = fields;
      const numbers = /^(\d+)-(\d+)$/.exec(range);
      if (!numbers || !/^\d{5}-\d{3}$/.test(cep)) throw new Error(`${where}: bad number range or CEP`);
      const points = parsePoints(pointsText, where);
      if (points.length < 2) throw new Error(`${where}: a street needs two points`);
      const along = [0];
      for (let i = 1; i < points.length; i++) along.push(along[i - 1] + distanceM(points[i - 1], points[i]));
      gazetteer.streets.push({
        id: gazetteer.streets.length + 1,
        name: streetName,
        bairro,
        cep,
        numFrom: Number(numbers[1]),
        numTo: Number(numbers[2]),
        points,
        along,
      });
    } else if (fields[0] === 'area' && fields.length === 4 && (fields[1] === 'park' || fields[1] === 'water')) {
      gazetteer.areas.push({ kind: fields[1], name: fields[2], ring: parsePoints(fields[3], where) });
    } else if (fields[0] === 'poi' && fields.length === 4) {
      gazetteer.pois.push({ class: fields[1], name: fields[2], point: parsePoint(fields[3], where) });
    } else if (fields[0] === 'alias' && fields.length === 3) {
      gazetteer.aliases?.push({ alias: fields[1], name: fields[2] });
    } else {
      throw new Error(`${where}: unreadable line`);
    }
  });
  const places = new Set([...gazetteer.areas.map((area) => area.name), ...gazetteer.pois.map((poi) => poi.name)]);
  const stray = gazetteer.aliases?.find((alias) => !places.has(alias.name));
  if (stray) throw new Error(`${name}: the alias "${stray.alias}" names no area or poi "${stray.name}"`);
  return gazetteer;
}

let cached: Gazetteer | undefined;

/** The shipped sample gazetteer, read once. */
export function defaultGazetteer(): Gazetteer {
  // If reading or parsing throws, `cached` stays undefined and the next call tries again.
  cached ??= parseGazetteer(fs.readFileSync(DEFAULT_GAZETTEER_FILE, 'utf8'), path.basename(DEFAULT_GAZETTEER_FILE));
  return cached;
}

export function streetLength(street: Street): number {
  return street.along[street.along.length - 1];
}

/** The point at a distance along the street, clamped to its ends. */
export function pointAlong(street: Street, metres: number): LatLng {
  const { points, along } = street;
  if (metres <= 0) return points[0];
  for (let i = 1; i < points.length; i++) {
    if (metres <= along[i]) {
      const span = along[i] - along[i - 1];
      // With `along` `[0, 100, 250]`, 160 m falls in the second leg at (160 - 100) / 150 = 0.4 of
      // the way.
      return interpolate(points[i - 1], points[i], span === 0 ? 0 : (metres - along[i - 1]) / span);
    }
  }
  return points[points.length - 1];
}

/** The house number at a distance along the street, spread evenly over its range. */
export function numberAt(street: Street, metres: number): number {
  const length = streetLength(street);
  // On a 400 m street numbered 1 to 201, 100 m gives 0.25 and so number 51; distances past either
  // end give the end numbers.
  const fraction = length === 0 ? 0 : Math.min(1, Math.max(0, metres / length));
  return Math.round(street.numFrom + fraction * (street.numTo - street.numFrom));
}

/** Where a house number lies along the street, or undefined outside its range. */
export function distanceOfNumber(street: Street, houseNumber: number): number | undefined {
  const low = Math.min(street.numFrom, street.numTo);
  const high = Math.max(street.numFrom, street.numTo);
  if (houseNumber < low || houseNumber > high) return undefined;
  // A single-number street would divide by zero below, so its number lies at the start.
  if (street.numTo === street.numFrom) return 0;
  // Both differences change sign on a descending range: 150 on a street from 200 to 100 gives -50
  // / -100, half its length.
  return ((houseNumber - street.numFrom) / (street.numTo - street.numFrom)) * streetLength(street);
}

/** Avenues are the arterial roads; every other street is minor. */
export function streetClass(street: Street): 'arterial' | 'minor' {
  // The space after the prefix is required, so "Av. Brasil" is arterial but "Avelino" is not.
  return /^(av\.?|avenida)\s/i.test(street.name) ? 'arterial' : 'minor';
}

/**
 * An empty list gives Infinity as minimums and -Infinity as maximums, so pass at least one point.
 */
export function boundsOf(points: LatLng[]): { minLat: number; maxLat: number; minLng: number; maxLng: number } {
  return {
    minLat: Math.min(...points.map((p) => p.lat)),
    maxLat: Math.max(...points.map((p) => p.lat)),
    minLng: Math.min(...points.map((p) => p.lng)),
    maxLng: Math.max(...points.map((p) => p.lng)),
  };
}
