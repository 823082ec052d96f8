import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { form } from './api-helpers';

/*
 * Attacks on the process itself, against the real server started as `npm start` starts it (its
 * thread pool sized at start, its own open-file limit): a burst of sign-ins that would queue
 * password hashes ahead of everything else, and slow connections that would use up every file
 * descriptor. Each client takes a loopback address of its own, as outside clients would.
 */

const ROOT = path.resolve(__dirname, '../..');

interface Started {
  child: ChildProcess;
  port: number;
  dir: string;
}

let started: Started | undefined;

async function startServer(env: Record<string, string>, wrapper: string[] = []): Promise<Started> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-process-'));
  fs.mkdirSync(path.join(dir, 'app'));
  fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>Tarvelo</title>');
  const command = [...wrapper, process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    // The thread pool as `npm start` sizes it.
    env: { ...process.env, UV_THREADPOOL_SIZE: '8', HOST: '127.0.0.1', PORT: '0', DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app'), LOG_LEVEL: 'silent', FLEET_TICK_MS: '0', ...env },
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Tarvelo: http:\/\/[^:]+:(\d+)\//.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${out}`)));
  });
  started = { child, port, dir };
  return started;
}

afterEach(async () => {
  if (!started) return;
  const { child, dir } = started;
  started = undefined;
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: string;
}

function request(port: number, method: string, url: string, body: string | undefined, localAddress: string, agent?: http.Agent): Promise<Answer> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: url, localAddress, agent: agent ?? false, headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(body);
  });
}

describe('a burst of sign-ins from 200 addresses', { timeout: 120_000 }, () => {
  it('queues no hash ahead of a known phone nor of the static files: both are answered while the burst is still being checked', async () => {
    // Kept-alive connections live through the burst's first answers, which take seconds on a loaded machine.
    const { port } = await startServer({ KEEP_ALIVE_TIMEOUT_MS: '120000' });
    const api = (endpoint: string, fields: Record<string, string>, from = '127.0.0.1') => request(port, 'POST', `/api/${endpoint}`, form(fields), from);
    const made = JSON.parse((await api('cliente/insertNewCliente', { clt_nome: 'Dona Conhecida', clt_celular: '', clt_email: 'conhecida@example.com', usr_senha: 'segredo123' })).body);
    const deviceToken = made.response.deviceToken as string;

    // The owner's phone and the page's browser are already connected, as clients in touch are: so
    // the test's own 4,000 handshakes, queued in this one process, do not hold their requests back.
    const ownerAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const pageAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    expect((await request(port, 'GET', '/health', undefined, '127.61.0.1', ownerAgent)).status).toBe(200);
    expect((await request(port, 'GET', '/health', undefined, '127.61.0.2', pageAgent)).status).toBe(200);

    const order: string[] = [];
    const burst = Array.from({ length: 200 * 20 }, async (_, i) => {
      const answer = await api('usuario/login', { usr_login: `palpite${i}@example.com`, usr_senha: 'x', app: '2' }, `127.60.${Math.floor(i / 20) >> 8}.${1 + (Math.floor(i / 20) & 255)}`);
      // A checked guess is answered 200 ("incorrect"); the rest are refused at once.
      order.push(answer.status === 200 ? 'checked' : `refused ${answer.status}`);
      return answer.status;
    });
    // Once the first guesses are being checked, the owner signs in from a known phone and a page loads.
    while (!order.includes('checked')) await new Promise((resolve) => setTimeout(resolve, 5));
    const owner = request(port, 'POST', '/api/usuario/login', form({ usr_login: 'conhecida@example.com', usr_senha: 'segredo123', app: '2', deviceToken }), '127.61.0.1', ownerAgent).then((answer) => {
      order.push('owner');
      return answer.status === 200 ? (JSON.parse(answer.body).response.success as boolean) || answer.body : `status ${answer.status}`;
    });
    const page = request(port, 'GET', '/', undefined, '127.61.0.2', pageAgent).then((answer) => {
      order.push('page');
      return answer.status;
    });
    const statuses = await Promise.all(burst);
    ownerAgent.destroy();
    pageAgent.destroy();
    expect(deviceToken).toEqual(expect.any(String));
    expect(await owner).toBe(true);
    expect(await page).toBe(200);
    const lastChecked = order.lastIndexOf('checked');
    expect(order.indexOf('owner')).toBeLessThan(lastChecked);
    expect(order.indexOf('page')).toBeLessThan(lastChecked);
    // The excess is refused at once rather than queued: 503 from the hashing queue.
    expect(statuses.filter((status) => status === 503).length).toBeGreaterThan(0);
    expect(statuses.filter((status) => status !== 200 && status !== 503 && status !== 429)).toEqual([]);
  });
});

