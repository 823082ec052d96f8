import { closeFaultServices, customersAsk, during, signUp, startFaultService, until, whileTableLocked, type FaultService } from './fault-service';
import { testEngine } from './test-store';

/*
 * The ride table locked for 20 s by another session under customers who poll and ask: every
 * request that needs the table answers within the statement's bound (refused as busy once its
 * lock wait ends), the rest answer as always.
 */

const LOCKED_MS = 20_000;
const STATEMENT_TIMEOUT_MS = 5000;

describe.runIf(testEngine === 'postgres')('a table locked for 20 s', () => {
  let service: FaultService;
  beforeAll(async () => {
    service = await startFaultService(2);
  }, 60_000);
  afterAll(closeFaultServices);

  it('answers every request within the statement time-out', async () => {
    const bases = service.processes.map((p) => p.base);
    // Enough of them that the reads queue for the pool's connections as well as for the lock.
    const customers = await Promise.all(Array.from({ length: 48 }, (_, n) => signUp(bases[n % 2], n)));
    const load = customersAsk(bases, customers, ['app', 'nearby', 'store', 'store', 'shared']);
    await until(() => load.tally.answers.shared >= 4, 'answers before the fault');
    const refusedBefore = load.tally.refused.store + load.tally.refused.shared;
    await whileTableLocked(service.databaseUrl, () => during(LOCKED_MS));
    expect(load.tally.refused.store + load.tally.refused.shared).toBeGreaterThan(refusedBefore);
    const refusedDuring = load.tally.refused.store + load.tally.refused.shared;
    await until(() => load.tally.answers.store > 0 && load.tally.refused.store + load.tally.refused.shared === refusedDuring && load.tally.answers.shared > 8, 'the table answering again');
    const tally = await load.stop();
    console.log(`table locked ${LOCKED_MS / 1000} s: answers ${JSON.stringify(tally.answers)}, refused as busy ${JSON.stringify(tally.refused)}, longest ms ${JSON.stringify(tally.longestMs)}`);
    expect(tally.faults).toEqual([]);
    expect(Math.max(...Object.values(tally.longestMs))).toBeLessThan(STATEMENT_TIMEOUT_MS);
    expect(Math.max(tally.longestMs.app, tally.longestMs.nearby)).toBeLessThan(1000);
  }, 90_000);
});
