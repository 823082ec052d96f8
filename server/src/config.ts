import path from 'node:path';
import { originOf } from './http/security-headers';
import { DEFAULT_HASH_CONCURRENCY, hashesFor, threadPoolSize } from './limits/hash-settings';
import { descriptorLimit } from './limits/descriptor-limit';
import { loadLimits, trustProxySetting, type RequestLimits } from './limits/limit-settings';
import { StartupError } from './shared/startup-error';
import type { FareSettings } from './rides/fare';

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
  /** Each ride gets a four-digit code that the rider confirms at the pickup point. */
  boardingCode: boolean;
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
  /** The longest a ride waits for a rider: past it the dispatcher cancels it for want of one. */
  dispatchWaitMaxMs: number;
  /** How often the leading dispatcher reads the waiting and assigned rides again from the store. */
  dispatchReviewMs: number;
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
  /**
   * Connections the system holds for the server before it takes them (the listen backlog, capped by
   * the system's own somaxconn): past it a burst's connections are dropped by the kernel, unanswered.
   */
  listenBacklog: number;
  /** Largest accepted photo upload, in bytes. */
  uploadLimit: number;
  /** Photo uploads received at the same time, in all, of accounts never served together, per customer and per address. */
  uploadConcurrency: number;
  uploadsNewAccounts: number;
  uploadsPerCustomer: number;
  uploadsPerAddress: number;
  /** An upload slower than this on average, once its grace time is over, is cut. */
  uploadMinBytesPerSecond: number;
  uploadSlowGraceMs: number;
  /** An upload not received whole within this time is cut. */
  uploadMaxMs: number;
  /** The longest straight line a route may join, and the most results one search answers. */
  routeMaxM: number;
  searchMaxResults: number;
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
  /** How long a device token is trusted after its issue; 0 keeps it for good. */
  deviceTokenMaxAgeMs: number;
  /** Whether sign-ins are checked one at a time per account (without a device token) and per device token. */
  signInOneAtATime: boolean;
  /** How long an e-mailed sign-in code is good for. */
  signInCodeTtlMs: number;
  /** The operator's mailbox, where the console's sign-in codes go; empty offers none. */
  operatorEmail: string;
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
  /** The tariff of the price shown before a ride is called (fare.ts). */
  fare: FareSettings;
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
  /** PostgreSQL: the longest a statement runs, waits for a lock, or a transaction stays idle, before the engine ends it. */
  databaseStatementTimeoutMs: number;
  databaseLockTimeoutMs: number;
  databaseIdleTransactionTimeoutMs: number;
  /** The longest a statement waits for one of the pool's connections (or for a new one to open). */
  databasePoolWaitMs: number;
  /** The longest a Redis command waits for its answer. */
  redisCommandTimeoutMs: number;
  /** Bearer token that GET /metrics asks for; empty keeps /metrics closed (404). */
  metricsToken: string;
  /** /health/ready says "slow" while the event loop's delay stays above this. */
  readyLagMs: number;
  /** The longest an API read (http/read-routes.ts) takes before it is answered busy: below the proxy's read time-out. */
  readTimeoutMs: number;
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

/**
 * A whole-number setting: its variable, or the default when unset or empty. Anything else than a
 * whole number from `min` to `max` ends the start with one line naming the variable, before the
 * server opens anything.
 */
export function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text.trim());
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new StartupError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/** Reads the settings that `read` needs and turns any fault in them into a one-line StartupError. */
function checked<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof StartupError) throw error;
    throw new StartupError(error instanceof Error ? error.message : String(error));
  }
}

/** An amount in reais ("4.50", up to R$ 10.000) as whole centavos; anything else ends the start naming the variable. */
function centavos(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return Math.round(fallback * 100);
  if (!/^\d{1,5}(\.\d{1,2})?$/.test(text.trim()) || Number(text.trim()) > 10_000) {
    throw new StartupError(`${name} must be an amount in reais such as 4.50, not "${text}"`);
  }
  return Math.round(Number(text.trim()) * 100);
}

/** A fraction from 0 to 1 ("0.15"). */
function fraction(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text.trim());
  if (!/^\d+(\.\d+)?$/.test(text.trim()) || value > 1) throw new StartupError(`${name} must be a fraction from 0 to 1 such as 0.15, not "${text}"`);
  return value;
}

