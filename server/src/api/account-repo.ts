import type { Db } from '../db/database';
import { revokeKeys } from './access-key';

/* The customers' accounts: a user account (password, photo, push token) and its customer record. */

export interface ClienteRow {
  clt_id: number;
  usr_id: number;
  clt_nome: string;
  clt_celular: string;
  clt_email: string;
  clt_data_nascimento: string;
  usr_caminho_foto: string;
  usr_senha_hash: string;
}

export interface ClienteInput {
  clt_nome: string;
  clt_celular: string;
  clt_email: string;
  clt_data_nascimento: string;
}

/** The e-mail as it is matched: trimmed and lower-cased; null when none is given. */
export function emailKey(email: string): string | null {
  const key = email.trim().toLowerCase();
  return key === '' ? null : key;
}

/** The mobile number as it is matched: its digits; null when it has none. */
export function celularKey(celular: string): string | null {
  const digits = celular.replace(/\D/g, '');
  return digits === '' ? null : digits;
}

const SELECT = `SELECT cliente.clt_id, cliente.usr_id, clt_nome, clt_celular, clt_email, clt_data_nascimento,
                       usr_caminho_foto, usr_senha_hash
                  FROM cliente JOIN usuario ON usuario.usr_id = cliente.usr_id`;

export function findByLogin(db: Db, login: string): ClienteRow | undefined {
  const email = emailKey(login);
  if (email === null) return undefined;
  if (email.includes('@')) return db.prepare(`${SELECT} WHERE clt_email_chave = ?`).get(email) as ClienteRow | undefined;
  const celular = celularKey(login);
  return db
    .prepare(`${SELECT} WHERE clt_celular_chave = ? OR clt_email_chave = ? ORDER BY clt_celular_chave = ? DESC LIMIT 1`)
    .get(celular, email, celular) as ClienteRow | undefined;
}

export function findByEmail(db: Db, email: string): ClienteRow | undefined {
  const key = emailKey(email);
  if (key === null) return undefined;
  return db.prepare(`${SELECT} WHERE clt_email_chave = ?`).get(key) as ClienteRow | undefined;
}

export function findCliente(db: Db, cltId: number): ClienteRow | undefined {
  return db.prepare(`${SELECT} WHERE cliente.clt_id = ?`).get(cltId) as ClienteRow | undefined;
}

/** Which of the e-mail and the mobile number another customer already has. */
export function takenBy(db: Db, input: ClienteInput, exceptCltId = 0): 'email' | 'celular' | undefined {
  const email = emailKey(input.clt_email);
  if (email !== null && db.prepare('SELECT 1 FROM cliente WHERE clt_email_chave = ? AND clt_id <> ?').get(email, exceptCltId)) return 'email';
  const celular = celularKey(input.clt_celular);
  if (celular !== null && db.prepare('SELECT 1 FROM cliente WHERE clt_celular_chave = ? AND clt_id <> ?').get(celular, exceptCltId)) return 'celular';
  return undefined;
}

export function insertCliente(db: Db, input: ClienteInput, senhaHash: string): { clt_id: number; usr_id: number } {
  return db.transaction(() => {
    const usrId = Number(db.prepare('INSERT INTO usuario (usr_senha_hash) VALUES (?)').run(senhaHash).lastInsertRowid);
    const cltId = Number(
      db
        .prepare(
          `INSERT INTO cliente (usr_id, clt_nome, clt_celular, clt_celular_chave, clt_email, clt_email_chave, clt_data_nascimento)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(usrId, input.clt_nome, input.clt_celular, celularKey(input.clt_celular), input.clt_email, emailKey(input.clt_email), input.clt_data_nascimento)
        .lastInsertRowid,
    );
    return { clt_id: cltId, usr_id: usrId };
  })();
}

/** Updates the customer record and, when a hash is given, the password, in one transaction. */
export function updateCliente(db: Db, cltId: number, input: ClienteInput, senhaHash: string | undefined, keepKeyDigest?: string): void {
  db.transaction(() => {
    const row = db
      .prepare(
        `UPDATE cliente SET clt_nome = ?, clt_celular = ?, clt_celular_chave = ?, clt_email = ?, clt_email_chave = ?,
                            clt_data_nascimento = ?
          WHERE clt_id = ? RETURNING usr_id`,
      )
      .get(input.clt_nome, input.clt_celular, celularKey(input.clt_celular), input.clt_email, emailKey(input.clt_email), input.clt_data_nascimento, cltId) as
      | { usr_id: number }
      | undefined;
    if (row && senhaHash !== undefined) setPassword(db, row.usr_id, senhaHash, keepKeyDigest);
  })();
}

/**
 * A new password revokes every access key of the customer (but `keepKeyDigest`, the key of the
 * session that changed it, if any) and every reset link still open.
 */
export function setPassword(db: Db, usrId: number, senhaHash: string, keepKeyDigest?: string, now = Date.now()): void {
  db.transaction(() => {
    db.prepare('UPDATE usuario SET usr_senha_hash = ? WHERE usr_id = ?').run(senhaHash, usrId);
    revokeKeys(db, usrId, keepKeyDigest);
    db.prepare('UPDATE recuperacao_senha SET usada_em = ? WHERE usr_id = ? AND usada_em IS NULL').run(now, usrId);
  })();
}

/** A device belongs to one customer at a time: the token leaves any other account that had it. */
export function setPushToken(db: Db, usrId: number, pushToken: string): void {
  db.transaction(() => {
    db.prepare('UPDATE usuario SET usr_push_token = NULL WHERE usr_push_token = ? AND usr_id <> ?').run(pushToken, usrId);
    db.prepare('UPDATE usuario SET usr_push_token = ? WHERE usr_id = ?').run(pushToken, usrId);
  })();
}

export function pushTokenOfUser(db: Db, usrId: number): string | undefined {
  const row = db.prepare('SELECT usr_push_token FROM usuario WHERE usr_id = ?').get(usrId) as { usr_push_token: string | null } | undefined;
  return row?.usr_push_token ?? undefined;
}

export function setPhotoPath(db: Db, usrId: number, path: string): void {
  db.prepare('UPDATE usuario SET usr_caminho_foto = ? WHERE usr_id = ?').run(path, usrId);
}
