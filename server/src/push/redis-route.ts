import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { SharedRedis } from '../shared/redis';
import type { NotificationRoute } from './notification-route';
import type { PendingOptions } from './pending-notifications';
import { RedisAwayQueue } from './redis-away-queue';
import { mergeKept, type StoredNotifications } from './stored-notifications';

/** A notification Redis could not carry is tried again after this, doubled each time up to the most, this many times. */
const RETRY_FIRST_MS = 250;
const RETRY_MOST_MS = 5000;
const RETRIES = 8;

/**
 * What goes on an installation's channel: the sender's id, so that the sender skips its own, and
 * after it the row of the store's copy when there is one (a notification tried again), which the
 * process that delivers it claims first; then, after a line break, the notification. A process
 * that reads only the sender's id before the line break still gets the notification whole.
 */
function envelope(sender: string, row: number | undefined, message: string): string {
  return `${sender}${row === undefined ? '' : ` ${row}`}\n${message}`;
}

function opened(published: string): { sender: string; row?: number; message: string } | undefined {
  const cut = published.indexOf('\n');
  if (cut < 0) return undefined;
  const [sender, row, ...rest] = published.slice(0, cut).split(' ');
  if (rest.length > 0 || (row !== undefined && !/^\d+$/.test(row))) return undefined;
  return { sender, row: row === undefined ? undefined : Number(row), message: published.slice(cut + 1) };
}

/** Runs `step` once the one before it under `key` has settled: one at a time, in order. */
function inTurn<T>(turns: Map<string, Promise<unknown>>, key: string, step: () => Promise<T>): Promise<T> {
  const run = (turns.get(key) ?? Promise.resolve()).then(step);
  const tail = run.catch(() => undefined);
  turns.set(key, tail);
  void tail.finally(() => turns.get(key) === tail && turns.delete(key));
  return run;
}

/**
 * The relay's fan-out through Redis: a process subscribes to an installation's channel while it
 * holds a socket of it, and a notification is published there (with the sender's id, so the
 * sender skips its own). The queue is in Redis and the send is one script: either a process was
 * subscribed before it ran and hears it, or it subscribed after and takes it from the queue.
 * What is kept is kept in the store as well, and one that Redis could not carry is kept there and
 * tried again: Redis restarted empty or away for a while loses no notification that was kept.
 * The store's copy of one tried again goes only to the process that claims it, the retry's
 * hearer or the installation's next take, so that it is delivered once.
 */
export class RedisRoute implements NotificationRoute {
  readonly keptHere = 0;
  private readonly queue: RedisAwayQueue;
  private readonly self = randomUUID();
  private readonly subscriptions = new Map<string, Promise<void>>();

  constructor(
    private readonly redis: SharedRedis,
    options: PendingOptions,
    /** Delivers to the sockets here; how many it reached. */
    private readonly deliverHere: (installationId: string, message: string) => number,
    private readonly log: FastifyBaseLogger,
    /** The copy in the store; none in tests of Redis alone. */
    private readonly stored?: StoredNotifications,
  ) {
    this.queue = new RedisAwayQueue(redis, options);
    redis.subscriber.on('ready', this.resubscribed);
  }

  /**
   * The subscriber connection is back (a blip, or Redis restarted): what was sent meanwhile to an
   * installation held here found no subscriber and was kept. It is taken and delivered now, not at
   * the phone's next connection.
   */
  private readonly resubscribed = (): void => {
    if (!this.stored || this.subscriptions.size === 0) return;
    void this.stored
      .installations()
      .then(async (ids) => {
        for (const id of ids) {
          if (!this.subscriptions.has(id)) continue;
          for (const message of await this.takeKept(id)) {
            if (this.deliverHere(id, message) === 0) await this.send(id, message, 0, true);
          }
        }
      })
      .catch((error: unknown) => this.log.error({ err: error }, 'kept push notifications not taken after Redis came back'));
  };

  /** The store's copy when there is one: it outlives a Redis restarted empty. */
  kept(): Promise<number> {
    return this.stored ? this.stored.count() : this.queue.count();
  }

  private readonly taking = new Map<string, Promise<unknown>>();
  /** Per installation, what was heard and is still being delivered, when a claim holds it up. */
  private readonly hearing = new Map<string, Promise<unknown>>();

  /** Notifications that Redis could not carry and that are not carried yet, nor given up, for tests and metrics. */
  retrying = 0;

  private channel(installationId: string): string {
    return `push:to:${installationId}`;
  }

  private carry(installationId: string, message: string, reachedHere: number, keepable: boolean, row?: number): Promise<number> {
    const channel = this.redis.prefix + this.channel(installationId);
    return this.queue.send(installationId, message, channel, envelope(this.self, row, message), this.subscriptions.has(installationId), reachedHere, keepable);
  }