/** The push application id the app is built with (see src/app/settings.ts). */
export const DEFAULT_PUSH_APP_ID = '6f1c2b7e-3d4a-4e8b-9c1f-2a5d7e9b0c31';

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const config = checked((): ServerConfig => ({
    host: env.HOST || '127.0.0.1',
    port: whole(env, 'PORT', 8100, 0, 65_535),
    dataDir: path.resolve(cwd, env.DATA_DIR || '.data'),
    databaseUrl: env.DATABASE_URL || '',
    databasePoolSize: whole(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    appDir: path.resolve(cwd, env.APP_DIR || 'dist/app/browser'),
    simControl: flag(env.SIM_CONTROL, false),
    simAutodispatch: flag(env.SIM_AUTODISPATCH, true),
    boardingCode: flag(env.BOARDING_CODE, true),
    fleetSize: whole(env, 'FLEET_SIZE', 40, 0, 100_000),
    fleetTickMs: whole(env, 'FLEET_TICK_MS', 1000, 0, 3_600_000),
    fleetSpeedKmh: whole(env, 'FLEET_SPEED_KMH', 30, 1, 1000),
    nearbyRadiusM: whole(env, 'NEARBY_RADIUS_M', 3000, 1, 1_000_000),
    nearbyLimit: whole(env, 'NEARBY_LIMIT', 20, 1, 10_000),
    dispatchDelayMs: whole(env, 'DISPATCH_DELAY_MS', 8000, 0, 3_600_000),
    dispatchWaitMaxMs: whole(env, 'DISPATCH_WAIT_MAX_MS', 20000, 1, 3_600_000),
    dispatchReviewMs: whole(env, 'DISPATCH_REVIEW_MS', 5000, 0, 3_600_000),
    departureDelayMs: whole(env, 'DEPARTURE_DELAY_MS', 6000, 0, 3_600_000),
    dispatchRadiusM: whole(env, 'DISPATCH_RADIUS_M', 5000, 1, 1_000_000),
    arrivalTimeoutMs: whole(env, 'ARRIVAL_TIMEOUT_MS', 600000, 1, 86_400_000),
    pushAppIds: (env.PUSH_APP_IDS || DEFAULT_PUSH_APP_ID).split(',').map((id) => id.trim()).filter(Boolean),
    pushHeartbeatMs: whole(env, 'PUSH_HEARTBEAT_MS', 30000, 10, 3_600_000),
    pushSocketsPerAddress: whole(env, 'PUSH_SOCKETS_PER_ADDRESS', 2048, 0, 10_000_000),
    pushSocketsMax: whole(env, 'PUSH_SOCKETS_MAX', 20000, 0, 10_000_000),
    pushMessagesPerSecond: whole(env, 'PUSH_MESSAGES_PER_SECOND', 10, 0, 1_000_000),
    pushBufferLimit: whole(env, 'PUSH_BUFFER_LIMIT', 64 * 1024, 0, 1_073_741_824),
    pushQueuePerInstallation: whole(env, 'PUSH_QUEUE_PER_INSTALLATION', 20, 0, 10_000),
    pushQueueTtlMs: whole(env, 'PUSH_QUEUE_TTL_MS', 5 * 60 * 1000, 0, 604_800_000),
    pushQueueTotal: whole(env, 'PUSH_QUEUE_TOTAL', 50000, 0, 10_000_000),
    operatorPassword: env.OPERATOR_PASSWORD || '',
    smtpUrl: env.SMTP_URL || '',
    bodyLimit: whole(env, 'BODY_LIMIT', 256 * 1024, 1, 1_073_741_824),
    requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_MS', 60000, 0, 86_400_000),
    headersTimeoutMs: whole(env, 'HEADERS_TIMEOUT_MS', 15000, 0, 86_400_000),
    keepAliveTimeoutMs: whole(env, 'KEEP_ALIVE_TIMEOUT_MS', 10000, 0, 86_400_000),
    connectionsPerAddress: whole(env, 'CONNECTIONS_PER_ADDRESS', 4096, 0, 10_000_000),
    connectionsMax: whole(env, 'CONNECTIONS_MAX', defaultConnectionsMax(), 0, 10_000_000),
    listenBacklog: whole(env, 'LISTEN_BACKLOG', 4096, 1, 65_535),
    uploadLimit: whole(env, 'UPLOAD_LIMIT', 5 * 1024 * 1024, 1, 1_073_741_824),
    uploadConcurrency: whole(env, 'UPLOAD_CONCURRENCY', 16, 0, 1000),
    uploadsNewAccounts: whole(env, 'UPLOADS_NEW_ACCOUNTS', 12, 0, 1000),
    uploadsPerCustomer: whole(env, 'UPLOADS_PER_CUSTOMER', 1, 0, 1000),
    uploadsPerAddress: whole(env, 'UPLOADS_PER_ADDRESS', 2, 0, 1000),
    uploadMinBytesPerSecond: whole(env, 'UPLOAD_MIN_BYTES_PER_SECOND', 4096, 0, 1_073_741_824),
    uploadSlowGraceMs: whole(env, 'UPLOAD_SLOW_GRACE_MS', 10_000, 0, 3_600_000),
    uploadMaxMs: whole(env, 'UPLOAD_MAX_MS', 60_000, 0, 86_400_000),
    routeMaxM: whole(env, 'ROUTE_MAX_M', 30_000, 0, 40_000_000),
    searchMaxResults: whole(env, 'SEARCH_MAX_RESULTS', 50, 0, 1000),
    photoMaxSide: whole(env, 'PHOTO_MAX_SIDE', 1600, 16, 20_000),
    photoMaxPixels: whole(env, 'PHOTO_MAX_PIXELS', 50_000_000, 256, 1_000_000_000),
    loginDelayMs: whole(env, 'LOGIN_DELAY_MS', 1000, 0, 600_000),
    loginMaxDelayMs: whole(env, 'LOGIN_MAX_DELAY_MS', 10000, 0, 3_600_000),
    // The pool is the process's own, whatever environment the settings are read from.
    hashConcurrency: hashesFor(whole(env, 'HASH_CONCURRENCY', DEFAULT_HASH_CONCURRENCY, 1, 1024), threadPoolSize()),
    hashQueue: whole(env, 'HASH_QUEUE', 128, 0, 10_000_000),
    hashMaxWaitMs: whole(env, 'HASH_MAX_WAIT_MS', 3000, 0, 600_000),
    deviceTokenSecret: env.DEVICE_TOKEN_SECRET || '',
    deviceTokenMaxAgeMs: whole(env, 'DEVICE_TOKEN_MAX_AGE_DAYS', 180, 0, 36_500) * 24 * 60 * 60 * 1000,
    signInOneAtATime: flag(env.SIGNIN_ONE_AT_A_TIME, true),
    signInCodeTtlMs: whole(env, 'SIGNIN_CODE_TTL_MINUTES', 10, 1, 1440) * 60 * 1000,
    operatorEmail: (env.OPERATOR_EMAIL || '').trim(),
    ridesInProgressPerAddress: whole(env, 'RIDES_IN_PROGRESS_PER_ADDRESS', DEFAULT_RIDES_IN_PROGRESS_PER_ADDRESS, 0, 1_000_000),
    limits: loadLimits(env),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    keyLifetimeMs: whole(env, 'KEY_LIFETIME_DAYS', 90, 1, 3650) * 24 * 60 * 60 * 1000,
    profileKeyMaxAgeMs: whole(env, 'PROFILE_KEY_MAX_AGE_HOURS', 24, 1, 87_600) * 60 * 60 * 1000,
    fare: {
      baseCentavos: centavos(env, 'FARE_BASE', 4),
      perKmCentavos: centavos(env, 'FARE_PER_KM', 2),
      minimumCentavos: centavos(env, 'FARE_MINIMUM', 7),
      spread: fraction(env, 'FARE_SPREAD', 0.15),
    },
    publicUrl: (env.PUBLIC_URL || `http://${env.HOST || '127.0.0.1'}:${env.PORT || 8100}`).replace(/\/+$/, ''),
    connectOrigins: (env.CONNECT_ORIGINS || '').split(',').map((url) => url.trim()).filter(Boolean).map(originOf),
    logLevel: env.LOG_LEVEL || 'info',
    redisUrl: (env.REDIS_URL || '').trim(),
    redisPrefix: env.REDIS_PREFIX || 'tarvelo:',
    leaderLeaseMs: whole(env, 'LEADER_LEASE_MS', 5000, 300, 600_000),
    drainMs: whole(env, 'DRAIN_MS', 0, 0, 600_000),
    databaseStatementTimeoutMs: whole(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 5000, 100, 600_000),
    databaseLockTimeoutMs: whole(env, 'DATABASE_LOCK_TIMEOUT_MS', 1500, 50, 600_000),
    databaseIdleTransactionTimeoutMs: whole(env, 'DATABASE_IDLE_TRANSACTION_TIMEOUT_MS', 10_000, 100, 3_600_000),
    databasePoolWaitMs: whole(env, 'DATABASE_POOL_WAIT_MS', 2000, 50, 60_000),
    redisCommandTimeoutMs: whole(env, 'REDIS_COMMAND_TIMEOUT_MS', 1000, 50, 60_000),
    metricsToken: env.METRICS_TOKEN || '',
    readyLagMs: whole(env, 'READY_LAG_MS', 1000, 10, 60_000),
    readTimeoutMs: whole(env, 'READ_TIMEOUT_MS', 2500, 100, 600_000),
  }));
  // Settings that bound one another.
  if (config.databaseLockTimeoutMs > config.databaseStatementTimeoutMs) {
    throw new StartupError(`DATABASE_LOCK_TIMEOUT_MS (${config.databaseLockTimeoutMs}) must not be longer than DATABASE_STATEMENT_TIMEOUT_MS (${config.databaseStatementTimeoutMs})`);
  }
  if (config.requestTimeoutMs > 0 && config.headersTimeoutMs > config.requestTimeoutMs) {
    throw new StartupError(`HEADERS_TIMEOUT_MS (${config.headersTimeoutMs}) must not be longer than REQUEST_TIMEOUT_MS (${config.requestTimeoutMs})`);
  }
  if (config.metricsToken !== '' && config.metricsToken.length < 16) {
    throw new StartupError('METRICS_TOKEN must be at least 16 characters long (say `openssl rand -hex 16`)');
  }
  return config;
}
