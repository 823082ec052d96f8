import { BUSY, HashQueue } from './hash-queue';
import { hashesFor, threadPoolSize } from './hash-settings';

/** A job that finishes when told to, recording when it started. */
function job(log: string[], name: string) {
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { run: async () => (log.push(name), await done, name), finish: () => finish() };
}

describe('hash queue', () => {
  it('runs at most its concurrency, serves the customer lane first, and refuses a full lane at once', async () => {
    const log: string[] = [];
    const queue = new HashQueue({ concurrency: 1, perLane: 2 });
    const [a, p1, p2, p3, c1] = ['a', 'p1', 'p2', 'p3', 'c1'].map((name) => job(log, name));
    const running = queue.run('public', a.run);
    const waiting = [queue.run('public', p1.run), queue.run('public', p2.run)];
    // The public lane holds two: a third is refused without waiting.
    expect([queue.full('public'), queue.full('customer')]).toEqual([true, false]);
    expect(await queue.run('public', p3.run)).toBe(BUSY);
    expect([queue.depth('public'), queue.depth('customer'), queue.active, queue.refused.public]).toEqual([2, 0, 1, 1]);
    const customer = queue.run('customer', c1.run);
    expect(log).toEqual(['a']);
    a.finish();
    await running;
    await Promise.resolve();
    // The customer that came last goes before the strangers that waited.
    expect(log).toEqual(['a', 'c1']);
    c1.finish();
    p1.finish();
    p2.finish();
    expect(await Promise.all([customer, ...waiting])).toEqual(['c1', 'p1', 'p2']);
    expect(log).toEqual(['a', 'c1', 'p1', 'p2']);
    expect(queue.waiting).toBe(0);
  });

  it('refuses a stranger\'s job that waited its longest, and the next one still gets the place', async () => {
    vi.useFakeTimers();
    try {
      const log: string[] = [];
      const queue = new HashQueue({ concurrency: 1, perLane: 5, maxWaitMs: 1000 });
      const [a, b, c] = ['a', 'b', 'c'].map((name) => job(log, name));
      const running = queue.run('public', a.run);
      const late = queue.run('public', b.run);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await late).toBe(BUSY);
      expect(queue.waiting).toBe(0);
      expect(queue.refused).toEqual({ customer: 0, public: 1 });
      // A customer is not cut short, however long it waits.
      const next = queue.run('customer', c.run);
      await vi.advanceTimersByTimeAsync(5000);
      a.finish();
      await running;
      c.finish();
      expect(await next).toBe('c');
      expect(log).toEqual(['a', 'c']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('serves first the holders that asked for the fewest, and a full lane takes a newcomer in place of the newest job of the holder that asked for the most', async () => {
    const log: string[] = [];
    const queue = new HashQueue({ concurrency: 1, perLane: 4 });
    const first = job(log, 'first');
    const running = queue.run('public', first.run, 'a');
    // One address fills the lane; then another arrives, and a third.
    const jobs = ['a1', 'a2', 'a3', 'a4'].map((name) => job(log, name));
    const flood = jobs.map((j) => queue.run('public', j.run, 'a'));
    expect(queue.full('public', 'a')).toBe(true);
    expect(queue.full('public', 'b')).toBe(false);
    const b = job(log, 'b1');
    const honest = queue.run('public', b.run, 'b');
    // a4 gave way to b1, and is refused at once.
    expect(await flood[3]).toBe(BUSY);
    const c = job(log, 'c1');
    const third = queue.run('public', c.run, 'c');
    expect(await flood[2]).toBe(BUSY);
    // a, which asked for five, is refused a place of its own again; c, which asked for one, is not.
    expect(await queue.run('public', async () => 'a5', 'a')).toBe(BUSY);
    expect(queue.full('public', 'c')).toBe(false);
    expect([queue.depth('customer'), queue.depth('public'), queue.refused.public]).toEqual([0, 4, 3]);
    first.finish();
    await running;
    for (const j of [...jobs, b, c]) j.finish();
    await Promise.all([flood[0], flood[1], honest, third]);
    // Those that asked for the fewest first: b and c (one each), then a (six), in turn.
    expect(log).toEqual(['first', 'b1', 'c1', 'a1', 'a2']);
  });

  it('keeps a place for an address that asks once while a crowd of addresses, one job each, fills the lane', async () => {
    const log: string[] = [];
    const queue = new HashQueue({ concurrency: 1, perLane: 3 });
    const first = job(log, 'first');
    const running = queue.run('public', first.run, 'x');
    // Each of six addresses asked for two hashes before; now each has one waiting, or tries to.
    const crowd: Array<Promise<unknown>> = [];
    for (let round = 0; round < 2; round++) for (let n = 0; n < 6; n++) crowd.push(queue.run('public', async () => (log.push(`c${n}`), `c${n}`), `crowd${n}`));
    expect(queue.full('public', 'crowd0')).toBe(true);
    expect(queue.full('public', 'new')).toBe(false);
    const honest = queue.run('public', async () => (log.push('honest'), 'honest'), 'new');
    // The crowd cannot push the newcomer out: each of them asked for more.
    expect(await queue.run('public', async () => 'c9', 'crowd5')).toBe(BUSY);
    first.finish();
    await running;
    expect(await honest).toBe('honest');
    await Promise.all(crowd);
    // Served next, ahead of the crowd that waited before it.
    expect(log.slice(0, 2)).toEqual(['first', 'honest']);
  });

  it('gives the place back when a job fails', async () => {
    const queue = new HashQueue({ concurrency: 1, perLane: 0 });
    await expect(queue.run('public', () => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt failed');
    expect(await queue.run('public', async () => 'next')).toBe('next');
  });

  it.each([
    [4, 4, 2],
    [4, 8, 4],
    [16, 8, 6],
    [1, 1, 1],
  ])('runs %i hashes wanted in a pool of %i as %i, leaving threads to the files', (wanted, pool, allowed) => {
    expect(hashesFor(wanted, pool)).toBe(allowed);
  });

  it('reads the pool size the process was started with', () => {
    expect(threadPoolSize({ UV_THREADPOOL_SIZE: '8' })).toBe(8);
    expect(threadPoolSize({})).toBe(4);
    expect(threadPoolSize({ UV_THREADPOOL_SIZE: 'x' })).toBe(4);
  });
});
