/*
 * Imported first by main.ts, before anything has used Node's thread pool (libuv reads the size
 * once, when the pool starts). The password hashes hold HASH_CONCURRENCY threads at most; four more
 * stay for the static files, the photos and DNS, so those never wait behind a hash.
 */
import { DEFAULT_HASH_CONCURRENCY } from './hash-settings';

const hashes = Number(process.env.HASH_CONCURRENCY) || DEFAULT_HASH_CONCURRENCY;
process.env.UV_THREADPOOL_SIZE ||= String(Math.max(1, hashes) + 4);
