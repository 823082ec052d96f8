import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import type { SharedRedis } from './redis';
import { RedisFence, type LeaderEpochs } from './leader-epoch';

/*
 * One leader among the processes of a service, for the work that must run once (the dispatcher's
 * timers, the simulated fleet): a Redis key held with a lease that the leader renews a few times
 * per lease, and an epoch from the store (leader-epoch.ts) that fences what the leader writes.
 *
 * The leader believes in its lease only until a local deadline on the monotonic clock: the time
 * its last successful renewal was sent, plus the lease, minus a margin. Redis keeps the key at
 * least that long, so no other process can take it before the leader has stopped believing,
 * whether the renewal answers, fails, or never returns (a frozen link, a paused process). The key
 * can still vanish early (Redis restarted empty, FLUSHALL): the new leader then finds Redis's copy
 * of the epoch behind the store's and waits a whole lease before it acts, by when the old leader's
 * deadline has passed. A leader that let go cleanly says so in the store, and the next one starts
 * at once.
 */

export interface Leadership {
  /** Whether this process leads now (by its own clock). */
  readonly leading: boolean;
  /** The epoch it leads in, while it leads with a lease; undefined otherwise and for one process alone. */
  readonly epoch: number | undefined;
  /** Calls `gain` when this process becomes the leader and `lose` when it stops being it. */
  start(gain: () => unknown, lose: () => unknown): void;
  stop(): Promise<void>;
}

/** A stretch of time a process led, in wall-clock milliseconds; `to` is missing while it still leads. */
export interface LeadInterval {
  epoch: number;
  from: number;
  to?: number;
  /** Why it ended: 'lost' (the key was another's), 'deadline', 'stopped'. */
  ended?: string;
}

/** One process alone is always its own leader. */
export class SoleLeader implements Leadership {
  leading = false;
  readonly epoch = undefined;
  private lose?: () => unknown;

  start(gain: () => unknown, lose: () => unknown): void {
    this.leading = true;
    this.lose = lose;
    gain();
  }

  async stop(): Promise<void> {
    if (this.leading) this.lose?.();
    this.leading = false;
  }
}

/** Takes the key if free; returns Redis's copy of the epoch then, or -1 when another holds the key. */
const ACQUIRE = `if redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2], 'NX') then return tonumber(redis.call('GET', KEYS[2]) or '0') else return -1 end`;
const RENEW = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) else return 0 end`;
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) else return 0 end`;

const TIMED_OUT = Symbol('timed out');

