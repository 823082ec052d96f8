import type { GeocoderResult } from '../../platform/geocoder/geocoder';
import { metresBetween } from '../../platform/map-view/ground-distance';
import type { LatLng } from '../../platform/map-view/map-view';
import type { Endereco } from '../../providers/records';
import type { SearchItem } from '../autocomplete/search-item';

/**
 * Home's pickup address: a full record built from the map's centre, or whatever replaced it
 * (the first, street-less record; a result of the address search).
 */
export type PickupAddress = Endereco & Record<string, unknown>;

/** No street known yet. */
export function enderecoInicial(): PickupAddress {
  return { logradouro: '' };
}

/**
 * The pickup address record for the geocoder's first result at the centre that was asked for.
 * Every field keeps its place; one the result lacks is the empty text (a field without a value
 * would reach the server as the text "undefined"). The coordinates are those of the centre, not
 * the result's own.
 */
export function enderecoFromResult(
  result: GeocoderResult,
  center: LatLng,
  siglaEstado: (nome: string | undefined) => string,
): PickupAddress {
  return {
    end_num: result.houseNumber ?? '',
    end_endereco: result.street ?? '',
    end_bairro: result.neighbourhood ?? '',
    end_cidade: result.city ?? '',
    end_uf: siglaEstado(result.state),
    end_cep: result.postalCode ?? '',
    end_pais: result.country ?? '',
    end_latitude: center.lat,
    end_longitude: center.lng,
    end_obs: '',
    end_referencia: '',
  };
}

/**
 * Orders the answers of requests that may come back in any order: an answer is wanted unless
 * one for a later request has been taken already.
 */
export class LatestAnswer {
  private asked = 0;
  private taken = 0;

  /** A ticket for a new request. */
  ask(): number {
    return ++this.asked;
  }

  /** Whether no request was asked after this one. */
  isLatest(ticket: number): boolean {
    return ticket === this.asked;
  }

  /** True, and from now on refusing earlier tickets, unless a later one was taken. */
  take(ticket: number): boolean {
    if (ticket < this.taken) return false;
    this.taken = ticket;
    return true;
  }

  /**
   * Refuses the answers of every request but the latest one asked so far: a record set from
   * outside outranks older answers, while the move that came with it (asked just before) still counts.
   */
  supersede(): void {
    this.taken = Math.max(this.taken, this.asked);
  }
}

/** How near the map's centre must be to a chosen result for the result to still be where the customer is. */
export const ESCOLHA_RAIO_M = 10;

/** Two street names alike but for case, accents and blanks. */
function mesmaRua(a: unknown, b: unknown): boolean {
  const fold = (text: unknown) => (typeof text === 'string' ? text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim() : '');
  return fold(a) !== '' && fold(a) === fold(b);
}

/**
 * The reverse-geocoded record at a centre, corrected by the search result the customer chose
 * there: its street, house number and neighbourhood (a point's reverse answer may name the
 * crossing street, or a number a few houses off), and a landmark's name as the reference point.
 * What the result lacks (a number, a neighbourhood) stays as the reverse answer gives it, the
 * number only where that answer is for the same street.
 * Undefined when the centre has moved away from the choice, which then no longer applies.
 */
export function comEscolha(record: PickupAddress, escolha: SearchItem, center: LatLng): PickupAddress | undefined {
  if (metresBetween(center, escolha.position) > ESCOLHA_RAIO_M) return undefined;
  const corrigido: PickupAddress = { ...record };
  if (escolha.logradouro && !escolha.nome) {
    const numeroLido = mesmaRua(record.end_endereco, escolha.logradouro) ? record.end_num : '';
    corrigido.end_endereco = escolha.logradouro;
    corrigido.end_num = escolha.numero ?? numeroLido ?? '';
    if (escolha.bairro) corrigido.end_bairro = escolha.bairro;
    if (escolha.cep) corrigido.end_cep = escolha.cep;
  }
  const referencia = escolha.nome ?? escolha.referencia;
  if (referencia && !corrigido.end_referencia) corrigido.end_referencia = referencia;
  return corrigido;
}
