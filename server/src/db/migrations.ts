import type { Db } from './store';
import { importPhotoFiles } from '../photos/photo-repo';

/**
 * The schema, as migrations named after the module that owns them. A migration never changes
 * once released; a later one alters what an earlier one made. `sql` is SQLite's text (as
 * released: data folders record these ids); PostgreSQL runs its word-for-word translation
 * (postgres-ddl.ts), or `postgres` where a script needs more than that. `run`, if any, runs after
 * the script, in its transaction.
 */
import { SHARE_MIGRATION } from '../share/share-repo';
import { LEADER_MIGRATION } from '../shared/leader-epoch';
import { STORED_NOTIFICATIONS_MIGRATION } from '../push/stored-notifications';

export interface Migration {
  id: string;
  sql: string;
  postgres?: string;
  run?: (tx: Db, context: { dataDir: string }) => Promise<void>;
}

export const MIGRATIONS: Migration[] = [
  {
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
  },
  {
    id: 'api-001-accounts',
    sql: `
      CREATE TABLE usuario (
        usr_id INTEGER PRIMARY KEY,
        usr_senha_hash TEXT NOT NULL,
        usr_caminho_foto TEXT NOT NULL DEFAULT '',
        usr_push_token TEXT,
        usr_criado_em TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX usuario_push_token ON usuario (usr_push_token) WHERE usr_push_token IS NOT NULL;
      -- The *_chave columns hold the normalised e-mail and mobile digits (NULL when not given),
      -- so that a login matches however the number was typed and each is unique.
      CREATE TABLE cliente (
        clt_id INTEGER PRIMARY KEY,
        usr_id INTEGER NOT NULL UNIQUE REFERENCES usuario (usr_id),
        clt_nome TEXT NOT NULL,
        clt_celular TEXT NOT NULL DEFAULT '',
        clt_celular_chave TEXT UNIQUE,
        clt_email TEXT NOT NULL DEFAULT '',
        clt_email_chave TEXT UNIQUE,
        clt_data_nascimento TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE chave_acesso (
        digest TEXT PRIMARY KEY,
        usr_id INTEGER NOT NULL REFERENCES usuario (usr_id),
        criada_em TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE TABLE recuperacao_senha (
        digest TEXT PRIMARY KEY,
        usr_id INTEGER NOT NULL REFERENCES usuario (usr_id),
        expira_em INTEGER NOT NULL,
        usada_em INTEGER
      );
    `,
  },
  {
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
  },
  {
    id: 'api-003-messages',
    sql: `
      CREATE TABLE mensagem (
        msg_id INTEGER PRIMARY KEY,
        cliente_usr_id INTEGER NOT NULL REFERENCES usuario (usr_id),
        msg_tipo INTEGER NOT NULL,
        msg_mensagem TEXT NOT NULL,
        msg_criada_em INTEGER NOT NULL
      );
      CREATE INDEX mensagem_conversa ON mensagem (cliente_usr_id, msg_id);
    `,
  },
  {
    id: 'api-004-outbox-delivery',
    sql: `
      ALTER TABLE outbox ADD COLUMN sent_at TEXT;
      ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE outbox ADD COLUMN next_attempt_at INTEGER;
      ALTER TABLE outbox ADD COLUMN last_error TEXT;
    `,
  },
  {
    id: 'api-005-key-lifetime',
    sql: `
      -- When a key was issued and last used (ms since the epoch): a key unused for its lifetime
      -- expires. Keys from before keep their creation time as both.
      ALTER TABLE chave_acesso ADD COLUMN emitida_em INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE chave_acesso ADD COLUMN usada_em INTEGER NOT NULL DEFAULT 0;
      UPDATE chave_acesso SET emitida_em = CAST(strftime('%s', criada_em) AS INTEGER) * 1000,
                              usada_em = CAST(strftime('%s', criada_em) AS INTEGER) * 1000;
      CREATE INDEX chave_acesso_usuario ON chave_acesso (usr_id);
      CREATE INDEX recuperacao_senha_usuario ON recuperacao_senha (usr_id);
    `,
    postgres: `
      ALTER TABLE chave_acesso ADD COLUMN emitida_em BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE chave_acesso ADD COLUMN usada_em BIGINT NOT NULL DEFAULT 0;
      UPDATE chave_acesso SET emitida_em = (EXTRACT(EPOCH FROM criada_em::timestamp) * 1000)::bigint,
                              usada_em = (EXTRACT(EPOCH FROM criada_em::timestamp) * 1000)::bigint;
      CREATE INDEX chave_acesso_usuario ON chave_acesso (usr_id);
      CREATE INDEX recuperacao_senha_usuario ON recuperacao_senha (usr_id);
    `,
  },
  {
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
  },
  {
    id: 'api-006-photos',
    sql: `
      -- The profile photos, in the store so that every process serves them; the files of the
      -- photo folder from before are copied in once.
      CREATE TABLE foto (
        usr_id INTEGER PRIMARY KEY REFERENCES usuario (usr_id),
        foto_bytes BLOB NOT NULL,
        foto_em INTEGER NOT NULL
      );
    `,
    run: (tx, { dataDir }) => importPhotoFiles(tx, dataDir),
  },
  {
    id: 'api-007-push-token-per-key',
    sql: `
      -- Each signed-in phone's push token, kept with the key it signed in with, so that every
      -- phone of a customer is told and a revoked key drops its phone. The account's one token
      -- from before goes to its most recently used key.
      ALTER TABLE chave_acesso ADD COLUMN push_token TEXT;
      UPDATE chave_acesso SET push_token = (SELECT usr_push_token FROM usuario WHERE usuario.usr_id = chave_acesso.usr_id)
       WHERE digest = (SELECT latest.digest FROM chave_acesso AS latest WHERE latest.usr_id = chave_acesso.usr_id
                        ORDER BY latest.usada_em DESC, latest.digest LIMIT 1);
      UPDATE usuario SET usr_push_token = NULL;
      CREATE INDEX chave_acesso_push_token ON chave_acesso (push_token) WHERE push_token IS NOT NULL;
    `,
  },
  {
    id: 'api-008-rider-rides',
    sql: `
      -- A rider's active rides, read under the rider's lock before a ride is given to the rider.
      CREATE INDEX corrida_motoqueiro_ativa ON corrida (mtr_id) WHERE crd_status IN (1, 2);
    `,
  },
  SHARE_MIGRATION,
  {
    id: 'api-009-sign-in-codes',
    sql: `
      -- One-time sign-in codes sent by e-mail, each for the attempt that asked for it: the attempt
      -- is kept as its digest, the code as a digest of attempt and code. A customer's subject is
      -- "usr:<id>", the operator's "console".
      CREATE TABLE codigo_acesso (
        tentativa TEXT PRIMARY KEY,
        sujeito TEXT NOT NULL,
        codigo TEXT NOT NULL,
        expira_em INTEGER NOT NULL,
        tentativas INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX codigo_acesso_expira ON codigo_acesso (expira_em);
    `,
    postgres: `
      CREATE TABLE codigo_acesso (
        tentativa TEXT PRIMARY KEY,
        sujeito TEXT NOT NULL,
        codigo TEXT NOT NULL,
        expira_em BIGINT NOT NULL,
        tentativas INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX codigo_acesso_expira ON codigo_acesso (expira_em);
    `,
  },
  LEADER_MIGRATION,
  STORED_NOTIFICATIONS_MIGRATION,
];
