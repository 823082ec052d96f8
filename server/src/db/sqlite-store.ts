import type Database from 'better-sqlite3';
import { BoundedCache, type Db, type Param } from './store';

/*
 * The store on one SQLite file, through better-sqlite3: every statement runs synchronously on the
 * one connection, prepared once per text. A transaction holds that connection from BEGIN to
 * COMMIT, so statements from elsewhere in the process wait until it ends rather than join it.
 */

type Statement = Database.Statement<Param[], unknown>;

class Connection {
  readonly rows = new BoundedCache<Statement>();
  readonly plucked = new BoundedCache<Statement>();
  /** Set while a transaction holds the connection; resolved when it lets go. */
  held: Promise<void> | undefined;

  constructor(readonly raw: Database.Database) {}

  statement(sql: string): Statement {
    return this.rows.get(sql, (text) => this.raw.prepare<Param[], unknown>(text));
  }

  pluckedStatement(sql: string): Statement {
    return this.plucked.get(sql, (text) => this.raw.prepare<Param[], unknown>(text).pluck());
  }
}

class SqliteHandle implements Db {
  readonly engine = 'sqlite' as const;
  private ended = false;

  /** `depth` 0 is the store itself; a transaction's handle has the depth of its nesting. */
  constructor(
    private readonly connection: Connection,
    private readonly depth: number,
  ) {}

  /**
   * Runs `op` when the connection is this handle's: at once inside a transaction or when none is
   * open, else once the open one has ended. The last check and `op` run with no await between.
   */
  private async turn<R>(op: () => R): Promise<R> {
    if (this.ended) throw new Error('the transaction of this handle has ended');
    if (this.depth === 0) while (this.connection.held) await this.connection.held;
    return op();
  }

  get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.turn(() => this.connection.statement(sql).get(...params) as T | undefined);
  }

  all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.turn(() => this.connection.statement(sql).all(...params) as T[]);
  }

  value<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.turn(() => this.connection.pluckedStatement(sql).get(...params) as T | undefined);
  }

  column<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.turn(() => this.connection.pluckedStatement(sql).all(...params) as T[]);
  }

  run(sql: string, ...params: Param[]): Promise<number> {
    return this.turn(() => this.connection.statement(sql).run(...params).changes);
  }

  exec(script: string): Promise<void> {
    return this.turn(() => void this.connection.raw.exec(script));
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.ended) throw new Error('the transaction of this handle has ended');
    const { raw } = this.connection;
    if (this.depth > 0) {
      const name = `sp${this.depth}`;
      raw.exec(`SAVEPOINT ${name}`);
      const tx = new SqliteHandle(this.connection, this.depth + 1);
      try {
        const result = await work(tx);
        raw.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw error;
      } finally {
        tx.ended = true;
      }
    }
    while (this.connection.held) await this.connection.held;
    let release!: () => void;
    this.connection.held = new Promise((resolve) => (release = resolve));
    const tx = new SqliteHandle(this.connection, 1);
    try {
      raw.exec('BEGIN IMMEDIATE');
      const result = await work(tx);
      raw.exec('COMMIT');
      return result;
    } catch (error) {
      if (raw.inTransaction) raw.exec('ROLLBACK');
      throw error;
    } finally {
      tx.ended = true;
      this.connection.held = undefined;
      release();
    }
  }

  async ping(): Promise<void> {
    await this.value('SELECT 1');
  }

  close(): Promise<void> {
    if (this.depth > 0) return Promise.reject(new Error('a transaction cannot close the store'));
    return this.turn(() => {
      if (this.connection.raw.open) this.connection.raw.close();
    });
  }
}

/** The store on an open better-sqlite3 connection, which it now owns. */
export function sqliteStore(raw: Database.Database): Db {
  return new SqliteHandle(new Connection(raw), 0);
}
