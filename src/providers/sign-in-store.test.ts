import { MemoryDatabaseFiles, type SqlDatabase, type SqlStore } from '../platform/sql-store/sql-store';
import { realSqlStore } from '../platform/sql-store/testing/real-sql-store';
import { SignInStore } from './sign-in-store';

/**
 * The id types are deliberately crossed with the columns: clt_id is text bound for an integer
 * column and usr_id a number bound for a text column. The extra field has no column.
 */
const CLIENTE = {
  clt_id: '12',
  usr_id: 34,
  clt_nome: 'Maria da Silva',
  clt_celular: '83991234567',
  clt_email: 'maria@example.com',
  clt_data_nascimento: '25/12/1990',
  usr_caminho_foto: 'fotos_usuarios/34.jpg',
  chave: 'a'.repeat(40),
  extra: 'not stored',
};

describe('SignInStore on the real SQLite engine', () => {
  let files: MemoryDatabaseFiles;
  let sql: SqlStore;
  let db: SqlDatabase;
  let store: SignInStore;

  beforeAll(async () => {
    sql = await realSqlStore();
  });

  // New files must be configured before the open, so that the store starts from an empty database.
  beforeEach(async () => {
    files = new MemoryDatabaseFiles();
    sql.configure({ files });
    db = await sql.open('data.db');
    store = await SignInStore.create(db);
  });

  it('gives the empty record for an empty table', async () => {
    expect(await store.getCliente()).toEqual({});
  });

  it('stores the nine columns, clt_id as an integer, chavePush null', async () => {
    await store.inserirUsuario(CLIENTE);
    // Column affinity does the conversions: '12' comes back as 12 and 34 as '34'. chavePush is
    // filled from pushToken, which the record lacks, and an undefined value is bound as null.
    expect(await store.getCliente()).toEqual({
      clt_id: 12,
      usr_id: '34',
      clt_nome: 'Maria da Silva',
      clt_celular: '83991234567',
      clt_email: 'maria@example.com',
      clt_data_nascimento: '25/12/1990',
      chave: 'a'.repeat(40),
      chavePush: null,
      usr_caminho_foto: 'fotos_usuarios/34.jpg',
    });
  });

  it('keeps the columns in order and types of the table', async () => {
    const columns = await db.executeSql('PRAGMA table_info(dados)');
    expect(columns.map((c) => `${c['name']} ${String(c['type']).toLowerCase()}`)).toEqual([
      'clt_id integer',
      'usr_id text',
      'clt_nome text',
      'clt_celular text',
      'clt_email text',
      'clt_data_nascimento text',
      'chave text',
      'chavePush text',
      'usr_caminho_foto text',
    ]);
  });

  it('replaces the stored customer on insert, but rows with no positive clt_id stay', async () => {
    // The store deletes with clt_id > 0. Comparing NULL gives NULL, which does not match, and 0
    // and -1 fail the test, so these three rows survive both inserts while 'Primeiro' is removed
    // by the second.
    await db.executeSql("INSERT INTO dados (clt_id, clt_nome) VALUES (NULL, 'sem id'), (0, 'zero'), (-1, 'neg')");
    await store.inserirUsuario({ clt_id: 1, clt_nome: 'Primeiro' });
    await store.inserirUsuario({ clt_id: 2, clt_nome: 'Segundo' });
    const rows = await db.executeSql('SELECT clt_id, clt_nome FROM dados');
    expect(rows.map((r) => r['clt_nome'])).toEqual(['sem id', 'zero', 'neg', 'Segundo']);
    expect((await store.getCliente()).clt_nome).toBe('Segundo');
  });

  // getCliente overwrites its result with each row it reads, so of A and B the latter remains.
  it('gives the record of the row returned last when two are stored', async () => {
    await db.executeSql("INSERT INTO dados (clt_id, clt_nome) VALUES (5, 'A'), (6, 'B')");
    expect((await store.getCliente()).clt_nome).toBe('B');
  });

  it('updates the four profile columns of positive ids only', async () => {
    await db.executeSql("INSERT INTO dados (clt_id, clt_nome) VALUES (NULL, 'sem id')");
    await store.inserirUsuario(CLIENTE);
    // chave and usr_id are passed with new values to show that the update ignores them: its
    // statement sets only the name, phone, e-mail and birth date.
    await store.updateUsuario({ clt_nome: 'Maria S.', clt_celular: '1', clt_email: 'm@x', clt_data_nascimento: '01/01/2000', chave: 'x', usr_id: 9 });
    // SQLite sorts NULL before numbers in ascending order, so the row without an id is rows[0] and
    // the customer with id 12 is rows[1].
    const rows = await db.executeSql('SELECT * FROM dados ORDER BY clt_id');
    expect(rows[0]['clt_nome']).toBe('sem id');
    expect(rows[1]).toMatchObject({ clt_nome: 'Maria S.', clt_celular: '1', clt_email: 'm@x', clt_data_nascimento: '01/01/2000', chave: 'a'.repeat(40), usr_id: '34', usr_caminho_foto: 'fotos_usuarios/34.jpg' });
  });

  it('clearing for a sign-out takes every row, those cleanDB leaves too, and the file reopens empty', async () => {
    await db.executeSql("INSERT INTO dados (clt_id, clt_nome) VALUES (NULL, 'sem id'), (0, 'zero')");
    await store.inserirUsuario(CLIENTE);
    // limparTudo deletes without a condition, so the NULL and 0 rows go as well; cleanDB would
    // have left them, and getCliente would then return one of them.
    await store.limparTudo();
    expect(await store.getCliente()).toEqual({});
    const reopened = await SignInStore.create(await sql.open('data.db'));
    expect(await reopened.getCliente()).toEqual({});
  });

  it('writes every change to the database file and reopens it intact', async () => {
    await store.inserirUsuario(CLIENTE);
    const reopened = await SignInStore.create(await sql.open('data.db'));
    expect((await reopened.getCliente()).clt_nome).toBe('Maria da Silva');
    expect(files.files.get('data.db')?.length).toBeGreaterThan(0);
  });

  it('leaves no file until a customer is stored, and keeps it once there, emptied or not', async () => {
    // A start with no file shows the login without loading the engine; opening the store, or an
    // emptying delete, on a database that has no file yet must not create one.
    expect(await sql.exists('data.db')).toBe(false);
    // The delete matches nothing here, as the table has been created but holds no rows.
    await store.cleanDB();
    expect(await sql.exists('data.db')).toBe(false);
    await store.inserirUsuario(CLIENTE);
    expect(await sql.exists('data.db')).toBe(true);
    // Emptied again (as a sign-out does), the file stays: the next start reads it and finds nobody.
    const reopened = await SignInStore.create(await sql.open('data.db'));
    await reopened.cleanDB();
    expect(await sql.exists('data.db')).toBe(true);
    expect(await (await SignInStore.create(await sql.open('data.db'))).getCliente()).toEqual({});
  });

  it('runs statements in the order issued and a failure does not block the next', async () => {
    // Left unawaited so that the insert is issued while this statement is still pending. The table
    // nada does not exist, which makes it fail.
    const failing = db.executeSql('INSERT INTO nada VALUES (1)');
    const next = store.inserirUsuario({ clt_id: 3 });
    await expect(failing).rejects.toThrow();
    await expect(next).resolves.toBeUndefined();
  });

  it('fails the insert when the delete fails, yet the new row is written', async () => {
    const broken: SqlDatabase = {
      // Rejects only the delete and passes the insert on to the real database. inserirUsuario
      // issues both before waiting for either, then throws the delete's error once both have
      // settled, so the row is there although the call rejects.
      executeSql: (statement, params) =>
        statement.startsWith('DELETE') ? Promise.reject(new Error('disk')) : db.executeSql(statement, params),
    };
    await expect(new SignInStore(broken).inserirUsuario({ clt_id: 8, clt_nome: 'Oito' })).rejects.toThrow('disk');
    expect((await store.getCliente()).clt_nome).toBe('Oito');
  });
});

