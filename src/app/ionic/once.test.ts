import { describe, expect, it } from 'vitest';
import { Exclusive, exclusive, once } from './once';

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
      if (loads === 1) throw new Error('offline');
    });
    await expect(load()).rejects.toThrow('offline');
    await expect(load()).resolves.toBeUndefined();
    expect(loads).toBe(2);
  });
});

describe('exclusive', () => {
  it('ignores calls while a run is on its way, then runs again, after a failure too', async () => {
    let runs = 0;
    let finish: (ok: boolean) => void = () => undefined;
    const press = exclusive(
      () =>
        new Promise<void>((resolve, reject) => {
          runs++;
          finish = (ok) => (ok ? resolve() : reject(new Error('refused')));
        }),
    );
    const first = press();
    expect(press()).toBe(first);
    expect(runs).toBe(1);
    finish(false);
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
    expect([a.runs, b.runs]).toEqual([1, 1]);
    a.release();
    await pressA;
    void a.press();
    expect(a.runs).toBe(2);
  });
});
