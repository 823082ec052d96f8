/** A point in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** The four corners of what the map shows; with rotation they are not aligned to north. */
export interface VisibleRegion {
  farLeft: LatLng;
  farRight: LatLng;
  nearLeft: LatLng;
  nearRight: LatLng;
}

/** Where the camera looks. */
export interface CameraPosition {
  target: LatLng;
  zoom: number;
  tilt: number;
  bearing: number;
}

/**
 * One styling rule in the vocabulary of map services: a feature type ("all", "road.arterial",
 * "poi.business", ...), an element type ("all", "geometry", "labels") and its stylers.
 */
export interface MapStyleRule {
  featureType: string;
  elementType?: string;
  stylers: MapStyler[];
}

export type MapStyler = { saturation: number } | { hue: string } | { visibility: 'on' | 'off' } | { lightness: number };

export interface MapViewOptions {
  /** Style document URL of the basemap. */
  styleUrl: string;
  backgroundColor: string;
  controls: {
    compass: boolean;
    myLocationButton: boolean;
    /** Not every map offers one; those without ignore it. */
    indoorPicker: boolean;
    zoom: boolean;
  };
  gestures: {
    scroll: boolean;
    tilt: boolean;
    rotate: boolean;
    zoom: boolean;
  };
  camera: CameraPosition;
  preferences: { zoom: { minZoom: number; maxZoom: number }; building: boolean };
  styles: MapStyleRule[];
}

export interface MarkerIcon {
  url: string;
  /** Display size in CSS pixels; the icon is centred on the marker's position. */
  size: { width: number; height: number };
}

export interface MarkerOptions {
  position: LatLng;
  icon: MarkerIcon;
  title: string;
  /** Which point of the icon stands on the position: its centre (the default) or its bottom edge's middle. */
  anchor?: 'center' | 'bottom';
  /** A class for the marker's element, beside the map's own. */
  className?: string;
}

export interface MarkerMove {
  /** Glides there over this time instead of jumping; a map honours `prefers-reduced-motion` by jumping. */
  glideMs?: number;
  /** Where the icon points, in degrees clockwise from north; an icon drawn pointing up turns so. */
  heading?: number;
}

export interface MapMarker {
  setPosition(position: LatLng, move?: MarkerMove): void;
  getPosition(): LatLng;
  getTitle(): string;
  remove(): void;
}

/** Room in CSS pixels along each edge of the map that what the camera frames must stay clear of. */
export interface EdgePadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export type Unsubscribe = () => void;

/** A map drawn into an element of the page. */
export interface MapView {
  /** Called once, when the map can be used; at once if it already can. */
  onReady(listener: () => void): Unsubscribe;
  /** Called after every change of the camera (pan, zoom, rotation or a move made by the app). */
  onCameraChange(listener: () => void): Unsubscribe;
  getVisibleRegion(): Promise<VisibleRegion>;
  getCameraTarget(): LatLng;
  getCameraZoom(): number;
  /** Moves the centre; the zoom stays. */
  setCameraTarget(target: LatLng): void;
  /** Clamped to the zoom range of the options. */
  setCameraZoom(zoom: number): void;
  /** Changes the least zoom of the range; a camera further out comes in to it. */
  setMinZoom(zoom: number): void;
  moveCamera(camera: Partial<CameraPosition>): void;
  /** The device's current position, asked with high accuracy. */
  getMyLocation(): Promise<LatLng>;
  addMarker(options: MarkerOptions): Promise<MapMarker>;
  /**
   * Moves the camera so that every point shows, clear of the padding, at the closest zoom up to
   * `maxZoom` (within the zoom range); eased unless the customer asked for reduced motion.
   */
  fitPoints(points: readonly LatLng[], padding: EdgePadding, options?: { maxZoom?: number }): void;
  /** Called when the customer starts moving the camera (a drag, a pinch, a wheel, a zoom button). */
  onUserMove(listener: () => void): Unsubscribe;
  /** Draws a line under the labels and markers (a route), or takes it away with undefined. */
  setLine(points: readonly LatLng[] | undefined): void;
  /** Elements of the page laid over the map (a pin, a bar) whose area the map's labels leave free. */
  keepLabelsClearOf(elements: readonly HTMLElement[]): void;
  /** A non-clickable map lets every touch over its area through and reacts to none. */
  setClickable(clickable: boolean): void;
  isClickable(): boolean;
  remove(): void;
}

/** Creates a map view in the element; resolves as soon as the view exists, before it is ready. */
export interface MapViewFactory {
  (element: HTMLElement, options: MapViewOptions): Promise<MapView>;
  /** Fetches and starts what a map needs, so that a map created soon after comes up at once. */
  preload?(): void;
  /** Only fetches the map's code and stylesheet, starting nothing: for a screen before the map's. */
  prefetch?(): Promise<void>;
}
