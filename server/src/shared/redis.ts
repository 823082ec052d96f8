import Redis from 'ioredis';
import { StartupError } from './startup-error';

/*
 * The Redis that holds the state every process of one service shares: two connections, one for
 * commands and one held in subscriber mode for the channels, and the prefix of every key and
 * channel, so several services (or test runs) can share one Redis.
 */

export interface SharedRedis {
  readonly command: Redis;
  readonly subscriber: Redis;
  readonly prefix: string;
  /** Runs `handler` for each message on the channel (named without the prefix), once subscribed. */
  subscribe(channel: string, handler: (message: string) => void): Promise<void>;
  unsubscribe(channel: string): Promise<void>;
  /** Whether Redis answers a PING within `timeoutMs`. */
  answers(timeoutMs?: number): Promise<boolean>;
  close(): Promise<void>;
}

/** The URL's form only; the engine is asked at connection. Throws a StartupError naming the setting. */
export function parseRedisUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StartupError(`REDIS_URL is not a URL (expected redis://host:port/db): ${redact(text)}`);
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new StartupError(`REDIS_URL must start with redis:// or rediss://, not ${url.protocol}//`);
  }
  if (url.pathname !== '' && url.pathname !== '/' && !/^\/\d+$/.test(url.pathname)) {
    throw new StartupError(`REDIS_URL's path must be a database number (/0, /1...): ${redact(text)}`);
  }
  return url;
}

/** The URL with any password hidden, for messages. */
export function redact(text: string): string {
  try {
    const url = new URL(text);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return text.replace(/:[^:@/]*@/, ':***@');
  }
}

export interface RedisOptions {
  /** The longest a command waits for its answer; past it the command fails (and its caller answers at once). */
  commandTimeoutMs?: number;
}

function open(url: string, name: string, options: RedisOptions): Redis {
  return new Redis(url, {
    connectionName: name,
    lazyConnect: true,
    connectTimeout: 3000,
    commandTimeout: options.commandTimeoutMs ?? 1000,
    // A request waits out one reconnection at most, then fails: an answer that says so beats one that hangs.
    maxRetriesPerRequest: 1,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
}

/**
 * Connects both connections and checks that Redis answers, or throws a StartupError that says
 * why in one line; no connection is left open then.
 */
export async function connectRedis(text: string, prefix: string, options: RedisOptions = {}): Promise<SharedRedis> {
  parseRedisUrl(text);
  const command = open(text, 'tarvelo', options);
  const subscriber = open(text, 'tarvelo-sub', options);
  // Reconnections are ioredis's; a failed command says so to its caller.
  let lastError: Error | undefined;
  command.on('error', (error: Error) => (lastError = error));
  subscriber.on('error', () => undefined);
  try {
    await Promise.all([command.connect(), subscriber.connect()]);
    await command.ping();
  } catch (error) {
    command.disconnect();
    subscriber.disconnect();
    const why = (lastError ?? error) instanceof Error ? (lastError ?? (error as Error)).message : String(error);
    throw new StartupError(`REDIS_URL ${redact(text)} does not answer: ${why}`);
  }
  const handlers = new Map<string, (message: string) => void>();
  subscriber.on('message', (channel: string, message: string) => handlers.get(channel)?.(message));
  return {
    command,
    subscriber,
    prefix,
    async subscribe(channel, handler) {
      handlers.set(prefix + channel, handler);
      await subscriber.subscribe(prefix + channel);
    },
    async unsubscribe(channel) {
      handlers.delete(prefix + channel);
      await subscriber.unsubscribe(prefix + channel);
    },
    async answers(timeoutMs = 1000) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
      try {
        return await Promise.race([command.ping().then((pong) => pong === 'PONG', () => false), late]);
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      await Promise.allSettled([command.quit(), subscriber.quit()]);
      command.disconnect();
      subscriber.disconnect();
    },
  };
}
