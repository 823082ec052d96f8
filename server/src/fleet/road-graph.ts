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

interface Snap {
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
  route(from: LatLng, to: LatLng): Waypoint[] {
    const start = this.snap(from);
    const end = this.snap(to);
    const tail: Waypoint[] = [{ point: end.point }, { point: to }];
    const head: Waypoint[] = [{ point: start.point }];
    if ((start.a === end.a && start.b === end.b) || (start.a === end.b && start.b === end.a)) return [...head, ...tail];

    const n = this.nodes.length;
    const dist = new Float64Array(n).fill(Infinity);
    const previous = new Int32Array(n).fill(-1);
    const done = new Uint8Array(n);
    dist[start.a] = distanceM(start.point, this.nodes[start.a]);
    dist[start.b] = Math.min(dist[start.b], distanceM(start.point, this.nodes[start.b]));
    for (;;) {
      let u = -1;
      for (let i = 0; i < n; i++) if (!done[i] && dist[i] < Infinity && (u < 0 || dist[i] < dist[u])) u = i;
      if (u < 0) break;
      done[u] = 1;
      for (const edge of this.nodes[u].edges) {
        const through = dist[u] + edge.metres;
        if (through < dist[edge.to]) {
          dist[edge.to] = through;
          previous[edge.to] = u;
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
