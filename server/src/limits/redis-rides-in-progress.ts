import { randomUUID } from 'node:crypto';
import type { SharedRedis } from '../shared/redis';
import { RidesInProgress, type RidesInProgressStore } from './rides-in-progress';

/** A day: a ride still active after it is counted no more (the dispatcher ends rides long before). */
const KEEP_MS = 24 * 60 * 60 * 1000;
/** A place taken while a ride is made; one older than this belongs to a request that died. */
const PLACE_MS = 60_000;
const TAKE_PLACE = `if redis.call('SCARD', KEYS[1]) < tonumber(ARGV[1]) then
  redis.call('SADD', KEYS[1], ARGV[2])
  redis.call('PEXPIRE', KEYS[1], ARGV[3])
  return 1
end
return 0`;

/**
 * RidesInProgress for every process of a service together: a Redis set of ride ids per address,
 * pruned of the rides no longer active on use, as the in-memory one is.
 */
export class RedisRidesInProgress implements RidesInProgressStore {
  constructor(
    private readonly redis: SharedRedis,
    private readonly max: number,
    /** Which of these rides are still active (one question to the store for all of them). */
    private readonly active: (crdIds: number[]) => Promise<Set<number>>,
  ) {}

  private key(address: string): string {
    return `${this.redis.prefix}rides-in-progress:${address}`;
  }

  /** Members still holding a place: active rides, and places taken in the last minute whose ride is being made. */
  private async current(address: string): Promise<number> {
    const members = await this.redis.command.smembers(this.key(address));
    if (members.length === 0) return 0;
    const now = Date.now();
    const places = members.filter((member) => member.startsWith('p:'));
    const stale = places.filter((member) => now - Number(member.split(':')[1]) > PLACE_MS);
    const ids = members.filter((member) => !member.startsWith('p:')).map(Number);
    const live = ids.length > 0 ? await this.active(ids) : new Set<number>();
    const ended = [...ids.filter((crdId) => !live.has(crdId)).map(String), ...stale];
    if (ended.length > 0) await this.redis.command.srem(this.key(address), ...ended);
    return members.length - ended.length;
  }

  /**
   * A place for one more ride from this address: the ended rides and the places of requests that
   * died are dropped, then the place is taken in one step in Redis if the set is below the bound,
   * so requests arriving together in several processes cannot all pass.
   */
  async reserve(address: string): Promise<((crdId: number | undefined) => Promise<void>) | undefined> {
    if (this.max <= 0) return async () => undefined;
    const key = this.key(address);
    const place = `p:${Date.now()}:${randomUUID()}`;
    await this.current(address);
    const taken = await this.redis.command.eval(TAKE_PLACE, 1, key, this.max, place, KEEP_MS);
    if (taken !== 1) return undefined;
    return async (crdId) => {
      const settled = this.redis.command.multi().srem(key, place);
      if (crdId !== undefined) settled.sadd(key, crdId).pexpire(key, KEEP_MS);
      await settled.exec();
    };
  }

  /** Keys expire on their own. */
  async sweep(): Promise<void> {}
}

/** The bound on rides in progress: on Redis when the process shares its state, else in its memory. */
export function ridesInProgress(redis: SharedRedis | undefined, max: number, active: (crdIds: number[]) => Promise<Set<number>>): RidesInProgressStore {
  return redis ? new RedisRidesInProgress(redis, max, active) : new RidesInProgress(max, active);
}
