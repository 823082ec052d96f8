import { LIMIT_VARIABLES, loadLimits } from './limit-settings';
import { spreadLimit } from './request-limits';

const IN_ALL = [
  ['geo/route', 'routesInAll'],
  ['geo/search', 'searchesInAll'],
  ['geo/reverse', 'reversesInAll'],
  ['geo/tiles', 'tilesInAll'],
] as const;

describe.each(IN_ALL)('the limit in all of %s, at its default', (route, setting) => {
  const { max, windowMs } = loadLimits({})[setting];
  const clock = () => {
    let now = 0;
    return { now: () => now, advance: (ms: number) => void (now += ms) };
  };

  it('serves a steady stream at its rate, however long it lasts', () => {
    const time = clock();
    const allow = spreadLimit(loadLimits({}), route, 'inAll', time.now);
    const answers: boolean[] = [];
    for (let i = 0; i < 60 * max; i++) {
      answers.push(allow());
      time.advance(windowMs / max);
    }
    expect(answers.every(Boolean)).toBe(true);
  });

  it('takes a tenth of a second’s share at once, then refuses until the time brings more', () => {
    const time = clock();
    const allow = spreadLimit(loadLimits({}), route, 'inAll', time.now);
    const burst = Array.from({ length: 10 * max }, () => allow());
    expect(burst.filter(Boolean)).toHaveLength(max / 10);
    time.advance(windowMs / 20);
    expect(Array.from({ length: max }, () => allow()).filter(Boolean)).toHaveLength(max / 20);
    // Left unused, the share does not pile up past a tenth of the window's.
    time.advance(60 * windowMs);
    expect(Array.from({ length: max }, () => allow()).filter(Boolean)).toHaveLength(max / 10);
  });

  it('off or 0 lifts it', () => {
    for (const value of ['off', '0']) {
      const allow = spreadLimit(loadLimits({ [LIMIT_VARIABLES[setting][0]]: value }), route, 'inAll', () => 0);
      expect(Array.from({ length: 10_000 }, () => allow()).every(Boolean)).toBe(true);
    }
  });
});
