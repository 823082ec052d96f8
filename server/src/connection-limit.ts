import net from 'node:net';
import type { Server } from 'node:http';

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

/**
 * One client holding thousands of sockets would starve everyone else: a connection over its
 * address's bound is closed at once. At the bound in all (below the descriptor limit) there is
 * still room for honest customers: a connection from an address holding fewer than FAIR_SHARE is
 * taken and the oldest connection of the address holding the most is closed for it.
 */
export function limitConnections(server: Server, perAddress: number, max: number): void {
  if (perAddress <= 0 && max <= 0) return;
  const byAddress = new Map<string, Set<net.Socket>>();
  let total = 0;
  const largest = (): Set<net.Socket> | undefined => {
    let found: Set<net.Socket> | undefined;
    for (const sockets of byAddress.values()) if (!found || sockets.size > found.size) found = sockets;
    return found;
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
      const hog = held < FAIR_SHARE ? largest() : undefined;
      if (!hog || hog.size <= held + 1) {
        socket.destroy();
        return;
      }
      hog.values().next().value?.destroy();
    }
    const sockets = own ?? new Set<net.Socket>();
    if (!own) byAddress.set(key, sockets);
    sockets.add(socket);
    total++;
    socket.once('close', () => {
      total--;
      sockets.delete(socket);
      if (sockets.size === 0 && byAddress.get(key) === sockets) byAddress.delete(key);
    });
  });
}
