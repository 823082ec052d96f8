import { connectRedis, type SharedRedis } from '../src/shared/redis';
import { startRedis, type RedisInstance } from './redis-instance';

/**
 * A throwaway Redis for the tests of one file: started before them, connected under `prefix`,
 * stopped after. Read `redis` inside a test or hook, once it has started.
 */
export function redisForFile(prefix = 'test:'): { readonly redis: SharedRedis; readonly url: string } {
  let instance: RedisInstance | undefined;
  let redis: SharedRedis | undefined;
  beforeAll(async () => {
    instance = await startRedis();
    redis = await connectRedis(instance.url, prefix);
  });
  afterAll(async () => {
    await redis?.close();
    await instance?.stop();
  });
  return {
    get redis() {
      if (!redis) throw new Error('Redis is read before the file’s tests started it');
      return redis;
    },
    get url() {
      if (!instance) throw new Error('Redis is read before the file’s tests started it');
      return instance.url;
    },
  };
}
