import type { LatLng, MapStyleRule, MapViewOptions } from '../../platform/map-view/map-view';

/** The map opens at 15; the customer may zoom out to 13, as the framing of a ride does, to see the moto-taxis farther off. */
export const ZOOM_INICIAL = 15;
export const ZOOM_MIN = 13;
export const ZOOM_MAX = 18;

/** Muted colours so the pin and the moto-taxis stand out; main roads tinted; no shop labels. */
export const HOME_MAP_STYLES: MapStyleRule[] = [
  { featureType: 'all', stylers: [{ saturation: -80 }] },
  { featureType: 'road.arterial', elementType: 'geometry', stylers: [{ hue: '#00ffee' }, { saturation: 50 }] },
  { featureType: 'poi.business', elementType: 'labels', stylers: [{ visibility: 'off' }] },
];

export function homeMapOptions(styleUrl: string, center: LatLng): MapViewOptions {
  return {
    styleUrl,
    backgroundColor: 'white',
    controls: { compass: true, myLocationButton: true, indoorPicker: true, zoom: true },
    gestures: { scroll: true, tilt: false, rotate: true, zoom: true },
    camera: { target: center, zoom: ZOOM_INICIAL, tilt: 0, bearing: 0 },
    preferences: { zoom: { minZoom: ZOOM_MIN, maxZoom: ZOOM_MAX }, building: false },
    styles: HOME_MAP_STYLES,
  };
}
