/*
 * Tests how simulated riders move on the road graph. The first two tests call advance by hand with
 * a seeded random source, so simulated minutes pass at once and repeat exactly. The last one
 * starts a server with a real timer and checks that riders move while it runs and stop once it has
 * closed.
 */
import { defaultGazetteer } from '../src/geo/gazetteer';
import { distanceM } from '../src/geo/geometry';
import { RoadGraph } from '../src/fleet/road-graph';
import { FleetSimulator } from '../src/fleet/simulator';
import { testServer } from './helpers';

const graph = new RoadGraph(defaultGazetteer());
/**
 * Each call returns its own generator, with the parameter itself serving as the state, so tests do
 * not disturb each other's sequences.
 */
const seeded = (seed: number) => () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const row = (mtr_id: number) => ({ mtr_id, mtr_nome: `Rider ${mtr_id}`, mtr_n_permissao: `CG-${1000 + mtr_id}` });

describe('the fleet simulator', () => {
  it.each([
    ['across the city', { lat: -7.2050, lng: -35.9100 }, { lat: -7.2420, lng: -35.8650 }],
    ['along one street', { lat: -7.2176, lng: -35.8900 }, { lat: -7.2177, lng: -35.8830 }],
    ['from off the streets to off the streets', { lat: -7.2240, lng: -35.8840 }, { lat: -7.2150, lng: -35.8950 }],
  ])('drives a rider sent %s there along the streets, and stops', (_case, from, to) => {
    const fleet = new FleetSimulator(graph, { speedMps: 10, random: seeded(1) });
    fleet.place([{ ...row(1), ...from, free: false }]);
    fleet.driveTo(1, to.lat, to.lng);
    // A rider may leave the streets only near its ends, so the larger of the two end distances,
    // plus a metre of slack, bounds how far off it may be at any second.
    const offStreetAllowance = Math.max(graph.distanceToNetwork(from), graph.distanceToNetwork(to)) + 1;
    let seconds = 0;
    // Stops within a centimetre of the target. The cap of 2,000 steps, 20 km at this speed, turns
    // a rider that never arrives into a failure instead of an endless loop.
    for (; seconds < 2000 && distanceM(fleet.rider(1)!, to) > 0.01; seconds++) {
      fleet.advance(1000);
      const at = fleet.rider(1)!;
      expect(graph.distanceToNetwork(at)).toBeLessThanOrEqual(offStreetAllowance);
    }
    expect(distanceM(fleet.rider(1)!, to)).toBeLessThan(0.01);
    // At 10 m/s it cannot have been quicker than the straight line.
    expect(seconds * 10).toBeGreaterThanOrEqual(distanceM(from, to) - 10);
    const parked = fleet.rider(1)!;
    fleet.advance(60_000);
    expect(fleet.rider(1)).toEqual(parked);
  });

  it('keeps wandering riders on the streets, and never frees a rider taken for a ride', () => {
    // The free flag is set to switch about every 5 s while 300 s are simulated, so a taken rider
    // that was also subject to the switching would almost surely be freed in that time.
    const fleet = new FleetSimulator(graph, { speedMps: 9, random: seeded(7), meanFreeSwitchMs: 5000 });
    fleet.populate(Array.from({ length: 30 }, (_, i) => row(i + 1)));
    fleet.setFree(3, false);
    const start = fleet.all();
    for (let t = 0; t < 300; t++) {
      fleet.advance(1000);
      for (const rider of fleet.all()) expect(graph.distanceToNetwork(rider)).toBeLessThan(0.5);
      expect(fleet.rider(3)!.free).toBe(false);
    }
    // Compares by position in the list, which needs all() to keep its order and to return copies;
    // with live objects in start, every distance would be 0.
    const moved = fleet.all().filter((rider, i) => distanceM(rider, start[i]) > 100);
    expect(moved.length).toBeGreaterThan(20);
    fleet.setFree(3, true);
    expect(fleet.rider(3)!.free).toBe(true);
  });

  it('moves the riders on its timer and stops it when the server closes', async () => {
    const { app, context } = await testServer({ FLEET_TICK_MS: '20', FLEET_SIZE: '10', FLEET_SPEED_KMH: '200' });
    // Kept as text, so later movement cannot alter the value it is compared with.
    const before = JSON.stringify(context.fleet.nearestFree(-7.2219, -35.8866, 50, 10_000));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const running = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((id) => context.fleet.rider(id));
    expect(JSON.stringify(context.fleet.nearestFree(-7.2219, -35.8866, 50, 10_000))).not.toBe(before);
    await app.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Taken well after the close, then compared again 100 ms later; at a tick of 20 ms a timer
    // still running would have fired several times in between.
    const after = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((id) => context.fleet.rider(id));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((id) => context.fleet.rider(id))).toEqual(after);
    expect(running.every(Boolean)).toBe(true);
  });
});
