import type { Db } from '../db/database';
import { isUniqueViolation } from '../db/store';
import { revokeKeys } from './access-key';
import { noteKeysEndedByPassword } from '../accounts/account-options';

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

export async function findByLogin(db: Db, login: string): Promise<ClienteRow | undefined> {
  const email = emailKey(login);
  if (email === null) return undefined;
  if (email.includes('@')) return db.get<ClienteRow>(`${SELECT} WHERE clt_email_chave = ?`, email);
  const celular = celularKey(login);
  return db.get<ClienteRow>(`${SELECT} WHERE clt_celular_chave = ? OR clt_email_chave = ? ORDER BY clt_celular_chave = ? DESC LIMIT 1`, celular, email, celular);
}

export function findByEmail(db: Db, email: string): Promise<ClienteRow | undefined> {
  const key = emailKey(email);
  if (key === null) return Promise.resolve(undefined);
  return db.get<ClienteRow>(`${SELECT} WHERE clt_email_chave = ?`, key);
}

export function findCliente(db: Db, cltId: number): Promise<ClienteRow | undefined> {
  return db.get<ClienteRow>(`${SELECT} WHERE cliente.clt_id = ?`, cltId);
}

/** Which of the e-mail and the mobile number another customer already has. */
export async function takenBy(db: Db, input: ClienteInput, exceptCltId = 0): Promise<'email' | 'celular' | undefined> {
  const email = emailKey(input.clt_email);
  if (email !== null && (await db.value('SELECT 1 FROM cliente WHERE clt_email_chave = ? AND clt_id <> ?', email, exceptCltId))) return 'email';
  const celular = celularKey(input.clt_celular);
  if (celular !== null && (await db.value('SELECT 1 FROM cliente WHERE clt_celular_chave = ? AND clt_id <> ?', celular, exceptCltId))) return 'celular';
  return undefined;
}

/**
 * A new customer; undefined when another one took the e-mail or the mobile number first (the
 * unique keys decide, whichever process asked).
 */
export async function insertCliente(db: Db, input: ClienteInput, senhaHash: string): Promise<{ clt_id: number; usr_id: number } | undefined> {
  try {
    return await db.transaction(async (tx) => {
      const usrId = (await tx.value<number>('INSERT INTO usuario (usr_senha_hash) VALUES (?) RETURNING usr_id', senhaHash)) as number;
      const cltId = (await tx.value<number>(
        `INSERT INTO cliente (usr_id, clt_nome, clt_celular, clt_celular_chave, clt_email, clt_email_chave, clt_data_nascimento)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING clt_id`,
        usrId,
        input.clt_nome,
        input.clt_celular,
        celularKey(input.clt_celular),
        input.clt_email,
        emailKey(input.clt_email),
        input.clt_data_nascimento,
      )) as number;
      return { clt_id: cltId, usr_id: usrId };
    });
  } catch (error) {
    if (isUniqueViolation(error)) return undefined;
    throw error;
  }
}

/**
 * Updates the customer record and, when a hash is given, the password, in one transaction; false
 * when another customer took the e-mail or the mobile number first.
 */
export async function updateCliente(db: Db, cltId: number, input: ClienteInput, senhaHash: string | undefined, keepKeyDigest?: string): Promise<boolean> {
  try {
    await db.transaction(async (tx) => {
      const usrId = await tx.value<number>(
        `UPDATE cliente SET clt_nome = ?, clt_celular = ?, clt_celular_chave = ?, clt_email = ?, clt_email_chave = ?,
                            clt_data_nascimento = ?
          WHERE clt_id = ? RETURNING usr_id`,
        input.clt_nome,
        input.clt_celular,
        celularKey(input.clt_celular),
        input.clt_email,
        emailKey(input.clt_email),
        input.clt_data_nascimento,
        cltId,
      );
      if (usrId !== undefined && senhaHash !== undefined) await setPassword(tx, usrId, senhaHash, keepKeyDigest);
    });
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/**
 * A new password revokes every access key of the customer (but `keepKeyDigest`, the key of the
 * session that changed it, if any) and every reset link still open.
 */
export async function setPassword(db: Db, usrId: number, senhaHash: string, keepKeyDigest?: string, now = Date.now()): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('UPDATE usuario SET usr_senha_hash = ? WHERE usr_id = ?', senhaHash, usrId);
    await noteKeysEndedByPassword(tx, usrId, keepKeyDigest, now);
    await revokeKeys(tx, usrId, keepKeyDigest);
    await tx.run('UPDATE recuperacao_senha SET usada_em = ? WHERE usr_id = ? AND usada_em IS NULL', now, usrId);
  });
}

