import type { FastifyInstance } from 'fastify';
import { fareFor, estimateFare, fareRoads, type FareSettings } from '../src/rides/fare';
import { DESTINO_FORA } from '../src/rides/fare-routes';
import { ENDERECO, customer, post, type TestCustomer } from './api-helpers';
import { testServer } from './helpers';

const TARIFA: FareSettings = { baseCentavos: 400, perKmCentavos: 200, minimumCentavos: 700, spread: 0.15 };
/** The pickup of ENDERECO, and a destination a few streets away (the Parque do Povo). */
const EMBARQUE = { lat: -7.2219, lng: -35.8866 };
const DESTINO = { lat: -7.2158, lng: -35.9098 };

describe('fareFor', () => {
  it.each([
    // metres, [min, max] in centavos
    [0, [700, 700]],
    [1000, [700, 700]],
    // 4.00 + 2 × 3 = 10.00: 8.50 to 11.50
    [3000, [850, 1150]],
    // 4.00 + 2 × 5.2 = 14.40: 12.24 → 12.00, 16.56 → 17.00
    [5200, [1200, 1700]],
  ])('%i m costs %j', (metres, [min, max]) => {
    expect(fareFor(metres, TARIFA)).toEqual({ metres, minCentavos: min, maxCentavos: max });
  });

  it('never lets the range fall below the minimum nor turn upside down', () => {
    for (const metres of [0, 10, 500, 1500, 2200, 10_000, 50_000]) {
      const { minCentavos, maxCentavos } = fareFor(metres, TARIFA);
      expect(minCentavos).toBeGreaterThanOrEqual(TARIFA.minimumCentavos);
      expect(maxCentavos).toBeGreaterThanOrEqual(minCentavos);
      expect(minCentavos % 50).toBe(0);
      expect(maxCentavos % 50).toBe(0);
    }
  });

  it('prices the way along the streets, which is longer than the straight line', () => {
    const estimate = estimateFare(fareRoads(), EMBARQUE, DESTINO, TARIFA);
    // About 2.6 km as the crow flies.
    expect(estimate.metres).toBeGreaterThan(2600);
    expect(estimate.metres).toBeLessThan(6000);
  });
});

describe('corrida/opcoesEstimativa, corrida/estimarCorrida and the destination of a ride', () => {
  let app: FastifyInstance;
  let c: TestCustomer;
  beforeAll(async () => {
    ({ app } = await testServer({ FLEET_TICK_MS: '0', FLEET_SIZE: '1', FARE_BASE: '4', FARE_PER_KM: '2', FARE_MINIMUM: '7', LIMIT_ESTIMATES_PER_CUSTOMER: '5/1m' }));
    c = await customer(app);
  });
  afterAll(() => app.close());

  const estimar = (key: string, to = DESTINO, from = EMBARQUE) =>
    post(app, 'corrida/estimarCorrida', {
      end_latitude: from.lat, end_longitude: from.lng, crd_destino_latitude: to.lat, crd_destino_longitude: to.lng, accessKey: key,
    });

  it('tells its tariff to a signed-in customer only', async () => {
    expect((await post(app, 'corrida/opcoesEstimativa', { accessKey: c.key })).body).toEqual({
      response: { success: true, message: '' },
      EstimativaData: { tarifa_base: 4, tarifa_km: 2, tarifa_minima: 7, moeda: 'BRL' },
    });
    expect((await post(app, 'corrida/opcoesEstimativa', { accessKey: 'f'.repeat(40) })).body.response.success).toBe(false);
  });

  it('prices a way as a range in reais, and refuses a destination out of the area or missing', async () => {
    const { body } = await estimar(c.key);
    const expected = estimateFare(fareRoads(), EMBARQUE, DESTINO, TARIFA);
    expect(body.EstimativaData).toEqual({ distancia_m: expected.metres, valor_minimo: expected.minCentavos / 100, valor_maximo: expected.maxCentavos / 100 });
    expect((await estimar(c.key, { lat: -8.05, lng: -34.9 })).body.response).toEqual({ success: false, message: DESTINO_FORA });
    const sem = await post(app, 'corrida/estimarCorrida', { end_latitude: EMBARQUE.lat, end_longitude: EMBARQUE.lng, accessKey: c.key });
    expect(sem.body.response.success).toBe(false);
    expect((await estimar('0'.repeat(40))).body.response.success).toBe(false);
  });

  it('is limited per customer, before the route is looked for', async () => {
    const other = await customer(app, 'Muitas Estimativas');
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await estimar(other.key)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // Another customer is not held up.
    expect((await estimar((await customer(app, 'Outra')).key)).status).toBe(200);
  });

  it('keeps the destination and its own price with the ride, whatever price the request names', async () => {
    const d = await customer(app, 'Cliente com Destino');
    const made = await post(app, 'corrida/insertNewCorrida', {
      ...ENDERECO, accessKey: d.key, clt_id: d.clt_id,
      crd_destino: 'Universidade Estadual da Paraíba', crd_destino_latitude: DESTINO.lat, crd_destino_longitude: DESTINO.lng,
      crd_valor_minimo: '0.01', crd_valor_maximo: '0.02',
    });
    expect(made.body.response.success).toBe(true);
    const where = JSON.stringify([{ field: 'cliente.clt_id', type: '=', value: String(d.clt_id) }]);
    const { body } = await post(app, 'corrida/getPagedCorridaList', { accessKey: d.key, where, countPerPage: 10, orderBy: 'crd_id desc', page: 1 });
    const expected = estimateFare(fareRoads(), EMBARQUE, DESTINO, TARIFA);
    expect(body.CorridaData[0]).toMatchObject({
      crd_destino: 'Universidade Estadual da Paraíba',
      crd_destino_latitude: DESTINO.lat,
      crd_destino_longitude: DESTINO.lng,
      crd_valor_minimo: expected.minCentavos / 100,
      crd_valor_maximo: expected.maxCentavos / 100,
    });
  });

  it('a ride without a destination carries none of its fields; a destination out of the area refuses the ride', async () => {
    const e = await customer(app, 'Cliente sem Destino');
    const refused = await post(app, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: e.key, clt_id: e.clt_id, crd_destino_latitude: '-8.05', crd_destino_longitude: '-34.9' });
    expect(refused.body.response).toEqual({ success: false, message: DESTINO_FORA });
    const bad = await post(app, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: e.key, clt_id: e.clt_id, crd_destino_latitude: 'abc', crd_destino_longitude: '1' });
    expect(bad.body.response.success).toBe(false);
    expect((await post(app, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: e.key, clt_id: e.clt_id })).body.response.success).toBe(true);
    const crd = (await post(app, 'corrida/getCorrida', { crd_id: (await post(app, 'corrida/getPagedCorridaList', {
      accessKey: e.key, where: JSON.stringify([{ field: 'cliente.clt_id', type: '=', value: String(e.clt_id) }]), countPerPage: 1, orderBy: 'crd_id desc', page: 1,
    })).body.CorridaData[0].crd_id, accessKey: e.key })).body.CorridaData;
    for (const field of ['crd_destino', 'crd_destino_latitude', 'crd_valor_minimo', 'crd_valor_maximo']) expect(crd).not.toHaveProperty(field);
  });
});
