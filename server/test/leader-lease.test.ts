import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Redis from 'ioredis';
import { openDatabase, type Db } from '../src/db/database';
import { MIGRATIONS } from '../src/schema';
import { connectRedis, type SharedRedis } from '../src/shared/redis';
import { LeaderLease } from '../src/shared/leader-lease';
import { RedisFence, StoreEpochs } from '../src/shared/leader-epoch';
import { startRedis, type RedisInstance } from './redis-instance';
import { startTcpProxy, type TcpProxy } from './tcp-proxy';

/*
 * Two leases on one Redis, each through a proxy of its own, with their epochs in one store: a
 * leader whose link goes silent steps down on its own clock before the other can lead; a key gone
 * early (FLUSHALL) makes the next leader wait a lease, so the two never lead at once; the epoch
 * only grows, and Redis refuses a fleet written under a passed one.
 */

const LEASE_MS = 600;
let redis: RedisInstance;
let dir: string;
let db: Db;
const opened: Array<{ lease: LeaderLease; shared: SharedRedis; proxy: TcpProxy }> = [];
let prefix = 0;

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis.stop();
});
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-lease-'));
  db = await openDatabase(dir, MIGRATIONS);
  prefix++;
});
afterEach(async () => {
  for (const { lease, shared, proxy } of opened.splice(0)) {
    proxy.thaw();
    await lease.stop();
    await shared.close();
    await proxy.close();
  }
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Who leads, as each lease says of itself, in order. */
type Event = { who: string; leading: boolean; at: number };

async function lease(who: string, events: Event[]): Promise<{ lease: LeaderLease; proxy: TcpProxy; shared: SharedRedis }> {
  const proxy = await startTcpProxy({ port: redis.port });
  const shared = await connectRedis(proxy.url(redis.url), `lease${prefix}:`);
  const made = new LeaderLease(shared, LEASE_MS, new StoreEpochs(db));
  made.start(
    () => events.push({ who, leading: true, at: performance.now() }),
    () => events.push({ who, leading: false, at: performance.now() }),
  );
  const entry = { lease: made, proxy, shared };
  opened.push(entry);
  return entry;
}

async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The events say no two led at once: each gain comes while nobody else leads. */
function neverTwo(events: Event[]): void {
  const leading = new Set<string>();
  for (const event of events) {
    if (event.leading) {
      expect([...leading], `${event.who} took the lead while another led`).toEqual([]);
      leading.add(event.who);
    } else leading.delete(event.who);
  }
}

describe('the leader lease', () => {
  it('steps down on its own clock when its link to Redis goes silent, before the other can lead', async () => {
    const events: Event[] = [];
    const one = await lease('one', events);
    await until(() => one.lease.leading, 'the first leading');
    const two = await lease('two', events);
    one.proxy.freeze();
    const frozen = performance.now();
    await until(() => two.lease.leading, 'the second leading');
    // The renewal never answered: the first stopped believing in its lease before the key ran out.
    neverTwo(events);
    expect(events.find((e) => e.who === 'one' && !e.leading)!.at).toBeGreaterThan(frozen);
    expect(one.lease.leading).toBe(false);
    expect(two.lease.epoch).toBeGreaterThan(one.lease.history()[0].epoch);
    one.proxy.thaw();
    // Its late renewal finds the key another's: it stays a follower.
    await until(() => one.lease.history()[0].ended === 'deadline', 'the first’s lead ended by its deadline');
    expect(one.lease.leading).toBe(false);
  });

  it('renews only its own key: one another process holds is left as it is, and the renewer steps down', async () => {
    const events: Event[] = [];
    const one = await lease('one', events);
    await until(() => one.lease.leading, 'the first leading');
    // Another process holds the key now, for longer than a lease, as after a lapse this one missed.
    const client = new Redis(redis.url);
    try {
      const key = `lease${prefix}:leader`;
      await client.set(key, 'another', 'PX', 60_000);
      await until(() => one.lease.history()[0].ended !== undefined, 'the first’s next renewal', LEASE_MS * 3);
      expect(one.lease.history()[0].ended).toBe('lost');
      expect(one.lease.leading).toBe(false);
      // Neither taken back nor shortened to this one's lease by its renewal.
      expect(await client.get(key)).toBe('another');
      expect(await client.pttl(key)).toBeGreaterThan(LEASE_MS * 10);
    } finally {
      client.disconnect();
    }
  });

  it('makes the next leader wait a lease after FLUSHALL, so the two never lead at once, and the epoch still grows', async () => {
    const events: Event[] = [];
    const one = await lease('one', events);
    await until(() => one.lease.leading, 'the first leading');
    const before = one.lease.epoch!;
    const two = await lease('two', events);
    // The leader cannot hear that its key is gone (its link is silent): it believes in it until its deadline.
    one.proxy.freeze();
    const client = new Redis(redis.url);
    await client.flushall();
    const flushed = performance.now();
    await until(() => events.some((e) => e.leading && e.at > flushed), 'a leader after FLUSHALL');
    neverTwo(events);
    expect(two.lease.leading).toBe(true);
    const now = two.lease;
    expect(now.epoch).toBeGreaterThan(before);
    // The store's epoch is the one Redis holds again; a fleet written under the passed one is refused.
    const fence = new RedisFence(two.shared);
    expect(await fence.publish(before, `lease${prefix}:fleet:state`, `lease${prefix}:fleet:moves`, 'velho')).toBe(false);
    expect(await fence.publish(now.epoch!, `lease${prefix}:fleet:state`, `lease${prefix}:fleet:moves`, 'novo')).toBe(true);
    expect(await client.get(`lease${prefix}:fleet:state`)).toBe('novo');
    client.disconnect();
  });
});
