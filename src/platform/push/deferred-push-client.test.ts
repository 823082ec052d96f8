import { describe, expect, it, vi } from 'vitest';
import { DeferredPushClient } from './deferred-push-client';
import type { PushClient } from './push-client';

/** A client that records what reaches it, in order. */
function recordingClient(calls: string[]): PushClient {
  const listeners = new Set<() => void>();
  return {
    startInit: (appId) => calls.push(`startInit ${appId}`),
    inFocusDisplaying: (display) => calls.push(`inFocusDisplaying ${display}`),
    setSubscription: (enable) => calls.push(`setSubscription ${enable}`),
    handleNotificationReceived: () => calls.push('handleNotificationReceived'),
    handleNotificationOpened: () => calls.push('handleNotificationOpened'),
    endInit: () => calls.push('endInit'),
    getIds: async () => (calls.push('getIds'), { userId: 'u', pushToken: 't' }),
    reset: async () => void calls.push('reset'),
    onConnected: (listener) => {
      listeners.add(listener);
      calls.push('onConnected');
      return () => listeners.delete(listener);
    },
    // Lets the test tell the listeners that the relay took the connection.
    prefetch: async () => listeners.forEach((listener) => listener()),
  };
}

describe('DeferredPushClient', () => {
  it('hands the calls made while it loads to the client in their order, then calls it directly', async () => {
    const calls: string[] = [];
    let deliver!: (client: PushClient) => void;
    const real = recordingClient(calls);
    const deferred = new DeferredPushClient(() => new Promise((resolve) => (deliver = resolve)));

    deferred.startInit('app');
    deferred.inFocusDisplaying('none');
    deferred.setSubscription(true);
    deferred.handleNotificationReceived(() => undefined);
    deferred.handleNotificationOpened(() => undefined);
    deferred.endInit();
    const ids = deferred.getIds();
    expect(calls).toEqual([]);

    deliver(real);
    await expect(ids).resolves.toEqual({ userId: 'u', pushToken: 't' });
    expect(calls).toEqual(['startInit app', 'inFocusDisplaying none', 'setSubscription true', 'handleNotificationReceived', 'handleNotificationOpened', 'endInit', 'getIds']);

    deferred.setSubscription(false);
    expect(calls.at(-1)).toBe('setSubscription false');
    await deferred.reset();
    expect(calls.at(-1)).toBe('reset');
  });

  it('keeps a connection listener asked for before the load, and drops one unsubscribed before it', async () => {
    const calls: string[] = [];
    const real = recordingClient(calls);
    let deliver!: (client: PushClient) => void;
    const deferred = new DeferredPushClient(() => new Promise((resolve) => (deliver = resolve)));
    const kept = vi.fn();
    const dropped = vi.fn();
    deferred.onConnected(kept);
    deferred.onConnected(dropped)();
    deliver(real);
    await deferred.prefetch();
    await real.prefetch!();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
    expect(calls).toEqual(['onConnected']);
  });

  it('keeps the calls through a failed load and hands them over when a later one succeeds', async () => {
    const calls: string[] = [];
    const load = vi.fn<() => Promise<PushClient>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(recordingClient(calls));
    const deferred = new DeferredPushClient(load);
    deferred.startInit('app');
    await expect(deferred.prefetch()).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    deferred.endInit();
    await deferred.prefetch();
    expect(calls).toEqual(['startInit app', 'endInit']);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
