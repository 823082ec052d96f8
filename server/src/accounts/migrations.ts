import type { Migration } from '../db/migrations';

/** Accounts, customers, access keys and recovery codes. */
export const ACCOUNTS_MIGRATION: Migration = {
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
};

/** Access keys that expire when unused. */
export const KEY_LIFETIME_MIGRATION: Migration = {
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
};

/** A push token per signed-in phone. */
export const PUSH_TOKEN_PER_KEY_MIGRATION: Migration = {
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
};

/** One-time sign-in codes sent by e-mail. */
export const SIGN_IN_CODES_MIGRATION: Migration = {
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
};

/** Keys a new password ended, told apart for a while. */
export const ENDED_KEYS_MIGRATION: Migration = {
  id: 'accounts-001-ended-keys',
  sql: `
    -- The digests of keys a new password ended, for a while, so a phone still holding one is told why.
    CREATE TABLE chave_revogada (
      digest TEXT PRIMARY KEY,
      revogada_em INTEGER NOT NULL
    );
    CREATE INDEX chave_revogada_em ON chave_revogada (revogada_em);
  `,
};

/** Trusted contacts and the choice to share night rides with them. */
export const TRUSTED_CONTACTS_MIGRATION: Migration = {
  id: 'accounts-002-trusted-contacts',
  sql: `
    CREATE TABLE contato_confianca (
      usr_id INTEGER NOT NULL REFERENCES usuario (usr_id),
      posicao INTEGER NOT NULL CHECK (posicao BETWEEN 1 AND 3),
      nome TEXT NOT NULL,
      email TEXT NOT NULL,
      PRIMARY KEY (usr_id, posicao)
    );
    -- Whether the account's night rides are mailed to its contacts when a rider takes them.
    CREATE TABLE conta_preferencia (
      usr_id INTEGER PRIMARY KEY REFERENCES usuario (usr_id),
      compartilhar_noite INTEGER NOT NULL DEFAULT 0
    );
  `,
};
