import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore } from '../src/db/database';
import { withPoolBudget } from '../src/db/pool-budget';
import { isEngineFault } from '../src/shared/engine-faults';
import { MIGRATIONS } from '../src/schema';
import { numberPlaceholders, parseDatabaseUrl, postgresStore } from '../src/db/postgres-store';
import { isUniqueViolation, type Db } from '../src/db/store';
import { StartupError } from '../src/shared/startup-error';
import { insertCliente } from '../src/accounts/account-repo';
import { CorridaRepo } from '../src/rides/corrida-repo';
import { ENDERECO } from './api-helpers';
import { freshDatabaseUrl, testEngine } from './test-store';
import { startThatEnds } from './service-process';

/*
 * The store on the engine under test (SQLite, or PostgreSQL with TEST_DATABASE_URL). On
 * PostgreSQL two stores opened on one database stand for two processes: the ride rules must hold
 * between them by the database's own guarantees. SQLite is one process's store: there both are
 * the one store, and the rules hold between requests running at once.
 */

const ENDERECO_NUM = { ...ENDERECO, end_latitude: -7.2219, end_longitude: -35.8866 };

async function twoStores(): Promise<{ a: Db; b: Db; close: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-store-'));
  const settings = { dataDir: path.join(dir, 'data'), databaseUrl: await freshDatabaseUrl() };
  const a = await openStore(settings, MIGRATIONS);
  const b = testEngine === 'postgres' ? await openStore(settings, MIGRATIONS) : a;
  return {
    a,
    b,
    close: async () => {
      await a.close();
      if (b !== a) await b.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe(`the store on ${testEngine}`, () => {
  let stores: Awaited<ReturnType<typeof twoStores>>;
  beforeAll(async () => {
    stores = await twoStores();
  });
  afterAll(() => stores.close());

  it('commits a transaction that resolves and undoes one that throws, a savepoint within it too', async () => {
    const { a, b } = stores;
    await a.exec('CREATE TABLE t_tx (n INTEGER NOT NULL)');
    await a.transaction(async (tx) => {
      await tx.run('INSERT INTO t_tx (n) VALUES (?)', 1);
      await expect(
        tx.transaction(async (inner) => {
          await inner.run('INSERT INTO t_tx (n) VALUES (?)', 2);
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      await tx.run('INSERT INTO t_tx (n) VALUES (?)', 3);
    });
    await expect(
      a.transaction(async (tx) => {
        await tx.run('INSERT INTO t_tx (n) VALUES (?)', 4);
        throw new Error('outer');
      }),
    ).rejects.toThrow('outer');
    expect(await b.column('SELECT n FROM t_tx ORDER BY n')).toEqual([1, 3]);
  });

  it('keeps statements from elsewhere out of an open transaction, so a rollback takes none of them', async () => {
    const { a } = stores;
    await a.exec('CREATE TABLE t_iso (n INTEGER NOT NULL)');
    let outside: Promise<number> | undefined;
    await expect(
      a.transaction(async (tx) => {
        await tx.run('INSERT INTO t_iso (n) VALUES (?)', 1);
        // Another request of this process writes while the transaction is open.
        outside = a.run('INSERT INTO t_iso (n) VALUES (?)', 2);
        await new Promise((resolve) => setTimeout(resolve, 20));
        await tx.run('INSERT INTO t_iso (n) VALUES (?)', 3);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await outside).toBe(1);
    expect(await a.column('SELECT n FROM t_iso')).toEqual([2]);
  });

  it.runIf(testEngine === 'postgres')('runs a transaction again when the engine ends it to break a deadlock, so both commit', async () => {
    const { a, b } = stores;
    await a.exec('CREATE TABLE t_deadlock (id INTEGER PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO t_deadlock (id, n) VALUES (1, 0), (2, 0)');
    // Each holds one row, then asks for the other's: PostgreSQL ends one of the two.
    let held = 0;
    let bothHold!: () => void;
    const holding = new Promise<void>((resolve) => (bothHold = resolve));
    const runs: string[] = [];
    const crosswise = (db: Db, first: number, second: number, who: string) =>
      db.transaction(async (tx) => {
        runs.push(who);
        await tx.run('UPDATE t_deadlock SET n = n + 1 WHERE id = ?', first);
        if (++held === 2) bothHold();
        await holding;
        await tx.run('UPDATE t_deadlock SET n = n + 1 WHERE id = ?', second);
      });
    await Promise.all([crosswise(a, 1, 2, 'a'), crosswise(b, 2, 1, 'b')]);
    // One ran twice: its first run was the deadlock's victim.
    expect(runs).toHaveLength(3);
    expect(await a.all('SELECT id, n FROM t_deadlock ORDER BY id')).toEqual([{ id: 1, n: 2 }, { id: 2, n: 2 }]);
  });

  it('refuses a transaction handle used after its transaction ended', async () => {
    let kept: Db | undefined;
    await stores.a.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.value('SELECT 1')).rejects.toThrow(/ended/);
  });

  it('gives ids and times in ms back as numbers, and tells a broken unique key', async () => {
    const { a } = stores;
    const customer = (await insertCliente(a, { clt_nome: 'N', clt_celular: '83 91111-0000', clt_email: 'n@example.com', clt_data_nascimento: '' }, 'x'))!;
    expect(customer).toEqual({ clt_id: expect.any(Number), usr_id: expect.any(Number) });
    const at = Date.UTC(2030, 0, 1);
    const crdId = await new CorridaRepo(a).create(customer.clt_id, ENDERECO_NUM, at);
    expect(await a.get('SELECT crd_id, crd_criada_em, end_latitude FROM corrida WHERE crd_id = ?', crdId!)).toEqual({ crd_id: crdId, crd_criada_em: at, end_latitude: -7.2219 });
    expect(await a.value('SELECT count(*) FROM corrida')).toBe(1);
    const again = await a.run("INSERT INTO cliente (usr_id, clt_nome) VALUES (?, 'Outro')", customer.usr_id).catch((error: unknown) => error);
    expect(isUniqueViolation(again)).toBe(true);
    // The same customer signing up twice at once: one account.
    const input = { clt_nome: 'Dup', clt_celular: '83 92222-0000', clt_email: 'dup@example.com', clt_data_nascimento: '' };
    const made = await Promise.all([insertCliente(a, input, 'x'), insertCliente(stores.b, input, 'x'), insertCliente(a, input, 'x')]);
    expect(made.filter(Boolean)).toHaveLength(1);
  });

  it('holds the ride rules between two processes: one active ride, one rider, one close, one rating', async () => {
    const { a, b } = stores;
    const repos = [new CorridaRepo(a), new CorridaRepo(b)];
    const customer = (await insertCliente(a, { clt_nome: 'R', clt_celular: '83 93333-0000', clt_email: 'r@example.com', clt_data_nascimento: '' }, 'x'))!;
    const both = <T>(n: number, step: (repo: CorridaRepo, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => step(repos[i % 2], i)));

    const created = await both(8, (repo) => repo.create(customer.clt_id, ENDERECO_NUM));
    const crdIds = created.filter((id): id is number => id !== undefined);
    expect(crdIds).toHaveLength(1);
    const [crdId] = crdIds;
    const riders = await both(8, (repo, i) => repo.assignRider(crdId, { mtr_id: i + 1, mtr_nome: `M${i}`, mtr_n_permissao: `P-${i}` }));
    expect(riders.filter(Boolean)).toHaveLength(1);
    const winner = riders.indexOf(true) + 1;
    expect(await repos[1].get(crdId)).toMatchObject({ crd_status: 2, mtr_id: winner });
    // The customer confirms while the server closes it and cancels it: one of them wins.
    const ends = await Promise.all([
      repos[0].closeByCustomer(crdId, () => undefined),
      repos[1].close(crdId),
      repos[0].cancel(crdId, 'x', 1, [0, 2]),
      repos[1].closeByCustomer(crdId, () => undefined),
    ]);
    expect(ends.filter(Boolean)).toHaveLength(1);
    const ended = (await repos[0].get(crdId))!;
    if (ended.crd_status === 4) {
      const rated = await both(8, (repo, i) => repo.rate(crdId, 1 + (i % 5)));
      expect(rated.filter(Boolean)).toHaveLength(1);
    } else {
      expect(ended.crd_status).toBe(3);
      expect(await repos[0].rate(crdId, 5)).toBe(false);
    }
    // The ride ended, so a new one may start.
    expect(await repos[1].create(customer.clt_id, ENDERECO_NUM)).toEqual(expect.any(Number));
  });

  it('gives one rider to one of several rides decided at once by two processes', async () => {
    const { a, b } = stores;
    const repos = [new CorridaRepo(a), new CorridaRepo(b)];
    const rider = (await a.get<{ mtr_id: number; mtr_nome: string; mtr_n_permissao: string }>(
      "INSERT INTO motoqueiro (mtr_nome, mtr_n_permissao) VALUES ('Zé', 'CG-0900') RETURNING mtr_id, mtr_nome, mtr_n_permissao",
    ))!;
    const rides: number[] = [];
    for (let n = 0; n < 6; n++) {
      const c = (await insertCliente(a, { clt_nome: `C${n}`, clt_celular: `83 9444${n}-0000`, clt_email: `c${n}@example.com`, clt_data_nascimento: '' }, 'x'))!;
      rides.push((await repos[0].create(c.clt_id, ENDERECO_NUM))!);
    }
    const taken = await Promise.all(rides.map((crdId, i) => repos[i % 2].assignRider(crdId, rider)));
    expect(taken.filter(Boolean)).toHaveLength(1);
    expect(await a.column('SELECT crd_id FROM corrida WHERE mtr_id = ? AND crd_status = 2', rider.mtr_id)).toEqual([rides[taken.indexOf(true)]]);
    // Free again once that ride is closed.
    await repos[1].close(rides[taken.indexOf(true)]);
    expect(await repos[0].assignRider(rides[(taken.indexOf(true) + 1) % rides.length], rider)).toBe(true);
  });
});

describe.runIf(testEngine === 'postgres')('the pool within a request', () => {
  it("counts every wait for a connection against the request's one budget, not each wait anew", async () => {
    // One connection, a pool wait of 5 s, and a request with 1.2 s to wait in all.
    const db = await postgresStore(await freshDatabaseUrl(), { poolSize: 1, connectTimeoutMs: 5000 });
    const holdOnce = () => db.transaction(() => new Promise((resolve) => setTimeout(resolve, 800)));
    try {
      const outcome = await new Promise<unknown>((resolve) =>
        withPoolBudget(1200, () => {
          const held = holdOnce();
          // The first statement waits out the 0.8 s hold; the second meets a second hold with 0.4 s left.
          resolve(
            (async () => {
              await db.value('SELECT 1');
              const again = holdOnce();
              try {
                return await db.value('SELECT 2');
              } finally {
                await Promise.allSettled([held, again]);
              }
            })().catch((error: unknown) => error),
          );
        }),
      );
      expect(isEngineFault(outcome)).toBe(true);
      // Only the waiting counts: a request that spent its budget's length elsewhere still gets a free connection.
      const later = await new Promise<unknown>((resolve) =>
        withPoolBudget(300, () => resolve(new Promise((wait) => setTimeout(wait, 400)).then(() => db.value('SELECT 4')))),
      );
      expect(later).toBe(4);
      // Outside a request the pool's own wait holds.
      const held = holdOnce();
      expect(await db.value('SELECT 3')).toBe(3);
      await held;
    } finally {
      await db.close();
    }
  });
});

describe('the store settings', () => {
  it('numbers placeholders for PostgreSQL, leaving quoted texts and comments alone', () => {
    expect(numberPlaceholders("SELECT ? , '?' , \"a?\" -- why?\n FROM t WHERE a = ? AND b IN (?, ?)")).toBe(
      "SELECT $1 , '?' , \"a?\" -- why?\n FROM t WHERE a = $2 AND b IN ($3, $4)",
    );
  });

  it.each([
    ['not a URL', 'tarvelo@localhost', /DATABASE_URL is not a URL/],
    ['another engine', 'mysql://u:p@localhost/tarvelo', /DATABASE_URL must start with postgres:\/\//],
  ])('refuses a DATABASE_URL that is %s in one line', (_name, url, message) => {
    expect(() => parseDatabaseUrl(url)).toThrow(StartupError);
    expect(() => parseDatabaseUrl(url)).toThrow(message);
  });

  it.each([
    ['does not parse', 'tarvelo@localhost', 'Tarvelo cannot start: DATABASE_URL is not a URL (expected postgres://user:password@host:port/database)'],
    ['names an engine that does not answer', 'postgres://tarvelo:segredo@127.0.0.1:1/tarvelo', /^Tarvelo cannot start: PostgreSQL at 127\.0\.0\.1:1\/tarvelo does not answer: .+$/],
  ])('ends the start of a server whose DATABASE_URL %s with one line, before it listens', async (_name, url, line) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-bad-url-'));
    try {
      const started = startThatEnds({ DATABASE_URL: url, DATA_DIR: path.join(dir, 'data') });
      expect(started.status).toBe(1);
      expect(started.stdout).toBe('');
      const lines = started.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
      expect(lines[0]).not.toContain('segredo');
      // Nothing was made of the store either: no SQLite file beside the setting.
      expect(fs.existsSync(path.join(dir, 'data', 'tarvelo.db'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('says in one line, without the password, that PostgreSQL does not answer', async () => {
    const error = await postgresStore('postgres://tarvelo:segredo@127.0.0.1:1/tarvelo', { connectTimeoutMs: 2000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StartupError);
    expect((error as Error).message).toMatch(/^PostgreSQL at 127\.0\.0\.1:1\/tarvelo does not answer: /);
    expect((error as Error).message).not.toContain('segredo');
    expect((error as Error).message).not.toContain('\n');
  });
});
