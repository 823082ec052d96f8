/** Hashes at once: a scrypt check takes a core for about 50 ms, so a few keep sign-ins quick and leave the rest to serving. */
export const DEFAULT_HASH_CONCURRENCY = 4;
