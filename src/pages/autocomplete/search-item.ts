import type { GeocoderResult } from '../../platform/geocoder/geocoder';
import { coordenadas } from '../../providers/lugares-store';
import type { Endereco } from '../../providers/records';

/** One search result as the list and Home take it; a part the geocoder did not give is absent. */
export interface SearchItem {
  /** A landmark's name ("Parque da Criança"). */
  nome?: string;
  numero?: string;
  logradouro?: string;
  bairro?: string;
  cidade?: string;
  /** The state's full name. */
  estado?: string;
  cep?: string;
  pais?: string;
  /** A kept place's reference point ("portão azul"). */
  referencia?: string;
  position: { lat: number; lng: number };
}

/**
 * The house number in a typed address, as it is written here: after a comma or "nº"
 * ("Rua Maciel Pinheiro, 200", "Av. Brasília nº 1850"), or as the last word ("Rua Sete 200").
 * Never the digits of a name ("Rua 13 de Maio") or of a CEP ("58400-100").
 */
export function numeroDigitado(query: string): string | undefined {
  const text = query.replace(/\b\d{5}-?\d{3}\b/g, ' ');
  const marked = [...text.matchAll(/(?:,|\bn[º°o.]|\bn(?=\s)|\bn[uú]mero|\bnum\.?)\s*(\d{1,5})(?![\p{L}\p{N}])/giu)].at(-1)?.[1];
  const last = /\S\s+(\d{1,5})\s*$/u.exec(text)?.[1];
  return (marked ?? last)?.replace(/^0+(?=\d)/, '');
}

/**
 * The item of one result. A street found without the number the customer typed keeps that
 * number: the geocoder drops one it has no house for, but it is where the customer is.
 */
export function searchItem(result: GeocoderResult, typedNumber?: string): SearchItem {
  const item: SearchItem = { position: { lat: result.position.lat, lng: result.position.lng } };
  if (result.name !== undefined) item.nome = result.name;
  if (result.houseNumber !== undefined) item.numero = result.houseNumber;
  else if (typedNumber !== undefined && result.street !== undefined && result.name === undefined) item.numero = typedNumber;
  if (result.street !== undefined) item.logradouro = result.street;
  if (result.neighbourhood !== undefined) item.bairro = result.neighbourhood;
  if (result.city !== undefined) item.cidade = result.city;
  if (result.state !== undefined) item.estado = result.state;
  if (result.postalCode !== undefined) item.cep = result.postalCode;
  if (result.country !== undefined) item.pais = result.country;
  return item;
}

/**
 * A row as addresses are written here: the place ("Rua Maciel Pinheiro, 200", or a landmark's
 * name), a dash, and where it is (the neighbourhood, else the city): "Rua Maciel Pinheiro, 200 –
 * Centro". A neighbourhood found on its own reads "Catolé – Campina Grande".
 */
export function rowText(item: SearchItem): string {
  const rua = item.logradouro && (item.numero ? `${item.logradouro}, ${item.numero}` : item.logradouro);
  const lugar = item.nome ?? rua;
  const [primeiro, segundo] = (lugar ? [lugar, item.bairro ?? item.cidade] : [item.bairro, item.cidade]).filter((p) => !!p);
  if (!primeiro) return item.estado ?? '';
  return segundo ? `${primeiro} – ${segundo}` : primeiro;
}

/** The item of a place kept on the phone, as a result of the search; none for one without coordinates. */
export function itemDoLugar(endereco: Endereco): SearchItem | undefined {
  const position = coordenadas(endereco);
  if (!position) return undefined;
  const item: SearchItem = { position };
  const set = (key: 'numero' | 'logradouro' | 'bairro' | 'cidade' | 'cep' | 'referencia', value: unknown) => {
    if (typeof value === 'string' && value.trim() !== '') item[key] = value;
  };
  set('numero', endereco.end_num);
  set('logradouro', endereco.end_endereco);
  set('bairro', endereco.end_bairro);
  set('cidade', endereco.end_cidade);
  set('cep', endereco.end_cep);
  set('referencia', endereco.end_referencia);
  return item;
}
