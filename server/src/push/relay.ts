import type { WebSocket } from 'ws';
import type { Notifier, PushNotification } from '../context';
import { PerAddressCount } from '../limits/connection-limit';
import { LocalRoute, type NotificationRoute } from './notification-route';

/** Close codes the relay sends; the client reconnects after any of them. */
export const CLOSE = {
  badHello: 4000,
  unknownApp: 4003,
  helloTimeout: 4008,
  /** The relay goes away (shutdown or a forced restart); come back later. */
  restart: 1012,
  /** Too many sockets, from this address or in all; come back later. */
  tryLater: 1013,
} as const;

/** Installation ids are random UUIDs made by the client: anything shorter would be guessable. */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface RelayOptions {
  appIds: readonly string[];
  heartbeatMs: number;
  /** How long a new connection may take to say which installation it is. */
  helloTimeoutMs: number;
  socketsPerAddress: number;
  socketsMax: number;
  /** Messages a socket may send in one second; more are dropped and the socket is read no further that second. */
  messagesPerSecond: number;
  /** Bytes a socket may leave unread; past that the client is not reading and the socket is dropped. */
  bufferLimit: number;
  /** Notifications kept for installations that are away. */
  queue: { perInstallation: number; ttlMs: number; total: number };
  /** Whether an installation is signed in (its id is the push token of a live access key). */
  signedIn?: (installationId: string) => Promise<boolean> | boolean;
  /** Where notifications go beyond this process's sockets; by default they are kept here for installations that are away. */
  route?: (deliverHere: (installationId: string, message: string) => number) => NotificationRoute;
  now?: () => number;
}

interface Connection {
  socket: WebSocket;
  address: string;
  installationId?: string;
  /** The installation is signed in: its socket goes last when the relay is full. */
  signedIn: boolean;
  onSignedIn?: () => void;
  alive: boolean;
  helloTimer?: NodeJS.Timeout;
  windowStart: number;
  windowCount: number;
  resumeTimer?: NodeJS.Timeout;
}

type ClientMessage = { type: 'hello'; appId?: unknown; installationId?: unknown } | { type: 'ping' } | { type?: unknown };

/**
 * The stand-in for the hosted push service: each app installation keeps a WebSocket open, says
 * once which installation it is, and receives the notifications addressed to its push token (its
 * installation id); one sent while it has no open connection is kept for it a while. Connections
 * that stop answering pings or reading what is sent are dropped, and a socket's messages are
 * bounded per second, so a few hostile clients cannot take the server's time or memory.
 */
export class PushRelay implements Notifier {
  private readonly byInstallation = new Map<string, Set<Connection>>();
  private readonly all = new Set<Connection>();
  /** Connections of no signed-in installation, oldest first: the first to go when the relay is full. */
  private readonly strangers = new Set<Connection>();
  private readonly perAddress: PerAddressCount;
  private readonly route: NotificationRoute;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly appIds: Set<string>;
  private readonly now: () => number;

