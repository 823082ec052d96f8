import { corridaRepo } from '../src/rides/corrida-repo';
import { CONTATOS_AVISADOS, MUITOS_AVISOS, SEM_CONTATOS, avisoText, contatosOf, nomeSeguro, noturno } from '../src/accounts/trusted-contacts';
import { ENDERECO, customer, post, type TestCustomer } from './api-helpers';
import { testServer } from './helpers';

type Server = Awaited<ReturnType<typeof testServer>>;

const RIDER = { mtr_id: 41, mtr_nome: 'Severino Ramos', mtr_n_permissao: 'CG-4141' };
const CONTATOS = [
  { nome: 'Ana Lima', email: 'ana@example.com' },
  { nome: 'Bruno Souza', email: 'bruno@example.com' },
];

describe('contatosOf', () => {
  it.each([
    ['three at most', JSON.stringify([...CONTATOS, { nome: 'C', email: 'c@example.com' }, { nome: 'D', email: 'd@example.com' }]), /no máximo 3/],
    ['an e-mail that is none', JSON.stringify([{ nome: 'Ana', email: 'ana.example.com' }]), /não é válido/],
    ['an e-mail twice', JSON.stringify([{ nome: 'Ana', email: 'ana@example.com' }, { nome: 'Outra', email: 'ANA@example.com' }]), /mais de uma vez/],
    ['a blank name', JSON.stringify([{ nome: '  ', email: 'ana@example.com' }]), /nome/],
    ['no JSON', '{', /não pôde ser lida/],
    ['no list', '{"nome":"Ana"}', /não pôde ser lida/],
  ])('refuses %s', (_case, json, message) => {
    expect(contatosOf(json)).toMatch(message);
  });

  it('takes up to three, trimmed, and an empty list', () => {
    expect(contatosOf(JSON.stringify([{ nome: ' Ana Lima ', email: ' ana@example.com ' }]))).toEqual([{ nome: 'Ana Lima', email: 'ana@example.com' }]);
    expect(contatosOf('[]')).toEqual([]);
  });
});

describe('the night and the mail', () => {
  it.each([
    ['2027-01-04T23:59:00Z', false], // 20:59 in Campina Grande
    ['2027-01-05T00:00:00Z', true], // 21:00
    ['2027-01-05T08:59:00Z', true], // 05:59
    ['2027-01-05T09:00:00Z', false], // 06:00
    ['2027-01-05T15:00:00Z', false], // noon
  ])('%s is night: %s', (at, night) => {
    expect(noturno(Date.parse(at))).toBe(night);
  });

  it("keeps what the customer typed out of the mail's mark-up", () => {
    expect(nomeSeguro('Maria <a href="http://x">clique</a>')).toBe('Maria a href http x clique a');
    expect(nomeSeguro('')).toBe('Um cliente');
    expect(nomeSeguro('x'.repeat(200))).toHaveLength(60);
    const text = avisoText('emergencia', 'Maria', { ...RIDER, mtr_placa: 'QFZ-1A23' } as never, 'https://t.example/acompanhar/abc');
    expect(text).toContain('Mototaxista: Severino Ramos, permissão CG-4141, placa QFZ-1A23.');
    expect(text).toContain('https://t.example/acompanhar/abc');
    expect(text).toContain('190');
  });
});

