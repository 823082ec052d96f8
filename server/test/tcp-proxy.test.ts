import net from 'node:net';
import Redis from 'ioredis';
import { startRedis, type RedisInstance } from './redis-instance';
import { startTcpProxy, type TcpProxy } from './tcp-proxy';

/*
 * The fault proxy of the tests does to a link what it says: bytes pass both ways untouched, a
 * frozen link holds them (and delivers them in order when thawed), a slowed one delays them, a cut
 * one resets, and a refusing one resets every new connection. Checked on an echo server and on a
 * real Redis through ioredis, as the fault suite uses it.
 */

let echo: net.Server;
let echoPort = 0;
let proxy: TcpProxy;

beforeAll(async () => {
  echo = net.createServer((socket) => socket.on('error', () => undefined).pipe(socket));
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', () => resolve()));
  echoPort = (echo.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => echo.close(resolve));
});
beforeEach(async () => {
  proxy = await startTcpProxy({ port: echoPort });
});
afterEach(async () => {
  await proxy.close();
});

interface Client {
  socket: net.Socket;
  received(): string;
  /** Resolves once the received text ends with `text`. */
  waitFor(text: string): Promise<void>;
  closed: Promise<{ error?: NodeJS.ErrnoException }>;
}

async function connect(port: number): Promise<Client> {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  const waiting: Array<{ text: string; resolve: () => void }> = [];
  let error: NodeJS.ErrnoException | undefined;
  socket.on('error', (e) => (error = e));
  const closed = new Promise<{ error?: NodeJS.ErrnoException }>((resolve) => socket.once('close', () => resolve({ error })));
  socket.on('data', (chunk) => {
    received += chunk.toString();
    for (const w of [...waiting]) {
      if (!received.endsWith(w.text)) continue;
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve();
    }
  });
  // A refused connection may be reset before it ever says it connected.
  await Promise.race([new Promise((resolve) => socket.once('connect', resolve)), closed]);
  return {
    socket,
    received: () => received,
    waitFor: (text) => (received.endsWith(text) ? Promise.resolve() : new Promise((resolve) => waiting.push({ text, resolve }))),
    closed,
  };
}

/** A marker through a second, unfrozen echo link: once it is back, the proxy has handled what came before. */
async function roundTrip(): Promise<void> {
  const other = await startTcpProxy({ port: echoPort });
  const c = await connect(other.port);
  c.socket.write('marker');
  await c.waitFor('marker');
  c.socket.destroy();
  await other.close();
}

describe('the tests’ TCP proxy', () => {
  it('passes bytes both ways and says how many connections it holds', async () => {
    const c = await connect(proxy.port);
    c.socket.write('ola');
    await c.waitFor('ola');
    expect(proxy.connections()).toBe(1);
    expect(proxy.accepted()).toBe(1);
    c.socket.end();
    await c.closed;
    expect(proxy.url('redis://redis.example:6379/2')).toBe(`redis://127.0.0.1:${proxy.port}/2`);
  });

  it('holds everything while frozen, then delivers it in order; new connections freeze too', async () => {
    const c = await connect(proxy.port);
    proxy.freeze();
    c.socket.write('um,');
    c.socket.write('dois,');
    const late = await connect(proxy.port);
    late.socket.write('tarde');
    await roundTrip();
    await new Promise((resolve) => setImmediate(resolve));
    expect(c.received()).toBe('');
    expect(late.received()).toBe('');
    proxy.thaw();
    c.socket.write('tres');
    await c.waitFor('um,dois,tres');
    await late.waitFor('tarde');
    c.socket.destroy();
    late.socket.destroy();
  });

  it('delays every chunk when slowed, in order, and no longer after slow(0)', async () => {
    const c = await connect(proxy.port);
    proxy.slow(150);
    const sent = performance.now();
    c.socket.write('a');
    c.socket.write('b');
    await c.waitFor('ab');
    // Each way is delayed: about twice the delay for the echo.
    expect(performance.now() - sent).toBeGreaterThanOrEqual(290);
    proxy.slow(0);
    c.socket.write('c');
    await c.waitFor('abc');
    c.socket.destroy();
  });

  it('resets open connections when cut, and every new one while refusing', async () => {
    const c = await connect(proxy.port);
    c.socket.write('antes');
    await c.waitFor('antes');
    proxy.cut();
    expect((await c.closed).error?.code).toBe('ECONNRESET');
    expect(proxy.connections()).toBe(0);
    proxy.refuse(true);
    const refused = await connect(proxy.port);
    expect((await refused.closed).error?.code).toBe('ECONNRESET');
    proxy.refuse(false);
    const again = await connect(proxy.port);
    again.socket.write('de novo');
    await again.waitFor('de novo');
    again.socket.destroy();
  });
});

describe('the tests’ TCP proxy before a real Redis', () => {
  let redis: RedisInstance;
  let redisProxy: TcpProxy;
  let client: Redis;

  beforeAll(async () => {
    redis = await startRedis();
    redisProxy = await startTcpProxy({ port: redis.port });
    client = new Redis(redisProxy.url(redis.url), { maxRetriesPerRequest: 1, retryStrategy: () => 50 });
    client.on('error', () => undefined);
  });
  afterAll(async () => {
    client.disconnect();
    await redisProxy.close();
    await redis.stop();
  });

  it('leaves a command unanswered while frozen and answers it on thaw; a cut is an error and a reconnection', async () => {
    expect(await client.set('chave', '1')).toBe('OK');
    redisProxy.freeze();
    let answered = false;
    const pending = client.incr('chave').then((value) => ((answered = true), value));
    // The command went into the frozen link: a second client straight to Redis still sees 1.
    const direct = new Redis(redis.url);
    expect(await direct.get('chave')).toBe('1');
    expect(answered).toBe(false);
    redisProxy.thaw();
    expect(await pending).toBe(2);

    const reconnected = new Promise((resolve) => client.once('ready', resolve));
    redisProxy.cut();
    await reconnected;
    expect(await client.get('chave')).toBe('2');
    expect(redisProxy.accepted()).toBe(2);
    direct.disconnect();
  });
});
