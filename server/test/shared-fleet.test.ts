import fc from 'fast-check';
import type { FastifyBaseLogger } from 'fastify';
import type { Rider } from '../src/context';
import { RoadGraph } from '../src/fleet/road-graph';
import { SharedFleet } from '../src/fleet/shared-fleet';
import { FleetSimulator } from '../src/fleet/simulator';
import { defaultGazetteer } from '../src/geo/gazetteer';
import { metresPerDegLng } from '../src/geo/geometry';
import { connectRedis, type SharedRedis } from '../src/shared/redis';
import { startRedis, type RedisInstance } from './redis-instance';

/*
 * A leader and a follower on one Redis, in this process: the follower files each of the leader's
 * snapshots by its changes alone, and must answer the nearby query as the leader does.
 */

const CENTRE = { lat: -7.2219, lng: -35.8866 };
const graph = new RoadGraph(defaultGazetteer());
const quiet = { error: () => undefined } as unknown as FastifyBaseLogger;

let instance: RedisInstance;
const connections: SharedRedis[] = [];
const fleets: SharedFleet[] = [];
let prefix = 0;

beforeAll(async () => {
  instance = await startRedis();
});
afterAll(async () => {
  await instance?.stop();
});
afterEach(async () => {
  for (const fleet of fleets.splice(0)) fleet.close();
  await Promise.all(connections.splice(0).map((redis) => redis.close()));
});

async function fleet(name: string): Promise<SharedFleet> {
  const redis = await connectRedis(instance.url, name);
  connections.push(redis);
  // No tick: riders move only when a test places them.
  const made = new SharedFleet(new FleetSimulator(graph, { speedMps: 10 }), redis, 0, () => [], quiet);
  await made.open();
  fleets.push(made);
  return made;
}

async function pair(): Promise<{ leader: SharedFleet; follower: SharedFleet }> {
  const name = `fleet${++prefix}:`;
  const leader = await fleet(name);
  const follower = await fleet(name);
  await leader.lead();
  return { leader, follower };
}

type Placed = Parameters<SharedFleet['place']>[0][number];

/** Squared flat-earth distance, the grid's own metric. */
function d2(at: { lat: number; lng: number }, rider: Rider): number {
  return ((rider.lat - at.lat) * 111_320) ** 2 + ((rider.lng - at.lng) * metresPerDegLng(at.lat)) ** 2;
}

/**
 * The follower's answer is the leader's: the same distances nearest first, the same riders
 * nearer than the last listed, and at that last distance riders the leader has there too (which
 * of several riders at one distance make the list is the grid's scan order, not a rule).
 */
function expectSameAnswer(at: { lat: number; lng: number }, got: Rider[], all: Rider[], limit: number): void {
  const want = all.slice(0, limit);
  expect(got.map((rider) => d2(at, rider))).toEqual(want.map((rider) => d2(at, rider)));
  expect(new Set(got.map((rider) => rider.mtr_id)).size).toBe(got.length);
  const last = want.length > 0 ? d2(at, want[want.length - 1]) : -1;
  const nearer = (riders: Rider[]) => riders.filter((rider) => d2(at, rider) < last).sort((a, b) => a.mtr_id - b.mtr_id);
  expect(nearer(got)).toEqual(nearer(want));
  const tied = all.filter((rider) => d2(at, rider) === last);
  for (const rider of got.filter((listed) => d2(at, listed) === last)) expect(tied).toContainEqual(rider);
}

