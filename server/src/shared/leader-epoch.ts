import type { Migration } from '../db/migrations';
import type { Db } from '../db/store';
import type { SharedRedis } from './redis';

/*
 * The leader's epoch: a number in the store that grows by one each time a process takes the lead,
 * so that the store itself can refuse what an earlier leader still tries to write. Every write of
 * the leader runs in a transaction that first reads the epoch (under a share lock on PostgreSQL;
 * SQLite's write transactions take turns anyway) and goes on only if it is still the writer's own:
 * a new leader's bump waits for such a transaction, or the transaction sees the new epoch and
 * writes nothing. Redis holds a copy for the leader's writes there (the fleet), checked inside the
 * script that writes.
 */

export const LEADER_MIGRATION: Migration = {
  id: 'shared-001-leader-epoch',
  sql: `
    -- One row: the epoch of the last leader, who holds it, and whether it let go cleanly.
    CREATE TABLE leader_epoch (
      id INTEGER PRIMARY KEY,
      epoch INTEGER NOT NULL,
      holder TEXT NOT NULL DEFAULT '',
      released INTEGER NOT NULL DEFAULT 1
    );
    INSERT INTO leader_epoch (id, epoch) VALUES (1, 0);
  `,
};

/** A write of a leader whose epoch has passed: the store wrote nothing. */
export class StaleLeaderError extends Error {
  override readonly name = 'StaleLeaderError';
  constructor(readonly epoch: number, readonly current: number) {
    super(`leader epoch ${epoch} has passed (now ${current}): the write was refused`);
  }
}

export function isStaleLeader(error: unknown): error is StaleLeaderError {
  return error instanceof StaleLeaderError;
}

export interface EpochTaken {
  epoch: number;
  /** The epoch before this one, and whether its holder let it go cleanly. */
  previous: number;
  released: boolean;
}

/** Where epochs are taken and checked. */
export interface LeaderEpochs {
  /** A new epoch for `holder`. */
  take(holder: string): Promise<EpochTaken>;
  /** Says `epoch` let go cleanly, if it is still the last one. */
  release(epoch: number): Promise<void>;
}

export class StoreEpochs implements LeaderEpochs {
  constructor(private readonly db: Db) {}

  take(holder: string): Promise<EpochTaken> {
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{ epoch: number; released: number }>(`SELECT epoch, released FROM leader_epoch WHERE id = 1${tx.engine === 'postgres' ? ' FOR UPDATE' : ''}`);
      const previous = Number(row?.epoch ?? 0);
      const epoch = previous + 1;
      await tx.run('UPDATE leader_epoch SET epoch = ?, holder = ?, released = 0 WHERE id = 1', epoch, holder);
      return { epoch, previous, released: Number(row?.released ?? 1) === 1 };
    });
  }

  async release(epoch: number): Promise<void> {
    await this.db.run('UPDATE leader_epoch SET released = 1 WHERE id = 1 AND epoch = ?', epoch);
  }

  /** The current epoch, for tests and the invariants of the fault suite. */
  async current(): Promise<number> {
    return Number((await this.db.value('SELECT epoch FROM leader_epoch WHERE id = 1')) ?? 0);
  }
}

/**
 * Runs `work` in a transaction only if `epoch` is still the store's; throws StaleLeaderError (and
 * writes nothing) otherwise. Without an epoch (one process alone, or a test's own call) it is a
 * plain transaction.
 */
export function fenced<T>(db: Db, epoch: number | undefined, work: (tx: Db) => Promise<T>): Promise<T> {
  if (epoch === undefined) return db.transaction(work);
  return db.transaction(async (tx) => {
    const current = Number(await tx.value(`SELECT epoch FROM leader_epoch WHERE id = 1${tx.engine === 'postgres' ? ' FOR SHARE' : ''}`));
    if (current !== epoch) throw new StaleLeaderError(epoch, current);
    return work(tx);
  });
}

/**
 * Sets the Redis copy of the epoch, never lowering it. Returns what it held before (0 when the key
 * was missing: a Redis restarted empty or flushed).
 */
const RAISE = `local before = tonumber(redis.call('GET', KEYS[1]) or '0')
if tonumber(ARGV[1]) > before then redis.call('SET', KEYS[1], ARGV[1]) end
return before`;

/**
 * Writes KEYS[2] and publishes it on ARGV[2] only for the epoch (ARGV[1]) Redis's copy holds; 1 when
 * written. Redis without a copy (restarted empty, flushed) takes nothing until the next leader has
 * raised it: a write must never make the copy again, or the next leader would take a Redis that
 * lost its lease for one that kept it, and start without waiting.
 */
const FENCED_PUBLISH = `local now = tonumber(redis.call('GET', KEYS[1]) or '0')
if tonumber(ARGV[1]) ~= now then return 0 end
redis.call('SET', KEYS[2], ARGV[3])
redis.call('PUBLISH', ARGV[2], ARGV[3])
return 1`;

export class RedisFence {
  readonly key: string;
  constructor(private readonly redis: SharedRedis) {
    this.key = `${redis.prefix}leader:epoch`;
  }

  async raise(epoch: number): Promise<number> {
    return Number(await this.redis.command.eval(RAISE, 1, this.key, epoch));
  }

  /** Sets `key` to `text` and publishes it, if `epoch` has not passed; false when Redis refused it. */
  async publish(epoch: number, key: string, channel: string, text: string): Promise<boolean> {
    return Number(await this.redis.command.eval(FENCED_PUBLISH, 2, this.key, key, epoch, channel, text)) === 1;
  }
}
