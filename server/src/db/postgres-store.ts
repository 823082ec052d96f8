import pg from 'pg';
import { StartupError } from '../shared/startup-error';
import { BoundedCache, type Db, type Param } from './store';
import { poolHolder, poolWaitLeft, spendPoolWait } from './pool-budget';
import { FairTurns } from './fair-turns';

/*
 * The store on PostgreSQL, through a pool of `pg` connections. Statements are the same texts as
 * on SQLite, their "?" placeholders numbered as PostgreSQL wants them. Integers come back as JS
 * numbers (every id and time here is far below 2^53). Every rule that must hold across processes
 * is a conditional update, a unique constraint or a lock taken in the database.
 */

const INT8 = 20;
const NUMERIC = 1700;

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => (text === null ? null : Number(text));
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Where the quoted text, name, comment or dollar quote that starts at `i` ends (past its last character). */
function skipQuoted(sql: string, i: number): number {
  const ch = sql[i];
  if (ch === "'" || ch === '"') {
    // An E'...' text escapes with backslashes; the others double their quote.
    const escapes = ch === "'" && i > 0 && /[eE]/.test(sql[i - 1]) && (i < 2 || !/[A-Za-z0-9_$]/.test(sql[i - 2]));
    for (let j = i + 1; j < sql.length; j++) {
      if (escapes && sql[j] === '\\') j++;
      else if (sql[j] === ch) {
        if (sql[j + 1] !== ch) return j + 1;
        j++;
      }
    }
    return sql.length;
  }
  if (ch === '-' && sql[i + 1] === '-') {
    const end = sql.indexOf('\n', i);
    return end < 0 ? sql.length : end;
  }
  if (ch === '/' && sql[i + 1] === '*') {
    // PostgreSQL's block comments nest.
    let depth = 0;
    for (let j = i; j < sql.length; j++) {
      if (sql[j] === '/' && sql[j + 1] === '*') {
        depth++;
        j++;
      } else if (sql[j] === '*' && sql[j + 1] === '/') {
        depth--;
        j++;
        if (depth === 0) return j + 1;
      }
    }
    return sql.length;
  }
  if (ch === '$' && (i === 0 || !/[A-Za-z0-9_$]/.test(sql[i - 1]))) {
    const tag = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i));
    if (tag) {
      const end = sql.indexOf(tag[0], i + tag[0].length);
      return end < 0 ? sql.length : end + tag[0].length;
    }
  }
  return i;
}

/** "?" placeholders numbered $1, $2...; quoted texts and names, comments and dollar quotes are left alone. */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const stop = skipQuoted(sql, i);
    if (stop > i) {
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (sql[i] === '?') {
      out += `$${++n}`;
    } else {
      out += sql[i];
    }
  }
  return out;
}

const texts = new BoundedCache<string>();

/** A client-side bound far past any migration (pg reads 0 as "use the connection's"). */
const UNBOUNDED = 2 ** 31 - 1;

/** Deadlocks and serialization failures: the transaction is run again, a few times. */
const RETRIED = new Set(['40P01', '40001']);
const TRIES = 4;

type Queryable = Pick<pg.PoolClient, 'query'>;

/** Each pool's fair turns, as many as its connections. */
const poolTurns = new WeakMap<pg.Pool, FairTurns>();

function turnsOf(pool: pg.Pool): FairTurns {
  let turns = poolTurns.get(pool);
  if (!turns) poolTurns.set(pool, (turns = new FairTurns(pool.options.max)));
  return turns;
}

class PostgresHandle implements Db {
  readonly engine = 'postgres' as const;
  ended = false;

  constructor(
    private readonly target: Queryable,
    private readonly pool: pg.Pool | undefined,
    private readonly depth: number,
  ) {}

  private async query(sql: string, params: Param[], array = false): Promise<pg.QueryResult> {
    if (this.ended) throw new Error('the transaction of this handle has ended');
    const text = texts.get(sql, numberPlaceholders);
    const send = (target: Queryable) =>
      array ? (target.query({ text, values: params, rowMode: 'array' } as pg.QueryArrayConfig<Param[]>) as Promise<pg.QueryResult>) : target.query(text, params);
    // Inside a request the connection is taken here, so its wait counts against the request's budget.
    if (!this.pool || poolWaitLeft() === undefined) return send(this.target);
    const client = await this.acquire();
    let failed = false;
    try {
      return await send(client);
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      // As pg's own pool.query does: a connection whose statement failed is not reused.
      client.release(failed);
    }
  }

