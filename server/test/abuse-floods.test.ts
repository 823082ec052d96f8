import { randomUUID } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { DEFAULT_PUSH_APP_ID } from '../src/config';
import { CHAVE_INVALIDA } from '../src/accounts/access-key';
import { testServer } from './helpers';
import { ENDERECO, PLAIN, customer, form, multipart, post } from './api-helpers';
import { corridaRepo } from '../src/rides/corrida-repo';
import { cameraJpeg } from './images';
import { installationElsewhere } from './push-client';
import { until } from './waiting';

/*
 * Slow and flooding clients against a real listening server: each attack that once held the
 * server, with the figure it must now hold. Clients take their own loopback addresses
 * (127.0.0.0/8 all reach the server) so that per-address bounds can be seen.
 */

type Built = Awaited<ReturnType<typeof testServer>>;

/**
 * Holds one server at a time: a second `start` within a test would overwrite the reference, and
 * the first server would no longer be closed after the test.
 */
let server: Built | undefined;
let port = 0;

/**
 * The test's settings are spread last, so they win over the FLEET_TICK_MS default given here.
 */
async function start(env: Record<string, string>): Promise<Built> {
  server = await testServer({ FLEET_TICK_MS: '0', ...env });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, and the real number exists only once `listen` has
  // resolved. The cast holds because a server listening on TCP reports an address object, not a
  // pipe name.
  port = (server.app.server.address() as AddressInfo).port;
  return server;
}

afterEach(async () => {
  // The optional call covers a test that failed before it had a server. Clearing the variable
  // afterwards keeps a later failed start from closing the same server twice.
  await server?.app.close();
  server = undefined;
});

interface Raw {
  socket: net.Socket;
  /**
   * A function rather than a string, because data keeps arriving after the client is handed out;
   * each call gives the text received so far.
   */
  received: () => string;
  closed: boolean;
  /** Milliseconds from connecting to the server's close. */
  closedAfter?: number;
}

/** A plain TCP client from a loopback address of its own choosing. */
function raw(localAddress = '127.0.0.1'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    const chunks: Buffer[] = [];
    // All chunks are joined before decoding, so a multi-byte character split between two packets
    // still reads correctly. That matters for answers in Portuguese.
    const client: Raw = { socket, received: () => Buffer.concat(chunks).toString('utf8'), closed: false };
    socket.on('data', (chunk) => chunks.push(chunk));
    // Stays attached for the socket's whole life. Many of these connections are cut by the server
    // while a client is still writing, and Node throws an 'error' event that has no listener.
    socket.on('error', () => undefined);
    // 'close' also follows an error, so `closed` becomes true however the connection ended,
    // including by the test's own `destroy`.
    socket.on('close', () => {
      client.closed = true;
      client.closedAfter = Date.now() - started;
    });
    // Resolves on the TCP handshake, which the system completes before the server's code sees the
    // connection. A client the server turns away can therefore still resolve here and shows its
    // refusal later as `closed`. Once resolved, a later error no longer changes the promise.
    socket.once('connect', () => resolve(client));
    socket.once('error', reject);
  });
}

/** GET /health on a new connection from `localAddress`: the status line's code. */
async function health(localAddress = '127.0.0.1'): Promise<number> {
  const client = await raw(localAddress);
  // `Connection: close` makes the server end the socket after answering, which is the event the
  // next line waits for.
  client.socket.write('GET /health HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
  await until(() => client.closed, '/health');
  // A connection closed without an answer gives 0, so the caller's comparison with 200 fails
  // plainly instead of throwing here.
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(client.received())?.[1] ?? 0);
}

/**
 * Sends one character per tick and starts over at the end of the text: with 'abcdef', the seventh
 * tick sends 'a' again. The timer stops itself once the client is closed, but callers also clear
 * it in `finally`, for tests that fail while the connection is still open.
 */
function drip(client: Raw, text: string, everyMs: number): NodeJS.Timeout {
  let at = 0;
  const timer = setInterval(() => {
    if (client.closed) return clearInterval(timer);
    client.socket.write(text[at++ % text.length]);
  }, everyMs);
  return timer;
}

/**
 * Resolves when the WebSocket opens, not when the relay accepts an installation. A refusal by the
 * relay arrives after that as a close code, so tests of refusals use this and await `closed`.
 */
