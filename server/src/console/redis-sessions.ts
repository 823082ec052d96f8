import { createHash, randomBytes } from 'node:crypto';
import type { SharedRedis } from '../shared/redis';
import { ConsoleSessions, type ConsoleSession } from './operator-auth';

/**
 * Operator sessions in Redis, so that the console's requests may reach any process of the
 * service: one key per session (under a digest of its id, as access keys are kept), expiring
 * with it. The CSRF check is the in-memory sessions' own.
 */
export class RedisConsoleSessions {
  private readonly check = new ConsoleSessions({ ttlMs: 1, maxSessions: 1 });

  constructor(
    private readonly redis: SharedRedis,
    private readonly ttlMs: number,
  ) {}

  private key(id: string): string {
    return `${this.redis.prefix}console:${createDigest(id)}`;
  }

  async create(): Promise<ConsoleSession> {
    const session = { id: randomBytes(32).toString('base64url'), csrf: randomBytes(32).toString('base64url'), expires: Date.now() + this.ttlMs };
    await this.redis.command.set(this.key(session.id), JSON.stringify({ csrf: session.csrf, expires: session.expires }), 'PX', this.ttlMs);
    return session;
  }

  async find(id: string | undefined): Promise<ConsoleSession | undefined> {
    if (!id || id.length > 128) return undefined;
    const saved = await this.redis.command.get(this.key(id));
    if (!saved) return undefined;
    const { csrf, expires } = JSON.parse(saved) as { csrf: string; expires: number };
    return expires > Date.now() ? { id, csrf, expires } : undefined;
  }

  csrfValid(session: ConsoleSession, token: string | undefined): boolean {
    return this.check.csrfValid(session, token);
  }

  async end(id: string): Promise<void> {
    await this.redis.command.del(this.key(id));
  }
}

function createDigest(id: string): string {
  return createHash('sha256').update(id).digest('base64url');
}
