import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { DEFAULT_PUSH_APP_ID } from '../src/config';
import { testServer } from './helpers';
import { installationElsewhere } from './push-client';
import { PLAIN, customer, post } from './api-helpers';
import { until } from './waiting';

type Built = Awaited<ReturnType<typeof testServer>>;

/**
 * `messages` keeps growing while the socket is open, in order of arrival; `closed` resolves with
 * the close code and never rejects.
 */
interface Client {
  socket: WebSocket;
  messages: Record<string, unknown>[];
  closed: Promise<number>;
}

let server: Built;
let url: string;

/**
 * Must run before any connection is opened, since port 0 lets the system pick a free port and
 * `url` is known only after `listen`. The test's own `env` is spread last, so it can override the
 * default.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  server = await testServer({ SIM_CONTROL: '1', ...env });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  url = `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/push`;
}

afterEach(async () => {
  // The `?.` covers a first test whose `start` failed before `server` was set.
  await server?.app.close();
});

function open(options: WebSocket.ClientOptions = {}): Promise<Client> {
  const socket = new WebSocket(url, options);
  const messages: Record<string, unknown>[] = [];
  // Listening starts before the handshake ends, so a message that arrives right behind it is not
  // lost.
  socket.on('message', (raw) => messages.push(JSON.parse(raw.toString())));
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, messages, closed }));
    socket.once('error', reject);
  });
}

/** A connection that has said hello and been accepted. */
async function installation(id: string, options: WebSocket.ClientOptions = {}): Promise<Client> {
  const client = await open(options);
  client.socket.send(JSON.stringify({ type: 'hello', appId: DEFAULT_PUSH_APP_ID, installationId: id }));
  // A refused hello shows up here as a time-out, because only a "ready" message ends the wait.
  await until(() => client.messages.some((m) => m.type === 'ready'), 'ready');
  return client;
}

const notifications = (client: Client) => client.messages.filter((m) => m.type === 'notification');

