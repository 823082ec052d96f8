import { GeolocateControl, Map as MapLibreMap, Marker, NavigationControl, Popup } from 'maplibre-gl';
import { CollapsedAttributionControl } from './collapsed-attribution';
import { currentDevicePosition } from './device-position';
import { LabelClearance, type ClearArea } from './label-clearance';
import { MAP_LOCALE_PT_BR } from './map-locale';
import { announceMap } from './map-watch';
import { styleEdits, type StyleLayer } from './map-style-rules';
import { MarkerGlide, prefersReducedMotion } from './marker-glide';
import { RouteLine } from './route-line';
import type {
  CameraPosition,
  EdgePadding,
  LatLng,
  MapMarker,
  MarkerMove,
  MapView,
  MapViewOptions,
  MarkerOptions,
  Unsubscribe,
  VisibleRegion,
} from './map-view';
import { prewarm } from 'maplibre-gl';

// The map's stylesheet is built as its own file and fetched with the map, not with the first screen.
const STYLESHEET = 'maplibre-gl.css';
let stylesheet: Promise<void> | undefined;

function loadStylesheet(): Promise<void> {
  stylesheet ??= new Promise<void>((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = new URL(STYLESHEET, document.baseURI).toString();
    // Without the sheet the map still works, only its controls look plain.
    link.onload = link.onerror = () => resolve();
    document.head.appendChild(link);
  });
  return stylesheet;
}

class MapLibreMarker implements MapMarker {
  private popup?: Popup;
  private heading: number | undefined;

  constructor(
    private readonly marker: Marker,
    private position: LatLng,
    private readonly title: string,
    private readonly area: ClearArea,
    private readonly clearance: LabelClearance,
    private readonly glide: MarkerGlide,
    /** The icon, turned to the heading against the map's own bearing. */
    private readonly icon: HTMLElement,
    private readonly view: { bearing(): number; removed(marker: MapLibreMarker): void },
  ) {
    clearance.add(area);
    marker.getElement().addEventListener('click', (event) => {
      event.stopPropagation();
      this.showTitle();
    });
  }

  setPosition(position: LatLng, move: MarkerMove = {}): void {
    const shown = this.glide.shownAt(this.position);
    this.position = position;
    this.area.position = position;
    this.marker.setLngLat([position.lng, position.lat]);
    this.clearance.moved();
    if (move.glideMs && !prefersReducedMotion()) this.glide.start(shown, position, move.glideMs);
    else this.glide.stop();
    if (move.heading !== undefined && Number.isFinite(move.heading)) {
      this.heading = move.heading;
      this.turn();
    }
  }

  /** Points the icon along its heading on the map as it is turned now. */
  turn(): void {
    if (this.heading === undefined) return;
    this.icon.style.transform = `rotate(${(this.heading - this.view.bearing()).toFixed(1)}deg)`;
  }

  reproject(): void {
    this.glide.reproject();
  }

  getPosition(): LatLng {
    return this.position;
  }

  getTitle(): string {
    return this.title;
  }

  remove(): void {
    this.glide.stop();
    this.popup?.remove();
    this.marker.remove();
    this.clearance.remove(this.area);
    this.view.removed(this);
  }

  private showTitle(): void {
    this.popup ??= new Popup({ offset: 20, closeButton: false }).setText(this.title);
    this.marker.setPopup(this.popup);
    if (!this.popup.isOpen()) this.marker.togglePopup();
  }
}

class MapLibreView implements MapView {
  private readonly map: MapLibreMap;
  private clickable = true;
  private readonly cameraListeners = new Set<() => void>();
  private readonly clearance: LabelClearance;
  private readonly markers = new Set<MapLibreMarker>();
  private readonly userMoveListeners = new Set<() => void>();
  private readonly line: RouteLine;