/** `promise`, or TIMED_OUT after `ms`; the promise itself is left to settle unheard. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof TIMED_OUT>((resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

type State = 'following' | 'taking' | 'leading';

export class LeaderLease implements Leadership {
  readonly id = `${os.hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
  private readonly key: string;
  private readonly fence: RedisFence;
  private readonly margin: number;
  private timer?: NodeJS.Timeout;
  private deadlineTimer?: NodeJS.Timeout;
  private state: State = 'following';
  /** Monotonic time until which the key is surely this process's. */
  private deadline = 0;
  /** Monotonic time before which a new leader must not act (0: no wait). */
  private quietUntil = 0;
  private current?: number;
  private gain: () => unknown = () => undefined;
  private lose: () => unknown = () => undefined;
  /** The Redis call under way, if any: one at a time, and given up on after its own time. */
  private inFlight = false;
  /** Counts acquisitions, so that a late answer about an earlier one is ignored. */
  private generation = 0;
  private stopped = false;
  private readonly intervals: LeadInterval[] = [];
  /** Each epoch this process took: when the store had it, and when Redis's copy was raised to it (wall clock). */
  private readonly taken: Array<{ epoch: number; stored: number; raised?: number }> = [];

  constructor(
    private readonly redis: SharedRedis,
    private readonly leaseMs: number,
    private readonly epochs: LeaderEpochs,
    private readonly onError: (error: unknown) => void = () => undefined,
    private readonly onChange: (change: { leading: boolean; epoch: number; why?: string }) => void = () => undefined,
  ) {
    this.key = `${redis.prefix}leader`;
    this.fence = new RedisFence(redis);
    this.margin = Math.max(20, Math.floor(leaseMs / 5));
  }

  get leading(): boolean {
    return this.state === 'leading' && performance.now() < this.deadline;
  }

  get epoch(): number | undefined {
    return this.leading ? this.current : undefined;
  }

  /** The times this process led, oldest first. */
  history(): LeadInterval[] {
    return this.intervals.map((interval) => ({ ...interval }));
  }

  /** The epochs this process took, oldest first. */
  epochsTaken(): Array<{ epoch: number; stored: number; raised?: number }> {
    return this.taken.map((entry) => ({ ...entry }));
  }

  start(gain: () => unknown, lose: () => unknown): void {
    this.gain = gain;
    this.lose = lose;
    void this.step();
    this.timer = setInterval(() => void this.step(), this.period);
    this.timer.unref();
  }

  private get period(): number {
    return Math.max(20, Math.floor(this.leaseMs / 3));
  }

  /** The process that holds the lease now, if any. */
  holder(): Promise<string | null> {
    return this.redis.command.get(this.key);
  }

  private async step(): Promise<void> {
    if (this.stopped) return;
    this.checkDeadline();
    if (this.state === 'taking' && this.current !== undefined && this.quietUntil <= performance.now()) this.becomeLeader();
    if (this.inFlight) return;
    this.inFlight = true;
    try {
      if (this.state === 'following') await this.acquire();
      else await this.renew();
    } catch (error) {
      this.onError(error);
    } finally {
      this.inFlight = false;
    }
  }

  private async acquire(): Promise<void> {
    const sent = performance.now();
    const answer = await within(this.redis.command.eval(ACQUIRE, 2, this.key, this.fence.key, this.id, this.leaseMs) as Promise<number>, this.period);
    if (answer === TIMED_OUT || Number(answer) < 0 || this.stopped || this.state !== 'following') return;
    const generation = ++this.generation;
    this.state = 'taking';
    this.current = undefined;
    this.extend(sent);
    void this.takeEpoch(generation, Number(answer));
  }

  /** The store's new epoch, then Redis's copy raised to it; the lead starts after the wait, if any. */
  private async takeEpoch(generation: number, redisEpoch: number): Promise<void> {
    try {
      const taken = await this.epochs.take(this.id);
      const entry: { epoch: number; stored: number; raised?: number } = { epoch: taken.epoch, stored: Date.now() };
      this.taken.push(entry);
      if (generation !== this.generation || this.state !== 'taking') return;
      await this.fence.raise(taken.epoch);
      entry.raised = Date.now();
      if (generation !== this.generation || this.state !== 'taking') return;
      // Redis behind the store: the old key may have gone early, with its leader still believing in it.
      const clean = taken.released || redisEpoch === taken.previous;
      this.quietUntil = clean ? 0 : performance.now() + this.leaseMs;
      this.current = taken.epoch;
      if (clean) this.becomeLeader();
    } catch (error) {
      this.onError(error);
      if (generation !== this.generation || this.state !== 'taking') return;
      // No epoch, no lead: the key goes back for whoever can get one.
      this.state = 'following';
      this.current = undefined;
      await within(this.redis.command.eval(RELEASE, 1, this.key, this.id), this.period).catch(() => undefined);
    }
  }

  private becomeLeader(): void {
    if (this.state !== 'taking' || this.current === undefined || this.stopped) return;
    if (performance.now() >= this.deadline) return this.stepDown('deadline');
    this.state = 'leading';
    this.intervals.push({ epoch: this.current, from: Date.now() });
    this.onChange({ leading: true, epoch: this.current });
    this.gain();
  }

  private async renew(): Promise<void> {
    const generation = this.generation;
    const sent = performance.now();
    const answer = await within(this.redis.command.eval(RENEW, 1, this.key, this.id, this.leaseMs) as Promise<number>, this.period);
    if (answer === TIMED_OUT || generation !== this.generation || this.state === 'following') return;
    if (Number(answer) === 1) this.extend(sent);
    else this.stepDown('lost');
  }

  /** The key is this process's until `sent` plus the lease at least: believe it until a margin before. */
  private extend(sent: number): void {
    this.deadline = Math.max(this.deadline, sent + this.leaseMs - this.margin);
    clearTimeout(this.deadlineTimer);
    this.deadlineTimer = setTimeout(() => this.checkDeadline(), Math.max(0, this.deadline - performance.now()) + 1);
    this.deadlineTimer.unref();
  }

  private checkDeadline(): void {
    if (this.state !== 'following' && performance.now() >= this.deadline) this.stepDown('deadline');
  }

  private stepDown(why: string): void {
    const was = this.state;
    this.state = 'following';
    this.generation++;
    clearTimeout(this.deadlineTimer);
    if (was !== 'leading') return;
    const interval = this.intervals[this.intervals.length - 1];
    // A process that slept past its deadline stopped leading at the deadline, not when it woke.
    const overdue = Math.max(0, performance.now() - this.deadline);
    interval.to = Date.now() - overdue;
    interval.ended = why;
    this.onChange({ leading: false, epoch: interval.epoch, why });
    this.lose();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    // Said released only by a process that led: one still waiting out an old leader's lease leaves the wait to the next.
    const held = this.state === 'leading' ? this.current : undefined;
    const holding = this.state !== 'following' && performance.now() < this.deadline;
    this.stepDown('stopped');
    if (!holding) return;
    // Said in the store before the key goes, so that the next leader need not wait.
    if (held !== undefined) await within(this.epochs.release(held), this.period).catch(() => undefined);
    await within(this.redis.command.eval(RELEASE, 1, this.key, this.id), this.period).catch(() => undefined);
  }
}
