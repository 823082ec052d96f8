/*
 * Notifications kept for installations that have no open connection, as a hosted push service
 * keeps them: a few per installation, for a while, and a bounded number in all. The oldest goes
 * first when a bound is reached; an installation that connects again takes its own, once.
 */

export interface PendingOptions {
  perInstallation: number;
  ttlMs: number;
  total: number;
  now?: () => number;
}

interface Entry {
  installationId: string;
  message: string;
  expiresAt: number;
  live: boolean;
}

export class PendingNotifications {
  private readonly byInstallation = new Map<string, Entry[]>();
  /** Every entry in the order kept; with one time-to-live for all, also the order of expiry. */
  private fifo: Entry[] = [];
  private head = 0;
  private live = 0;
  private readonly now: () => number;

  constructor(private readonly options: PendingOptions) {
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.live;
  }

  add(installationId: string, message: string): void {
    const { perInstallation, total, ttlMs } = this.options;
    if (perInstallation <= 0 || total <= 0 || ttlMs <= 0) return;
    this.expire();
    const own = this.byInstallation.get(installationId);
    if (own && own.length >= perInstallation) this.kill(own.shift()!);
    if (this.live >= total) this.dropOldest();
    // Looked up after the drops: dropping the oldest overall may have emptied and deleted this list.
    let list = this.byInstallation.get(installationId);
    if (!list) this.byInstallation.set(installationId, (list = []));
    const entry: Entry = { installationId, message, expiresAt: this.now() + ttlMs, live: true };
    list.push(entry);
    this.fifo.push(entry);
    this.live++;
    this.compact();
  }

  /** The installation's notifications still in time, oldest first; they are no longer kept. */
  take(installationId: string): string[] {
    this.expire();
    const list = this.byInstallation.get(installationId);
    if (!list) return [];
    this.byInstallation.delete(installationId);
    for (const entry of list) this.kill(entry);
    return list.map((entry) => entry.message);
  }

  /** Forgets what has outlived its time. */
  expire(): void {
    const now = this.now();
    while (this.head < this.fifo.length) {
      const entry = this.fifo[this.head];
      if (entry.live && entry.expiresAt > now) break;
      if (entry.live) this.removeFirstOf(entry);
      this.head++;
    }
    this.compact();
  }

  private dropOldest(): void {
    while (this.head < this.fifo.length) {
      const entry = this.fifo[this.head++];
      if (!entry.live) continue;
      this.removeFirstOf(entry);
      return;
    }
  }

  /** The oldest live entry overall is also the oldest of its installation. */
  private removeFirstOf(entry: Entry): void {
    const list = this.byInstallation.get(entry.installationId);
    list?.shift();
    if (list?.length === 0) this.byInstallation.delete(entry.installationId);
    this.kill(entry);
  }

  private kill(entry: Entry): void {
    if (!entry.live) return;
    entry.live = false;
    this.live--;
  }

  /** Entries taken or dropped stay in the list until passed; keep that waste below the bound's size. */
  private compact(): void {
    if (this.head > 0 && this.head === this.fifo.length) {
      this.fifo = [];
      this.head = 0;
    } else if (this.fifo.length - this.live > this.options.total + 64) {
      this.fifo = this.fifo.slice(this.head).filter((entry) => entry.live);
      this.head = 0;
    }
  }
}
