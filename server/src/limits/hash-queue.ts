/*
 * Password hashing under a bounded queue of its own. At most `concurrency` hashes run at once, so
 * they hold that many of Node's pool threads and the static files and the rest of the API always
 * find one free (see hash-settings.ts for the pool's size). Work waits in two lanes:
 * `customer` (a device that signed in before, a signed-in customer, a reset link) goes before
 * `public` (sign-ins without a device token, sign-ups), and a lane that is full refuses at once
 * rather than make anyone wait behind a stranger's burst.
 *
 * Within a lane the waiting work is served fairly across whoever asks for it (the caller names an
 * address, an account or a device): the holder that asked for the fewest hashes lately goes next
 * (of equals, the one whose turn came least recently), so one address or account with a hundred
 * jobs waiting, or a crowd of addresses with twenty each, does not delay an address that asks
 * once. A full lane still takes such a newcomer: the holder that asked for the most gives up its
 * newest job (refused at once), so a crowd that fills the lane first cannot keep it out.
 */

export type HashLane = 'customer' | 'public';

export const BUSY = Symbol('hashing busy');

export interface HashQueueOptions {
  concurrency: number;
  /** Jobs waiting in each lane at most; one more is refused, or takes the place of the greediest holder's newest. */
  perLane: number;
  /** The longest a public job waits for its turn; then it is refused (when hashes run slowly, a count alone does not bound the wait). */
  maxWaitMs?: number;
}

interface Waiting {
  start: (started: boolean) => void;
}

/** How long a holder's asking is remembered: two periods of this, at most. */
const ASKED_PERIOD_MS = 60_000;
/** Holders remembered per period at most; past it the period starts over early. */
const ASKED_HOLDERS = 100_000;

/** One lane: the jobs waiting per holder, holders in the order of their turns. */
class Lane {
  /** Insertion order is the turn order: a holder served goes to the back. */
  private readonly holders = new Map<string, Waiting[]>();
  size = 0;
  /** Jobs asked for per holder, in this period and the one before. */
  private asked = new Map<string, number>();
  private askedBefore = new Map<string, number>();
  private periodStart = Date.now();

  /** Counts a job asked for by this holder; how many it asked for lately. */
  ask(holder: string): number {
    const now = Date.now();
    if (now - this.periodStart >= ASKED_PERIOD_MS || this.asked.size >= ASKED_HOLDERS) {
      this.askedBefore = now - this.periodStart >= 2 * ASKED_PERIOD_MS ? new Map() : this.asked;
      this.asked = new Map();
      this.periodStart = now;
    }
    const count = (this.asked.get(holder) ?? 0) + 1;
    this.asked.set(holder, count);
    return count + (this.askedBefore.get(holder) ?? 0);
  }

  askedBy(holder: string): number {
    return (this.asked.get(holder) ?? 0) + (this.askedBefore.get(holder) ?? 0);
  }

  push(holder: string, entry: Waiting): void {
    const jobs = this.holders.get(holder);
    if (jobs) jobs.push(entry);
    else this.holders.set(holder, [entry]);
    this.size++;
  }

  /** The oldest job of the holder that asked for the fewest lately; that holder goes to the back of the turns. */
  shift(): Waiting | undefined {
    let next: [string, Waiting[], number] | undefined;
    for (const [holder, jobs] of this.holders) {
      const asked = this.askedBy(holder);
      if (!next || asked < next[2]) next = [holder, jobs, asked];
    }
    if (!next) return undefined;
    const [holder, jobs] = next;
    const entry = jobs.shift()!;
    this.holders.delete(holder);
    if (jobs.length > 0) this.holders.set(holder, jobs);
    this.size--;
    return entry;
  }

  remove(holder: string, entry: Waiting): boolean {
    const jobs = this.holders.get(holder);
    const at = jobs?.indexOf(entry) ?? -1;
    if (!jobs || at < 0) return false;
    jobs.splice(at, 1);
    if (jobs.length === 0) this.holders.delete(holder);
    this.size--;
    return true;
  }