describe('trusted contacts on the server', () => {
  let server: Server;
  let riders = 0;
  beforeAll(async () => {
    server = await testServer({ PUBLIC_URL: 'https://tarvelo.example', LIMIT_CONTACT_ALERTS_PER_ACCOUNT: '2/1h', LIMIT_CONTACT_MAILS_PER_MAILBOX: '3/1d' });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await server.app.close();
  });

  const salvar = (c: TestCustomer, contatos: unknown, noite = '0') => post(server.app, 'cliente/salvarContatos', { contatos: JSON.stringify(contatos), compartilhar_noite: noite, accessKey: c.key });
  const ler = async (c: TestCustomer) => (await post(server.app, 'cliente/getContatos', { accessKey: c.key })).body;
  const outbox = (recipient: string) => server.context.db.all<{ subject: string; body: string }>('SELECT subject, body FROM outbox WHERE recipient = ? ORDER BY id', recipient);
  async function rideWithRider(c: TestCustomer): Promise<number> {
    const crdId = (await post(server.app, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: c.key, clt_id: c.clt_id })).body.response.crd_id as number;
    expect(await corridaRepo(server.context.db).assignRider(crdId, { ...RIDER, mtr_id: RIDER.mtr_id + ++riders })).toBe(true);
    return crdId;
  }

  it('keeps the contacts and the night choice of the key owner only', async () => {
    const c = await customer(server.app);
    expect(await ler(c)).toMatchObject({ ContatosData: { contatos: [], compartilhar_noite: false, max: 3 } });
    expect((await salvar(c, CONTATOS, '1')).body.response.success).toBe(true);
    expect((await ler(c)).ContatosData).toEqual({ contatos: CONTATOS, compartilhar_noite: true, max: 3 });
    // A new list replaces the old one whole.
    await salvar(c, [CONTATOS[1]]);
    expect((await ler(c)).ContatosData).toEqual({ contatos: [CONTATOS[1]], compartilhar_noite: false, max: 3 });
    expect((await post(server.app, 'cliente/getContatos', { accessKey: 'c'.repeat(40) })).body.response.success).toBe(false);
    expect((await salvar(c, [{ nome: 'X', email: 'nada' }])).body.response.success).toBe(false);
    expect((await ler(c)).ContatosData.contatos).toEqual([CONTATOS[1]]);
  });

  it('"Emergência" mails each contact a live link and the rider, within the limits; never for another customer\'s ride', async () => {
    const c = await customer(server.app, 'Maria <b>Clara</b>');
    const crdId = await rideWithRider(c);
    expect((await post(server.app, 'corrida/avisarContatos', { crd_id: crdId, accessKey: c.key })).body.response).toEqual({ success: false, message: SEM_CONTATOS });
    const contatos = [{ nome: 'Ana', email: `ana${crdId}@example.com` }, { nome: 'Bia', email: `bia${crdId}@example.com` }];
    await salvar(c, contatos);
    const intruder = await customer(server.app, 'Intrusa');
    expect((await post(server.app, 'corrida/avisarContatos', { crd_id: crdId, accessKey: intruder.key })).body.response.success).toBe(false);

    expect((await post(server.app, 'corrida/avisarContatos', { crd_id: crdId, accessKey: c.key })).body.response).toEqual({ success: true, message: CONTATOS_AVISADOS });
    for (const { email } of contatos) {
      const [mail] = await outbox(email);
      expect(mail.subject).toBe('Tarvelo: emergência em uma corrida');
      expect(mail.body).toContain('Mototaxista: Severino Ramos');
      expect(mail.body).not.toContain('<b>');
      const link = /https:\/\/tarvelo\.example\/acompanhar\/([A-Za-z0-9_-]{43})/.exec(mail.body)!;
      // The link opens the shared page of this ride.
      expect((await server.app.inject({ method: 'GET', url: `/acompanhar/${link[1]}` })).statusCode).toBe(200);
    }
    expect((await post(server.app, 'corrida/avisarContatos', { crd_id: crdId, accessKey: c.key })).body.response.success).toBe(true);
    const third = await post(server.app, 'corrida/avisarContatos', { crd_id: crdId, accessKey: c.key });
    expect(third.status).toBe(429);
    expect(third.body.response).toEqual({ success: false, message: MUITOS_AVISOS });
  });

  it('a mailbox many accounts name is mailed a few times a day at most', async () => {
    const shared = 'muito.citado@example.com';
    const results: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      const c = await customer(server.app, `Cliente ${i}`);
      await salvar(c, [{ nome: 'Alvo', email: shared }]);
      results.push((await post(server.app, 'corrida/avisarContatos', { crd_id: await rideWithRider(c), accessKey: c.key })).body.response.success);
    }
    expect(results).toEqual([true, true, true, false]);
    expect(await outbox(shared)).toHaveLength(3);
  });

  it('a night ride is mailed when a rider takes it, where the customer asked; a day ride and one not asked for are not', async () => {
    const noite = Date.parse('2027-01-05T01:30:00Z');
    const dia = Date.parse('2027-01-05T15:30:00Z');
    const asked = await customer(server.app, 'Noturna');
    await salvar(asked, [{ nome: 'Ana', email: 'ana.noite@example.com' }], '1');
    const notAsked = await customer(server.app, 'Diurna');
    await salvar(notAsked, [{ nome: 'Ana', email: 'ana.sem@example.com' }], '0');

    const spy = vi.spyOn(Date, 'now').mockReturnValue(dia);
    const dayRide = await rideWithRider(asked);
    // The day ride ends before the night one: one active ride at a time.
    expect((await post(server.app, 'corrida/encerrarCorrida', { crd_id: dayRide, crd_status: 4, accessKey: asked.key })).body.response.success).toBe(true);
    spy.mockReturnValue(noite);
    await rideWithRider(notAsked);
    await rideWithRider(asked);
    await vi.waitFor(async () => expect(await outbox('ana.noite@example.com')).toHaveLength(1));
    const [mail] = await outbox('ana.noite@example.com');
    expect(mail.subject).toBe('Tarvelo: acompanhe uma corrida');
    expect(mail.body).toMatch(/acompanhar\/[A-Za-z0-9_-]{43}/);
    expect(mail.body).not.toContain('190');
    expect(await outbox('ana.sem@example.com')).toEqual([]);
    spy.mockRestore();
  });
});
