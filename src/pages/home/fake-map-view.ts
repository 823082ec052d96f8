import type {
  CameraPosition,
  EdgePadding,
  LatLng,
  MapMarker,
  MapView,
  MapViewOptions,
  MarkerMove,
  MarkerOptions,
  Unsubscribe,
  VisibleRegion,
} from '../../platform/map-view/map-view';
import { latitudeOf, mercatorY } from '../../platform/map-view/region';

/** Refuses a position off the globe, as a real map does (it throws). */
function checked(position: LatLng): LatLng {
  if (!(Math.abs(position.lat) <= 90) || !(Math.abs(position.lng) <= 180)) {
    throw new Error(`invalid position ${position.lat}, ${position.lng}`);
  }
  return position;
}

/** A marker of the fake map; remembers every move. */
export class FakeMarker implements MapMarker {
  removed = false;
  readonly moves: LatLng[] = [];
  /** How each move was asked for, beside `moves`. */
  readonly moveOptions: MarkerMove[] = [];

  constructor(
    private position: LatLng,
    private readonly title: string,
    readonly icon: string,
    readonly options?: MarkerOptions,
  ) {}

  setPosition(position: LatLng, move: MarkerMove = {}): void {
    checked(position);
    this.moves.push(position);
    this.moveOptions.push(move);
    this.position = position;
  }

  getPosition(): LatLng {
    return this.position;
  }

  getTitle(): string {
    return this.title;
  }

  remove(): void {
    this.removed = true;
  }
}

/**
 * A map view without a map, for tests of the screens that use one: the camera is a plain value,
 * the region a square around it, and the test decides when the map is ready and where the device is.
 */
export class FakeMapView implements MapView {
  camera: CameraPosition;
  clickable = true;
  removed = false;
  ready = false;
  readonly markers: FakeMarker[] = [];
  /** What getMyLocation answers; undefined rejects. */
  myLocation: LatLng | undefined;
  /** When set, getVisibleRegion rejects. */
  regionFails = false;
  /** The overlays the labels must leave free. */
  labelClearance: readonly HTMLElement[] = [];
  /** Every framing asked for, newest last. */
  readonly fits: { points: LatLng[]; padding: EdgePadding; maxZoom?: number }[] = [];
  /** The line drawn, if any. */
  line: readonly LatLng[] | undefined;
  private readonly userMoveListeners = new Set<() => void>();
  /** When set, markers are created only when the test calls `releaseMarkers`. */
  holdMarkers = false;
  private held: (() => void)[] = [];
  private readonly readyListeners = new Set<() => void>();
  private readonly cameraListeners = new Set<() => void>();

  constructor(
    readonly element: HTMLElement | undefined,
    readonly options: MapViewOptions,
  ) {
    this.camera = { ...options.camera };
  }

  get liveMarkers(): FakeMarker[] {
    return this.markers.filter((m) => !m.removed);
  }

  makeReady(): void {
    this.ready = true;
    for (const listener of [...this.readyListeners]) listener();
    this.readyListeners.clear();
  }

  onReady(listener: () => void): Unsubscribe {
    if (this.ready) {
      listener();
      return () => undefined;
    }
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  onCameraChange(listener: () => void): Unsubscribe {
    this.cameraListeners.add(listener);
    return () => this.cameraListeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.cameraListeners]) listener();
  }

  async getVisibleRegion(): Promise<VisibleRegion> {
    if (this.regionFails) throw new Error('no region');
    const { lat, lng } = this.camera.target;
    // A square around the centre on the flat map, as a real view would be.
    const d = 0.01;
    const y = mercatorY(lat);
    const north = latitudeOf(y + d * (Math.PI / 180));
    const south = latitudeOf(y - d * (Math.PI / 180));
    return {
      farLeft: { lat: north, lng: lng - d },
      farRight: { lat: north, lng: lng + d },
      nearLeft: { lat: south, lng: lng - d },
      nearRight: { lat: south, lng: lng + d },
    };
  }

  getCameraTarget(): LatLng {
    return this.camera.target;
  }

  getCameraZoom(): number {
    return this.camera.zoom;
  }

  setCameraTarget(target: LatLng): void {
    this.moveCamera({ target });
  }

  setCameraZoom(zoom: number): void {
    this.moveCamera({ zoom });
  }

  /** The least zoom now, the options' until changed. */
  minZoom: number | undefined;

  setMinZoom(zoom: number): void {
    this.minZoom = zoom;
    if (this.camera.zoom < zoom) this.moveCamera({ zoom });
  }

  moveCamera(camera: Partial<CameraPosition>): void {
    const { maxZoom } = this.options.preferences.zoom;
    const minZoom = this.minZoom ?? this.options.preferences.zoom.minZoom;
    const next = { ...this.camera, ...camera };
    next.zoom = Math.min(maxZoom, Math.max(minZoom, next.zoom));
    this.camera = next;
    this.changed();
  }

  async getMyLocation(): Promise<LatLng> {
    if (!this.myLocation) throw new Error('position unavailable');
    return this.myLocation;
  }

  addMarker(options: MarkerOptions): Promise<MapMarker> {
    checked(options.position);
    const make = () => {
      const marker = new FakeMarker(options.position, options.title, options.icon.url, options);
      this.markers.push(marker);
      return marker;
    };
    if (!this.holdMarkers) return Promise.resolve(make());
    return new Promise((resolve) => this.held.push(() => resolve(make())));
  }

  releaseMarkers(): void {
    const held = this.held;
    this.held = [];
    for (const release of held) release();
  }

  fitPoints(points: readonly LatLng[], padding: EdgePadding, options: { maxZoom?: number } = {}): void {
    if (points.length === 0) return;
    this.fits.push({ points: [...points], padding, maxZoom: options.maxZoom });
    const lat = points.reduce((sum, p) => sum + p.lat, 0) / points.length;
    const lng = points.reduce((sum, p) => sum + p.lng, 0) / points.length;
    this.moveCamera({ target: { lat, lng } });
  }

  onUserMove(listener: () => void): Unsubscribe {
    this.userMoveListeners.add(listener);
    return () => this.userMoveListeners.delete(listener);
  }

  /** The customer drags the map to a point. */
  userMove(target: LatLng): void {
    for (const listener of [...this.userMoveListeners]) listener();
    this.moveCamera({ target });
  }

  setLine(points: readonly LatLng[] | undefined): void {
    this.line = points && points.length >= 2 ? points : undefined;
  }

  keepLabelsClearOf(elements: readonly HTMLElement[]): void {
    this.labelClearance = elements;
  }

  setClickable(clickable: boolean): void {
    this.clickable = clickable;
  }

  isClickable(): boolean {
    return this.clickable;
  }

  remove(): void {
    this.removed = true;
  }
}
