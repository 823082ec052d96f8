import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PushNotification } from '../src/context';
import { openDatabase } from '../src/db/database';
import { MIGRATIONS } from '../src/schema';
import { pushTokensOfUser } from '../src/accounts/push-tokens';
import { ENDERECO, customer, post, type TestCustomer } from './api-helpers';
import { testServer } from './helpers';

/*
 * A customer signed in on several phones: each phone's key carries its own push token, every
 * phone hears of the ride, and "Sair" on one phone revokes that key and silences that phone only.
 */

const CHAVE_INVALIDA = 'Sua chave de acesso não é válida, por favor, entre novamente no app';

async function setup() {
  const server = await testServer({ SIM_CONTROL: '1' });
  const sent: { token: string; n: PushNotification }[] = [];
  // Set on the context after the server has started, so it takes effect for messages sent from
  // then on. The comma expression records the message and returns 1 as the result of the send.
  server.context.notifier = { sendNotification: (token, n) => (sent.push({ token, n }), 1) };
  return { ...server, sent };
}

/** The same customer signed in again, as from a second phone: a key of its own. */
async function secondPhone(app: Awaited<ReturnType<typeof setup>>['app'], c: TestCustomer): Promise<string> {
  // Signing in again leaves the earlier key valid, which the cases with two phones depend on.
  const login = await post(app, 'usuario/login', { usr_login: c.email, usr_senha: c.senha, app: '2' });
  return login.body.response.key;
}

/**
 * This route names the field `access_key`, where the others use `accessKey`, and puts `success` at
 * the top of its reply instead of inside `response`.
 */
const registerToken = (app: Awaited<ReturnType<typeof setup>>['app'], key: string, pushToken: string) =>
  post(app, 'usuario/updatePushToken', { access_key: key, pushToken });

describe('sessions per phone', () => {
  it('tells every phone the customer is signed in on, once each', async () => {
    const s = await setup();
    const c = await customer(s.app);
    const other = await secondPhone(s.app, c);
    expect((await registerToken(s.app, c.key, 'phone-a')).body.success).toBe(true);
    expect((await registerToken(s.app, other, 'phone-b')).body.success).toBe(true);
    // The first phone signs in again (a new key): its token moves to that key and is still told once.
    const again = await secondPhone(s.app, c);
    expect((await registerToken(s.app, again, 'phone-a')).body.success).toBe(true);
    expect(await pushTokensOfUser(s.context, c.usr_id)).toEqual(['phone-a', 'phone-b']);

    // The requesting key has lost its token to the newer key by now, yet both phones are told:
    // recipients are found through the customer, not through the key that asked.
    const crdId = (await post(s.app, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: c.key, clt_id: c.clt_id })).body.response.crd_id;
    await s.app.inject({ method: 'POST', url: '/sim/dispatch', payload: { crd_id: crdId, outcome: 'rider' } });
    // Sorted so that the order of sending does not matter. Duplicates are kept, so a phone told
    // twice would fail the comparison.
    const told = s.sent.filter((m) => m.n.data['motivo'] === 'NovaCorrida').map((m) => m.token).sort();
    expect(told).toEqual(['phone-a', 'phone-b']);
    await s.app.close();
  });

  it('"Sair" revokes the key it is sent with, and that phone only stops hearing', async () => {
    const s = await setup();
    const c = await customer(s.app);
    const other = await secondPhone(s.app, c);
    await registerToken(s.app, c.key, 'phone-a');
    await registerToken(s.app, other, 'phone-b');

    expect((await post(s.app, 'usuario/logout', { accessKey: c.key })).body).toEqual({ response: { success: true, message: 'Sessão encerrada' } });
    // The key is refused everywhere from now on, its sign-out included.
    expect((await post(s.app, 'usuario/logout', { accessKey: c.key })).body.response).toEqual({ success: false, message: CHAVE_INVALIDA });
    // A revoked key cannot register its token again, so the phone stays silent until it has a new
    // key.
    expect((await registerToken(s.app, c.key, 'phone-a')).body.success).toBe(false);
    expect(await pushTokensOfUser(s.context, c.usr_id)).toEqual(['phone-b']);
    // The other phone's session goes on.
    const ride = await post(s.app, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: other, clt_id: c.clt_id });
    expect(ride.body.response.success).toBe(true);
    await s.app.close();
  });

  // The three rows expect the same message, so the reply does not reveal whether a key was absent,
  // malformed or unknown.
  it.each([
    ['no key', {}],
    ['a malformed key', { accessKey: 'abc' }],
    ['an unknown key', { accessKey: 'f'.repeat(40) }],
  ])('refuses a sign-out with %s, and revokes nothing', async (_name, fields) => {
    const s = await setup();
    const c = await customer(s.app);
    await registerToken(s.app, c.key, 'phone-a');
    expect((await post(s.app, 'usuario/logout', fields)).body.response).toEqual({ success: false, message: CHAVE_INVALIDA });
    expect(await pushTokensOfUser(s.context, c.usr_id)).toEqual(['phone-a']);
    await s.app.close();
  });

  it("a password change drops the other phones' tokens with their keys, and keeps the changing phone's", async () => {
    const s = await setup();
    const c = await customer(s.app);
    const other = await secondPhone(s.app, c);
    await registerToken(s.app, c.key, 'phone-a');
    await registerToken(s.app, other, 'phone-b');
    const changed = await post(s.app, 'cliente/updateCliente', {
      clt_id: c.clt_id, usr_id: c.usr_id, usr_senha: 'outra-senha-1', clt_nome: 'Cliente', clt_email: c.email, clt_celular: c.celular,
      clt_data_nascimento: '', usr_senha_atual: c.senha, accessKey: c.key,
    }, 'application/x-www-form-urlencoded');
    expect(changed.body.response.success).toBe(true);
    expect(await pushTokensOfUser(s.context, c.usr_id)).toEqual(['phone-a']);
    await s.app.close();
  });

  it("moves an account's one token from before onto its most recently used key", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-migrate-'));
    const before = MIGRATIONS.filter((m) => m.id !== 'api-007-push-token-per-key');
    const old = await openDatabase(dir, before);
    await old.run("INSERT INTO usuario (usr_id, usr_senha_hash, usr_push_token) VALUES (1, 'x', 'old-phone'), (2, 'x', NULL)");
    await old.run("INSERT INTO cliente (clt_id, usr_id, clt_nome) VALUES (1, 1, 'A'), (2, 2, 'B')");
    const now = Date.now();
    const key = (digestText: string, usrId: number, at: number) =>
      old.run('INSERT INTO chave_acesso (digest, usr_id, emitida_em, usada_em) VALUES (?, ?, ?, ?)', digestText, usrId, at, at);
    await key('d-old', 1, now - 5000);
    await key('d-new', 1, now - 1000);
    await key('d-b', 2, now);
    await old.close();

    const db = await openDatabase(dir, MIGRATIONS);
    expect(await db.all('SELECT digest, push_token FROM chave_acesso ORDER BY digest')).toEqual([
      { digest: 'd-b', push_token: null },
      { digest: 'd-new', push_token: 'old-phone' },
      { digest: 'd-old', push_token: null },
    ]);
    expect(await pushTokensOfUser({ db, config: { keyLifetimeMs: 60_000 } }, 1)).toEqual(['old-phone']);
    await db.close();
  });
});
