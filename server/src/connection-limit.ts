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

/** One client holding thousands of sockets would starve everyone else: a connection over the bound is closed at once. */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const counts = new PerAddressCount(max);
  server.on('connection', (socket: net.Socket) => {
    const key = addressKey(socket.remoteAddress);
    if (!counts.take(key)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => counts.release(key));
  });
}