  /**
   * A pooled connection, waited for no longer than the request being served has left; inside a
   * request, taken in its turn among the addresses waiting (fair-turns.ts).
   */
  private async acquire(): Promise<pg.PoolClient> {
    const pool = this.pool!;
    const left = poolWaitLeft();
    if (left === undefined) return pool.connect();
    // pg-pool's own words for a wait that ran out, which the server answers as busy.
    const spent = () => new Error('timeout exceeded when trying to connect');
    if (left <= 0) throw spent();
    const started = performance.now();
    const turns = turnsOf(pool);
    const holder = poolHolder();
    const turn = turns.take(holder);
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(spent()), left);
    });
    let pending: Promise<pg.PoolClient> | undefined;
    try {
      await Promise.race([turn.granted, expired]);
      pending = pool.connect();
      const client = await Promise.race([pending, expired]);
      const release = client.release.bind(client);
      let given = false;
      client.release = ((error?: boolean | Error) => {
        if (!given) turns.release(holder);
        given = true;
        return release(error);
      }) as typeof client.release;
      return client;
    } catch (error) {
      if (pending) {
        // A connection that comes after the request gave up goes straight back to the pool.
        pending.then((client) => client.release(), () => undefined).finally(() => turns.release(holder));
      } else if (!turn.cancel()) {
        // The turn came as the wait ran out: handed on at once.
        turns.release(holder);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      spendPoolWait(performance.now() - started);
    }
  }

  async get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async value<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    const rows = (await this.query(sql, params, true)).rows as unknown[][];
    return rows.length === 0 ? undefined : (rows[0][0] as T);
  }

  async column<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return ((await this.query(sql, params, true)).rows as unknown[][]).map((row) => row[0] as T);
  }

  async run(sql: string, ...params: Param[]): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async exec(script: string): Promise<void> {
    if (this.ended) throw new Error('the transaction of this handle has ended');
    // No parameters: sent as a simple query, which may hold several statements. Scripts are the
    // migrations, which set their own bounds (none), so the client's own bound is lifted too.
    await this.target.query({ text: script, query_timeout: UNBOUNDED } as pg.QueryConfig);
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.ended) throw new Error('the transaction of this handle has ended');
    if (this.depth > 0) {
      const name = `sp${this.depth}`;
      await this.target.query(`SAVEPOINT ${name}`);
      const tx = new PostgresHandle(this.target, undefined, this.depth + 1);
      try {
        const result = await work(tx);
        await this.target.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        await this.target.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw error;
      } finally {
        tx.ended = true;
      }
    }
    for (let attempt = 1; ; attempt++) {
      const client = await this.acquire();
      const tx = new PostgresHandle(client, undefined, 1);
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        if (attempt < TRIES && RETRIED.has((error as { code?: string }).code ?? '')) continue;
        throw error;
      } finally {
        tx.ended = true;
        client.release(broken);
      }
    }
  }

  async ping(): Promise<void> {
    await this.value('SELECT 1');
  }

  poolUse() {
    const pool = this.pool!;
    return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max };
  }

  async close(): Promise<void> {
    if (!this.pool) throw new Error('a transaction cannot close the store');
    if (!this.ended) {
      this.ended = true;
      await this.pool.end();
    }
  }
}

export interface PostgresOptions {
  /** Connections this process keeps to the database at most. */
  poolSize?: number;
  /** How long to wait for a connection, at start and for each statement's turn. */
  connectTimeoutMs?: number;
  /**
   * The engine's own bounds, per connection: a statement's run, a lock's wait, a transaction left
   * idle. A statement also gets an answer from the client itself a little after its bound, for a
   * connection that went silent.
   */
  statementTimeoutMs?: number;
  lockTimeoutMs?: number;
  idleTransactionTimeoutMs?: number;
  /** Told of a connection that broke while idle (the pool replaces it). */
  onIdleError?: (error: Error) => void;
}

/** What a `postgres://` URL names, without its password, for messages. */
export function describeUrl(url: URL): string {
  return `${url.hostname || 'local socket'}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}

/** Parses DATABASE_URL; a URL of another scheme, or none at all, is a one-line StartupError. */
export function parseDatabaseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StartupError('DATABASE_URL is not a URL (expected postgres://user:password@host:port/database)');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new StartupError(`DATABASE_URL must start with postgres:// (it starts with ${url.protocol}//)`);
  }
  return url;
}

/** How much longer than the engine's bound the client waits before it gives a statement up itself. */
const CLIENT_MARGIN_MS = 1000;

/** Connects to the database DATABASE_URL names and checks that it answers. */
export async function postgresStore(databaseUrl: string, options: PostgresOptions = {}): Promise<Db> {
  const url = parseDatabaseUrl(databaseUrl);
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    statement_timeout: options.statementTimeoutMs ?? 5000,
    lock_timeout: options.lockTimeoutMs ?? 1500,
    idle_in_transaction_session_timeout: options.idleTransactionTimeoutMs ?? 10_000,
    query_timeout: (options.statementTimeoutMs ?? 5000) + CLIENT_MARGIN_MS,
    keepAlive: true,
    types,
  });
  pool.on('error', (error) => options.onIdleError?.(error));
  const db = new PostgresHandle(pool, pool, 0);
  try {
    await db.ping();
  } catch (error) {
    await pool.end().catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    throw new StartupError(`PostgreSQL at ${describeUrl(url)} does not answer: ${reason}`);
  }
  return db;
}
