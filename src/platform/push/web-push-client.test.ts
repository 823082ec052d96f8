/*
 * Drives WebPushClient through its connection life with a fake socket, a fake display and fake
 * timers, so reconnect delays and pings run without real waiting. setup builds the client and
 * shares with the test the arrays that its socket factory and handlers fill; register performs the
 * registration sequence, and connect then plays the relay accepting the newest socket. That order
 * matters: a socket exists only after registration and once the installation id has been read.
 * Tests then send relay messages, drop sockets or advance the clock, and look at the arrays.
 */
import type { PushPayload, ReceivedNotification, OpenedNotification } from './push-client';
import type { PushDisplay } from './push-display';
import { WebPushClient, type RelaySocket } from './web-push-client';

const APP = '6f1c2b7e-3d4a-4e8b-9c1f-2a5d7e9b0c31';
const ID = '0b6f1c9e-8f0a-4d7b-9d55-3e2a1c4b5f60';

/**
 * close() only records the call and fires no onclose, unlike a browser socket, so a reconnect seen
 * after it was scheduled by the client itself. drop() plays the other side ending the connection
 * and does fire onclose.
 */
class FakeSocket implements RelaySocket {
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  closed = false;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  // Relay side
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  receive(message: unknown): void {
    // A string goes out unchanged, which lets a test deliver malformed JSON; anything else is
    // serialised first. The optional call covers a socket the client has let go, whose handlers it
    // set to null.
    this.onmessage?.(new MessageEvent('message', { data: typeof message === 'string' ? message : JSON.stringify(message) }));
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.(new CloseEvent('close', { code: 1012 }));
  }
}

class FakeDisplay implements PushDisplay {
  focused = true;
  shown: { payload: PushPayload; open: () => void }[] = [];
  inFocus = () => this.focused;
  askPermission = vi.fn();
  show(payload: PushPayload, open: () => void): void {
    this.shown.push({ payload, open });
  }
  wake: () => void = () => undefined;
  onWake(listener: () => void): void {
    this.wake = listener;
  }
}

function setup(installationId = async () => ID, renew = async () => 'renewed-id') {
  const sockets: FakeSocket[] = [];
  const display = new FakeDisplay();
  const client = new WebPushClient({
    relayUrl: 'ws://relay.test/push',
    installationId: { get: installationId, renew },
    display,
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    reconnectMs: 1000,
    maxReconnectMs: 8000,
    heartbeatMs: 25_000,
  });
  const received: ReceivedNotification[] = [];
  const opened: OpenedNotification[] = [];
  // Turning the subscription on opens nothing yet, because startInit has cleared the initialised
  // flag; endInit sets it and makes the connection. Running this again with the same app id keeps
  // an open socket.
  const register = () => {
    client.startInit(APP);
    client.inFocusDisplaying('none');
    client.setSubscription(true);
    client.handleNotificationReceived((n) => received.push(n));
    client.handleNotificationOpened((n) => opened.push(n));
    client.endInit();
  };
  /** Lets the installation id load and the socket open and be accepted. */
  const connect = async () => {
    // The client awaits the id before it calls openSocket, so advancing by zero lets those
    // promises settle; without it the newest socket would be undefined or an older one.
    await vi.advanceTimersByTimeAsync(0);
    const socket = sockets[sockets.length - 1];
    socket.open();
    socket.receive({ type: 'ready' });
    return socket;
  };
  return { client, sockets, display, received, opened, register, connect };
}

const notification = (data: unknown) => ({ type: 'notification', title: 'Tarvelo', body: 'Nova mensagem', data });

