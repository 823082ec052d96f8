import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import { sqlNow } from '../db/store';
import { sendMail, type Mail } from './smtp-mail';

/*
 * Delivers the outbox through SMTP_URL: each unsent e-mail is tried at once, then again after 1,
 * 2, 4 and 8 minutes; after five failures it stays in the outbox, marked with the last error.
 * Without SMTP_URL nothing is sent and the outbox is the record.
 */

export const MAX_ATTEMPTS = 5;
/** How long a process holds a mail it is sending before another may try it. */
const CLAIM_MS = 2 * 60_000;

interface OutboxRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  attempts: number;
}

export type Send = (smtpUrl: string, mail: Mail) => Promise<void>;

export class OutboxMailer {
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;
  private stopped = false;
  private readonly from: string;

  constructor(
    private readonly db: Db,
    private readonly smtpUrl: string,
    private readonly log: FastifyBaseLogger,
    private readonly send: Send = sendMail,
    private readonly retryBaseMs = 60_000,
  ) {
    const url = smtpUrl ? new URL(smtpUrl) : undefined;
    this.from = url?.searchParams.get('from') || `nao-responda@${url?.hostname || 'localhost'}`;
  }

  /** Starts a delivery pass now (or right after the one running). */
  kick(): Promise<void> {
    if (!this.smtpUrl || this.stopped) return Promise.resolve();
    this.running = (this.running ?? Promise.resolve()).then(() => this.deliverPending());
    return this.running;
  }

  private pending(now: number): Promise<OutboxRow[]> {
    return this.db.all<OutboxRow>(
      `SELECT id, recipient, subject, body, attempts FROM outbox
        WHERE sent_at IS NULL AND attempts < ? AND (next_attempt_at IS NULL OR next_attempt_at <= ?) ORDER BY id`,
      MAX_ATTEMPTS,
      now,
    );
  }

  private async deliverPending(): Promise<void> {
    for (const row of await this.pending(Date.now())) {
      if (this.stopped) return;
      // Claimed first, so that no other process sends it too; should this one die while sending,
      // the mail is tried again once the claim has passed.
      const now = Date.now();
      const claimed = await this.db.run(
        'UPDATE outbox SET next_attempt_at = ? WHERE id = ? AND sent_at IS NULL AND attempts = ? AND (next_attempt_at IS NULL OR next_attempt_at <= ?)',
        now + CLAIM_MS,
        row.id,
        row.attempts,
        now,
      );
      if (claimed !== 1) continue;
      try {
        await this.send(this.smtpUrl, { from: this.from, to: row.recipient, subject: row.subject, text: row.body });
        await this.db.run('UPDATE outbox SET sent_at = ?, attempts = attempts + 1, last_error = NULL WHERE id = ?', sqlNow(), row.id);
      } catch (error) {
        const reason = error instanceof Error ? error.message : 'unknown error';
        const retryAt = Date.now() + this.retryBaseMs * 2 ** row.attempts;
        await this.db.run('UPDATE outbox SET attempts = attempts + 1, last_error = ?, next_attempt_at = ? WHERE id = ?', reason, retryAt, row.id);
        // The mail's id and the reason only: the body holds a reset link.
        this.log.warn({ outboxId: row.id, reason }, 'recovery e-mail not sent');
      }
    }
    await this.schedule();
  }

  private async schedule(): Promise<void> {
    if (this.stopped) return;
    const next =
      (await this.db.value<number | null>('SELECT min(next_attempt_at) FROM outbox WHERE sent_at IS NULL AND attempts < ? AND next_attempt_at IS NOT NULL', MAX_ATTEMPTS)) ??
      null;
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (next !== null) this.timer = setTimeout(() => void this.kick(), Math.max(0, next - Date.now())).unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
  }
}