  async send(installationId: string, message: string, reachedHere: number, keepable: boolean): Promise<number> {
    const keep = keepable && reachedHere === 0;
    try {
      const others = await this.carry(installationId, message, reachedHere, keepable);
      // Kept in Redis by the script: in the store as well.
      if (keep && others <= 0) await this.keepInStore(installationId, message);
      return others;
    } catch (error) {
      const row = keep ? await this.keepInStore(installationId, message) : undefined;
      this.log.error({ err: error, kept: row !== undefined }, 'push notification not carried through Redis; tried again');
      this.retrying++;
      this.retry(installationId, message, reachedHere, row, 0);
      return 0;
    }
  }

  private async keepInStore(installationId: string, message: string): Promise<number | undefined> {
    try {
      return await this.stored?.add(installationId, message);
    } catch (error) {
      this.log.error({ err: error }, 'push notification not kept in the store');
      return undefined;
    }
  }

  /**
   * Through Redis again later. The store's copy, when there is one, is not forgotten here: the
   * installation's next take may have it by now, so the retry names it and a process that hears
   * the retry delivers only if it claims it first. Left unclaimed (nobody held the installation,
   * or this process stopped), it waits in the store for the next connection.
   */
  private retry(installationId: string, message: string, reachedHere: number, row: number | undefined, attempt: number): void {
    const timer = setTimeout(
      () => {
        // Kept already (in the store) when it was kept at all: Redis need not keep it again.
        this.carry(installationId, message, reachedHere, row === undefined && reachedHere === 0, row).then(
          () => this.retrying--,
          () => {
            if (attempt + 1 < RETRIES) this.retry(installationId, message, reachedHere, row, attempt + 1);
            else this.retrying--;
          },
        );
      },
      Math.min(RETRY_MOST_MS, RETRY_FIRST_MS * 2 ** attempt),
    );
    timer.unref();
  }

  async attach(installationId: string): Promise<string[]> {
    let subscribed = this.subscriptions.get(installationId);
    if (!subscribed) {
      subscribed = this.redis.subscribe(this.channel(installationId), (published) => this.heard(installationId, published));
      this.subscriptions.set(installationId, subscribed);
    }
    try {
      await subscribed;
    } catch (error) {
      // Asked again at the next connection; what was kept is handed over all the same.
      if (this.subscriptions.get(installationId) === subscribed) this.subscriptions.delete(installationId);
      this.log.error({ err: error }, 'push channel not subscribed in Redis');
    }
    return this.takeKept(installationId);
  }

  /**
   * Both copies of what was kept for the installation, each notification once; none are kept
   * after. One take at a time per installation: two at once (a connection, and Redis coming back)
   * would each get one copy and deliver it.
   */
  private takeKept(installationId: string): Promise<string[]> {
    return inTurn(this.taking, installationId, () => this.takeBoth(installationId));
  }

  private async takeBoth(installationId: string): Promise<string[]> {
    const [inRedis, inStore] = await Promise.all([
      this.queue.take(installationId).catch((error: unknown) => {
        this.log.error({ err: error }, 'kept push notifications not read from Redis');
        return [] as string[];
      }),
      this.stored
        ? this.stored.take(installationId).catch((error: unknown) => {
            this.log.error({ err: error }, 'kept push notifications not read from the store');
            return [] as string[];
          })
        : ([] as string[]),
    ]);
    return mergeKept(inStore, inRedis);
  }

  detach(installationId: string): void {
    if (!this.subscriptions.delete(installationId)) return;
    this.redis.unsubscribe(this.channel(installationId)).catch(() => undefined);
  }

  /** Another process's notification, delivered in the order heard; one tried again only if its stored copy is claimed here. */
  private heard(installationId: string, published: string): void {
    const heard = opened(published);
    if (!heard || heard.sender === this.self) return;
    const { row, message } = heard;
    if (row === undefined && !this.hearing.has(installationId)) return this.hear(installationId, message);
    void inTurn(this.hearing, installationId, async () => {
      // Not claimed: the installation's take, or another process, had it and delivered it.
      if (row === undefined || (await this.claim(row))) this.hear(installationId, message);
    });
  }

  /** Delivered here; kept if the sockets here that were meant to get it are gone. */
  private hear(installationId: string, message: string): void {
    if (this.deliverHere(installationId, message) > 0) return;
    this.queue.add(installationId, message).catch((error: unknown) => this.log.error({ err: error }, 'push notification not kept in Redis'));
    void this.keepInStore(installationId, message);
  }

  /** Whether the store's copy is this process's to deliver; when the store cannot say, it is delivered: twice is better than never. */
  private async claim(row: number): Promise<boolean> {
    try {
      return !this.stored || (await this.stored.claim(row));
    } catch (error) {
      this.log.error({ err: error }, 'kept push notification not claimed in the store; delivered all the same');
      return true;
    }
  }

  expire(): void {
    this.stored?.expire().catch((error: unknown) => this.log.error({ err: error }, 'expired push notifications not forgotten in the store'));
  }

  close(): void {
    this.redis.subscriber.off('ready', this.resubscribed);
    for (const installationId of [...this.subscriptions.keys()]) this.detach(installationId);
  }
}
