import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { notify } from './push-token';

/*
 * What a test that checks that nothing happened waits for instead of a pause: the app has been
 * handed everything the relay sent before a probe, and what it asked the server since has been
 * answered and applied.
 */

declare global {
  interface Window {
    __relayMessages?: number;
  }
}

/**
 * Counts, in the page, the relay messages the app's socket has been handed. Our listener comes
 * before the app's own handler in the same dispatch, so a count seen later means the app has run
 * its handler too. Call before the page is loaded.
 */
export async function countRelayMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    window.__relayMessages = 0;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        if (new URL(String(url), location.href).pathname.endsWith('/push')) {
          this.addEventListener('message', () => void (window.__relayMessages = (window.__relayMessages ?? 0) + 1));
        }
      }
    };
  });
}

/** The app's API requests that have not been answered yet. */
export function apiInFlight(page: Page): () => number {
  const open = new Set<unknown>();
  const api = (url: string) => new URL(url).pathname.startsWith('/api/');
  page.on('request', (r) => void (api(r.url()) && open.add(r)));
  page.on('requestfinished', (r) => void open.delete(r));
  page.on('requestfailed', (r) => void open.delete(r));
  return () => open.size;
}

/**
 * Sends a probe after whatever the relay was sending this installation: once the app has been
 * handed the probe (or the relay could reach no connection of it), it has been handed everything
 * before it. Then the requests the app made meanwhile are waited for, and the page gets a few turns
 * of its task queue to apply their answers (a faked clock holds timers, not these).
 */
export async function settledAfterRelay(page: Page, request: APIRequestContext, token: string, inFlight: () => number): Promise<void> {
  const before = await page.evaluate(() => window.__relayMessages ?? 0);
  if ((await notify(request, token, { motivo: 'Sonda' })) > 0) {
    await expect.poll(() => page.evaluate(() => window.__relayMessages ?? 0)).toBeGreaterThan(before);
  }
  await settledRequests(page, inFlight);
}

/** Waits until the app's API requests are answered, then lets the page apply the answers. */
export async function settledRequests(page: Page, inFlight: () => number): Promise<void> {
  await expect.poll(inFlight).toBe(0);
  for (let turn = 0; turn < 5; turn++) {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        }),
    );
  }
}

/** Page transitions, loaders and fonts have finished: what a screenshot or a measurement should see. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await expect
    .poll(() =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running')
          // A spinner or a pulse runs for ever, and the map's riders glide from poll to poll: the
          // screen's own transitions are what is waited for.
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => (a.effect as KeyframeEffect | null)?.target)
          .filter((target) => !target?.closest('.maplibregl-map'))
          .map((target) => target?.nodeName ?? 'document'),
      ),
    )
    .toEqual([]);
}
