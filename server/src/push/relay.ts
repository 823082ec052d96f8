import type { WebSocket } from 'ws';
import type { Notifier, PushNotification } from '../context';

/** Close codes the relay sends; the client reconnects after any of them. */
export const CLOSE = {
  badHello: 4000,
  unknownApp: 4003,
  helloTimeout: 4008,
  /** The relay goes away (shutdown or a forced restart); come back later. */
  restart: 1012,
} as const;

/** Installation ids are random UUIDs made by the client: anything shorter would be guessable. */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface RelayOptions {
  appIds: readonly string[];
  heartbeatMs: number;
  /** How long a new connection may take to say which installation it is. */
  helloTimeoutMs: number;
}

interface Connection {
  socket: WebSocket;
  installationId?: string;
  alive: boolean;
  helloTimer?: NodeJS.Timeout;
}

type ClientMessage = { type: 'hello'; appId?: unknown; installationId?: unknown } | { type: 'ping' } | { type?: unknown };

/**
 * The stand-in for the hosted push service: each app installation keeps a WebSocket open, says
 * once which installation it is, and receives the notifications addressed to its push token (its
 * installation id). Connections that stop answering pings are dropped.
 */
export class PushRelay implements Notifier {
  private readonly byInstallation = new Map<string, Set<Connection>>();
  private readonly all = new Set<Connection>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly appIds: Set<string>;

  constructor(private readonly options: RelayOptions) {
    this.appIds = new Set(options.appIds);
    this.heartbeat = setInterval(() => this.sweep(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Takes a freshly opened socket; it is bound to an installation by its first message. */
  accept(socket: WebSocket): void {
    const connection: Connection = { socket, alive: true };
    this.all.add(connection);
    connection.helloTimer = setTimeout(() => socket.close(CLOSE.helloTimeout, 'no hello'), this.options.helloTimeoutMs);
    socket.on('pong', () => (connection.alive = true));
    socket.on('message', (raw, isBinary) => this.onMessage(connection, isBinary ? undefined : raw.toString()));
    socket.on('close', () => this.forget(connection));
    socket.on('error', () => this.forget(connection));
  }

  sendNotification(pushToken: string, notification: PushNotification): number {
    // A customer who never registered has no token in the database.
    if (typeof pushToken !== 'string') return 0;
    const connections = this.byInstallation.get(pushToken.toLowerCase());
    if (!connections) return 0;
    const message = JSON.stringify({
      type: 'notification',
      title: notification.title,
      body: notification.body,
      data: notification.data,
    });
    let reached = 0;
    for (const connection of connections) {
      if (connection.socket.readyState !== connection.socket.OPEN) continue;
      connection.socket.send(message);
      reached++;
    }
    return reached;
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
    for (const connection of [...this.all]) {
      connection.socket.close(CLOSE.restart, 'relay shutting down');
      this.forget(connection);
    }
  }

  private onMessage(connection: Connection, text: string | undefined): void {
    connection.alive = true;
    let message: ClientMessage;
    try {
      message = JSON.parse(text ?? '') as ClientMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (message.type === 'ping') {
      connection.socket.send(JSON.stringify({ type: 'pong' }));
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
    socket.send(JSON.stringify({ type: 'ready' }));
  }

  /** A connection that has not answered since the last sweep is dead; the others are pinged again. */
  private sweep(): void {
    for (const connection of [...this.all]) {
      if (!connection.alive) {
        connection.socket.terminate();
        this.forget(connection);
        continue;
      }
      connection.alive = false;
      try {
        connection.socket.ping();
      } catch {
        this.forget(connection);
      }
    }
  }

  private forget(connection: Connection): void {
    clearTimeout(connection.helloTimer);
    this.all.delete(connection);
    const id = connection.installationId;
    if (id === undefined) return;
    const set = this.byInstallation.get(id);
    set?.delete(connection);
    if (set?.size === 0) this.byInstallation.delete(id);
  }
}
