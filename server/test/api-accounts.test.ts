import { RECUPERACAO_ENVIADA } from '../src/accounts/password-recovery';
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { testServer } from './helpers';
import { PLAIN, WITH_CHARSET, customer, post } from './api-helpers';

type Server = Awaited<ReturnType<typeof testServer>>;

describe('accounts', () => {
  let server: Server;
  beforeAll(async () => {
    // The short delay keeps the tests with repeated failed sign-ins quick. The public address ends
    // in a slash on purpose: the recovery link checked further down must still contain only one at
    // that point.
    server = await testServer({ LOGIN_DELAY_MS: '1', PUBLIC_URL: 'https://tarvelo.example/' });
  });
  afterAll(() => server.app.close());

  const signUp = (fields: Record<string, string>) => post(server.app, 'cliente/insertNewCliente', fields, PLAIN);

  it('signs a customer up and in by e-mail or by the mobile number however typed, with both content types', async () => {
    const created = await signUp({ clt_nome: 'Maria das Graças', clt_celular: '(83) 99123-4567', clt_email: 'Maria@Example.com', usr_senha: 'segredo' });
    expect(created.body).toEqual({ response: { success: true, message: 'Cadastro realizado com sucesso', deviceToken: expect.stringMatching(/^[\w-]+\.[\w-]+\.[0-9a-z]+\.[\w-]+\.[\w-]+$/) } });

    for (const [login, contentType] of [
      ['maria@example.com', WITH_CHARSET],
      ['83991234567', PLAIN],
      ['(83) 99123-4567', WITH_CHARSET],
    ]) {
      const { status, body } = await post(server.app, 'usuario/login', { usr_login: login, usr_senha: 'segredo', app: '2' }, contentType);
      expect(status).toBe(200);
      expect(body.response).toEqual({
        success: true,
        message: 'Login realizado com sucesso',
        key: expect.stringMatching(/^[0-9a-f]{40}$/),
        deviceToken: expect.stringMatching(/^[\w-]+\.[\w-]+\.[0-9a-z]+\.[\w-]+\.[\w-]+$/),
      });
      expect(body.ClienteData).toEqual({
        clt_id: expect.any(Number),
        usr_id: expect.any(Number),
        clt_nome: 'Maria das Graças',
        clt_celular: '(83) 99123-4567',
        clt_email: 'Maria@Example.com',
        clt_data_nascimento: '',
      });
      expect(body.UsuarioData).toEqual({ usr_id: body.ClienteData.usr_id, usr_caminho_foto: '' });
    }
  });

  // The first two rows are duplicates only after normalising: one differs by case and surrounding
  // spaces, the other by the punctuation of the number. The last row lacks fields altogether and
  // must get an ordinary message, not an error.
  it.each([
    [{ clt_nome: 'Outra Pessoa', clt_celular: '', clt_email: ' MARIA@example.com ', usr_senha: 'segredo' }, 'Este e-mail já está cadastrado'],
    [{ clt_nome: 'Outra Pessoa', clt_celular: '83 99123 4567', clt_email: '', usr_senha: 'segredo' }, 'Este número de celular já está cadastrado'],
    [{ clt_nome: '   ', clt_celular: '83988887777', clt_email: '', usr_senha: 'segredo' }, 'É necessário informar o seu nome'],
    [{ clt_nome: 'Sem Contato', clt_celular: '', clt_email: '', usr_senha: 'segredo' }, 'É necessário informar um e-mail ou um número de celular'],
    [{ clt_nome: 'Email Ruim', clt_celular: '', clt_email: 'nao-e-email', usr_senha: 'segredo' }, 'O e-mail informado não é válido'],
    [{ clt_nome: 'Celular Ruim', clt_celular: '83abc12345', clt_email: '', usr_senha: 'segredo' }, 'O número de celular informado não é válido'],
    [{ clt_nome: 'Senha Curta', clt_celular: '83988887777', clt_email: '', usr_senha: '1234' }, 'A senha deve ter no mínimo 5 caracteres'],
    [{ clt_nome: 'Faltando Campos' }, 'É necessário informar um e-mail ou um número de celular'],
  ])('refuses the sign-up %#', async (fields, message) => {
    // Makes sure the account that the duplicate rows collide with exists, even when a row is run
    // alone. The answer is ignored because on later rows this sign-up is itself refused as a
    // duplicate.
    await signUp({ clt_nome: 'Maria das Graças', clt_celular: '(83) 99123-4567', clt_email: 'maria@example.com', usr_senha: 'segredo' });
    const before = (await server.context.db.value('SELECT count(*) FROM cliente'));
    expect((await signUp(fields)).body).toEqual({ response: { success: false, message } });
    expect((await server.context.db.value('SELECT count(*) FROM cliente'))).toBe(before);
  });

  // A wrong password and an unknown login get the same message, so the answer does not tell
  // whether an account exists.
  it.each([
    [{ usr_login: 'maria@example.com', usr_senha: 'errada', app: '2' }, 'Celular, e-mail ou senha incorretos'],
    [{ usr_login: 'ninguem@example.com', usr_senha: 'segredo', app: '2' }, 'Celular, e-mail ou senha incorretos'],
    [{ usr_login: 'maria@example.com', usr_senha: 'segredo', app: '1' }, 'Este aplicativo não é reconhecido pelo servidor'],
    [{ usr_login: '', usr_senha: '', app: '2' }, 'Informe o seu celular ou e-mail e a sua senha'],
  ])('refuses the sign-in %#', async (fields, message) => {
    const { body } = await post(server.app, 'usuario/login', fields);
    expect(body).toEqual({ response: { success: false, message } });
  });

  it('keeps passwords as scrypt hashes and access keys only as their SHA-256 digests', async () => {
    const c = await customer(server.app);
    const hash = (await server.context.db.value('SELECT usr_senha_hash FROM usuario WHERE usr_id = ?', c.usr_id)) as string;
    // The stored text names its scheme, followed by three numbers and two base64 parts, all
    // separated by colons.
    expect(hash).toMatch(/^scrypt:16384:8:1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    expect(hash).not.toContain(c.senha);
    const digests = (await server.context.db.column('SELECT digest FROM chave_acesso WHERE usr_id = ?', c.usr_id));
    // Exactly one row, equal to the hex SHA-256 of the key the customer was given.
    expect(digests).toEqual([createHash('sha256').update(c.key).digest('hex')]);
    // Only SQLite keeps its data in a file that can be read here; on another engine the search is
    // skipped.
    if (server.context.db.engine === 'sqlite') {
      // Recent writes may still be in the write-ahead log. The checkpoint moves them into the main
      // file; without it the search below could miss a key or password simply because it was not
      // there yet.
      await server.context.db.value('PRAGMA wal_checkpoint(TRUNCATE)');
      // Latin-1 turns each byte into one character, so a binary file can be searched as text
      // without loss.
      const file = fs.readFileSync(path.join(server.config.dataDir, 'tarvelo.db')).toString('latin1');
      expect(file).not.toContain(c.key);
      expect(file).not.toContain(c.senha);
    }
  });

  // Timed by the hashes it waits for (18 scrypt checks, each a core's 50 ms on a quiet machine), not
  // by the slowing it names: that is the server's own count of the time it held each sign-in.
  it('slows repeated failed sign-ins for one account but never locks the right password out', { timeout: 60_000 }, async () => {
    const c = await customer(server.app);
    const attempt = (login: string, senha: string) => post(server.app, 'usuario/login', { usr_login: login, usr_senha: senha, app: '2' });
    const heldMs = async () => 1000 * Number(/^tarvelo_sign_in_held_seconds_total (\S+)$/m.exec(await server.context.metrics.text())?.[1] ?? 0);
    const heldFor = async (work: () => Promise<unknown>) => {
      const before = await heldMs();
      await work();
      return Math.round((await heldMs()) - before);
    };
    const held = [];
    for (let i = 0; i < 12; i++) held.push(await heldFor(async () => expect((await attempt(i % 2 ? c.email : c.celular, 'errada')).body.response.message).toBe('Celular, e-mail ou senha incorretos')));
    // Past three failures each attempt waits one step (LOGIN_DELAY_MS, 1 ms here) more than the one before.
    expect(held).toEqual([0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(await heldFor(async () => expect((await attempt(c.celular, c.senha)).body.response.success).toBe(true))).toBe(10);
    const other = await customer(server.app);
    expect(await heldFor(async () => expect((await attempt(other.email, other.senha)).body.response.success).toBe(true))).toBe(0);
    // The right password cleared the failures: the account's next attempt is not held.
    expect(await heldFor(async () => expect((await attempt(c.email, c.senha)).body.response.success).toBe(true))).toBe(0);
  });

  it('stores the push token for the key\'s customer, answering with a top-level success, and moves it off another account', async () => {
    const a = await customer(server.app);
    const b = await customer(server.app);
    // This endpoint takes the key as `access_key`, not `accessKey` as the profile update does, and
    // answers without the `response` wrapper.
    const token = (key: string, pushToken: string) => post(server.app, 'usuario/updatePushToken', { access_key: key, pushToken });
    expect((await token(a.key, 'device-1')).body).toEqual({ success: true, message: 'Notificações ativadas' });
    expect((await token(b.key, 'device-1')).body.success).toBe(true);
    const stored = await server.context.db.all('SELECT usr_id, push_token FROM chave_acesso WHERE usr_id IN (?, ?) ORDER BY usr_id', a.usr_id, b.usr_id);
    // The second customer registered the same device, so the first one's row must be emptied: a
    // device belongs to one account at a time. The order relies on the first customer having the
    // lower id.
    expect(stored).toEqual([
      { usr_id: a.usr_id, push_token: null },
      { usr_id: b.usr_id, push_token: 'device-1' },
    ]);
    // A key of the right shape that was never issued, so it is refused for being unknown and not
    // for its form.
    expect((await token('f'.repeat(40), 'device-2')).body).toEqual({ success: false, message: expect.any(String) });
    expect((await token(a.key, '')).body.success).toBe(false);
  });

  describe('profile update', () => {
    // `fields` comes after the defaults and can replace any of them, ids included, which the test
    // with another customer's ids needs. The key is set last, so it is always that of `c`. The
    // user id in the e-mail keeps customers from colliding.
    const update = (c: { key: string; clt_id: number; usr_id: number }, fields: Record<string, string | number>) =>
      post(
        server.app,
        'cliente/updateCliente',
        {
          clt_id: c.clt_id,
          usr_id: c.usr_id,
          usr_senha: '',
          clt_nome: 'Nome Novo',
          clt_email: `novo${c.usr_id}@example.com`,
          clt_celular: '',
          clt_data_nascimento: '25/12/1990',
          ...fields,
          accessKey: c.key,
        },
        PLAIN,
      );
    const signIn = (login: string, senha: string) => post(server.app, 'usuario/login', { usr_login: login, usr_senha: senha, app: '2' });

    it('updates the data and keeps the password when usr_senha is empty, changes it when given', async () => {
      const c = await customer(server.app);
      expect((await update(c, {})).body).toEqual({ response: { success: true, message: 'Perfil atualizado' } });
      const login = await signIn(`novo${c.usr_id}@example.com`, c.senha);
      expect(login.body.ClienteData).toMatchObject({ clt_nome: 'Nome Novo', clt_celular: '', clt_data_nascimento: '25/12/1990' });

      expect((await update(c, { usr_senha: 'outrasenha', usr_senha_atual: c.senha })).body.response.success).toBe(true);
      expect((await signIn(`novo${c.usr_id}@example.com`, c.senha)).body.response.success).toBe(false);
      expect((await signIn(`novo${c.usr_id}@example.com`, 'outrasenha')).body.response.success).toBe(true);
    });

    // The changes are functions because they need ids and e-mails of customers that exist only
    // once the test runs.
    it.each([
      ['another customer\'s ids', (_c: any, other: any) => ({ clt_id: other.clt_id, usr_id: other.usr_id }), 'Não é possível alterar os dados de outro cliente'],
      ['a taken e-mail', (_c: any, other: any) => ({ clt_email: other.email }), 'Este e-mail já está cadastrado'],
      ['a birth date that does not exist', () => ({ clt_data_nascimento: '31/02/1990' }), 'A data de nascimento informada não é válida'],
      ['a short new password', () => ({ usr_senha: 'abc' }), 'A senha deve ter no mínimo 5 caracteres'],
    ])('refuses %s and changes nothing', async (_name, extra, message) => {
      const c = await customer(server.app);
      const other = await customer(server.app, 'Outro Cliente');
      expect((await update(c, extra(c, other))).body).toEqual({ response: { success: false, message } });
      // Signing in with the original e-mails and passwords shows that these still hold, and the
      // names show that nothing was written in part: every update here also carried the name "Nome
      // Novo".
      expect((await signIn(other.email, other.senha)).body.ClienteData.clt_nome).toBe('Outro Cliente');
      expect((await signIn(c.email, c.senha)).body.ClienteData.clt_nome).toBe('Cliente de Teste');
    });

    it('refuses without a valid key', async () => {
      const c = await customer(server.app);
      expect((await update({ ...c, key: 'x' }, {})).body.response.success).toBe(false);
    });
  });

  describe('password recovery', () => {
    it('records only the token\'s digest, writes the e-mail to the outbox, and the link sets a new password once', async () => {
      const c = await customer(server.app);
      const { body } = await post(server.app, 'usuario/iniciarRecuperacaoSenha', { usr_email: c.email.toUpperCase() }, PLAIN);
      expect(body).toEqual({ response: { success: true, message: RECUPERACAO_ENVIADA } });

      const rows = (await server.context.db.all('SELECT recipient, subject, body FROM outbox')) as Array<{ recipient: string; body: string }>;
      const mail = rows.find((r) => r.recipient === c.email)!;
      const token = /redefinirSenha\?token=([0-9a-f]{64})/.exec(mail.body)![1];
      expect(mail.body).toContain(`https://tarvelo.example/api/usuario/redefinirSenha?token=${token}`);
      expect((await server.context.db.column('SELECT digest FROM recuperacao_senha WHERE usr_id = ?', c.usr_id))).toEqual([
        createHash('sha256').update(token).digest('hex'),
      ]);

      const pageRes = await server.app.inject({ method: 'GET', url: `/api/usuario/redefinirSenha?token=${token}` });
      expect(pageRes.body).toContain('name="usr_senha"');
      const reset = (senha: string) =>
        server.app.inject({ method: 'POST', url: '/api/usuario/redefinirSenha', headers: { 'content-type': PLAIN }, payload: `token=${token}&usr_senha=${senha}` });
      expect((await reset('nova-senha')).body).toContain('a sua senha foi alterada');
      expect((await reset('de-novo-123')).body).toContain('não é válido');
      expect((await post(server.app, 'usuario/login', { usr_login: c.email, usr_senha: 'nova-senha', app: '2' })).body.response.success).toBe(true);
    });

    it('answers an unknown e-mail as a customer\'s, and writes nothing', async () => {
      const before = (await server.context.db.value('SELECT count(*) FROM outbox'));
      const { body } = await post(server.app, 'usuario/iniciarRecuperacaoSenha', { usr_email: 'ninguem@example.com' }, PLAIN);
      expect(body).toEqual({ response: { success: true, message: RECUPERACAO_ENVIADA } });
      expect((await server.context.db.value('SELECT count(*) FROM outbox'))).toBe(before);
    });

    it('lists the outbox under /sim/outbox', async () => {
      // A server of its own, started with the setting this route is used with, and with an outbox
      // no other test has written to, so the whole list can be compared with a single entry.
      const server2 = await testServer({ SIM_CONTROL: '1' });
      const c = await customer(server2.app);
      await post(server2.app, 'usuario/iniciarRecuperacaoSenha', { usr_email: c.email }, PLAIN);
      const list = (await server2.app.inject({ method: 'GET', url: '/sim/outbox', remoteAddress: '127.0.0.1' })).json();
      expect(list).toEqual([expect.objectContaining({ recipient: c.email, subject: 'Tarvelo: recuperação de senha' })]);
      // `afterAll` closes only the shared server, so this one has to be closed here.
      await server2.app.close();
    });
  });
});
