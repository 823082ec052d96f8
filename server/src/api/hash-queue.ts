/*
 * Password hashing under a bounded queue of its own. At most `concurrency` hashes run at once, so
 * they hold that many of Node's pool threads and the static files and the rest of the API always
 * find one free (see hash-settings.ts for the pool's size). Work waits in two lanes:
 * `customer` (a device that signed in before, a signed-in customer, a reset link) goes before
 * `public` (sign-ins without a device token, sign-ups), and a lane that is full refuses at once
 * rather than make anyone wait behind a stranger's burst.
 */

export type HashLane = 'customer' | 'public';

export const BUSY = Symbol('hashing busy');

export interface HashQueueOptions {
  concurrency: number;
  /** Jobs waiting in each lane at most; one more is refused. */
  perLane: number;
  /** The longest a public job waits for its turn; then it is refused (when hashes run slowly, a count alone does not bound the wait). */
  maxWaitMs?: number;
}

interface Waiting {
  start: (started: boolean) => void;
}

export class HashQueue {
  private running = 0;
  private readonly lanes: Record<HashLane, Waiting[]> = { customer: [], public: [] };
  /** Jobs refused in each lane since the start, full or waited out (for the metrics). */
  readonly refused: Record<HashLane, number> = { customer: 0, public: 0 };

  constructor(private readonly options: HashQueueOptions) {}

  /** Runs `job` in its turn, or answers BUSY at once when its lane is full. */
  async run<T>(lane: HashLane, job: () => Promise<T>): Promise<T | typeof BUSY> {
    if (this.running >= this.options.concurrency) {
      const waiting = this.lanes[lane];
      if (waiting.length >= this.options.perLane) {
        this.refused[lane]++;
        return BUSY;
      }
      const started = await new Promise<boolean>((start) => {
        const entry: Waiting = { start };
        waiting.push(entry);
        // Only strangers' work is cut short: a known device or a customer waits for its turn.
        const { maxWaitMs } = this.options;
        if (lane !== 'public' || maxWaitMs === undefined || maxWaitMs <= 0) return;
        const timer = setTimeout(() => {
          const at = waiting.indexOf(entry);
          if (at >= 0) waiting.splice(at, 1);
          start(false);
        }, maxWaitMs);
        entry.start = (began) => {
          clearTimeout(timer);
          start(began);
        };
      });
      if (!started) {
        this.refused[lane]++;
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

  /** Hands the finished job's place to the next waiting one, customers first. */
  private next(): void {
    const following = this.lanes.customer.shift() ?? this.lanes.public.shift();
    if (following) following.start(true);
    else this.running--;
  }

  /** Whether a job in this lane would be refused now. */
  full(lane: HashLane): boolean {
    return this.running >= this.options.concurrency && this.lanes[lane].length >= this.options.perLane;
  }

  /** Jobs waiting in one lane, and hashes running now. */
  depth(lane: HashLane): number {
    return this.lanes[lane].length;
  }

  get active(): number {
    return this.running;
  }

  get waiting(): number {
    return this.lanes.customer.length + this.lanes.public.length;
  }
}

export const OCUPADO = 'O servidor está ocupado no momento. Tente novamente em instantes';
