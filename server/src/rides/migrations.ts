import type { Migration } from '../db/migrations';

/** Rides. */
export const RIDES_MIGRATION: Migration = {
  id: 'api-002-rides',
  sql: `
      CREATE TABLE corrida (
        crd_id INTEGER PRIMARY KEY,
        clt_id INTEGER NOT NULL REFERENCES cliente (clt_id),
        crd_status INTEGER NOT NULL DEFAULT 0 CHECK (crd_status BETWEEN 0 AND 4),
        crd_criada_em INTEGER NOT NULL,
        mtr_id INTEGER NOT NULL DEFAULT 0,
        mtr_nome TEXT NOT NULL DEFAULT '',
        mtr_n_permissao TEXT NOT NULL DEFAULT '',
        end_num TEXT NOT NULL DEFAULT '',
        end_endereco TEXT NOT NULL DEFAULT '',
        end_bairro TEXT NOT NULL DEFAULT '',
        end_cidade TEXT NOT NULL DEFAULT '',
        end_uf TEXT NOT NULL DEFAULT '',
        end_cep TEXT NOT NULL DEFAULT '',
        end_pais TEXT NOT NULL DEFAULT '',
        end_latitude REAL NOT NULL,
        end_longitude REAL NOT NULL,
        end_obs TEXT NOT NULL DEFAULT '',
        end_referencia TEXT NOT NULL DEFAULT '',
        tipo_cancelamento INTEGER,
        crd_cancelamento_motivo TEXT NOT NULL DEFAULT '',
        amt_nota INTEGER CHECK (amt_nota BETWEEN 1 AND 5)
      );
      CREATE INDEX corrida_cliente ON corrida (clt_id, crd_id);
      CREATE INDEX corrida_status ON corrida (crd_status);
      -- At most one active ride (0, 1 or 2) per customer.
      CREATE UNIQUE INDEX corrida_ativa_por_cliente ON corrida (clt_id) WHERE crd_status IN (0, 1, 2);
    `,
};

/** A rider's active rides, indexed. */
export const RIDER_RIDES_MIGRATION: Migration = {
  id: 'api-008-rider-rides',
  sql: `
      -- A rider's active rides, read under the rider's lock before a ride is given to the rider.
      CREATE INDEX corrida_motoqueiro_ativa ON corrida (mtr_id) WHERE crd_status IN (1, 2);
    `,
};

/** Where the customer said a ride goes, and the price shown before it was called. */
export const DESTINATION_MIGRATION: Migration = {
  id: 'rides-001-destination',
  sql: `
      -- Where the customer said a ride goes, and the price range shown before it was called (in
      -- centavos); NULL for a ride asked without a destination.
      ALTER TABLE corrida ADD COLUMN crd_destino TEXT NOT NULL DEFAULT '';
      ALTER TABLE corrida ADD COLUMN crd_destino_latitude REAL;
      ALTER TABLE corrida ADD COLUMN crd_destino_longitude REAL;
      ALTER TABLE corrida ADD COLUMN crd_valor_minimo INTEGER;
      ALTER TABLE corrida ADD COLUMN crd_valor_maximo INTEGER;
    `,
};
