import type { Migration } from '../db/migrations';

/** The mail outbox: each message kept until it is sent. */
export const OUTBOX_MIGRATION: Migration = {
  id: 'core-001-outbox',
  sql: `
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
    `,
};

/** Delivery attempts of the outbox. */
export const OUTBOX_DELIVERY_MIGRATION: Migration = {
  id: 'api-004-outbox-delivery',
  sql: `
      ALTER TABLE outbox ADD COLUMN sent_at TEXT;
      ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE outbox ADD COLUMN next_attempt_at INTEGER;
      ALTER TABLE outbox ADD COLUMN last_error TEXT;
    `,
};
