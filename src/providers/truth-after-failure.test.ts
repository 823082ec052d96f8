/*
 * Checks that untilAnswered repeats a question after a failure or a limited refusal, stops at a
 * success or an ordinary refusal, and gives up at its time bound. Fake timers let the waits pass
 * without real delay.
 */
import type { Outcome } from './api-outcome';
import { untilAnswered } from './truth-after-failure';

const failure: Outcome = { kind: 'failure', error: new Error('offline') };
/**
 * Differs in kind from the plain refusal below only by its limited flag, which is what makes it
 * worth asking again.
 */
const limited: Outcome = { kind: 'refusal', message: 'Muitas solicitações', answer: {}, limited: true };
const refusal: Outcome = { kind: 'refusal', message: 'Corrida não encontrada', answer: {} };
const success: Outcome = { kind: 'success', answer: { response: { success: true } } };

describe('asking the server until it answers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a success at once', [success], success, 1],
    ['a refusal in its own words at once', [refusal], refusal, 1],
    ['after lost connections', [failure, failure, success], success, 3],
    ["after a limit's refusal, which says nothing of the ride", [limited, refusal], refusal, 2],
  ])('resolves with %s', async (_name, answers, expected, asked) => {
    // shift removes answers as they are given, so a copy keeps the table's row intact.
    const queue = [...answers];
    let calls = 0;
    const result = untilAnswered(async () => (calls++, queue.shift()!), { retryMs: 1000, maxWaitMs: 10_000 });
    await vi.runAllTimersAsync();
    await expect(result).resolves.toBe(expected);
    expect(calls).toBe(asked);
  });

  it('waits between two questions, and gives up once its time has passed', async () => {
    const at: number[] = [];
    const result = untilAnswered(async () => (at.push(Date.now()), failure), { retryMs: 1000, maxWaitMs: 2500 });
    await vi.runAllTimersAsync();
    // Giving up resolves with undefined instead of rejecting, so a caller has to handle the
    // missing outcome.
    await expect(result).resolves.toBeUndefined();
    const start = at[0];
    // The last wait is cut to what is left, so the last question comes at the bound, not after it.
    expect(at.map((t) => t - start)).toEqual([0, 1000, 2000, 2500]);
  });
});
