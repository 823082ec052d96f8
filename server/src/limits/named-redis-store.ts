import type Redis from 'ioredis';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';

/*
 * @fastify/rate-limit's Redis store, with each counter keyed by its limit's own name: the plugin
 * names a limiter made outside a route (request-limits.ts makes all of ours so) after the route it
 * does not have, "undefinedundefined-", in every key.
 */

interface StoreParams {
  continueExceeding: boolean;
  exponentialBackoff: boolean;
  routeInfo?: { method?: string; url?: string };
}

class NamedRedisStore extends RedisStore {
  child(params: StoreParams): NamedRedisStore {
    const { method, url } = params.routeInfo ?? {};
    return new NamedRedisStore(params.continueExceeding, params.exponentialBackoff, this.redis, method && url ? `${this.key}${method}${url}-` : this.key);
  }
}

/** The `store` option of the plugin, for keys under `namespace` on this connection. */
export function namedRedisStore(redis: Redis, namespace: string): FastifyRateLimitStoreCtor {
  return class extends NamedRedisStore {
    constructor(params: StoreParams) {
      super(params.continueExceeding, params.exponentialBackoff, redis, namespace);
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
