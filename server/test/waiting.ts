/**
 * Waits until `check` holds, asking again every few milliseconds; a check that throws (a server
 * not answering yet) counts as not yet. Fails naming `what` once `ms` have passed.
 */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      if (await check()) return;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last instanceof Error ? ` (last: ${last.message})` : ''}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
