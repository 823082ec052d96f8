import { M_PER_DEG_LAT } from '../../platform/map-view/ground-distance';
import { FakeMapView } from './fake-map-view';
import type { LatLng } from '../../platform/map-view/map-view';
import type { Route, RouteClient } from '../../platform/route/route-client';
import { ZOOM_MIN, homeMapOptions } from './home-map-options';
import { PICKUP_ICON, PICKUP_TITLE } from './pickup-marker';
import { FRAMING_MARGIN_PX, FRAMING_MAX_ZOOM, FRAMING_MIN_ZOOM, ROUTE_AGAIN_AFTER_M, RideMap, paddingClearOf } from './ride-map';

/**
 * A zero timeout fires after the promise callbacks already queued, so markers and routes that have
 * been resolved are in place afterwards.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const PICKUP = { lat: -7.2219, lng: -35.8866 };
const RIDER = { lat: -7.23, lng: -35.88 };
const PADDING = { top: 100, right: 50, bottom: 90, left: 50 };

/** A route client that answers each request when the test says so. */
function routes() {
  // Requests are kept in the order they were made, each with the resolver of its own promise, so a
  // later one can be answered before an earlier one.
  const asked: { from: LatLng; to: LatLng; answer: (r: Route | undefined) => void }[] = [];
  const client: RouteClient = { route: (from, to) => new Promise((answer) => asked.push({ from, to, answer })) };
  return { asked, client };
}

function setup() {
  const map = new FakeMapView(undefined, homeMapOptions('style.json', PICKUP));
  const { asked, client } = routes();
  const ride = new RideMap({ map: () => map, minZoom: ZOOM_MIN, padding: () => PADDING }, client);
  return { map, asked, ride };
}

describe('paddingClearOf', () => {
  const map = { left: 0, top: 56, right: 390, bottom: 660 };
  const half = PICKUP_ICON.size.width / 2;

  it('gives each overlay the edge it costs least to keep clear of, beside the margin, the icons and the pin', () => {
    // Keeping clear of this bar costs 592 at the top, 378 at the left or right and only 60 at the
    // bottom, so the bottom takes it. By the same rule the controls take 54 at the right and the
    // credits 54 at the top. With margin, pin height and half icon that makes 156, 111, 117 and,
    // for the untouched left, 57.
    const streetBar = { left: 12, top: 600, right: 378, bottom: 648 };
    const controls = { left: 336, top: 66, right: 380, bottom: 252 };
    const credits = { left: 10, top: 66, right: 130, bottom: 110 };
    expect(paddingClearOf(map, [streetBar, controls, credits])).toEqual({
      top: 110 - 56 + FRAMING_MARGIN_PX + PICKUP_ICON.size.height,
      right: 390 - 336 + FRAMING_MARGIN_PX + half,
      bottom: 660 - 600 + FRAMING_MARGIN_PX + half,
      left: FRAMING_MARGIN_PX + half,
    });
  });

  it('leaves out what lies outside the map or takes no room (a header above, a hidden control)', () => {
    // Its bottom equals the map's top, and a box that merely touches the edge counts as outside.
    const header = { left: 0, top: 0, right: 390, bottom: 56 };
    const hidden = { left: 0, top: 0, right: 0, bottom: 0 };
    expect(paddingClearOf(map, [header, hidden])).toEqual(paddingClearOf(map, []));
  });
});

