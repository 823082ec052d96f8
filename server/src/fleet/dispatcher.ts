import type { Counter } from 'prom-client';
import { corridaRepo, type CorridaRepo, type CorridaRow } from '../rides/corrida-repo';
import { pushTokensOfRide } from '../accounts/push-tokens';
import type { Rider, ServerContext } from '../context';
import type { RideEvents } from './shared-ride-events';
import type { Leadership } from '../shared/leader-lease';
import { isStaleLeader } from '../shared/leader-epoch';
import { distanceM } from '../geo/geometry';

/** What the customer is told, and what the ride keeps as its reason, when no rider is free. */
export const SEM_MOTOQUEIRO = 'Sem mototaxista disponível no momento.';
/** Cancellation kind of a ride the server cancels for want of a rider (the customer's is 1). */
export const TIPO_CANCELAMENTO_SERVIDOR = 2;
/** How close a rider must be to the pickup point to count as arrived. */
export const ARRIVAL_RADIUS_M = 40;
const ARRIVAL_CHECK_MS = 1000;
/** Riders tried, nearest first, for one ride. */
const CANDIDATES = 5;
/** A failed step is tried again after this, doubled each time up to the most. */
const RETRY_FIRST_MS = 250;
const RETRY_MOST_MS = 5000;

/** What the dispatcher has done that an operator (and the fault tests) may want to count. */
export interface DispatcherStats {
  stepFailures: number;
  retries: number;
  /** Writes the store refused because this leader's epoch had passed. */
  staleRefused: number;
  /** Rides ended for having waited past the bound. */
  endedForWaiting: number;
  /** The last fenced writes the store took: the epoch and when the write began (wall clock). */
  fencedWrites: Array<{ epoch: number; at: number }>;
}
const FENCED_WRITES_KEPT = 2000;
/** Tries of one ride notification, about half a minute in all. */
const NOTIFY_ATTEMPTS = 9;

export type DispatchOutcome = 'rider' | 'none';
export type DispatchResult =
  | { ok: true; crd_status: number; mtr_id?: number; mtr_n_permissao?: string }
  | { ok: false; error: string };

/**
 * The server's side of a ride: a waiting ride goes to the nearest free rider (or is cancelled
 * for want of one), the rider sets off, and a ride left unconfirmed at the pickup point is closed.
 * With autodispatch off nothing happens on a timer: only the test-control calls decide.
 */
export class Dispatcher {
  private readonly repo: CorridaRepo;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>[]>();
  /** Steps under way: each reads and writes the store. */
  private readonly running = new Set<Promise<unknown>>();
  /** Rides with a step under way, which a review leaves alone. */
  private readonly busy = new Map<number, number>();
  private unsubscribe?: () => void;
  private reviewTimer?: NodeJS.Timeout;
  private reviewing = false;
  private stopped = false;
  /** Steps that failed, and steps tried again after a failure (metrics). */
  readonly stepFailures: Counter;
  readonly stepRetries: Counter;
  private readonly staleRefused: Counter;
  private readonly endedForWaiting: Counter;
  readonly stats: DispatcherStats = { stepFailures: 0, retries: 0, staleRefused: 0, endedForWaiting: 0, fencedWrites: [] };

  constructor(
    private readonly context: ServerContext,
    /** Where rides are heard of: this process's own by default, every process's with Redis. */
    private readonly events?: RideEvents,
    /** Whose lead the timed steps run under: each checks it, and writes with its epoch. */
    private readonly leadership?: Leadership,
  ) {
    this.repo = corridaRepo(context.db);
    this.stepFailures = context.metrics.counter({ name: 'tarvelo_dispatcher_step_failures_total', help: 'Dispatcher steps that failed (the store or Redis did not answer, or a fault)' });
    this.stepRetries = context.metrics.counter({ name: 'tarvelo_dispatcher_step_retries_total', help: 'Dispatcher steps tried again after a failure' });
    this.staleRefused = context.metrics.counter({ name: 'tarvelo_dispatcher_stale_writes_refused_total', help: 'Dispatcher writes the store refused because this process’s leader epoch had passed' });
    this.endedForWaiting = context.metrics.counter({ name: 'tarvelo_dispatcher_rides_ended_waiting_total', help: 'Rides the dispatcher ended for having waited past DISPATCH_WAIT_MAX_MS' });
  }

  /**
   * The epoch a timed step writes under: undefined for one process alone, null when this process
   * no longer leads (the step does nothing).
   */
  private fence(): number | undefined | null {
    if (!this.leadership) return undefined;
    if (!this.leadership.leading) return null;
    return this.leadership.epoch;
  }

