import net from 'node:net';

/*
 * A TCP proxy of the tests' own, put between a server process and an engine (PostgreSQL, Redis) so
 * a test can make that one link misbehave the way a network or a paused host does:
 * - `freeze()`: connections stay open and nothing moves either way until `thaw()`; what was sent
 *   meanwhile is delivered then, in order, as TCP would (new connections are accepted and frozen too);
 * - `slow(ms)`: every chunk, each way, arrives `ms` later (order kept); `slow(0)` ends it;
 * - `cut()`: every open connection is reset at once; `refuse(true)` also resets each new one until
 *   `refuse(false)`, as a host that is gone.
 * Only loopback; one proxy per link, so that freezing one process's Redis leaves the others' alone.
 */

export interface TcpProxy {
  /** The loopback port the proxy listens on. */
  readonly port: number;
  /** `url` with its host and port replaced by the proxy's (e.g. a REDIS_URL or a DATABASE_URL). */
  url(url: string): string;
  freeze(): void;
  thaw(): void;
  slow(delayMs: number): void;
  cut(): void;
  refuse(on: boolean): void;
  /** The connections open through the proxy now. */
  connections(): number;
  /** Connections accepted since the start. */
  accepted(): number;
  close(): Promise<void>;
}

interface Link {
  client: net.Socket;
  server: net.Socket;
  pumps: Pump[];
}

/** One direction of one connection: chunks in order, each due at its time, held while frozen. */
class Pump {
  private readonly queue: Array<{ due: number; chunk: Buffer }> = [];
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly from: net.Socket,
    private readonly to: net.Socket,
    private readonly state: { frozen: boolean; delayMs: number },
  ) {
    from.on('data', (chunk: Buffer) => {
      this.queue.push({ due: Date.now() + state.delayMs, chunk });
      this.run();
    });
    from.on('end', () => {
      this.queue.push({ due: Date.now() + state.delayMs, chunk: Buffer.alloc(0) });
      this.run();
    });
  }

  run(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.state.frozen) {
      // Stop reading: the sender's buffers fill as with a host that no longer reads.
      this.from.pause();
      return;
    }
    this.from.resume();
    while (this.queue.length > 0) {
      const head = this.queue[0];
      const wait = head.due - Date.now();
      if (wait > 0) {
        this.timer = setTimeout(() => this.run(), wait);
        return;
      }
      this.queue.shift();
      if (this.to.destroyed) continue;
      if (head.chunk.length === 0) this.to.end();
      else if (!this.to.write(head.chunk)) {
        this.from.pause();
        this.to.once('drain', () => this.run());
        return;
      }
    }
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.queue.length = 0;
  }
}

export async function startTcpProxy(target: { host?: string; port: number }): Promise<TcpProxy> {
  const host = target.host ?? '127.0.0.1';
  const state = { frozen: false, delayMs: 0 };
  let refusing = false;
  let accepted = 0;
  const links = new Set<Link>();

  const reset = (socket: net.Socket) => {
    if (!socket.destroyed) socket.resetAndDestroy();
  };
  const drop = (link: Link) => {
    if (!links.delete(link)) return;
    for (const pump of link.pumps) pump.dispose();
    reset(link.client);
    reset(link.server);
  };

  const listener = net.createServer({ pauseOnConnect: true }, (client) => {
    accepted++;
    if (refusing) {
      reset(client);
      return;
    }
    const server = net.connect(target.port, host);
    const link: Link = { client, server, pumps: [] };
    links.add(link);
    for (const socket of [client, server]) {
      socket.setNoDelay(true);
      // A reset or a failure passes to the other side as a reset; a clean end as an end, in order.
      socket.on('error', () => drop(link));
      socket.on('close', () => {
        if (client.destroyed && server.destroyed) links.delete(link);
      });
    }
    server.pause();
    server.once('connect', () => {
      link.pumps = [new Pump(client, server, state), new Pump(server, client, state)];
      for (const pump of link.pumps) pump.run();
    });
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (listener.address() as net.AddressInfo).port;
  const cut = () => {
    for (const link of [...links]) drop(link);
  };
  const everyPump = () => {
    for (const link of links) for (const pump of link.pumps) pump.run();
  };

  return {
    port,
    url(text) {
      const url = new URL(text);
      url.hostname = '127.0.0.1';
      url.port = String(port);
      return url.toString();
    },
    freeze() {
      state.frozen = true;
      everyPump();
    },
    thaw() {
      state.frozen = false;
      everyPump();
    },
    slow(delayMs) {
      state.delayMs = Math.max(0, delayMs);
    },
    cut,
    refuse(on) {
      refusing = on;
      if (on) cut();
    },
    connections: () => links.size,
    accepted: () => accepted,
    async close() {
      cut();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
}
