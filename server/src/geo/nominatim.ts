/*
 * Turns reverse and search hits into plain result objects in the manner of Nominatim's JSON.
 * `reversePlace` and `searchPlace` are the ways in: a street hit goes through `streetPlace`, a
 * landmark through `landmarkPlace`, and a neighbourhood is put together in `searchPlace` itself.
 * Each path builds its address first and ends in `place`, which shapes the answer by the caller's
 * `PlaceOptions`.
 */
import { boundsOf, streetClass, type Street } from './gazetteer';
import type { LatLng } from './geometry';
import type { ReverseHit } from './reverse';
import type { LandmarkHit } from './landmarks';
import type { SearchHit } from './search';

/** The answer formats we speak; Nominatim's "json" names the category `class`. */
export type PlaceFormat = 'json' | 'jsonv2';

export const CITY = 'Campina Grande';
export const STATE = 'Paraíba';
export const COUNTRY = 'Brasil';
const LICENCE = 'Sample data of the Tarvelo reference server';

export interface PlaceOptions {
  format: PlaceFormat;
  addressdetails: boolean;
}

const degrees = (value: number) => value.toFixed(7);

/**
 * South, north, west, east, as strings; the map code's bounds are numbers and start with west.
 */
function boundingbox(points: LatLng[]): string[] {
  const b = boundsOf(points);
  return [degrees(b.minLat), degrees(b.maxLat), degrees(b.minLng), degrees(b.maxLng)];
}

/**
 * `address` must be filled in even when `addressdetails` is off, since the display name is read
 * out of it; the option only decides whether it is sent as well.
 */
function place(
  options: PlaceOptions,
  ids: { placeId: number; osmType: string; osmId: number },
  category: string,
  type: string,
  rank: number,
  addresstype: string,
  name: string,
  point: LatLng,
  address: Record<string, string>,
  box: string[],
): Record<string, unknown> {
  // A landmark leads with its own name, as Nominatim's display names do.
  const own = addresstype !== 'road' && addresstype !== 'suburb' && address[addresstype] === name ? name : undefined;
  // Absent and empty parts drop out, so no stray commas appear: a street without a house number
  // begins with its road name.
  const displayName = [own, address['house_number'], address['road'], address['suburb'], CITY, STATE, address['postcode'], COUNTRY]
    .filter((part): part is string => !!part)
    .join(', ');
  return {
    place_id: ids.placeId,
    licence: LICENCE,
    osm_type: ids.osmType,
    osm_id: ids.osmId,
    lat: degrees(point.lat),
    lon: degrees(point.lng),
    ...(options.format === 'jsonv2' ? { category } : { class: category }),
    type,
    place_rank: rank,
    importance: rank === 26 ? 0.1 : 0.2,
    addresstype,
    name,
    display_name: displayName,
    ...(options.addressdetails ? { address } : {}),
    boundingbox: box,
  };
}

function areaAddress(suburb: string, postcode: string): Record<string, string> {
  return {
    suburb,
    city: CITY,
    state: STATE,
    'ISO3166-2-lvl4': 'BR-PB',
    postcode,
    country: COUNTRY,
    country_code: 'br',
  };
}

function streetPlace(options: PlaceOptions, street: Street, point: LatLng, houseNumber: number | undefined) {
  const address: Record<string, string> = {
    ...(houseNumber === undefined ? {} : { house_number: String(houseNumber) }),
    road: street.name,
    ...areaAddress(street.bairro, street.cep),
  };
  const type = streetClass(street) === 'arterial' ? 'secondary' : 'residential';
  // The box spans the whole street, while `point` is the spot on it. Street 7 gets place_id 7 and
  // osm_id 100007.
  return place(options, { placeId: street.id, osmType: 'way', osmId: 100000 + street.id }, 'highway', type, 26, 'road', street.name, point, address, boundingbox(street.points));
}

export function reversePlace(options: PlaceOptions, hit: ReverseHit): Record<string, unknown> {
  return streetPlace(options, hit.street, hit.point, hit.houseNumber);
}

/** A landmark, addressed by its nearest street as Nominatim addresses a point of interest. */
function landmarkPlace(options: PlaceOptions, hit: LandmarkHit): Record<string, unknown> {
  const street = hit.near?.street;
  const address: Record<string, string> = {
    [hit.category]: hit.name,
    ...(street ? { road: street.name } : {}),
    ...areaAddress(street?.bairro ?? '', street?.cep ?? ''),
  };
  // With no street near, both were filled in as '' above; removing them keeps empty fields out of
  // the answer.
  for (const key of ['suburb', 'postcode']) if (address[key] === '') delete address[key];
  // A hash of the name, so the same name keeps its id between runs. The range is 2000000 to
  // 2999999, above the neighbourhoods' 1000000 to 1999999. The name "A" gives 11 * 31 + 65 = 406,
  // so 2000406.
  const id = 2_000_000 + [...hit.name].reduce((sum, ch) => (sum * 31 + ch.charCodeAt(0)) % 1_000_000, 11);
  const box = [hit.point.lat - 0.001, hit.point.lat + 0.001, hit.point.lng - 0.001, hit.point.lng + 0.001].map(degrees);
  return place(options, { placeId: id, osmType: 'node', osmId: id }, hit.category, hit.type, 30, hit.category, hit.name, hit.point, address, box);
}

export function searchPlace(options: PlaceOptions, hit: SearchHit): Record<string, unknown> {
  if (hit.kind === 'street') return streetPlace(options, hit.street, hit.point, hit.houseNumber);
  if (hit.kind === 'landmark') return landmarkPlace(options, hit);
  const id = 1_000_000 + [...hit.bairro].reduce((sum, ch) => (sum * 31 + ch.charCodeAt(0)) % 1_000_000, 7);
  // A fixed 0.005 degrees each way around the point, five times a landmark's margin, in the order
  // `boundingbox` uses.
  const box = [hit.point.lat - 0.005, hit.point.lat + 0.005, hit.point.lng - 0.005, hit.point.lng + 0.005].map(degrees);
  return place(options, { placeId: id, osmType: 'node', osmId: id }, 'place', 'suburb', 19, 'suburb', hit.bairro, hit.point, areaAddress(hit.bairro, hit.cep), box);
}
