import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { SharedRedis } from '../shared/redis';
import type { NotificationRoute } from './notification-route';
import type { PendingOptions } from './pending-notifications';
import { RedisAwayQueue } from './redis-away-queue';

/**
 * The relay's fan-out through Redis: a process subscribes to an installation's channel while it
 * holds a socket of it, and a notification is published there (with the sender's id, so the
 * sender skips its own). The queue is in Redis and the send is one script: either a process was
 * subscribed before it ran and hears it, or it subscribed after and takes it from the queue.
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
  ) {
    this.queue = new RedisAwayQueue(redis, options);
  }

  kept(): Promise<number> {
    return this.queue.count();
  }

  private channel(installationId: string): string {
    return `push:to:${installationId}`;
  }

  send(installationId: string, message: string, reachedHere: number, keepable: boolean): Promise<number> {
    const channel = this.redis.prefix + this.channel(installationId);
    return this.queue.send(installationId, message, channel, `${this.self}\n${message}`, this.subscriptions.has(installationId), reachedHere, keepable).catch((error: unknown) => {
      this.log.error({ err: error }, 'push notification not carried through Redis');
      return 0;
    });
  }

  async attach(installationId: string): Promise<string[]> {
    let subscribed = this.subscriptions.get(installationId);
    if (!subscribed) {
      subscribed = this.redis.subscribe(this.channel(installationId), (published) => this.heard(installationId, published));
      this.subscriptions.set(installationId, subscribed);
    }
    await subscribed;
    return this.queue.take(installationId);
  }

  detach(installationId: string): void {
    if (!this.subscriptions.delete(installationId)) return;
    this.redis.unsubscribe(this.channel(installationId)).catch(() => undefined);
  }

  /** Another process's notification; kept if the sockets here that were meant to get it are gone. */
  private heard(installationId: string, published: string): void {
    const cut = published.indexOf('\n');
    if (cut < 0 || published.slice(0, cut) === this.self) return;
    const message = published.slice(cut + 1);
    if (this.deliverHere(installationId, message) > 0) return;
    this.queue.add(installationId, message).catch((error: unknown) => this.log.error({ err: error }, 'push notification not kept in Redis'));
  }

  expire(): void {}

  close(): void {
    for (const installationId of [...this.subscriptions.keys()]) this.detach(installationId);
  }
}
