import { createHash, randomBytes } from 'node:crypto';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { identifyConnection } from '../limits/connection-limit';

/*
 * Access keys: 40 random hexadecimal characters, given to the app once and kept only as SHA-256
 * digests. A key lives for a lifetime that each use renews; a change of password revokes them.
 */

export interface KeyOwner {
  usr_id: number;
  clt_id: number;
  /** When the key was issued (ms since the epoch): a sign-in's age. */
  issued_at: number;
  /** The key's digest, to tell it from the customer's other keys. */
  digest: string;
}

/** What the keys take from the server context: the store, and how long a key lives past its last use. */
export interface KeyContext {
  db: Db;
  config: Pick<ServerConfig, 'keyLifetimeMs'>;
}

const KEY_FORM = /^[0-9a-f]{40}$/;

export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export async function issueAccessKey({ db, config }: KeyContext, usrId: number, now = Date.now()): Promise<string> {
  const key = randomBytes(20).toString('hex');
  const lifetime = config.keyLifetimeMs;
  await db.transaction(async (tx) => {
    // The customer's expired keys go as a new one comes, so the table holds live keys only.
    await tx.run('DELETE FROM chave_acesso WHERE usr_id = ? AND usada_em <= ?', usrId, now - lifetime);
    await tx.run('INSERT INTO chave_acesso (digest, usr_id, emitida_em, usada_em) VALUES (?, ?, ?, ?)', digest(key), usrId, now, now);
  });
  return key;
}

/** The customer a key was issued to, or undefined for a missing, malformed, unknown, expired or revoked key. */
export async function keyOwner({ db, config }: KeyContext, key: string | undefined, now = Date.now()): Promise<KeyOwner | undefined> {
  if (key === undefined || !KEY_FORM.test(key)) return undefined;
  const keyDigest = digest(key);
  const row = await db.get<{ usr_id: number; clt_id: number; issued_at: number; used_at: number }>(
    `SELECT cliente.usr_id AS usr_id, cliente.clt_id AS clt_id, chave_acesso.emitida_em AS issued_at, chave_acesso.usada_em AS used_at
       FROM chave_acesso JOIN cliente ON cliente.usr_id = chave_acesso.usr_id
      WHERE chave_acesso.digest = ?`,
    keyDigest,
  );
  if (!row) return undefined;
  const lifetime = config.keyLifetimeMs;
  if (now - row.used_at >= lifetime) return undefined;
  // Renewed by use, written at most once a minute per key rather than on every poll.
  if (now - row.used_at >= Math.min(60_000, lifetime / 10)) {
    await db.run('UPDATE chave_acesso SET usada_em = ? WHERE digest = ? AND usada_em < ?', now, keyDigest, now);
  }
  identifyConnection();
  return { usr_id: row.usr_id, clt_id: row.clt_id, issued_at: row.issued_at, digest: keyDigest };
}

/** Revokes every key of the customer but the one named, if any. */
export async function revokeKeys(db: Db, usrId: number, keepDigest?: string): Promise<void> {
  await db.run('DELETE FROM chave_acesso WHERE usr_id = ? AND digest <> ?', usrId, keepDigest ?? '');
}

export const CHAVE_INVALIDA = 'Sua chave de acesso não é válida, por favor, entre novamente no app';

/** Revokes one key (a sign-out); true when it was live. Its phone's push token goes with it. */
export async function revokeKey(db: Db, keyDigest: string): Promise<boolean> {
  return (await db.run('DELETE FROM chave_acesso WHERE digest = ?', keyDigest)) === 1;
}
