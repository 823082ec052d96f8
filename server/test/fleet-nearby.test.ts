/*
 * Tests the nearby-rider list through its HTTP route and then the lookup beneath it. The route
 * tests share one server whose fleet does not move by itself; placeFleet replaces that fleet at
 * the start of each test that needs riders, so none depends on what an earlier one left. The last
 * test skips HTTP and compares FleetSimulator.nearestFree with a plain scan of 5,000 generated
 * riders.
 */
import type { FastifyInstance } from 'fastify';
import { distanceM } from '../src/geo/geometry';
import { FleetSimulator } from '../src/fleet/simulator';
import { RoadGraph } from '../src/fleet/road-graph';
import { defaultGazetteer } from '../src/geo/gazetteer';
import { post, PLAIN } from './api-helpers';
import { testServer } from './helpers';

const CENTRE = { lat: -7.2268700, lng: -35.8805832 };
/** A point `north` and `east` metres from the centre. */
const offset = (north: number, east: number) => ({ lat: CENTRE.lat + north / 111_320, lng: CENTRE.lng + east / (111_320 * Math.cos((CENTRE.lat * Math.PI) / 180)) });

let app: FastifyInstance;
beforeAll(async () => {
  // The tick is off so that riders stay exactly where they are placed. The tests below are built
  // around the radius of 2,000 m and the limit of 3.
  ({ app } = await testServer({ SIM_CONTROL: '1', FLEET_TICK_MS: '0', FLEET_SIZE: '5', NEARBY_RADIUS_M: '2000', NEARBY_LIMIT: '3' }));
});
afterAll(() => app.close());

/**
 * Returns the stored riders because the server assigns each mtr_id; the tests know only the permit
 * they sent.
 */
async function placeFleet(riders: { mtr_n_permissao: string; lat: number; lng: number; free: boolean }[]) {
  const res = await app.inject({ method: 'POST', url: '/sim/fleet', payload: { riders } });
  expect(res.statusCode).toBe(200);
  return res.json().riders as { mtr_id: number; mtr_n_permissao: string }[];
}

