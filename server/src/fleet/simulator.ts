import type { Fleet, Rider } from '../context';
import { distanceM, interpolate, type LatLng } from '../geo/geometry';
import { RiderGrid } from './rider-grid';
import type { RoadGraph, Waypoint } from './road-graph';
import type { RiderRow } from './riders-table';

/**
 * wander: drives about the streets at random, now and then busy with a fare of its own;
 * drive: on its way to a point it was sent to; parked: stopped (arrived, or placed by a test).
 */
type Mode = 'wander' | 'drive' | 'parked';

/** One rider's state; a class, so every rider has one shape and the scans stay fast. */
class SimRider implements Rider {
  route: Waypoint[] = [];
  /** The crossing the rider stands on, when it stands on one. */
  atNode: number | undefined = undefined;
  previousNode: number | undefined = undefined;
  /** Taken for a ride through `setFree(false)`: never freed by the simulation itself. */
  held = false;
  readonly mtr_id: number;
  readonly mtr_nome: string;
  readonly mtr_n_permissao: string;

  constructor(
    row: RiderRow,
    public lat: number,
    public lng: number,
    public free: boolean,
    public mode: Mode,
    /** Placed by a test: never wanders. */
    readonly pinned: boolean,
  ) {
    this.mtr_id = row.mtr_id;
    this.mtr_nome = row.mtr_nome;
    this.mtr_n_permissao = row.mtr_n_permissao;
  }
}

export interface SimulatorOptions {
  /** Moto speed along the streets. */
  speedMps: number;
  /** Random numbers in [0, 1); seeded in tests. */
  random?: () => number;
  /** How often, on average, a wandering rider switches between free and busy. */
  meanFreeSwitchMs?: number;
}

/** A rider as the fleet's leader shares it with the other processes. */
export interface SharedRider extends Rider {
  pinned: boolean;
}

/** Each rider's position as the outside world sees it. */
function snapshot(rider: SimRider): Rider {
  const { mtr_id, mtr_nome, mtr_n_permissao, lat, lng, free } = rider;
  return { mtr_id, mtr_nome, mtr_n_permissao, lat, lng, free };
}

/** The simulated fleet: riders moving along the street network, with a grid index of positions. */
export class FleetSimulator implements Fleet {
  private readonly riders = new Map<number, SimRider>();
  private readonly grid = new RiderGrid<SimRider>();
  private readonly random: () => number;
  private timer: NodeJS.Timeout | undefined;
  /** Counts the times the set of riders was replaced: their names and permits change only then. */
  private rosterCount = 0;

  constructor(
    private readonly graph: RoadGraph,
    private readonly options: SimulatorOptions,
  ) {
    this.random = options.random ?? Math.random;
  }

  /** Puts these riders at random crossings, wandering; about a quarter busy with fares of their own. */
  populate(rows: RiderRow[]): void {
    this.clear();
    for (const row of rows) {
      const node = this.graph.nodes[Math.floor(this.random() * this.graph.nodes.length)];
      const rider = new SimRider(row, node.lat, node.lng, this.random() >= 0.25, 'wander', false);
      rider.atNode = node.id;
      this.add(rider);
    }
  }

  /** Replaces the fleet with riders standing still at given points. */
  place(riders: (RiderRow & LatLng & { free: boolean })[]): Rider[] {
    this.clear();
    for (const rider of riders) {
      this.add(new SimRider(rider, rider.lat, rider.lng, rider.free, 'parked', true));
    }
    return riders.map((rider) => snapshot(this.riders.get(rider.mtr_id)!));
  }

  /** The fleet as another process left it: the same riders, where they were, free or not; placed ones stay put. */
  resume(riders: SharedRider[]): void {
    this.clear();
    for (const r of riders) {
      const row = { mtr_id: r.mtr_id, mtr_nome: r.mtr_nome, mtr_n_permissao: r.mtr_n_permissao };
      this.add(new SimRider(row, r.lat, r.lng, r.free, r.pinned ? 'parked' : 'wander', r.pinned));
    }
  }

  /** Every rider with whether a test placed it, as the other processes need them. */
  shared(): SharedRider[] {
    return [...this.riders.values()].map((rider) => ({ ...snapshot(rider), pinned: rider.pinned }));
  }

