import type { Db } from './store';

/**
 * The schema, as migrations named after the module that owns them. A migration never changes
 * once released; a later one alters what an earlier one made. `sql` is SQLite's text (as
 * released: data folders record these ids); PostgreSQL runs its word-for-word translation
 * (postgres-ddl.ts), or `postgres` where a script needs more than that. `run`, if any, runs after
 * the script, in its transaction.
 */

export interface Migration {
  id: string;
  sql: string;
  postgres?: string;
  run?: (tx: Db, context: { dataDir: string }) => Promise<void>;
}
