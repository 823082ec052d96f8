import type { Db } from '../db/store';
import type { KeyContext } from './access-key';

/*
 * Push tokens by access key: each signed-in phone holds a key of its own and registers its own
 * token with it, so a customer signed in on two phones is told on both. The token goes with its
 * key: signing out, a revoked key or an expired one leaves that phone untold.
 */

/**
 * Registers the phone's token with the key it signed in with. An installation belongs to one
 * session at a time: the token leaves any other key that had it (an earlier sign-in on the same
 * phone, or another customer's).
 */
export async function setKeyPushToken(db: Db, keyDigest: string, pushToken: string): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('UPDATE chave_acesso SET push_token = NULL WHERE push_token = ? AND digest <> ?', pushToken, keyDigest);
    await tx.run('UPDATE chave_acesso SET push_token = ? WHERE digest = ?', pushToken, keyDigest);
  });
}

/** The tokens of every phone on which the customer is signed in with a live key. */
export function pushTokensOfUser({ db, config }: KeyContext, usrId: number, now = Date.now()): Promise<string[]> {
  return db.column<string>(
    'SELECT DISTINCT push_token FROM chave_acesso WHERE usr_id = ? AND push_token IS NOT NULL AND usada_em > ? ORDER BY push_token',
    usrId,
    now - config.keyLifetimeMs,
  );
}

/** The tokens of the phones of the ride's customer. */
export async function pushTokensOfRide(keys: KeyContext, crdId: number, now = Date.now()): Promise<string[]> {
  const usrId = await keys.db.value<number>('SELECT cliente.usr_id FROM corrida JOIN cliente USING (clt_id) WHERE crd_id = ?', crdId);
  return usrId === undefined ? [] : pushTokensOfUser(keys, Number(usrId), now);
}
