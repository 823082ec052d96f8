import fc from 'fast-check';
import { redisForFile } from '../../test/redis-fixture';
import { LoginThrottle, type ThrottleOptions } from './login-throttle';
import { RedisThrottle } from './redis-throttle';

describe('RedisThrottle', () => {
  const engine = redisForFile();
  let run = 0;

  type Step = { op: 'admit' | 'failed' | 'succeeded' | 'delay' | 'locked'; login: string } | { op: 'wait'; ms: number };

  it('answers every run of attempts, failures, successes and waits as the in-memory throttle does', async () => {
    const options: Omit<ThrottleOptions, 'now'> = { windowMs: 60_000, slowAfter: 2, lockAfter: 4, delayStepMs: 100, maxDelayMs: 300, maxWaitMs: 500 };
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.record({ op: fc.constantFrom('admit', 'admit', 'failed', 'succeeded', 'delay', 'locked' as const), login: fc.constantFrom('maria', 'joao') }),
      fc.record({ op: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 400 }) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        let now = 1_000_000;
        const memory = new LoginThrottle({ ...options, now: () => now });
        const shared = new RedisThrottle(engine.redis, `run${run++}`, { ...options, now: () => now });
        for (const s of steps) {
          if (s.op === 'wait') {
            now += s.ms;
            continue;
          }
          const answer = (t: LoginThrottle | RedisThrottle) =>
            s.op === 'admit' ? t.admit(s.login) : s.op === 'failed' ? t.failed(s.login) : s.op === 'succeeded' ? t.succeeded(s.login) : s.op === 'delay' ? t.delayMs(s.login) : t.locked(s.login);
          expect(await answer(shared), `${s.op} ${s.login}`).toEqual(answer(memory));
        }
      }),
      { numRuns: 100 },
    );
  });

  it('forgets a login once its window has passed', async () => {
    const shared = new RedisThrottle(engine.redis, `run${run++}`, { windowMs: 200, slowAfter: 1, lockAfter: 2, delayStepMs: 100, maxDelayMs: 300 });
    await shared.failed('maria');
    await shared.failed('maria');
    expect(await shared.locked('maria')).toBe(true);
    await expect.poll(() => shared.locked('maria'), { timeout: 2000 }).toBe(false);
  });
});
