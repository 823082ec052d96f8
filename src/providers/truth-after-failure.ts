import type { Outcome } from './api-outcome';

/*
 * A change sent to the server (a ride requested, cancelled or closed) that got no answer may still
 * have been made: the server may have been slow, or the answer lost on the way back. Before the
 * customer is told anything, the server is asked again what it now holds, until it answers.
 */

/** The wait between two questions while the server gives no answer. */
export const TRUTH_RETRY_MS = 3000;
/** How long the app keeps asking before it gives up and says the connection failed. */
export const TRUTH_MAX_WAIT_MS = 120_000;

/**
 * Asks until an answer comes (a success or a refusal in the server's own words; a limit's refusal
 * says nothing of the ride, so it is asked again), and resolves with it; undefined when no answer
 * came within `maxWaitMs`.
 */
export async function untilAnswered(
  ask: () => Promise<Outcome>,
  { retryMs = TRUTH_RETRY_MS, maxWaitMs = TRUTH_MAX_WAIT_MS }: { retryMs?: number; maxWaitMs?: number } = {},
): Promise<Outcome | undefined> {
  const until = Date.now() + maxWaitMs;
  for (;;) {
    const outcome = await ask();
    if (outcome.kind === 'success' || (outcome.kind === 'refusal' && !outcome.limited)) return outcome;
    const left = until - Date.now();
    if (left <= 0) return undefined;
    await new Promise((resolve) => setTimeout(resolve, Math.min(retryMs, left)));
  }
}
