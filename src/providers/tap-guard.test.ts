import { AFTER_TAP_MS, LONGEST_TAP_MS, TapGuard } from './tap-guard';

class FakeTarget {
  private readonly listeners = new Map<string, (() => void)[]>();
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

describe('TapGuard', () => {
  let clock = 0;
  let target: FakeTarget;
  let guard: TapGuard;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = 1000;
    target = new FakeTarget();
    guard = new TapGuard(target as unknown as EventTarget, () => clock);
  });
  afterEach(() => vi.useRealTimers());

  const settled = async (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    return () => done;
  };

  it('holds a dialog asked for during a press until the finger lifts and its click has landed', async () => {
    const since = guard.stamp();
    target.fire('pointerdown');
    const done = await settled(guard.before(since));
    expect(done()).toBe(false);
    clock += 300;
    target.fire('pointerup');
    await vi.advanceTimersByTimeAsync(AFTER_TAP_MS - 1);
    expect(done()).toBe(false);
    clock += AFTER_TAP_MS;
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
  });

  it('holds a dialog whose request came just before a press that began under it', async () => {
    const since = guard.stamp();
    clock += 5;
    target.fire('pointerdown');
    clock += 60;
    target.fire('pointerup');
    const done = await settled(guard.before(since));
    expect(done()).toBe(false);
    clock += AFTER_TAP_MS;
    await vi.advanceTimersByTimeAsync(AFTER_TAP_MS);
    expect(done()).toBe(true);
  });

  it('lets a dialog that a tap itself opened show at once', async () => {
    target.fire('pointerdown');
    clock += 80;
    target.fire('pointerup');
    clock += 2;
    const done = await settled(guard.before(guard.stamp()));
    expect(done()).toBe(true);
  });

  it('counts two fingers as one press until both lift, and a cancelled press as lifted', async () => {
    const since = guard.stamp();
    target.fire('pointerdown');
    target.fire('pointerdown');
    const done = await settled(guard.before(since));
    target.fire('pointercancel');
    clock += AFTER_TAP_MS * 2;
    await vi.advanceTimersByTimeAsync(AFTER_TAP_MS * 2);
    expect(done()).toBe(false);
    target.fire('pointerup');
    clock += AFTER_TAP_MS;
    await vi.advanceTimersByTimeAsync(AFTER_TAP_MS);
    expect(done()).toBe(true);
  });

  it('gives up on a press that never reports its end', async () => {
    const since = guard.stamp();
    target.fire('pointerdown');
    const done = await settled(guard.before(since));
    clock += LONGEST_TAP_MS + AFTER_TAP_MS;
    await vi.advanceTimersByTimeAsync(LONGEST_TAP_MS + AFTER_TAP_MS);
    expect(done()).toBe(true);
  });
});
