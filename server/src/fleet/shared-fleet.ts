import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Fleet, Rider } from '../context';
import type { LatLng } from '../geo/geometry';
import type { SharedRedis } from '../shared/redis';
import { RiderGrid } from './rider-grid';
import type { RiderRow } from './riders-table';
import type { FleetSimulator, SharedRider } from './simulator';

type Placed = RiderRow & LatLng & { free: boolean };
type Command =
  | { op: 'free'; mtr_id: number; free: boolean }
  | { op: 'drive'; mtr_id: number; lat: number; lng: number }
  | { op: 'place'; ack: string; riders: Placed[] };
interface Snapshot {
  acks: string[];
  riders: SharedRider[];
}

const PLACE_WAIT_MS = 3000;

/**
 * The fleet when several processes serve: the leader runs the simulator and shares every rider's
 * position through Redis after each move (a key for newcomers, a channel for the others); every
 * other process answers from a grid of its own fed by those snapshots, the fastest way to answer
 * the nearby poll, and sends its changes (a rider taken, sent, placed) to the leader.
 */
export class SharedFleet implements Fleet {
  private leading = false;
  private readonly grid = new RiderGrid<Rider>();
  private readonly riders = new Map<number, Rider>();
  private timer?: NodeJS.Timeout;
  private publishing = false;
  private acks: string[] = [];
  private readonly awaiting = new Map<string, () => void>();
  private readonly key: string;

  constructor(
    private readonly sim: FleetSimulator,
    private readonly redis: SharedRedis,
    private readonly tickMs: number,
    /** The riders to start from when no process has shared a fleet yet. */
    private readonly seed: () => RiderRow[] | Promise<RiderRow[]>,
    private readonly log: FastifyBaseLogger,
  ) {
    this.key = `${redis.prefix}fleet:snapshot`;
  }

  /** Listens to the leader and starts from the fleet it last shared. */
  async open(): Promise<void> {
    await this.redis.subscribe('fleet:positions', (text) => this.heard(text));
    await this.redis.subscribe('fleet:commands', (text) => this.obey(text));
    const saved = await this.redis.command.get(this.key);
    if (saved) this.heard(saved);
  }

  /** This process is the leader now: the simulator carries on from the last shared fleet. */
  async lead(): Promise<void> {
    const saved = await this.redis.command.get(this.key);
    const riders = saved ? (JSON.parse(saved) as Snapshot).riders : [];
    if (riders.length > 0) this.sim.resume(riders);
    else this.sim.populate(await this.seed());
    this.leading = true;
    if (this.tickMs > 0) {
      this.timer = setInterval(() => {
        this.sim.advance(this.tickMs);
        this.publish();
      }, this.tickMs);
      this.timer.unref();
    }
    this.publish();
  }

  follow(): void {
    // The leader's last fleet until the next leader shares its own.
    if (this.leading) for (const { pinned: _pinned, ...rider } of this.sim.shared()) this.file(rider);
    this.leading = false;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  close(): void {
    this.follow();
    for (const done of this.awaiting.values()) done();
  }

  rider(mtrId: number): Rider | undefined {
    return this.leading ? this.sim.rider(mtrId) : this.riders.get(mtrId);
  }

  nearestFree(lat: number, lng: number, limit: number, radiusM: number): Rider[] {
    if (this.leading) return this.sim.nearestFree(lat, lng, limit, radiusM);
    return this.grid.nearest({ lat, lng }, limit, radiusM, (rider) => rider.free);
  }

  setFree(mtrId: number, free: boolean): void {
    if (this.leading) {
      this.sim.setFree(mtrId, free);
      return this.publish();
    }
    // Seen here at once; the leader's next snapshot confirms it.
    const rider = this.riders.get(mtrId);
    if (rider) this.file({ ...rider, free });
    this.tell({ op: 'free', mtr_id: mtrId, free });
  }

  driveTo(mtrId: number, lat: number, lng: number): void {
    if (this.leading) {
      this.sim.driveTo(mtrId, lat, lng);
      return this.publish();
    }
    this.tell({ op: 'drive', mtr_id: mtrId, lat, lng });
  }

  /** Replaces the fleet (test control); a follower waits until the leader's snapshot has it. */
  async place(riders: Placed[]): Promise<Rider[]> {
    if (this.leading) {
      const placed = this.sim.place(riders);
      this.publish();
      return placed;
    }
    const ack = randomUUID();
    const applied = new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.awaiting.delete(ack) && resolve(), PLACE_WAIT_MS);
      this.awaiting.set(ack, () => (clearTimeout(timer), resolve()));
    });
    this.tell({ op: 'place', ack, riders });
    await applied;
    return riders.map(({ mtr_id, mtr_nome, mtr_n_permissao, lat, lng, free }) => ({ mtr_id, mtr_nome, mtr_n_permissao, lat, lng, free }));
  }

  private tell(command: Command): void {
    this.redis.command.publish(`${this.redis.prefix}fleet:commands`, JSON.stringify(command)).catch((error: unknown) => this.log.error({ err: error }, 'fleet change not sent to the leader'));
  }

  private obey(text: string): void {
    if (!this.leading) return;
    const command = JSON.parse(text) as Command;
    if (command.op === 'free') this.sim.setFree(command.mtr_id, command.free);
    else if (command.op === 'drive') this.sim.driveTo(command.mtr_id, command.lat, command.lng);
    else {
      this.sim.place(command.riders);
      this.acks.push(command.ack);
    }
    this.publish();
  }

  /** Shares the fleet once the current turn's changes are all made. */
  private publish(): void {
    if (this.publishing) return;
    this.publishing = true;
    setImmediate(() => {
      this.publishing = false;
      if (!this.leading) return;
      const text = JSON.stringify({ acks: this.acks, riders: this.sim.shared() } satisfies Snapshot);
      this.acks = [];
      this.redis.command
        .multi()
        .set(this.key, text)
        .publish(`${this.redis.prefix}fleet:positions`, text)
        .exec()
        .catch((error: unknown) => this.log.error({ err: error }, 'fleet positions not shared'));
    });
  }

  private heard(text: string): void {
    const snapshot = JSON.parse(text) as Snapshot;
    if (!this.leading) this.take(snapshot.riders);
    for (const ack of snapshot.acks) {
      const done = this.awaiting.get(ack);
      this.awaiting.delete(ack);
      done?.();
    }
  }

  /**
   * Brings the grid to the leader's fleet by its changes alone: a snapshot comes every second
   * with every rider, most of them on the same cell as before, some not moved at all, and
   * filing all of them anew each time made a garbage of thousands of records a second.
   */
  private take(shared: readonly SharedRider[]): void {
    for (const { mtr_id, mtr_nome, mtr_n_permissao, lat, lng, free } of shared) {
      const known = this.riders.get(mtr_id);
      if (known && known.lat === lat && known.lng === lng && known.free === free && known.mtr_nome === mtr_nome && known.mtr_n_permissao === mtr_n_permissao) continue;
      // A new record rather than a change to the old one, which an answer may still be using.
      this.file({ mtr_id, mtr_nome, mtr_n_permissao, lat, lng, free });
    }
    // Every id of a snapshot is one rider: more here means some left the fleet.
    if (this.riders.size <= shared.length) return;
    const present = new Set(shared.map((rider) => rider.mtr_id));
    for (const id of this.riders.keys()) {
      if (present.has(id)) continue;
      this.riders.delete(id);
      this.grid.remove(id);
    }
  }

  private file(rider: Rider): void {
    this.riders.set(rider.mtr_id, rider);
    this.grid.update(rider);
  }
}
