import { ENDERECO, customer, post, type TestCustomer } from './api-helpers';
import { testServer } from './helpers';
import { BOARDING_ATTEMPTS } from '../src/rides/boarding';
import { placaDe } from '../src/fleet/rider-look';

type Server = Awaited<ReturnType<typeof testServer>>;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

async function rideWithRider(server: Server, c: TestCustomer, look: Record<string, string> = {}) {
  const sim = (url: string, payload: unknown) => server.app.inject({ method: 'POST', url, payload: payload as object });
  const permit = `CG-${Math.floor(1000 + Math.random() * 8999)}`;
  expect((await sim('/sim/fleet', { riders: [{ mtr_n_permissao: permit, mtr_nome: 'Maria das Dores', lat: Number(ENDERECO.end_latitude) + 0.001, lng: Number(ENDERECO.end_longitude), ...look }] })).statusCode).toBe(200);
  const created = await post(server.app, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: c.key, clt_id: c.clt_id });
  const crdId = created.body.response.crd_id as number;
  expect((await sim('/sim/dispatch', { crd_id: crdId, outcome: 'rider' })).statusCode).toBe(200);
  const ride = (await post(server.app, 'corrida/getCorrida', { crd_id: crdId, accessKey: c.key })).body.CorridaData as Record<string, unknown>;
  return { crdId, ride, sim, permit };
}

