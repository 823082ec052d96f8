/**
 * Failed sign-ins per login within a window. Past `slowAfter` failures each further attempt is
 * answered more slowly. A customer's login is never locked: its attempts take turns, each waiting
 * for the one before it plus its own delay (`admit`), so guesses sent all at once are as slow as
 * guesses one after another, and an attempt whose turn is further off than `maxWaitMs` is refused
 * unchecked. The console also locks an address out past `lockAfter` (`locked`).
 */
export interface ThrottleOptions {
  windowMs: number;
  slowAfter: number;
  lockAfter?: number;
  /** Added per failure beyond `slowAfter`, up to `maxDelayMs`. */
  delayStepMs: number;
  maxDelayMs: number;
  /** The longest an attempt may wait for its turn; by default `maxDelayMs`. */
  maxWaitMs?: number;
  /**
   * Logins remembered at most. A login under attack is never forgotten to make room: once full
   * (after the windows that ended are swept), a new login's attempts are refused unchecked, which
   * holds up only devices without a device token.
   */
  maxEntries?: number;
  now?: () => number;
}

/** About 100 bytes each: 10 MB at most. */
const DEFAULT_MAX_ENTRIES = 100_000;

interface Entry {
  failures: number;
  first: number;
  /** When the last admitted attempt's turn ends. */
  busyUntil: number;
}

type Maybe<T> = T | Promise<T>;

/** The throttle as its callers use it: the in-memory one below, or one on a shared store. */
export interface ThrottleStore {
  delayMs(login: string): Maybe<number>;
  locked(login: string): Maybe<boolean>;
  admit(login: string): Maybe<number | undefined>;
  failed(login: string): Maybe<boolean>;
  succeeded(login: string): Maybe<void>;
}

export class LoginThrottle implements ThrottleStore {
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

  private delayAfter(failures: number): number {
    if (failures < this.options.slowAfter) return 0;
    return Math.min(this.options.maxDelayMs, (failures - this.options.slowAfter + 1) * this.options.delayStepMs);
  }

  /** How long to hold the answer to an attempt on this login. */
  delayMs(login: string): number {
    return this.delayAfter(this.entry(login)?.failures ?? 0);
  }

  locked(login: string): boolean {
    return (this.entry(login)?.failures ?? 0) >= (this.options.lockAfter ?? Infinity);
  }

  /**
   * Gives this attempt its turn and counts it as failed until `succeeded`: how long it waits
   * before its password is checked, or undefined (nothing counted) when its turn is too far off.
   */
  admit(login: string): number | undefined {
    const now = this.now();
    const entry = this.entry(login);
    const delay = this.delayAfter(entry?.failures ?? 0);
    const start = Math.max(now, entry?.busyUntil ?? now);
    const wait = start - now + delay;
    if (wait > (this.options.maxWaitMs ?? this.options.maxDelayMs)) return undefined;
    if (!this.failed(login)) return undefined;
    this.entries.get(login)!.busyUntil = start + delay;
    return wait;
  }

  /** Counts a failure; false when the login is new and there is no room for it. */
  failed(login: string): boolean {
    const entry = this.entry(login);
    if (entry) {
      entry.failures++;
      return true;
    }
    if (!this.room()) return false;
    this.entries.set(login, { failures: 1, first: this.now(), busyUntil: 0 });
    return true;
  }

  private room(): boolean {
    const max = this.options.maxEntries ?? DEFAULT_MAX_ENTRIES;
    if (this.entries.size < max) return true;
    // Entries are in the order of their first failure: those whose window ended come first.
    const now = this.now();
    for (const [login, entry] of this.entries) {
      if (now - entry.first < this.options.windowMs) break;
      this.entries.delete(login);
    }
    return this.entries.size < max;
  }

  succeeded(login: string): void {
    this.entries.delete(login);
  }
}