function push(localAddress = '127.0.0.1'): Promise<{ socket: WebSocket; messages: Record<string, unknown>[]; closed: Promise<number> }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/push`, { localAddress });
  const messages: Record<string, unknown>[] = [];
  socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
  // Created at once rather than on demand, so a close code that arrives before anyone awaits it is
  // kept.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, messages, closed }));
    socket.once('error', reject);
  });
}

/**
 * Opens a push socket, introduces it with `hello` and returns only after the relay's `ready`. A
 * socket the relay refuses never gets that far and ends in the timeout of `until`, so this suits
 * only connections expected to be accepted.
 */
async function installation(id: string, localAddress = '127.0.0.1') {
  const client = await push(localAddress);
  client.socket.send(JSON.stringify({ type: 'hello', appId: DEFAULT_PUSH_APP_ID, installationId: id }));
  await until(() => client.messages.some((m) => m.type === 'ready'), 'ready');
  return client;
}

describe('slow clients', { timeout: 30_000 }, () => {
  it('cuts 200 sign-ins that announce a 100 kB body and send a byte at a time, and keeps answering', async () => {
    // The slow clients below send their complete headers in one write, so the 300 ms for headers
    // is met and the 600 ms for the whole request is what cuts them. At a byte every 100 ms, a
    // 100,000 byte body would take close to 10,000 seconds.
    const built = await start({ REQUEST_TIMEOUT_MS: '600', HEADERS_TIMEOUT_MS: '300' });
    const listener = await installation(randomUUID());
    // Spread over 50 addresses, four connections each, so that this load does not pile up on one
    // address.
    const slow = await Promise.all(Array.from({ length: 200 }, (_, i) => raw(`127.0.1.${1 + (i % 50)}`)));
    const timers = slow.map((client) => {
      client.socket.write('POST /api/usuario/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nusr_login=');
      return drip(client, 'abcdef', 100);
    });
    try {
      expect(await health('127.0.2.1')).toBe(200);
      await until(() => slow.every((client) => client.closed), 'every slow request cut');
      // Answered 408 and closed once the request time was over, not held for ever.
      expect(slow.filter((client) => client.received().startsWith('HTTP/1.1 408')).length).toBe(200);
      expect(Math.max(...slow.map((client) => client.closedAfter!))).toBeLessThan(10_000);
      // The push relay's sockets are not requests: the time bounds leave them open.
      expect(listener.socket.readyState).toBe(WebSocket.OPEN);
      // A random id has no socket, so nothing is reached and the count is 0; the call also shows
      // that the notifier still works under this load.
      expect(built.context.notifier.sendNotification(String(randomUUID()), { title: '', body: '', data: {} })).toBe(0);
      expect(await health('127.0.2.1')).toBe(200);
    } finally {
      timers.forEach(clearInterval);
      listener.socket.close();
    }
  });

  it('cuts a client that sends its headers a byte at a time', async () => {
    // The request time is a minute, longer than the 20 seconds waited below, so a cut seen in this
    // test comes from the header time.
    await start({ HEADERS_TIMEOUT_MS: '300', REQUEST_TIMEOUT_MS: '60000' });
    const client = await raw();
    client.socket.write('GET /health HTTP/1.1\r\nHost: a\r\n');
    // The text is a whole header line, so repeating it keeps the request well formed while the
    // blank line that ends the headers never comes. Its 11 characters at 50 ms each take 550 ms,
    // already past the 300 ms allowed.
    const timer = drip(client, 'X-Slow: 1\r\n', 50);
    try {
      await until(() => client.closed, 'the slow headers cut', 20_000);
      expect(client.closedAfter).toBeLessThan(20_000);
      expect(client.received()).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(timer);
    }
  });

  it('closes a kept-alive connection that sends nothing more', async () => {
    await start({ KEEP_ALIVE_TIMEOUT_MS: '200' });
    const client = await raw();
    // Without `Connection: close`, HTTP/1.1 keeps the connection open after the answer. Closing it
    // is then left to the server's idle time.
    client.socket.write('GET /health HTTP/1.1\r\nHost: a\r\n\r\n');
    await until(() => client.received().includes('{"status":"ok","store":"ok"}'), 'the answer');
    await until(() => client.closed, 'the idle connection closed', 5_000);
  });
});

describe('connections per address', { timeout: 30_000 }, () => {
  it('of 400 sockets from one address keeps the 256 of its bound, and other addresses get in', async () => {
    await start({ CONNECTIONS_PER_ADDRESS: '256' });
    const hog = await Promise.all(Array.from({ length: 400 }, () => raw('127.0.3.1')));
    // 400 sockets less the 256 allowed leaves 144 to be closed.
    await until(() => hog.filter((client) => client.closed).length >= 144, 'the sockets over the bound closed');
    // Give the server a moment to close any more it would; it must not.
    expect(await health('127.0.3.2')).toBe(200);
    const open = hog.filter((client) => !client.closed);
    expect(open.length).toBe(256);
    // The sockets kept are served.
    open[0].socket.write('GET /health HTTP/1.1\r\nHost: a\r\n\r\n');
    await until(() => open[0].received().includes('{"status":"ok","store":"ok"}'), 'an answer on a kept socket');
    // A place freed is a place for the next connection.
    open.slice(0, 10).forEach((client) => client.socket.destroy());
    // `destroy` acts on the client's side only; the pause gives the server time to notice the ten
    // closes and free their places before the same address connects again.
    await new Promise((r) => setTimeout(r, 100));
    expect(await health('127.0.3.1')).toBe(200);
    hog.forEach((client) => client.socket.destroy());
  });
});

describe('connections in all', { timeout: 30_000 }, () => {
  it('at the bound in all, an address holding few connections still gets in: /health answers every probe', async () => {
    // Zero leaves the per-address bound out, so only the bound in all is at work here.
    await start({ CONNECTIONS_MAX: '300', CONNECTIONS_PER_ADDRESS: '0' });
    // 400 idle connections from 80 addresses, more than the bound.
    const hog = (await Promise.all(Array.from({ length: 400 }, (_, i) => raw(`127.0.8.${1 + (i % 80)}`).catch(() => undefined)))).filter((c) => c !== undefined);
    await until(() => hog.filter((client) => !client.closed).length <= 300, 'the bound in all held');
    const answers = [];
    // Probes run one after another, and `health` waits for its socket to close, so a probing
    // address holds one connection at a time against up to five for each idle address. Twenty
    // probes over five addresses make four each.
    for (let i = 0; i < 20; i++) answers.push(await health(`127.0.9.${1 + (i % 5)}`));
    expect(answers).toEqual(Array(20).fill(200));
    // Letting the probes in must not have raised the total. The comparison is not exact, because
    // idle sockets may be closed to make room.
    expect(hog.filter((client) => !client.closed).length).toBeLessThanOrEqual(300);
    hog.forEach((client) => client.socket.destroy());
  });
});

describe('the crowd at the bound in all', { timeout: 90_000 }, () => {
  it('a carrier address keeps its 400 signed-in push sockets while 63 addresses × 31 sockets come and go, and its requests and /health are answered', async () => {
    // The bound scaled to what one test process can hold at both ends; the crowd to match it.
    // Idle connections are kept open through the crowd (but for the bound), to see which go first.
    const built = await start({ CONNECTIONS_MAX: '2000', CONNECTIONS_PER_ADDRESS: '0', KEEP_ALIVE_TIMEOUT_MS: '120000' });
    const owner = await customer(built.app);
    const ids = Array.from({ length: 400 }, () => randomUUID());
    // 400 phones signed in behind one address, each with its own key and push token.
    for (const id of ids) {
      await built.context.db.run(
        'INSERT INTO chave_acesso (digest, usr_id, emitida_em, usada_em, push_token) VALUES (?, ?, ?, ?, ?)',
        randomUUID().replaceAll('-', '') + 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
        owner.usr_id,
        Date.now(),
        Date.now(),
        id,
      );
    }
    const carrier = '127.0.30.1';
    const phones: Awaited<ReturnType<typeof installation>>[] = [];
    for (let i = 0; i < ids.length; i += 50) phones.push(...(await Promise.all(ids.slice(i, i + 50).map((id) => installation(id, carrier)))));
    // The relay has looked each installation up before the crowd comes.
    await until(() => phones.every((phone) => phone.messages.some((m) => m.type === 'ready')), 'every phone ready');
    await new Promise((r) => setTimeout(r, 200));

    // A customer's kept-alive connection, idle after a request with a valid key, and a stranger's that sent nothing.
    const known = await raw('127.0.33.1');
    const body = form({ access_key: owner.key, pushToken: randomUUID() });
    known.socket.write(`POST /api/usuario/updatePushToken HTTP/1.1\r\nHost: a\r\nContent-Type: ${PLAIN}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    await until(() => known.received().includes('Notificações ativadas'), 'the customer answered');
    const stranger = await raw('127.0.33.2');

    // The crowd: 31 sockets from each of 63 addresses, under the fair share of 32, each back once
    // after it is closed (coming back for ever, they would only take the test's own time).
    let stopped = false;
    let opened = 0;
    let accepted = 0;
    built.app.server.on('connection', () => accepted++);
    const crowd = new Set<Raw>();
    const keep = (address: string, comebacks: number): void => {
      if (stopped) return;
      raw(address).then(
        (client) => {
          opened++;
          crowd.add(client);
          client.socket.once('close', () => {
            crowd.delete(client);
            if (comebacks > 0) setTimeout(() => keep(address, comebacks - 1), 20);
          });
        },
        () => setTimeout(() => keep(address, comebacks), 10),
      );
    };
    for (let a = 0; a < 63; a++) for (let i = 0; i < 31; i++) keep(`127.0.31.${a + 1}`, 1);
    try {
      // Every socket of the crowd has reached the server (each one past the bound closed another at once).
      await until(() => opened >= 63 * 31 && accepted >= 63 * 31, 'the crowd connected', 40_000);
      const probes: number[] = [];
      const carrierAnswers: number[] = [];
      for (let i = 0; i < 20; i++) {
        probes.push(await health(`127.0.32.${1 + (i % 10)}`));
        // The carrier address holds far more than its fair share, and its phones still reach the API.
        carrierAnswers.push(await health(carrier));
      }
      const open = phones.filter((phone) => phone.socket.readyState === WebSocket.OPEN).length;
      expect({ probes, carrierAnswers, open }).toEqual({ probes: Array(20).fill(200), carrierAnswers: Array(20).fill(200), open: 400 });
      // The stranger, idle the longest, went first; the customer's connection is still there.
      expect({ stranger: stranger.closed, known: known.closed }).toEqual({ stranger: true, known: false });
      // The bound was reached: the crowd's sockets were closed and came back.
      expect(opened).toBeGreaterThan(63 * 31);
    } finally {
      stopped = true;
      crowd.forEach((client) => client.socket.destroy());
      [known, stranger].forEach((client) => client.socket.destroy());
      phones.forEach((phone) => phone.socket.close());
    }
  });
});

