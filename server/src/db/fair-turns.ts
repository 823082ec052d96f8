/*
 * The pool's connections taken in turns that are fair across whoever asks (the request's
 * address). pg's own pool serves its waiters first come, first served: one address with two
 * hundred requests in flight then holds the whole queue, and a customer's few statements wait
 * behind all of them until their budget runs out and they are answered busy. Here a free turn
 * goes to the waiting holder that holds the fewest turns now (of equals, the one that waited
 * longest), so the flood waits for its own turns and the others get theirs.
 */

interface Waiter {
  grant: () => void;
}

export class FairTurns {
  private used = 0;
  private readonly held = new Map<string, number>();
  /** Waiters per holder; the map's order is the order of the holders' turns. */
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(private readonly max: number) {}

  /** A turn for `holder`: `granted` settles once it is this holder's; `cancel` is true when it was withdrawn before. */
  take(holder: string): { granted: Promise<void>; cancel: () => boolean } {
    if (this.used < this.max) {
      this.give(holder);
      return { granted: Promise.resolve(), cancel: () => false };
    }
    let waiter!: Waiter;
    const granted = new Promise<void>((resolve) => {
      waiter = { grant: resolve };
    });
    const queue = this.waiting.get(holder);
    if (queue) queue.push(waiter);
    else this.waiting.set(holder, [waiter]);
    const cancel = () => {
      const mine = this.waiting.get(holder);
      const at = mine?.indexOf(waiter) ?? -1;
      if (!mine || at < 0) return false;
      mine.splice(at, 1);
      if (mine.length === 0) this.waiting.delete(holder);
      return true;
    };
    return { granted, cancel };
  }

  /** Gives back a turn of `holder`, and hands it to the next. */
  release(holder: string): void {
    const count = (this.held.get(holder) ?? 1) - 1;
    if (count <= 0) this.held.delete(holder);
    else this.held.set(holder, count);
    this.used--;
    let next: string | undefined;
    for (const candidate of this.waiting.keys()) {
      if (next === undefined || (this.held.get(candidate) ?? 0) < (this.held.get(next) ?? 0)) next = candidate;
    }
    if (next === undefined) return;
    const queue = this.waiting.get(next)!;
    const waiter = queue.shift()!;
    this.waiting.delete(next);
    // A holder served goes to the back of the turns.
    if (queue.length > 0) this.waiting.set(next, queue);
    this.give(next);
    waiter.grant();
  }

  /** Turns taken and waited for now (for tests and metrics). */
  get state(): { used: number; waiting: number } {
    let waiting = 0;
    for (const queue of this.waiting.values()) waiting += queue.length;
    return { used: this.used, waiting };
  }

  private give(holder: string): void {
    this.used++;
    this.held.set(holder, (this.held.get(holder) ?? 0) + 1);
  }
}
