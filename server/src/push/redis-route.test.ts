import type { FastifyBaseLogger } from 'fastify';
import { redisForFile } from '../../test/redis-fixture';
import { until } from '../../test/waiting';
import { connectRedis, type SharedRedis } from '../shared/redis';
import { RedisRoute } from './redis-route';

const engine = redisForFile();
const quiet = { error: () => undefined } as unknown as FastifyBaseLogger;
const OPTIONS = { perInstallation: 5, ttlMs: 60_000, total: 100 };
const opened: SharedRedis[] = [];
let run = 0;

afterEach(async () => {
  await Promise.all(opened.splice(0).map((redis) => redis.close()));
});

/** One process's connection to Redis, under the prefix the processes of one test share. */
async function process(prefix: string): Promise<SharedRedis> {
  const redis = await connectRedis(engine.url, prefix);
  opened.push(redis);
  return redis;
}

describe('the route through Redis', () => {
  it('keeps a notification heard for an installation whose sockets here are gone, for its next connection', async () => {
    const prefix = `route${++run}:`;
    // This process still holds the installation's channel, but its sockets closed before the notification came.
    const heard: string[] = [];
    const holder = new RedisRoute(await process(prefix), OPTIONS, (_id, message) => (heard.push(message), 0), quiet);
    const sender = new RedisRoute(await process(prefix), OPTIONS, () => 0, quiet);
    await holder.attach('x');
    // Another process holds it: the sender leaves the keeping to that one.
    expect(await sender.send('x', 'm1', 0, true)).toBe(1);
    await until(() => heard.length === 1, 'the holder hearing it');
    await until(async () => (await sender.kept()) === 1, 'the notification kept for the installation', 3000);
    // The next connection, on whichever process, takes it once.
    expect(await sender.attach('x')).toEqual(['m1']);
    expect(await holder.attach('x')).toEqual([]);
    holder.close();
    sender.close();
  });
});
