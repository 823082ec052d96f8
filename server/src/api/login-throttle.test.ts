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

  it('remembers a bounded number of logins', () => {
    const { t } = throttle();
    for (const login of ['a', 'b', 'c']) for (let i = 0; i < 5; i++) t.failed(login);
    expect([t.locked('a'), t.locked('b'), t.locked('c')]).toEqual([false, true, true]);
  });
});
