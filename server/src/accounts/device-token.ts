import fs from 'node:fs';
import path from 'node:path';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SharedRedis } from '../shared/redis';
import { privateFile, privateFolder } from '../db/data-folder';

/*
 * Device tokens, the device-cookie defence against online guessing: after a right password the
 * server hands the phone (or the operator's browser) a token naming the account it signed in to and
 * a random nonce, signed with the server's key. A later sign-in that carries it proves only that
 * this device once signed in to that account, and is not held up by the account's throttle, which
 * strangers' guesses fill. A token that fails too often is no longer trusted (its nonce is counted),
 * so a stolen one buys a handful of guesses at most.
 *
 * The form is "<subject>.<nonce>.<issued>.<seal>.<signature>", all base64url: nothing is stored
 * per token. A token is trusted for a maximum age from its issue, and only while the account's
 * password is the one it was issued under (the seal), so a password change, on the profile or
 * through a reset link, ends the trust of every token of the account at once.
 */

const KEY_FILE = 'device-token.key';
const NONCE_BYTES = 16;

/** The signing key: DEVICE_TOKEN_SECRET, else a random key kept in the data folder (readable by the server only). */
export function deviceTokenKey(secret: string, dataDir: string): Buffer {
  if (secret !== '') return Buffer.from(secret, 'utf8');
  const file = path.join(dataDir, KEY_FILE);
  try {
    const key = fs.readFileSync(file);
    if (key.length >= 32) {
      privateFile(file);
      return key;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  privateFolder(dataDir);
  const key = randomBytes(32);
  try {
    // 'wx': a second process starting at the same time keeps the first one's key.
    fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file);
    throw error;
  }
}

/**
 * The signing key when the processes of a service share their state through Redis and no
 * DEVICE_TOKEN_SECRET is set: one random key for all of them, made by whichever asks first, so a
 * token one process issued is known to the others (their data folders may differ).
 */
export async function sharedDeviceTokenKey(redis: SharedRedis): Promise<Buffer> {
  const key = `${redis.prefix}device-token-key`;
  await redis.command.set(key, randomBytes(32).toString('hex'), 'NX');
  return Buffer.from((await redis.command.get(key))!, 'hex');
}

/** How long a device token is trusted after its issue, unless the setting says otherwise. */
export const DEFAULT_DEVICE_TOKEN_MAX_AGE_MS = 180 * 24 * 3600 * 1000;

export class DeviceTokens {
  constructor(
    private readonly key: Buffer,
    /** A token older than this is trusted no more; 0 keeps tokens for good. */
    private readonly maxAgeMs = DEFAULT_DEVICE_TOKEN_MAX_AGE_MS,
    private readonly now: () => number = Date.now,
  ) {}

  private mac(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url');
  }

  /**
   * What the token is sealed to beside its subject (an account's password hash): a new password
   * makes every token issued before it a stranger's. Only a keyed digest of it goes in the token.
   */
  private seal(bound: string): string {
    return this.mac(`seal:${bound}`).slice(0, 16);
  }

  /** A token for `subject`, sealed to `bound` (the secret it proved to know: its password hash). */
  issue(subject: string, bound: string): string {
    const nonce = randomBytes(NONCE_BYTES).toString('base64url');
    const body = `${Buffer.from(subject, 'utf8').toString('base64url')}.${nonce}.${this.now().toString(36)}.${this.seal(bound)}`;
    return `${body}.${this.mac(`${subject}.${body}`)}`;
  }

  /** The token's parts when it is one of this server's, signed and not too old. */
  private open(token: string | undefined): { subject: string; nonce: string; seal: string } | undefined {
    if (typeof token !== 'string' || token.length > 256) return undefined;
    const parts = token.split('.');
    if (parts.length !== 5) return undefined;
    const [encodedSubject, nonce, issued, seal, signature] = parts;
    if (nonce.length === 0 || !/^[0-9a-z]{1,12}$/.test(issued)) return undefined;
    const subject = Buffer.from(encodedSubject, 'base64url').toString('utf8');
    const expected = Buffer.from(this.mac(`${subject}.${parts.slice(0, 4).join('.')}`));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
    const age = this.now() - parseInt(issued, 36);
    if (this.maxAgeMs > 0 && age > this.maxAgeMs) return undefined;
    return { subject, nonce, seal };
  }

  /** The subject a token of this server names, whichever it is; undefined for anything else. */
  subjectOf(token: string | undefined): string | undefined {
    return this.open(token)?.subject;
  }

  /** The token's nonce when it is this server's token for `subject`, sealed to `bound`, else undefined. */
  nonceFor(token: string | undefined, subject: string, bound: string): string | undefined {
    const opened = this.open(token);
    if (!opened || opened.subject !== subject) return undefined;
    const expected = Buffer.from(this.seal(bound));
    const given = Buffer.from(opened.seal);
    return expected.length === given.length && timingSafeEqual(expected, given) ? opened.nonce : undefined;
  }
}
