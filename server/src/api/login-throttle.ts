/**
 * Failed sign-ins per login within a window. Past `slowAfter` failures each further attempt is
 * answered more slowly; past `lockAfter` the login is refused until the window has passed.
 */
export interface ThrottleOptions {
  windowMs: number;
  slowAfter: number;
  lockAfter: number;
  /** Added per failure beyond `slowAfter`, up to `maxDelayMs`. */
  delayStepMs: number;
  maxDelayMs: number;
  /** Logins remembered at most; the oldest are forgotten first. */
  maxEntries?: number;
  now?: () => number;
}

interface Entry {
  failures: number;
  first: number;
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;

  constructor(private readonly options: ThrottleOptions) {
    this.now = options.now ?? Date.now;
  }

  private entry(login: string): Entry | undefined {
    const entry = this.entries.get(login);
    if (entry && this.now() - entry.first >= this.options.windowMs) {
      this.entries.delete(login);
      return undefined;
    }
    return entry;
  }

  /** How long to hold the answer to an attempt on this login. */
  delayMs(login: string): number {
    const failures = this.entry(login)?.failures ?? 0;
    if (failures < this.options.slowAfter) return 0;
    return Math.min(this.options.maxDelayMs, (failures - this.options.slowAfter + 1) * this.options.delayStepMs);
  }

  locked(login: string): boolean {
    return (this.entry(login)?.failures ?? 0) >= this.options.lockAfter;
  }

  failed(login: string): void {
    const entry = this.entry(login);
    if (entry) {
      entry.failures++;
      return;
    }
    this.entries.set(login, { failures: 1, first: this.now() });
    const max = this.options.maxEntries ?? 10000;
    if (this.entries.size > max) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  succeeded(login: string): void {
    this.entries.delete(login);
  }
}
