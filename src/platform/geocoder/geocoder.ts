import type { LatLng } from '../map-view/map-view';

/** One place the geocoder found. A part it does not know is absent. */
export interface GeocoderResult {
  /** A landmark's own name ("Parque da Criança"); absent for a street, a house or a neighbourhood. */
  name?: string;
  houseNumber?: string;
  street?: string;
  neighbourhood?: string;
  city?: string;
  /** The state's full name, as the geocoder gives it. */
  state?: string;
  postalCode?: string;
  country?: string;
  position: LatLng;
}

/** Forward and reverse geocoding; both reject when the geocoder cannot be asked or answers badly. */
export interface Geocoder {
  /** The places at or nearest to a position, best first. */
  reverse(position: LatLng): Promise<GeocoderResult[]>;
  /** The places an address text names, best first. */
  forward(address: string, limit?: number): Promise<GeocoderResult[]>;
}
