import type { Area, Gazetteer, Poi } from './gazetteer';
import type { LatLng } from './geometry';
import { MATCH_POINTS, WordMatch, bestMatch } from './forgiving';
import { reverseGeocode, type ReverseHit } from './reverse';
import { words } from './text';

/** A named place that is not a street: a park, a lake, a station, a school. */
export interface LandmarkHit {
  kind: 'landmark';
  name: string;
  /** Nominatim's category and type, as OpenStreetMap tags it. */
  category: string;
  type: string;
  point: LatLng;
  /** The nearest street, which gives the place its address. */
  near: ReverseHit | undefined;
  score: number;
}

const AREA_TAGS: Record<Area['kind'], [string, string]> = { park: ['leisure', 'park'], water: ['natural', 'water'] };
const POI_TAGS: Record<string, [string, string]> = {
  transit: ['amenity', 'bus_station'],
  school: ['amenity', 'school'],
  university: ['amenity', 'university'],
  hospital: ['amenity', 'hospital'],
  place_of_worship: ['amenity', 'place_of_worship'],
  attraction: ['tourism', 'attraction'],
  stadium: ['leisure', 'stadium'],
  business: ['shop', 'yes'],
};

/** Words that join a name's parts and say nothing about which place is meant. */
const JOINING = new Set(['de', 'da', 'do', 'dos', 'das', 'e']);

interface IndexedLandmark {
  name: string;
  /** The words of its name, or of a name people use for it ("UEPB", "Rodoviária Nova"). */
  words: string[];
  /** Found by a name people use, which only the forgiving search knows. */
  alias?: true;
  tags: [string, string];
  point: LatLng;
}

const indexes = new WeakMap<Gazetteer, IndexedLandmark[]>();

function centroid(ring: LatLng[]): LatLng {
  return { lat: ring.reduce((sum, p) => sum + p.lat, 0) / ring.length, lng: ring.reduce((sum, p) => sum + p.lng, 0) / ring.length };
}

function indexOf(gazetteer: Gazetteer): IndexedLandmark[] {
  let index = indexes.get(gazetteer);
  if (!index) {
    const entry = (name: string, tags: [string, string], point: LatLng): IndexedLandmark => ({
      name,
      words: words(name).filter((word) => !JOINING.has(word)),
      tags,
      point,
    });
    const named = [
      ...gazetteer.areas.map((area) => entry(area.name, AREA_TAGS[area.kind], centroid(area.ring))),
      ...gazetteer.pois.map((poi: Poi) => entry(poi.name, POI_TAGS[poi.class] ?? ['amenity', poi.class], poi.point)),
    ];
    // A name people use finds the place under its own name.
    const aliases = (gazetteer.aliases ?? []).flatMap(({ alias, name }) => {
      const place = named.find((landmark) => landmark.name === name);
      return place ? [{ ...place, words: words(alias).filter((word) => !JOINING.has(word)), alias: true as const }] : [];
    });
    index = [...named, ...aliases];
    indexes.set(gazetteer, index);
  }
  return index;
}

/**
 * The landmarks every query word names (a whole word, or the start of one while typing), folded
 * for accents and case: "parque da crianca" finds "Parque da Criança", "rodoviaria" the bus station.
 */
export function searchLandmarks(gazetteer: Gazetteer, terms: string[], forgiving = true): LandmarkHit[] {
  if (terms.length === 0) return [];
  const best = new Map<string, { landmark: IndexedLandmark; score: number }>();
  for (const landmark of indexOf(gazetteer)) {
    if (landmark.alias && !forgiving) continue;
    let score = 0;
    let matched = 0;
    for (const term of terms) {
      if (JOINING.has(term)) continue;
      const match = bestMatch(term, landmark.words, forgiving);
      if (match === WordMatch.None) {
        score = -1;
        break;
      }
      score += MATCH_POINTS[match];
      matched++;
    }
    if (score < 0 || matched === 0) continue;
    // The whole name typed beats a word it shares with longer names.
    if (matched >= landmark.words.length) score += 5;
    // A place found by its name and by a name people use is listed once, at its better score.
    const found = best.get(landmark.name);
    if (!found || found.score < score) best.set(landmark.name, { landmark, score });
  }
  return [...best.values()].map(({ landmark, score }) => {
    const [category, type] = landmark.tags;
    return { kind: 'landmark', name: landmark.name, category, type, point: landmark.point, near: reverseGeocode(gazetteer, landmark.point), score: score + 1 };
  });
}
