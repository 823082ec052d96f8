import { distanceOfNumber, pointAlong, streetLength, type Gazetteer, type Street } from './gazetteer';
import type { LatLng } from './geometry';
import { MATCH_POINTS, WordMatch, bestMatch, matchWord } from './forgiving';
import { searchLandmarks, type LandmarkHit } from './landmarks';
import { STREET_TYPES, words } from './text';

export type SearchHit =
  | { kind: 'street'; street: Street; point: LatLng; houseNumber?: number; score: number }
  | { kind: 'suburb'; bairro: string; cep: string; point: LatLng; score: number }
  | LandmarkHit;

/** Words that say nothing about which street is meant. */
const STOP_WORDS = new Set(['de', 'da', 'do', 'dos', 'das', 'e', 'n', 'no', 'numero', 'num', 'nr']);
/** The service area's own names: allowed in a query, never deciding it. */
const AREA_WORDS = new Set(['campina', 'grande', 'pb', 'paraiba', 'brasil', 'brazil', 'br', 'cg']);

interface IndexedStreet {
  street: Street;
  name: string[];
  type: string | undefined;
  bairro: string[];
}

const indexes = new WeakMap<Gazetteer, IndexedStreet[]>();

function indexOf(gazetteer: Gazetteer): IndexedStreet[] {
  let index = indexes.get(gazetteer);
  if (!index) {
    index = gazetteer.streets.map((street) => {
      const nameWords = words(street.name).filter((word) => !STOP_WORDS.has(word));
      const type = STREET_TYPES.has(nameWords[0]) ? nameWords.shift() : undefined;
      return { street, name: nameWords, type, bairro: words(street.bairro).filter((word) => !STOP_WORDS.has(word)) };
    });
    indexes.set(gazetteer, index);
  }
  return index;
}

/** How the search takes what was typed. */
export interface SearchOptions {
  /** Forgives a letter or two off per word (on by default); off, only whole words and their starts match. */
  forgiving?: boolean;
}

interface ParsedQuery {
  terms: string[];
  houseNumber?: number;
  cep?: string;
}

function parseQuery(q: string): ParsedQuery {
  const cepMatch = /\b(\d{5})-?(\d{3})\b/.exec(q);
  const cep = cepMatch ? `${cepMatch[1]}-${cepMatch[2]}` : undefined;
  const rest = cepMatch ? q.replace(cepMatch[0], ' ') : q;
  const terms: string[] = [];
  let houseNumber: number | undefined;
  for (const word of words(rest)) {
    if (/^\d{1,5}$/.test(word)) houseNumber = Number(word);
    else if (!STOP_WORDS.has(word) && !AREA_WORDS.has(word)) terms.push(word);
  }
  return { terms, houseNumber, cep };
}

function scoreStreet(entry: IndexedStreet, terms: string[], forgiving: boolean): number | undefined {
  let score = 0;
  let nameWords = 0;
  let typeWords = 0;
  for (const term of terms) {
    const name = bestMatch(term, entry.name, forgiving);
    if (name !== WordMatch.None) {
      score += MATCH_POINTS[name];
      nameWords++;
      continue;
    }
    // "rua", "avenida" (or the start of one, while typing) must fit the street's own type.
    if (entry.type !== undefined && matchWord(term, entry.type, forgiving) !== WordMatch.None) {
      score += 3;
      typeWords++;
      continue;
    }
    const bairro = bestMatch(term, entry.bairro, forgiving);
    if (bairro !== WordMatch.None) {
      score += bairro === WordMatch.Exact ? 4 : 2;
      continue;
    }
    return undefined;
  }
  // A neighbourhood alone names the neighbourhood, not each of its streets; "rua" alone lists streets.
  if (nameWords === 0 && typeWords === 0) return undefined;
  // A query naming the whole street beats one whose words merely occur in a longer name.
  if (nameWords >= entry.name.length) score += 5;
  return score - 0.1 * (entry.name.length - nameWords);
}

function suburbs(gazetteer: Gazetteer, terms: string[], forgiving: boolean): SearchHit[] {
  const byName = new Map<string, Street[]>();
  for (const entry of indexOf(gazetteer)) {
    if (terms.every((term) => bestMatch(term, entry.bairro, forgiving) !== WordMatch.None)) {
      const list = byName.get(entry.street.bairro) ?? [];
      list.push(entry.street);
      byName.set(entry.street.bairro, list);
    }
  }
  return [...byName].map(([bairro, streets]) => {
    const points = streets.flatMap((street) => street.points);
    const point = {
      lat: points.reduce((sum, p) => sum + p.lat, 0) / points.length,
      lng: points.reduce((sum, p) => sum + p.lng, 0) / points.length,
    };
    const exact = terms.filter((term) => words(bairro).includes(term)).length;
    return { kind: 'suburb' as const, bairro, cep: streets[0].cep, point, score: 20 + exact };
  });
}

/**
 * Finds streets, neighbourhoods and landmarks by name, ignoring accents and case, forgiving a
 * letter or two off per word and knowing the names people use for places. A house number in the
 * query places the point along the street that has it in its range; a CEP narrows the streets.
 * Best first.
 */
export function searchPlaces(gazetteer: Gazetteer, q: string, limit: number, options: SearchOptions = {}): SearchHit[] {
  const forgiving = options.forgiving ?? true;
  const { terms, houseNumber, cep } = parseQuery(q);
  if (terms.length === 0 && !cep) return [];
  const hits: SearchHit[] = [];
  for (const entry of indexOf(gazetteer)) {
    if (cep && entry.street.cep !== cep) continue;
    const score = terms.length === 0 ? 1 : scoreStreet(entry, terms, forgiving);
    if (score === undefined) continue;
    const street = entry.street;
    const along = houseNumber === undefined ? undefined : distanceOfNumber(street, houseNumber);
    hits.push(
      along === undefined
        ? { kind: 'street', street, point: pointAlong(street, streetLength(street) / 2), score }
        : { kind: 'street', street, point: pointAlong(street, along), houseNumber, score: score + 1 },
    );
  }
  if (terms.length > 0 && !cep) hits.push(...suburbs(gazetteer, terms, forgiving), ...searchLandmarks(gazetteer, terms, forgiving));
  hits.sort((a, b) => b.score - a.score || label(a).localeCompare(label(b), 'pt-BR'));
  return hits.slice(0, limit);
}

function label(hit: SearchHit): string {
  if (hit.kind === 'street') return `${hit.street.name} ${hit.street.bairro}`;
  return hit.kind === 'suburb' ? hit.bairro : hit.name;
}