describe('push relay', () => {
  it.each([
    ['an unknown push application', { type: 'hello', appId: randomUUID(), installationId: randomUUID() }, 4003],
    ['no push application', { type: 'hello', installationId: randomUUID() }, 4003],
    ['a guessable installation id', { type: 'hello', appId: DEFAULT_PUSH_APP_ID, installationId: '1' }, 4000],
  ])('refuses %s', async (_case, hello, code) => {
    await start();
    const client = await open();
    client.socket.send(JSON.stringify(hello));
    // Waiting for the close first gives the empty-list check its meaning: anything the relay had
    // sent before closing would have arrived by then.
    expect(await client.closed).toBe(code);
    expect(client.messages).toEqual([]);
  });

  it('delivers to every open connection of the addressed installation only', async () => {
    await start();
    const a = randomUUID();
    const b = randomUUID();
    const a1 = await installation(a);
    const a2 = await installation(a);
    const b1 = await installation(b);
    // The null is deliberate: the exact comparison below fails if the field is dropped on the way
    // instead of arriving as null.
    const data = { motivo: 'NovaCorrida', crd_id: 12, Mensagem: null };
    // Push tokens are compared without regard to the letter case of the hex digits.
    expect(server.context.notifier.sendNotification(a.toUpperCase(), { title: 'Tarvelo', body: 'Corrida', data })).toBe(2);
    await until(() => notifications(a1).length === 1 && notifications(a2).length === 1, 'delivery');
    expect(notifications(a1)[0]).toEqual({ type: 'notification', title: 'Tarvelo', body: 'Corrida', data });
    expect(notifications(b1)).toEqual([]);
    expect(server.context.notifier.sendNotification(randomUUID(), { title: '', body: '', data })).toBe(0);

    a1.socket.close();
    // The server learns of the close a little later, so this polls. Every round sends a real
    // notification, and the count falls from 2 to 1 once only a2 is left.
    await until(() => server.context.notifier.sendNotification(a, { title: '', body: '', data: {} }) === 1, 'a1 forgotten');
  });

  it('when full, closes the oldest socket of no signed-in installation for a new one, and none of a signed-in one', async () => {
    await start({ PUSH_SOCKETS_MAX: '3' });
    const owner = await customer(server.app);
    const signIn = async (id: string) =>
      expect((await post(server.app, 'usuario/updatePushToken', { access_key: owner.key, pushToken: id }, PLAIN)).body).toMatchObject({ success: true });
    // Connected before its customer signed in, as the app connects at start.
    const phone = randomUUID();
    const signed = await installation(phone);
    await signIn(phone);
    const [first, second] = [await installation(randomUUID()), await installation(randomUUID())];
    const thirdId = randomUUID();
    const third = await installation(thirdId);
    expect(await first.closed).toBe(1013);
    expect([signed, second, third].map((client) => client.socket.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN, WebSocket.OPEN]);
    // An installation already signed in when it says hello is known at once.
    const later = randomUUID();
    await signIn(later);
    const known = await installation(later);
    expect(await second.closed).toBe(1013);
    await signIn(thirdId);
    const refused = await open();
    expect(await refused.closed).toBe(1013);
    expect([signed, third, known].map((client) => client.socket.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN, WebSocket.OPEN]);
  });

  it('lets a connection speak for one installation only', async () => {
    await start();
    const a = randomUUID();
    const client = await installation(a);
    // The second hello names another installation and costs the client its connection. The 0 below
    // shows that the first installation has lost it as well.
    client.socket.send(JSON.stringify({ type: 'hello', appId: DEFAULT_PUSH_APP_ID, installationId: randomUUID() }));
    expect(await client.closed).toBe(4000);
    expect(server.context.notifier.sendNotification(a, { title: '', body: '', data: {} })).toBe(0);
  });

  it('answers heartbeats and drops a connection that stops answering pings', async () => {
    await start({ PUSH_HEARTBEAT_MS: '40' });
    const id = randomUUID();
    const live = await installation(id);
    // With `autoPong` off, the client library leaves ping frames unanswered. Code 1006 is what it
    // reports when a connection ends without a close frame, so the relay cuts this one without a
    // closing handshake.
    const dead = await installation(id, { autoPong: false });
    // This is a JSON message, answered with a JSON "pong"; it is separate from the WebSocket ping
    // frames that decide whether a connection lives.
    live.socket.send(JSON.stringify({ type: 'ping' }));
    await until(() => live.messages.some((m) => m.type === 'pong'), 'pong');
    // The silent one is cut after missing a ping; the one answering pings stays.
    expect(await dead.closed).toBe(1006);
    // 150 ms spans three heartbeats of 40 ms, enough for a wrongly judged live connection to be
    // cut too.
    await new Promise((r) => setTimeout(r, 150));
    expect(live.socket.readyState).toBe(WebSocket.OPEN);
    expect(server.context.notifier.sendNotification(id, { title: '', body: '', data: {} })).toBe(1);
  });

  it('keeps a connection whose answer to a ping came while the server itself was held up', { timeout: 15_000 }, async () => {
    // The phone answers each ping in 30 ms, well inside a heartbeat even when its process waits
    // for a core on a loaded machine.
    const heartbeatMs = 400;
    await start({ PUSH_HEARTBEAT_MS: String(heartbeatMs) });
    const id = randomUUID();
    const phone = await installationElsewhere(url, id, '127.0.0.1', 30);
    try {
      // Right after a ping, the server's event loop is held past the next heartbeat; the phone,
      // a process of its own, answers meanwhile, and its pong waits unread on the socket. The
      // first ping may have come in the same read as "ready".
      await phone.next('ping', phone.messages.findIndex((m) => m.type === 'ready') + 1);
      // Holds for 2.5 × 400 = 1000 ms, so two heartbeats fall due meanwhile. This local `until`
      // hides the helper of the same name.
      const until = performance.now() + 2.5 * heartbeatMs;
      // A busy loop is needed: an awaited timer would let the server read the pong and run its
      // heartbeats.
      while (performance.now() < until);
      // Another 1400 ms lets the late heartbeat and the ones after it run, so a wrong cut would
      // have happened before the checks.
      await new Promise((r) => setTimeout(r, 3.5 * heartbeatMs));
      expect(phone.messages.some((m) => m.type === 'closed')).toBe(false);
      expect(server.context.notifier.sendNotification(id, { title: '', body: '', data: {} })).toBe(1);
      await phone.next('notification');
    } finally {
      // Ends the child even when a check fails, and waits for its exit so that it does not outlive
      // the test.
      phone.stop();
      await phone.closed;
    }
  });

  it('sends raw notifications and drops connections through the test-control routes', async () => {
    await start();
    const id = randomUUID();
    const client = await installation(id);
    const push = (body: unknown) => server.app.inject({ method: 'POST', url: '/sim/push', payload: body as object });
    const sent = await push({ pushToken: id, data: { motivo: 'NovaMensagem' } });
    expect(sent.json()).toEqual({ delivered: 1 });
    await until(() => notifications(client).length === 1, 'delivery');
    expect(notifications(client)[0]).toMatchObject({ data: { motivo: 'NovaMensagem' } });
    // `data` has to be an object, not an array, and the token is required; either mistake is
    // answered with 400.
    expect((await push({ pushToken: id, data: [1] })).statusCode).toBe(400);
    expect((await push({ data: {} })).statusCode).toBe(400);

    const dropped = await server.app.inject({ method: 'POST', url: '/sim/push/drop', payload: { pushToken: id } });
    expect(dropped.json()).toEqual({ dropped: 1 });
    expect(await client.closed).toBe(1012);
  });

  it('keeps a notification for an installation that is away and delivers it, once, when it connects', async () => {
    await start();
    const id = randomUUID();
    const first = { title: 'Tarvelo', body: 'Corrida', data: { motivo: 'NovaCorrida', crd_id: 7, Mensagem: null } };
    const second = { title: 'Tarvelo', body: 'Mensagem', data: { motivo: 'NovaMensagem' } };
    // The result counts deliveries to open connections, so a notification that is merely kept
    // gives 0.
    expect(server.context.notifier.sendNotification(id, first)).toBe(0);
    expect(server.context.notifier.sendNotification(id.toUpperCase(), second)).toBe(0);
    // A token that is no installation id can never connect: nothing is kept for it.
    expect(server.context.notifier.sendNotification('carga-device-1', second)).toBe(0);
    const client = await installation(id);
    await until(() => notifications(client).length === 2, 'the kept notifications');
    // "ready" comes before the kept notifications, which follow in the order they were sent. The
    // one sent to the upper-case token is among them, so both spellings share one queue.
    expect(client.messages.map((m) => m.type)).toEqual(['ready', 'notification', 'notification']);
    expect(notifications(client)).toEqual([
      { type: 'notification', ...first },
      { type: 'notification', ...second },
    ]);
    // Delivered once: a second connection, or the next one, gets nothing more.
    const other = await installation(id);
    client.socket.close();
    await client.closed;
    const again = await installation(id);
    // Absence cannot be polled for, so this leaves time for an unwanted repeat to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(notifications(other)).toEqual([]);
    expect(notifications(again)).toEqual([]);
  });

  it('keeps the newest notifications of an installation within its bound and its time', async () => {
    await start({ PUSH_QUEUE_PER_INSTALLATION: '3', PUSH_QUEUE_TTL_MS: '300' });
    const id = randomUUID();
    // With a bound of 3, five sends push out 1 and 2 and leave 3, 4 and 5. The client has to
    // connect within the 300 ms lifetime to get them.
    for (let n = 1; n <= 5; n++) server.context.notifier.sendNotification(id, { title: '', body: String(n), data: {} });
    const client = await installation(id);
    await until(() => notifications(client).length === 3, 'the kept notifications');
    expect(notifications(client).map((m) => m.body)).toEqual(['3', '4', '5']);
    client.socket.close();
    // Without this wait, the next notification could go to the closing connection instead of being
    // kept.
    await client.closed;
    server.context.notifier.sendNotification(id, { title: '', body: 'stale', data: {} });
    // 400 ms outlasts the 300 ms lifetime, so the kept notification has expired before the next
    // connection.
    await new Promise((r) => setTimeout(r, 400));
    const late = await installation(id);
    await new Promise((r) => setTimeout(r, 50));
    expect(notifications(late)).toEqual([]);
  });

  it('closes every socket when the server closes', async () => {
    await start();
    const client = await installation(randomUUID());
    // This connection never says hello, so it belongs to no installation, yet it must be closed
    // with the same code.
    const pending = await open();
    await server.app.close();
    expect(await client.closed).toBe(1012);
    expect(await pending.closed).toBe(1012);
  });
});
