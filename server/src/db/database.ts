import path from 'node:path';
import Database from 'better-sqlite3';
import type { Migration } from './migrations';
import { sqliteStore } from './sqlite-store';
import { postgresStore, type PostgresOptions } from './postgres-store';
import { sqlNow, type Db } from './store';
import { postgresDdl } from './postgres-ddl';
import { createPrivateFile, privateFile, privateFolder } from './data-folder';

export type { Db } from './store';

/**
 * Opens the server's SQLite file in WAL mode with full synchronous commits, so an acknowledged
 * write survives a crash, and brings its schema up to date with the migrations given (the
 * server's are in ../schema.ts).
 */
export async function openDatabase(dataDir: string, migrations: readonly Migration[]): Promise<Db> {
  privateFolder(dataDir);
  const file = path.join(dataDir, 'tarvelo.db');
  // SQLite gives its journal files the mode of the database file.
  createPrivateFile(file);
  for (const journal of ['-wal', '-shm']) privateFile(file + journal);
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const db = sqliteStore(raw);
  try {
    await migrate(db, migrations, { dataDir });
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** The settings of the store; the bounds are the server's settings of the same names (config.ts). */
export interface StoreSettings {
  dataDir: string;
  databaseUrl: string;
  databasePoolSize?: number;
  databasePoolWaitMs?: number;
  databaseStatementTimeoutMs?: number;
  databaseLockTimeoutMs?: number;
  databaseIdleTransactionTimeoutMs?: number;
}

/** The store the settings name: PostgreSQL when `databaseUrl` is set, else the SQLite file in `dataDir`. */
export async function openStore(settings: StoreSettings, migrations: readonly Migration[], options: PostgresOptions = {}): Promise<Db> {
  if (!settings.databaseUrl) return openDatabase(settings.dataDir, migrations);
  const db = await postgresStore(settings.databaseUrl, {
    poolSize: settings.databasePoolSize,
    connectTimeoutMs: settings.databasePoolWaitMs,
    statementTimeoutMs: settings.databaseStatementTimeoutMs,
    lockTimeoutMs: settings.databaseLockTimeoutMs,
    idleTransactionTimeoutMs: settings.databaseIdleTransactionTimeoutMs,
    ...options,
  });
  try {
    await migrate(db, migrations, { dataDir: settings.dataDir });
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Any number, so long as it is the same for every process: the key of the schema's lock. */
const SCHEMA_LOCK = 7_214_020;

/**
 * Applies, in order and once each, the migrations not yet recorded in the store, each in a
 * transaction of its own. On PostgreSQL each takes a lock first, so that processes starting
 * together apply each migration once between them.
 */
export async function migrate(db: Db, migrations: readonly Migration[], context: { dataDir: string }): Promise<void> {
  const table = 'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)';
  const lock = async (tx: Db) => {
    if (tx.engine !== 'postgres') return;
    // A migration (or a process waiting for another's) takes as long as it takes: the bounds
    // that keep requests quick do not apply to it.
    await tx.exec(`SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = 0; SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`);
  };
  await db.transaction(async (tx) => {
    await lock(tx);
    await tx.exec(table);
  });
  for (const migration of migrations) {
    await db.transaction(async (tx) => {
      await lock(tx);
      if (await tx.value('SELECT 1 FROM schema_migrations WHERE id = ?', migration.id)) return;
      const script = db.engine === 'postgres' ? (migration.postgres ?? postgresDdl(migration.sql)) : migration.sql;
      if (script) await tx.exec(script);
      await migration.run?.(tx, context);
      await tx.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', migration.id, sqlNow());
    });
  }
}
