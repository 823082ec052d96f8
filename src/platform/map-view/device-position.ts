import { Geolocation } from '@capacitor/geolocation';
import type { LatLng } from './map-view';

/** The device's current position, asked with high accuracy; rejects when it is refused or unknown. */
export async function currentDevicePosition(): Promise<LatLng> {
  const position = await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
  return { lat: position.coords.latitude, lng: position.coords.longitude };
}
