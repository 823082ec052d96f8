import type { FastifyInstance } from 'fastify';
import { defaultGazetteer, distanceOfNumber, pointAlong } from '../src/geo/gazetteer';
import { distanceM } from '../src/geo/geometry';
import { testServer } from './helpers';

let app: FastifyInstance;
beforeAll(async () => {
  ({ app } = await testServer({ FLEET_TICK_MS: '0', FLEET_SIZE: '1' }));
});
afterAll(() => app.close());

/**
 * Passing extra replaces the default parameters as a whole, so a caller that sets its own must ask
 * for addressdetails again if it needs the address. The status is returned unasserted.
 */
async function search(q: string, extra = '&format=json&addressdetails=1') {
  const res = await app.inject({ method: 'GET', url: `/geocoder/search?q=${encodeURIComponent(q)}${extra}` });
  return { status: res.statusCode, body: res.json() as any };
}

describe('GET /geocoder/search', () => {
  it.each([
    ['Rua Maciel Pinheiro', 'Rua Maciel Pinheiro'],
    ['rua maciel pinheiro', 'Rua Maciel Pinheiro'],
    ['MACIEL', 'Rua Maciel Pinheiro'],
    ['marques do herval', 'Rua Marquês do Herval'],
    ['Marquês do Herval', 'Rua Marquês do Herval'],
    ['avenida brasilia', 'Av. Brasília'],
    ['Av. Brasília, Campina Grande', 'Av. Brasília'],
    ['R. Rodrigues Alves', 'Rua Rodrigues Alves'],
    ['professor almeida barreto', 'Av. Prof. Almeida Barreto'],
    ['vila nova da rai', 'Rua Vila Nova da Rainha'],
  ])('finds %j, best first, whatever the accents and case', async (q, road) => {
    const { status, body } = await search(q);
    expect(status).toBe(200);
    // Only the first result is compared: a right street listed second fails, while further matches
    // are allowed.
    expect(body[0].address.road).toBe(road);
    expect(body[0]).toMatchObject({ class: 'highway', osm_type: 'way' });
    expect(body[0].address).toMatchObject({ city: 'Campina Grande', state: 'Paraíba', country: 'Brasil', country_code: 'br' });
    // The latitude must be text with exactly seven decimals, as in -7.2219000; a JSON number or
    // trimmed zeros would not match.
    expect(body[0].lat).toMatch(/^-7\.\d{7}$/);
  });

  it('places a house number along the stretch whose range holds it', async () => {
    const { body } = await search('Av. Floriano Peixoto 1850');
    expect(body[0].address).toMatchObject({ road: 'Av. Floriano Peixoto', suburb: 'Bela Vista', house_number: '1850' });
    // The avenue has one entry per neighbourhood, each with its own number range, so the name
    // alone would not pick the right stretch.
    const stretch = defaultGazetteer().streets.find((s) => s.name === 'Av. Floriano Peixoto' && s.bairro === 'Bela Vista')!;
    // The number becomes a distance along the stretch, and that distance a point. Both steps use
    // the gazetteer's own functions, so this checks that the endpoint agrees with them, not the
    // interpolation itself.
    const expected = pointAlong(stretch, distanceOfNumber(stretch, 1850)!);
    expect(distanceM({ lat: Number(body[0].lat), lng: Number(body[0].lon) }, expected)).toBeLessThan(1);
    // The other stretch of the avenue is still listed, without that number.
    expect(body.some((r: any) => r.address.suburb === 'Centro' && r.address.house_number === undefined)).toBe(true);
  });

  it('finds a neighbourhood by its name, and narrows streets by neighbourhood', async () => {
    const catole = (await search('catole')).body;
    expect(catole[0]).toMatchObject({ class: 'place', type: 'suburb', name: 'Catolé' });
    expect(catole[0].address).toMatchObject({ suburb: 'Catolé', city: 'Campina Grande' });
    // The avenue runs through Bela Vista and Centro; the added word must bring the Centro stretch
    // to the top.
    const narrowed = (await search('floriano peixoto centro')).body;
    expect(narrowed[0].address.suburb).toBe('Centro');
  });

  it.each([
    ['an empty query', ''],
    ['blanks', '   '],
    ['a street that does not exist', 'Rua Inexistente do Nada'],
    ['only the city', 'Campina Grande'],
  ])('answers an empty list for %s', async (_case, q) => {
    // A query that is present but matches nothing is a success with an empty list; leaving q out
    // altogether is a 400, as tested further down.
    const { status, body } = await search(q);
    expect(status).toBe(200);
    expect(body).toEqual([]);
  });

  it('finds the streets of a CEP, with or without its hyphen', async () => {
    for (const q of ['58400-100', '58400100']) {
      const { body } = await search(q);
      // The whole list is compared, so a second street under this CEP would fail too.
      expect(body.map((r: any) => r.address.road)).toEqual(['Rua Maciel Pinheiro']);
    }
  });

  it('keeps to the limit and leaves the address out unless asked', async () => {
    // These parameters replace the defaults, which is why no address is asked for. In jsonv2 the
    // result's class is named category.
    const { body } = await search('rua', '&format=jsonv2&limit=3');
    expect(body).toHaveLength(3);
    expect(body[0].address).toBeUndefined();
    expect(body[0].category).toBe('highway');
  });

  // Full URLs are needed here because search() supplies one encoded q every time, and could
  // express neither a missing nor a repeated one.
  it.each([
    ['no q', '/geocoder/search?format=json'],
    ['a limit of 0', '/geocoder/search?q=rua&limit=0'],
    ['a limit that is no number', '/geocoder/search?q=rua&limit=dez'],
    ['an unknown format', '/geocoder/search?q=rua&format=geojson'],
    ['q given twice', '/geocoder/search?q=rua&q=avenida'],
    ['a very long q', `/geocoder/search?q=${'a'.repeat(300)}`],
  ])('refuses %s with 400 and a JSON error', async (_case, url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe(400);
  });
});

