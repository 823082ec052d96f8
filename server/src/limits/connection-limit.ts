import net from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * The address a per-address bound counts: an IPv4 address as it is (also when IPv4-mapped), an
 * IPv6 address by its /64 network, since one host is handed a whole /64.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const bare = address.split('%')[0];
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1];
  if (!net.isIPv6(bare)) return bare;
  const [head, tail] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups.slice(0, 4).map((group) => parseInt(group, 16).toString(16)).join(':')}::/64`;
}

/** Counts open things per address and refuses one over the bound (none with a bound of 0). */
export class PerAddressCount {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Takes a place for the address; false when it already holds `max`. */
  take(key: string): boolean {
    const count = this.open.get(key) ?? 0;
    if (this.max > 0 && count >= this.max) return false;
    this.open.set(key, count + 1);
    return true;
  }

  release(key: string): void {
    const count = (this.open.get(key) ?? 1) - 1;
    if (count <= 0) this.open.delete(key);
    else this.open.set(key, count);
  }

  count(key: string): number {
    return this.open.get(key) ?? 0;
  }
}

/** An address holding fewer connections than this always gets in, even with the server full. */
export const FAIR_SHARE = 32;

/*
 * What a connection has shown of itself, lowest first; at the bound in all the lowest goes first.
 * A stranger has sent no request with a valid access key and no push hello of a signed-in
 * installation; an idle connection has no request under way (a kept-alive socket, or one that
 * never sent anything).
 */
const STRANGER_IDLE = 0;
const STRANGER_BUSY = 1;
const KNOWN_IDLE = 2;
const KNOWN_BUSY = 3;
/** The push socket of a signed-in installation: what a phone needs to hear of its ride. */
const SIGNED_IN_PUSH = 4;
const RANKS = 5;

interface Tracked {
  socket: net.Socket;
  key: string;
  address: Set<Tracked>;
  known: boolean;
  push: boolean;
  signedInPush: boolean;
  requests: number;
  rank: number;
}

/** What the server learns of a connection as it serves it. */
export interface ConnectionStanding {
  /** A request on this socket carried a valid access key. */
  identified(socket: net.Socket): void;
  /** This socket is the push socket of a signed-in installation. */
  signedInPush(socket: net.Socket): void;
  /** Open connections by what they have shown of themselves, and those closed at the bound in all. */
  census(): { open: Record<StandingName, number>; closedAtBound: number };
}

type StandingName = 'stranger_idle' | 'stranger_busy' | 'known_idle' | 'known_busy' | 'signed_in_push';
const STANDING_NAMES: StandingName[] = ['stranger_idle', 'stranger_busy', 'known_idle', 'known_busy', 'signed_in_push'];

const NO_STANDING: ConnectionStanding = {
  identified: () => undefined,
  signedInPush: () => undefined,
  census: () => ({ open: Object.fromEntries(STANDING_NAMES.map((name) => [name, 0])) as Record<StandingName, number>, closedAtBound: 0 }),
};

function rankOf(tracked: Tracked): number {
  if (tracked.signedInPush) return SIGNED_IN_PUSH;
  // An upgraded socket is never idle: it is a push socket waiting for its installation to sign in.
  const busy = tracked.requests > 0 || tracked.push;
  return tracked.known ? (busy ? KNOWN_BUSY : KNOWN_IDLE) : busy ? STRANGER_BUSY : STRANGER_IDLE;
}

/**
 * One client holding thousands of sockets would starve everyone else: a connection over its
 * address's bound is closed at once. At the bound in all (below the descriptor limit) a new
 * connection takes the place of the stranger that has been idle the longest, then of the busy
 * stranger there longest; so a crowd of addresses each under its fair share comes and goes while
 * the customers who said who they are (a carrier address with hundreds of phones behind it) stay.
 * With no stranger left, only an address holding fewer than FAIR_SHARE still gets in, in the place
 * of the lowest connection of the address holding the most.
 */
export function limitConnections(server: Server, perAddress: number, max: number): ConnectionStanding {
  if (perAddress <= 0 && max <= 0) return NO_STANDING;
  const byAddress = new Map<string, Set<Tracked>>();
  const byRank = Array.from({ length: RANKS }, () => new Set<Tracked>());
  const bySocket = new WeakMap<net.Socket, Tracked>();
  let total = 0;
  let closedAtBound = 0;
  /** Moves the connection to the rank it has now, and to the newest end of it. */
  const rerank = (tracked: Tracked) => {
    byRank[tracked.rank].delete(tracked);
    tracked.rank = rankOf(tracked);
    byRank[tracked.rank].add(tracked);
  };
  const change = (socket: net.Socket, update: (tracked: Tracked) => void) => {
    const tracked = bySocket.get(socket);
    if (!tracked || !tracked.address.has(tracked)) return;
    update(tracked);
    rerank(tracked);
  };
  const forget = (gone: Tracked) => {
    if (!gone.address.delete(gone)) return;
    byRank[gone.rank].delete(gone);
    total--;
    if (gone.address.size === 0 && byAddress.get(gone.key) === gone.address) byAddress.delete(gone.key);
  };
  const largest = (): Set<Tracked> | undefined => {
    let found: Set<Tracked> | undefined;
    for (const sockets of byAddress.values()) if (!found || sockets.size > found.size) found = sockets;
    return found;
  };
  const lowestOf = (sockets: Set<Tracked>): Tracked | undefined => {
    let found: Tracked | undefined;
    for (const tracked of sockets) if (!found || tracked.rank < found.rank) found = tracked;
    return found;
  };
  /** The connection to close for a newcomer from an address holding `held`, if any may go. */
  const victim = (held: number): Tracked | undefined => {
    for (const rank of [STRANGER_IDLE, STRANGER_BUSY]) {
      const oldest = byRank[rank].values().next().value;
      if (oldest) return oldest;
    }
    if (held >= FAIR_SHARE) return undefined;
    const hog = largest();
    return hog && hog.size > held + 1 ? lowestOf(hog) : undefined;
  };
  server.on('connection', (socket: net.Socket) => {
    const key = addressKey(socket.remoteAddress);
    const own = byAddress.get(key);
    const held = own?.size ?? 0;
    if (perAddress > 0 && held >= perAddress) {
      socket.destroy();
      return;
    }
    if (max > 0 && total >= max) {
      const gone = victim(held);
      closedAtBound++;
      if (!gone) {
        socket.destroy();
        return;
      }
      forget(gone);
      gone.socket.destroy();
    }
    // Looked up again: the connection closed for this one may have been its address's last.
    let sockets = byAddress.get(key);
    if (!sockets) byAddress.set(key, (sockets = new Set<Tracked>()));
    const tracked: Tracked = { socket, key, address: sockets, known: false, push: false, signedInPush: false, requests: 0, rank: STRANGER_IDLE };
    sockets.add(tracked);
    byRank[STRANGER_IDLE].add(tracked);
    bySocket.set(socket, tracked);
    total++;
    socket.once('close', () => forget(tracked));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    change(socket, (tracked) => tracked.requests++);
    response.once('close', () => change(socket, (tracked) => (tracked.requests = Math.max(0, tracked.requests - 1))));
  });
  server.on('upgrade', (request: IncomingMessage) => change(request.socket, (tracked) => (tracked.push = true)));
  return {
    identified: (socket) => change(socket, (tracked) => (tracked.known = true)),
    signedInPush: (socket) => change(socket, (tracked) => (tracked.signedInPush = true)),
    census: () => ({ open: Object.fromEntries(STANDING_NAMES.map((name, rank) => [name, byRank[rank].size])) as Record<StandingName, number>, closedAtBound }),
  };
}

/** The request being served, as the code serving it sees it: keyOwner marks its connection known. */
const serving = new AsyncLocalStorage<{ standing: ConnectionStanding; socket: net.Socket }>();

/** Runs the rest of a request's handling where `identifyConnection` can reach its connection. */
export function servingOn(standing: ConnectionStanding, socket: net.Socket, next: () => void): void {
  serving.run({ standing, socket }, next);
}

/** The request being served carried a valid access key: its connection is no stranger. */
export function identifyConnection(): void {
  const current = serving.getStore();
  current?.standing.identified(current.socket);
}
