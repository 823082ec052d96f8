import path from 'node:path';
import { originOf } from './security-headers';
import { DEFAULT_HASH_CONCURRENCY, hashesFor, threadPoolSize } from './hash-settings';
import { descriptorLimit } from './descriptor-limit';
import { loadLimits, trustProxySetting, type RequestLimits } from './limit-settings';

/** Server settings, each an environment variable with a default. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Folder holding the SQLite file (when no DATABASE_URL is set) and photo uploads as they arrive. */
  dataDir: string;
  /** PostgreSQL's URL (postgres://...): the store is there rather than in the SQLite file. */
  databaseUrl: string;
  /** Connections to PostgreSQL each process keeps at most. */
  databasePoolSize: number;
  /** Folder of the built app served at `/`. */
  appDir: string;
  /** Test-control API under /sim, loopback only. */
  simControl: boolean;
  /** Rides are decided by the dispatcher on its own; off, only /sim/dispatch decides. */
  simAutodispatch: boolean;
  fleetSize: number;
  /** How often the simulated riders move; 0 keeps them still. */
  fleetTickMs: number;
  /** Speed of the simulated riders along the streets. */
  fleetSpeedKmh: number;
  /** How far from the map centre free riders are listed, and how many at most. */
  nearbyRadiusM: number;
  nearbyLimit: number;
  /** Delay before a waiting ride is given to a rider (or cancelled for want of one). */
  dispatchDelayMs: number;
  /** Delay between a rider taking a ride and setting off. */
  departureDelayMs: number;
  /** How far a free rider may be from the pickup point to be given the ride. */
  dispatchRadiusM: number;
  /** A ride left unconfirmed at the pickup point for this long is closed by the server. */
  arrivalTimeoutMs: number;
  /** Push application identifiers whose installations the relay accepts. */
  pushAppIds: string[];
  /** Interval of the relay's pings; a connection that did not answer the last one is dropped. */
  pushHeartbeatMs: number;
  /** Bounds of the push relay: sockets per address and in all, messages per socket per second, unsent bytes per socket. */
  pushSocketsPerAddress: number;
  pushSocketsMax: number;
  pushMessagesPerSecond: number;
  pushBufferLimit: number;
  /** Notifications kept for an installation with no open connection: how many each, for how long, how many in all. */
  pushQueuePerInstallation: number;
  pushQueueTtlMs: number;
  pushQueueTotal: number;
  /** Password of the operator console; the console stays closed while it is empty. */
  operatorPassword: string;
  /** SMTP server URL for password-recovery e-mails; empty keeps them in the outbox only. */
  smtpUrl: string;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Time a client has for a whole request, for its headers, and to send the next one on a kept-alive connection. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections one address may hold (an IPv6 address counts by its /64 network), and in all. */
  connectionsPerAddress: number;
  connectionsMax: number;
  /** Largest accepted photo upload, in bytes. */
  uploadLimit: number;
  /** Photo uploads received and re-encoded at the same time, in all, per customer and per address. */
  uploadConcurrency: number;
  uploadsPerCustomer: number;
  uploadsPerAddress: number;
  /** An upload slower than this on average, once its grace time is over, is cut. */
  uploadMinBytesPerSecond: number;
  uploadSlowGraceMs: number;
  /** Longest side of a stored photo, and the most pixels a picture may have to be decoded at all. */
  photoMaxSide: number;
  photoMaxPixels: number;
  /** Added to the answer of each failed sign-in past the third for the same login. */
  loginDelayMs: number;
  /** The longest wait of a sign-in on an account with many failures; its attempts take turns. */
  loginMaxDelayMs: number;
  /** Password hashes computed at once (each holds one of Node's pool threads, a few of which stay free), and hashes waiting per lane. */
  hashConcurrency: number;
  hashQueue: number;
  /** The longest a hash waits for its turn before it is refused. */
  hashMaxWaitMs: number;
  /** Key that signs device tokens; empty keeps a random one in the data folder. */
  deviceTokenSecret: string;
  /** Rides in progress of accounts never served before, per client address. */
  ridesInProgressPerAddress: number;
  /** Request limits per client address, per customer and per e-mail (limit-settings.ts). */
  limits: RequestLimits;
  /** Proxies whose forwarding headers give the client address: off, a hop count or their addresses. */
  trustProxy: ReturnType<typeof trustProxySetting>;
  /** An access key unused for this long expires; each use renews it. */
  keyLifetimeMs: number;
  /** A key older than this (since its sign-in) may not change the password or the e-mail. */
  profileKeyMaxAgeMs: number;
  /** The server's address as customers reach it, for the links in e-mails. */
  publicUrl: string;
  /** Origins outside this server that the app reaches (push relay, geocoder, basemap), for the CSP. */
  connectOrigins: string[];
  logLevel: string;
  /** Redis for the state that several processes of one service share; empty keeps it in this process's memory. */
  redisUrl: string;
  /** Prefix of this service's keys and channels in Redis. */
  redisPrefix: string;
  /** How long the leader's lease on the dispatcher and the fleet lasts unrenewed; another process takes over after it. */
  leaderLeaseMs: number;
  /** On SIGTERM, how long /health says "draining" before the server closes, for a proxy to stop sending it requests. */
  drainMs: number;
}

