import { PendingNotifications, type PendingOptions } from './pending-notifications';

/*
 * Where a notification goes beyond this process's own sockets. Alone, nowhere: it is kept in
 * memory for an installation that is away. With Redis (redis-route.ts) it reaches the sockets
 * other processes hold, and is kept in Redis for an installation no process holds.
 */
export interface NotificationRoute {
  /**
   * After the sockets here got `message` (`reachedHere` of them): on to the others, or kept if
   * `keepable` and nobody had it. How many other processes hold the installation.
   */
  send(installationId: string, message: string, reachedHere: number, keepable: boolean): number | Promise<number>;
  /** A socket here now speaks for the installation: what was kept for it, taken once. */
  attach(installationId: string): string[] | Promise<string[]>;
  /** No socket here speaks for the installation any more. */
  detach(installationId: string): void;
  /** Notifications waiting to be carried again, where carrying can fail. */
  readonly retrying?: number;
  /** Notifications kept here, when they are kept here. */
  readonly keptHere: number;
  /** Notifications kept wherever they are kept, when that is not here. */
  kept?(): Promise<number>;
  expire(): void;
  close(): void;
}

export class LocalRoute implements NotificationRoute {
  private readonly pending: PendingNotifications;

  constructor(options: PendingOptions) {
    this.pending = new PendingNotifications(options);
  }

  send(installationId: string, message: string, reachedHere: number, keepable: boolean): number {
    if (reachedHere === 0 && keepable) this.pending.add(installationId, message);
    return 0;
  }

  attach(installationId: string): string[] {
    return this.pending.take(installationId);
  }

  detach(): void {}

  get keptHere(): number {
    return this.pending.size;
  }

  expire(): void {
    this.pending.expire();
  }

  close(): void {}
}
