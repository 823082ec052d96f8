import { metresPerDegLng, type LatLng } from '../geo/geometry';

export interface Located extends LatLng {
  mtr_id: number;
}

const M_PER_DEG_LAT = 111_320;

/** The grid's own record of an item, one shape for all, so the scan stays fast. */
class Entry<T> {
  constructor(
    public item: T,
    public lat: number,
    public lng: number,
    public key: number,
  ) {}
}

/**
 * A grid of square cells over the riders' positions, so a nearby query looks only at the
 * cells around its point, ring by ring, however many riders there are.
 */
export class RiderGrid<T extends Located> {
  private readonly cells = new Map<number, Entry<T>[]>();
  private readonly entries = new Map<number, Entry<T>>();

  constructor(private readonly cellDeg = 0.0025) {}

  /** 15 bits of row and column: a small integer key. Cells 80° apart share one, which costs a few extra distance checks, nothing more. */
  private key(row: number, col: number): number {
    return ((row & 0x7fff) << 15) | (col & 0x7fff);
  }

  private rowOf(lat: number): number {
    return Math.floor((lat + 90) / this.cellDeg);
  }

  private colOf(lng: number): number {
    return Math.floor((lng + 180) / this.cellDeg);
  }

  /** Files an item under its current position; call again after it moves. */
  update(item: T): void {
    const key = this.key(this.rowOf(item.lat), this.colOf(item.lng));
    let entry = this.entries.get(item.mtr_id);
    if (entry && entry.key === key) {
      entry.lat = item.lat;
      entry.lng = item.lng;
      return;
    }
    if (entry) this.unfile(entry);
    else this.entries.set(item.mtr_id, (entry = new Entry(item, item.lat, item.lng, key)));
    entry.item = item;
    entry.lat = item.lat;
    entry.lng = item.lng;
    entry.key = key;
    let cell = this.cells.get(key);
    if (!cell) this.cells.set(key, (cell = []));
    cell.push(entry);
  }

  private unfile(entry: Entry<T>): void {
    const cell = this.cells.get(entry.key);
    if (!cell) return;
    const at = cell.indexOf(entry);
    if (at >= 0) {
      cell[at] = cell[cell.length - 1];
      cell.pop();
    }
  }

  clear(): void {
    this.cells.clear();
    this.entries.clear();
  }

  /** Accepted items within `radiusM` of the point, nearest first (ties in scan order), at most `limit`. */
  nearest(at: LatLng, limit: number, radiusM: number, accept: (item: T) => boolean): T[] {
    if (limit <= 0) return [];
    const row0 = this.rowOf(at.lat);
    const col0 = this.colOf(at.lng);
    const kx = metresPerDegLng(at.lat);
    // The narrower side of a cell: everything beyond ring r lies at least r cells of it away.
    const cellM = this.cellDeg * Math.min(M_PER_DEG_LAT, kx);
    const maxRing = Math.ceil(radiusM / cellM) + 1;
    const best = new NearestFirst<T>(at, kx, limit, radiusM * radiusM, accept);
    for (let ring = 0; ring <= maxRing; ring++) {
      if (ring === 0) this.scan(this.key(row0, col0), best);
      for (let k = -ring; k <= ring && ring > 0; k++) {
        this.scan(this.key(row0 - ring, col0 + k), best);
        this.scan(this.key(row0 + ring, col0 + k), best);
        if (k > -ring && k < ring) {
          this.scan(this.key(row0 + k, col0 - ring), best);
          this.scan(this.key(row0 + k, col0 + ring), best);
        }
      }
      // Whatever lies outside the rings scanned so far is at least `beyond` metres away: stop once
      // that is past the radius or past the farthest of a full list. A tie there would sort after
      // the list anyway, being scanned later.
      const beyond = this.outsideRings(at, kx, row0, col0, ring);
      if (beyond > radiusM || (best.full() && best.farthestD2() <= beyond * beyond)) break;
    }
    return best.items();
  }

  /** Distance from the point to the edge of the square of cells within `ring` of its own, less a hair for rounding. */
  private outsideRings(at: LatLng, kx: number, row0: number, col0: number, ring: number): number {
    const south = (row0 - ring) * this.cellDeg - 90;
    const north = (row0 + ring + 1) * this.cellDeg - 90;
    const west = (col0 - ring) * this.cellDeg - 180;
    const east = (col0 + ring + 1) * this.cellDeg - 180;
    const dLat = Math.min(at.lat - south, north - at.lat) * M_PER_DEG_LAT;
    const dLng = Math.min(at.lng - west, east - at.lng) * kx;
    return Math.max(0, Math.min(dLat, dLng) - 1e-3);
  }

  private scan(key: number, best: NearestFirst<T>): void {
    const cell = this.cells.get(key);
    if (cell) for (let i = 0; i < cell.length; i++) best.offer(cell[i]);
  }
}

/**
 * The nearest `limit` accepted items seen so far, kept in order as they come: an insertion into a
 * short sorted list, where pushing every candidate and sorting them all cost far more.
 */
class NearestFirst<T> {
  private readonly d2s: number[] = [];
  private readonly found: T[] = [];

  constructor(
    private readonly at: LatLng,
    private readonly kx: number,
    private readonly limit: number,
    private readonly radius2: number,
    private readonly accept: (item: T) => boolean,
  ) {}

  offer(entry: Entry<T>): void {
    const dy = (entry.lat - this.at.lat) * M_PER_DEG_LAT;
    const dx = (entry.lng - this.at.lng) * this.kx;
    const d2 = dx * dx + dy * dy;
    if (d2 > this.radius2) return;
    const count = this.d2s.length;
    const full = count === this.limit;
    // Not nearer than the farthest of a full list: a tie goes after it, so out.
    if (full && d2 >= this.d2s[count - 1]) return;
    if (!this.accept(entry.item)) return;
    let i = full ? count - 1 : count;
    while (i > 0 && this.d2s[i - 1] > d2) {
      this.d2s[i] = this.d2s[i - 1];
      this.found[i] = this.found[i - 1];
      i--;
    }
    this.d2s[i] = d2;
    this.found[i] = entry.item;
  }

  full(): boolean {
    return this.d2s.length === this.limit;
  }

  farthestD2(): number {
    return this.d2s[this.d2s.length - 1];
  }

  items(): T[] {
    return this.found;
  }
}