describe('push sockets', { timeout: 30_000 }, () => {
  it('holds at most the bound of push sockets per address', async () => {
    const built = await start({ PUSH_SOCKETS_PER_ADDRESS: '3' });
    const id = randomUUID();
    // All three share one installation id, as does the later socket from 127.0.4.2. That one gets
    // in, which shows that the bound counts by address and not by installation.
    const kept = await Promise.all([1, 2, 3].map(() => installation(id, '127.0.4.1')));
    const fourth = await push('127.0.4.1');
    // 1013 is the WebSocket code for "try again later". The socket opens first and is then closed,
    // hence `push` and not `installation`.
    expect(await fourth.closed).toBe(1013);
    const elsewhere = await installation(id, '127.0.4.2');
    // The notification reaches every socket of the installation: three from the first address and
    // one from the second.
    expect(built.context.notifier.sendNotification(id, { title: '', body: '', data: {} })).toBe(4);
    kept[0].socket.close();
    await kept[0].closed;
    // The client can see its close before the relay has dropped the socket from its count, so the
    // test polls until four has become three. Connecting sooner could still meet a full address.
    // The cast reaches a method that the notifier's declared type does not offer.
    await until(() => (built.context.notifier as unknown as { connectionCount(id: string): number }).connectionCount(id) === 3, 'the closed one forgotten');
    const again = await installation(id, '127.0.4.1');
    expect(again.socket.readyState).toBe(WebSocket.OPEN);
    [...kept, elsewhere, again].forEach((client) => client.socket.close());
  });

  it('at the default bound, 150 push sockets from one carrier address all get "ready"', async () => {
    await start({});
    // Each `installation` resolves only on `ready`, so a single refused socket among the 150 would
    // already fail this line.
    const sockets = await Promise.all(Array.from({ length: 150 }, () => installation(randomUUID(), '127.0.4.9')));
    expect(sockets.every((client) => client.socket.readyState === WebSocket.OPEN)).toBe(true);
    sockets.forEach((client) => client.socket.close());
  });

  it('counts push sockets by the client address TRUST_PROXY\'s proxy reports, not by the proxy\'s', async () => {
    // `push` cannot set headers, so this opens its own socket. It reads `port` when called, which
    // is why it may be defined before `start` but not used before it. It returns without waiting
    // for `ready`, since one of its callers expects a refusal.
    const open = async (forwarded: string) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/push`, { localAddress: '127.0.0.1', headers: { 'x-forwarded-for': forwarded } });
      const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
      const messages: Record<string, unknown>[] = [];
      socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
      await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
      socket.send(JSON.stringify({ type: 'hello', appId: DEFAULT_PUSH_APP_ID, installationId: randomUUID() }));
      return { socket, closed, messages };
    };
    await start({ PUSH_SOCKETS_PER_ADDRESS: '2', TRUST_PROXY: '127.0.0.1' });
    const first = await Promise.all([open('198.51.100.1'), open('198.51.100.1')]);
    await until(() => first.every((p) => p.messages.some((m) => m.type === 'ready')), 'two phones of one address ready');
    expect(await (await open('198.51.100.1')).closed).toBe(1013);
    const other = await open('198.51.100.2');
    await until(() => other.messages.some((m) => m.type === 'ready'), 'a phone of another address ready');
    [...first, other].forEach((p) => p.socket.close());
  });

  it('answers at most its per-second share of a ping flood, drops flooders that stop reading, and keeps serving', async () => {
    const built = await start({ PUSH_MESSAGES_PER_SECOND: '10', PUSH_HEARTBEAT_MS: '300' });
    // The good installation is a phone, a process of its own: it answers every heartbeat of the
    // flood's length however busy this process is, and must stay connected through it.
    const good = randomUUID();
    const listener = await installationElsewhere(`ws://127.0.0.1:${port}/push`, good, '127.0.5.1');
    try {
      const flooders = await Promise.all(Array.from({ length: 10 }, (_, i) => push(`127.0.5.${10 + i}`)));
      const started = Date.now();
      const ping = JSON.stringify({ type: 'ping' });
      // Queues 50,000 messages in one turn of the event loop that also runs the server. A listener
      // in this process could miss heartbeats merely because the loop is busy, which would look
      // like the relay dropping a good client.
      for (const flooder of flooders) for (let i = 0; i < 5000; i++) flooder.socket.send(ping);
      // One flooder reads what it gets: 5,000 pings, at most ten answers a second.
      const reader = flooders[0];
      await new Promise((r) => setTimeout(r, 1000));
      const pongs = reader.messages.filter((m) => m.type === 'pong').length;
      const seconds = (Date.now() - started) / 1000;
      // Some pings must be answered, so that a relay which silenced the flooder altogether would
      // not pass.
      expect(pongs).toBeGreaterThan(0);
      // Allows for the rate window's edges and for a slow machine. If 1.2 seconds have passed, the
      // ceiling of 2.2 is 3, giving at most 30 answers.
      expect(pongs).toBeLessThanOrEqual(10 * Math.ceil(seconds + 1));
      // The others never read: they stop answering the relay's pings and are dropped.
      for (const flooder of flooders.slice(1)) flooder.socket.pause();
      const codes = await Promise.all(flooders.slice(1).map((flooder) => flooder.closed));
      // 1006 is what a client reports when the connection ended without a close frame: the relay
      // cut these nine sockets instead of closing them by handshake.
      expect(codes.every((code) => code === 1006)).toBe(true);
      expect(await health('127.0.5.2')).toBe(200);
      // The good installation was pinged through it all, answered, and is still there.
      expect(listener.messages.filter((m) => m.type === 'ping').length).toBeGreaterThanOrEqual(2);
      expect(listener.messages.some((m) => m.type === 'closed')).toBe(false);
      expect(built.context.notifier.sendNotification(good, { title: 't', body: 'b', data: { motivo: 'NovaMensagem' } })).toBe(1);
      await listener.next('notification');
      reader.socket.terminate();
    } finally {
      listener.stop();
      await listener.closed;
    }
  });

  it('drops a socket whose unread notifications pass the buffer bound, and keeps the rest for its next connection', async () => {
    const built = await start({ PUSH_BUFFER_LIMIT: '65536' });
    // The cast exposes the relay's own counts, which the notifier's declared type does not offer.
    const relay = built.context.notifier as unknown as { connectionCount(id: string): number; pendingCount: number };
    const id = randomUUID();
    const stalled = await installation(id);
    stalled.socket.pause();
    // The 65,536 byte limit equals four of these 16 KiB bodies, so once the system's buffers are
    // full only a few more fit.
    const big = { title: 't', body: 'x'.repeat(16 * 1024), data: {} };
    let sent = 0;
    // Loopback takes a few MB into the kernel's buffers before anything waits in the server.
    while (sent < 4000 && built.context.notifier.sendNotification(id, big) === 1) sent++;
    expect(sent).toBeLessThan(4000);
    expect(relay.connectionCount(id)).toBe(0);
    expect(relay.pendingCount).toBe(1);
    // The client must read again to work through what had arrived and notice that its connection
    // is gone.
    stalled.socket.resume();
    expect(await stalled.closed).toBe(1006);
  });
});

