/*
 * Sends reverse geocoding requests to one shared test server and checks the answers against the
 * same gazetteer. Query points are computed from a street and a distance along it, so the expected
 * street and house number are known beforehand. The remaining cases cover the output formats, a
 * point with no street near it, and malformed queries.
 */
import type { FastifyInstance } from 'fastify';
import { defaultGazetteer, streetLength, pointAlong } from '../src/geo/gazetteer';
import { testServer } from './helpers';

let app: FastifyInstance;
beforeAll(async () => {
  ({ app } = await testServer({ FLEET_TICK_MS: '0', FLEET_SIZE: '1' }));
});
afterAll(() => app.close());

/**
 * The query string goes in as written, which lets the cases below leave out, empty or repeat a
 * parameter.
 */
const reverse = (query: string) => app.inject({ method: 'GET', url: `/geocoder/reverse?${query}` });
/**
 * Takes the first match, so the bairro is needed where several stretches share a name.
 */
const street = (name: string, bairro?: string) => defaultGazetteer().streets.find((s) => s.name === name && (!bairro || s.bairro === bairro))!;

describe('GET /geocoder/reverse', () => {
  it('answers the nearest street in the Nominatim shape, with the number interpolated along it', async () => {
    const maciel = street('Rua Maciel Pinheiro');
    // A few metres off the street, 30 % of the way along it.
    const on = pointAlong(maciel, streetLength(maciel) * 0.3);
    // The offset of 0.00005 degrees is about 5.5 m to the north.
    const res = await reverse(`lat=${on.lat + 0.00005}&lon=${on.lng}&format=jsonv2&addressdetails=1`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ category: 'highway', osm_type: 'way', addresstype: 'road', name: 'Rua Maciel Pinheiro' });
    // Exact match, so an extra address field fails too. The number is 1 + 0.3 * 619 = 186.7,
    // rounded to 187.
    expect(body.address).toEqual({
      house_number: String(Math.round(1 + 0.3 * 619)),
      road: 'Rua Maciel Pinheiro',
      suburb: 'Centro',
      city: 'Campina Grande',
      state: 'Paraíba',
      'ISO3166-2-lvl4': 'BR-PB',
      postcode: '58400-100',
      country: 'Brasil',
      country_code: 'br',
    });
    expect(body.lat).toMatch(/^-7\.\d{7}$/);
    expect(body.lon).toMatch(/^-35\.\d{7}$/);
    // The tolerance, about 2 m, is smaller than the offset in the query, so echoing the queried
    // latitude would fail: the answer has to be the point on the street.
    expect(Math.abs(Number(body.lat) - on.lat)).toBeLessThan(0.00002);
    expect(body.display_name).toBe(`${body.address.house_number}, Rua Maciel Pinheiro, Centro, Campina Grande, Paraíba, 58400-100, Brasil`);
  });

  it.each([
    ['the first point', 0, 1101],
    ['the last point', 1, 2600],
    ['the middle', 0.5, Math.round(1101 + 0.5 * 1499)],
  ])('keeps the house number within the range at %s of a stretch', async (_where, fraction, expected) => {
    const stretch = street('Av. Floriano Peixoto', 'Bela Vista');
    // Ends are shared with crossing streets, so nudge the point a metre onto this stretch.
    const inward = pointAlong(stretch, Math.min(Math.max(streetLength(stretch) * fraction, 1), streetLength(stretch) - 1));
    const body = (await reverse(`lat=${inward.lat}&lon=${inward.lng}&format=json`)).json();
    expect(body.address.road).toBe('Av. Floriano Peixoto');
    expect(body.address.suburb).toBe('Bela Vista');
    // One number of leeway covers the nudge and rounding. The two checks below are still needed,
    // since the leeway alone would accept 1100 or 2601.
    expect(Math.abs(Number(body.address.house_number) - expected)).toBeLessThanOrEqual(1);
    expect(Number(body.address.house_number)).toBeGreaterThanOrEqual(1101);
    expect(Number(body.address.house_number)).toBeLessThanOrEqual(2600);
  });

  it('names the category "class" in the json format, and leaves the address out when asked', async () => {
    const json = (await reverse('lat=-7.2219&lon=-35.8866&format=json')).json();
    expect(json.class).toBe('highway');
    expect(json.category).toBeUndefined();
    const bare = (await reverse('lat=-7.2219&lon=-35.8866&format=jsonv2&addressdetails=0')).json();
    expect(bare.address).toBeUndefined();
    expect(bare.display_name).toContain('Campina Grande');
  });

  it('answers Nominatim’s "Unable to geocode" far from every street', async () => {
    // Finding nothing is reported in the body, with status 200, unlike the malformed queries
    // below.
    const res = await reverse('lat=-7.5&lon=-36.2&format=jsonv2');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: 'Unable to geocode' });
  });

  // An empty longitude needs its own case because Number('') is 0 in JavaScript, a valid
  // longitude. One given twice reaches a Fastify handler as an array by default.
  it.each([
    ['no latitude', 'lon=-35.88&format=json'],
    ['a latitude that is no number', 'lat=abc&lon=-35.88&format=json'],
    ['an empty longitude', 'lat=-7.22&lon=&format=json'],
    ['a latitude beyond the pole', 'lat=-91&lon=-35.88&format=json'],
    ['a longitude given twice', 'lat=-7.22&lon=-35.88&lon=-35.89&format=json'],
    ['an unknown format', 'lat=-7.22&lon=-35.88&format=xml'],
    ['a bad addressdetails', 'lat=-7.22&lon=-35.88&format=json&addressdetails=yes'],
  ])('refuses %s with 400 and a JSON error', async (_case, query) => {
    const res = await reverse(query);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toEqual(expect.any(String));
  });
});
