import { CHAVE_INVALIDA, issueAccessKey, keyOwner } from '../src/accounts/access-key';
import { customer, post } from './api-helpers';
import { testServer } from './helpers';

const DAY_MS = 24 * 60 * 60 * 1000;

describe('access keys', () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  beforeAll(async () => {
    server = await testServer({ KEY_LIFETIME_DAYS: '2' });
  });
  afterAll(() => server.app.close());

  it('live for the lifetime the context gives, renewed by each use', async () => {
    const c = await customer(server.app);
    const t0 = Date.now();
    const key = await issueAccessKey(server.context, c.usr_id, t0);
    const lifetime = 2 * DAY_MS;
    expect(server.context.config.keyLifetimeMs).toBe(lifetime);
    expect(await keyOwner(server.context, key, t0 + lifetime - 1)).toMatchObject({ usr_id: c.usr_id });
    // That use renewed it: a lifetime from then, not from the sign-in.
    expect(await keyOwner(server.context, key, t0 + 2 * lifetime - 2)).toMatchObject({ usr_id: c.usr_id });
    // The last use was at `t0 + 2 * lifetime - 2`, so this is exactly one lifetime later: the
    // limit itself already counts as expired.
    expect(await keyOwner(server.context, key, t0 + 3 * lifetime - 2)).toBeUndefined();
  });

  it('take the lifetime from the context they are asked in, not from the store they are kept in', async () => {
    const c = await customer(server.app);
    const t0 = Date.now();
    const key = await issueAccessKey(server.context, c.usr_id, t0);
    // The same database with a lifetime of one second.
    const short = { db: server.context.db, config: { keyLifetimeMs: 1000 } };
    expect(await keyOwner(short, key, t0 + 1000)).toBeUndefined();
    // Also shows that the refusal just above did not delete the key.
    expect(await keyOwner(server.context, key, t0 + 1000)).toMatchObject({ usr_id: c.usr_id });
  });

  it('expire on every route once unused for the configured lifetime', async () => {
    // Only `Date` is faked; real timers keep the requests running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const c = await customer(server.app);
      const list = () => post(server.app, 'mensagem/getPagedMensagemList', { accessKey: c.key, countPerPage: '10', page: '1' });
      vi.setSystemTime(Date.now() + 2 * DAY_MS - 60_000);
      expect((await list()).body.response.success).toBe(true);
      // `Date.now()` is already the moved clock, so this lands one full lifetime after the use
      // above.
      vi.setSystemTime(Date.now() + 2 * DAY_MS);
      expect((await list()).body.response).toEqual({ success: false, message: CHAVE_INVALIDA });
    } finally {
      vi.useRealTimers();
    }
  });
});