describe('photo uploads', { timeout: 30_000 }, () => {
  /** The multipart body of an upload up to the file's first byte, and its closing after the file. */
  const head = (fields: Record<string, string>) => {
    const { payload, contentType } = multipart([
      ...Object.entries(fields).map(([name, value]) => ({ name, value })),
      { name: 'file', value: Buffer.alloc(0), filename: 'foto.jpg', type: 'image/jpeg' },
    ]);
    const boundary = contentType.split('boundary=')[1];
    const end = Buffer.from(`\r\n--${boundary}--\r\n`);
    return { start: payload.subarray(0, payload.length - end.length), end, contentType };
  };

  it('refuses 100 parallel 5 MB uploads with a forged key after their fields, before their files are sent', async () => {
    await start({});
    const forged = 'f'.repeat(40);
    const clients = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        const client = await raw(`127.0.6.${1 + (i % 100)}`);
        const { start: body, end, contentType } = head({ fileName: 'foto.jpg', usr_id: '1', accessKey: forged });
        // The announced length covers the whole 5 MiB file, but only its first 16 KiB are sent. An
        // answer can therefore come only from a server that decides before the body is complete.
        const length = body.length + 5 * 1024 * 1024 + end.length;
        client.socket.write(`POST /api/usuario/updateUsuarioFoto HTTP/1.1\r\nHost: a\r\nContent-Type: ${contentType}\r\nContent-Length: ${length}\r\n\r\n`);
        client.socket.write(Buffer.concat([body, Buffer.alloc(16 * 1024, 0xff)]));
        return client;
      }),
    );
    await until(() => clients.every((client) => client.received().includes('"success":false')), 'every refusal');
    // Looks for the constant in its JSON form, so any escaping matches what the server writes in
    // its answer.
    expect(clients.every((client) => client.received().includes(JSON.stringify(CHAVE_INVALIDA)))).toBe(true);
    clients.forEach((client) => client.socket.destroy());
  });

  it('another customer saves a photo while one customer holds 8 slow uploads, and the slow one is cut', async () => {
    const built = await start({ UPLOAD_SLOW_GRACE_MS: '1500' });
    const [hog, other] = [await customer(built.app), await customer(built.app)];
    const photo = await cameraJpeg(640, 480);
    // All eight slow uploads carry the same customer's id and key while coming from different
    // addresses, so what they share is the customer.
    const { start: body, end, contentType } = head({ fileName: 'foto.jpg', usr_id: String(hog.usr_id), accessKey: hog.key });
    const length = body.length + photo.length + end.length;
    // Eight uploads from eight addresses, each sending its fields and then a byte every 5 s.
    const slow = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const client = await raw(`127.0.7.${i + 1}`);
        client.socket.write(`POST /api/usuario/updateUsuarioFoto HTTP/1.1\r\nHost: a\r\nContent-Type: ${contentType}\r\nContent-Length: ${length}\r\n\r\n`);
        client.socket.write(Buffer.concat([body, photo.subarray(0, 1)]));
        return client;
      }),
    );
    // The next byte is due after 5 seconds, well past the 1.5 seconds of grace, so the upload held
    // by the server stalls after its first file byte.
    const timers = slow.map((client) => drip(client, 'x', 5000));
    try {
      // One is received; the seven others are told at once to come back.
      await until(() => slow.filter((client) => client.received().includes('"success":false')).length >= 7, 'seven refusals');
      expect(slow.filter((client) => client.received().startsWith('HTTP/1.1 503')).length).toBe(7);
      const { payload, contentType: type } = multipart([
        { name: 'fileName', value: 'foto.jpg' },
        { name: 'usr_id', value: String(other.usr_id) },
        { name: 'accessKey', value: other.key },
        { name: 'file', value: photo, filename: 'foto.jpg', type: 'image/jpeg' },
      ]);
      // Sent while the eighth slow upload is still unfinished, to show that one customer's stalled
      // upload does not take the place of another's.
      const saved = await fetch(`http://127.0.0.1:${port}/api/usuario/updateUsuarioFoto`, { method: 'POST', headers: { 'content-type': type }, body: payload });
      expect(await saved.json()).toEqual({ response: { success: true, message: 'Imagem atualizada' } });
      // The one held is cut once its grace time is over, far slower than the minimum speed.
      await until(() => slow.every((client) => client.closed), 'the slow upload cut');
      // Seven of the eight were found to be 503, so exactly one is left and the lookup cannot come
      // back empty.
      const cut = slow.find((client) => !client.received().startsWith('HTTP/1.1 503'))!;
      expect(cut.received()).toMatch(/^HTTP\/1\.1 408/);
      expect(cut.received()).toContain('O envio da imagem ficou lento demais');
    } finally {
      timers.forEach(clearInterval);
    }
  });

  /** A whole upload from `localAddress`: the answer's status and envelope. */
  const upload = (localAddress: string, who: { usr_id: number; key: string }, photo: Buffer) =>
    new Promise<{ status: number; body: string }>((resolve) => {
      const { payload, contentType } = multipart([
        { name: 'fileName', value: 'foto.jpg' },
        { name: 'usr_id', value: String(who.usr_id) },
        { name: 'accessKey', value: who.key },
        { name: 'file', value: photo, filename: 'foto.jpg', type: 'image/jpeg' },
      ]);
      const req = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: '/api/usuario/updateUsuarioFoto', localAddress, agent: false, headers: { 'content-type': contentType, 'content-length': payload.length } },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', (error) => resolve({ status: 0, body: String(error) }));
      req.end(payload);
    });

  /** An upload that sends its fields, then the file at `bytesPerSecond`, announcing 5 MB. */
  const slowUpload = async (localAddress: string, who: { usr_id: number; key: string }, bytesPerSecond: number) => {
    const client = await raw(localAddress);
    const { start: body, end, contentType } = head({ fileName: 'foto.jpg', usr_id: String(who.usr_id), accessKey: who.key });
    const length = body.length + 5 * 1024 * 1024 + end.length;
    client.socket.write(`POST /api/usuario/updateUsuarioFoto HTTP/1.1\r\nHost: a\r\nContent-Type: ${contentType}\r\nContent-Length: ${length}\r\n\r\n`);
    client.socket.write(Buffer.concat([body, Buffer.from([0xff, 0xd8, 0xff])]));
    const timer = setInterval(() => (client.closed ? clearInterval(timer) : client.socket.write(Buffer.alloc(bytesPerSecond / 10, 0x41))), 100);
    return { client, stop: () => clearInterval(timer) };
  };

  it('four new accounts holding uploads at 5 kB/s, over the minimum speed, leave the places for honest photos: 40 of 40 saved', async () => {
    const built = await start({});
    const attackers = await Promise.all([1, 2, 3, 4].map(() => customer(built.app)));
    const honest = await Promise.all(Array.from({ length: 8 }, () => customer(built.app)));
    const photo = await cameraJpeg(640, 480);
    const slow = await Promise.all(attackers.map((who, i) => slowUpload(`127.0.40.${i + 1}`, who, 5 * 1024)));
    try {
      const answers = await Promise.all(
        honest.map(async (who, i) => {
          const mine = [];
          for (let n = 0; n < 5; n++) mine.push(await upload(`127.0.41.${i + 1}`, who, photo));
          return mine;
        }),
      );
      const saved = answers.flat().filter((answer) => answer.body.includes('"message":"Imagem atualizada"')).length;
      expect(answers.flat().filter((answer) => !answer.body.includes('"message":"Imagem atualizada"')).slice(0, 3)).toEqual([]);
      expect(saved).toBe(40);
      // The attackers' uploads are still held, each in the one place of its account.
      expect(slow.every((s) => !s.client.closed && s.client.received() === '')).toBe(true);
    } finally {
      slow.forEach((s) => (s.stop(), s.client.socket.destroy()));
    }
  });

  it('cuts an upload over the minimum speed that is not whole by its time bound', async () => {
    const built = await start({ UPLOAD_MAX_MS: '1500' });
    const who = await customer(built.app);
    const slow = await slowUpload('127.0.42.1', who, 5 * 1024);
    try {
      await until(() => slow.client.closed, 'the slow upload cut');
      expect(slow.client.received()).toMatch(/^HTTP\/1\.1 408/);
      expect(slow.client.received()).toContain('O envio da imagem ficou lento demais');
      expect(slow.client.closedAfter).toBeGreaterThanOrEqual(1500);
    } finally {
      slow.stop();
    }
  });

  it('accounts never served hold their share of the places at most; a served customer still saves a photo', async () => {
    const built = await start({ UPLOADS_NEW_ACCOUNTS: '3', UPLOAD_CONCURRENCY: '4' });
    const fresh = await Promise.all(Array.from({ length: 4 }, () => customer(built.app)));
    const served = await customer(built.app);
    const repo = corridaRepo(built.context.db);
    const crdId = (await post(built.app, 'corrida/insertNewCorrida', { ...ENDERECO, accessKey: served.key, clt_id: served.clt_id })).body.response.crd_id as number;
    await repo.assignRider(crdId, { mtr_id: 7, mtr_nome: 'Zé da Moto', mtr_n_permissao: 'P-0007' });
    expect((await post(built.app, 'corrida/encerrarCorrida', { crd_id: crdId, clt_id: served.clt_id, mtr_id: 0, crd_status: 4, t: 1, accessKey: served.key })).body.response.success).toBe(true);
    const slow: Awaited<ReturnType<typeof slowUpload>>[] = [];
    for (const [i, who] of fresh.entries()) slow.push(await slowUpload(`127.0.43.${i + 1}`, who, 5 * 1024));
    try {
      // Whichever new account's fields the server reads last (their keys are looked up at once, in
      // any order) finds the share full and is told to come back; the three others hold places.
      await until(() => slow.some((s) => s.client.closed), 'one new account refused');
      const refused = slow.filter((s) => s.client.closed);
      expect(refused).toHaveLength(1);
      expect(refused[0].client.received()).toMatch(/^HTTP\/1\.1 503/);
      expect(refused[0].client.received()).toContain('Muitas imagens estão sendo enviadas agora');
      const answer = await upload('127.0.43.9', served, await cameraJpeg(640, 480));
      expect(answer.body).toContain('"message":"Imagem atualizada"');
      // The three new accounts held their places all along.
      expect(slow.filter((s) => s.client.closed)).toHaveLength(1);
    } finally {
      slow.forEach((s) => (s.stop(), s.client.socket.destroy()));
    }
  });

  it('receives at most the bound of uploads at once; one more is told to come back', async () => {
    // The bound in all alone: one customer's uploads are not bounded apart here.
    const built = await start({ UPLOAD_CONCURRENCY: '1', UPLOADS_PER_CUSTOMER: '0', UPLOADS_PER_ADDRESS: '0' });
    const c = await customer(built.app);
    const photo = await cameraJpeg(640, 480);
    const fields = { fileName: 'foto.jpg', usr_id: String(c.usr_id), accessKey: c.key };

    // The first upload sends its fields and the start of its file, and waits.
    const first = await raw();
    const { start: body, end, contentType } = head(fields);
    const whole = Buffer.concat([body, photo, end]);
    // `Connection: close` lets the test take the closing of this socket as the sign that its
    // upload was answered.
    first.socket.write(`POST /api/usuario/updateUsuarioFoto HTTP/1.1\r\nHost: a\r\nContent-Type: ${contentType}\r\nContent-Length: ${whole.length}\r\nConnection: close\r\n\r\n`);
    // Stops 100 bytes into the photo: the fields are complete, so the server can admit the upload,
    // but the file is not.
    first.socket.write(whole.subarray(0, body.length + 100));

    const { payload, contentType: otherType } = multipart([...Object.entries(fields).map(([name, value]) => ({ name, value })), { name: 'file', value: photo, filename: 'foto.jpg', type: 'image/jpeg' }]);
    const another = async () => {
      const res = await fetch(`http://127.0.0.1:${port}/api/usuario/updateUsuarioFoto`, { method: 'POST', headers: { 'content-type': otherType }, body: payload });
      return { status: res.status, body: (await res.json()) as { response: { success: boolean; message: string } } };
    };
    // Until the server has read the first one's fields, another upload may still get the place.
    let second = await another();
    // An attempt that gets in ahead of the first upload succeeds and gives its place back, so the
    // test tries up to 100 more times until it meets the 503.
    for (let i = 0; second.status !== 503 && i < 100; i++) second = await another();
    expect(second).toEqual({ status: 503, body: { response: { success: false, message: 'Muitas imagens estão sendo enviadas agora, tente novamente em instantes' } } });

    // Continues from the same offset at which the first write stopped, so the photo arrives
    // without a gap or a repeated byte. The refusals in between must not have harmed the upload in
    // progress.
    first.socket.write(whole.subarray(body.length + 100));
    await until(() => first.closed, 'the first upload answered');
    expect(first.received()).toContain('"message":"Imagem atualizada"');
    // With the first upload answered, the single place is free again and the same request that met
    // a 503 now succeeds.
    expect(await another()).toEqual({ status: 200, body: { response: { success: true, message: 'Imagem atualizada' } } });
  });
});