  constructor(private readonly options: RelayOptions) {
    this.appIds = new Set(options.appIds);
    this.now = options.now ?? Date.now;
    this.perAddress = new PerAddressCount(options.socketsPerAddress);
    this.route = options.route?.((id, message) => this.deliverHere(id, message)) ?? new LocalRoute({ ...options.queue, now: this.now });
    this.heartbeat = setInterval(() => this.sweep(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  /**
   * Takes a freshly opened socket from `address`; it is bound to an installation by its first
   * message, and `onSignedIn` is told once that installation is known to be signed in. When the
   * relay is full, the oldest socket of no signed-in installation makes room for it; with none,
   * it is told to come back later.
   */
  accept(socket: WebSocket, address: string, onSignedIn?: () => void): void {
    if (!this.perAddress.take(address)) {
      socket.close(CLOSE.tryLater, 'too many connections');
      return;
    }
    if (this.options.socketsMax > 0 && this.all.size >= this.options.socketsMax) {
      const oldest = this.strangers.values().next().value;
      if (!oldest) {
        this.perAddress.release(address);
        socket.close(CLOSE.tryLater, 'too many connections');
        return;
      }
      oldest.socket.close(CLOSE.tryLater, 'too many connections');
      this.forget(oldest);
    }
    const connection: Connection = { socket, address, signedIn: false, onSignedIn, alive: true, windowStart: this.now(), windowCount: 0 };
    this.all.add(connection);
    this.strangers.add(connection);
    connection.helloTimer = setTimeout(() => socket.close(CLOSE.helloTimeout, 'no hello'), this.options.helloTimeoutMs);
    socket.on('pong', () => (connection.alive = true));
    // Counted before anything else is done with it: a flood costs no more than its share.
    socket.on('message', (raw, isBinary) => this.withinRate(connection) && this.onMessage(connection, isBinary ? undefined : raw.toString()));
    socket.on('close', () => this.forget(connection));
    socket.on('error', () => this.forget(connection));
  }

  sendNotification(pushToken: string, notification: PushNotification): number | Promise<number> {
    // A customer who never registered has no token in the database.
    if (typeof pushToken !== 'string') return 0;
    const id = pushToken.toLowerCase();
    const message = JSON.stringify({
      type: 'notification',
      title: notification.title,
      body: notification.body,
      data: notification.data,
    });
    const reached = this.deliverHere(id, message);
    // Only an installation id can ever connect to take a kept notification.
    const elsewhere = this.route.send(id, message, reached, UUID.test(id));
    return typeof elsewhere === 'number' ? reached + elsewhere : elsewhere.then((others) => reached + others);
  }

  /** Sends to this process's open sockets of the installation; how many it reached. */
  private deliverHere(id: string, message: string): number {
    let reached = 0;
    for (const connection of [...(this.byInstallation.get(id) ?? [])]) {
      if (this.send(connection, message)) reached++;
    }
    return reached;
  }

  /** Open sockets, and installations among them that said who they are. */
  get socketCount(): number {
    return this.all.size;
  }

  get installationCount(): number {
    return this.byInstallation.size;
  }

  /** Notifications kept for installations that are away, here or (with Redis) for the whole service. */
  keptCount(): number | Promise<number> {
    return this.route.kept?.() ?? this.route.keptHere;
  }

  /** Notifications waiting to be carried through Redis again. */
  get retrying(): number {
    return this.route.retrying ?? 0;
  }

  /** Notifications kept in this process for installations that are away. */
  get pendingCount(): number {
    return this.route.keptHere;
  }

  /** The installation has just signed in (its push token registered): its open sockets here are a customer's. */
  installationSignedIn(pushToken: string): void {
    for (const connection of this.byInstallation.get(pushToken.toLowerCase()) ?? []) this.markSignedIn(connection);
  }

  private markSignedIn(connection: Connection): void {
    if (connection.signedIn || !this.all.has(connection)) return;
    connection.signedIn = true;
    this.strangers.delete(connection);
    connection.onSignedIn?.();
  }

  /** Open, identified connections of an installation. */
  connectionCount(installationId: string): number {
    return this.byInstallation.get(installationId.toLowerCase())?.size ?? 0;
  }

  /** Closes the connections of one installation, or all of them, as a restart of the relay would. */
  drop(installationId?: string): number {
    const targets = installationId
      ? [...(this.byInstallation.get(installationId.toLowerCase()) ?? [])]
      : [...this.all];
    for (const connection of targets) connection.socket.close(CLOSE.restart, 'relay restart');
    return targets.length;
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.route.close();
    for (const connection of [...this.all]) {
      connection.socket.close(CLOSE.restart, 'relay shutting down');
      this.forget(connection);
    }
  }

  /** Sends unless the client has stopped reading, in which case its socket is dropped. */
  private send(connection: Connection, message: string): boolean {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return false;
    if (this.options.bufferLimit > 0 && socket.bufferedAmount + Buffer.byteLength(message) > this.options.bufferLimit) {
      socket.terminate();
      this.forget(connection);
      return false;
    }
    socket.send(message);
    return true;
  }

  /** False for a message over the socket's share of this second; the socket is then read no more until the next. */
  private withinRate(connection: Connection): boolean {
    if (this.options.messagesPerSecond <= 0) return true;
    const now = this.now();
    if (now - connection.windowStart >= 1000) {
      connection.windowStart = now;
      connection.windowCount = 0;
    }
    if (++connection.windowCount <= this.options.messagesPerSecond) return true;
    if (!connection.resumeTimer) {
      connection.socket.pause();
      connection.resumeTimer = setTimeout(() => {
        connection.resumeTimer = undefined;
        connection.socket.resume();
      }, Math.max(1, connection.windowStart + 1000 - now));
      connection.resumeTimer.unref();
    }
    return false;
  }

  private onMessage(connection: Connection, text: string | undefined): void {
    let message: ClientMessage;
    try {
      message = JSON.parse(text ?? '') as ClientMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (message.type === 'ping') {
      this.send(connection, JSON.stringify({ type: 'pong' }));
    } else if (message.type === 'hello') {
      this.onHello(connection, message as Extract<ClientMessage, { type: 'hello' }>);
    }
  }

  private onHello(connection: Connection, hello: { appId?: unknown; installationId?: unknown }): void {
    const { socket } = connection;
    // One connection speaks for one installation, once.
    if (connection.installationId !== undefined) {
      socket.close(CLOSE.badHello, 'already identified');
      return;
    }
    clearTimeout(connection.helloTimer);
    if (typeof hello.appId !== 'string' || !this.appIds.has(hello.appId)) {
      socket.close(CLOSE.unknownApp, 'unknown push application');
      return;
    }
    if (typeof hello.installationId !== 'string' || !UUID.test(hello.installationId)) {
      socket.close(CLOSE.badHello, 'installation id must be a UUID');
      return;
    }
    const id = hello.installationId.toLowerCase();
    connection.installationId = id;
    let set = this.byInstallation.get(id);
    if (!set) this.byInstallation.set(id, (set = new Set()));
    set.add(connection);
    if (!this.send(connection, JSON.stringify({ type: 'ready' }))) return;
    this.checkSignedIn(connection, id);
    const kept = this.route.attach(id);
    if (Array.isArray(kept)) this.sendKept(connection, kept);
    else kept.then((messages) => this.sendKept(connection, messages), () => undefined);
  }

  private checkSignedIn(connection: Connection, id: string): void {
    const { signedIn } = this.options;
    if (!signedIn) return;
    const mark = (yes: boolean) => yes && this.markSignedIn(connection);
    try {
      const answer = signedIn(id);
      if (typeof answer === 'boolean') mark(answer);
      else answer.then(mark, () => undefined);
    } catch {
      // A store that does not answer leaves the socket a stranger's; it still gets its notifications.
    }
  }

  /** What was kept for the installation; back to the queue if its socket closed meanwhile. */
  private sendKept(connection: Connection, messages: string[]): void {
    for (const [i, message] of messages.entries()) {
      if (this.send(connection, message)) continue;
      const id = connection.installationId!;
      for (const rest of messages.slice(i)) this.route.send(id, rest, this.deliverHere(id, rest), true);
      return;
    }
  }

  /**
   * A connection that has not answered the last ping is dead; the others are pinged again. A
   * server held up by its own work (a flood, say) may not yet have read a pong that came in time,
   * so the silent ones are judged once the input waiting on the sockets has been read.
   */
  private sweep(): void {
    this.route.expire();
    const silent: Connection[] = [];
    for (const connection of [...this.all]) {
      if (!connection.alive) {
        silent.push(connection);
        continue;
      }
      connection.alive = false;
      try {
        connection.socket.ping();
      } catch {
        this.forget(connection);
      }
    }
    if (silent.length > 0) setImmediate(() => this.dropSilent(silent));
  }

  private dropSilent(silent: Connection[]): void {
    for (const connection of silent) {
      if (connection.alive || !this.all.has(connection)) continue;
      connection.socket.terminate();
      this.forget(connection);
    }
  }

  private forget(connection: Connection): void {
    clearTimeout(connection.helloTimer);
    clearTimeout(connection.resumeTimer);
    if (!this.all.delete(connection)) return;
    this.strangers.delete(connection);
    this.perAddress.release(connection.address);
    const id = connection.installationId;
    if (id === undefined) return;
    const set = this.byInstallation.get(id);
    set?.delete(connection);
    if (set?.size === 0) {
      this.byInstallation.delete(id);
      this.route.detach(id);
    }
  }
}
