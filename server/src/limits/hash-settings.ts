/*
 * Password hashes and Node's thread pool. libuv sizes the pool once, when it first starts, and tsx's
 * loader starts it before any of our code runs; so the size is set where the process starts
 * (`npm start` sets UV_THREADPOOL_SIZE to the hashes plus POOL_SPARE, see scripts/start.mjs). The
 * server then runs no more hashes at once than leave MIN_FREE threads to the static files, the
 * photos and DNS, whatever size the pool was given.
 */

/** Hashes at once: a scrypt check takes a core for about 50 ms, so a few keep sign-ins quick and leave the rest to serving. */
export const DEFAULT_HASH_CONCURRENCY = 4;
/** Threads the start script adds to the pool beyond the hashes. */
export const POOL_SPARE = 4;
/** Threads never taken by hashes. */
export const MIN_FREE = 2;

/** The size this process's pool was started with (libuv's default is 4). */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? Math.min(size, 1024) : 4;
}

/** The hashes allowed at once in a pool of this size. */
export function hashesFor(wanted: number, poolSize: number): number {
  return Math.max(1, Math.min(wanted, poolSize - MIN_FREE));
}
