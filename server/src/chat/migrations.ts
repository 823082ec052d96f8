import type { Migration } from '../db/migrations';

/** The chat messages. */
export const MESSAGES_MIGRATION: Migration = {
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
};
