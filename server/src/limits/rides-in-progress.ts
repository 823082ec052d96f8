/*
 * Rides in progress (waiting for a rider, or with one on the way) of new accounts, per client
 * address: throw-away accounts made at a few addresses cannot hold every rider in reach, while a
 * customer who has been served before is not counted at all. In memory, pruned on use: a ride
 * leaves its address's count when it is no longer active, whoever ended it.
 */

/** Addresses remembered before a sweep drops those with no ride in progress. */
const SWEEP_AT = 50_000;

/** The bound's store: in memory (below) or in Redis (redis-rides-in-progress.ts). */
export interface RidesInProgressStore {
  /** A place for one more ride at the address, or undefined when it holds its most. */
  reserve(address: string): Promise<((crdId: number | undefined) => void | Promise<void>) | undefined>;
  sweep(): Promise<void>;
}

export class RidesInProgress implements RidesInProgressStore {
  private readonly byAddress = new Map<string, number[]>();
  /** Places taken by requests whose ride is being made. */
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly max: number,
    /** Which of these rides are still active (one question to the store for all of them). */
    private readonly active: (crdIds: number[]) => Promise<Set<number>>,
  ) {}

  /** Drops the rides of these addresses that have ended; keeps those added meanwhile. */
  private async prune(addresses: string[]): Promise<void> {
    const asked = new Set(addresses.flatMap((address) => this.byAddress.get(address) ?? []));
    if (asked.size === 0) return;
    const live = await this.active([...asked]);
    for (const address of addresses) {
      const rides = (this.byAddress.get(address) ?? []).filter((crdId) => !asked.has(crdId) || live.has(crdId));
      if (rides.length === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, rides);
    }
  }

  /**
   * A place for one more new account's ride from this address, or undefined when it holds the
   * bound. The place is taken at once, so requests arriving together cannot all pass; the caller
   * settles it with the ride made, or with undefined when none was.
   */
  async reserve(address: string): Promise<((crdId: number | undefined) => void) | undefined> {
    if (this.max <= 0) return () => undefined;
    await this.prune([address]);
    const held = (this.byAddress.get(address)?.length ?? 0) + (this.pending.get(address) ?? 0);
    if (held >= this.max) return undefined;
    this.pending.set(address, (this.pending.get(address) ?? 0) + 1);
    return (crdId) => {
      const left = (this.pending.get(address) ?? 1) - 1;
      if (left > 0) this.pending.set(address, left);
      else this.pending.delete(address);
      if (crdId !== undefined) this.byAddress.set(address, [...(this.byAddress.get(address) ?? []), crdId]);
    };
  }

  /** Drops ended rides everywhere once many addresses are remembered. */
  async sweep(): Promise<void> {
    if (this.byAddress.size >= SWEEP_AT) await this.prune([...this.byAddress.keys()]);
  }
}
