import { testServer } from './helpers';
import { PLAIN, customer, post, type TestCustomer } from './api-helpers';
import { storeCentreMessage } from '../src/chat/mensagem-repo';

type Server = Awaited<ReturnType<typeof testServer>>;

describe('chat', () => {
  let server: Server;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.app.close());

  const enviar = (c: TestCustomer, texto: string, usrId: number = c.usr_id, tipo: number | string = 2) =>
    post(server.app, 'mensagem/insertNewMensagem', { accessKey: c.key, msg_tipo: tipo, cliente_usr_id: usrId, msg_mensagem: texto }, PLAIN);
  const buscar = (c: TestCustomer, msgId: number) => post(server.app, 'mensagem/getMensagem', { accessKey: c.key, msg_id: msgId }, PLAIN);
  const conversa = (c: TestCustomer, usrId: number = c.usr_id, countPerPage = 17) =>
    post(
      server.app,
      'mensagem/getPagedMensagemList',
      { accessKey: c.key, where: JSON.stringify([{ field: 'mensagem.cliente_usr_id', type: '=', value: String(usrId) }]), countPerPage, orderBy: 'msg_id desc' },
      PLAIN,
    );

  it('stores the customer\'s message, gives it back by id and lists the conversation newest first', async () => {
    const c = await customer(server.app);
    const sent = await enviar(c, 'Olá, central & cia = 100% 😀');
    expect(sent.body).toEqual({ response: { success: true, message: 'Mensagem enviada', msg_id: expect.any(Number) } });
    const centre = (await storeCentreMessage(server.context.db, c.usr_id, 'Bom dia! Como podemos ajudar?'))!;
    expect(centre.msg_tipo).toBe(1);

    const got = await buscar(c, sent.body.response.msg_id);
    expect(got.body).toEqual({
      response: { success: true, message: '' },
      MensagemData: {
        msg_id: sent.body.response.msg_id,
        msg_tipo: 2,
        msg_mensagem: 'Olá, central & cia = 100% 😀',
        msg_data: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/),
        msg_hora: expect.stringMatching(/^\d{2}:\d{2}$/),
        cliente_usr_id: c.usr_id,
      },
    });
    const list = await conversa(c);
    expect(list.body.response.success).toBe(true);
    expect(list.body.MensagemData.map((m: any) => [m.msg_tipo, m.msg_mensagem])).toEqual([
      [1, 'Bom dia! Como podemos ajudar?'],
      [2, 'Olá, central & cia = 100% 😀'],
    ]);
  });

  it('gives the 17 newest of a longer conversation', async () => {
    const c = await customer(server.app);
    for (let i = 1; i <= 20; i++) await enviar(c, `m${i}`);
    const { body } = await conversa(c);
    expect(body.MensagemData.map((m: any) => m.msg_mensagem)).toEqual(Array.from({ length: 17 }, (_, i) => `m${20 - i}`));
  });

  it('keeps each conversation to its customer', async () => {
    const a = await customer(server.app);
    const b = await customer(server.app);
    const mine = (await enviar(a, 'só minha')).body.response.msg_id;

    expect((await buscar(b, mine)).body).toEqual({ response: { success: false, message: 'Mensagem não encontrada' } });
    const peek = await conversa(b, a.usr_id);
    expect(peek.body.MensagemData).toEqual([]);
    expect((await enviar(b, 'intrusa', a.usr_id)).body.response.success).toBe(false);
    expect((await conversa(a)).body.MensagemData.map((m: any) => m.msg_mensagem)).toEqual(['só minha']);
  });

  it.each([
    ['a message in the centre\'s name', (c: TestCustomer) => enviar(c, 'falsa', c.usr_id, 1)],
    ['an empty message', (c: TestCustomer) => enviar(c, '')],
    ['a message too long', (c: TestCustomer) => enviar(c, 'x'.repeat(2001))],
    ['an unknown key', (c: TestCustomer) => enviar({ ...c, key: '0'.repeat(40) }, 'oi')],
  ])('refuses %s', async (_name, send) => {
    const c = await customer(server.app);
    const { body } = await send(c);
    expect(body.response.success).toBe(false);
    expect(body.response.message).toEqual(expect.any(String));
    expect((await conversa(c)).body.MensagemData).toEqual([]);
  });

  it('keeps a text of blanks as sent', async () => {
    const c = await customer(server.app);
    const id = (await enviar(c, '   ')).body.response.msg_id;
    expect((await buscar(c, id)).body.MensagemData.msg_mensagem).toBe('   ');
  });

  it('stores no centre message for an unknown customer', async () => {
    expect((await storeCentreMessage(server.context.db, 999999, 'oi'))).toBeUndefined();
  });
});
