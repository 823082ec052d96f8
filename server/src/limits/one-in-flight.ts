import { randomBytes } from 'node:crypto';
import type { SharedRedis } from '../shared/redis';

/*
 * At most one sign-in checked at a time per account (attempts without a device token) and per
 * device token, whatever the hash queue has room for: a flood aimed at one account or sent with
 * one token costs one hash at a time. Further attempts wait for the one before them to be
 * answered, a few at most (the account's throttle admits no more than that in a burst); one more
 * is refused at once, unchecked. With Redis the place is also taken there, so the processes of a
 * service together check one at a time; an attempt that finds the place held by another process
 * is refused at once rather than polling for it.
 */

export const TAKEN = Symbol('in flight');

interface Place {
  /** Attempts waiting for their turn, oldest first. */
  waiting: Array<() => void>;
}

/** Attempts that may wait behind the one being checked. */
export const DEFAULT_WAITING = 8;

/** Longest a place stays held in Redis should its process die holding it. */
const HOLD_MS = 30_000;

const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

export class OneInFlight {
  private readonly places = new Map<string, Place>();

  constructor(
    private readonly redis?: SharedRedis,
    private readonly maxWaiting = DEFAULT_WAITING,
  ) {}

  /** Runs `work` once no other work of `key` runs here, or answers TAKEN. */
  async run<T>(key: string, work: () => Promise<T>): Promise<T | typeof TAKEN> {
    let place = this.places.get(key);
    if (place) {
      if (place.waiting.length >= this.maxWaiting) return TAKEN;
      // The place is handed over, not freed, so no newcomer slips in ahead of those waiting.
      await new Promise<void>((resolve) => place!.waiting.push(resolve));
    } else {
      place = { waiting: [] };
      this.places.set(key, place);
    }
    try {
      if (!this.redis) return await work();
      const redisKey = `${this.redis.prefix}in-flight:${key}`;
      const mine = randomBytes(9).toString('base64url');
      if ((await this.redis.command.set(redisKey, mine, 'PX', HOLD_MS, 'NX')) !== 'OK') return TAKEN;
      try {
        return await work();
      } finally {
        await this.redis.command.eval(RELEASE, 1, redisKey, mine).catch(() => undefined);
      }
    } finally {
      const next = place.waiting.shift();
      if (next) next();
      else this.places.delete(key);
    }
  }

  /** Keys held now, for the tests. */
  get size(): number {
    return this.places.size;
  }
}
