import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database';
import { sqlNow } from '../db/store';

/*
 * The way in for an account under attack: when strangers' guesses fill its throttle, or its
 * address's bound, the owner on a new phone asks for a one-time code sent to the account's
 * e-mail. The code stands for a device token for one sign-in: with the right password it skips
 * the throttle and the address's count and issues the phone its token. It is six digits, good for
 * minutes and for the attempt that asked for it (the phone holds the attempt's id; the mail alone
 * opens nothing), with a few tries; only digests are kept.
 */

export const CODE_TRIES = 5;
const FORM = /^[A-Za-z0-9_-]{22,64}$/;

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** A new attempt and its code, kept until `expiresAt`; the mail is queued in the same transaction. */
export async function issueCode(db: Db, subject: string, ttlMs: number, mail?: { recipient: string; subject: string; body: (code: string) => string }): Promise<{ tentativa: string; codigo: string }> {
  const tentativa = randomBytes(18).toString('base64url');
  const codigo = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = Date.now();
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM codigo_acesso WHERE expira_em <= ?', now);
    await tx.run('INSERT INTO codigo_acesso (tentativa, sujeito, codigo, expira_em) VALUES (?, ?, ?, ?)', sha(tentativa), subject, sha(`${tentativa}:${codigo}`), now + ttlMs);
    if (mail) await tx.run('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)', mail.recipient, mail.subject, mail.body(codigo), sqlNow(now));
  });
  return { tentativa, codigo };
}

/** An attempt id of a form this server issues (anything else is not looked up). */
export function attemptForm(tentativa: string | undefined): tentativa is string {
  return typeof tentativa === 'string' && FORM.test(tentativa);
}

/**
 * Whether `codigo` is the code of this attempt for `subject`. Each call takes one of the code's
 * tries before it compares, so parallel guesses count as guesses one after another do.
 */
export async function checkCode(db: Db, subject: string, tentativa: string, codigo: string): Promise<boolean> {
  if (!attemptForm(tentativa) || !/^\d{6}$/.test(codigo)) return false;
  const stored = await db.value<string>(
    'UPDATE codigo_acesso SET tentativas = tentativas + 1 WHERE tentativa = ? AND sujeito = ? AND expira_em > ? AND tentativas < ? RETURNING codigo',
    sha(tentativa),
    subject,
    Date.now(),
    CODE_TRIES,
  );
  if (stored === undefined) return false;
  const expected = Buffer.from(stored);
  const given = Buffer.from(sha(`${tentativa}:${codigo}`));
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** The code has done its work: it opens nothing more. */
export async function spendCode(db: Db, tentativa: string): Promise<void> {
  await db.run('DELETE FROM codigo_acesso WHERE tentativa = ?', sha(tentativa));
}

/** The mail's text: ours alone, nothing a customer typed. */
export function codeText(codigo: string, ttlMs: number): string {
  const minutes = Math.round(ttlMs / 60_000);
  return (
    `Olá.\n\nO seu código de acesso ao Tarvelo é ${codigo}. Ele vale por ${minutes} minutos, só no aparelho em que foi pedido, e junto com a sua senha.\n\n` +
    'Se não foi você que pediu, ignore este e-mail e não passe o código a ninguém: sem a sua senha ele não abre a sua conta.'
  );
}
