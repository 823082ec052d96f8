/*
 * Drives readStoredCustomer under fake timers with a read that succeeds on the last attempt and
 * one that never does, counting the calls.
 */
import { STORE_READ_ATTEMPTS, STORE_READ_RETRY_MS, readStoredCustomer } from './stored-customer';

describe('reading the stored customer at start-up', () => {
  afterEach(() => vi.useRealTimers());

  it('tries again after a failed read, and gives up only after the last attempt', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const flaky = readStoredCustomer(async () => {
      calls++;
      if (calls < STORE_READ_ATTEMPTS) throw new DOMException('changed while read', 'NotReadableError');
      return { clt_id: 7 };
    });
    // The waits grow with the attempt: 250 + 500 = 750 ms in all. Advancing 250 * 3 * 3 = 2250 ms
    // covers them.
    await vi.advanceTimersByTimeAsync(STORE_READ_RETRY_MS * STORE_READ_ATTEMPTS * STORE_READ_ATTEMPTS);
    await expect(flaky).resolves.toEqual({ clt_id: 7 });
    expect(calls).toBe(STORE_READ_ATTEMPTS);

    calls = 0;
    const broken = readStoredCustomer(async () => {
      calls++;
      throw new Error('gone');
    });
    // Caught before the clock moves, since the rejection arrives during the advance and would
    // otherwise count as unhandled.
    const outcome = broken.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(STORE_READ_RETRY_MS * STORE_READ_ATTEMPTS * STORE_READ_ATTEMPTS);
    await expect(outcome).resolves.toBe('gone');
    expect(calls).toBe(STORE_READ_ATTEMPTS);
  });
});
