/*
 * Rides in progress (waiting for a rider, or with one on the way) of new accounts, per client
 * address: throw-away accounts made at a few addresses cannot hold every rider in reach, while a
 * customer who has been served before is not counted at all. In memory, pruned on use: a ride
 * leaves its address's count when it is no longer active, whoever ended it.
 */

/** Addresses remembered before a sweep drops those with no ride in progress. */
const SWEEP_AT = 50_000;

export class RidesInProgress {
  private readonly byAddress = new Map<string, number[]>();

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

  /** Whether one more new account's ride may start from this address. */
  async allows(address: string): Promise<boolean> {
    if (this.max <= 0) return true;
    await this.prune([address]);
    return (this.byAddress.get(address)?.length ?? 0) < this.max;
  }

  async add(address: string, crdId: number): Promise<void> {
    if (this.max <= 0) return;
    if (this.byAddress.size >= SWEEP_AT) await this.prune([...this.byAddress.keys()]);
    this.byAddress.set(address, [...(this.byAddress.get(address) ?? []), crdId]);
  }
}
