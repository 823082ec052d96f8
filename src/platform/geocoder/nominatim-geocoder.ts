import { plainNumber } from '../../providers/form-data';
import type { LatLng } from '../map-view/map-view';
import { withinTime } from '../network/within-time';
import type { Geocoder, GeocoderResult } from './geocoder';

/** A place as Nominatim's JSON (jsonv2) describes it, with `addressdetails=1`. */
export interface NominatimPlace {
  lat?: string | number;
  lon?: string | number;
  name?: unknown;
  address?: Record<string, unknown>;
  error?: unknown;
}

export const DEFAULT_SEARCH_LIMIT = 10;
/** The app's default time-out of a call; the app passes its setting. */
const DEFAULT_TIMEOUT_MS = 30_000;

function part(address: Record<string, unknown>, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = address[key];
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number') return String(value);
  }
  return undefined;
}

function coordinate(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** A Nominatim place as a geocoder result; undefined for one without a usable position. */
export function resultFromPlace(place: NominatimPlace): GeocoderResult | undefined {
  const lat = coordinate(place?.lat);
  const lng = coordinate(place?.lon);
  if (lat === undefined || lng === undefined) return undefined;
  const address = place.address && typeof place.address === 'object' ? place.address : {};
  const result: GeocoderResult = { position: { lat, lng } };
  const parts: [keyof GeocoderResult, string | undefined][] = [
    ['houseNumber', part(address, 'house_number')],
    ['street', part(address, 'road', 'pedestrian', 'footway')],
    ['neighbourhood', part(address, 'suburb', 'neighbourhood', 'quarter')],
    ['city', part(address, 'city', 'town', 'village', 'municipality')],
    ['state', part(address, 'state')],
    ['postalCode', part(address, 'postcode')],
    ['country', part(address, 'country')],
  ];
  for (const [key, value] of parts) if (value !== undefined) (result as unknown as Record<string, unknown>)[key] = value;
  // A place named other than its street, neighbourhood or city is a landmark of its own.
  const name = typeof place.name === 'string' ? place.name.trim() : '';
  const known = [result.street, result.neighbourhood, result.city, result.state, result.country];
  if (name !== '' && !known.includes(name)) result.name = name;
  return result;
}

/** The places of an answer: reverse answers one place (or an error), search answers a list. */
export function resultsFromAnswer(answer: unknown): GeocoderResult[] {
  const places = Array.isArray(answer) ? answer : answer && typeof answer === 'object' && !('error' in answer) ? [answer] : [];
  return places.map((p) => resultFromPlace(p as NominatimPlace)).filter((r): r is GeocoderResult => r !== undefined);
}

/** An HTTP client of the Nominatim JSON API under a base URL (with `reverse` and `search` beneath it). */
export class NominatimGeocoder implements Geocoder {
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly timeoutMs = DEFAULT_TIMEOUT_MS,
  ) {
    this.base = baseUrl.endsWith('/') ? baseUrl : baseUrl + '/';
  }

  reverse(position: LatLng): Promise<GeocoderResult[]> {
    const query = new URLSearchParams({
      lat: plainNumber(position.lat),
      lon: plainNumber(position.lng),
      format: 'jsonv2',
      addressdetails: '1',
    });
    return this.get(`reverse?${query}`);
  }

  forward(address: string, limit = DEFAULT_SEARCH_LIMIT): Promise<GeocoderResult[]> {
    const query = new URLSearchParams({ q: address, format: 'jsonv2', addressdetails: '1', limit: String(limit) });
    return this.get(`search?${query}`);
  }

  /** The whole answer, body included, must arrive within the time-out. */
  private get(path: string): Promise<GeocoderResult[]> {
    return withinTime(this.timeoutMs, async (signal) => {
      const response = await fetch(this.base + path, { headers: { Accept: 'application/json' }, credentials: 'omit', signal });
      if (!response.ok) throw new Error(`geocoder answered HTTP ${response.status}`);
      let answer: unknown;
      try {
        answer = await response.json();
      } catch {
        throw new Error('geocoder answer is not JSON');
      }
      return resultsFromAnswer(answer);
    });
  }
}