/**
 * Rides in progress of never-served accounts per address: three addresses together stay well
 * below the free riders within reach of the centre (about 30 of the default 40).
 */
export const DEFAULT_RIDES_IN_PROGRESS_PER_ADDRESS = 6;

/** Descriptors kept back from connections: the database, the photos, the log, the pool's files. */
export const DESCRIPTOR_RESERVE = 1024;

/** Connections in all: below the soft descriptor limit by the reserve. */
function defaultConnectionsMax(): number {
  const soft = descriptorLimit()?.soft;
  return soft === undefined ? 0 : Math.max(64, soft - DESCRIPTOR_RESERVE);
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase());
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed)) throw new Error(`not a number: ${value}`);
  return parsed;
}

/** The push application id the app is built with (see src/app/settings.ts). */
export const DEFAULT_PUSH_APP_ID = '6f1c2b7e-3d4a-4e8b-9c1f-2a5d7e9b0c31';

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env.PORT, 8100),
    dataDir: path.resolve(cwd, env.DATA_DIR || '.data'),
    databaseUrl: env.DATABASE_URL || '',
    databasePoolSize: int(env.DATABASE_POOL_SIZE, 10),
    appDir: path.resolve(cwd, env.APP_DIR || 'dist/app/browser'),
    simControl: flag(env.SIM_CONTROL, false),
    simAutodispatch: flag(env.SIM_AUTODISPATCH, true),
    fleetSize: int(env.FLEET_SIZE, 40),
    fleetTickMs: int(env.FLEET_TICK_MS, 1000),
    fleetSpeedKmh: int(env.FLEET_SPEED_KMH, 30),
    nearbyRadiusM: int(env.NEARBY_RADIUS_M, 3000),
    nearbyLimit: int(env.NEARBY_LIMIT, 20),
    dispatchDelayMs: int(env.DISPATCH_DELAY_MS, 8000),
    departureDelayMs: int(env.DEPARTURE_DELAY_MS, 6000),
    dispatchRadiusM: int(env.DISPATCH_RADIUS_M, 5000),
    arrivalTimeoutMs: int(env.ARRIVAL_TIMEOUT_MS, 600000),
    pushAppIds: (env.PUSH_APP_IDS || DEFAULT_PUSH_APP_ID).split(',').map((id) => id.trim()).filter(Boolean),
    pushHeartbeatMs: int(env.PUSH_HEARTBEAT_MS, 30000),
    pushSocketsPerAddress: int(env.PUSH_SOCKETS_PER_ADDRESS, 2048),
    pushSocketsMax: int(env.PUSH_SOCKETS_MAX, 20000),
    pushMessagesPerSecond: int(env.PUSH_MESSAGES_PER_SECOND, 10),
    pushBufferLimit: int(env.PUSH_BUFFER_LIMIT, 64 * 1024),
    pushQueuePerInstallation: int(env.PUSH_QUEUE_PER_INSTALLATION, 20),
    pushQueueTtlMs: int(env.PUSH_QUEUE_TTL_MS, 5 * 60 * 1000),
    pushQueueTotal: int(env.PUSH_QUEUE_TOTAL, 50000),
    operatorPassword: env.OPERATOR_PASSWORD || '',
    smtpUrl: env.SMTP_URL || '',
    bodyLimit: int(env.BODY_LIMIT, 256 * 1024),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 60000),
    headersTimeoutMs: int(env.HEADERS_TIMEOUT_MS, 15000),
    keepAliveTimeoutMs: int(env.KEEP_ALIVE_TIMEOUT_MS, 10000),
    connectionsPerAddress: int(env.CONNECTIONS_PER_ADDRESS, 4096),
    connectionsMax: int(env.CONNECTIONS_MAX, defaultConnectionsMax()),
    uploadLimit: int(env.UPLOAD_LIMIT, 5 * 1024 * 1024),
    uploadConcurrency: int(env.UPLOAD_CONCURRENCY, 4),
    uploadsPerCustomer: int(env.UPLOADS_PER_CUSTOMER, 1),
    uploadsPerAddress: int(env.UPLOADS_PER_ADDRESS, 2),
    uploadMinBytesPerSecond: int(env.UPLOAD_MIN_BYTES_PER_SECOND, 4096),
    uploadSlowGraceMs: int(env.UPLOAD_SLOW_GRACE_MS, 10_000),
    photoMaxSide: int(env.PHOTO_MAX_SIDE, 1600),
    photoMaxPixels: int(env.PHOTO_MAX_PIXELS, 50_000_000),
    loginDelayMs: int(env.LOGIN_DELAY_MS, 1000),
    loginMaxDelayMs: int(env.LOGIN_MAX_DELAY_MS, 10000),
    // The pool is the process's own, whatever environment the settings are read from.
    hashConcurrency: hashesFor(int(env.HASH_CONCURRENCY, DEFAULT_HASH_CONCURRENCY), threadPoolSize()),
    hashQueue: int(env.HASH_QUEUE, 128),
    hashMaxWaitMs: int(env.HASH_MAX_WAIT_MS, 3000),
    deviceTokenSecret: env.DEVICE_TOKEN_SECRET || '',
    ridesInProgressPerAddress: int(env.RIDES_IN_PROGRESS_PER_ADDRESS, DEFAULT_RIDES_IN_PROGRESS_PER_ADDRESS),
    limits: loadLimits(env),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    keyLifetimeMs: int(env.KEY_LIFETIME_DAYS, 90) * 24 * 60 * 60 * 1000,
    profileKeyMaxAgeMs: int(env.PROFILE_KEY_MAX_AGE_HOURS, 24) * 60 * 60 * 1000,
    publicUrl: (env.PUBLIC_URL || `http://${env.HOST || '127.0.0.1'}:${env.PORT || 8100}`).replace(/\/+$/, ''),
    connectOrigins: (env.CONNECT_ORIGINS || '').split(',').map((url) => url.trim()).filter(Boolean).map(originOf),
    logLevel: env.LOG_LEVEL || 'info',
    redisUrl: (env.REDIS_URL || '').trim(),
    redisPrefix: env.REDIS_PREFIX || 'tarvelo:',
    leaderLeaseMs: int(env.LEADER_LEASE_MS, 5000),
    drainMs: int(env.DRAIN_MS, 0),
  };
}
