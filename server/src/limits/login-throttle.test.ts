import { LoginThrottle } from './login-throttle';

describe('login throttle', () => {
  function throttle() {
    let now = 0;
    const t = new LoginThrottle({ windowMs: 1000, slowAfter: 3, lockAfter: 5, delayStepMs: 100, maxDelayMs: 250, maxEntries: 2, now: () => now });
    return { t, advance: (ms: number) => (now += ms) };
  }

  it('slows a login after three failures, growing to the cap, and locks it after five', () => {
    const { t } = throttle();
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      delays.push(t.delayMs('maria'));
      expect(t.locked('maria')).toBe(false);
      t.failed('maria');
    }
    expect(delays).toEqual([0, 0, 0, 100, 200]);
    expect(t.delayMs('maria')).toBe(250);
    expect(t.locked('maria')).toBe(true);
    expect(t.locked('joao')).toBe(false);
  });

  it('forgets failures after the window and after a success', () => {
    const { t, advance } = throttle();
    for (let i = 0; i < 5; i++) t.failed('maria');
    advance(1000);
    expect(t.locked('maria')).toBe(false);
    for (let i = 0; i < 4; i++) t.failed('joao');
    t.succeeded('joao');
    expect(t.delayMs('joao')).toBe(0);
  });

  it('remembers a bounded number of logins, and never forgets one within its window to make room', () => {
    const { t, advance } = throttle();
    for (const login of ['a', 'b', 'c']) for (let i = 0; i < 5; i++) t.failed(login);
    // Full: the new login is not counted, and its attempts are refused unchecked.
    expect([t.locked('a'), t.locked('b'), t.locked('c')]).toEqual([true, true, false]);
    expect(t.admit('c')).toBeUndefined();
    // Once a window has ended, its place is free again.
    advance(1000);
    expect(t.admit('c')).toBe(0);
    expect(t.locked('a')).toBe(false);
  });

  it('gives attempts sent at once turns one after another, and refuses one whose turn is too far off', () => {
    let now = 0;
    const t = new LoginThrottle({ windowMs: 60_000, slowAfter: 1, delayStepMs: 100, maxDelayMs: 300, now: () => now });
    // All at once: the first is checked at once, then each waits for the one before plus its delay.
    expect(Array.from({ length: 4 }, () => t.admit('maria'))).toEqual([0, 100, 300, undefined]);
    now = 300;
    // Once the turns have passed, one attempt per full delay: never a lock.
    expect(t.admit('maria')).toBe(300);
    expect(t.admit('maria')).toBeUndefined();
    now = 600;
    expect(t.admit('maria')).toBe(300);
    t.succeeded('maria');
    expect(t.admit('maria')).toBe(0);
    // Other logins are not held up.
    expect(t.admit('joao')).toBe(0);
  });
});
