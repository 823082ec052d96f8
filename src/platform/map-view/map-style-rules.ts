import { formatColor, parseColor, styleColor, type ColorStylers } from './color';
import type { MapStyleRule } from './map-view';

/** The part of a style layer that the rules read. */
export interface StyleLayer {
  id: string;
  type: string;
  'source-layer'?: string;
  filter?: unknown;
  metadata?: unknown;
  paint?: Record<string, unknown>;
}

export type LayerEdit =
  | { layer: string; paint: string; value: unknown }
  | { layer: string; layout: 'visibility'; value: 'none' };

const COLOR_PROPERTIES = [
  'background-color',
  'fill-color',
  'fill-outline-color',
  'line-color',
  'circle-color',
  'circle-stroke-color',
  'fill-extrusion-color',
  'text-color',
  'text-halo-color',
  'icon-color',
  'icon-halo-color',
];

/** A style may name a layer's feature type itself in its metadata; otherwise it is read from the layer. */
export const FEATURE_TYPE_KEY = 'tarvelo:feature-type';

const ROAD = /road|street|transport|highway|rua|avenida/;
const ARTERIAL = /arterial|primary|secondary|tertiary|avenida/;
const POI = /poi|amenity|shop|business/;
// Points of interest that are not businesses: their labels stay.
const NOT_BUSINESS = /park|school|hospital|medical|worship|church|government|sport|attraction|transit|station|place_of_worship|university|college/;

function text(layer: StyleLayer): string {
  return `${layer.id} ${layer['source-layer'] ?? ''} ${JSON.stringify(layer.filter ?? '')}`.toLowerCase();
}

/** The feature types a layer draws, from the most general ("road") to the most precise ("road.arterial"). */
export function featureTypesOf(layer: StyleLayer): string[] {
  const named = (layer.metadata as Record<string, unknown> | undefined)?.[FEATURE_TYPE_KEY];
  if (typeof named === 'string' && named) {
    const parts = named.split('.');
    return parts.map((_, i) => parts.slice(0, i + 1).join('.'));
  }
  const t = text(layer);
  if (ROAD.test(t)) return ARTERIAL.test(t) ? ['road', 'road.arterial'] : ['road'];
  if (POI.test(t)) return NOT_BUSINESS.test(t) ? ['poi'] : ['poi', 'poi.business'];
  if (/water|river|lake/.test(t)) return ['water'];
  if (/building/.test(t)) return ['landscape', 'landscape.man_made'];
  if (/place|city|town|suburb|neighbo|bairro/.test(t)) return ['administrative'];
  return ['landscape'];
}

/** Texts and icons are labels; so are the dots that mark points of interest, which stand for their icons. */
function elementOf(layer: StyleLayer, types: string[]): 'geometry' | 'labels' {
  if (layer.type === 'symbol') return 'labels';
  if (layer.type === 'circle' && types.includes('poi')) return 'labels';
  return 'geometry';
}

function matchesFeature(rule: MapStyleRule, types: string[]): boolean {
  return rule.featureType === 'all' || types.includes(rule.featureType);
}

function matchesElement(rule: MapStyleRule, element: 'geometry' | 'labels'): boolean {
  const e = rule.elementType ?? 'all';
  return e === 'all' || e === element || e.startsWith(element + '.');
}

interface Effective extends ColorStylers {
  visibility?: 'on' | 'off';
}

/** The stylers that apply to one element of a layer; a later rule overrides an earlier one. */
function effectiveStylers(rules: MapStyleRule[], types: string[], element: 'geometry' | 'labels'): Effective {
  const out: Effective = {};
  for (const rule of rules) {
    if (!matchesFeature(rule, types) || !matchesElement(rule, element)) continue;
    for (const styler of rule.stylers) Object.assign(out, styler);
  }
  return out;
}

/** Restyles every colour in a paint value: a colour text, an expression or a zoom function. */
export function restyleValue(value: unknown, stylers: ColorStylers, topLevel = true): unknown {
  if (typeof value === 'string') {
    // Inside expressions only unmistakable colour texts are touched, never property names or labels.
    if (!topLevel && !/^(#|rgb|hsl)/i.test(value.trim())) return value;
    const color = parseColor(value);
    return color ? formatColor(styleColor(color, stylers)) : value;
  }
  if (Array.isArray(value)) return value.map((v, i) => (i === 0 && typeof v === 'string' ? v : restyleValue(v, stylers, false)));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, restyleValue(v, stylers, false)]));
  }
  return value;
}

function hasColorStylers(s: Effective): boolean {
  return s.hue !== undefined || s.saturation !== undefined || s.lightness !== undefined;
}

/**
 * The edits that bring a loaded style in line with the rules, in layer order: colours restyled,
 * hidden elements made invisible, and extruded buildings hidden unless they are wanted.
 */
export function styleEdits(layers: StyleLayer[], rules: MapStyleRule[], options: { buildings: boolean }): LayerEdit[] {
  const edits: LayerEdit[] = [];
  for (const layer of layers) {
    if (layer.type === 'fill-extrusion' && !options.buildings) {
      edits.push({ layer: layer.id, layout: 'visibility', value: 'none' });
      continue;
    }
    const types = featureTypesOf(layer);
    const stylers = effectiveStylers(rules, types, elementOf(layer, types));
    if (stylers.visibility === 'off') {
      edits.push({ layer: layer.id, layout: 'visibility', value: 'none' });
      continue;
    }
    if (!hasColorStylers(stylers)) continue;
    for (const property of COLOR_PROPERTIES) {
      const value = layer.paint?.[property];
      if (value === undefined) continue;
      const styled = restyleValue(value, stylers);
      if (JSON.stringify(styled) !== JSON.stringify(value)) edits.push({ layer: layer.id, paint: property, value: styled });
    }
  }
  return edits;
}
