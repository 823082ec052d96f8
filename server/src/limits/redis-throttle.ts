import type { SharedRedis } from '../shared/redis';
import { LoginThrottle, type ThrottleOptions, type ThrottleStore } from './login-throttle';

/*
 * The sign-in throttle on Redis, for every process of a service together: the same rules as the
 * in-memory LoginThrottle (failures counted from the first in a window, a delay past `slowAfter`,
 * attempts taking turns, a lock past `lockAfter`), each step one Lua script on one hash per login
 * that expires with its window. Redis bounds its memory by the windows, not by evicting logins.
 */

const DELAY = `
local function delayAfter(failures, slowAfter, step, maxDelay)
  if failures < slowAfter then return 0 end
  return math.min(maxDelay, (failures - slowAfter + 1) * step)
end
`;

/** KEYS: login's hash. ARGV: now, window, slowAfter, step, maxDelay, maxWait. The wait, or -1 when the turn is too far off. */
const ADMIT = `${DELAY}
local now = tonumber(ARGV[1])
local failures = tonumber(redis.call('HGET', KEYS[1], 'failures') or '0')
local busy = tonumber(redis.call('HGET', KEYS[1], 'busyUntil') or '0')
local delay = delayAfter(failures, tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5]))
local start = math.max(now, busy)
local wait = start - now + delay
if wait > tonumber(ARGV[6]) then return -1 end
if redis.call('HINCRBY', KEYS[1], 'failures', 1) == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
redis.call('HSET', KEYS[1], 'busyUntil', start + delay)
return wait`;

/** KEYS: login's hash. ARGV: window. */
const FAILED = `if redis.call('HINCRBY', KEYS[1], 'failures', 1) == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return 1`;

export class RedisThrottle implements ThrottleStore {
  private readonly prefix: string;

  constructor(
    private readonly redis: SharedRedis,
    name: string,
    private readonly options: ThrottleOptions,
  ) {
    this.prefix = `${redis.prefix}throttle:${name}:`;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private async failures(login: string): Promise<number> {
    return Number((await this.redis.command.hget(this.prefix + login, 'failures')) ?? 0);
  }

  async delayMs(login: string): Promise<number> {
    const failures = await this.failures(login);
    const { slowAfter, delayStepMs, maxDelayMs } = this.options;
    return failures < slowAfter ? 0 : Math.min(maxDelayMs, (failures - slowAfter + 1) * delayStepMs);
  }

  async locked(login: string): Promise<boolean> {
    return (await this.failures(login)) >= (this.options.lockAfter ?? Infinity);
  }

  async admit(login: string): Promise<number | undefined> {
    const { windowMs, slowAfter, delayStepMs, maxDelayMs, maxWaitMs } = this.options;
    const wait = Number(await this.redis.command.eval(ADMIT, 1, this.prefix + login, this.now(), windowMs, slowAfter, delayStepMs, maxDelayMs, maxWaitMs ?? maxDelayMs));
    return wait < 0 ? undefined : wait;
  }

  async failed(login: string): Promise<boolean> {
    await this.redis.command.eval(FAILED, 1, this.prefix + login, this.options.windowMs);
    return true;
  }

  async succeeded(login: string): Promise<void> {
    await this.redis.command.del(this.prefix + login);
  }
}

/** The throttle named `name`: on Redis when the process shares its state, else in its memory. */
export function loginThrottle(redis: SharedRedis | undefined, name: string, options: ThrottleOptions): ThrottleStore {
  return redis ? new RedisThrottle(redis, name, options) : new LoginThrottle(options);
}
