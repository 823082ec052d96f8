import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config';
import { haproxyConfig, startHaproxy, type Proxy } from '../load/haproxy';
import { nginxConfig, nginxSite, startNginx } from '../load/nginx';
import { freePort } from './free-port';

/*
 * HAProxy and nginx configured as docs/operation.md has them, in front of a server with the
 * service's own TRUST_PROXY setting: what a process learns of each request (the client's address,
 * which the per-address limits count, and the host the map's URLs are made of), and whether the
 * proxy keeps its connection to the process open between requests.
 */

const ROOT = path.resolve(__dirname, '../..');
/** A client address other than the proxy's, on the loopback range: what the server must see. */
const CLIENT_ADDRESS = '127.0.0.2';

interface Seen {
  ip: string;
  host: string;
  connection: string | null;
  /** The proxy's end of the connection the request came on. */
  from: number;
}

describe('a request through the documented proxies', () => {
  let backend: FastifyInstance;
  let backendPort: number;
  let dir: string;
  const proxies: Proxy[] = [];
  const ports: Record<string, number> = {};

  beforeAll(async () => {
    backend = Fastify({ trustProxy: loadConfig({ TRUST_PROXY: '127.0.0.1', DATA_DIR: os.tmpdir() }).trustProxy });
    const seen = (request: { ip: string; host: string; headers: http.IncomingHttpHeaders; socket: { remotePort?: number } }): Seen => ({
      ip: request.ip,
      host: request.host,
      connection: request.headers.connection ?? null,
      from: request.socket.remotePort ?? 0,
    });
    backend.addContentTypeParser('*', (_request, _payload, done) => done(null));
    backend.post('/api/motoqueiro/getMotoqueiroProximoList', async (request) => seen(request));
    backend.post('/api/corrida/insertCorrida', async (request) => seen(request));
    backend.get('/map/style.json', async (request) => seen(request));
    // What HAProxy checks before it sends a process anything.
    backend.get('/health/ready', async () => ({ ok: true }));
    await backend.listen({ host: '127.0.0.1', port: 0 });
    backendPort = (backend.server.address() as { port: number }).port;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-proxies-'));
    const backends = [{ host: '127.0.0.1', port: backendPort }];
    ports.haproxy = await freePort();
    proxies.push(startHaproxy(dir, haproxyConfig({ host: '127.0.0.1', port: ports.haproxy }, backends)));
    ports.nginx = await freePort();
    proxies.push(startNginx(dir, nginxConfig(dir, nginxSite({ host: '127.0.0.1', port: ports.nginx }, backends), 1)));
  });
  afterAll(async () => {
    await Promise.all(proxies.map((proxy) => proxy.stop()));
    await backend?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** One request from CLIENT_ADDRESS on a keep-alive agent, with a forged X-Forwarded-For; once the proxy answers with the backend's view. */
  function ask(agent: http.Agent, port: number, method: string, url: string): Promise<{ status: number; seen: Seen }> {
    return new Promise((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port, method, path: url, agent, localAddress: CLIENT_ADDRESS, headers: { 'x-forwarded-for': '203.0.113.9', ...(method === 'POST' && { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 3 }) } }, (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => (response.statusCode === 200 ? resolve({ status: 200, seen: JSON.parse(text) as Seen }) : reject(new Error(`${response.statusCode}: ${text}`))));
      });
      request.on('error', reject);
      request.end(method === 'POST' ? 'a=1' : undefined);
    });
  }

  it.each(['haproxy', 'nginx'])('%s forwards the client\'s own address and host, and keeps its connection to the process', async (name) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const port = ports[name];
    // Both proxies listening (HAProxy checks the process before it sends to it).
    for (let tries = 0; ; tries++) {
      const ready = await ask(agent, port, 'GET', '/map/style.json').then(() => true, () => false);
      if (ready) break;
      if (tries > 100) throw new Error(`${name} did not answer`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const kinds: Array<[string, string]> = [
      ['POST', '/api/motoqueiro/getMotoqueiroProximoList'],
      ['POST', '/api/corrida/insertCorrida'],
      ['GET', '/map/style.json'],
    ];
    const connections = new Set<number>();
    for (let round = 0; round < 3; round++) {
      for (const [method, url] of kinds) {
        const { seen } = await ask(agent, port, method, url);
        connections.add(seen.from);
        // The forged address is neither the client's nor taken for it, and nor is the proxy's own.
        expect({ url, ip: seen.ip, host: seen.host, closing: seen.connection === 'close' }).toEqual({ url, ip: CLIENT_ADDRESS, host: `127.0.0.1:${port}`, closing: false });
      }
    }
    agent.destroy();
    // Nine requests one after the other, every kind among them, on one connection to the process.
    expect(connections.size).toBe(1);
  });

  it("nginx's configuration is the one docs/operation.md gives", () => {
    const site = nginxSite({ host: '127.0.0.1', port: 8100 }, [8101, 8102, 8103].map((port) => ({ host: '127.0.0.1', port })));
    expect(fs.readFileSync(path.join(ROOT, 'docs/operation.md'), 'utf8')).toContain(`\`\`\`nginx\n${site}\n\`\`\``);
  });
});
