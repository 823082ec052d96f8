import { InjectionToken, inject } from '@angular/core';
import { APP_SETTINGS } from '../../app/app-settings';
import type { LatLng } from '../map-view/map-view';
import { withinTime } from '../network/within-time';

/** A way along the streets: its points from start to end and its length in metres. */
export interface Route {
  points: LatLng[];
  metres: number;
}

/** Routes between two points, where the operator's map server offers them. */
export interface RouteClient {
  /** The way from one point to another; undefined when there is none to be had. */
  route(from: LatLng, to: LatLng): Promise<Route | undefined>;
}

/** The most points a route is taken with: a line across town has a few hundred at most. */
const MAX_POINTS = 5000;

/** A GeoJSON line feature with `metres` among its properties, as the route answer; undefined otherwise. */
export function routeFromAnswer(answer: unknown): Route | undefined {
  const feature = answer as { geometry?: { type?: unknown; coordinates?: unknown }; properties?: { metres?: unknown } } | null;
  const geometry = feature?.geometry;
  const metres = feature?.properties?.metres;
  if (!geometry || geometry.type !== 'LineString' || !Array.isArray(geometry.coordinates)) return undefined;
  if (typeof metres !== 'number' || !Number.isFinite(metres) || metres < 0) return undefined;
  if (geometry.coordinates.length < 2 || geometry.coordinates.length > MAX_POINTS) return undefined;
  const points: LatLng[] = [];
  for (const c of geometry.coordinates) {
    if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') return undefined;
    const [lng, lat] = c as number[];
    if (!(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) return undefined;
    points.push({ lat, lng });
  }
  return { points, metres };
}

/** Statuses that say the server has no such service at all, rather than no route this time. */
const NOT_OFFERED = new Set([404, 405, 501]);

/**
 * `GET <routeUrl>?from=lat,lng&to=lat,lng`. A server that does not know the address is not asked
 * again; any other failure only loses that one answer. An empty URL turns routes off.
 */
export class HttpRouteClient implements RouteClient {
  private offered: boolean;

  constructor(
    private readonly url: string,
    private readonly timeoutMs: number,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {
    this.offered = url !== '';
  }

  async route(from: LatLng, to: LatLng): Promise<Route | undefined> {
    if (!this.offered) return undefined;
    const at = (p: LatLng) => `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;
    try {
      const url = new URL(this.url, typeof document === 'undefined' ? undefined : document.baseURI);
      url.searchParams.set('from', at(from));
      url.searchParams.set('to', at(to));
      return await withinTime(this.timeoutMs, async (signal) => {
        const response = await this.fetchFn(url.toString(), { signal, headers: { Accept: 'application/geo+json, application/json' } });
        if (NOT_OFFERED.has(response.status)) this.offered = false;
        if (!response.ok) return undefined;
        return routeFromAnswer(await response.json());
      });
    } catch {
      return undefined;
    }
  }
}

export const ROUTE_CLIENT = new InjectionToken<RouteClient>('ROUTE_CLIENT', {
  providedIn: 'root',
  factory: () => {
    const settings = inject(APP_SETTINGS);
    return new HttpRouteClient(settings.routeUrl, settings.requestTimeoutMs);
  },
});