  constructor(
    private readonly element: HTMLElement,
    private readonly options: MapViewOptions,
  ) {
    const { camera, gestures, controls, preferences } = options;
    element.style.backgroundColor = options.backgroundColor;
    this.map = new MapLibreMap({
      container: element,
      style: options.styleUrl,
      center: [camera.target.lng, camera.target.lat],
      zoom: camera.zoom,
      bearing: camera.bearing,
      pitch: camera.tilt,
      minZoom: preferences.zoom.minZoom,
      maxZoom: preferences.zoom.maxZoom,
      maxPitch: gestures.tilt ? 60 : 0,
      dragPan: gestures.scroll,
      dragRotate: gestures.rotate,
      pitchWithRotate: gestures.tilt,
      touchPitch: gestures.tilt,
      touchZoomRotate: gestures.zoom,
      scrollZoom: gestures.zoom,
      doubleClickZoom: gestures.zoom,
      boxZoom: false,
      attributionControl: false,
      locale: MAP_LOCALE_PT_BR,
    });
    announceMap(this.map, element);
    this.clearance = new LabelClearance(this.map, element);
    // The bottom of the map belongs to the screen's own bars; the data's credits go to the top.
    this.map.addControl(new CollapsedAttributionControl(), 'top-left');
    if (gestures.zoom && !gestures.rotate) this.map.touchZoomRotate.disableRotation();
    if (controls.compass || controls.zoom) {
      this.map.addControl(
        new NavigationControl({ showCompass: controls.compass, showZoom: controls.zoom, visualizePitch: false }),
        'top-right',
      );
    }
    if (controls.myLocationButton) {
      this.map.addControl(
        new GeolocateControl({ positionOptions: { enableHighAccuracy: true }, trackUserLocation: false }),
        'top-right',
      );
    }
    // The rules go in as soon as the style document is parsed, before its data is drawn.
    this.map.on('style.load', () => {
      performance.mark('map:style-loaded');
      this.applyStyleRules();
      this.line.install();
      this.clearance.install();
    });
    // Marks for the load timeline benchmark (e2e/bench/home-timeline.ts).
    this.map.once('load', () => performance.mark('map:loaded'));
    this.map.once('idle', () => performance.mark('map:idle'));
    this.map.on('moveend', () => {
      for (const listener of [...this.cameraListeners]) listener();
    });
    // Moves the customer makes carry the event that caused them; the app's own moves carry none.
    this.map.on('movestart', (event: { originalEvent?: Event }) => {
      if (event.originalEvent) for (const listener of [...this.userMoveListeners]) listener();
    });
    // A glide's offset is in pixels: a new zoom or bearing needs it anew, and the icons turn.
    this.map.on('zoomend', () => this.markers.forEach((m) => m.reproject()));
    this.map.on('rotate', () => this.markers.forEach((m) => m.turn()));
    this.map.on('rotateend', () => this.markers.forEach((m) => m.reproject()));
    this.line = new RouteLine(this.map);
    performance.mark('map:created');
  }

  private applyStyleRules(): void {
    const layers = (this.map.getStyle().layers ?? []) as StyleLayer[];
    for (const edit of styleEdits(layers, this.options.styles, { buildings: this.options.preferences.building })) {
      if ('paint' in edit) this.map.setPaintProperty(edit.layer, edit.paint, edit.value);
      else this.map.setLayoutProperty(edit.layer, 'visibility', edit.value);
    }
  }

  /**
   * Camera, region and markers work as soon as the map exists; the basemap's style and data arrive
   * on their own time, as a native map view reports ready before its tiles have loaded.
   */
  onReady(listener: () => void): Unsubscribe {
    listener();
    return () => undefined;
  }

  onCameraChange(listener: () => void): Unsubscribe {
    this.cameraListeners.add(listener);
    return () => this.cameraListeners.delete(listener);
  }

  async getVisibleRegion(): Promise<VisibleRegion> {
    const canvas = this.map.getCanvas();
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    const at = (x: number, y: number): LatLng => {
      const p = this.map.unproject([x, y]);
      return { lat: p.lat, lng: p.lng };
    };
    return { farLeft: at(0, 0), farRight: at(w, 0), nearLeft: at(0, h), nearRight: at(w, h) };
  }

