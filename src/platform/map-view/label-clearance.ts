import type { GeoJSONSource, Map as MapLibreMap, MapSourceDataEvent } from 'maplibre-gl';
import type { LatLng } from './map-view';

export const CLEARANCE_LAYER = 'tarvelo-label-clearance';

/** Something drawn over the map at a place on it: a marker, of its icon's size in CSS pixels. */
export interface ClearArea {
  position: LatLng;
  width: number;
  height: number;
}

interface Obstacle {
  lng: number;
  lat: number;
  width: number;
  height: number;
}

/** Sizes are rounded up to this step, so that a handful of blank images serves every area. */
const STEP = 4;
const up = (n: number) => Math.max(STEP, Math.ceil(n / STEP) * STEP);

/**
 * Keeps the basemap's labels out of what lies over the map: the markers, the map's own controls
 * and the page's overlays (a pin, a bar). Each becomes a blank icon on a symbol layer above the
 * labels; MapLibre places the top layer first, so a label that would touch one is left out, just
 * as it is left out where it would touch another label. Screen-fixed areas are re-measured after
 * each camera move; markers are taken in then, or when a tile of the basemap arrives.
 */
export class LabelClearance {
  private readonly areas = new Set<ClearArea>();
  private overlays: readonly HTMLElement[] = [];
  private frame: number | undefined;
  /** Markers changed since the last update. */
  private stale = false;

  constructor(
    private readonly map: MapLibreMap,
    private readonly container: HTMLElement,
  ) {
    map.on('moveend', () => this.schedule());
    map.on('resize', () => this.schedule());
    // Marker changes wait for the map's next redraw of its own (a camera move, a tile arriving): a
    // poll that only moves the moto-taxis must not cost a redraw and a new placement of every label.
    // Not any redraw: the one that follows this layer's own update would keep the loop going.
    map.on('sourcedata', (event: MapSourceDataEvent) => {
      if (this.stale && event.tile && event.sourceId !== CLEARANCE_LAYER) this.schedule();
    });
  }

  add(area: ClearArea): void {
    this.areas.add(area);
    this.stale = true;
  }

  moved(): void {
    this.stale = true;
  }

  remove(area: ClearArea): void {
    if (this.areas.delete(area)) this.stale = true;
  }

  setOverlays(elements: readonly HTMLElement[]): void {
    this.overlays = elements;
    this.schedule();
  }

  /** Puts the clearance layer on top of a freshly loaded style. */
  install(): void {
    const map = this.map;
    if (!map.getSource(CLEARANCE_LAYER)) map.addSource(CLEARANCE_LAYER, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    if (!map.getLayer(CLEARANCE_LAYER)) {
      map.addLayer({
        id: CLEARANCE_LAYER,
        type: 'symbol',
        source: CLEARANCE_LAYER,
        layout: {
          'icon-image': ['get', 'icon'],
          'icon-allow-overlap': true,
          'icon-ignore-placement': false,
          'icon-rotation-alignment': 'viewport',
          'icon-pitch-alignment': 'viewport',
          'icon-padding': 0,
        },
      });
    }
    this.schedule();
  }

  dispose(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.areas.clear();
  }

  /** One update per frame, however many markers moved in it. */
  private schedule(): void {
    if (this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      this.update();
    });
  }

  private update(): void {
    const source = this.map.getSource<GeoJSONSource>(CLEARANCE_LAYER);
    if (!source) return;
    this.stale = false;
    const obstacles: Obstacle[] = [];
    for (const area of this.areas) obstacles.push({ lng: area.position.lng, lat: area.position.lat, width: area.width, height: area.height });
    const box = this.container.getBoundingClientRect();
    const controls = this.container.querySelectorAll<HTMLElement>('.maplibregl-ctrl');
    for (const element of [...controls, ...this.overlays]) {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const x = rect.left - box.left + rect.width / 2;
      const y = rect.top - box.top + rect.height / 2;
      if (x < 0 || y < 0 || x > box.width || y > box.height) continue;
      const at = this.map.unproject([x, y]);
      obstacles.push({ lng: at.lng, lat: at.lat, width: rect.width, height: rect.height });
    }
    source.setData({
      type: 'FeatureCollection',
      features: obstacles.map((o) => ({
        type: 'Feature',
        properties: { icon: this.blank(o.width, o.height) },
        geometry: { type: 'Point', coordinates: [o.lng, o.lat] },
      })),
    });
  }

  /** A transparent image of at least that size, made once. */
  private blank(width: number, height: number): string {
    const w = up(width);
    const h = up(height);
    const id = `${CLEARANCE_LAYER}-${w}x${h}`;
    if (!this.map.hasImage(id)) this.map.addImage(id, { width: w, height: h, data: new Uint8Array(w * h * 4) });
    return id;
  }
}
