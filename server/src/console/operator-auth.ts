import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { LoginThrottle } from '../limits/login-throttle';

/** The operator's password, compared in constant time whatever the lengths. */
export function passwordMatches(expected: string, given: string): boolean {
  if (expected === '') return false;
  const a = createHash('sha256').update(expected, 'utf8').digest();
  const b = createHash('sha256').update(given, 'utf8').digest();
  return timingSafeEqual(a, b);
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface ConsoleSession {
  id: string;
  csrf: string;
  expires: number;
}

export interface SessionOptions {
  ttlMs: number;
  maxSessions: number;
  now?: () => number;
}

/** Signed-in operator sessions, kept in memory: a restart signs everyone out. */
export class ConsoleSessions {
  private readonly sessions = new Map<string, ConsoleSession>();
  private readonly now: () => number;

  constructor(private readonly options: SessionOptions) {
    this.now = options.now ?? Date.now;
  }

  create(): ConsoleSession {
    this.sweep();
    if (this.sessions.size >= this.options.maxSessions) {
      const oldest = this.sessions.keys().next().value;
      if (oldest !== undefined) this.sessions.delete(oldest);
    }
    const session = {
      id: randomBytes(32).toString('base64url'),
      csrf: randomBytes(32).toString('base64url'),
      expires: this.now() + this.options.ttlMs,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  find(id: string | undefined): ConsoleSession | undefined {
    if (!id) return undefined;
    const session = this.sessions.get(id);
    if (!session) return undefined;
    if (session.expires <= this.now()) {
      this.sessions.delete(id);
      return undefined;
    }
    return session;
  }

  /** The form's token belongs to this session. */
  csrfValid(session: ConsoleSession, token: string | undefined): boolean {
    return typeof token === 'string' && sameToken(session.csrf, token);
  }

  end(id: string): void {
    this.sessions.delete(id);
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, session] of this.sessions) if (session.expires <= now) this.sessions.delete(id);
  }
}

/** Failed console sign-ins per client address: slowed after a few, refused for a while after more. */
export const CONSOLE_THROTTLE = { windowMs: 15 * 60_000, slowAfter: 3, lockAfter: 10, delayStepMs: 1000, maxDelayMs: 5000 };

export function consoleThrottle(now?: () => number): LoginThrottle {
  return new LoginThrottle({ ...CONSOLE_THROTTLE, now });
}

export const SESSION_COOKIE = 'tarvelo_console';

/** The value of one cookie from a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionCookie(id: string, maxAgeS: number, secure: boolean): string {
  return `${SESSION_COOKIE}=${id}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure ? '; Secure' : ''}`;
}

/** The operator's browser: kept a year, and left in place by "Sair" (it names the browser, not the session). */
export const DEVICE_COOKIE = 'tarvelo_console_device';
export const DEVICE_SUBJECT = 'console';

export function deviceCookie(token: string, secure: boolean): string {
  return `${DEVICE_COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${365 * 24 * 3600}${secure ? '; Secure' : ''}`;
}

export function clearedCookie(): string {
  return `${SESSION_COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`;
}