  /** The waiting holder that asked for the most lately (of those, the one with the most jobs waiting), and how many it asked for. */
  greediest(): [holder: string, asked: number] | undefined {
    let best: [string, number, number] | undefined;
    for (const [holder, jobs] of this.holders) {
      const asked = this.askedBy(holder);
      if (!best || asked > best[1] || (asked === best[1] && jobs.length > best[2])) best = [holder, asked, jobs.length];
    }
    return best && [best[0], best[1]];
  }

  /** Takes out the newest job of this holder. */
  pop(holder: string): Waiting | undefined {
    const jobs = this.holders.get(holder);
    const entry = jobs?.pop();
    if (!entry) return undefined;
    if (jobs!.length === 0) this.holders.delete(holder);
    this.size--;
    return entry;
  }
}

export class HashQueue {
  private running = 0;
  private readonly lanes: Record<HashLane, Lane> = { customer: new Lane(), public: new Lane() };
  /** Jobs refused in each lane since the start, full or waited out (for the metrics). */
  readonly refused: Record<HashLane, number> = { customer: 0, public: 0 };

  constructor(private readonly options: HashQueueOptions) {}

  /**
   * Runs `job` in its turn, or answers BUSY at once when its lane is full. `holder` names whom
   * the job is for (an address, an account, a device), among whom the lane takes turns.
   */
  async run<T>(lane: HashLane, job: () => Promise<T>, holder = ''): Promise<T | typeof BUSY> {
    const asked = this.lanes[lane].ask(holder);
    if (this.running >= this.options.concurrency) {
      const waiting = this.lanes[lane];
      if (!this.makeRoom(lane, holder, asked)) {
        this.countRefused(lane);
        return BUSY;
      }
      const started = await new Promise<boolean>((start) => {
        const entry: Waiting = { start };
        waiting.push(holder, entry);
        // Only strangers' work is cut short: a known device or a customer waits for its turn.
        const { maxWaitMs } = this.options;
        if (lane !== 'public' || maxWaitMs === undefined || maxWaitMs <= 0) return;
        const timer = setTimeout(() => {
          waiting.remove(holder, entry);
          start(false);
        }, maxWaitMs);
        entry.start = (began) => {
          clearTimeout(timer);
          start(began);
        };
      });
      if (!started) {
        this.countRefused(lane);
        return BUSY;
      }
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      this.next();
    }
  }

  /** Whether a job of this holder may wait in the lane, after the greediest holder gave up a place for it. */
  private makeRoom(lane: HashLane, holder: string, asked: number): boolean {
    const waiting = this.lanes[lane];
    if (waiting.size < this.options.perLane) return true;
    const greediest = waiting.greediest();
    if (!greediest || greediest[1] <= asked) return false;
    waiting.pop(greediest[0])?.start(false);
    return true;
  }

  /** Hands the finished job's place to the next waiting one, customers first. */
  private next(): void {
    const following = this.lanes.customer.shift() ?? this.lanes.public.shift();
    if (following) following.start(true);
    else this.running--;
  }

  /** Whether a job of this holder in this lane would be refused now. */
  full(lane: HashLane, holder = ''): boolean {
    if (this.running < this.options.concurrency) return false;
    const waiting = this.lanes[lane];
    if (waiting.size < this.options.perLane) return false;
    const greediest = waiting.greediest();
    return !greediest || greediest[1] <= waiting.askedBy(holder) + 1;
  }

  /** A job of this holder refused without asking the queue (its lane was full for it): counted as asked for, and refused. */
  refusedAhead(lane: HashLane, holder = ''): void {
    this.lanes[lane].ask(holder);
    this.countRefused(lane);
  }

  private countRefused(lane: HashLane): void {
    this.refused[lane]++;
  }

  /** Jobs waiting in one lane, and hashes running now. */
  depth(lane: HashLane): number {
    return this.lanes[lane].size;
  }

  get active(): number {
    return this.running;
  }

  get waiting(): number {
    return this.lanes.customer.size + this.lanes.public.size;
  }
}

export const OCUPADO = 'O servidor está ocupado no momento. Tente novamente em instantes';
