import { signal } from '@angular/core';
import type { EdgePadding, LatLng, MapMarker, MapView } from '../../platform/map-view/map-view';
import { metresBetween } from '../../platform/map-view/ground-distance';
import type { Route, RouteClient } from '../../platform/route/route-client';

import { PICKUP_ICON, PICKUP_TITLE } from './pickup-marker';

/** The closest the framing zooms in, with the rider at the door: the streets around stay readable. */
export const FRAMING_MAX_ZOOM = 17;
/**
 * How far out the map may go while a ride lasts: at the home map's least zoom (15) a phone shows
 * under a kilometre, and a rider 1.5 km away must fit beside the pickup. The basemap's tiles go down to 13.
 */
export const FRAMING_MIN_ZOOM = 13;
/** Room kept between what is framed and the edges of the map, or what lies over them. */
export const FRAMING_MARGIN_PX = 32;
/** A new route is asked for once the rider has moved this far since the last one. */
export const ROUTE_AGAIN_AFTER_M = 15;

/** A box on the page, as `getBoundingClientRect` gives it. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Padding that keeps a framing clear of what lies over the map: each overlay takes the edge of the
 * map that it costs least room to keep clear of (a bar at the bottom, a column of controls at the
 * side). The pickup's pin stands above its point, so the top gets its height too.
 */
export function paddingClearOf(map: Box, overlays: readonly Box[], margin = FRAMING_MARGIN_PX, pinHeight = PICKUP_ICON.size.height): EdgePadding {
  const padding = { top: 0, right: 0, bottom: 0, left: 0 };
  for (const o of overlays) {
    if (o.right <= map.left || o.left >= map.right || o.bottom <= map.top || o.top >= map.bottom || o.right - o.left <= 0) continue;
    const needs: [keyof EdgePadding, number][] = [
      ['top', o.bottom - map.top],
      ['bottom', map.bottom - o.top],
      ['left', o.right - map.left],
      ['right', map.right - o.left],
    ];
    const [edge, room] = needs.reduce((best, next) => (next[1] < best[1] ? next : best));
    padding[edge] = Math.max(padding[edge], room);
  }
  // Icons are centred on their points, the pin stands on its tip: half an icon's width on each side.
  const half = PICKUP_ICON.size.width / 2;
  return {
    top: Math.round(padding.top + margin + pinHeight),
    right: Math.round(padding.right + margin + half),
    bottom: Math.round(padding.bottom + margin + half),
    left: Math.round(padding.left + margin + half),
  };
}

/** What the ride's map needs of its screen. */
export interface RideMapHost {
  map(): MapView | undefined;
  /** The least zoom of the map outside a ride. */
  readonly minZoom: number;
  /** The padding that keeps a framing clear of the bars over the map, measured now. */
  padding(): EdgePadding;
}

/**
 * The active ride on the home map: a marker on the pickup point, the rider's route to it, and a
 * camera that frames both and follows the rider, until the customer moves the map.
 */
export class RideMap {
  /** Whether the camera frames the ride; the customer's own move ends it, `reenquadrar` brings it back. */
  readonly following = signal(true);
  /**
   * Whether to offer the control that frames the ride again: once the customer's move has ended,
   * so that it never appears under a finger still dragging the map.
   */
  readonly reframeOffered = signal(false);
  /** The latest route's length, while it belongs to the ride shown. */
  readonly routeMetres = signal<number | undefined>(undefined);

  private pickup: LatLng | undefined;
  private rider: LatLng | undefined;
  private pickupMarker: MapMarker | undefined;
  private pickupMaking = false;
  private route: Route | undefined;
  /** Where the rider stood at the last route asked for, and the answers' order. */
  private routedFrom: LatLng | undefined;
  private asked = 0;
  private readonly stops: (() => void)[] = [];
  private active = false;

  constructor(
    private readonly host: RideMapHost,
    private readonly routes: RouteClient,
  ) {}

