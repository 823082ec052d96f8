import { MAP_ATTRIBUTION, mapStyle } from '../src/geo/map-style';
import { HOME_MAP_STYLES } from '../../src/pages/home/home-map-options';
import { parseColor, type Hsla } from '../../src/platform/map-view/color';
import { styleEdits, type StyleLayer } from '../../src/platform/map-view/map-style-rules';

/*
 * The served style as the home map draws it: the app's three styling rules applied to the layers
 * by their `metadata`, as the map view applies them when the style loads.
 */
const served = mapStyle('http://test/map/tiles/{z}/{x}/{y}.pbf', [-36, -8, -35, -7], { lat: -7.22, lng: -35.88 }) as { layers: StyleLayer[] };
const edits = styleEdits(served.layers, HOME_MAP_STYLES, { buildings: false });
const hidden = new Set(edits.filter((e) => 'layout' in e).map((e) => e.layer));
const drawn: StyleLayer[] = served.layers
  .filter((layer) => !hidden.has(layer.id))
  .map((layer) => {
    const paint = { ...layer.paint };
    for (const edit of edits) if (edit.layer === layer.id && 'paint' in edit) paint[edit.paint] = edit.value;
    return { ...layer, paint };
  });

/** Every colour a paint value can take, through expressions too. */
function colours(value: unknown): Hsla[] {
  if (typeof value === 'string') {
    const colour = parseColor(value);
    return colour ? [colour] : [];
  }
  return Array.isArray(value) ? value.flatMap(colours) : [];
}

function luminance({ h, s, l }: Hsla): number {
  // HSL to sRGB, then WCAG's relative luminance.
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(channel(0)) + 0.7152 * linear(channel(8)) + 0.0722 * linear(channel(4));
}

/** How much colour there is, from 0 (grey) to 1, whatever the lightness. */
function chroma({ s, l }: Hsla): number {
  return (1 - Math.abs(2 * l - 1)) * s;
}

function contrast(a: Hsla, b: Hsla): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const labels = drawn.filter((layer) => layer.type === 'symbol');
const surfaces = drawn.flatMap((layer) =>
  ['background-color', 'fill-color', 'line-color'].flatMap((property) => colours(layer.paint?.[property]).map((colour) => ({ layer: layer.id, colour }))),
);

describe('the basemap’s labels on the home map', () => {
  it('keep the three styling rules: business points and their names hidden, arterial roads tinted, everything muted', () => {
    expect([...hidden].sort()).toEqual(['poi-business', 'poi-business-label']);
    const arterial = colours(drawn.find((l) => l.id === 'road-arterial')!.paint!['line-color'])[0];
    expect(arterial.h).toBeCloseTo(parseColor('#00ffee')!.h, 0);
    // Road names are labels, not geometry: muted like every label, never tinted.
    for (const id of ['road-label-arterial', 'road-label-minor', 'place-neighbourhood', 'poi-label', 'water-label']) {
      const layer = drawn.find((l) => l.id === id)!;
      expect(layer, id).toBeDefined();
      for (const colour of colours(layer.paint!['text-color'])) expect(colour.s, id).toBeLessThanOrEqual(0.2);
    }
  });

  it.each(labels.map((layer) => [layer.id, layer] as const))('%s reads at 4.5:1 or better against its halo and every layer under it', (_id, layer) => {
    const halo = colours(layer.paint!['text-halo-color']);
    expect(halo).toHaveLength(1);
    // An opaque halo, wider than its blur, is what the text stands on wherever it goes.
    expect(halo[0].a).toBe(1);
    expect(Number(layer.paint!['text-halo-width'])).toBeGreaterThanOrEqual(1.5);
    expect(Number(layer.paint!['text-halo-blur'])).toBeLessThan(Number(layer.paint!['text-halo-width']) / 2);
    const texts = colours(layer.paint!['text-color']);
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      expect(contrast(text, halo[0])).toBeGreaterThanOrEqual(4.5);
      for (const surface of surfaces) expect(contrast(text, surface.colour), surface.layer).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe('the basemap’s roads on the home map', () => {
  const colourOf = (id: string, property: string) => colours(drawn.find((l) => l.id === id)!.paint![property])[0];

  it('draw avenues as roads, not as water: nearly colourless, lighter than the water, wider than the streets', () => {
    const avenue = colourOf('road-arterial', 'line-color');
    const water = colourOf('water', 'fill-color');
    // A light cyan band (strong colour at a water-like lightness) reads as one more river; a
    // faintly tinted near-white band reads as a main road.
    expect(chroma(avenue)).toBeLessThanOrEqual(0.15);
    expect(luminance(avenue)).toBeGreaterThan(luminance(water) * 1.3);
    const widths = (id: string) => (drawn.find((l) => l.id === id)!.paint!['line-width'] as number[]).slice(-3);
    expect(widths('road-arterial')[2]).toBeGreaterThan(widths('road-minor')[2]);
    // Edged: a casing wider than the band, in a colour the eye sets apart from it.
    expect(widths('road-arterial-casing')[0]).toBeGreaterThan(widths('road-arterial')[0]);
    expect(widths('road-arterial-casing')[2]).toBeGreaterThan(widths('road-arterial')[2]);
    expect(contrast(avenue, colourOf('road-arterial-casing', 'line-color'))).toBeGreaterThanOrEqual(1.3);
  });

  it('credit the data in Portuguese', () => {
    const style = mapStyle('http://test/t/{z}/{x}/{y}.pbf', [-36, -8, -35, -7], { lat: -7.22, lng: -35.88 }) as { sources: Record<string, { attribution?: string }> };
    expect(Object.values(style.sources).map((s) => s.attribution)).toEqual([MAP_ATTRIBUTION]);
  });
});
