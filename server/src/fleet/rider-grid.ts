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

  /** Accepted items within `radiusM` of the point, nearest first, at most `limit`. */
  nearest(at: LatLng, limit: number, radiusM: number, accept: (item: T) => boolean): T[] {
    if (limit <= 0) return [];
    const row0 = this.rowOf(at.lat);
    const col0 = this.colOf(at.lng);
    const kx = metresPerDegLng(at.lat);
    const radius2 = radiusM * radiusM;
    // The narrower side of a cell: everything beyond ring r lies at least r cells of it away.
    const cellM = this.cellDeg * Math.min(M_PER_DEG_LAT, kx);
    const maxRing = Math.ceil(radiusM / cellM) + 1;
    const found: { item: T; d2: number }[] = [];
    const visit = (row: number, col: number) => {
      const cell = this.cells.get(this.key(row, col));
      if (!cell) return;
      for (let i = 0; i < cell.length; i++) {
        const entry = cell[i];
        const dy = (entry.lat - at.lat) * M_PER_DEG_LAT;
        const dx = (entry.lng - at.lng) * kx;
        const d2 = dx * dx + dy * dy;
        if (d2 <= radius2 && accept(entry.item)) found.push({ item: entry.item, d2 });
      }
    };
    for (let ring = 0; ring <= maxRing; ring++) {
      if (ring === 0) visit(row0, col0);
      for (let k = -ring; k <= ring && ring > 0; k++) {
        visit(row0 - ring, col0 + k);
        visit(row0 + ring, col0 + k);
        if (k > -ring && k < ring) {
          visit(row0 + k, col0 - ring);
          visit(row0 + k, col0 + ring);
        }
      }
      if (found.length >= limit) {
        found.sort((a, b) => a.d2 - b.d2);
        const reach = ring * cellM;
        if (found[limit - 1].d2 <= reach * reach) break;
      }
    }
    found.sort((a, b) => a.d2 - b.d2);
    return found.slice(0, limit).map((entry) => entry.item);
  }
}
