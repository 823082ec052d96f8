import { InjectionToken } from '@angular/core';
import type { MapViewFactory } from './map-view';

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
    create.prefetch = () => implementation().then((m) => m.prefetchMapLibre(), () => undefined);
    return create;
  },
});
