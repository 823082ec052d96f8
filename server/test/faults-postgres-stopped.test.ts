import { closeFaultServices, customersAsk, during, fault, send, signUp, startFaultService, until, type FaultService } from './fault-service';
import { testEngine } from './test-store';

/*
 * PostgreSQL gone for 15 s (every connection reset, every new one refused, as a stopped engine)
 * under customers who poll and ask: the app and the nearby poll answer throughout, what needs the
 * store is refused as busy with Retry-After, never a 500 or an engine's words, and all of it is
 * answered again once PostgreSQL is back.
 */

const STOPPED_MS = 15_000;

describe.runIf(testEngine === 'postgres')('PostgreSQL stopped for 15 s', () => {
  let service: FaultService;
  beforeAll(async () => {
    service = await startFaultService(2);
  }, 60_000);
  afterAll(closeFaultServices);

  it('leaves the app and the nearby poll answering, and refuses the rest as busy, at once', async () => {
    const bases = service.processes.map((p) => p.base);
    const customers = await Promise.all(Array.from({ length: 8 }, (_, n) => signUp(bases[n % 2], n)));
    const load = customersAsk(bases, customers, ['app', 'nearby', 'store', 'shared']);
    await until(() => load.tally.answers.shared >= 4, 'answers before the fault');
    service.pgProxy.refuse(true);
    service.pgProxy.cut();
    await during(STOPPED_MS);
    service.pgProxy.refuse(false);
    const before = { ...load.tally.answers };
    const refusedDuring = { ...load.tally.refused };
    // Back: the store's requests are answered again on both processes.
    await until(async () => (await Promise.all(bases.map((base) => send(base, 'POST', '/api/corrida/getPagedCorridaList', { accessKey: customers[0].key })))).every((a) => a.status === 200), 'the store answering again');
    const tally = await load.stop();
    console.log(`PostgreSQL stopped ${STOPPED_MS / 1000} s: answers ${JSON.stringify(before)}, refused as busy ${JSON.stringify(refusedDuring)}, longest ms ${JSON.stringify(tally.longestMs)}`);
    expect(tally.faults).toEqual([]);
    expect(tally.refused.app + tally.refused.nearby).toBe(0);
    expect(refusedDuring.store + refusedDuring.shared).toBeGreaterThan(0);
    // Refused at once: within the pool's wait (2 s) and the client's margin, never the fault's length.
    expect(Math.max(tally.longestMs.store, tally.longestMs.shared)).toBeLessThan(4000);
    expect(Math.max(tally.longestMs.app, tally.longestMs.nearby)).toBeLessThan(1000);
  }, 90_000);
});

describe.runIf(testEngine === 'postgres')('the link to PostgreSQL frozen', () => {
  let service: FaultService;
  beforeAll(async () => {
    service = await startFaultService(1);
  }, 60_000);
  afterAll(async () => {
    service?.pgProxy.thaw();
    await closeFaultServices();
  });

  it('answers a read and a write busy within their bounds, not when the link comes back', async () => {
    const [base] = service.processes.map((p) => p.base);
    const [who] = await Promise.all([signUp(base, 0)]);
    service.pgProxy.freeze();
    try {
      // The write first, on a connection the pool holds open: nothing comes back on it.
      const write = await send(base, 'POST', '/api/cliente/updateCliente', { accessKey: who.key, clt_nome: 'Outro Nome' });
      const read = await send(base, 'POST', '/api/corrida/getPagedCorridaList', { accessKey: who.key });
      console.log(`PostgreSQL frozen: the read answered ${read.status} in ${Math.round(read.ms)} ms, the write ${write.status} in ${Math.round(write.ms)} ms`);
      expect([fault('store', read), fault('store', write)]).toEqual([undefined, undefined]);
      expect([read.status, write.status]).toEqual([503, 503]);
      // The read at READ_TIMEOUT_MS (2.5 s); the write once the client gives its statement up (5 s and 1 s).
      expect(read.ms).toBeLessThan(3000);
      expect(write.ms).toBeLessThan(6500);
    } finally {
      service.pgProxy.thaw();
    }
    await until(async () => (await send(base, 'POST', '/api/corrida/getPagedCorridaList', { accessKey: who.key })).status === 200, 'the store answering again');
  }, 60_000);
});