describe('WebPushClient', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('connects only once initialised, says hello with both ids and answers the ids request', async () => {
    const t = setup();
    expect(await t.client.getIds()).toEqual({ userId: ID, pushToken: ID });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sockets).toHaveLength(0);
    t.register();
    const socket = await t.connect();
    expect(socket.url).toBe('ws://relay.test/push');
    expect(socket.sent).toEqual([{ type: 'hello', appId: APP, installationId: ID }]);
    expect(t.display.askPermission).toHaveBeenCalled();
  });

  it('reports notifications with the focus flag; out of focus it also shows them, and a tap reports opened', async () => {
    const t = setup();
    t.register();
    const socket = await t.connect();
    socket.receive(notification({ motivo: 'NovaMensagem' }));
    t.display.focused = false;
    socket.receive(notification({ motivo: 'NovaCorrida', Mensagem: null }));
    // Without data the payload carries no additionalData. The text sent after it fails to parse
    // and is dropped, so three notifications arrive from four messages.
    socket.receive({ type: 'notification', title: 'x', body: 'y' });
    socket.receive('not json');

    const payload = { title: 'Tarvelo', body: 'Nova mensagem', additionalData: { motivo: 'NovaCorrida', Mensagem: null } };
    expect(t.received).toEqual([
      { isAppInFocus: true, payload: { title: 'Tarvelo', body: 'Nova mensagem', additionalData: { motivo: 'NovaMensagem' } } },
      { isAppInFocus: false, payload },
      { isAppInFocus: false, payload: { title: 'x', body: 'y' } },
    ]);
    // The in-focus one was shown nowhere.
    expect(t.display.shown.map((s) => s.payload)).toEqual([payload, { title: 'x', body: 'y' }]);
    t.display.shown[0].open();
    expect(t.opened).toEqual([{ payload }]);
  });

  it('a second registration replaces the handlers and keeps the one connection', async () => {
    const t = setup();
    t.register();
    const socket = await t.connect();
    t.register();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sockets).toHaveLength(1);
    socket.receive(notification({ motivo: 'CorridaEncerrada' }));
    expect(t.received).toHaveLength(1);
  });

  it('reconnects after a drop with a growing, capped delay, and starts over once accepted', async () => {
    const t = setup();
    t.register();
    await t.connect();
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      t.sockets[t.sockets.length - 1].drop();
      const before = t.sockets.length;
      let waited = 0;
      while (t.sockets.length === before) {
        await vi.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      delays.push(waited);
      // Opened but not sent 'ready', so the failure count keeps growing: the delays are 1000 times
      // 1, 2, 4 and 8, and the fifth, 16000, is cut to the maximum of 8000.
      t.sockets[t.sockets.length - 1].open();
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 8000]);
    const socket = t.sockets[t.sockets.length - 1];
    socket.receive({ type: 'ready' });
    socket.drop();
    await vi.advanceTimersByTimeAsync(1000);
    // The first socket, five from the loop and this one make seven. 'ready' had reset the failure
    // count, so the wait is 1000 again and not 8000.
    expect(t.sockets).toHaveLength(7);
    await t.connect();
    t.sockets[6].receive(notification({ motivo: 'NovaMensagem' }));
    expect(t.received).toHaveLength(1);
  });

  it('tries again at once when the app comes back instead of waiting out the delay', async () => {
    const t = setup();
    t.register();
    await t.connect();
    for (let i = 0; i < 4; i++) {
      t.sockets[t.sockets.length - 1].drop();
      // 30 seconds outlasts the 8000 ms cap, so each round ends with a new socket. After four
      // rounds there are five, and the next delay would be 8000 ms.
      await vi.advanceTimersByTimeAsync(30_000);
    }
    t.sockets[t.sockets.length - 1].drop();
    t.display.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sockets).toHaveLength(6);
    // Connected already: waking changes nothing.
    t.display.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sockets).toHaveLength(6);
  });

  it('tries again later when the installation id cannot be read', async () => {
    let reads = 0;
    const t = setup(async () => {
      if (++reads === 1) throw new Error('storage unavailable');
      return ID;
    });
    t.register();
    // A failed read counts as a failed attempt with the first delay of 1000 ms: nothing at 999,
    // then a second read and a socket at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.sockets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sockets).toHaveLength(1);
  });

  it('pings the relay and gives up a connection whose ping went unanswered', async () => {
    const t = setup();
    t.register();
    const socket = await t.connect();
    // Pings fall every 25 s after 'ready': the one at 25 s is answered, the one at 50 s is not,
    // and the tick at 75 s finds it still waiting and closes the socket. The replacement follows
    // 1000 ms later, since 'ready' left the failure count at 0.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(socket.sent.at(-1)).toEqual({ type: 'ping' });
    socket.receive({ type: 'pong' });
    await vi.advanceTimersByTimeAsync(25_000);
    expect(socket.closed).toBe(false);
    // This ping gets no answer.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(socket.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sockets).toHaveLength(2);
  });

  it('turning the subscription off closes the connection and stops reconnecting', async () => {
    const t = setup();
    t.register();
    const socket = await t.connect();
    t.client.setSubscription(false);
    expect(socket.closed).toBe(true);
    // A minute is well past the longest delay of 8 s, so a reconnect left scheduled would show up
    // as a second socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sockets).toHaveLength(1);
  });

  it('tells every accepted connection, the first and each after a drop', async () => {
    const t = setup();
    let connected = 0;
    const stop = t.client.onConnected(() => connected++);
    t.register();
    const first = await t.connect();
    expect(connected).toBe(1);
    first.drop();
    await vi.advanceTimersByTimeAsync(1000);
    await t.connect();
    expect(connected).toBe(2);
    stop();
    t.sockets[t.sockets.length - 1].drop();
    await vi.advanceTimersByTimeAsync(1000);
    await t.connect();
    expect(connected).toBe(2);
  });

  it('a reset closes the connection, drops the handlers, renews the id and stays away until registered again', async () => {
    let id = ID;
    // The fake store shares one variable: renew replaces it and the get passed to setup reads it
    // afterwards, so the next hello shows whether the client asked for the id again after the
    // reset.
    const renew = vi.fn(async () => (id = 'f0000000-0000-4000-8000-000000000001'));
    const t = setup(async () => id, renew);
    t.register();
    const socket = await t.connect();
    await t.client.reset();
    expect(socket.closed).toBe(true);
    expect(renew).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sockets).toHaveLength(1);
    // A notification on the old socket after the reset reaches nobody.
    socket.receive(notification({ motivo: 'NovaMensagem' }));
    expect(t.received).toEqual([]);
    t.register();
    const again = await t.connect();
    expect(again.sent[0]).toEqual({ type: 'hello', appId: APP, installationId: id });
    expect(id).not.toBe(ID);
  });
});
