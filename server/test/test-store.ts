import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Db } from '../src/db/store';

/*
 * The engine the server tests run on: SQLite files in temporary folders by default; with
 * TEST_DATABASE_URL (a throwaway PostgreSQL, see scripts/postgres.mjs) each test server gets a
 * schema of its own in that database, so test files stay parallel and independent.
 */

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';
export const testEngine: Db['engine'] = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/** A DATABASE_URL naming a new, empty schema of the test database; empty on SQLite. */
export async function freshDatabaseUrl(): Promise<string> {
  if (!TEST_DATABASE_URL) return '';
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** The store's own consistency checks where the engine has them (SQLite's pragmas); nothing to check on PostgreSQL. */
export async function storeIntegrity(db: Db): Promise<{ integrity: string; foreignKeys: unknown[] }> {
  if (db.engine !== 'sqlite') return { integrity: 'ok', foreignKeys: [] };
  return { integrity: (await db.value<string>('PRAGMA integrity_check')) ?? '', foreignKeys: await db.all('PRAGMA foreign_key_check') };
}
