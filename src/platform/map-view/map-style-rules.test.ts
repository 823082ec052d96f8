/*
 * Runs `styleEdits` over a small hand-written style with the home page's own rules, so the
 * expected values depend on HOME_MAP_STYLES as well as on the rule code. Helpers pick out one
 * layer's edits, and colour checks parse the texts to compare hue, saturation and lightness
 * instead of their notation.
 */
import { HOME_MAP_STYLES } from '../../pages/home/home-map-options';
import { parseColor } from './color';
import { featureTypesOf, styleEdits, type StyleLayer } from './map-style-rules';

/**
 * Without the metadata key, feature types are read from id, source layer and filter: `poi-label`
 * holds no exempt word and counts as `poi.business`, while "park" keeps `poi-park-label` a plain
 * `poi`.
 */
const layers: StyleLayer[] = [
  { id: 'background', type: 'background', paint: { 'background-color': '#f2efe9' } },
  { id: 'water', type: 'fill', 'source-layer': 'water', paint: { 'fill-color': 'rgb(160, 200, 240)' } },
  { id: 'road-primary', type: 'line', 'source-layer': 'roads', paint: { 'line-color': '#ffcc33' } },
  { id: 'road-minor', type: 'line', 'source-layer': 'roads', paint: { 'line-color': '#ffffff' } },
  {
    id: 'road-label',
    type: 'symbol',
    'source-layer': 'roads',
    paint: { 'text-color': ['match', ['get', 'class'], 'primary', '#aa3300', 'hsl(30, 80%, 40%)'] },
  },
  { id: 'poi-label', type: 'symbol', 'source-layer': 'poi', paint: { 'text-color': '#333' } },
  { id: 'poi-business', type: 'circle', filter: ['==', ['get', 'class'], 'business'], paint: { 'circle-color': '#d9822b' } },
  { id: 'poi-park-label', type: 'symbol', 'source-layer': 'poi', filter: ['==', 'class', 'park'], paint: {} },
  { id: 'building-3d', type: 'fill-extrusion', paint: { 'fill-extrusion-color': '#ccc' } },
];

const editsOf = (id: string) => styleEdits(layers, HOME_MAP_STYLES, { buildings: false }).filter((e) => e.layer === id);
const paintOf = (id: string, property: string) => {
  // Visibility edits have no `paint` key, so they are passed over here; a property without an edit
  // gives undefined.
  const edit = editsOf(id).find((e) => 'paint' in e && e.paint === property) as { value: unknown } | undefined;
  return edit?.value;
};

describe('map style rules', () => {
  it.each([
    ['background', 'background-color', '#f2efe9'],
    ['water', 'fill-color', 'rgb(160, 200, 240)'],
    ['road-minor', 'line-color', '#ffffff'],
  ])('desaturate %s by 80 %% and keep its lightness', (id, property, original) => {
    const before = parseColor(original)!;
    const after = parseColor(paintOf(id, property) as string)!;
    // For the water colour, saturation falls from about 0.727 to 0.145.
    expect(after.s).toBeCloseTo(before.s * 0.2, 3);
    expect(after.l).toBeCloseTo(before.l, 3);
  });

  it('tints the arterial roads with the hue of #00ffee at saturation +50', () => {
    const after = parseColor(paintOf('road-primary', 'line-color') as string)!;
    const before = parseColor('#ffcc33')!;
    expect(after.h).toBeCloseTo(parseColor('#00ffee')!.h, 1);
    // A positive saturation covers that share of the distance to 1. #ffcc33 is already at 1, so it
    // stays there.
    expect(after.s).toBeCloseTo(before.s + (1 - before.s) * 0.5, 3);
  });

  it('restyles the colours inside an expression and leaves its property names and labels alone', () => {
    const value = paintOf('road-label', 'text-color') as unknown[];
    // The operator at index 0 is skipped outright; "class" and "primary" survive because nested
    // texts change only if they start with #, rgb or hsl.
    expect(value.slice(0, 3)).toEqual(['match', ['get', 'class'], 'primary']);
    expect(parseColor(value[3] as string)!.s).toBeCloseTo(parseColor('#aa3300')!.s * 0.2, 3);
    // 80 % saturation times 0.2 is 0.16.
    expect(parseColor(value[4] as string)!.s).toBeCloseTo(0.16, 3);
  });

  it('hides business labels and dots but keeps the labels of parks', () => {
    // A hidden layer gets this edit alone, as its colours are no longer looked at.
    expect(editsOf('poi-label')).toEqual([{ layer: 'poi-label', layout: 'visibility', value: 'none' }]);
    // A circle layer counts as a label when its types include `poi`, so a rule for labels reaches
    // the dots too.
    expect(editsOf('poi-business')).toEqual([{ layer: 'poi-business', layout: 'visibility', value: 'none' }]);
    expect(editsOf('poi-park-label')).toEqual([]);
  });

  it('hides extruded buildings unless they are wanted', () => {
    expect(editsOf('building-3d')).toEqual([{ layer: 'building-3d', layout: 'visibility', value: 'none' }]);
    // With buildings wanted, the layer goes through the ordinary rules and gets a colour edit
    // instead.
    const wanted = styleEdits(layers, HOME_MAP_STYLES, { buildings: true }).filter((e) => e.layer === 'building-3d');
    expect(wanted).toEqual([{ layer: 'building-3d', paint: 'fill-extrusion-color', value: expect.any(String) }]);
  });

  it('takes a feature type named by the style over its own reading of the layer', () => {
    // Each dotted prefix becomes a type, so rules for `road` still match. Read from its id alone,
    // this layer would be `landscape`.
    expect(featureTypesOf({ id: 'x', type: 'line', metadata: { 'tarvelo:feature-type': 'road.arterial' } })).toEqual([
      'road',
      'road.arterial',
    ]);
    // "avenida" is in both the road and the arterial pattern, so the id is enough.
    expect(featureTypesOf({ id: 'avenida-casing', type: 'line' })).toEqual(['road', 'road.arterial']);
  });
});
