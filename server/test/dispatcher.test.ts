import { insertCliente } from '../src/accounts/account-repo';
import { digest, issueAccessKey } from '../src/accounts/access-key';
import { setKeyPushToken } from '../src/accounts/push-tokens';
import { corridaRepo, type Endereco } from '../src/rides/corrida-repo';
import type { Fleet, PushNotification, Rider } from '../src/context';
import { Dispatcher, SEM_MOTOQUEIRO } from '../src/fleet/dispatcher';
import { ENDERECO as SAMPLE_ENDERECO } from './api-helpers';
import { testServer } from './helpers';

// Praça da Bandeira and points about 300 m and 8 km from it.
const PICKUP = { lat: -7.2219, lng: -35.8866 };
const NEAR = { lat: -7.2246, lng: -35.8866 };
const FAR = { lat: -7.2939, lng: -35.8866 };

const ENDERECO: Endereco = {
  ...SAMPLE_ENDERECO,
  end_num: '10',
  end_latitude: PICKUP.lat,
  end_longitude: PICKUP.lng,
  end_referencia: 'Praça',
};

/** A fleet that stays where the test puts it and records what it is asked to do. */
function fakeFleet(riders: Rider[]): Fleet & { drives: [number, number, number][] } {
  const drives: [number, number, number][] = [];
  // Flat-earth distance in metres, close enough within a city: degrees times 111,320, with the
  // longitude difference shrunk by the cosine of the latitude. NEAR differs from PICKUP by 0.0027°
  // of latitude, about 301 m; FAR by 0.072°, about 8,015 m, which is outside the 5,000 m radius
  // set below.
  const dist = (r: Rider, lat: number, lng: number) => Math.hypot(r.lat - lat, (r.lng - lng) * Math.cos((lat * Math.PI) / 180)) * 111_320;
  return {
    drives,
    // Hands out the live object, not a copy, so a test that changes an entry of its riders changes
    // what the dispatcher sees next.
    rider: (id) => riders.find((r) => r.mtr_id === id),
    // filter makes a new array, so the sort leaves the order of riders alone; the tests rely on
    // that when they read riders[1] by position.
    nearestFree: (lat, lng, limit, radiusM) =>
      riders
        .filter((r) => r.free && dist(r, lat, lng) <= radiusM)
        .sort((a, b) => dist(a, lat, lng) - dist(b, lat, lng))
        .slice(0, limit),
    setFree: (id, free) => {
      const r = riders.find((x) => x.mtr_id === id);
      if (r) r.free = free;
    },
    // Only recorded: the rider stays where it was, so a test that needs an arrival has to move the
    // rider itself.
    driveTo: (id, lat, lng) => drives.push([id, lat, lng]),
  };
}

function rider(mtr_id: number, at: { lat: number; lng: number }, free = true): Rider {
  return { mtr_id, mtr_nome: `Motoqueiro ${mtr_id}`, mtr_n_permissao: `P-${mtr_id}`, lat: at.lat, lng: at.lng, free };
}

/**
 * Lets `ms` pass on the fake clock a millisecond at a time, each step the dispatcher started
 * finishing before the clock moves on: on PostgreSQL a step's queries take real time, and a clock
 * that ran ahead meanwhile would start the step's next timer late.
 */
async function passing(dispatcher: Dispatcher, ms: number): Promise<void> {
  for (let left = ms; left > 0; left--) {
    vi.advanceTimersByTime(1);
    await dispatcher.settled();
  }
}

