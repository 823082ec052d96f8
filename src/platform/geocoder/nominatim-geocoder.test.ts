/*
 * Checks the geocoder against a stubbed `fetch`, which stores each URL in `asked` and answers with
 * whatever `reply` makes at that moment. A test can therefore replace `reply` after `beforeEach`
 * has set the default single place. The second group passes places straight to `resultFromPlace`,
 * with no request at all.
 */
import { NominatimGeocoder, resultFromPlace } from './nominatim-geocoder';

/**
 * Holds both a suburb and a neighbourhood, so the expected 'Centro' shows that the suburb wins.
 */
const PLACE = {
  lat: '-7.2301000',
  lon: '-35.8811000',
  address: {
    house_number: '120',
    road: 'Rua Maciel Pinheiro',
    suburb: 'Centro',
    neighbourhood: 'Quarteirão 5',
    city: 'Campina Grande',
    state: 'Paraíba',
    postcode: '58400-100',
    country: 'Brasil',
  },
};

describe('NominatimGeocoder', () => {
  let asked: string[];
  let reply: () => Response;

  beforeEach(() => {
    asked = [];
    reply = () => new Response(JSON.stringify(PLACE), { status: 200 });
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(url);
      return reply();
    });
  });

  afterEach(() => vi.unstubAllGlobals());

  // The base has no trailing slash; the constructor adds it, which is why the expected URLs have
  // one before `reverse` and `search`.
  const geocoder = () => new NominatimGeocoder('http://geo.test/geocoder');

  it('reverse asks for the position in jsonv2 with address details and maps its parts', async () => {
    const results = await geocoder().reverse({ lat: -7.2219, lng: -35.8866 });
    expect(asked).toEqual(['http://geo.test/geocoder/reverse?lat=-7.2219&lon=-35.8866&format=jsonv2&addressdetails=1']);
    expect(results).toEqual([
      {
        houseNumber: '120',
        street: 'Rua Maciel Pinheiro',
        neighbourhood: 'Centro',
        city: 'Campina Grande',
        state: 'Paraíba',
        postalCode: '58400-100',
        country: 'Brasil',
        position: { lat: -7.2301, lng: -35.8811 },
      },
    ]);
  });

  it('search encodes the text and asks for a limited list, in order', async () => {
    reply = () => new Response(JSON.stringify([PLACE, { ...PLACE, lat: '-7.1', address: { town: 'Lagoa Seca' } }]));
    const results = await geocoder().forward('Rua Maciel Pinheiro, 120 & Centro', 5);
    // The ampersand in the address must become %26, or it would end `q` and start another
    // parameter.
    expect(asked).toEqual([
      'http://geo.test/geocoder/search?q=Rua+Maciel+Pinheiro%2C+120+%26+Centro&format=jsonv2&addressdetails=1&limit=5',
    ]);
    expect(results.map((r) => r.city)).toEqual(['Campina Grande', 'Lagoa Seca']);
  });

  it.each([
    ['an "unable to geocode" answer', () => new Response('{"error":"Unable to geocode"}'), []],
    ['an empty search list', () => new Response('[]'), []],
  ])('%s gives no result', async (_n, answer, expected) => {
    // `reverse` serves for the list answer too, since both calls read their answers through
    // `resultsFromAnswer`.
    reply = answer;
    await expect(geocoder().reverse({ lat: 0, lng: 0 })).resolves.toEqual(expected);
  });

  it.each([
    ['an HTTP error', () => new Response('{}', { status: 500 })],
    ['a body that is not JSON', () => new Response('<html>')],
  ])('%s rejects', async (_n, answer) => {
    // The 500 answer carries valid JSON, so only the status check can reject it; the HTML one has
    // status 200 and fails in parsing.
    reply = answer;
    await expect(geocoder().reverse({ lat: 0, lng: 0 })).rejects.toThrow();
  });
});

describe('resultFromPlace', () => {
  it.each([
    ['a neighbourhood without suburb', { neighbourhood: 'Prata' }, { neighbourhood: 'Prata' }],
    ['a town instead of a city', { town: 'Queimadas' }, { city: 'Queimadas' }],
    ['a city over a town', { city: 'Campina Grande', town: 'Galante' }, { city: 'Campina Grande' }],
    ['no address at all', undefined, {}],
  ])('%s', (_n, address, parts) => {
    expect(resultFromPlace({ lat: '-7', lon: '-35', address })).toEqual({ ...parts, position: { lat: -7, lng: -35 } });
  });

  // `Number` turns blank text into 0, a valid latitude, so `coordinate` refuses it before
  // converting.
  it('leaves out a place without a usable position', () => {
    expect(resultFromPlace({ lat: '', lon: '-35', address: {} })).toBeUndefined();
  });
});
