import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Fleet, Rider } from '../context';
import type { LatLng } from '../geo/geometry';
import type { SharedRedis } from '../shared/redis';
import { RedisFence } from '../shared/leader-epoch';
import { RiderGrid } from './rider-grid';
import type { RiderRow } from './riders-table';
import type { FleetSimulator, SharedRider } from './simulator';

type Placed = RiderRow & LatLng & { free: boolean };
type Command =
  | { op: 'free'; mtr_id: number; free: boolean }
  | { op: 'drive'; mtr_id: number; lat: number; lng: number }
  | { op: 'place'; ack: string; riders: Placed[] };
/** The first line of a shared fleet: the places it acknowledges, and which roster its second line is. */
interface Header {
  acks: string[];
  roster: string;
}
/** Each rider's id, name, permit and whether a test placed it: the part of the fleet that rarely changes. */
type RosterEntry = [number, string, string, boolean];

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
  /** What this process last shared as leader: the roster's text and name, and the simulator's roster it was made from. */
  private sent?: { stamp: number; id: string; text: string };
  /** The roster of the fleet this process last heard, by id. */
  private heardRoster?: { id: string; riders: Map<number, { mtr_nome: string; mtr_n_permissao: string }> };
  private readonly fence: RedisFence;
  /** The leader's epoch the fleet is shared under (none in a test's own pair), and whether it still leads. */
  private epoch?: number;
  private stillLeads: () => boolean = () => true;
  /** Publications Redis took, and those it refused for a passed epoch, with the epochs they carried. */
  readonly stats = { published: 0, refused: 0, fencedWrites: [] as Array<{ epoch: number; at: number }> };

  constructor(
    private readonly sim: FleetSimulator,
    private readonly redis: SharedRedis,
    private readonly tickMs: number,
    /** The riders to start from when no process has shared a fleet yet. */
    private readonly seed: () => RiderRow[] | Promise<RiderRow[]>,
    private readonly log: FastifyBaseLogger,
  ) {
    this.key = `${redis.prefix}fleet:state`;
    this.fence = new RedisFence(redis);
  }

  /** Listens to the leader and starts from the fleet it last shared. */
  async open(): Promise<void> {
    await this.redis.subscribe('fleet:moves', (text) => this.heard(text));
    await this.redis.subscribe('fleet:commands', (text) => this.obey(text));
    const saved = await this.redis.command.get(this.key);
    if (saved) this.heard(saved);
  }

  /**
   * This process is the leader now: the simulator carries on from the last shared fleet. With an
   * epoch, each publication is checked against Redis's copy of it, and none is sent once
   * `stillLeads` says no.
   */
  async lead(epoch?: number, stillLeads: () => boolean = () => true): Promise<void> {
    this.epoch = epoch;
    this.stillLeads = stillLeads;
    const saved = await this.redis.command.get(this.key);
    const riders = saved ? readFleet(saved) : [];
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

  /**
   * Shares the fleet once the current turn's changes are all made, as three lines of JSON: a
   * header, the roster (made again only when the riders themselves change) and every rider's
   * position as a flat list of numbers. Every second the leader writes it and each other
   * process reads it, and the whole fleet as one JSON object blocked each of them for
   * 10-20 ms, long enough to show in the nearby poll's 99th percentile.
   */
  private publish(): void {
    if (this.publishing) return;
    this.publishing = true;
    setImmediate(() => {
      this.publishing = false;
      if (!this.leading || !this.stillLeads()) return;
      const stamp = this.sim.rosterStamp();
      if (this.sent?.stamp !== stamp) {
        const roster = this.sim.shared().map((rider): RosterEntry => [rider.mtr_id, rider.mtr_nome, rider.mtr_n_permissao, rider.pinned]);
        this.sent = { stamp, id: randomUUID(), text: JSON.stringify(roster) };
      }
      const text = `${JSON.stringify({ acks: this.acks, roster: this.sent.id } satisfies Header)}\n${this.sent.text}\n${JSON.stringify(this.sim.positions())}`;
      this.acks = [];
      const channel = `${this.redis.prefix}fleet:moves`;
      const epoch = this.epoch;
      if (epoch === undefined) {
        this.redis.command
          .multi()
          .set(this.key, text)
          .publish(channel, text)
          .exec()
          .catch((error: unknown) => this.log.error({ err: error }, 'fleet positions not shared'));
        return;
      }
      const at = Date.now();
      this.fence.publish(epoch, this.key, channel, text).then(
        (taken) => {
          if (!taken) {
            if (this.stats.refused++ === 0) this.log.warn({ epoch }, 'fleet not shared: this leader\'s epoch has passed');
            return;
          }
          this.stats.published++;
          this.stats.fencedWrites.push({ epoch, at });
          if (this.stats.fencedWrites.length > 2000) this.stats.fencedWrites.splice(0, 1000);
        },
        (error: unknown) => this.log.error({ err: error }, 'fleet positions not shared'),
      );
    });
  }

  private heard(text: string): void {
    const { header, rosterText, positionsText } = splitFleet(text);
    if (!this.leading) {
      // The roster is read only when it is not the one already known.
      if (this.heardRoster?.id !== header.roster) {
        const riders = new Map((JSON.parse(rosterText) as RosterEntry[]).map(([id, mtr_nome, mtr_n_permissao]) => [id, { mtr_nome, mtr_n_permissao }]));
        this.heardRoster = { id: header.roster, riders };
      }
      const roster = this.heardRoster.riders;
      const at = JSON.parse(positionsText) as number[];
      for (let i = 0; i + 3 < at.length; i += 4) {
        const named = roster.get(at[i]);
        if (named) this.keep(at[i], named.mtr_nome, named.mtr_n_permissao, at[i + 1], at[i + 2], at[i + 3] === 1);
      }
      this.dropOthers(at.length / 4, () => new Set(at.filter((_, i) => i % 4 === 0)));
    }
    this.acked(header.acks);
  }

  private acked(acks: string[]): void {
    for (const ack of acks) {
      const done = this.awaiting.get(ack);
      this.awaiting.delete(ack);
      done?.();
    }
  }

  /**
   * Files a rider as the leader shared it, if that changed anything: most riders stay in their
   * cell from one second to the next, some do not move at all, and filing all of them anew each
   * time made a garbage of thousands of records a second.
   */
  private keep(mtr_id: number, mtr_nome: string, mtr_n_permissao: string, lat: number, lng: number, free: boolean): void {
    const known = this.riders.get(mtr_id);
    if (known && known.lat === lat && known.lng === lng && known.free === free && known.mtr_nome === mtr_nome && known.mtr_n_permissao === mtr_n_permissao) return;
    // A new record rather than a change to the old one, which an answer may still be using.
    this.file({ mtr_id, mtr_nome, mtr_n_permissao, lat, lng, free });
  }

  /** After a fleet of `count` riders (each id once) is kept: more here means some left it. */
  private dropOthers(count: number, ids: () => Set<number>): void {
    if (this.riders.size <= count) return;
    const present = ids();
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

/** The three lines of a shared fleet. */
function splitFleet(text: string): { header: Header; rosterText: string; positionsText: string } {
  // JSON.stringify writes no line break of its own: the first two split the text.
  const first = text.indexOf('\n');
  const second = text.indexOf('\n', first + 1);
  if (first < 0 || second < 0) throw new Error('a shared fleet is three lines');
  return { header: JSON.parse(text.slice(0, first)) as Header, rosterText: text.slice(first + 1, second), positionsText: text.slice(second + 1) };
}

/** Every rider of a shared fleet, for a new leader to carry on from. */
function readFleet(text: string): SharedRider[] {
  const { rosterText, positionsText } = splitFleet(text);
  const at = JSON.parse(positionsText) as number[];
  const where = new Map<number, number>();
  for (let i = 0; i + 3 < at.length; i += 4) where.set(at[i], i);
  return (JSON.parse(rosterText) as RosterEntry[]).flatMap(([mtr_id, mtr_nome, mtr_n_permissao, pinned]) => {
    const i = where.get(mtr_id);
    return i === undefined ? [] : [{ mtr_id, mtr_nome, mtr_n_permissao, lat: at[i + 1], lng: at[i + 2], free: at[i + 3] === 1, pinned }];
  });
}
