import fs from 'node:fs';
import path from 'node:path';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SharedRedis } from '../shared/redis';

/*
 * Device tokens, the device-cookie defence against online guessing: after a right password the
 * server hands the phone (or the operator's browser) a token naming the account it signed in to and
 * a random nonce, signed with the server's key. A later sign-in that carries it proves only that
 * this device once signed in to that account, and is not held up by the account's throttle, which
 * strangers' guesses fill. A token that fails too often is no longer trusted (its nonce is counted),
 * so a stolen one buys a handful of guesses at most.
 *
 * The form is "<subject>.<nonce>.<signature>", all base64url: nothing is stored per token.
 */

const KEY_FILE = 'device-token.key';
const NONCE_BYTES = 16;

/** The signing key: DEVICE_TOKEN_SECRET, else a random key kept in the data folder (readable by the server only). */
export function deviceTokenKey(secret: string, dataDir: string): Buffer {
  if (secret !== '') return Buffer.from(secret, 'utf8');
  const file = path.join(dataDir, KEY_FILE);
  try {
    const key = fs.readFileSync(file);
    if (key.length >= 32) return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(dataDir, { recursive: true });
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

export class DeviceTokens {
  constructor(private readonly key: Buffer) {}

  private sign(subject: string, nonce: string): string {
    return createHmac('sha256', this.key).update(`${subject}.${nonce}`).digest('base64url');
  }

  issue(subject: string): string {
    const nonce = randomBytes(NONCE_BYTES).toString('base64url');
    return `${Buffer.from(subject, 'utf8').toString('base64url')}.${nonce}.${this.sign(subject, nonce)}`;
  }

  /** The subject a token of this server names, whichever it is; undefined for anything else. */
  subjectOf(token: string | undefined): string | undefined {
    if (typeof token !== 'string' || token.length > 256) return undefined;
    const subject = Buffer.from(token.split('.')[0] ?? '', 'base64url').toString('utf8');
    return this.nonceFor(token, subject) ? subject : undefined;
  }

  /** The token's nonce when it is this server's token for `subject`, else undefined. */
  nonceFor(token: string | undefined, subject: string): string | undefined {
    if (typeof token !== 'string' || token.length > 256) return undefined;
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [encodedSubject, nonce, signature] = parts;
    if (Buffer.from(encodedSubject, 'base64url').toString('utf8') !== subject || nonce.length === 0) return undefined;
    const expected = Buffer.from(this.sign(subject, nonce));
    const given = Buffer.from(signature);
    return expected.length === given.length && timingSafeEqual(expected, given) ? nonce : undefined;
  }
}
