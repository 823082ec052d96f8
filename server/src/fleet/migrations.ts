import type { Migration } from '../db/migrations';

/** The riders of the fleet. */
export const RIDERS_MIGRATION: Migration = {
  id: 'fleet-001-riders',
  sql: `
      -- Who the riders are; their positions live in the fleet simulator's memory. A rider left
      -- out of the fleet stays here, inactive, since old rides name it.
      CREATE TABLE motoqueiro (
        mtr_id INTEGER PRIMARY KEY,
        mtr_nome TEXT NOT NULL,
        mtr_n_permissao TEXT NOT NULL UNIQUE,
        mtr_ativo INTEGER NOT NULL DEFAULT 1
      );
    `,
};
