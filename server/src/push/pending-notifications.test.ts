import fc from 'fast-check';
import { PendingNotifications } from './pending-notifications';

describe('PendingNotifications', () => {
  // `now` comes after the spread options, so the hand-moved clock stays in place whatever bounds a
  // test passes.
  const make = (options: { perInstallation?: number; ttlMs?: number; total?: number } = {}) => {
    let now = 0;
    const pending = new PendingNotifications({ perInstallation: 3, ttlMs: 1000, total: 5, ...options, now: () => now });
    return { pending, advance: (ms: number) => (now += ms) };
  };

  it('gives an installation its own notifications, oldest first, once', () => {
    const { pending } = make();
    pending.add('a', 'a1');
    pending.add('b', 'b1');
    pending.add('a', 'a2');
    expect(pending.take('a')).toEqual(['a1', 'a2']);
    expect(pending.take('a')).toEqual([]);
    expect(pending.take('b')).toEqual(['b1']);
    expect(pending.size).toBe(0);
  });

  it('keeps the newest few of an installation, and the newest overall within the total', () => {
    const { pending } = make();
    for (const m of ['a1', 'a2', 'a3', 'a4']) pending.add('a', m);
    expect(pending.size).toBe(3);
    for (const m of ['b1', 'b2', 'b3']) pending.add('b', m);
    // Five in all: the oldest of everything, a2, went first.
    expect(pending.size).toBe(5);
    expect(pending.take('a')).toEqual(['a3', 'a4']);
    expect(pending.take('b')).toEqual(['b1', 'b2', 'b3']);
  });

  // 'old' is kept at 0 and expires at 1000; 'new' is kept at 600 and expires at 1600, so at 1100
  // only 'new' is left.
  it('forgets what outlived its time', () => {
    const { pending, advance } = make();
    pending.add('a', 'old');
    advance(600);
    pending.add('a', 'new');
    advance(500);
    expect(pending.take('a')).toEqual(['new']);
    pending.add('b', 'b1');
    // b1 was kept at 1100 and expires at 2100, which is exactly the time now: an entry is gone at
    // its expiry time, not just after it.
    advance(1000);
    pending.expire();
    expect(pending.size).toBe(0);
  });

  it('matches a plain model over any run of adds, takes and passing time, and stays within its bounds', () => {
    const op = fc.oneof(
      fc.record({ kind: fc.constant('add' as const), id: fc.constantFrom('a', 'b', 'c', 'd'), ms: fc.constant(0) }),
      fc.record({ kind: fc.constant('take' as const), id: fc.constantFrom('a', 'b', 'c', 'd'), ms: fc.constant(0) }),
      fc.record({ kind: fc.constant('wait' as const), id: fc.constant(''), ms: fc.integer({ min: 1, max: 700 }) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 300 }), (ops) => {
        const { pending, advance } = make({ perInstallation: 3, ttlMs: 1000, total: 6 });
        let now = 0;
        let serial = 0;
        let model: Array<{ id: string; message: string; at: number }> = [];
        for (const { kind, id, ms } of ops) {
          // Sizes are not compared after a wait, because the queue forgets expired entries only on
          // its next add, take or expire.
          if (kind === 'wait') {
            advance(ms);
            now += ms;
            continue;
          }
          // The same strict comparison as in the queue, made before each add and take, as both of
          // those expire first.
          model = model.filter((e) => e.at + 1000 > now);
          if (kind === 'add') {
            // The serial makes each message unique, so a wrong order or a wrongly dropped entry
            // shows up in the comparison.
            const message = `${id}${serial++}`;
            pending.add(id, message);
            const own = model.filter((e) => e.id === id);
            // The installation's own bound comes before the total: with 6 kept, 3 of them its own,
            // dropping its oldest leaves 5 and nobody else loses an entry.
            if (own.length >= 3) model = model.filter((e) => e !== own[0]);
            if (model.length >= 6) model = model.slice(1);
            model.push({ id, message, at: now });
          } else {
            expect(pending.take(id)).toEqual(model.filter((e) => e.id === id).map((e) => e.message));
            model = model.filter((e) => e.id !== id);
          }
          expect(pending.size).toBe(model.length);
          expect(pending.size).toBeLessThanOrEqual(6);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('keeps the new entry when the oldest dropped was its own', () => {
    // Each installation's only entry dropped as the oldest overall used to take the new one with it.
    const { pending } = make({ perInstallation: 2, ttlMs: 1000, total: 2 });
    pending.add('a', 'a1');
    pending.add('b', 'b1');
    pending.add('a', 'a2');
    expect(pending.take('a')).toEqual(['a2']);
    expect(pending.size).toBe(1);
  });
});
