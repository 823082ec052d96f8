/*
 * Checks the grid's nearest query against a brute-force scan that applies the same flat-earth
 * distance, so ids and their order must both match. One suite queries a fixed crowd full of ties;
 * the other refiles moving items between rounds of queries. Seeded generators make each run use
 * the same positions.
 */
import { metresPerDegLng } from '../geo/geometry';
import { RiderGrid, type Located } from './rider-grid';

interface Item extends Located {
  free: boolean;
}

const CENTRE = { lat: -7.2219, lng: -35.8866 };
const CELL = 0.0025;

function seeded(seed: number): () => number {
  // The closure keeps the last state and returns it scaled into [0, 1): seed 2024 steps to
  // 131874305, which gives about 0.0614.
  return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/** The grid's answer by brute force: its flat-earth metric at the query's latitude, ties in filing order. */
function reference(items: Item[], at: { lat: number; lng: number }, limit: number, radiusM: number): number[] {
  const kx = metresPerDegLng(at.lat);
  const d2 = (item: Item) => ((item.lat - at.lat) * 111_320) ** 2 + ((item.lng - at.lng) * kx) ** 2;
  // `filter` makes a new array, so sorting leaves `items` alone; the sort is stable, so equal
  // distances keep array order.
  return items
    .filter((item) => item.free && d2(item) <= radiusM * radiusM)
    .sort((a, b) => d2(a) - d2(b))
    .slice(0, limit)
    .map((item) => item.mtr_id);
}

describe('RiderGrid.nearest', () => {
  // Many items share a point (riders waiting at the same crossing), so ties are common.
  const random = seeded(2024);
  const points = Array.from({ length: 300 }, () => ({ lat: CENTRE.lat + (random() - 0.5) * 0.06, lng: CENTRE.lng + (random() - 0.5) * 0.06 }));
  const items: Item[] = Array.from({ length: 3000 }, (_, i) => ({ mtr_id: i + 1, ...points[Math.floor(random() * points.length)], free: random() < 0.7 }));
  const grid = new RiderGrid<Item>(CELL);
  // Filed in array order: items sharing a point share a cell, so the grid meets those ties in the
  // order `reference` keeps.
  items.forEach((item) => grid.update(item));

  // A cell is about 278 m tall (0.0025 × 111,320), so 60 m is well inside one, while a limit of
  // 5000 never fills and leaves the radius to end the search.
  it.each([
    ['a typical query', CENTRE, 20, 3000],
    ['a single nearest', { lat: -7.2301, lng: -35.8912 }, 1, 3000],
    ['a limit beyond every item in reach', { lat: -7.215, lng: -35.88 }, 5000, 400],
    ['a radius smaller than a cell', { lat: -7.2219, lng: -35.8866 }, 50, 60],
    ['a point on a cell corner', { lat: Math.round(CENTRE.lat / CELL) * CELL, lng: Math.round(CENTRE.lng / CELL) * CELL }, 30, 1500],
    ['a point at a shared position', points[7], 25, 2000],
    ['a point far from everyone', { lat: -8.5, lng: -36.5 }, 20, 3000],
  ])('answers %s as a scan of every item would, ties included', (_case, at, limit, radiusM) => {
    const found = grid.nearest(at, limit, radiusM, (item) => item.free).map((item) => item.mtr_id);
    expect(found).toEqual(reference(items, at, limit, radiusM));
  });

  it('stays right as items move between cells and back', () => {
    const move = seeded(77);
    const moving: Item[] = Array.from({ length: 800 }, (_, i) => ({ mtr_id: i + 1, lat: CENTRE.lat, lng: CENTRE.lng, free: true }));
    const moved = new RiderGrid<Item>(CELL);
    for (let round = 0; round < 6; round++) {
      for (const item of moving) {
        // Every position distinct, so the order needs no tie rule.
        item.lat = CENTRE.lat + (move() - 0.5) * 0.03;
        item.lng = CENTRE.lng + (move() - 0.5) * 0.03;
        // The grid holds its own copy of the coordinates, so each changed item must be filed again
        // before the queries below. The area spans about 12 cells a side, so most moves change
        // cell.
        moved.update(item);
      }
      for (let q = 0; q < 10; q++) {
        const at = { lat: CENTRE.lat + (move() - 0.5) * 0.03, lng: CENTRE.lng + (move() - 0.5) * 0.03 };
        expect(moved.nearest(at, 15, 1200, () => true).map((item) => item.mtr_id)).toEqual(reference(moving, at, 15, 1200));
      }
    }
  });
});