  /** Changes whenever the riders themselves (not their positions) may have changed. */
  rosterStamp(): number {
    return this.rosterCount;
  }

  /** Every rider's id, latitude, longitude and 1 if free (else 0), one after the other in a flat list. */
  positions(): number[] {
    const flat: number[] = [];
    for (const rider of this.riders.values()) flat.push(rider.mtr_id, rider.lat, rider.lng, rider.free ? 1 : 0);
    return flat;
  }

  private add(rider: SimRider): void {
    this.riders.set(rider.mtr_id, rider);
    this.grid.update(rider);
  }

  private clear(): void {
    this.rosterCount++;
    this.riders.clear();
    this.grid.clear();
  }

  all(): Rider[] {
    return [...this.riders.values()].map(snapshot);
  }

  rider(mtrId: number): Rider | undefined {
    const rider = this.riders.get(mtrId);
    return rider && snapshot(rider);
  }

  nearestFree(lat: number, lng: number, limit: number, radiusM: number): Rider[] {
    return this.grid.nearest({ lat, lng }, limit, radiusM, (rider) => rider.free).map(snapshot);
  }

  setFree(mtrId: number, free: boolean): void {
    const rider = this.riders.get(mtrId);
    if (!rider) return;
    rider.free = free;
    rider.held = !free;
    // Back from a ride, a simulated rider goes about the streets again.
    if (free && rider.mode === 'parked' && !rider.pinned) rider.mode = 'wander';
  }

  driveTo(mtrId: number, lat: number, lng: number): void {
    const rider = this.riders.get(mtrId);
    if (!rider) return;
    rider.route = this.graph.route(rider, { lat, lng });
    rider.mode = 'drive';
    rider.atNode = undefined;
  }

  /** Starts moving the riders every `tickMs`; 0 leaves them where they are. */
  start(tickMs: number): void {
    this.stop();
    if (tickMs <= 0) return;
    this.timer = setInterval(() => this.advance(tickMs), tickMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Moves every rider on by `ms` of driving. */
  advance(ms: number): void {
    const metres = (this.options.speedMps * ms) / 1000;
    const switchChance = ms / (this.options.meanFreeSwitchMs ?? 180_000);
    for (const rider of this.riders.values()) {
      if (rider.mode === 'parked') continue;
      if (rider.mode === 'wander' && !rider.held && this.random() < switchChance) rider.free = !rider.free;
      this.move(rider, metres);
      this.grid.update(rider);
    }
  }

  private move(rider: SimRider, metres: number): void {
    let left = metres;
    // Bounded: a leg shorter than a millimetre cannot stall the loop.
    for (let guard = 0; left > 0 && guard < 1000; guard++) {
      if (rider.route.length === 0) {
        if (rider.mode === 'drive') {
          rider.mode = 'parked';
          return;
        }
        rider.route = this.nextLeg(rider);
        if (rider.route.length === 0) return;
      }
      const target = rider.route[0];
      const gap = distanceM(rider, target.point);
      if (gap <= left) {
        rider.lat = target.point.lat;
        rider.lng = target.point.lng;
        if (target.node !== undefined && rider.atNode !== undefined) rider.previousNode = rider.atNode;
        rider.atNode = target.node;
        rider.route.shift();
        left -= gap;
      } else {
        const next = interpolate(rider, target.point, left / gap);
        rider.lat = next.lat;
        rider.lng = next.lng;
        left = 0;
      }
    }
    if (rider.mode === 'drive' && rider.route.length === 0) rider.mode = 'parked';
  }

  /** A wandering rider's next street: any way out of its crossing but back, unless a dead end. */
  private nextLeg(rider: SimRider): Waypoint[] {
    if (rider.atNode === undefined) {
      const node = this.graph.nearestNode(rider);
      return this.graph.route(rider, node).concat({ point: node, node: node.id });
    }
    const edges = this.graph.nodes[rider.atNode].edges;
    if (edges.length === 0) return [];
    const onward = edges.length > 1 ? edges.filter((edge) => edge.to !== rider.previousNode) : edges;
    const edge = onward[Math.floor(this.random() * onward.length)];
    const node = this.graph.nodes[edge.to];
    return [{ point: node, node: node.id }];
  }
}
