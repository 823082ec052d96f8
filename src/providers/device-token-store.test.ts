import { MemoryDatabaseFiles, type SqlDatabase, type SqlStore } from '../platform/sql-store/sql-store';
import { realSqlStore } from '../platform/sql-store/testing/real-sql-store';
import { DeviceTokenStore, MAX_CONTAS, loginKey } from './device-token-store';
import { SignInStore } from './sign-in-store';

describe('DeviceTokenStore on the real SQLite engine', () => {
  let sql: SqlStore;
  let db: SqlDatabase;
  let tokens: DeviceTokenStore;

  beforeAll(async () => {
    sql = await realSqlStore();
  });

  beforeEach(async () => {
    sql.configure({ files: new MemoryDatabaseFiles() });
    db = await sql.open('data.db');
    tokens = await DeviceTokenStore.create(db);
  });

  it.each([
    ['Maria@Example.com ', 'maria@example.com'],
    ['(83) 99123-4567', '83991234567'],
    ['+55 83 99123-4567', '83991234567'],
  ])('matches the login "%s" as %s', (typed, key) => {
    expect(loginKey(typed)).toBe(key);
  });

  it('gives the token of the account the login names, by e-mail or phone, else the latest', async () => {
    expect(await tokens.tokenFor('maria@example.com')).toBeUndefined();
    await tokens.save(['maria@example.com', '(83) 99123-4567'], 'token-maria');
    await tokens.save(['joao@example.com', ''], 'token-joao');
    expect(await tokens.tokenFor('MARIA@example.com')).toBe('token-maria');
    expect(await tokens.tokenFor('83 99123 4567')).toBe('token-maria');
    expect(await tokens.tokenFor('joao@example.com')).toBe('token-joao');
    // No row has this login, so the newest row answers, and joao was saved last.
    expect(await tokens.tokenFor('outra@example.com')).toBe('token-joao');
    // A new token for an account replaces its old one.
    await tokens.save(['maria@example.com'], 'token-maria-2');
    expect(await tokens.tokenFor('maria@example.com')).toBe('token-maria-2');
  });

  it(`keeps the ${MAX_CONTAS} accounts saved last`, async () => {
    // The loop runs from 0 to MAX_CONTAS inclusive, one account more than fits, so with a limit of
    // 5 the sixth save pushes out token-0.
    for (let i = 0; i <= MAX_CONTAS; i++) await tokens.save([`conta${i}@example.com`, `8399000000${i}`], `token-${i}`);
    // Each account has two rows, e-mail and phone, under one token; DISTINCT counts accounts
    // rather than logins.
    const kept = await db.executeSql('SELECT DISTINCT token FROM aparelho');
    // The query sets no order, so both sides are sorted before comparing.
    expect(kept.map((row) => row['token']).sort()).toEqual(Array.from({ length: MAX_CONTAS }, (_, i) => `token-${i + 1}`).sort());
    // The rows of conta0 are gone, so its login falls back to the latest token.
    expect(await tokens.tokenFor('conta0@example.com')).toBe(`token-${MAX_CONTAS}`);
  });

  it('survives signing out: the sign-in store empties, the device tokens stay', async () => {
    // Both stores share one database, so clearing the wrong table would show here.
    const store = await SignInStore.create(db);
    await store.inserirUsuario({ clt_id: 1, usr_id: 2, clt_email: 'maria@example.com', chave: 'a'.repeat(40) });
    await tokens.save(['maria@example.com'], 'token-maria');
    await store.limparTudo();
    expect(await store.getCliente()).toEqual({});
    expect(await tokens.tokenFor('maria@example.com')).toBe('token-maria');
  });
});
