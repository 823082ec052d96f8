/*
 * Checks the one-run-at-a-time guard as a plain function, as a method decorator and through its
 * busy flags. Each piece of work returns a promise that the test settles by hand, so a run stays
 * open for as long as the assertions need it. The order of presses and releases is therefore the
 * substance of each test.
 */
import { describe, expect, it } from 'vitest';
import { Exclusive, exclusive, pending } from './one-at-a-time';

describe('exclusive', () => {
  it('ignores calls while a run is on its way, then runs again, after a failure too', async () => {
    let runs = 0;
    let finish: (ok: boolean) => void = () => undefined;
    const press = exclusive(
      () =>
        new Promise<void>((resolve, reject) => {
          runs++;
          // The work starts within press() itself, so `finish` already belongs to the new run when
          // press() returns.
          finish = (ok) => (ok ? resolve() : reject(new Error('refused')));
        }),
    );
    const first = press();
    expect(press()).toBe(first);
    expect(runs).toBe(1);
    finish(false);
    // Waiting for the rejection also waits for the guard's cleanup, without which the next press
    // would get the old promise.
    await expect(first).rejects.toThrow('refused');
    const second = press();
    expect(runs).toBe(2);
    finish(true);
    await second;
    void press();
    expect(runs).toBe(3);
  });

  it('as a method decorator keeps one run per instance', async () => {
    class Button {
      runs = 0;
      release: () => void = () => undefined;
      @Exclusive()
      async press(): Promise<void> {
        this.runs++;
        await new Promise<void>((resolve) => (this.release = resolve));
      }
    }
    const a = new Button();
    const b = new Button();
    const pressA = a.press();
    void a.press();
    void b.press();
    // The second press of `a` joined its open run, while `b` started its own.
    expect([a.runs, b.runs]).toEqual([1, 1]);
    a.release();
    await pressA;
    void a.press();
    expect(a.runs).toBe(2);
  });

  it('shows each instance\'s run as busy while it is on its way, a failed one too', async () => {
    class Button {
      finish: (ok: boolean) => void = () => undefined;
      @Exclusive()
      press(): Promise<void> {
        return new Promise<void>((resolve, reject) => (this.finish = (ok) => (ok ? resolve() : reject(new Error('refused')))));
      }
    }
    const a = new Button();
    const b = new Button();
    const busyA = pending(a);
    const busyB = pending(b);
    // Each read asks the signal anew, so busyA and busyB follow later runs without being fetched
    // again.
    expect([busyA.press, busyB.press]).toEqual([false, false]);
    const run = a.press();
    void a.press();
    expect([busyA.press, busyB.press]).toEqual([true, false]);
    a.finish(false);
    await expect(run).rejects.toThrow('refused');
    expect(busyA.press).toBe(false);
    const again = a.press();
    expect(busyA.press).toBe(true);
    a.finish(true);
    await again;
    expect(busyA.press).toBe(false);
  });
});
