import { M_PER_DEG_LAT, metresPerDegLng, type LatLng } from '../geo/geometry';

export interface Located extends LatLng {
  mtr_id: number;
}

/** The grid's own record of an item: where it is filed. One shape for all, so the scans stay fast. */
class Entry<T> {
  constructor(
    public item: T,
    public cell: Cell<T>,
    public index: number,
    public key: number,
  ) {}
}

/**
 * One cell's items, with their positions in arrays of their own: a query reads the positions of
 * every item of a cell but the items of few, and packed numbers side by side are a few memory
 * reads where scattered objects are one each.
 */
class Cell<T> {
  readonly lats: number[] = [];
  readonly lngs: number[] = [];
  readonly items: T[] = [];
  readonly entries: Entry<T>[] = [];
}

/**
 * A grid of square cells over the riders' positions, so a nearby query looks only at the
 * cells around its point, ring by ring, however many riders there are.
 */
export class RiderGrid<T extends Located> {
  private readonly cells = new Map<number, Cell<T>>();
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
    const entry = this.entries.get(item.mtr_id);
    if (entry && entry.key === key) {
      // The item may be a new record of the same rider (a copy with its new state): list that one.
      entry.item = item;
      entry.cell.items[entry.index] = item;
      entry.cell.lats[entry.index] = item.lat;
      entry.cell.lngs[entry.index] = item.lng;
      return;
    }
    if (entry) this.unfile(entry);
    let cell = this.cells.get(key);
    if (!cell) this.cells.set(key, (cell = new Cell<T>()));
    const index = cell.entries.length;
    if (entry) {
      entry.item = item;
      entry.cell = cell;
      entry.index = index;
      entry.key = key;
      cell.entries.push(entry);
    } else {
      const created = new Entry(item, cell, index, key);
      this.entries.set(item.mtr_id, created);
      cell.entries.push(created);
    }
    cell.items.push(item);
    cell.lats.push(item.lat);
    cell.lngs.push(item.lng);
  }

  /** Takes an entry out of its cell; the cell's last entry moves into its place. */
  private unfile(entry: Entry<T>): void {
    const { cell, index } = entry;
    const last = cell.entries.length - 1;
    if (index !== last) {
      const moved = cell.entries[last];
      cell.entries[index] = moved;
      cell.items[index] = cell.items[last];
      cell.lats[index] = cell.lats[last];
      cell.lngs[index] = cell.lngs[last];
      moved.index = index;
    }
    cell.entries.pop();
    cell.items.pop();
    cell.lats.pop();
    cell.lngs.pop();
  }

  /** Takes the item of this id out of the grid, if it is in. */
  remove(id: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.unfile(entry);
    this.entries.delete(id);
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
    if (cell) best.offer(cell);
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

  /** Takes in the cell's items, in the cell's order. */
  offer(cell: Cell<T>): void {
    const { lats, lngs, items } = cell;
    const { lat, lng } = this.at;
    const { d2s, found } = this;
    for (let k = 0; k < lats.length; k++) {
      const dy = (lats[k] - lat) * M_PER_DEG_LAT;
      const dx = (lngs[k] - lng) * this.kx;
      const d2 = dx * dx + dy * dy;
      if (d2 > this.radius2) continue;
      const count = d2s.length;
      const full = count === this.limit;
      // Not nearer than the farthest of a full list: a tie goes after it, so out.
      if (full && d2 >= d2s[count - 1]) continue;
      const item = items[k];
      if (!this.accept(item)) continue;
      let i = full ? count - 1 : count;
      while (i > 0 && d2s[i - 1] > d2) {
        d2s[i] = d2s[i - 1];
        found[i] = found[i - 1];
        i--;
      }
      d2s[i] = d2;
      found[i] = item;
    }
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
