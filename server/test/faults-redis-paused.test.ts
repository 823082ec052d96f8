import { ask, closeFaultServices, customersAsk, during, signUp, startFaultService, until, type FaultService } from './fault-service';
import { testEngine } from './test-store';

/*
 * Redis paused (SIGSTOP) for 10 s under customers who poll and ask: its connections stay open and
 * nothing answers. The app and the nearby poll answer throughout (each process keeps its grid of
 * the fleet), what needs Redis is refused as busy with Retry-After within the command's time-out,
 * and everything is answered again once it goes on.
 */

const PAUSED_MS = 10_000;

describe.runIf(testEngine === 'postgres')('Redis paused for 10 s', () => {
  let service: FaultService;
  beforeAll(async () => {
    service = await startFaultService(2);
  }, 60_000);
  afterAll(async () => {
    service?.redis.process.kill('SIGCONT');
    await closeFaultServices();
  });

  it('leaves the app and the nearby poll answering, and refuses what needs Redis as busy', async () => {
    const bases = service.processes.map((p) => p.base);
    const customers = await Promise.all(Array.from({ length: 8 }, (_, n) => signUp(bases[n % 2], n)));
    const load = customersAsk(bases, customers, ['app', 'nearby', 'store', 'shared']);
    await until(() => load.tally.answers.shared >= 4, 'answers before the fault');
    service.redis.process.kill('SIGSTOP');
    await during(PAUSED_MS);
    service.redis.process.kill('SIGCONT');
    const refusedDuring = load.tally.refused.shared;
    await until(async () => {
      const answers = await Promise.all(bases.map((base, n) => ask(base, 'shared', customers[n])));
      return answers.flat().every((a) => a.status === 200);
    }, 'Redis answering again');
    const tally = await load.stop();
    console.log(`Redis paused ${PAUSED_MS / 1000} s: answers ${JSON.stringify(tally.answers)}, refused as busy ${JSON.stringify(tally.refused)}, longest ms ${JSON.stringify(tally.longestMs)}`);
    expect(tally.faults).toEqual([]);
    expect(tally.refused.app + tally.refused.nearby).toBe(0);
    expect(refusedDuring).toBeGreaterThan(0);
    expect(Math.max(tally.longestMs.app, tally.longestMs.nearby)).toBeLessThan(1000);
    // Within the command's time-out (1 s) and a reconnection's, never the pause's length.
    expect(tally.longestMs.shared).toBeLessThan(4000);
  }, 90_000);
});
