import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { SharedRedis } from './redis';

/*
 * One leader among the processes of a service, for the work that must run once (the dispatcher's
 * timers, the simulated fleet): a Redis key held with a lease that the leader renews a few times
 * per lease. A leader that dies stops renewing, and another process takes the key once the lease
 * runs out; one that stops cleanly lets it go at once. A leader that cannot renew (Redis away)
 * steps down before its lease could have passed to another.
 */

export interface Leadership {
  readonly leading: boolean;
  /** Calls `gain` when this process becomes the leader and `lose` when it stops being it. */
  start(gain: () => unknown, lose: () => unknown): void;
  stop(): Promise<void>;
}

/** One process alone is always its own leader. */
export class SoleLeader implements Leadership {
  leading = false;
  private lose?: () => unknown;

  start(gain: () => unknown, lose: () => unknown): void {
    this.leading = true;
    this.lose = lose;
    gain();
  }

  async stop(): Promise<void> {
    if (this.leading) this.lose?.();
    this.leading = false;
  }
}

const RENEW = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) else return 0 end`;
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) else return 0 end`;

export class LeaderLease implements Leadership {
  leading = false;
  readonly id = `${os.hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
  private readonly key: string;
  private timer?: NodeJS.Timeout;
  private renewedAt = 0;
  private gain: () => unknown = () => undefined;
  private lose: () => unknown = () => undefined;
  private busy = false;
  private stopped = false;

  constructor(
    private readonly redis: SharedRedis,
    private readonly leaseMs: number,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    this.key = `${redis.prefix}leader`;
  }

  start(gain: () => unknown, lose: () => unknown): void {
    this.gain = gain;
    this.lose = lose;
    void this.step();
    this.timer = setInterval(() => void this.step(), Math.max(50, Math.floor(this.leaseMs / 3)));
    this.timer.unref();
  }

  /** The process that holds the lease now, if any. */
  holder(): Promise<string | null> {
    return this.redis.command.get(this.key);
  }

  private async step(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      if (this.leading) {
        const renewed = Number(await this.redis.command.eval(RENEW, 1, this.key, this.id, this.leaseMs));
        if (renewed === 1) this.renewedAt = Date.now();
        else this.stepDown();
      } else if ((await this.redis.command.set(this.key, this.id, 'PX', this.leaseMs, 'NX')) === 'OK') {
        if (this.stopped) {
          await this.redis.command.eval(RELEASE, 1, this.key, this.id);
          return;
        }
        this.renewedAt = Date.now();
        this.leading = true;
        this.gain();
      }
    } catch (error) {
      // Unrenewed for most of a lease: another process may take it any moment now.
      if (this.leading && Date.now() - this.renewedAt > this.leaseMs * 0.7) this.stepDown();
      this.onError(error);
    } finally {
      this.busy = false;
    }
  }

  private stepDown(): void {
    if (!this.leading) return;
    this.leading = false;
    this.lose();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    const was = this.leading;
    this.stepDown();
    if (was) await this.redis.command.eval(RELEASE, 1, this.key, this.id).catch(() => undefined);
  }
}
