/*
 * Checks that overlapping and later calls share one successful load, and that a failed load is not
 * kept.
 */
import { describe, expect, it } from 'vitest';
import { once } from './once';

describe('once', () => {
  it('shares one load between callers', async () => {
    let loads = 0;
    const load = once(async () => {
      loads++;
    });
    await Promise.all([load(), load()]);
    await load();
    expect(loads).toBe(1);
  });

  it('tries again after a failed load', async () => {
    let loads = 0;
    const load = once(async () => {
      loads++;
      // Only the first run fails, so the second call shows the retry.
      if (loads === 1) throw new Error('offline');
    });
    await expect(load()).rejects.toThrow('offline');
    await expect(load()).resolves.toBeUndefined();
    expect(loads).toBe(2);
  });
});