async function setup(env: Record<string, string>, riders: Rider[]) {
  const server = await testServer({ SIM_CONTROL: '1', DISPATCH_DELAY_MS: '1000', DEPARTURE_DELAY_MS: '2000', ARRIVAL_TIMEOUT_MS: '5000', DISPATCH_RADIUS_M: '5000', ...env });
  const fleet = fakeFleet(riders);
  const sent: { token: string; n: PushNotification }[] = [];
  server.context.fleet = fleet;
  server.context.notifier = { sendNotification: (token, n) => (sent.push({ token, n }), 1) };
  const { clt_id, usr_id } = (await insertCliente(server.context.db, { clt_nome: 'Ana', clt_celular: '83999990000', clt_email: 'ana@example.com', clt_data_nascimento: '' }, 'x'))!;
  await setKeyPushToken(server.context.db, digest(await issueAccessKey(server.context, usr_id)), 'token-ana');
  const repo = corridaRepo(server.context.db);
  const newRide = async () => (await repo.create(clt_id, ENDERECO))!;
  const sim = (url: string, payload: unknown) => server.app.inject({ method: 'POST', url, payload: payload as object });
  const advance = (ms: number) => passing(server.dispatcher, ms);
  return { ...server, fleet, sent, repo, newRide, sim, riders, advance };
}

