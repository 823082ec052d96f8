import { testServer } from './helpers';
import { ENDERECO, customer, post } from './api-helpers';
import { corridaRepo } from '../src/api/corrida-repo';

/*
 * What a script can do to the server that a customer's app never does, each with the figure the
 * server holds against it.
 */

type Server = Awaited<ReturnType<typeof testServer>>;

describe('ride rules a script would break', () => {
  let server: Server;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.app.close());

  const RIDER = { mtr_id: 7, mtr_nome: 'Zé da Moto', mtr_n_permissao: 'P-0007' };
  const repo = () => corridaRepo(server.context.db);

  async function ride() {
    const c = await customer(server.app);
    const crdId = (await post(server.app, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: c.key, clt_id: c.clt_id })).body.response.crd_id as number;
    const close = () => post(server.app, 'corrida/encerrarCorrida', { crd_id: crdId, clt_id: c.clt_id, mtr_id: 0, crd_status: 4, t: 1, accessKey: c.key });
    const rate = () => post(server.app, 'corrida/insertNewAvaliacao', { crd_id: crdId, amt_nota: 5, accessKey: c.key });
    const cancel = (tipo: string | number) =>
      post(server.app, 'corrida/cancelarCorrida', { crd_id: crdId, clt_id: c.clt_id, mtr_id: 0, tipo_cancelamento: tipo, crd_cancelamento_motivo: 'Desisti', accessKey: c.key });
    return { c, crdId, close, rate, cancel };
  }

  it('a waiting ride with no rider cannot be closed as arrived, nor rated', async () => {
    const r = await ride();
    expect((await r.close()).body.response).toEqual({
      success: false,
      message: 'Nenhum motoqueiro aceitou esta corrida ainda; só é possível confirmar a chegada depois que um motoqueiro a aceitar',
    });
    expect((await r.rate()).body.response).toEqual({ success: false, message: 'Só é possível avaliar uma corrida depois que ela for encerrada' });
    expect(repo().get(r.crdId)).toMatchObject({ crd_status: 0, amt_nota: null });
  });

  it('a ride cancelled before any rider took it cannot be rated; one closed after a rider took it can, once', async () => {
    const cancelled = await ride();
    expect((await cancelled.cancel(1)).body.response.success).toBe(true);
    expect((await cancelled.rate()).body.response).toEqual({ success: false, message: 'Só é possível avaliar uma corrida depois que ela for encerrada' });

    // A ride the server closed without a rider (an operator's close) is not rated either.
    const closedEmpty = await ride();
    expect(repo().close(closedEmpty.crdId)).toBe(true);
    expect((await closedEmpty.rate()).body.response).toEqual({ success: false, message: 'Esta corrida não teve motoqueiro, por isso não pode ser avaliada' });

    const served = await ride();
    repo().assignRider(served.crdId, RIDER);
    expect((await served.close()).body.response).toEqual({ success: true, message: 'Corrida encerrada' });
    expect((await served.rate()).body.response).toEqual({ success: true, message: 'Avaliação registrada' });
    expect((await served.rate()).body.response.success).toBe(false);
    expect(repo().get(served.crdId)).toMatchObject({ crd_status: 4, amt_nota: 5 });
  });

  it.each(['2', '0', '99', '-1', 'x', ''])('a customer cancellation sent with tipo_cancelamento "%s" is stored as 1', async (tipo) => {
    const r = await ride();
    expect((await r.cancel(tipo)).body.response).toEqual({ success: true, message: 'Corrida cancelada' });
    expect(repo().get(r.crdId)).toMatchObject({ crd_status: 3, tipo_cancelamento: 1 });
  });
});