describe('a burst of made-up sign-ins from 200 addresses', { timeout: 120_000 }, () => {
  it('leaves a place in the strangers\' lane for an honest sign-in from a new phone: signed in on every try', async () => {
    const { port } = await startServer({ KEEP_ALIVE_TIMEOUT_MS: '120000' });
    const api = (endpoint: string, fields: Record<string, string>, from: string, agent?: http.Agent) => request(port, 'POST', `/api/${endpoint}`, form(fields), from, agent);
    expect(JSON.parse((await api('cliente/insertNewCliente', { clt_nome: 'Dona Nova', clt_celular: '', clt_email: 'nova@example.com', usr_senha: 'segredo123' }, '127.0.0.1')).body).response.success).toBe(true);
    let checked = 0;
    let done = false;
    // 20 in flight from each address, each sent again once answered, up to the 50 failures an
    // address is answered in 15 minutes: the lane stays full while the honest phone tries.
    const sent = new Map<number, number>();
    const burst = Array.from({ length: 200 * 20 }, async (_, i) => {
      const address = Math.floor(i / 20);
      const statuses: number[] = [];
      while ((sent.get(address) ?? 0) < 50) {
        sent.set(address, (sent.get(address) ?? 0) + 1);
        const answer = await api('usuario/login', { usr_login: `inventado${i}-${statuses.length}@example.com`, usr_senha: 'x', app: '2' }, `127.64.${address >> 8}.${1 + (address & 255)}`);
        if (answer.status === 200) checked++;
        statuses.push(answer.status);
      }
      return statuses;
    });
    const all = Promise.all(burst).then((statuses) => ((done = true), statuses.flat()));
    while (checked === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // A new phone each try, without a device token, from an address of its own, while the burst is checked.
    const tries: Array<boolean | string> = [];
    const times: number[] = [];
    for (let i = 0; !done && i < 20; i++) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const started = performance.now();
      const answer = await api('usuario/login', { usr_login: 'nova@example.com', usr_senha: 'segredo123', app: '2' }, `127.65.0.${i + 1}`, agent);
      times.push(Math.round(performance.now() - started));
      agent.destroy();
      tries.push(answer.status === 200 ? JSON.parse(answer.body).response.success : `status ${answer.status}`);
    }
    const statuses = await all;
    console.info(`${statuses.length} made-up sign-ins from 200 addresses, 20 at once each: ${checked} checked; a new phone's ${tries.length} tries took ${times.join(', ')} ms`);
    expect(tries.length).toBeGreaterThan(0);
    expect(tries).toEqual(Array(tries.length).fill(true));
    expect(statuses.filter((status) => status !== 200 && status !== 503 && status !== 429)).toEqual([]);
  });
});

const prlimit = spawnSync('prlimit', ['--version']).status === 0;
const ss = spawnSync('ss', ['--version']).status === 0;

describe.skipIf(!ss)('the listening socket', { timeout: 60_000 }, () => {
  it('holds a burst\'s connections for the process to take: its backlog is LISTEN_BACKLOG, as far as the system allows', async () => {
    // At Node's own 511, 4,000 sign-ins connecting at once to a busy process overflowed it, and the
    // kernel reset the connections it had dropped, unanswered.
    const { port } = await startServer({});
    const listening = spawnSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).stdout.trim().split(/\s+/);
    const somaxconn = Number(fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
    // LISTEN, the connections waiting now, and the backlog.
    expect(Number(listening[2])).toBe(Math.min(4096, somaxconn));
  });
});

describe.skipIf(!prlimit)('slow connections from 80 addresses', { timeout: 120_000 }, () => {
  it('with 2,048 descriptors, 2,400 idle connections that come back when closed leave /health answering every probe', async () => {
    const { port } = await startServer({}, ['prlimit', '--nofile=2048:2048', '--']);
    let holding = true;
    const open = new Set<net.Socket>();
    // Each idle client connects again as soon as its connection is closed, as a slow client would.
    const hold = (address: string): Promise<void> =>
      new Promise((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
        open.add(socket);
        socket.on('error', () => undefined);
        socket.once('connect', () => resolve());
        socket.once('close', () => {
          open.delete(socket);
          resolve();
          if (holding) setTimeout(() => void hold(address), 10);
        });
      });
    await Promise.all(Array.from({ length: 2400 }, (_, i) => hold(`127.62.0.${1 + (i % 80)}`)));
    try {
      const probes: number[] = [];
      for (let i = 0; i < 40; i++) {
        probes.push((await request(port, 'GET', '/health', undefined, `127.63.0.${1 + (i % 20)}`)).status);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(probes).toEqual(Array(40).fill(200));
    } finally {
      holding = false;
      open.forEach((socket) => socket.destroy());
    }
  });
});
