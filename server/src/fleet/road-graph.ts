import type { Gazetteer } from '../geo/gazetteer';
import { distanceM, projectOnSegment, type LatLng } from '../geo/geometry';

export interface GraphNode extends LatLng {
  id: number;
  edges: { to: number; metres: number }[];
}

/** A point of a route; `node` when the point is a crossing of the network. */
export interface Waypoint {
  point: LatLng;
  node?: number;
}

export interface Snap {
  a: number;
  b: number;
  point: LatLng;
}

/** The street network: streets meet where they share a point. */
export class RoadGraph {
  readonly nodes: GraphNode[] = [];
  private readonly edgeList: [number, number][] = [];

  constructor(gazetteer: Gazetteer) {
    const byKey = new Map<string, number>();
    const nodeOf = (p: LatLng) => {
      const key = `${p.lat},${p.lng}`;
      let id = byKey.get(key);
      if (id === undefined) {
        id = this.nodes.length;
        this.nodes.push({ id, lat: p.lat, lng: p.lng, edges: [] });
        byKey.set(key, id);
      }
      return id;
    };
    for (const street of gazetteer.streets) {
      for (let i = 1; i < street.points.length; i++) {
        const a = nodeOf(street.points[i - 1]);
        const b = nodeOf(street.points[i]);
        if (a === b || this.nodes[a].edges.some((edge) => edge.to === b)) continue;
        const metres = distanceM(this.nodes[a], this.nodes[b]);
        this.nodes[a].edges.push({ to: b, metres });
        this.nodes[b].edges.push({ to: a, metres });
        this.edgeList.push([a, b]);
      }
    }
  }

  /** The nearest point of the network to p, on the edge a–b. */
  snap(p: LatLng): Snap {
    let best: (Snap & { distM: number }) | undefined;
    for (const [a, b] of this.edgeList) {
      const hit = projectOnSegment(p, this.nodes[a], this.nodes[b]);
      if (!best || hit.distM < best.distM) best = { a, b, point: hit.point, distM: hit.distM };
    }
    if (!best) throw new Error('the road network is empty');
    return best;
  }

  /** Distance from p to the nearest street, in metres. */
  distanceToNetwork(p: LatLng): number {
    return distanceM(p, this.snap(p).point);
  }

  /**
   * The shortest way from one point to another along the streets: onto the nearest street,
   * from crossing to crossing, then off the street to the destination itself.
   */
  route(from: LatLng, to: LatLng, start: Snap = this.snap(from), end: Snap = this.snap(to)): Waypoint[] {
    const tail: Waypoint[] = [{ point: end.point }, { point: to }];
    const head: Waypoint[] = [{ point: start.point }];
    if ((start.a === end.a && start.b === end.b) || (start.a === end.b && start.b === end.a)) return [...head, ...tail];

    const n = this.nodes.length;
    const dist = new Float64Array(n).fill(Infinity);
    const previous = new Int32Array(n).fill(-1);
    const done = new Uint8Array(n);
    dist[start.a] = distanceM(start.point, this.nodes[start.a]);
    dist[start.b] = Math.min(dist[start.b], distanceM(start.point, this.nodes[start.b]));
    // Dijkstra over a binary heap of (distance, node); stale entries are skipped when popped.
    const heap = new MinHeap();
    heap.push(dist[start.a], start.a);
    heap.push(dist[start.b], start.b);
    while (heap.size > 0) {
      const u = heap.pop();
      if (done[u]) continue;
      done[u] = 1;
      for (const edge of this.nodes[u].edges) {
        const through = dist[u] + edge.metres;
        if (through < dist[edge.to]) {
          dist[edge.to] = through;
          previous[edge.to] = u;
          heap.push(through, edge.to);
        }
      }
    }
    const viaA = dist[end.a] + distanceM(this.nodes[end.a], end.point);
    const viaB = dist[end.b] + distanceM(this.nodes[end.b], end.point);
    const last = viaA <= viaB ? end.a : end.b;
    if (!Number.isFinite(dist[last])) return [...head, ...tail];
    const nodes: Waypoint[] = [];
    for (let at = last; at >= 0; at = previous[at]) nodes.unshift({ point: this.nodes[at], node: at });
    return [...head, ...nodes, ...tail];
  }

  nearestNode(p: LatLng): GraphNode {
    let best = this.nodes[0];
    for (const node of this.nodes) if (distanceM(p, node) < distanceM(p, best)) best = node;
    return best;
  }
}

/** A binary min-heap of node ids by distance. */
class MinHeap {
  private keys: number[] = [];
  private ids: number[] = [];

  get size(): number {
    return this.ids.length;
  }

  push(key: number, id: number): void {
    const { keys, ids } = this;
    let i = ids.length;
    keys.push(key);
    ids.push(id);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (keys[parent] <= key) break;
      keys[i] = keys[parent];
      ids[i] = ids[parent];
      i = parent;
    }
    keys[i] = key;
    ids[i] = id;
  }

  /** The id with the smallest key, taken out. */
  pop(): number {
    const { keys, ids } = this;
    const top = ids[0];
    const lastKey = keys.pop() as number;
    const lastId = ids.pop() as number;
    const n = ids.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        if (left >= n) break;
        const child = left + 1 < n && keys[left + 1] < keys[left] ? left + 1 : left;
        if (keys[child] >= lastKey) break;
        keys[i] = keys[child];
        ids[i] = ids[child];
        i = child;
      }
      keys[i] = lastKey;
      ids[i] = lastId;
    }
    return top;
  }
}