describe('POST /api/motoqueiro/getMotoqueiroProximoList', () => {
  it('lists the free riders within the radius, nearest first, positions with seven decimals', async () => {
    // Placed out of order on purpose. CG-0050 is the nearest but busy, and CG-2500 is 500 m past
    // the radius, which leaves 100, 200 and 300 m in that order.
    const placed = await placeFleet([
      { mtr_n_permissao: 'CG-0300', ...offset(300, 0), free: true },
      { mtr_n_permissao: 'CG-0100', ...offset(0, 100), free: true },
      { mtr_n_permissao: 'CG-0050', ...offset(-50, 0), free: false },
      { mtr_n_permissao: 'CG-0200', ...offset(0, -200), free: true },
      { mtr_n_permissao: 'CG-2500', ...offset(2500, 0), free: true },
    ]);
    const { status, body } = await post(app, 'motoqueiro/getMotoqueiroProximoList', { latitude: '-7.2268700', longitude: '-35.8805832' });
    expect(status).toBe(200);
    expect(body.response.success).toBe(true);
    expect(body.LocalizacaoData.map((r: any) => r.mtr_n_permissao)).toEqual(['CG-0100', 'CG-0200', 'CG-0300']);
    const first = body.LocalizacaoData[0];
    expect(first).toEqual({
      lcl_latitude: offset(0, 100).lat.toFixed(7),
      lcl_longitude: offset(0, 100).lng.toFixed(7),
      mtr_n_permissao: 'CG-0100',
      mtr_id: String(placed.find((r) => r.mtr_n_permissao === 'CG-0100')!.mtr_id),
    });
    // toFixed keeps trailing zeros, so the decimals are checked on the text; a number would drop
    // them. Latitude and longitude are both negative in this area.
    for (const r of body.LocalizacaoData) {
      expect(r.lcl_latitude).toMatch(/^-\d+\.\d{7}$/);
      expect(r.lcl_longitude).toMatch(/^-\d+\.\d{7}$/);
    }
  });

  it('lists a rider where it is at each poll, however often it was listed where it was before', async () => {
    const poll = async () => (await post(app, 'motoqueiro/getMotoqueiroProximoList', { latitude: String(CENTRE.lat), longitude: String(CENTRE.lng) })).body.LocalizacaoData;
    // Positions repeat and then change in one coordinate at a time, with two polls after each
    // placing. An answer remembered from an earlier position would differ from the expected one at
    // the third or fourth step.
    for (const [north, east] of [[0, 100], [0, 100], [40, 100], [40, -100], [40, -100]]) {
      const [rider] = await placeFleet([{ mtr_n_permissao: 'CG-0777', ...offset(north, east), free: true }]);
      const listed = (await poll()).concat(await poll());
      expect(listed).toEqual(
        Array(2).fill({ lcl_latitude: offset(north, east).lat.toFixed(7), lcl_longitude: offset(north, east).lng.toFixed(7), mtr_n_permissao: 'CG-0777', mtr_id: String(rider.mtr_id) }),
      );
    }
  });

  it('keeps to the limit setting and reads coordinates sent as plain form fields', async () => {
    // The eight riders stand 100 to 800 m north, all inside the radius, so only NEARBY_LIMIT can
    // cut the list to three.
    await placeFleet(Array.from({ length: 8 }, (_, i) => ({ mtr_n_permissao: `CG-90${i}`, ...offset(100 * (i + 1), 0), free: true })));
    const { body } = await post(app, 'motoqueiro/getMotoqueiroProximoList', { latitude: String(CENTRE.lat), longitude: String(CENTRE.lng) }, PLAIN);
    expect(body.LocalizacaoData.map((r: any) => r.mtr_n_permissao)).toEqual(['CG-900', 'CG-901', 'CG-902']);
  });

  it('answers an empty list where no free rider is near', async () => {
    await placeFleet([{ mtr_n_permissao: 'CG-0001', ...offset(2100, 0), free: true }]);
    const { body } = await post(app, 'motoqueiro/getMotoqueiroProximoList', { latitude: String(CENTRE.lat), longitude: String(CENTRE.lng) });
    expect(body).toEqual({ response: { success: true, message: '' }, LocalizacaoData: [] });
  });

  // Refusals arrive as HTTP 200 with success false, so a caller has to read the body to tell them
  // from a real list. "-7.22°" is there because a lenient parser such as parseFloat would accept
  // it as -7.22.
  it.each([
    ['no fields', {}],
    ['an empty latitude', { latitude: '', longitude: '-35.88' }],
    ['a latitude that is no number', { latitude: 'abc', longitude: '-35.88' }],
    ['a latitude beyond the pole', { latitude: '-95', longitude: '-35.88' }],
    ['a longitude beyond range', { latitude: '-7.22', longitude: '200' }],
    ['a number with a unit', { latitude: '-7.22°', longitude: '-35.88' }],
  ])('refuses %s, never with a server error', async (_case, fields) => {
    const { status, body } = await post(app, 'motoqueiro/getMotoqueiroProximoList', fields as Record<string, string>);
    expect(status).toBe(200);
    expect(body.response).toEqual({ success: false, message: 'Coordenadas inválidas' });
  });
});

describe('the nearby query with 5,000 riders', () => {
  it('gives the same riders as a scan of them all, at many points and radii', () => {
    let seed = 12345;
    // A small seeded generator yielding values from 0 up to, but not including, 1. The same seed
    // gives the same riders and query points on every run, so a failure can be repeated.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const fleet = new FleetSimulator(new RoadGraph(defaultGazetteer()), { speedMps: 8, random });
    // Riders spread up to 0.035° from the centre, about 3.9 km north or south, and roughly 60 % of
    // them are free.
    const riders = Array.from({ length: 5000 }, (_, i) => ({
      mtr_id: i + 1,
      mtr_nome: `R${i}`,
      mtr_n_permissao: `P-${i}`,
      lat: CENTRE.lat + (random() - 0.5) * 0.07,
      lng: CENTRE.lng + (random() - 0.5) * 0.07,
      free: random() < 0.6,
    }));
    fleet.place(riders);
    for (let k = 0; k < 40; k++) {
      // The query points reach 0.04° out, a little past the riders' area, so searches from beyond
      // its edge are covered too.
      const at = { lat: CENTRE.lat + (random() - 0.5) * 0.08, lng: CENTRE.lng + (random() - 0.5) * 0.08 };
      // The two cycles have lengths 4 and 3, so 12 rounds go through every pairing of radius and
      // limit; 40 rounds use each pairing at least three times.
      const radius = [50, 300, 1500, 5000][k % 4];
      const limit = [1, 20, 100][k % 3];
      // The reference answer comes from the generated array itself. That holds because the fleet
      // is never advanced after place, so its positions and free flags are still these.
      const expected = riders
        .filter((r) => r.free && distanceM(at, r) <= radius)
        .sort((a, b) => distanceM(at, a) - distanceM(at, b))
        .slice(0, limit)
        .map((r) => r.mtr_id);
      expect(fleet.nearestFree(at.lat, at.lng, limit, radius).map((r) => r.mtr_id)).toEqual(expected);
    }
  });
});