// Few ids and few positions, so that between fleets riders come, leave, stay put (free or not,
// renamed or not), move within their cell (0.0003° of the centre's 0.0025° cell) or out of it.
const placed = fc.record({
  mtr_id: fc.integer({ min: 1, max: 6 }),
  mtr_nome: fc.constantFrom('Ana', 'Bia'),
  mtr_n_permissao: fc.constantFrom('CG-0001', 'CG-0002'),
  lat: fc.constantFrom(0, 0.0003, 0.003).map((d) => CENTRE.lat + d),
  lng: fc.constantFrom(0, 0.0003, -0.004).map((d) => CENTRE.lng + d),
  free: fc.boolean(),
});
const fleetOf = fc.uniqueArray(placed, { selector: (rider) => rider.mtr_id, maxLength: 6 });
const point = fc.record({ lat: fc.integer({ min: -5, max: 5 }), lng: fc.integer({ min: -5, max: 5 }) }).map(({ lat, lng }) => ({ lat: CENTRE.lat + lat * 0.0013, lng: CENTRE.lng + lng * 0.0013 }));

describe('a follower of the shared fleet', () => {
  it('answers every nearby query with the riders the leader answers, snapshot after snapshot', async () => {
    const { leader, follower } = await pair();
    await fc.assert(
      fc.asyncProperty(fc.array(fleetOf, { minLength: 1, maxLength: 5 }), fc.array(point, { minLength: 1, maxLength: 4 }), fc.integer({ min: 1, max: 7 }), async (steps, points, limit) => {
        for (const step of steps) {
          // Sent through the leader; it resolves once the follower has taken in the snapshot that has it.
          await follower.place(step as Placed[]);
          for (const id of [1, 2, 3, 4, 5, 6]) expect(follower.rider(id)).toEqual(leader.rider(id));
          for (const at of points) {
            for (const radiusM of [150, 2000]) {
              expectSameAnswer(at, follower.nearestFree(at.lat, at.lng, limit, radiusM), leader.nearestFree(at.lat, at.lng, 100, radiusM), limit);
            }
          }
        }
      }),
      { numRuns: 40 },
    );
  });

  it('hands the fleet to the next leader as the last one shared it, and never resumes a fleet from a key of another form', async () => {
    const { leader, follower } = await pair();
    const riders = [1, 2, 3].map((id) => ({ mtr_id: id, mtr_nome: `Rider ${id}`, mtr_n_permissao: `CG-000${id}`, lat: CENTRE.lat + id * 0.0001, lng: CENTRE.lng, free: id !== 2 }));
    await follower.place(riders);
    leader.follow();
    await follower.lead();
    for (const rider of riders) expect(follower.rider(rider.mtr_id)).toEqual(rider);

    // A whole-fleet object left under a key no version reads any more, however old, is not a fleet
    // to carry on from: a newcomer without the shared fleet starts from its own riders.
    const name = `fleet${++prefix}:`;
    const stale = await connectRedis(instance.url, name);
    connections.push(stale);
    await stale.command.set(`${name}fleet:snapshot`, JSON.stringify({ acks: [], riders: riders.map((rider) => ({ ...rider, pinned: true })) }));
    const newcomer = await fleet(name);
    expect(newcomer.nearestFree(CENTRE.lat, CENTRE.lng, 10, 500)).toEqual([]);
    await newcomer.lead();
    expect(newcomer.rider(1)).toBeUndefined();
    expect(newcomer.nearestFree(CENTRE.lat, CENTRE.lng, 10, 500)).toEqual([]);
  });

  it('stops listing a rider it has taken at once, before the leader confirms it', async () => {
    const { follower } = await pair();
    const riders = [1, 2, 3].map((id) => ({ mtr_id: id, mtr_nome: `Rider ${id}`, mtr_n_permissao: `CG-000${id}`, lat: CENTRE.lat + id * 0.0001, lng: CENTRE.lng, free: true }));
    await follower.place(riders);
    expect(follower.nearestFree(CENTRE.lat, CENTRE.lng, 10, 500).map((rider) => rider.mtr_id)).toEqual([1, 2, 3]);
    follower.setFree(2, false);
    expect(follower.rider(2)?.free).toBe(false);
    expect(follower.nearestFree(CENTRE.lat, CENTRE.lng, 10, 500).map((rider) => rider.mtr_id)).toEqual([1, 3]);
  });
});
