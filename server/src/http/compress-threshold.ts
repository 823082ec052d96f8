/**
 * Dynamic answers smaller than this are sent as they are. Compressing one costs about 0.2 ms of
 * CPU whatever its size (a compression stream per answer), as much as the nearby poll's whole
 * answer; and an answer within a new connection's first flight (ten segments of 1460 bytes)
 * arrives in the same round trip either way. Larger ones save whole round trips for the cost.
 * The built app's files are compressed at build time and never here.
 */
export const COMPRESS_THRESHOLD = 10 * 1460;
