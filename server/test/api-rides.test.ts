import { testServer } from './helpers';
import { ENDERECO, customer, post, type TestCustomer } from './api-helpers';
import { corridaRepo } from '../src/rides/corrida-repo';
import { pushTokensOfRide } from '../src/accounts/push-tokens';
import type { Rider } from '../src/context';

type Server = Awaited<ReturnType<typeof testServer>>;

/**
 * The filter travels as JSON text, with its brackets hidden in the parts: "(crd_status" opens a
 * group and the final ")" closes it. It reads as clt_id = ID and (status 0 or 1 or 2). In the
 * cases below a waiting ride has status 0, an assigned one 2, a cancelled one 3 and a closed one
 * 4, so the last two fall outside it.
 */
const ATIVA = '[{"field":"cliente.clt_id","type":"=","value":"%ID%","combination":"and"},{"field":"(crd_status","type":"=","value":"0","combination":"or"},{"field":"crd_status","type":"=","value":"1","combination":"or"},{"field":"crd_status","type":"=","value":"2","combination":")"}]';
/**
 * With no condition on status, this one also finds closed and cancelled rides.
 */
const HISTORICO = '[{"field":"cliente.clt_id","type":"=","value":"%ID%"}]';

describe('rides', () => {
  let server: Server;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.app.close());

  // A function, because `server` is not set until `beforeAll` has run.
  const repo = () => corridaRepo(server.context.db);
  // `extra` is spread last, so a case can replace an address field or even `clt_id` with a bad
  // value.
  const novaCorrida = (c: TestCustomer, extra: Record<string, string | number> = {}) =>
    post(server.app, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: c.key, clt_id: c.clt_id, ...extra });
  // Puts the customer's own id in place of %ID%. A filter whose id is already filled in passes
  // through unchanged, which the case on foreign filters uses.
  const lista = (c: TestCustomer, where: string, extra: Record<string, string | number> = {}) =>
    post(server.app, 'corrida/getPagedCorridaList', { accessKey: c.key, where: where.replace('%ID%', String(c.clt_id)), countPerPage: 7, orderBy: 'crd_id asc', ...extra });

  it('creates a waiting ride and lists it, with the record\'s fields', async () => {
    const c = await customer(server.app, 'Joana Silva');
    const created = await novaCorrida(c);
    expect(created.body).toEqual({ response: { success: true, message: 'Corrida solicitada com sucesso', crd_id: expect.any(Number) } });
    const { body } = await lista(c, ATIVA);
    expect(body.response.success).toBe(true);
    expect(body.CorridaData).toEqual([
      {
        crd_id: created.body.response.crd_id,
        crd_status: 0,
        crd_data: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/),
        crd_hora: expect.stringMatching(/^\d{2}:\d{2}$/),
        clt_id: c.clt_id,
        clt_nome: 'Joana Silva',
        mtr_id: 0,
        mtr_nome: '',
        mtr_n_permissao: '',
        end_num: '120',
        end_endereco: 'Rua Maciel Pinheiro',
        end_bairro: 'Centro',
        end_cidade: 'Campina Grande',
        end_uf: 'PB',
        end_cep: '58400-000',
        end_latitude: -7.2219,
        end_longitude: -35.8866,
        end_obs: '',
        end_referencia: 'Em frente à praça',
        amt_nota: 0,
        crd_cancelamento_motivo: '',
        // This server's own: the code to board, not yet confirmed.
        crd_codigo_embarque: expect.stringMatching(/^\d{4}$/),
        crd_embarque_confirmado: 0,
      },
    ]);
  });

  it('dates and times rides in Fortaleza time (UTC-3)', async () => {
    const c = await customer(server.app);
    // Goes through the repo because `create` accepts the time of the request. 02:05 UTC on 1
    // January 2026 less three hours is 23:05 on 31 December 2025, so an error in the zone would
    // show in the day, month and year too.
    const crdId = (await repo().create(c.clt_id, { ...ENDERECO, end_latitude: -7.2, end_longitude: -35.9 }, Date.UTC(2026, 0, 1, 2, 5)))!;
    const { body } = await post(server.app, 'corrida/getCorrida', { crd_id: crdId, accessKey: c.key });
    expect(body.CorridaData).toMatchObject({ crd_data: '31/12/2025', crd_hora: '23:05' });
  });

  it('refuses a second active ride and a ride without coordinates', async () => {
    const c = await customer(server.app);
    expect((await novaCorrida(c)).body.response.success).toBe(true);
    expect((await novaCorrida(c)).body).toEqual({
      response: { success: false, message: 'Você já tem uma corrida em andamento; aguarde o fim dela para solicitar outra' },
    });
    const d = await customer(server.app);
    // 'abc' is not a number at all, while '200' is one but lies beyond the longitude range of -180
    // to 180.
    expect((await novaCorrida(d, { end_latitude: 'abc' })).body.response.success).toBe(false);
    expect((await novaCorrida(d, { end_longitude: '200' })).body.response.success).toBe(false);
    // The history filter has no status condition, so a ride stored in spite of the refusal would
    // be found here.
    expect((await lista(d, HISTORICO)).body.response.message).toBe('Não foi encontrada nenhuma corrida');
  });

  it('pages the history newest first and answers an empty page with the no-ride message', async () => {
    const c = await customer(server.app);
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      const crdId = (await repo().create(c.clt_id, { ...ENDERECO, end_latitude: -7.2, end_longitude: -35.9 }))!;
      // Each ride is closed before the next is created, as a customer may have just one active at
      // a time.
      await repo().close(crdId);
      ids.push(crdId);
    }
    const page = (n: number) => lista(c, HISTORICO, { countPerPage: 10, orderBy: 'crd_id desc', page: n });
    // `ids` runs from oldest to newest. Of the 12 rides, page 1 holds the ten newest, from ids[11]
    // down to ids[2], and page 2 the remaining two. Page 3 lies past the end and gets the refusal
    // message, not an empty list.
    expect((await page(1)).body.CorridaData.map((r: any) => r.crd_id)).toEqual(ids.slice(2).reverse());
    expect((await page(2)).body.CorridaData.map((r: any) => r.crd_id)).toEqual([ids[1], ids[0]]);
    expect((await page(3)).body).toEqual({ response: { success: false, message: 'Não foi encontrada nenhuma corrida' } });
    // No active ride among closed ones.
    expect((await lista(c, ATIVA)).body.response.message).toBe('Não foi encontrada nenhuma corrida');
  });

  it('follows the ride through the dispatcher\'s steps, telling listeners of new rides', async () => {
    const c = await customer(server.app);
    await post(server.app, 'usuario/updatePushToken', { access_key: c.key, pushToken: 'token-c' });
    const heard: number[] = [];
    const stop = repo().onRideCreated((ride) => heard.push(ride.crd_id));
    const crdId = (await novaCorrida(c)).body.response.crd_id;
    stop();
    expect(heard).toEqual([crdId]);
    expect((await repo().listWaiting()).map((r) => r.crd_id)).toContain(crdId);
    expect(await pushTokensOfRide(server.context, crdId)).toEqual(['token-c']);

    expect((await repo().assignRider(crdId, { mtr_id: 9, mtr_nome: 'Zé da Moto', mtr_n_permissao: 'P-0099' }))).toBe(true);
    expect((await repo().assignRider(crdId, { mtr_id: 8, mtr_nome: 'Outro', mtr_n_permissao: 'P-0088' }))).toBe(false);
    expect((await repo().listWaiting()).map((r) => r.crd_id)).not.toContain(crdId);
    let ride = (await lista(c, ATIVA)).body.CorridaData[0];
    expect(ride).toMatchObject({ crd_status: 2, mtr_id: 9, mtr_nome: 'Zé da Moto', mtr_n_permissao: 'P-0099' });

    expect((await repo().setOnTheWay(crdId))).toBe(true);
    const cancel = await post(server.app, 'corrida/cancelarCorrida', { crd_id: crdId, clt_id: c.clt_id, mtr_id: 9, tipo_cancelamento: 1, crd_cancelamento_motivo: 'Outro', accessKey: c.key });
    expect(cancel.body).toEqual({ response: { success: false, message: 'Não é possível cancelar a corrida, pois o mototaxista já está a caminho.' } });

    const close = await post(server.app, 'corrida/encerrarCorrida', { crd_id: crdId, clt_id: c.clt_id, mtr_id: 9, crd_status: 4, t: 1, accessKey: c.key });
    expect(close.body).toEqual({ response: { success: true, message: 'Corrida encerrada' } });
    ride = (await post(server.app, 'corrida/getCorrida', `crd_id=${crdId}&accessKey=${c.key}`)).body.CorridaData;
    expect(ride).toMatchObject({ crd_id: crdId, crd_status: 4, mtr_nome: 'Zé da Moto' });
    expect((await post(server.app, 'corrida/encerrarCorrida', { crd_id: crdId, crd_status: 4, t: 1, accessKey: c.key })).body.response.success).toBe(false);
  });

  // `prepare` brings the new ride into the state named in the row. The `void` drops the boolean
  // from `assignRider`, so both functions resolve to undefined.
  it.each([
    ['waiting', async (_id: number) => undefined],
    ['assigned', async (id: number) => void (await corridaRepo(server.context.db).assignRider(id, { mtr_id: 3, mtr_nome: 'R', mtr_n_permissao: 'P3' }))],
  ])('cancels a %s ride with its reason, once', async (_name, prepare) => {
    const c = await customer(server.app);
    const crdId = (await novaCorrida(c)).body.response.crd_id;
    await prepare(crdId);
    // `mtr_id` is sent as 0 in both rows, and the cancellation succeeds even when rider 3 is
    // assigned.
    const cancel = () => post(server.app, 'corrida/cancelarCorrida', { crd_id: crdId, clt_id: c.clt_id, mtr_id: 0, tipo_cancelamento: 1, crd_cancelamento_motivo: 'Demorou muito para responder', accessKey: c.key });
    expect((await cancel()).body).toEqual({ response: { success: true, message: 'Corrida cancelada' } });
    expect((await repo().get(crdId))).toMatchObject({ crd_status: 3, crd_cancelamento_motivo: 'Demorou muito para responder', tipo_cancelamento: 1 });
    // The second attempt has a message of its own, which sets it apart from a ride that is under
    // way.
    expect((await cancel()).body).toEqual({ response: { success: false, message: 'Esta corrida já foi cancelada' } });
    // A new ride may follow a cancelled one.
    expect((await novaCorrida(c)).body.response.success).toBe(true);
  });

  it('rates a ride once, 1 to 5', async () => {
    const c = await customer(server.app);
    const crdId = (await novaCorrida(c)).body.response.crd_id;
    await repo().assignRider(crdId, { mtr_id: 3, mtr_nome: 'R', mtr_n_permissao: 'P3' });
    expect((await post(server.app, 'corrida/encerrarCorrida', { crd_id: crdId, crd_status: 4, t: 1, accessKey: c.key })).body.response.success).toBe(true);
    const rate = (nota: string | number) => post(server.app, 'corrida/insertNewAvaliacao', { crd_id: crdId, amt_nota: nota, accessKey: c.key });
    // Covers both sides of the range, a fraction, text and an empty value, and passes `bad` as the
    // label shown on failure. Refused ratings do not use up the single one allowed, since the 4
    // that follows is accepted.
    for (const bad of ['0', '6', '2.5', 'x', '']) expect((await rate(bad)).body.response.success, bad).toBe(false);
    expect((await rate(4)).body).toEqual({ response: { success: true, message: 'Avaliação registrada' } });
    expect((await rate(5)).body).toEqual({ response: { success: false, message: 'Esta corrida já foi avaliada' } });
    // The refused 5 did not replace the first rating.
    expect((await post(server.app, 'corrida/getCorrida', { crd_id: crdId, accessKey: c.key })).body.CorridaData.amt_nota).toBe(4);
  });

  it('gives the assigned rider\'s position with seven decimals, only to the customer of an active ride', async () => {
    const c = await customer(server.app);
    const other = await customer(server.app);
    const crdId = (await novaCorrida(c)).body.response.crd_id;
    // The two coordinates test both directions of formatting: -7.22687 is padded to -7.2268700,
    // and -35.88058321 is rounded to -35.8805832.
    const rider: Rider = { mtr_id: 21, mtr_nome: 'Zé', mtr_n_permissao: 'P-21', lat: -7.22687, lng: -35.88058321, free: false };
    // Makes 21 the one rider the fleet knows. The refusals below therefore come from the state of
    // the ride, not from an unknown position.
    server.context.fleet.rider = (id) => (id === 21 ? rider : undefined);
    const where = (who: TestCustomer, mtrId: number) => post(server.app, 'corrida/getLocalizacaoMotoqueiro', { mtr_id: mtrId, accessKey: who.key });

    // Rider 0 is what a ride without a rider carries, so asking for it is a success with an empty
    // list, not an error.
    expect((await where(c, 0)).body).toEqual({ response: { success: true, message: '' }, LocalizacaoData: [] });
    // The fleet knows rider 21, but he is not yet assigned to this customer's ride.
    expect((await where(c, 21)).body.response.success).toBe(false);
    await repo().assignRider(crdId, { mtr_id: 21, mtr_nome: 'Zé', mtr_n_permissao: 'P-21' });
    expect((await where(c, 21)).body).toEqual({
      response: { success: true, message: '' },
      LocalizacaoData: [{ lcl_latitude: '-7.2268700', lcl_longitude: '-35.8805832', mtr_n_permissao: 'P-21', mtr_id: '21' }],
    });
    expect((await where(other, 21)).body.response.success).toBe(false);
    await repo().close(crdId);
    // Closing the ride ends access to the position, although the fleet still reports it.
    expect((await where(c, 21)).body.response.success).toBe(false);
  });

  describe('another customer\'s ride', () => {
    let owner: TestCustomer;
    let intruder: TestCustomer;
    let crdId: number;
    // Runs after the outer `beforeAll`, so the server is ready. The ride is created once for the
    // whole group, so every case has to leave it untouched.
    beforeAll(async () => {
      owner = await customer(server.app);
      intruder = await customer(server.app);
      crdId = (await novaCorrida(owner)).body.response.crd_id;
    });

    // The rows are functions because ids and keys exist only once `beforeAll` has run. The first
    // four use the intruder's valid key, the fifth no key. The sixth alters the last character of
    // the owner's key, 0 to 1 and anything else to 0, so it differs from the real one but keeps
    // its length.
    it.each([
      ['corrida/getCorrida', () => ({ crd_id: crdId, accessKey: intruder.key })],
      ['corrida/cancelarCorrida', () => ({ crd_id: crdId, clt_id: owner.clt_id, mtr_id: 0, tipo_cancelamento: 1, crd_cancelamento_motivo: 'x', accessKey: intruder.key })],
      ['corrida/encerrarCorrida', () => ({ crd_id: crdId, clt_id: owner.clt_id, mtr_id: 0, crd_status: 4, t: 1, accessKey: intruder.key })],
      ['corrida/insertNewAvaliacao', () => ({ crd_id: crdId, amt_nota: 1, accessKey: intruder.key })],
      ['corrida/encerrarCorrida', () => ({ crd_id: crdId, clt_id: owner.clt_id, mtr_id: 0, crd_status: 4, t: 1 })],
      ['corrida/cancelarCorrida', () => ({ crd_id: crdId, crd_cancelamento_motivo: 'x', accessKey: owner.key.replace(/.$/, (d) => (d === '0' ? '1' : '0')) })],
    ])('is refused by %s and left as it was', async (path, fields) => {
      const { status, body } = await post(server.app, path, fields());
      expect(status).toBe(200);
      expect(body.response.success).toBe(false);
      expect(body.CorridaData).toBeUndefined();
      // Read from the repo, not from a reply, so a change made in spite of the refusal would show.
      // Here an unrated ride has null, not the 0 of the API.
      expect((await repo().get(crdId))).toMatchObject({ crd_status: 0, amt_nota: null });
    });

    it('is not listed, whatever the filter names', async () => {
      // The owner's id is filled in beforehand while the key is the intruder's. The answer is the
      // usual one for no rides, so the key limits the result whatever id the filter asks for.
      const { body } = await lista(intruder, ATIVA.replace('%ID%', String(owner.clt_id)));
      expect(body).toEqual({ response: { success: false, message: 'Não foi encontrada nenhuma corrida' } });
    });

    it('cannot be requested on another customer\'s behalf', async () => {
      const { body } = await novaCorrida(intruder, { clt_id: owner.clt_id });
      expect(body.response.success).toBe(false);
      // The request is not turned into a ride for the intruder either.
      expect((await repo().activeOf(intruder.clt_id))).toBeUndefined();
    });
  });
});