describe('GET /geocoder/search finds what the map prints', () => {
  // Built while the suite is being collected, since it.each needs its tables before any beforeAll
  // hook has run.
  const gazetteer = defaultGazetteer();
  // NFD splits an accented letter into its base and a mark, and the marks are then dropped: 'Açude
  // Velho' becomes 'acude velho'.
  const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  // The basemap labels every area and every point of interest but the businesses, and every
  // neighbourhood: each, typed as a customer would (no accents, small letters), is found first.
  const landmarks = [...gazetteer.areas.map((a) => a.name), ...gazetteer.pois.filter((p) => p.class !== 'business').map((p) => p.name)];
  // Many streets share a neighbourhood; the set leaves one test for each name.
  const bairros = [...new Set(gazetteer.streets.map((s) => s.bairro))];

  it.each(landmarks.map((name) => [fold(name), name]))('finds the landmark %j first', async (q, name) => {
    const { body } = await search(q);
    expect(body[0]).toMatchObject({ name, osm_type: 'node' });
    // The comma and space after the name ensure that the full name ends there and more address
    // follows, so a longer name with the same beginning is not accepted.
    expect(body[0].display_name.startsWith(`${name}, `)).toBe(true);
    // Addressed by its nearest street, as a point of interest is.
    expect(body[0].address).toMatchObject({ road: expect.any(String), suburb: expect.any(String), city: 'Campina Grande' });
  });

  it.each(bairros.map((name) => [fold(name), name]))('finds the neighbourhood %j first', async (q, name) => {
    const { body } = await search(q);
    expect(body[0]).toMatchObject({ class: 'place', type: 'suburb', name });
  });

  // The address key that holds the name varies with the kind of place: amenity, leisure or
  // natural. The last case stops in the middle of a word.
  it.each([
    ['rodoviaria', 'Rodoviária Argemiro de Figueiredo', { amenity: 'Rodoviária Argemiro de Figueiredo', suburb: 'Catolé' }],
    ['parque da crianca', 'Parque da Criança', { leisure: 'Parque da Criança' }],
    ['PARQUE DA CRIANÇA', 'Parque da Criança', { leisure: 'Parque da Criança' }],
    ['acude velho', 'Açude Velho', { natural: 'Açude Velho' }],
    ['estacao vel', 'Estação Velha', { amenity: 'Estação Velha' }],
  ])('%j finds %j', async (q, name, address) => {
    const { body } = await search(q, '&format=jsonv2&addressdetails=1');
    expect(body[0]).toMatchObject({ name });
    expect(body[0].address).toMatchObject(address);
    expect(body[0].category).not.toBe('highway');
  });

  it('a landmark word does not make every street match', async () => {
    const { body } = await search('parque');
    // every() is true for an empty list, so the next check would prove nothing without this one.
    expect(body.length).toBeGreaterThan(0);
    expect(body.every((r: any) => /^Parque /.test(r.name))).toBe(true);
  });
});

describe('GET /geocoder/search forgives', () => {
  it.each([
    // a letter or two off per word
    ['Rua Maciel Pinhero', 'Rua Maciel Pinheiro'],
    ['rua macel pinheiro', 'Rua Maciel Pinheiro'],
    ['maciel pinhierro', 'Rua Maciel Pinheiro'],
    ['marques do hervl', 'Rua Marquês do Herval'],
    ['Florinao Peixoto', 'Av. Floriano Peixoto'],
    ['avendia brasilia', 'Av. Brasília'],
    // accents left out, abbreviations
    ['Av. Florianó Peixóto', 'Av. Floriano Peixoto'],
    ['R. Venancio Neiva', 'Rua Venâncio Neiva'],
    ['R Irineu Jofily', 'Rua Irineu Joffily'],
  ])('%j finds the street %j first', async (q, road) => {
    const { body } = await search(q);
    expect(body[0]?.address.road).toBe(road);
  });

  it.each([
    ['UEPB', 'Universidade Estadual da Paraíba'],
    ['uepb', 'Universidade Estadual da Paraíba'],
    ['UFCG', 'Universidade Federal de Campina Grande'],
    ['Rodoviária Nova', 'Rodoviária Argemiro de Figueiredo'],
    ['rodoviaria nova', 'Rodoviária Argemiro de Figueiredo'],
    ['Shopping Partage', 'Shopping Partage'],
    ['shoping partage', 'Shopping Partage'],
    ['parque da crinca', 'Parque da Criança'],
  ])('%j finds the place %j first, under its own name', async (q, name) => {
    const { body } = await search(q);
    expect(body[0]).toMatchObject({ name, osm_type: 'node' });
    // A place found by a name people use is listed once.
    expect(body.filter((r: any) => r.name === name)).toHaveLength(1);
  });

  it('ranks the street typed right above the ones a letter off', async () => {
    // "Rua Paulino Raposo" is whole; nothing a letter off may come before it.
    const { body } = await search('paulino raposo');
    expect(body[0].address.road).toBe('Rua Paulino Raposo');
  });

  it('forgives nothing in numbers and short words', async () => {
    expect((await search('Rua Inexistente do Nada')).body).toEqual([]);
    expect((await search('xyz')).body).toEqual([]);
  });
});

describe("the gazetteer's names people use", () => {
  it('refuses an alias of a place it does not hold', async () => {
    const { parseGazetteer } = await import('../src/geo/gazetteer');
    expect(() => parseGazetteer('alias|UEPB|Universidade que não existe', 'test')).toThrow(/UEPB/);
  });
});
