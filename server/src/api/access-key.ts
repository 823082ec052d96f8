import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';

/* Access keys: 40 random hexadecimal characters, given to the app once and kept only as SHA-256 digests. */

export interface KeyOwner {
  usr_id: number;
  clt_id: number;
}

const KEY_FORM = /^[0-9a-f]{40}$/;

export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function issueAccessKey(db: Db, usrId: number): string {
  const key = randomBytes(20).toString('hex');
  db.prepare('INSERT INTO chave_acesso (digest, usr_id) VALUES (?, ?)').run(digest(key), usrId);
  return key;
}

/** The customer a key was issued to, or undefined for a missing, malformed or unknown key. */
export function keyOwner(db: Db, key: string | undefined): KeyOwner | undefined {
  if (key === undefined || !KEY_FORM.test(key)) return undefined;
  return db
    .prepare(
      `SELECT cliente.usr_id AS usr_id, cliente.clt_id AS clt_id
         FROM chave_acesso JOIN cliente ON cliente.usr_id = chave_acesso.usr_id
        WHERE chave_acesso.digest = ?`,
    )
    .get(digest(key)) as KeyOwner | undefined;
}

export const CHAVE_INVALIDA = 'Sua chave de acesso não é válida, por favor, entre novamente no app';
