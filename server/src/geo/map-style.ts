import type { LatLng } from './geometry';
import { TILE_MAX_ZOOM } from './map-tiles';

/** The map services' feature type of a layer, which the app's styling rules go by. */
const kind = (featureType: string) => ({ 'tarvelo:feature-type': featureType });

const width = (low: number, high: number) => ['interpolate', ['exponential', 1.6], ['zoom'], 13, low, 18, high];
const size = (low: number, high: number) => ['interpolate', ['linear'], ['zoom'], 15, low, 18, high];

/**
 * Labels are drawn with the device's own fonts: the style names no glyphs, so MapLibre reads
 * `text-font` as a list of CSS font families, the first of which also gives the weight or slant.
 */
export const LABEL_FONTS = {
  regular: ['Roboto', 'Helvetica Neue', 'Arial', 'sans-serif'],
  medium: ['Roboto Medium', 'Roboto', 'Helvetica Neue', 'Arial', 'sans-serif'],
  bold: ['Roboto Bold', 'Roboto', 'Helvetica Neue', 'Arial', 'sans-serif'],
  italic: ['Roboto Italic', 'Roboto', 'Helvetica Neue', 'Arial', 'sans-serif'],
};

/** An opaque halo wide enough that a label reads the same over any layer beneath it. */
const HALO = { 'text-halo-color': '#ffffff', 'text-halo-width': 1.75, 'text-halo-blur': 0.25 };

const roadClass = (value: string) => ['==', ['get', 'class'], value];

/** The map's credits, in the customer's language. */
export const MAP_ATTRIBUTION = 'Dados de exemplo da Tarvelo';

/*
 * Road colours are picked for what the app's styling makes of them: everything greyed, the
 * arterial roads tinted cyan at their own lightness. A light avenue colour would then come out as
 * a light cyan band, which reads as a river; so avenues are near-white (a faint tint, as a main
 * road's fill on a street map), wider than the streets and edged like them.
 */

/**
 * A MapLibre style over the sample's vector tiles, with street, neighbourhood and place names.
 * The layer ids follow the usual basemap names and each names its feature type in `metadata`,
 * which the app's styling rules (grey everything, tint the arterial roads, hide business points)
 * go by.
 */
