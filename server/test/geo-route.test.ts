/*
 * Sends route requests to an in-process server and measures the answers with the project's own
 * geometry and street graph. One server serves the whole suite, while the gazetteer, graph and map
 * bounds are built at load as the reference. Queries carry a point as latitude then longitude, but
 * GeoJSON answers carry longitude first, so the pair is swapped before distances are taken. A
 * fixed pair of points, points closer together than any street and random triples exercise
 * accepted routes; a table of queries exercises refusals.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { defaultGazetteer } from '../src/geo/gazetteer';
import { distanceM, type LatLng } from '../src/geo/geometry';
import { basemapBounds } from '../src/geo/map-tiles';
import { RoadGraph } from '../src/fleet/road-graph';
import { testServer } from './helpers';

const gazetteer = defaultGazetteer();
const graph = new RoadGraph(gazetteer);
const [west, south, east, north] = basemapBounds(gazetteer);

/**
 * A compile-time shape only: the parsed JSON is not checked against it, so the first test asserts
 * the type names itself.
 */
interface RouteAnswer {
  type: string;
  geometry: { type: string; coordinates: [number, number][] };
  properties: { metres: number };
}

describe('routes along the sample streets', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    ({ app } = await testServer({ FLEET_TICK_MS: '0', FLEET_SIZE: '1' }));
  });
  afterAll(() => app.close());

  const get = (query: string) => app.inject({ method: 'GET', url: `/map/route?${query}` });
  const at = (p: LatLng) => `${p.lat},${p.lng}`;
  async function route(from: LatLng, to: LatLng): Promise<RouteAnswer> {
    const res = await get(`from=${at(from)}&to=${at(to)}`);
    // The body is the failure message, so a refused point shows the server's reason.
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  }
  const points = (r: RouteAnswer) => r.geometry.coordinates.map(([lng, lat]) => ({ lat, lng }));
  // slice(1) shifts the index by one, so line[i] is the point just before p: the first step pairs
  // line[1] with line[0]. A single point gives 0.
  const length = (line: LatLng[]) => line.slice(1).reduce((sum, p, i) => sum + distanceM(line[i], p), 0);

  it('answers a GeoJSON line from the point to the point along the streets, with its metres, for any origin and never kept', async () => {
    const from = { lat: -7.2155, lng: -35.8811 };
    const to = { lat: -7.2279, lng: -35.8932 };
    const res = await get(`from=${at(from)}&to=${at(to)}`);
    expect(res.headers['content-type']).toMatch(/^application\/geo\+json/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const answer = res.json() as RouteAnswer;
    expect(answer.type).toBe('Feature');
    expect(answer.geometry.type).toBe('LineString');
    const line = points(answer);
    expect(distanceM(line[0], from)).toBeLessThan(0.1);
    expect(distanceM(line.at(-1)!, to)).toBeLessThan(0.1);
    // Between the two ends, every point is on a street.
    for (const p of line.slice(1, -1)) expect(graph.distanceToNetwork(p)).toBeLessThan(0.5);
    expect(Math.abs(answer.properties.metres - length(line))).toBeLessThanOrEqual(1);
    // The straight line is a floor for any route, less 1 m for rounding. Twice that distance is a
    // ceiling chosen for this pair, not a rule for all routes.
    const straight = distanceM(from, to);
    expect(answer.properties.metres).toBeGreaterThanOrEqual(straight - 1);
    expect(answer.properties.metres).toBeLessThan(straight * 2);
  });

  it('between two points nearer to each other than to any street, goes straight; from a point to itself it has no length', async () => {
    const p = { lat: -7.2219, lng: -35.8866 };
    const off = graph.distanceToNetwork(p);
    expect(off).toBeGreaterThan(2);
    const self = await route(p, p);
    expect(self.properties.metres).toBe(0);
    expect(self.geometry.coordinates).toHaveLength(2);
    // 0.000005 degrees of latitude is about 0.55 m, well under the 2 m that separate p from the
    // nearest street.
    const near = { lat: p.lat + 0.000005, lng: p.lng };
    expect(points(await route(p, near))).toHaveLength(2);
  });

  it('is the shortest way: never longer than by way of any crossing, and the same length both ways', async () => {
    // The inset of 0.003 degrees, roughly 330 m, keeps random points within the covered area; a
    // point outside would get a 400 and fail inside route().
    const inside = fc.record({
      lat: fc.double({ min: south + 0.003, max: north - 0.003, noNaN: true }),
      lng: fc.double({ min: west + 0.003, max: east - 0.003, noNaN: true }),
    });
    // fc.integer includes its maximum, hence the length less one.
    const crossing = fc.integer({ min: 0, max: graph.nodes.length - 1 }).map((i) => ({ lat: graph.nodes[i].lat, lng: graph.nodes[i].lng }));
    await fc.assert(
      fc.asyncProperty(inside, inside, crossing, async (a, b, c) => {
        const ab = (await route(a, b)).properties.metres;
        const ba = (await route(b, a)).properties.metres;
        const ac = (await route(a, c)).properties.metres;
        const cb = (await route(c, b)).properties.metres;
        // Each answer is rounded to the metre.
        expect(Math.abs(ab - ba)).toBeLessThanOrEqual(1);
        // Three rounded lengths meet here: legs of 50.4 m each become 50 + 50, while a direct
        // 100.8 m becomes 101, so an exact comparison would fail.
        expect(ab).toBeLessThanOrEqual(ac + cb + 2);
      }),
      { numRuns: 25 },
    );
  });

  it.each([
    ['nothing', ''],
    ['no destination', 'from=-7.22,-35.88'],
    ['a word', 'from=centro&to=-7.22,-35.88'],
    ['one number', 'from=-7.22&to=-7.22,-35.88'],
    ['three numbers', 'from=-7.22,-35.88,3&to=-7.22,-35.88'],
    ['an empty part', 'from=-7.22,&to=-7.22,-35.88'],
    ['a number in exponent form', 'from=-7.22e0,-35.88&to=-7.22,-35.88'],
    ['a latitude off the globe', 'from=91,-35.88&to=-7.22,-35.88'],
    ['a point outside the area the map covers', 'from=0,0&to=-7.22,-35.88'],
    ['a point just past its western edge', `from=-7.22,${west - 0.001}&to=-7.22,-35.88`],
    ['the origin given twice', 'from=-7.22,-35.88&from=-7.23,-35.89&to=-7.22,-35.88'],
  ])('refuses %s with 400 and a reason', async (_n, query) => {
    // Uses get, because route() insists on a 200.
    const res = await get(query);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ code: 400, message: expect.any(String) });
  });
});
