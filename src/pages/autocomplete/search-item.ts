import type { GeocoderResult } from '../../platform/geocoder/geocoder';

/** One search result as the list and Home take it; a part the geocoder did not give is absent. */
export interface SearchItem {
  numero?: string;
  logradouro?: string;
  cidade?: string;
  /** The state's full name. */
  estado?: string;
  cep?: string;
  pais?: string;
  position: { lat: number; lng: number };
}

export function searchItem(result: GeocoderResult): SearchItem {
  const item: SearchItem = { position: { lat: result.position.lat, lng: result.position.lng } };
  if (result.houseNumber !== undefined) item.numero = result.houseNumber;
  if (result.street !== undefined) item.logradouro = result.street;
  if (result.city !== undefined) item.cidade = result.city;
  if (result.state !== undefined) item.estado = result.state;
  if (result.postalCode !== undefined) item.cep = result.postalCode;
  if (result.country !== undefined) item.pais = result.country;
  return item;
}

/** "street,city,state": each part that exists, the first two followed by a comma, no blanks. */
export function rowText(item: SearchItem): string {
  return (item.logradouro ? item.logradouro + ',' : '') + (item.cidade ? item.cidade + ',' : '') + (item.estado ?? '');
}