describe('RideMap', () => {
  it('marks the pickup, frames pickup and rider and follows the rider, with the map free to go out to the framing zoom', async () => {
    const { map, ride } = setup();
    ride.show(PICKUP, undefined);
    await flush();
    const [pin] = map.liveMarkers;
    expect(pin.getTitle()).toBe(PICKUP_TITLE);
    expect(pin.options).toMatchObject({ anchor: 'bottom', icon: PICKUP_ICON });
    expect(map.minZoom).toBe(FRAMING_MIN_ZOOM);
    expect(map.fits.at(-1)).toEqual({ points: [PICKUP], padding: PADDING, maxZoom: FRAMING_MAX_ZOOM });
    ride.show(PICKUP, RIDER);
    expect(map.fits.at(-1)!.points).toEqual([PICKUP, RIDER]);
    // The same positions again frame nothing anew.
    const fits = map.fits.length;
    // Fresh objects with equal coordinates: positions are compared by value, so a caller may pass
    // new copies without moving the camera.
    ride.show({ ...PICKUP }, { ...RIDER });
    expect(map.fits).toHaveLength(fits);
  });

  it('draws the route, frames it too and takes its metres; a ride that ends takes marker, line and zoom range away', async () => {
    const { map, asked, ride } = setup();
    ride.show(PICKUP, RIDER);
    expect(asked.map((a) => [a.from, a.to])).toEqual([[RIDER, PICKUP]]);
    const way = [RIDER, { lat: -7.23, lng: -35.8866 }, PICKUP];
    asked[0].answer({ points: way, metres: 1500 });
    await flush();
    expect(map.line).toEqual(way);
    expect(ride.routeMetres()).toBe(1500);
    // The route's own points are framed as well, so a detour beyond the two ends stays in view.
    expect(map.fits.at(-1)!.points).toEqual([PICKUP, RIDER, ...way]);
    ride.hide();
    expect(map.line).toBeUndefined();
    expect(ride.routeMetres()).toBeUndefined();
    expect(map.liveMarkers).toEqual([]);
    expect(map.minZoom).toBe(ZOOM_MIN);
  });

  it(`asks for a new route once the rider has moved ${ROUTE_AGAIN_AFTER_M} m; a late answer for an older position is dropped`, async () => {
    const { map, asked, ride } = setup();
    ride.show(PICKUP, RIDER);
    // Dividing metres by the length of a degree gives a shift in latitude: 5 m is under the 15 m
    // threshold, while the 40 m below, measured from where the last route was asked, is over it.
    ride.show(PICKUP, { lat: RIDER.lat + 5 / M_PER_DEG_LAT, lng: RIDER.lng });
    expect(asked).toHaveLength(1);
    const moved = { lat: RIDER.lat + 40 / M_PER_DEG_LAT, lng: RIDER.lng };
    ride.show(PICKUP, moved);
    expect(asked).toHaveLength(2);
    // The newer request is answered first. The older answer then carries a ticket that is no
    // longer the current one, and must not overwrite the 900 m.
    asked[1].answer({ points: [moved, PICKUP], metres: 900 });
    asked[0].answer({ points: [RIDER, PICKUP], metres: 1000 });
    await flush();
    expect(ride.routeMetres()).toBe(900);
    expect(map.line).toEqual([moved, PICKUP]);
  });

  it('without a route the estimate stays (no metres, no line), and the next position asks again', async () => {
    const { map, asked, ride } = setup();
    ride.show(PICKUP, RIDER);
    asked[0].answer(undefined);
    await flush();
    expect(map.line).toBeUndefined();
    expect(ride.routeMetres()).toBeUndefined();
    // One metre is enough here, because an empty answer forgets where the last route was asked
    // from and so lifts the 15 m threshold.
    ride.show(PICKUP, { lat: RIDER.lat + 1 / M_PER_DEG_LAT, lng: RIDER.lng });
    expect(asked).toHaveLength(2);
  });

  it('the customer’s move ends the following; the control is offered once the move ends and frames the ride again', () => {
    const { map, ride } = setup();
    ride.show(PICKUP, RIDER);
    map.userMove({ lat: -7.1, lng: -35.8 });
    expect(ride.following()).toBe(false);
    expect(ride.reframeOffered()).toBe(true);
    const fits = map.fits.length;
    // The new position is stored though nothing is framed, which is why framing again below uses
    // it and not the one from before the move. No route was answered, so the fit holds just the
    // two points.
    ride.show(PICKUP, { lat: -7.225, lng: -35.883 });
    expect(map.fits).toHaveLength(fits);
    ride.reenquadrar();
    expect(ride.following()).toBe(true);
    expect(ride.reframeOffered()).toBe(false);
    expect(map.fits.at(-1)!.points).toEqual([PICKUP, { lat: -7.225, lng: -35.883 }]);
  });

  it('a pickup marker still being made when the ride ends does not stay', async () => {
    const { map, ride } = setup();
    // With the marker held back, hide finds none to remove. The callback that receives it later
    // has to see that the ride is over and remove it itself.
    map.holdMarkers = true;
    ride.show(PICKUP, undefined);
    ride.hide();
    map.releaseMarkers();
    await flush();
    expect(map.liveMarkers).toEqual([]);
  });
});