  getCameraTarget(): LatLng {
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  getCameraZoom(): number {
    return this.map.getZoom();
  }

  setCameraTarget(target: LatLng): void {
    this.map.jumpTo({ center: [target.lng, target.lat] });
  }

  setCameraZoom(zoom: number): void {
    this.map.jumpTo({ zoom });
  }

  setMinZoom(zoom: number): void {
    this.map.setMinZoom(zoom);
  }

  moveCamera(camera: Partial<CameraPosition>): void {
    this.map.jumpTo({
      center: camera.target ? [camera.target.lng, camera.target.lat] : undefined,
      zoom: camera.zoom,
      bearing: camera.bearing,
      pitch: camera.tilt,
    });
  }

  getMyLocation(): Promise<LatLng> {
    return currentDevicePosition();
  }

  async addMarker(options: MarkerOptions): Promise<MapMarker> {
    const element = document.createElement('div');
    element.className = options.className ? `map-marker ${options.className}` : 'map-marker';
    element.title = options.title;
    element.setAttribute('role', 'img');
    element.setAttribute('aria-label', options.title);
    // The map moves the outer element; the glide slides this one and the heading turns the icon.
    const glider = document.createElement('div');
    glider.className = 'map-marker-glide';
    const img = document.createElement('img');
    img.src = options.icon.url;
    img.alt = '';
    img.width = options.icon.size.width;
    img.height = options.icon.size.height;
    img.draggable = false;
    img.style.display = 'block';
    glider.appendChild(img);
    element.appendChild(glider);
    const anchor = options.anchor ?? 'center';
    const marker = new Marker({ element, anchor })
      .setLngLat([options.position.lng, options.position.lat])
      .addTo(this.map);
    const { width, height } = options.icon.size;
    // The clear area is centred on the position: an icon standing on it needs twice its height.
    const area = { position: options.position, width, height: anchor === 'bottom' ? height * 2 : height };
    const glide = new MarkerGlide(glider, (p) => this.map.project([p.lng, p.lat]));
    const created = new MapLibreMarker(marker, options.position, options.title, area, this.clearance, glide, img, {
      bearing: () => this.map.getBearing(),
      removed: (m) => this.markers.delete(m),
    });
    this.markers.add(created);
    return created;
  }

  fitPoints(points: readonly LatLng[], padding: EdgePadding, options: { maxZoom?: number } = {}): void {
    if (points.length === 0) return;
    const lngs = points.map((p) => p.lng);
    const lats = points.map((p) => p.lat);
    const bounds: [[number, number], [number, number]] = [
      [Math.min(...lngs), Math.min(...lats)],
      [Math.max(...lngs), Math.max(...lats)],
    ];
    const canvas = this.map.getCanvas();
    // Padding larger than the map would leave no room: MapLibre then refuses to move at all.
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    const fits = padding.left + padding.right < w - 20 && padding.top + padding.bottom < h - 20;
    const camera = this.map.cameraForBounds(bounds, { padding: fits ? padding : 0, maxZoom: options.maxZoom, bearing: this.map.getBearing() });
    if (!camera) return;
    this.map.easeTo({ ...camera, duration: prefersReducedMotion() ? 0 : 800 });
  }

  onUserMove(listener: () => void): Unsubscribe {
    this.userMoveListeners.add(listener);
    return () => this.userMoveListeners.delete(listener);
  }

  setLine(points: readonly LatLng[] | undefined): void {
    this.line.set(points);
  }

  keepLabelsClearOf(elements: readonly HTMLElement[]): void {
    this.clearance.setOverlays(elements);
  }

  setClickable(clickable: boolean): void {
    this.clickable = clickable;
    // Touches pass through to whatever lies over or under the map while it is not clickable.
    this.element.style.pointerEvents = clickable ? '' : 'none';
    if (clickable) this.map.keyboard.enable();
    else this.map.keyboard.disable();
  }

  isClickable(): boolean {
    return this.clickable;
  }

  remove(): void {
    this.cameraListeners.clear();
    this.userMoveListeners.clear();
    this.markers.clear();
    this.clearance.dispose();
    this.map.remove();
  }
}

/** Fetches the map's stylesheet and starts its workers ahead of the first map. */
/** Fetches what a map needs beside the code, starting nothing: the stylesheet. */
export function prefetchMapLibre(): Promise<void> {
  return loadStylesheet();
}

export function warmUpMapLibre(): void {
  void loadStylesheet();
  prewarm();
}

export async function createMapLibreView(element: HTMLElement, options: MapViewOptions): Promise<MapView> {
  await loadStylesheet();
  return new MapLibreView(element, options);
}
