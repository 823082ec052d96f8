import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { limitConnections } from './connection-limit';

/** Sockets to a bare server under the bounds, each from a loopback address of its choosing. */
describe('the connection bound', () => {
  let server: http.Server;
  let accepted = 0;
  const sockets: net.Socket[] = [];

  beforeEach(async () => {
    server = http.createServer((_request, response) => response.end('ok'));
    limitConnections(server, 2, 2);
    server.on('connection', () => accepted++);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    sockets.forEach((socket) => socket.destroy());
    await new Promise((resolve) => server.close(resolve));
  });

  /** Connects and waits until the server has seen the connection (and closed another for it). */
  const connect = async (localAddress: string) => {
    const seen = accepted;
    const socket = net.connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, localAddress });
    socket.on('error', () => undefined);
    sockets.push(socket);
    while (accepted === seen) await new Promise((resolve) => setImmediate(resolve));
    return socket;
  };
  const closed = (socket: net.Socket) => new Promise<boolean>((resolve) => (socket.closed ? resolve(true) : socket.once('close', () => resolve(true))));

  it("counts an address's connections still after the one closed for its newcomer was its last", async () => {
    const a1 = await connect('127.0.50.1');
    const b1 = await connect('127.0.50.2');
    // At the bound: the stranger idle the longest, a1, goes for a2.
    const a2 = await connect('127.0.50.1');
    expect(await closed(a1)).toBe(true);
    const a3 = await connect('127.0.50.1');
    expect(await closed(b1)).toBe(true);
    // The address holds two, its bound: a fourth is refused, not let in for one of its own.
    const a4 = await connect('127.0.50.1');
    expect(await closed(a4)).toBe(true);
    expect([a2.closed, a3.closed]).toEqual([false, false]);
  });
});