  /** A write under `epoch`; noted once the store took it (with when it began), for the fault tests' check that none was stale. */
  private async fenced<T>(epoch: number | undefined, write: () => Promise<T>): Promise<T> {
    const at = Date.now();
    const result = await write();
    if (epoch !== undefined) {
      const list = this.stats.fencedWrites;
      list.push({ epoch, at });
      if (list.length > FENCED_WRITES_KEPT) list.splice(0, list.length - FENCED_WRITES_KEPT);
    }
    return result;
  }

  private get auto(): boolean {
    return this.context.config.simAutodispatch;
  }

  /**
   * Listens for rides. Rides left from before a restart carry on: waiting ones are scheduled again,
   * their riders stay busy, and (on its own) a taken ride sets off and one on the way is watched.
   * The same look at the store is taken again every `dispatchReviewMs`, so that a ride whose event
   * was missed, or whose step failed for longer than its retries, is taken up again.
   */
  async start(): Promise<void> {
    this.stopped = false;
    this.unsubscribe = (this.events ?? this.repo).onRideEvent((event) => {
      if (event.kind === 'created') {
        if (this.auto) this.later(event.ride.crd_id, this.context.config.dispatchDelayMs, () => this.autoDispatch(event.ride.crd_id));
      } else {
        this.release(event.ride);
      }
    });
    this.reviewLater();
    await this.review();
  }

  private reviewLater(): void {
    const { dispatchReviewMs } = this.context.config;
    clearTimeout(this.reviewTimer);
    if (dispatchReviewMs <= 0 || this.stopped) return;
    this.reviewTimer = setTimeout(() => {
      // One at a time: a store slow to answer gets no pile of them.
      if (!this.reviewing) {
        this.reviewing = true;
        this.track(0, () => this.review().finally(() => (this.reviewing = false)), false);
      }
      this.reviewLater();
    }, dispatchReviewMs);
    this.reviewTimer.unref?.();
  }

  /**
   * The waiting and assigned rides in the store, each given the step it waits for unless it has one
   * pending or under way: a waiting ride its decision (or its end, past the bound), a taken one its
   * setting off, one on the way the watch of its arrival. The riders of taken rides stay busy.
   */
  async review(): Promise<void> {
    if (this.fence() === null) return;
    const assigned = await this.repo.listAssigned();
    for (const ride of assigned) {
      this.context.fleet.setFree(ride.mtr_id, false);
      if (!this.auto || this.stopped || this.timers.has(ride.crd_id) || this.busy.has(ride.crd_id)) continue;
      if (ride.crd_status === 2) {
        this.later(ride.crd_id, this.context.config.departureDelayMs, () => this.depart(ride.crd_id, this.fence()));
      } else {
        this.context.fleet.driveTo(ride.mtr_id, ride.end_latitude, ride.end_longitude);
        this.watchArrival(ride);
      }
    }
    if (!this.auto) return;
    const { dispatchDelayMs, dispatchWaitMaxMs } = this.context.config;
    for (const ride of await this.repo.listWaiting()) {
      if (this.stopped || this.timers.has(ride.crd_id) || this.busy.has(ride.crd_id)) continue;
      const waited = Date.now() - Number(ride.crd_criada_em);
      // Past the bound: ended now. Else never sooner than the decision's own delay from creation.
      if (waited > dispatchWaitMaxMs) this.track(ride.crd_id, () => this.autoDispatch(ride.crd_id));
      else this.later(ride.crd_id, Math.max(0, dispatchDelayMs - waited), () => this.autoDispatch(ride.crd_id));
    }
  }

