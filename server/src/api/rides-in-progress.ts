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
    private readonly active: (crdId: number) => boolean,
  ) {}

  private current(address: string): number[] {
    const rides = (this.byAddress.get(address) ?? []).filter(this.active);
    if (rides.length === 0) this.byAddress.delete(address);
    else this.byAddress.set(address, rides);
    return rides;
  }

  /** Whether one more new account's ride may start from this address. */
  allows(address: string): boolean {
    return this.max <= 0 || this.current(address).length < this.max;
  }

  add(address: string, crdId: number): void {
    if (this.max <= 0) return;
    if (this.byAddress.size >= SWEEP_AT) for (const known of [...this.byAddress.keys()]) this.current(known);
    this.byAddress.set(address, [...this.current(address), crdId]);
  }
}