describe('the sign-in store shared by two tabs', () => {
  let sql: SqlStore;
  beforeAll(async () => {
    sql = await realSqlStore();
  });

  // Two stores opened from one SqlStore on the same files stand for the tabs; each has its own
  // database handle.
  it('each statement runs on the file as the other tab left it', async () => {
    const files = new MemoryDatabaseFiles();
    sql.configure({ files });
    // Both tabs opened the store before anyone signed in.
    const tabA = await SignInStore.create(await sql.open('data.db'));
    const tabB = await SignInStore.create(await sql.open('data.db'));
    await tabA.inserirUsuario({ ...CLIENTE, chave: 'k'.repeat(40) });
    expect((await tabB.getCliente()).chave).toBe('k'.repeat(40));
    // A stale copy in tab B writing its own change must not put back the empty table it opened with.
    await tabB.updateUsuario({ clt_nome: 'Maria Nova', clt_celular: '1', clt_email: 'm@x.com', clt_data_nascimento: '' });
    const reopened = await SignInStore.create(await sql.open('data.db'));
    // The name comes from tab B and the key from tab A, so the update must have run on the row tab
    // A stored.
    expect(await reopened.getCliente()).toMatchObject({ clt_nome: 'Maria Nova', chave: 'k'.repeat(40) });
  });

  it('a refused key clears only its own row, not a newer sign-in', async () => {
    const files = new MemoryDatabaseFiles();
    sql.configure({ files });
    const tabA = await SignInStore.create(await sql.open('data.db'));
    const tabB = await SignInStore.create(await sql.open('data.db'));
    // padEnd fills the key to 40 characters: 'old' followed by 37 zeros.
    await tabB.inserirUsuario({ ...CLIENTE, chave: 'old'.padEnd(40, '0') });
    // Tab A signs in again with a new key; tab B then hears that its old key is refused.
    await tabA.inserirUsuario({ ...CLIENTE, chave: 'new'.padEnd(40, '0') });
    // Tab A's insert already deleted the row with the old key, since its clt_id of 12 is positive.
    // The condition on chave therefore matches nothing, and the new row stays.
    await tabB.limparChave('old'.padEnd(40, '0'));
    const reopened = await SignInStore.create(await sql.open('data.db'));
    expect((await reopened.getCliente()).chave).toBe('new'.padEnd(40, '0'));
  });
});
