import type { InFocusDisplay, OpenedHandler, PushClient, PushIds, ReceivedHandler } from './push-client';

/**
 * A push client that takes every call at once and hands them, in the order made, to the client
 * it loads on first use: the push client's code stays out of the first screen's. A load that
 * fails keeps the calls and is tried again on the next one.
 */
export class DeferredPushClient implements PushClient {
  private client?: PushClient;
  private loading?: Promise<PushClient>;
  private readonly queued: ((client: PushClient) => void)[] = [];

  constructor(private readonly load: () => Promise<PushClient>) {}

  /** Fetches the client's code ahead of its first use; never fails. */
  prefetch(): Promise<void> {
    return this.loaded().then(
      () => undefined,
      () => undefined,
    );
  }

  private loaded(): Promise<PushClient> {
    this.loading ??= this.load().then(
      (client) => {
        this.client = client;
        for (const call of this.queued.splice(0)) call(client);
        return client;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  private call(use: (client: PushClient) => void): void {
    if (this.client) {
      use(this.client);
      return;
    }
    this.queued.push(use);
    this.loaded().catch(() => undefined);
  }

  startInit(appId: string): void {
    this.call((client) => client.startInit(appId));
  }

  inFocusDisplaying(display: InFocusDisplay): void {
    this.call((client) => client.inFocusDisplaying(display));
  }

  setSubscription(enable: boolean): void {
    this.call((client) => client.setSubscription(enable));
  }

  handleNotificationReceived(handler: ReceivedHandler): void {
    this.call((client) => client.handleNotificationReceived(handler));
  }

  handleNotificationOpened(handler: OpenedHandler): void {
    this.call((client) => client.handleNotificationOpened(handler));
  }

  endInit(): void {
    this.call((client) => client.endInit());
  }

  async getIds(): Promise<PushIds> {
    return (await this.loaded()).getIds();
  }

  async reset(): Promise<void> {
    return (await this.loaded()).reset();
  }

  onConnected(listener: () => void): () => void {
    let unsubscribe: (() => void) | undefined;
    let cancelled = false;
    this.call((client) => {
      if (!cancelled) unsubscribe = client.onConnected(listener);
    });
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  }
}
