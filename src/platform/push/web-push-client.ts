import type {
  InFocusDisplay,
  OpenedHandler,
  PushClient,
  PushIds,
  PushPayload,
  ReceivedHandler,
} from './push-client';
import type { InstallationIdStore } from './installation-id';
import { BrowserPushDisplay, type PushDisplay } from './push-display';

/** The part of the browser's WebSocket the client uses. */
export interface RelaySocket {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface WebPushOptions {
  relayUrl: string;
  installationId: InstallationIdStore;
  display?: PushDisplay;
  openSocket?: (url: string) => RelaySocket;
  /** First reconnection delay; each failed attempt doubles it up to `maxReconnectMs`. */
  reconnectMs?: number;
  maxReconnectMs?: number;
  /** Interval of the client's pings; a ping left unanswered for a whole interval drops the socket. */
  heartbeatMs?: number;
}

interface RelayMessage {
  type?: unknown;
  title?: unknown;
  body?: unknown;
  data?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The push client of the web build: a WebSocket to the relay, identified by the push
 * application id and this installation's id, kept open while the subscription is on and opened
 * again, after a growing delay, whenever it drops.
 */
export class WebPushClient implements PushClient {
  private readonly display: PushDisplay;
  private readonly openSocket: (url: string) => RelaySocket;
  private readonly reconnectMs: number;
  private readonly maxReconnectMs: number;
  private readonly heartbeatMs: number;

  private appId?: string;
  private initialised = false;
  private subscribed = false;
  private inFocusDisplay: InFocusDisplay = 'notification';
  private received?: ReceivedHandler;
  private opened?: OpenedHandler;

  private socket?: RelaySocket;
  private connecting = false;
  /** The app id the current socket was opened for. */
  private socketAppId?: string;
  private failures = 0;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private heartbeatTimer?: ReturnType<typeof setInterval>;
  private awaitingPong = false;
  private readonly connectedListeners = new Set<() => void>();

  constructor(private readonly options: WebPushOptions) {
    this.display = options.display ?? new BrowserPushDisplay();
    this.openSocket = options.openSocket ?? ((url) => new WebSocket(url));
    this.reconnectMs = options.reconnectMs ?? 1000;
    this.maxReconnectMs = options.maxReconnectMs ?? 30_000;
    this.heartbeatMs = options.heartbeatMs ?? 25_000;
    this.display.onWake(() => this.wake());
  }

  startInit(appId: string): void {
    this.appId = appId;
    this.initialised = false;
  }

  inFocusDisplaying(display: InFocusDisplay): void {
    this.inFocusDisplay = display;
  }

  setSubscription(enable: boolean): void {
    this.subscribed = enable;
    if (enable) this.ensureConnected();
    else this.disconnect();
  }

  handleNotificationReceived(handler: ReceivedHandler): void {
    this.received = handler;
  }

  handleNotificationOpened(handler: OpenedHandler): void {
    this.opened = handler;
  }

  endInit(): void {
    if (this.appId === undefined) return;
    this.initialised = true;
    this.display.askPermission();
    // A new application id needs a new hello; the same one keeps the open connection.
    if (this.socket && this.socketAppId !== this.appId) this.disconnect();
    this.ensureConnected();
  }

  getIds(): Promise<PushIds> {
    return this.options.installationId.get().then((id) => ({ userId: id, pushToken: id }));
  }

  async reset(): Promise<void> {
    this.initialised = false;
    this.subscribed = false;
    this.appId = undefined;
    this.received = undefined;
    this.opened = undefined;
    this.disconnect();
    await this.options.installationId.renew();
  }

  onConnected(listener: () => void): () => void {
    this.connectedListeners.add(listener);
    return () => this.connectedListeners.delete(listener);
  }

  private ensureConnected(): void {
    if (!this.initialised || !this.subscribed || this.socket || this.connecting || this.reconnectTimer) return;
    void this.connect();
  }

  private async connect(): Promise<void> {
    const appId = this.appId;
    let installationId: string;
    this.connecting = true;
    try {
      installationId = await this.options.installationId.get();
    } catch {
      // No installation id without private storage: try again later, like a dropped connection.
      this.scheduleReconnect();
      return;
    } finally {
      this.connecting = false;
    }
    if (!this.initialised || !this.subscribed || this.socket || appId !== this.appId) {
      // The registration changed while the id was read: open for the current one instead.
      this.ensureConnected();
      return;
    }
    let socket: RelaySocket;
    try {
      socket = this.openSocket(this.options.relayUrl);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.socketAppId = appId;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', appId, installationId }));
    socket.onmessage = (event) => this.onMessage(event.data);
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.dropSocket();
      this.scheduleReconnect();
    };
  }

  private onMessage(raw: unknown): void {
    let message: RelayMessage;
    try {
      message = JSON.parse(String(raw)) as RelayMessage;
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    this.awaitingPong = false;
    if (message.type === 'ready') {
      this.failures = 0;
      this.startHeartbeat();
      for (const listener of [...this.connectedListeners]) listener();
    } else if (message.type === 'notification') {
      this.deliver({
        title: typeof message.title === 'string' ? message.title : '',
        body: typeof message.body === 'string' ? message.body : '',
        ...(isRecord(message.data) ? { additionalData: message.data } : {}),
      });
    }
  }

  private deliver(payload: PushPayload): void {
    const isAppInFocus = this.display.inFocus();
    if (!isAppInFocus || this.inFocusDisplay === 'notification') {
      this.display.show(payload, () => this.opened?.({ payload }));
    }
    this.received?.({ isAppInFocus, payload });
  }

  private startHeartbeat(): void {
    clearInterval(this.heartbeatTimer);
    this.awaitingPong = false;
    this.heartbeatTimer = setInterval(() => {
      const socket = this.socket;
      if (!socket) return;
      if (this.awaitingPong) {
        // A half-open connection never reports its close: give it up now and open another.
        this.dropSocket();
        socket.close();
        this.scheduleReconnect();
        return;
      }
      this.awaitingPong = true;
      socket.send(JSON.stringify({ type: 'ping' }));
    }, this.heartbeatMs);
  }

  /** Back on screen or online: a connection waiting out its delay is tried now. */
  private wake(): void {
    if (!this.reconnectTimer) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.ensureConnected();
  }

  private scheduleReconnect(): void {
    if (!this.initialised || !this.subscribed || this.reconnectTimer) return;
    const delay = Math.min(this.reconnectMs * 2 ** this.failures, this.maxReconnectMs);
    this.failures++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.ensureConnected();
    }, delay);
  }

  /** Forgets the current socket without closing it. */
  private dropSocket(): void {
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    this.socketAppId = undefined;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    }
  }

  private disconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const socket = this.socket;
    this.dropSocket();
    socket?.close();
    this.failures = 0;
  }
}
