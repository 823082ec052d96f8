import { InjectionToken, inject } from '@angular/core';
import { APP_SETTINGS } from '../../app/app-settings';
import type { Geocoder } from './geocoder';
import { NominatimGeocoder } from './nominatim-geocoder';

export const GEOCODER = new InjectionToken<Geocoder>('GEOCODER', {
  providedIn: 'root',
  factory: () => {
    const settings = inject(APP_SETTINGS);
    return new NominatimGeocoder(settings.geocoderUrl, settings.requestTimeoutMs);
  },
});
