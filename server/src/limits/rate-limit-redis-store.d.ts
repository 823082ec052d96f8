// The plugin's own Redis store, which its types do not export.
declare module '@fastify/rate-limit/store/RedisStore.js' {
  import type Redis from 'ioredis';
  export default class RedisStore {
    constructor(continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, key: string);
    key: string;
    redis: Redis;
  }
}
