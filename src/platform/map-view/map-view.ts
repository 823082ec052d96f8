import { InjectionToken } from '@angular/core';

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
}

export interface MapMarker {
  setPosition(position: LatLng): void;
  getPosition(): LatLng;
  getTitle(): string;
  remove(): void;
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
  moveCamera(camera: Partial<CameraPosition>): void;
  /** The device's current position, asked with high accuracy. */
  getMyLocation(): Promise<LatLng>;
  addMarker(options: MarkerOptions): Promise<MapMarker>;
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
}

/**
 * The map implementation is fetched on first use (or on `preload`), so screens without a map do
 * not load it.
 */
export const MAP_VIEW_FACTORY = new InjectionToken<MapViewFactory>('MAP_VIEW_FACTORY', {
  providedIn: 'root',
  factory: () => {
    const implementation = () => import('./maplibre-map-view');
    const create: MapViewFactory = (element, options) => implementation().then((m) => m.createMapLibreView(element, options));
    // A failed fetch here is fetched again, and reported, by the creation itself.
    create.preload = () => void implementation().then((m) => m.warmUpMapLibre(), () => undefined);
    return create;
  },
});
