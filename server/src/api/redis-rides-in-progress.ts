import type { SharedRedis } from '../shared/redis';

/** A day: a ride still active after it is counted no more (the dispatcher ends rides long before). */
const KEEP_MS = 24 * 60 * 60 * 1000;

/**
 * RidesInProgress for every process of a service together: a Redis set of ride ids per address,
 * pruned of the rides no longer active on use, as the in-memory one is.
 */
export class RedisRidesInProgress {
  constructor(
    private readonly redis: SharedRedis,
    private readonly max: number,
    /** Which of these rides are still active (one question to the store for all of them). */
    private readonly active: (crdIds: number[]) => Promise<Set<number>>,
  ) {}

  private key(address: string): string {
    return `${this.redis.prefix}rides-in-progress:${address}`;
  }

  private async current(address: string): Promise<number> {
    const ids = (await this.redis.command.smembers(this.key(address))).map(Number);
    if (ids.length === 0) return 0;
    const live = await this.active(ids);
    const ended = ids.filter((crdId) => !live.has(crdId));
    if (ended.length > 0) await this.redis.command.srem(this.key(address), ...ended);
    return ids.length - ended.length;
  }

  async allows(address: string): Promise<boolean> {
    return this.max <= 0 || (await this.current(address)) < this.max;
  }

  async add(address: string, crdId: number): Promise<void> {
    if (this.max <= 0) return;
    await this.redis.command.multi().sadd(this.key(address), crdId).pexpire(this.key(address), KEEP_MS).exec();
  }
}
