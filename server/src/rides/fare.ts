import { RoadGraph } from '../fleet/road-graph';
import { defaultGazetteer } from '../geo/gazetteer';
import type { LatLng } from '../geo/geometry';
import { routeFeature } from '../geo/map-route';
import { basemapBounds } from '../geo/map-tiles';

/** The tariff: a base, a price per km of road, a minimum, and how wide the range shown is. */
export interface FareSettings {
  baseCentavos: number;
  perKmCentavos: number;
  minimumCentavos: number;
  /** The range runs this fraction below and above the tariff's figure (0.15: 15 %). */
  spread: number;
}

/** What a ride from a pickup to a destination would cost, as a range in centavos. */
export interface FareEstimate {
  /** The way along the streets, in metres. */
  metres: number;
  minCentavos: number;
  maxCentavos: number;
}

/** The range is shown in steps of 50 centavos: no one pays a moto-taxi R$ 8,37. */
const STEP = 50;

/** The range for a way of this many metres: the tariff's figure, widened by the spread, never below the minimum. */
export function fareFor(metres: number, fare: FareSettings): FareEstimate {
  const figure = fare.baseCentavos + (fare.perKmCentavos * metres) / 1000;
  const low = Math.max(fare.minimumCentavos, Math.floor((figure * (1 - fare.spread)) / STEP) * STEP);
  const high = Math.max(low, fare.minimumCentavos, Math.ceil((figure * (1 + fare.spread)) / STEP) * STEP);
  return { metres: Math.round(metres), minCentavos: low, maxCentavos: high };
}

/** The estimate of a ride along the road graph, as the rider would drive it. */
export function estimateFare(roads: RoadGraph, from: LatLng, to: LatLng, fare: FareSettings): FareEstimate {
  return fareFor(routeFeature(roads, from, to).properties.metres, fare);
}

/** Centavos as the wire carries reais: a number with two decimals at most. */
export const reais = (centavos: number) => Math.round(centavos) / 100;

let roads: RoadGraph | undefined;

/** The road graph of the shipped gazetteer, made once for every estimate. */
export function fareRoads(): RoadGraph {
  roads ??= new RoadGraph(defaultGazetteer());
  return roads;
}

/** The area the estimates cover: the basemap's (west, south, east, north). */
let area: readonly [number, number, number, number] | undefined;
export function fareArea(): readonly [number, number, number, number] {
  area ??= basemapBounds(defaultGazetteer());
  return area;
}

export function insideFareArea(p: LatLng): boolean {
  const [west, south, east, north] = fareArea();
  return p.lng >= west && p.lng <= east && p.lat >= south && p.lat <= north;
}
