/*
 * The one way the server reads and writes its store, whatever the engine: SQL with "?"
 * placeholders, written once in the dialect both SQLite and PostgreSQL accept, and transactions
 * as an async function given a handle of their own. Each repository module takes a `Db` and never
 * asks which engine is behind it.
 */

export type Engine = 'sqlite' | 'postgres';

/** A bound value. Integers of ids and times are JS numbers on both engines. */
export type Param = string | number | null | Buffer;

export interface Db {
  readonly engine: Engine;
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(sql: string, ...params: Param[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, ...params: Param[]): Promise<T[]>;
  /** The first column of the first row, or undefined when there is no row. */
  value<T = unknown>(sql: string, ...params: Param[]): Promise<T | undefined>;
  /** The first column of every row. */
  column<T = unknown>(sql: string, ...params: Param[]): Promise<T[]>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, ...params: Param[]): Promise<number>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(script: string): Promise<void>;
  /**
   * Runs `work` in a transaction, committed when it resolves and rolled back when it throws;
   * inside, every statement goes through `tx` (a nested call is a savepoint). `work` must not wait
   * on anything but `tx`: on SQLite the one connection is held until it ends.
   */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  /** Resolves when the engine answers a trivial query; rejects otherwise. */
  ping(): Promise<void>;
  /** The pool's connections, on an engine that has one: open, idle, statements waiting for one, the most. */
  poolUse?(): { total: number; idle: number; waiting: number; max: number };
  close(): Promise<void>;
}

/** Whether a failed statement broke a unique constraint (the same rule hit by someone else first). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Now as the store's text timestamps hold it (UTC, "YYYY-MM-DD HH:MM:SS"), as SQLite's datetime('now'). */
export function sqlNow(now = Date.now()): string {
  return new Date(now).toISOString().replace('T', ' ').slice(0, 19);
}

/** Keeps at most `max` entries, forgetting all when full: statement texts are few, but filters vary. */
export class BoundedCache<V> {
  private readonly entries = new Map<string, V>();
  constructor(private readonly max = 2000) {}
  get(key: string, make: (key: string) => V): V {
    let value = this.entries.get(key);
    if (value === undefined) {
      if (this.entries.size >= this.max) this.entries.clear();
      value = make(key);
      this.entries.set(key, value);
    }
    return value;
  }
}
