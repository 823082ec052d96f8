import type { Migration } from '../db/migrations';
import type { Db } from '../db/store';

/*
 * With Redis, the notifications kept for installations that are away are kept in the store too,
 * so that Redis restarted empty (or flushed, or unreachable when one was sent) loses none: the
 * installation takes them at its next connection from whichever copy is left. Bounded like the
 * queue in Redis: a time-to-live, and only the newest few per installation are handed over.
 */

export const STORED_NOTIFICATIONS_MIGRATION: Migration = {
  id: 'push-001-kept-notifications',
  sql: `
    CREATE TABLE push_kept (
      id INTEGER PRIMARY KEY,
      installation TEXT NOT NULL,
      message TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX push_kept_installation ON push_kept (installation, id);
    CREATE INDEX push_kept_expiry ON push_kept (expires_at);
  `,
};

export class StoredNotifications {
  constructor(
    private readonly db: Db,
    private readonly options: { perInstallation: number; ttlMs: number; now?: () => number },
  ) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** Keeps a notification; its row's id, by which a process that is to deliver it after all claims it. */
  async add(installationId: string, message: string): Promise<number | undefined> {
    if (this.options.ttlMs <= 0 || this.options.perInstallation <= 0) return undefined;
    return Number(await this.db.value('INSERT INTO push_kept (installation, message, expires_at) VALUES (?, ?, ?) RETURNING id', installationId, message, this.now() + this.options.ttlMs));
  }

  /**
   * Takes one kept notification, to deliver it now: true for the one caller that got it. A
   * `take` of its installation, or another claim, that came first has it already.
   */
  async claim(id: number): Promise<boolean> {
    return (await this.db.all('DELETE FROM push_kept WHERE id = ? RETURNING id', id)).length > 0;
  }

  /** The installation's notifications still in time, oldest first (the newest few); none are kept after. */
  async take(installationId: string): Promise<string[]> {
    // One statement, as every connection asks: most find nothing.
    const rows = await this.db.all<{ id: number; message: string; expires_at: number }>('DELETE FROM push_kept WHERE installation = ? RETURNING id, message, expires_at', installationId);
    const now = this.now();
    return rows
      .filter((row) => Number(row.expires_at) > now)
      .sort((a, b) => Number(a.id) - Number(b.id))
      .slice(-this.options.perInstallation)
      .map((row) => row.message);
  }

  /** The installations that have notifications kept, still in time. */
  installations(): Promise<string[]> {
    return this.db.column<string>('SELECT DISTINCT installation FROM push_kept WHERE expires_at > ?', this.now());
  }

  /** Forgets what has outlived its time. */
  async expire(): Promise<void> {
    await this.db.run('DELETE FROM push_kept WHERE expires_at <= ?', this.now());
  }

  async count(): Promise<number> {
    return Number((await this.db.value('SELECT COUNT(*) FROM push_kept')) ?? 0);
  }
}

/**
 * Both copies of what was kept, each notification once: the store's in its order, then any that
 * only Redis had. Equal texts count as many times as the copy holding more has them.
 */
export function mergeKept(stored: string[], inRedis: string[]): string[] {
  const left = new Map<string, number>();
  for (const message of stored) left.set(message, (left.get(message) ?? 0) + 1);
  const out = [...stored];
  for (const message of inRedis) {
    const n = left.get(message) ?? 0;
    if (n > 0) left.set(message, n - 1);
    else out.push(message);
  }
  return out;
}
