import { connectRedis } from '../shared/redis';
import { redisForFile } from '../../test/redis-fixture';
import { RedisAwayQueue } from './redis-away-queue';

describe('RedisAwayQueue', () => {
  const engine = redisForFile();
  let run = 0;

  /** A queue under a prefix of its own, so runs never see each other's entries. */
  const make = (bounds: { perInstallation: number; ttlMs: number; total: number }, clock: { now: number }) =>
    new RedisAwayQueue({ ...engine.redis, prefix: `test${run++}:` }, { ...bounds, now: () => clock.now });

  it('keeps a notification only when nobody else holds the installation and none was reached here', async () => {
    const clock = { now: 1_000_000 };
    const queue = make({ perInstallation: 5, ttlMs: 1000, total: 10 }, clock);
    // `send` publishes on the channel name exactly as given, so the full name with the prefix is
    // built here.
    const channel = `${engine.redis.prefix}probe:${run}`;
    // Nobody is subscribed yet, so PUBLISH counts 0 receivers and each row returns 0; only
    // reachedHere and keepable decide.
    const table: Array<{ subscribedHere: boolean; reachedHere: number; keepable: boolean; kept: boolean }> = [
      { subscribedHere: false, reachedHere: 0, keepable: true, kept: true },
      { subscribedHere: false, reachedHere: 1, keepable: true, kept: false },
      { subscribedHere: false, reachedHere: 0, keepable: false, kept: false },
    ];
    for (const row of table) {
      expect(await queue.send('x', 'm', channel, 'm', row.subscribedHere, row.reachedHere, row.keepable)).toBe(0);
      // Taking also empties the queue, so a row never sees what the one before it kept.
      expect(await queue.take('x')).toEqual(row.kept ? ['m'] : []);
    }
    // Another process subscribed: it is reached, so nothing is kept.
    const other = await connectRedis(engine.url, engine.redis.prefix);
    try {
      const heard: string[] = [];
      // Subscribed before the send, since the script decides by the number of receivers PUBLISH
      // reports: 1 - 0 = 1 other, so nothing is kept.
      await other.subscribe(channel.slice(engine.redis.prefix.length), (message) => heard.push(message));
      expect(await queue.send('x', 'm', channel, 'published', false, 0, true)).toBe(1);
      expect(await queue.take('x')).toEqual([]);
      // The message arrives on the other connection, possibly after `send` has returned, so the
      // test polls for it.
      await expect.poll(() => heard).toEqual(['published']);
    } finally {
      await other.close();
    }
  });
});