  /** The ride as it now stands: its pickup point and its rider's last position, either unknown. */
  show(pickup: LatLng | undefined, rider: LatLng | undefined): void {
    const map = this.host.map();
    if (!map) return;
    if (!this.active) {
      this.active = true;
      this.following.set(true);
      map.setMinZoom(FRAMING_MIN_ZOOM);
      this.stops.push(
        map.onUserMove(() => this.following.set(false)),
        map.onCameraChange(() => {
          if (!this.following()) this.reframeOffered.set(true);
        }),
      );
    }
    const pickupMoved = !same(pickup, this.pickup);
    const riderMoved = !same(rider, this.rider);
    this.pickup = pickup;
    this.rider = rider;
    if (pickupMoved) {
      this.placePickup(map);
      this.dropRoute(map);
    }
    if (!rider || !pickup) this.dropRoute(map);
    else if (pickupMoved || !this.routedFrom || metresBetween(rider, this.routedFrom) >= ROUTE_AGAIN_AFTER_M) void this.askRoute(rider, pickup);
    if (pickupMoved || riderMoved) this.frame();
  }

  /** The control's press: frame the ride again and follow it from now on. */
  reenquadrar(): void {
    this.following.set(true);
    this.reframeOffered.set(false);
    this.frame(true);
  }

  /** The ride has ended: its marker, line and framing go. */
  hide(): void {
    if (!this.active) return;
    this.active = false;
    for (const stop of this.stops.splice(0)) stop();
    this.reframeOffered.set(false);
    this.pickup = this.rider = undefined;
    this.pickupMarker?.remove();
    this.pickupMarker = undefined;
    const map = this.host.map();
    if (map) {
      this.dropRoute(map);
      map.setMinZoom(this.host.minZoom);
    }
    this.following.set(true);
  }

  private frame(force = false): void {
    const map = this.host.map();
    if (!map || (!force && !this.following())) return;
    const points = [this.pickup, this.rider, ...(this.route?.points ?? [])].filter((p): p is LatLng => p !== undefined);
    if (points.length === 0) return;
    map.fitPoints(points, this.host.padding(), { maxZoom: FRAMING_MAX_ZOOM });
  }

  private placePickup(map: MapView): void {
    const pickup = this.pickup;
    if (!pickup) {
      this.pickupMarker?.remove();
      this.pickupMarker = undefined;
      return;
    }
    if (this.pickupMarker) {
      this.pickupMarker.setPosition(pickup);
      return;
    }
    if (this.pickupMaking) return;
    this.pickupMaking = true;
    void map.addMarker({ position: pickup, icon: PICKUP_ICON, title: PICKUP_TITLE, anchor: 'bottom', className: 'pickup-marker' }).then(
      (marker) => {
        this.pickupMaking = false;
        // The ride ended, or moved its pickup, while the marker was made.
        if (!this.active || !this.pickup) marker.remove();
        else {
          if (!same(this.pickup, pickup)) marker.setPosition(this.pickup);
          this.pickupMarker = marker;
        }
      },
      () => (this.pickupMaking = false),
    );
  }

  private async askRoute(rider: LatLng, pickup: LatLng): Promise<void> {
    const ticket = ++this.asked;
    this.routedFrom = rider;
    const route = await this.routes.route(rider, pickup);
    // Only the newest answer counts, and only while that ride is still shown.
    if (ticket !== this.asked || !this.active || !same(pickup, this.pickup)) return;
    const map = this.host.map();
    if (!map) return;
    if (!route) {
      // Without a route the estimate stands, and the next move asks again.
      this.routedFrom = undefined;
      this.route = undefined;
      map.setLine(undefined);
      this.routeMetres.set(undefined);
      return;
    }
    this.route = route;
    map.setLine(route.points);
    this.routeMetres.set(route.metres);
    this.frame();
  }

  private dropRoute(map: MapView): void {
    this.asked++;
    this.routedFrom = undefined;
    if (this.route) map.setLine(undefined);
    this.route = undefined;
    this.routeMetres.set(undefined);
  }
}

function same(a: LatLng | undefined, b: LatLng | undefined): boolean {
  return a === b || (!!a && !!b && a.lat === b.lat && a.lng === b.lng);
}