describe('the rider as customers check them, and the code to board', () => {
  let server: Server;
  beforeAll(async () => {
    server = await testServer({ SIM_CONTROL: '1', OPERATOR_PASSWORD: 'operador-de-teste' });
  });
  afterAll(() => server.app.close());

  it('gives the ride record the rider picture, plate and motorcycle, given or made for the rider', async () => {
    const c = await customer(server.app, 'Ana');
    const given = await rideWithRider(server, c, { mtr_placa: 'QFR1A23', mtr_moto_modelo: 'Honda CG 160 Titan', mtr_moto_cor: 'Vermelha' });
    expect(given.ride).toMatchObject({
      mtr_nome: 'Maria das Dores',
      mtr_placa: 'QFR1A23',
      mtr_moto_modelo: 'Honda CG 160 Titan',
      mtr_moto_cor: 'Vermelha',
      mtr_foto: `fotos_motoqueiros/${given.ride['mtr_id']}.svg`,
    });
    const picture = await server.app.inject({ method: 'GET', url: `/api/${given.ride['mtr_foto']}` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(picture.body).toContain('>MD<');
    expect(picture.body).not.toMatch(/<script|onload|href/i);
    await post(server.app, 'corrida/encerrarCorrida', { crd_id: given.crdId, clt_id: c.clt_id, mtr_id: String(given.ride['mtr_id']), crd_status: 4, t: 1, accessKey: c.key });

    const made = await rideWithRider(server, c);
    expect(made.ride['mtr_placa']).toBe(placaDe(Number(made.ride['mtr_id'])));
    expect(made.ride['mtr_placa']).toMatch(/^[A-Z]{3}\d[A-Z]\d{2}$/);
    expect(typeof made.ride['mtr_moto_modelo']).toBe('string');
    expect(typeof made.ride['mtr_moto_cor']).toBe('string');
    await post(server.app, 'corrida/encerrarCorrida', { crd_id: made.crdId, clt_id: c.clt_id, mtr_id: String(made.ride['mtr_id']), crd_status: 4, t: 1, accessKey: c.key });
  });

  it.each(['0.svg', '99999999.svg', '1.jpg', '..%2F1.svg'])('answers 404 for the picture %s', async (file) => {
    expect((await server.app.inject({ method: 'GET', url: `/api/fotos_motoqueiros/${file}` })).statusCode).toBe(404);
  });

  it('gives each ride a new code, which a wrong code does not confirm and the right one does, once', async () => {
    const c = await customer(server.app, 'Bia');
    const { crdId, ride, sim } = await rideWithRider(server, c);
    const code = String(ride['crd_codigo_embarque']);
    expect(code).toMatch(/^\d{4}$/);
    expect(ride['crd_embarque_confirmado']).toBe(0);
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    const refused = await sim('/sim/embarque', { crd_id: crdId, codigo: wrong });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ reason: 'wrong', error: `Código incorreto. Restam ${BOARDING_ATTEMPTS - 1} tentativas.` });
    expect((await sim('/sim/embarque', { crd_id: crdId, codigo: code })).json()).toEqual({ ok: true });
    expect((await sim('/sim/embarque', { crd_id: crdId, codigo: code })).json()).toMatchObject({ reason: 'confirmed' });
    const after = (await post(server.app, 'corrida/getCorrida', { crd_id: crdId, accessKey: c.key })).body.CorridaData;
    expect(after).toMatchObject({ crd_codigo_embarque: code, crd_embarque_confirmado: 1 });
    await post(server.app, 'corrida/encerrarCorrida', { crd_id: crdId, clt_id: c.clt_id, mtr_id: String(ride['mtr_id']), crd_status: 4, t: 1, accessKey: c.key });
    // An ended ride no longer carries its code.
    const closed = (await post(server.app, 'corrida/getCorrida', { crd_id: crdId, accessKey: c.key })).body.CorridaData;
    expect(closed).not.toHaveProperty('crd_codigo_embarque');

    const next = await rideWithRider(server, c);
    expect(next.ride['crd_codigo_embarque']).toMatch(/^\d{4}$/);
    await post(server.app, 'corrida/encerrarCorrida', { crd_id: next.crdId, clt_id: c.clt_id, mtr_id: String(next.ride['mtr_id']), crd_status: 4, t: 1, accessKey: c.key });
  });

  it('stops taking codes after the attempts allowed, even the right one', async () => {
    const c = await customer(server.app, 'Caio');
    const { crdId, ride, sim } = await rideWithRider(server, c);
    const code = String(ride['crd_codigo_embarque']);
    const wrong = code === '0000' ? '0001' : '0000';
    const answers = await Promise.all(Array.from({ length: BOARDING_ATTEMPTS + 3 }, () => sim('/sim/embarque', { crd_id: crdId, codigo: wrong })));
    expect(answers.every((a) => a.statusCode === 409)).toBe(true);
    expect((await sim('/sim/embarque', { crd_id: crdId, codigo: code })).json()).toMatchObject({ reason: 'blocked' });
    await post(server.app, 'corrida/encerrarCorrida', { crd_id: crdId, clt_id: c.clt_id, mtr_id: String(ride['mtr_id']), crd_status: 4, t: 1, accessKey: c.key });
  });

  it('refuses a code on a ride that no rider has taken', async () => {
    const c = await customer(server.app, 'Davi');
    const created = await post(server.app, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: c.key, clt_id: c.clt_id });
    const crdId = created.body.response.crd_id as number;
    const ride = (await post(server.app, 'corrida/getCorrida', { crd_id: crdId, accessKey: c.key })).body.CorridaData;
    const answer = await server.app.inject({ method: 'POST', url: '/sim/embarque', payload: { crd_id: crdId, codigo: ride.crd_codigo_embarque } });
    expect(answer.json()).toMatchObject({ reason: 'not-at-pickup' });
    expect(ride).not.toHaveProperty('mtr_foto');
    await post(server.app, 'corrida/cancelarCorrida', { crd_id: crdId, clt_id: c.clt_id, mtr_id: '0', tipo_cancelamento: 1, crd_cancelamento_motivo: 'Outro', accessKey: c.key });
  });

  it('shows the console the plate and motorcycle, and lets the operator confirm the code', async () => {
    const c = await customer(server.app, 'Eva');
    const { crdId, ride } = await rideWithRider(server, c, { mtr_placa: 'RTY2B34', mtr_moto_modelo: 'Yamaha Factor 150', mtr_moto_cor: 'Azul' });
    const signedIn = await server.app.inject({ method: 'POST', url: '/console/entrar', headers: FORM, payload: 'senha=operador-de-teste' });
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
    const page = await server.app.inject({ method: 'GET', url: '/console/', headers: { cookie } });
    expect(page.body).toContain('placa RTY2B34 · Yamaha Factor 150, Azul');
    expect(page.body).toContain(`action="/console/embarque/${crdId}"`);
    expect(page.body).not.toContain(String(ride['crd_codigo_embarque']) + '<');
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)![1];
    const code = String(ride['crd_codigo_embarque']);
    const wrong = code === '9999' ? '9998' : '9999';
    const refused = await server.app.inject({ method: 'POST', url: `/console/embarque/${crdId}`, headers: { ...FORM, cookie }, payload: `csrf=${csrf}&codigo=${wrong}` });
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain('Código incorreto.');
    const confirmed = await server.app.inject({ method: 'POST', url: `/console/embarque/${crdId}`, headers: { ...FORM, cookie }, payload: `csrf=${csrf}&codigo=${code}` });
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.body).toContain(`Embarque da corrida ${crdId} confirmado.`);
    const noCsrf = await server.app.inject({ method: 'POST', url: `/console/embarque/${crdId}`, headers: { ...FORM, cookie }, payload: `codigo=${code}` });
    expect(noCsrf.statusCode).toBe(403);
    await post(server.app, 'corrida/encerrarCorrida', { crd_id: crdId, clt_id: c.clt_id, mtr_id: String(ride['mtr_id']), crd_status: 4, t: 1, accessKey: c.key });
  });
});

describe('with the code to board turned off', () => {
  it('gives rides no code, and the record shows none', async () => {
    const server = await testServer({ SIM_CONTROL: '1', BOARDING_CODE: '0' });
    try {
      const c = await customer(server.app, 'Fábio');
      const { ride, crdId, sim } = await rideWithRider(server, c);
      expect(ride).not.toHaveProperty('crd_codigo_embarque');
      expect((await sim('/sim/embarque', { crd_id: crdId, codigo: '1234' })).json()).toMatchObject({ reason: 'no-code' });
    } finally {
      await server.app.close();
    }
  });
});