describe('dispatcher on its own', () => {
  // Only these three are faked. Immediates and the rest of the event loop stay real, so database
  // calls and injected requests can still finish while the clock stands still.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('gives a waiting ride to the nearest free rider, sets off, and closes it when left unconfirmed at the pickup', async () => {
    // Only rider 2 qualifies: rider 1 is free but about 8 km away, and rider 3 stands at the
    // pickup but is busy.
    const s = await setup({ SIM_AUTODISPATCH: '1' }, [rider(1, FAR), rider(2, NEAR), rider(3, PICKUP, false)]);
    const crdId = await s.newRide();

    // One millisecond short of DISPATCH_DELAY_MS; the next step of 1 ms completes the 1000 and
    // triggers the decision.
    await s.advance(999);
    expect((await s.repo.get(crdId))!.crd_status).toBe(0);
    await s.advance(1);
    expect((await s.repo.get(crdId))).toMatchObject({ crd_status: 2, mtr_id: 2, mtr_nome: 'Motoqueiro 2', mtr_n_permissao: 'P-2' });
    expect(s.riders[1].free).toBe(false);
    // A null Mensagem tells the customer that a rider was found; a text in its place tells why
    // there is none, as the next test shows.
    expect(s.sent).toEqual([{ token: 'token-ana', n: expect.objectContaining({ data: { motivo: 'NovaCorrida', crd_id: crdId, Mensagem: null } }) }]);

    await s.advance(2000);
    expect((await s.repo.get(crdId))!.crd_status).toBe(1);
    expect(s.fleet.drives).toEqual([[2, PICKUP.lat, PICKUP.lng]]);

    // Still on the road: the wait for the customer has not begun.
    await s.advance(10_000);
    // Ten seconds is twice ARRIVAL_TIMEOUT_MS, so a wait counted from the departure would have
    // closed the ride by now.
    expect((await s.repo.get(crdId))!.crd_status).toBe(1);
    // Copies lat and lng into the fleet's own object, which is how the rider arrives here.
    Object.assign(s.riders[1], PICKUP);
    // This second lets the dispatcher notice the arrival; from then on ARRIVAL_TIMEOUT_MS runs.
    // The ride is still at 1 after 4999 ms and at 4 after 5000.
    await s.advance(1000);
    await s.advance(4999);
    expect((await s.repo.get(crdId))!.crd_status).toBe(1);
    await s.advance(1);
    expect((await s.repo.get(crdId))!.crd_status).toBe(4);
    expect(s.riders[1].free).toBe(true);
    expect(s.sent[1].n.data).toEqual({ motivo: 'CorridaEncerrada', crd_id: crdId });
    await s.app.close();
  });

  it('cancels the ride for want of a rider when none is free within the radius', async () => {
    const s = await setup({ SIM_AUTODISPATCH: '1' }, [rider(1, FAR), rider(2, NEAR, false)]);
    const crdId = await s.newRide();
    await s.advance(1000);
    // mtr_id 0 stands for no rider, and tipo_cancelamento 2 marks a cancellation by the dispatcher
    // rather than by the customer.
    expect((await s.repo.get(crdId))).toMatchObject({ crd_status: 3, mtr_id: 0, crd_cancelamento_motivo: SEM_MOTOQUEIRO, tipo_cancelamento: 2 });
    expect(s.sent.map((x) => x.n.data)).toEqual([{ motivo: 'NovaCorrida', crd_id: crdId, Mensagem: SEM_MOTOQUEIRO }]);
    await s.app.close();
  });

  // The third column is how long the clock runs before the customer acts: at 0 the ride still
  // waits, at 1000 rider 2 has just been given to it. The last column is the status that must
  // remain.
  it.each([
    ['cancels while waiting', 'cancel', 0, 3],
    ['cancels after a rider took it', 'cancel', 1000, 3],
    ['closes after a rider took it', 'close', 1000, 4],
  ] as const)('the customer %s: the rider is freed and nothing more happens', async (_name, action, after, status) => {
    const s = await setup({ SIM_AUTODISPATCH: '1' }, [rider(2, NEAR)]);
    const crdId = await s.newRide();
    await s.advance(after);
    // The customer's action goes straight to the repo and the clock does not move before the next
    // check, so the rider has to be freed by the action itself, not by a later timer.
    if (action === 'cancel') await s.repo.cancelByCustomer(crdId, 'Outro', () => undefined);
    else await s.repo.closeByCustomer(crdId, () => undefined);
    expect(s.riders[0].free).toBe(true);
    // The three delays add up to 8 seconds, so a minute is enough for any timer left over from the
    // ride to fire and show up as a drive, a push or a changed status.
    await s.advance(60_000);
    expect((await s.repo.get(crdId))!.crd_status).toBe(status);
    expect(s.fleet.drives).toEqual([]);
    // The one push is the NovaCorrida sent when the rider was assigned. A ride cancelled at 0 ms
    // never got that far, so it has none.
    expect(s.sent).toHaveLength(after > 0 ? 1 : 0);
    await s.app.close();
  });

  it('after a restart a taken ride keeps its rider busy and sets off, and a waiting one is still decided', async () => {
    // The rides are left by a server that decided nothing on its own; the next one does.
    const s = await setup({ SIM_AUTODISPATCH: '0' }, [rider(2, NEAR), rider(5, FAR)]);
    const taken = await s.newRide();
    // This stores the rider on the ride but leaves the fleet's rider 5 free, because rider(5, FAR)
    // builds a separate object. The new dispatcher has to restore the busy flag from the stored
    // ride.
    await s.repo.assignRider(taken, rider(5, FAR));
    const { clt_id } = (await insertCliente(s.context.db, { clt_nome: 'Bia', clt_celular: '83988880000', clt_email: 'bia@example.com', clt_data_nascimento: '' }, 'x'))!;
    const waiting = (await s.repo.create(clt_id, ENDERECO))!;
    s.context.config.simAutodispatch = true;
    // A second dispatcher on the same context stands in for the restarted process: it shares the
    // database and the fleet, but knows nothing of the rides until start() reads them.
    const restarted = new Dispatcher(s.context);
    await restarted.start();
    expect(s.riders[1].free).toBe(false);
    await s.advance(1000);
    // advance waits only for the dispatcher that setup built, so the restarted one has to be
    // awaited separately.
    await restarted.settled();
    expect(await s.repo.get(waiting)).toMatchObject({ crd_status: 2, mtr_id: 2 });
    // Two seconds have now passed, which is DEPARTURE_DELAY_MS for the taken ride. The other ride
    // got its rider at 1000 ms and would leave at 3000, so rider 5's drive is the first one
    // recorded.
    await s.advance(1000);
    await restarted.settled();
    expect((await s.repo.get(taken))!.crd_status).toBe(1);
    expect(s.fleet.drives[0]).toEqual([5, PICKUP.lat, PICKUP.lng]);
    // The app does not know this dispatcher, so closing the app would not clear its timers; the
    // second ride's departure is still pending here.
    restarted.stop();
    await s.app.close();
  });

  it('tries a step that met a store error again, with backoff, until it goes through', async () => {
    const s = await setup({ SIM_AUTODISPATCH: '1' }, [rider(2, NEAR)]);
    const crdId = await s.newRide();
    const assign = vi.spyOn(s.repo, 'assignRider');
    assign.mockRejectedValueOnce(new Error('Connection terminated unexpectedly')).mockRejectedValueOnce(new Error('canceling statement due to statement timeout'));
    await s.advance(1000);
    expect((await s.repo.get(crdId))!.crd_status).toBe(0);
    // Held busy while the store decided, and free again when it did not.
    expect(s.riders[0].free).toBe(true);
    await s.advance(250);
    expect((await s.repo.get(crdId))!.crd_status).toBe(0);
    await s.advance(500);
    expect(await s.repo.get(crdId)).toMatchObject({ crd_status: 2, mtr_id: 2 });
    expect(s.sent.map((x) => x.n.data)).toEqual([{ motivo: 'NovaCorrida', crd_id: crdId, Mensagem: null }]);
    expect(s.dispatcher.stats).toMatchObject({ stepFailures: 2, retries: 2 });
    const scraped = await s.context.metrics.text();
    expect(scraped).toMatch(/^tarvelo_dispatcher_step_failures_total 2$/m);
    expect(scraped).toMatch(/^tarvelo_dispatcher_step_retries_total 2$/m);
    assign.mockRestore();
    await s.app.close();
  });

  it('finds on its review a ride whose event never came, and ends one that waited past the bound with its notification', async () => {
    const s = await setup({ SIM_AUTODISPATCH: '1', DISPATCH_REVIEW_MS: '5000', DISPATCH_WAIT_MAX_MS: '20000' }, [rider(2, NEAR), rider(3, NEAR)]);
    s.dispatcher.stop();
    // Deaf to every ride event, as a leader that missed them while Redis was away.
    const deaf = new Dispatcher(s.context, { onRideEvent: () => () => undefined });
    await deaf.start();
    const missed = await s.newRide();
    const { clt_id, usr_id } = (await insertCliente(s.context.db, { clt_nome: 'Bia', clt_celular: '83988880000', clt_email: 'bia@example.com', clt_data_nascimento: '' }, 'x'))!;
    await setKeyPushToken(s.context.db, digest(await issueAccessKey(s.context, usr_id)), 'token-bia');
    const old = (await s.repo.create(clt_id, ENDERECO, Date.now() - 25_000))!;
    await passing(deaf, 4999);
    expect((await s.repo.get(missed))!.crd_status).toBe(0);
    await passing(deaf, 1);
    // The new one waits out its decision's delay from when it was made; the old one ends at once.
    expect(await s.repo.get(old)).toMatchObject({ crd_status: 3, mtr_id: 0, crd_cancelamento_motivo: SEM_MOTOQUEIRO, tipo_cancelamento: 2 });
    expect(s.sent).toContainEqual({ token: 'token-bia', n: expect.objectContaining({ data: { motivo: 'NovaCorrida', crd_id: old, Mensagem: SEM_MOTOQUEIRO } }) });
    expect(deaf.stats.endedForWaiting).toBe(1);
    expect(await s.context.metrics.text()).toMatch(/^tarvelo_dispatcher_rides_ended_waiting_total 1$/m);
    await passing(deaf, 1);
    expect(await s.repo.get(missed)).toMatchObject({ crd_status: 2 });
    deaf.stop();
    await s.app.close();
  });

  it('writes nothing under a leader whose epoch has passed, nor while it does not lead', async () => {
    const s = await setup({ SIM_AUTODISPATCH: '1' }, [rider(2, NEAR)]);
    s.dispatcher.stop();
    // Another process took the lead since: the store's epoch is 2.
    await s.context.db.run('UPDATE leader_epoch SET epoch = 2 WHERE id = 1');
    const lead = { leading: true, epoch: 1 as number | undefined, start: () => undefined, stop: async () => undefined };
    const stale = new Dispatcher(s.context, undefined, lead);
    await stale.start();
    const crdId = await s.newRide();
    await passing(stale, 1000);
    expect((await s.repo.get(crdId))!.crd_status).toBe(0);
    expect(s.riders[0].free).toBe(true);
    expect(stale.stats).toMatchObject({ staleRefused: 1, retries: 0 });
    expect(await s.context.metrics.text()).toMatch(/^tarvelo_dispatcher_stale_writes_refused_total 1$/m);
    expect(s.sent).toEqual([]);
    // Not leading: the step does nothing at all, not even a try.
    lead.leading = false;
    lead.epoch = undefined;
    await passing(stale, 10_000);
    expect((await s.repo.get(crdId))!.crd_status).toBe(0);
    // Its own epoch again: the review takes the ride up.
    lead.leading = true;
    lead.epoch = 2;
    // The next review (within 5 s), then the step it schedules; the store's answers take real time on PostgreSQL.
    for (let ms = 0; ms < 10_000 && (await s.repo.get(crdId))!.crd_status === 0; ms += 500) {
      await passing(stale, 500);
    }
    expect(await s.repo.get(crdId)).toMatchObject({ crd_status: 2, mtr_id: 2 });
    expect(stale.stats.fencedWrites.map((w) => w.epoch)).toEqual([2]);
    stale.stop();
    await s.app.close();
  });

  it('stops its timers when the server closes', async () => {
    const s = await setup({ SIM_AUTODISPATCH: '1' }, [rider(2, NEAR)]);
    await s.newRide();
    await s.app.close();
    // The new ride had a dispatch timer pending when the app closed, so a count of 0 shows that
    // closing cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('dispatcher under test control (SIM_AUTODISPATCH=0)', () => {
  it('decides nothing by itself; /sim/dispatch and /sim/advance decide at once', async () => {
    const s = await setup({ SIM_AUTODISPATCH: '0', DISPATCH_DELAY_MS: '1', DEPARTURE_DELAY_MS: '1' }, [rider(2, NEAR)]);
    const crdId = await s.newRide();
    // Real time passes here. With both delays at 1 ms, 30 ms is ample for a dispatcher acting by
    // itself to have changed the ride.
    await new Promise((r) => setTimeout(r, 30));
    expect((await s.repo.get(crdId))!.crd_status).toBe(0);

    const dispatched = await s.sim('/sim/dispatch', { crd_id: crdId, outcome: 'rider' });
    expect(dispatched.json()).toEqual({ ok: true, crd_status: 2, mtr_id: 2, mtr_n_permissao: 'P-2' });
    await new Promise((r) => setTimeout(r, 30));
    expect((await s.repo.get(crdId))!.crd_status).toBe(2);

    // The ride id goes as text here and as a number in the other calls; the route accepts both.
    expect((await s.sim('/sim/advance', { crd_id: String(crdId), status: 1 })).statusCode).toBe(200);
    expect((await s.repo.get(crdId))!.crd_status).toBe(1);
    expect(s.fleet.drives).toEqual([[2, PICKUP.lat, PICKUP.lng]]);

    expect((await s.sim('/sim/advance', { crd_id: crdId, status: 4 })).json()).toEqual({ ok: true, crd_status: 4 });
    expect(s.riders[0].free).toBe(true);
    expect(s.sent.map((x) => x.n.data.motivo)).toEqual(['NovaCorrida', 'CorridaEncerrada']);
    await s.app.close();
  });

  it('gives the one free rider to one of two rides decided at once; the other is told no rider is near', async () => {
    const s = await setup({ SIM_AUTODISPATCH: '0' }, [rider(2, NEAR)]);
    const first = await s.newRide();
    const { clt_id } = (await insertCliente(s.context.db, { clt_nome: 'Bia', clt_celular: '83988880000', clt_email: 'bia@example.com', clt_data_nascimento: '' }, 'x'))!;
    const second = (await s.repo.create(clt_id, ENDERECO))!;
    // Both requests are under way before either is answered, so finding a free rider and marking
    // it busy must not be split in a way that lets both rides take rider 2.
    const answers = await Promise.all([first, second].map((crdId) => s.sim('/sim/dispatch', { crd_id: crdId, outcome: 'rider' })));
    // Either ride may win, so the statuses are sorted before the comparison, as are the rider ids
    // below, where 0 belongs to the ride that lost.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.statusCode === 409)!.json()).toEqual({ ok: false, error: 'no free rider within 5000 m' });
    const rides = [await s.repo.get(first), await s.repo.get(second)];
    expect(rides.map((r) => r!.mtr_id).sort()).toEqual([0, 2]);
    expect(s.riders[0].free).toBe(false);
    await s.app.close();
  });

  it('"none" cancels the waiting ride with a text for the customer', async () => {
    const s = await setup({ SIM_AUTODISPATCH: '0' }, [rider(2, NEAR)]);
    const crdId = await s.newRide();
    expect((await s.sim('/sim/dispatch', { crd_id: crdId, outcome: 'none' })).json()).toEqual({ ok: true, crd_status: 3 });
    expect(s.sent[0].n.data).toEqual({ motivo: 'NovaCorrida', crd_id: crdId, Mensagem: SEM_MOTOQUEIRO });
    expect(s.riders[0].free).toBe(true);
    await s.app.close();
  });

  // The codes follow one rule: 400 when the body itself is malformed or names an unsupported
  // value, 409 when the body is well formed but the ride is unknown or not in a state that allows
  // the step.
  it.each([
    ['an unknown ride', '/sim/dispatch', (id: number) => ({ crd_id: id + 100, outcome: 'rider' }), 409],
    ['an outcome it does not know', '/sim/dispatch', (id: number) => ({ crd_id: id, outcome: 'maybe' }), 400],
    ['no ride id', '/sim/dispatch', () => ({ outcome: 'rider' }), 400],
    ['setting off with no rider yet', '/sim/advance', (id: number) => ({ crd_id: id, status: 1 }), 409],
    ['a status it does not set', '/sim/advance', (id: number) => ({ crd_id: id, status: 3 }), 400],
  ])('refuses %s and leaves the ride waiting', async (_name, url, payload, code) => {
    const s = await setup({ SIM_AUTODISPATCH: '0' }, [rider(2, NEAR)]);
    const crdId = await s.newRide();
    expect((await s.sim(url, payload(crdId))).statusCode).toBe(code);
    expect((await s.repo.get(crdId))!.crd_status).toBe(0);
    expect(s.sent).toEqual([]);
    await s.app.close();
  });

  it('a rider outcome with no free rider in reach is refused and the ride keeps waiting; a decided ride cannot be decided again', async () => {
    const s = await setup({ SIM_AUTODISPATCH: '0' }, [rider(1, FAR)]);
    const crdId = await s.newRide();
    const refused = await s.sim('/sim/dispatch', { crd_id: crdId, outcome: 'rider' });
    // Unlike the automatic dispatcher, which cancels when nobody is near, a requested rider that
    // cannot be found leaves the ride at 0, so it can still be decided by the next call.
    expect(refused.statusCode).toBe(409);
    expect((await s.repo.get(crdId))!.crd_status).toBe(0);
    expect((await s.sim('/sim/dispatch', { crd_id: crdId, outcome: 'none' })).statusCode).toBe(200);
    expect((await s.sim('/sim/dispatch', { crd_id: crdId, outcome: 'none' })).statusCode).toBe(409);
    expect(s.sent).toHaveLength(1);
    await s.app.close();
  });
});