export function mapStyle(tilesUrl: string, bounds: [number, number, number, number], center: LatLng): Record<string, unknown> {
  const source = 'tarvelo';
  return {
    version: 8,
    name: 'Tarvelo Campina Grande (sample data)',
    center: [center.lng, center.lat],
    zoom: 15,
    sources: {
      [source]: { type: 'vector', tiles: [tilesUrl], bounds, maxzoom: TILE_MAX_ZOOM, attribution: MAP_ATTRIBUTION },
    },
    layers: [
      { id: 'background', type: 'background', metadata: kind('landscape'), paint: { 'background-color': '#f3f1ec' } },
      { id: 'landuse', type: 'fill', metadata: kind('landscape.natural'), source, 'source-layer': 'park', paint: { 'fill-color': '#d3e8c4' } },
      { id: 'water', type: 'fill', metadata: kind('water'), source, 'source-layer': 'water', paint: { 'fill-color': '#a9cbe8' } },
      {
        id: 'road-casing',
        metadata: kind('road'),
        type: 'line',
        source,
        'source-layer': 'transportation',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#cfc9bd', 'line-width': width(4, 22) },
      },
      {
        id: 'road-minor',
        metadata: kind('road.local'),
        type: 'line',
        source,
        'source-layer': 'transportation',
        filter: roadClass('minor'),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#ffffff', 'line-width': width(2.5, 18) },
      },
      {
        // The avenues' edges, wider than the shared casing, so a main road shows both its kerbs.
        id: 'road-arterial-casing',
        metadata: kind('road'),
        type: 'line',
        source,
        'source-layer': 'transportation',
        filter: roadClass('primary'),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#cac3b6', 'line-width': width(6, 30) },
      },
      {
        id: 'road-arterial',
        metadata: kind('road.arterial'),
        type: 'line',
        source,
        'source-layer': 'transportation',
        filter: roadClass('primary'),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#fdfdfd', 'line-width': width(3.5, 24) },
      },
      {
        id: 'poi-business',
        metadata: kind('poi.business'),
        type: 'circle',
        source,
        'source-layer': 'poi',
        minzoom: 16,
        filter: roadClass('business'),
        paint: { 'circle-color': '#d9822b', 'circle-radius': 5, 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 1.5 },
      },
      {
        id: 'road-label-minor',
        metadata: kind('road.local'),
        type: 'symbol',
        source,
        'source-layer': 'transportation_name',
        filter: roadClass('minor'),
        layout: {
          'symbol-placement': 'line',
          'text-field': ['get', 'name'],
          'text-font': LABEL_FONTS.regular,
          'text-size': size(10.5, 14),
          'text-max-angle': 30,
          'text-padding': 4,
          'symbol-spacing': 220,
        },
        paint: { 'text-color': '#3a3f45', ...HALO },
      },
      {
        id: 'road-label-arterial',
        metadata: kind('road.arterial'),
        type: 'symbol',
        source,
        'source-layer': 'transportation_name',
        filter: roadClass('primary'),
        layout: {
          'symbol-placement': 'line',
          'text-field': ['get', 'name'],
          'text-font': LABEL_FONTS.medium,
          'text-size': size(12, 15),
          'text-max-angle': 30,
          'text-padding': 4,
          'symbol-spacing': 260,
        },
        paint: { 'text-color': '#2b2f33', ...HALO },
      },
      {
        id: 'water-label',
        metadata: kind('water'),
        type: 'symbol',
        source,
        'source-layer': 'water_name',
        minzoom: 15.5,
        layout: { 'text-field': ['get', 'name'], 'text-font': LABEL_FONTS.italic, 'text-size': size(11, 14), 'text-max-width': 8 },
        paint: { 'text-color': '#1d4f7a', ...HALO },
      },
      {
        id: 'poi-landmark',
        metadata: kind('poi'),
        type: 'circle',
        source,
        'source-layer': 'poi',
        filter: ['!', ['in', ['get', 'class'], ['literal', ['business', 'park']]]],
        paint: { 'circle-color': '#5b6f8a', 'circle-radius': size(3, 5), 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 1.5 },
      },
      {
        id: 'poi-label',
        metadata: kind('poi'),
        type: 'symbol',
        source,
        'source-layer': 'poi',
        filter: ['!=', ['get', 'class'], 'business'],
        layout: {
          'text-field': ['get', 'name'],
          'text-font': LABEL_FONTS.medium,
          'text-size': size(10.5, 13),
          'text-max-width': 8,
          // A park's name stands inside it; a landmark's under its dot.
          'text-anchor': ['match', ['get', 'class'], 'park', 'center', 'top'],
          'text-offset': ['match', ['get', 'class'], 'park', ['literal', [0, 0]], ['literal', [0, 0.6]]],
        },
        paint: { 'text-color': ['match', ['get', 'class'], 'park', '#2d5e32', '#3b4a60'], ...HALO },
      },
      {
        id: 'poi-business-label',
        metadata: kind('poi.business'),
        type: 'symbol',
        source,
        'source-layer': 'poi',
        minzoom: 16,
        filter: roadClass('business'),
        layout: {
          'text-field': ['get', 'name'],
          'text-font': LABEL_FONTS.regular,
          'text-size': size(11, 13),
          'text-anchor': 'top',
          'text-offset': [0, 0.7],
          'text-max-width': 8,
        },
        paint: { 'text-color': '#7a4412', ...HALO },
      },
      {
        id: 'place-neighbourhood',
        metadata: kind('administrative.neighborhood'),
        type: 'symbol',
        source,
        'source-layer': 'place',
        maxzoom: 16.5,
        layout: {
          'text-field': ['get', 'name'],
          'text-font': LABEL_FONTS.bold,
          'text-size': size(12, 14),
          'text-transform': 'uppercase',
          'text-letter-spacing': 0.12,
          'text-max-width': 7,
          'text-padding': 6,
        },
        paint: { 'text-color': '#444b54', ...HALO },
      },
    ],
  };
}
