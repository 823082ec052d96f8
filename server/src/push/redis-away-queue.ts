import type { SharedRedis } from '../shared/redis';
import type { PendingOptions } from './pending-notifications';

/*
 * The queue for installations that are away, in Redis, with the bounds of the in-memory one (a
 * few per installation, a time-to-live, a total) and the same order of dropping. Each step is one
 * Lua script, so processes never see half of a change. Keys under the prefix:
 *   push:all   sorted set: entry -> expiry time    push:msg  hash: entry -> notification
 *   push:seq   counter of entries                  push:i:<installation>  list of its entries, oldest first
 * An entry is its 16-digit serial and the installation id: equal expiry times keep their order.
 */

const COMMON = `
local all, msgs, seq = KEYS[1], KEYS[2], KEYS[3]
local lists = ARGV[1]
local now = tonumber(ARGV[2])
local function forget(entry)
  redis.call('LREM', lists .. string.sub(entry, 18), 1, entry)
  redis.call('ZREM', all, entry)
  redis.call('HDEL', msgs, entry)
end
local function expire()
  for _, entry in ipairs(redis.call('ZRANGEBYSCORE', all, '-inf', now)) do forget(entry) end
end
local function keep(id, message, ttl, per, total)
  if per <= 0 or total <= 0 or ttl <= 0 then return end
  expire()
  local list = lists .. id
  if redis.call('LLEN', list) >= per then forget(redis.call('LINDEX', list, 0)) end
  if redis.call('ZCARD', all) >= total then
    local oldest = redis.call('ZRANGE', all, 0, 0)[1]
    if oldest then forget(oldest) end
  end
  local entry = string.format('%016d', redis.call('INCR', seq)) .. ':' .. id
  redis.call('RPUSH', list, entry)
  redis.call('PEXPIRE', list, ttl)
  redis.call('ZADD', all, now + ttl, entry)
  redis.call('HSET', msgs, entry, message)
end
`;

/** ARGV: lists, now, id, message, ttl, per, total. */
const KEEP = `${COMMON}
keep(ARGV[3], ARGV[4], tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7]))
return 0`;

/**
 * Publishes to the installation's channel and keeps the notification when no other process holds
 * a socket of it and this one reached none. ARGV: lists, now, id, message, ttl, per, total,
 * channel, what to publish, subscribers here (0 or 1), sockets reached here, keepable (0 or 1).
 */
const SEND = `${COMMON}
local others = redis.call('PUBLISH', ARGV[8], ARGV[9]) - tonumber(ARGV[10])
if others <= 0 and tonumber(ARGV[11]) == 0 and ARGV[12] == '1' then
  keep(ARGV[3], ARGV[4], tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7]))
end
return others`;

/** ARGV: lists, now, id. The installation's entries in time, oldest first; none are kept after. */
const TAKE = `${COMMON}
expire()
local list = lists .. ARGV[3]
local out = {}
for _, entry in ipairs(redis.call('LRANGE', list, 0, -1)) do
  local message = redis.call('HGET', msgs, entry)
  if message then table.insert(out, message) end
  redis.call('ZREM', all, entry)
  redis.call('HDEL', msgs, entry)
end
redis.call('DEL', list)
return out`;

type Run = (keys: string[], args: Array<string | number>) => Promise<unknown>;

export class RedisAwayQueue {
  private readonly keys: string[];
  private readonly lists: string;
  private readonly now: () => number;
  private readonly runKeep: Run;
  private readonly runSend: Run;
  private readonly runTake: Run;

  constructor(
    private readonly redis: SharedRedis,
    private readonly options: PendingOptions,
  ) {
    const p = `${redis.prefix}push:`;
    this.keys = [`${p}all`, `${p}msg`, `${p}seq`];
    this.lists = `${p}i:`;
    this.now = options.now ?? Date.now;
    const script = (lua: string): Run => {
      const name = `tarvelo${lua === KEEP ? 'Keep' : lua === SEND ? 'Send' : 'Take'}`;
      if (!(name in redis.command)) redis.command.defineCommand(name, { lua, numberOfKeys: 3 });
      return (keys, args) => (redis.command as unknown as Record<string, (...a: Array<string | number>) => Promise<unknown>>)[name](...keys, ...args);
    };
    this.runKeep = script(KEEP);
    this.runSend = script(SEND);
    this.runTake = script(TAKE);
  }

  private bounds(id: string, message: string): Array<string | number> {
    const { ttlMs, perInstallation, total } = this.options;
    return [this.lists, this.now(), id, message, ttlMs, perInstallation, total];
  }

  async add(installationId: string, message: string): Promise<void> {
    await this.runKeep(this.keys, this.bounds(installationId, message));
  }

  /** Publishes `published` on `channel`; keeps `message` when nobody else holds the installation and `reachedHere` is 0. */
  async send(installationId: string, message: string, channel: string, published: string, subscribedHere: boolean, reachedHere: number, keepable: boolean): Promise<number> {
    const args = [...this.bounds(installationId, message), channel, published, subscribedHere ? 1 : 0, reachedHere, keepable ? 1 : 0];
    return Number(await this.runSend(this.keys, args));
  }

  async take(installationId: string): Promise<string[]> {
    return (await this.runTake(this.keys, [this.lists, this.now(), installationId])) as string[];
  }

  /** Entries kept, expired ones included until the next step forgets them (as the in-memory `size`). */
  async count(): Promise<number> {
    return this.redis.command.zcard(this.keys[0]);
  }
}
