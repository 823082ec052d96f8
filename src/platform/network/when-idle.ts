/**
 * Resolves once the page has loaded, the given work has settled (each way) and the browser has a
 * moment with nothing to do: what a screen fetches for later then never competes with its own.
 */
export async function whenIdle(work: Promise<unknown>[]): Promise<void> {
  await Promise.allSettled(work);
  if (document.readyState !== 'complete') {
    await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  }
  await new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve());
    else setTimeout(resolve, 0);
  });
}
