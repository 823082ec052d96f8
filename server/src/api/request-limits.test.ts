import { loadLimits } from '../limit-settings';
import { spreadLimit } from './request-limits';

describe('a limit in all, at its default', () => {
  // The searches of the whole city: 100 a second.
  const clock = () => {
    let now = 0;
    return { now: () => now, advance: (ms: number) => void (now += ms) };
  };

  it('serves a steady stream at its rate, however long it lasts', () => {
    const time = clock();
    const allow = spreadLimit(loadLimits({}), 'geo/search', 'inAll', time.now);
    const answers: boolean[] = [];
    for (let i = 0; i < 6000; i++) {
      answers.push(allow());
      time.advance(10);
    }
    expect(answers.every(Boolean)).toBe(true);
  });

  it('takes a tenth of a second’s share at once, then refuses until the time brings more', () => {
    const time = clock();
    const allow = spreadLimit(loadLimits({}), 'geo/search', 'inAll', time.now);
    const burst = Array.from({ length: 1000 }, () => allow());
    expect(burst.filter(Boolean)).toHaveLength(10);
    time.advance(50);
    expect(Array.from({ length: 100 }, () => allow()).filter(Boolean)).toHaveLength(5);
    // Left unused, the share does not pile up past a tenth of a second's.
    time.advance(60_000);
    expect(Array.from({ length: 100 }, () => allow()).filter(Boolean)).toHaveLength(10);
  });

  it('off or 0 lifts it', () => {
    for (const value of ['off', '0']) {
      const allow = spreadLimit(loadLimits({ LIMIT_SEARCHES_IN_ALL: value }), 'geo/search', 'inAll', () => 0);
      expect(Array.from({ length: 10_000 }, () => allow()).every(Boolean)).toBe(true);
    }
  });
});
