/*
 * Exercises LabelClearance against a hand-made map that records layers, images and `setData` calls
 * instead of drawing. A test changes the clearance or fires a map event, advances the fake clock
 * past one animation frame with `frame()`, then reads what was sent. Updates are scheduled through
 * requestAnimationFrame, so nothing reaches `sets` before that step.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import { CLEARANCE_LAYER, LabelClearance } from './label-clearance';

interface Data {
  features: { properties: { icon: string }; geometry: { coordinates: [number, number] } }[];
}

/** Just what the clearance asks of a MapLibre map; a screen point (x, y) unprojects to lng x, lat -y. */
function fakeMap() {
  const listeners = new Map<string, ((event?: unknown) => void)[]>();
  const images = new Map<string, { width: number; height: number }>();
  const layers: { id: string; layout: Record<string, unknown> }[] = [];
  const sets: Data[] = [];
  // Stays undefined until `addSource` runs, which is how an update asked for before `install()`
  // finds no source and sends nothing.
  let source: { setData(data: Data): void } | undefined;
  const map = {
    on: (event: string, listener: (event?: unknown) => void) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    getSource: () => source,
    addSource: () => (source = { setData: (data: Data) => sets.push(data) }),
    getLayer: (id: string) => layers.find((l) => l.id === id),
    addLayer: (layer: { id: string; layout: Record<string, unknown> }) => layers.push(layer),
    hasImage: (id: string) => images.has(id),
    addImage: (id: string, image: { width: number; height: number; data: Uint8Array }) => {
      // Runs for each blank image made in these tests: four zero bytes per pixel mean fully
      // transparent, so an area hides labels without showing itself.
      expect(image.data.every((byte) => byte === 0)).toBe(true);
      images.set(id, image);
    },
    unproject: ([x, y]: [number, number]) => ({ lng: x, lat: -y }),
  };
  const fire = (event: string, data?: unknown) => listeners.get(event)?.forEach((l) => l(data));
  /** A tile of the basemap arrives: the map redraws for a reason of its own. */
  const tile = () => fire('sourcedata', { sourceId: 'basemap', tile: {} });
  // Resolves icon ids to their images, so expectations compare sizes and not id texts. It needs at
  // least one earlier `setData`.
  const last = () => sets.at(-1)!.features.map((f) => [f.geometry.coordinates, images.get(f.properties.icon)]);
  return { map: map as unknown as MapLibreMap, fire, tile, images, layers, sets, last };
}

/**
 * Fixes the rectangle an element reports; calling it again on the same element moves it.
 */
function box(element: HTMLElement, left: number, top: number, width: number, height: number): HTMLElement {
  element.getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;
  return element;
}

describe('label clearance', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // 20 ms is longer than one 16 ms frame, so a pending update runs.
  const frame = () => vi.advanceTimersByTime(20);

  it('puts a blank icon over each marker at the map\'s next redraw of its own, once however many moved, and takes it away with the marker', () => {
    const { map, fire, tile, sets, last, layers } = fakeMap();
    const clearance = new LabelClearance(map, box(document.createElement('div'), 0, 0, 390, 700));
    clearance.install();
    // The second call finds the source and layer in place and adds neither again.
    clearance.install();
    // One layer on top of the style, placed first and never hidden by the labels under it.
    expect(layers.map((l) => l.id)).toEqual([CLEARANCE_LAYER]);
    expect(layers[0].layout).toMatchObject({ 'icon-allow-overlap': true, 'icon-ignore-placement': false, 'icon-rotation-alignment': 'viewport' });

    const a = { position: { lat: -7.1, lng: -35.1 }, width: 40, height: 40 };
    const b = { position: { lat: -7.2, lng: -35.2 }, width: 41, height: 30 };
    frame();
    // `install()` schedules an update itself, so the counts below are taken relative to this
    // baseline.
    const installed = sets.length;
    clearance.add(a);
    clearance.add(b);
    frame();
    // Markers alone never make the map redraw, nor does the clearance's own data arriving.
    expect(sets.length).toBe(installed);
    // Neither event counts as a redraw: the first comes from the clearance's own source, the
    // second carries no tile.
    fire('sourcedata', { sourceId: CLEARANCE_LAYER, tile: {} });
    fire('sourcedata', { sourceId: 'basemap' });
    frame();
    expect(sets.length).toBe(installed);
    tile();
    frame();
    expect(last()).toEqual([
      [[-35.1, -7.1], { width: 40, height: 40, data: expect.any(Uint8Array) }],
      // Sizes are rounded up, never down: the icon covers the whole marker.
      [[-35.2, -7.2], { width: 44, height: 32, data: expect.any(Uint8Array) }],
    ]);
    const before = sets.length;
    for (let i = 0; i < 20; i++) {
      // The clearance holds the same object, so it reads the new position at update time;
      // `moved()` only marks the data stale. The last round has i = 19, giving -7.1 - 0.019 =
      // -7.119.
      a.position = { lat: -7.1 - i / 1000, lng: -35.1 };
      clearance.moved();
      tile();
    }
    frame();
    // Twenty tiles within one frame share the one pending update.
    expect(sets.length).toBe(before + 1);
    expect(last()[0][0]).toEqual([-35.1, -7.119]);
    clearance.remove(b);
    fire('moveend');
    frame();
    expect(last()).toHaveLength(1);
    // A tile with nothing changed sends nothing.
    tile();
    frame();
    expect(sets.length).toBe(before + 2);
  });

  it('covers the controls and the page’s overlays where they stand on screen, measured again after each camera move', () => {
    const { map, fire, last } = fakeMap();
    // The container starts 56 px down the page, which is subtracted from each top: the control's
    // centre is x = 336 + 22 = 358, y = 66 - 56 + 44 = 54, hence lat -54.
    const container = box(document.createElement('div'), 0, 56, 390, 700);
    const control = box(document.createElement('div'), 336, 66, 44, 88);
    control.className = 'maplibregl-ctrl';
    container.appendChild(control);
    const pin = box(document.createElement('img'), 170, 336, 50, 70);
    const hidden = box(document.createElement('div'), 0, 0, 0, 0);
    // Its centre lies at y = 800 - 56 + 22 = 766, below the 700 px container, so it is skipped;
    // `hidden` drops out for its zero size.
    const offMap = box(document.createElement('div'), 0, 800, 390, 44);
    const clearance = new LabelClearance(map, container);
    clearance.install();
    clearance.setOverlays([pin, hidden, offMap]);
    frame();
    expect(last()).toEqual([
      [[358, -54], expect.objectContaining({ width: 44, height: 88 })],
      [[195, -315], expect.objectContaining({ width: 52, height: 72 })],
    ]);
    box(pin, 170, 300, 50, 70);
    fire('moveend');
    frame();
    // Controls are listed before overlays, so the pin is at index 1: 300 - 56 + 35 = 279.
    expect(last()[1][0]).toEqual([195, -279]);
  });

  it('waits for the style: nothing is drawn before its layer is installed', () => {
    const { map, tile, sets } = fakeMap();
    const clearance = new LabelClearance(map, box(document.createElement('div'), 0, 0, 390, 700));
    // The area is kept until a source exists; the update after `install()` then sends it.
    clearance.add({ position: { lat: 0, lng: 0 }, width: 40, height: 40 });
    tile();
    frame();
    expect(sets).toHaveLength(0);
    clearance.install();
    frame();
    expect(sets).toHaveLength(1);
  });
});
