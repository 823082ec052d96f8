import { InjectionToken } from '@angular/core';
import { SETTINGS, resolveSettings, type AppSettings } from './settings';

/** The build settings with every URL made absolute against the page's origin. */
export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  providedIn: 'root',
  factory: () => resolveSettings(SETTINGS, document.baseURI),
});