  /** Stops listening and clears every pending timer. */
  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    clearTimeout(this.reviewTimer);
    this.reviewTimer = undefined;
    for (const crdId of [...this.timers.keys()]) this.clear(crdId);
  }

  /**
   * Decides a waiting ride now: the nearest free rider takes it, or it is cancelled. With the
   * leader's `epoch`, the store writes nothing once that epoch has passed.
   */
  async dispatch(crdId: number, outcome: DispatchOutcome, epoch?: number): Promise<DispatchResult> {
    const ride = await this.repo.get(crdId);
    if (!ride) return { ok: false, error: 'no such ride' };
    if (ride.crd_status !== 0 || ride.mtr_id > 0) return { ok: false, error: `ride is not waiting (status ${ride.crd_status})` };
    if (outcome === 'none') return this.noRider(ride, epoch);
    const { dispatchRadiusM } = this.context.config;
    const { fleet } = this.context;
    // The nearest free rider; one that another ride took while the store decided is passed over.
    let rider: Rider | undefined;
    for (const candidate of fleet.nearestFree(ride.end_latitude, ride.end_longitude, CANDIDATES, dispatchRadiusM)) {
      if (fleet.rider(candidate.mtr_id)?.free === false) continue;
      // Held busy while the store decides, so that rides decided at once go to different riders.
      fleet.setFree(candidate.mtr_id, false);
      let taken: boolean;
      try {
        taken = await this.fenced(epoch, () => this.repo.assignRider(crdId, candidate, epoch));
      } catch (error) {
        // Not written: the rider is free again for whoever decides next.
        fleet.setFree(candidate.mtr_id, true);
        throw error;
      }
      if (taken) {
        rider = candidate;
        break;
      }
      const now = await this.repo.get(crdId);
      if (now?.crd_status !== 0 || now.mtr_id > 0) {
        fleet.setFree(candidate.mtr_id, true);
        return { ok: false, error: 'ride is not waiting any more' };
      }
      // The store has the rider on another active ride: it stays busy here too.
    }
    if (!rider) return { ok: false, error: `no free rider within ${dispatchRadiusM} m` };
    this.clear(crdId);
    await this.notify(crdId, 'Corrida confirmada', `O mototaxista ${rider.mtr_n_permissao} vai buscar você.`, {
      motivo: 'NovaCorrida',
      crd_id: crdId,
      Mensagem: null,
    });
    if (this.auto) this.later(crdId, this.context.config.departureDelayMs, () => this.depart(crdId, this.fence()));
    return { ok: true, crd_status: 2, mtr_id: rider.mtr_id, mtr_n_permissao: rider.mtr_n_permissao };
  }

  /** The assigned rider sets off towards the pickup point (status 1). Null `epoch`: not the leader, nothing done. */
  async depart(crdId: number, epoch?: number | null): Promise<DispatchResult> {
    if (epoch === null) return { ok: false, error: 'not the leader' };
    const ride = await this.repo.get(crdId);
    if (!ride) return { ok: false, error: 'no such ride' };
    if (!(await this.fenced(epoch, () => this.repo.setOnTheWay(crdId, epoch)))) return { ok: false, error: `ride has no rider waiting to set off (status ${ride.crd_status})` };
    this.clear(crdId);
    this.context.fleet.driveTo(ride.mtr_id, ride.end_latitude, ride.end_longitude);
    if (this.auto) this.watchArrival(ride);
    return { ok: true, crd_status: 1, mtr_id: ride.mtr_id, mtr_n_permissao: ride.mtr_n_permissao };
  }

  /** The server closes an active ride (status 4) and tells the customer. */
  async close(crdId: number, epoch?: number | null): Promise<DispatchResult> {
    if (epoch === null) return { ok: false, error: 'not the leader' };
    const ride = await this.repo.get(crdId);
    if (!ride) return { ok: false, error: 'no such ride' };
    if (!(await this.fenced(epoch, () => this.repo.close(crdId, epoch)))) return { ok: false, error: `ride is not active (status ${ride.crd_status})` };
    this.release(ride);
    await this.notify(crdId, 'Corrida finalizada', 'A Tarvelo agradece a preferência.', { motivo: 'CorridaEncerrada', crd_id: crdId });
    return { ok: true, crd_status: 4 };
  }

  private async noRider(ride: CorridaRow, epoch?: number): Promise<DispatchResult> {
    if (!(await this.fenced(epoch, () => this.repo.cancel(ride.crd_id, SEM_MOTOQUEIRO, TIPO_CANCELAMENTO_SERVIDOR, [0], epoch)))) {
      return { ok: false, error: 'ride is not waiting any more' };
    }
    this.clear(ride.crd_id);
    await this.notify(ride.crd_id, 'Corrida cancelada', SEM_MOTOQUEIRO, { motivo: 'NovaCorrida', crd_id: ride.crd_id, Mensagem: SEM_MOTOQUEIRO });
    return { ok: true, crd_status: 3 };
  }

  private async autoDispatch(crdId: number): Promise<void> {
    const epoch = this.fence();
    if (epoch === null) return;
    const waiting = await this.repo.get(crdId);
    if (!waiting || waiting.crd_status !== 0 || waiting.mtr_id > 0) return;
    // Past the bound (a fault held its decision up): ended now rather than given a rider late.
    if (Date.now() - Number(waiting.crd_criada_em) > this.context.config.dispatchWaitMaxMs) {
      if ((await this.noRider(waiting, epoch)).ok) {
        this.stats.endedForWaiting++;
        this.endedForWaiting.inc();
      }
      return;
    }
    const result = await this.dispatch(crdId, 'rider', epoch);
    if (result.ok) return;
    const ride = await this.repo.get(crdId);
    if (ride?.crd_status === 0) await this.noRider(ride, epoch);
  }

  /** Once the rider is at the pickup point, the customer has `arrivalTimeoutMs` to confirm. */
  private watchArrival(ride: CorridaRow): void {
    const check = async () => {
      if (this.fence() === null) return;
      const current = await this.repo.get(ride.crd_id);
      if (!current || current.crd_status !== 1) return this.clear(ride.crd_id);
      const rider = this.context.fleet.rider(current.mtr_id);
      const arrived = !rider || distanceM(rider, { lat: current.end_latitude, lng: current.end_longitude }) <= ARRIVAL_RADIUS_M;
      if (arrived) this.later(ride.crd_id, this.context.config.arrivalTimeoutMs, () => this.close(ride.crd_id, this.fence()));
      else this.later(ride.crd_id, ARRIVAL_CHECK_MS, check);
    };
    this.track(ride.crd_id, check);
  }

  /**
   * Runs a step; one that fails (the store or Redis away, a time-out) is tried again with backoff
   * while this process leads, until it goes through. One refused for a passed epoch is not: the
   * new leader has the ride.
   */
  private track(crdId: number, run: () => unknown, retry = true, attempt = 0): void {
    if (crdId > 0) this.busy.set(crdId, (this.busy.get(crdId) ?? 0) + 1);
    const step = (async () => run())().catch((error: unknown) => {
      if (isStaleLeader(error)) {
        this.stats.staleRefused++;
        this.staleRefused.inc();
        this.context.log.warn({ crd_id: crdId, epoch: error.epoch, current: error.current }, 'dispatcher write refused: this leader\'s epoch has passed');
        return;
      }
      this.stats.stepFailures++;
      this.stepFailures.inc();
      const again = retry && this.auto && !this.stopped;
      const delayMs = Math.min(RETRY_MOST_MS, RETRY_FIRST_MS * 2 ** attempt);
      this.context.log.error({ err: error, crd_id: crdId, attempt, retry_in_ms: again ? delayMs : undefined }, 'dispatcher step failed');
      if (!again) return;
      this.stats.retries++;
      this.stepRetries.inc();
      this.later(crdId, delayMs, run, attempt + 1);
    });
    this.running.add(step);
    void step.finally(() => {
      this.running.delete(step);
      const left = (this.busy.get(crdId) ?? 1) - 1;
      if (left > 0) this.busy.set(crdId, left);
      else this.busy.delete(crdId);
    });
  }

  /** Resolves once no step is under way, for tests. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** A ride that ended frees its rider and its timers. */
  private release(ride: CorridaRow): void {
    this.clear(ride.crd_id);
    if (ride.mtr_id > 0) this.context.fleet.setFree(ride.mtr_id, true);
  }

  /**
   * Tells the customer of a change the store has taken. A failure (the store or Redis away) does not
   * undo the change nor fail its step: the notification is tried again, with backoff, a few times,
   * and the app's catch-up reads the ride meanwhile.
   */
  private async notify(crdId: number, title: string, body: string, data: Record<string, unknown>, attempt = 0): Promise<void> {
    try {
      await this.notifyOnce(crdId, title, body, data);
    } catch (error) {
      const again = attempt < NOTIFY_ATTEMPTS - 1;
      const delayMs = Math.min(RETRY_MOST_MS, RETRY_FIRST_MS * 2 ** attempt);
      this.context.log.error({ err: error, crd_id: crdId, motivo: data['motivo'], attempt, retry_in_ms: again ? delayMs : undefined }, 'ride notification not sent');
      if (!again) return;
      const timer = setTimeout(() => {
        const retry = this.notify(crdId, title, body, data, attempt + 1);
        this.running.add(retry);
        void retry.finally(() => this.running.delete(retry));
      }, delayMs);
      timer.unref();
    }
  }

  private async notifyOnce(crdId: number, title: string, body: string, data: Record<string, unknown>): Promise<void> {
    // Every phone the customer is signed in on is told.
    const tokens = await pushTokensOfRide(this.context, crdId);
    if (tokens.length === 0) {
      this.context.log.info({ crd_id: crdId, motivo: data['motivo'] }, 'ride notification not sent: the customer has no push token');
      return;
    }
    // Awaited: with Redis the send is under way until Redis has it, and a stopping leader waits for its steps.
    await Promise.all(tokens.map((token) => this.context.notifier.sendNotification(token, { title, body, data })));
  }

  private later(crdId: number, ms: number, run: () => unknown, attempt = 0): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      const list = this.timers.get(crdId);
      if (list) {
        const at = list.indexOf(timer);
        if (at >= 0) list.splice(at, 1);
        if (list.length === 0) this.timers.delete(crdId);
      }
      this.track(crdId, run, true, attempt);
    }, ms);
    timer.unref?.();
    const list = this.timers.get(crdId) ?? [];
    list.push(timer);
    this.timers.set(crdId, list);
  }

  private clear(crdId: number): void {
    for (const timer of this.timers.get(crdId) ?? []) clearTimeout(timer);
    this.timers.delete(crdId);
  }

  /** Rides with a pending timer, for tests. */
  pending(): number[] {
    return [...this.timers.keys()];
  }
}
