import type { Area, Gazetteer, Poi } from './gazetteer';
import type { LatLng } from './geometry';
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
  words: string[];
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
    index = [
      ...gazetteer.areas.map((area) => entry(area.name, AREA_TAGS[area.kind], centroid(area.ring))),
      ...gazetteer.pois.map((poi: Poi) => entry(poi.name, POI_TAGS[poi.class] ?? ['amenity', poi.class], poi.point)),
    ];
    indexes.set(gazetteer, index);
  }
  return index;
}

/**
 * The landmarks every query word names (a whole word, or the start of one while typing), folded
 * for accents and case: "parque da crianca" finds "Parque da Criança", "rodoviaria" the bus station.
 */
export function searchLandmarks(gazetteer: Gazetteer, terms: string[]): LandmarkHit[] {
  if (terms.length === 0) return [];
  const hits: LandmarkHit[] = [];
  for (const landmark of indexOf(gazetteer)) {
    let score = 0;
    let matched = 0;
    for (const term of terms) {
      if (JOINING.has(term)) continue;
      if (landmark.words.includes(term)) score += 10;
      else if (term.length >= 2 && landmark.words.some((word) => word.startsWith(term))) score += 6;
      else {
        score = -1;
        break;
      }
      matched++;
    }
    if (score < 0 || matched === 0) continue;
    // The whole name typed beats a word it shares with longer names.
    if (matched >= landmark.words.length) score += 5;
    const [category, type] = landmark.tags;
    hits.push({ kind: 'landmark', name: landmark.name, category, type, point: landmark.point, near: reverseGeocode(gazetteer, landmark.point), score: score + 1 });
  }
  return hits;
}
