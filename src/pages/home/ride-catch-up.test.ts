/*
 * Drives RideCatchUp with hand-fired sources under fake timers, which replace Date.now as well, so
 * the interval can be measured to the millisecond. A test starts the catch-up, fires reasons
 * between steps of the clock and looks at the checks that ran.
 */
import { CATCH_UP_INTERVAL_MS, RideCatchUp, type CatchUpSources } from './ride-catch-up';

function sources() {
  const listeners = { resume: new Set<() => void>(), focus: new Set<() => void>(), push: new Set<() => void>() };
  // The returned unsubscribe takes the listener out of its set again, so empty sets after a stop
  // prove that every subscription was ended.
  const subscribe = (set: Set<() => void>) => (listener: () => void) => {
    set.add(listener);
    return () => set.delete(listener);
  };
  const s: CatchUpSources = {
    onResume: subscribe(listeners.resume),
    onFocus: subscribe(listeners.focus),
    onPushConnected: subscribe(listeners.push),
  };
  const fire = (name: keyof typeof listeners) => listeners[name].forEach((l) => l());
  return { s, fire, listeners };
}

describe('RideCatchUp', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(['resume', 'focus', 'push'] as const)('checks again on %s, once the interval after the last check has passed', async (name) => {
    const checks: number[] = [];
    const catchUp = new RideCatchUp(async () => void checks.push(Date.now()));
    const t = sources();
    catchUp.start(t.s);
    const started = Date.now();
    // Starting counts as a check, so after exactly one interval the remaining wait is 0 and the
    // reason runs its check synchronously, without a timer.
    await vi.advanceTimersByTimeAsync(CATCH_UP_INTERVAL_MS);
    t.fire(name);
    expect(checks).toEqual([started + CATCH_UP_INTERVAL_MS]);
  });

  it('runs at most one check per interval, and a reason that comes sooner is kept for the interval\'s end', async () => {
    let checks = 0;
    const catchUp = new RideCatchUp(async () => void checks++);
    const t = sources();
    catchUp.start(t.s);
    // Back in the foreground right after the first check: focus and visibility both report it.
    t.fire('resume');
    // The resume has already set a timer for the full 3000 ms; this reason finds it pending and
    // adds nothing.
    t.fire('focus');
    await vi.advanceTimersByTimeAsync(CATCH_UP_INTERVAL_MS - 1);
    expect(checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(1);
    t.fire('push');
    t.fire('focus');
    await vi.advanceTimersByTimeAsync(CATCH_UP_INTERVAL_MS);
    expect(checks).toBe(2);
    // A kept reason is used up by its one check, so a long quiet time brings no more.
    await vi.advanceTimersByTimeAsync(10 * CATCH_UP_INTERVAL_MS);
    expect(checks).toBe(2);
  });

  it('stops listening and drops a kept reason when the screen goes', async () => {
    let checks = 0;
    const catchUp = new RideCatchUp(async () => void checks++);
    const t = sources();
    catchUp.start(t.s);
    t.fire('focus');
    catchUp.stop();
    await vi.advanceTimersByTimeAsync(CATCH_UP_INTERVAL_MS);
    t.fire('resume');
    expect(checks).toBe(0);
    expect([...Object.values(t.listeners)].every((set) => set.size === 0)).toBe(true);
  });

  it('a failed check does not stop the next ones', async () => {
    let checks = 0;
    const catchUp = new RideCatchUp(async () => {
      checks++;
      throw new Error('offline');
    });
    const t = sources();
    // With false the last run stays at -Infinity, so the first focus checks at once. The second
    // comes exactly one interval later and does too, which makes two despite the rejections.
    catchUp.start(t.s, false);
    t.fire('focus');
    await vi.advanceTimersByTimeAsync(CATCH_UP_INTERVAL_MS);
    t.fire('focus');
    expect(checks).toBe(2);
  });
});
