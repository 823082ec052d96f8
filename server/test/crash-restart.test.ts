import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import net from 'node:net';
import { ENDERECO, form, multipart } from './api-helpers';
import { cameraJpeg } from './images';
import { generousLimitEnv } from '../src/limits/limit-settings';
import { freePort } from './free-port';
import { freshDatabaseUrl, testEngine } from './test-store';
import { until } from './waiting';

/*
 * The real server as a child process, killed with SIGKILL while customers are requesting, closing
 * and rating rides and writing messages, then started again on the same data folder: every write
 * the server acknowledged is there, as acknowledged.
 */

// A port of this run's own, kept across the restarts (CRASH_TEST_PORT names one): a fixed one
// would let a suite running beside this one answer in its place.
let PORT = 0;
/**
 * Empty until beforeAll has picked the port, so it may be read inside functions and tests but not
 * while the file is loading.
 */
let BASE = '';
beforeAll(async () => {
  // An unset variable gives NaN and an empty one gives 0. Both are falsy and lead to a free port.
  PORT = Number(process.env.CRASH_TEST_PORT) || (await freePort());
  BASE = `http://127.0.0.1:${PORT}`;
});
const ROOT = path.resolve(__dirname, '../..');
const CUSTOMERS = 4;

/**
 * Every server this file started, stopped when it ends: a test that timed out goes on running and
 * may start one after the cleanup, which would keep the port from the next run.
 */
const children = new Set<ChildProcess>();
let finished = false;
// Last resort when the test process ends without afterAll. Exit handlers can do synchronous work
// only, and sending a signal is synchronous.
process.once('exit', () => children.forEach((child) => child.kill('SIGKILL')));

/** Each server's start: settled once it says where it listens, or fails when it exits before. */
const listening = new WeakMap<ChildProcess, Promise<void>>();

function startServer(dataDir: string, databaseUrl: string): ChildProcess {
  if (finished) throw new Error('the crash tests have ended');
  // Node itself with tsx's loader, so the pid killed is the server's own and not a wrapper's.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'ignore'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(PORT),
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      APP_DIR: path.join(dataDir, 'no-app'),
      SIM_CONTROL: '1',
      SIM_AUTODISPATCH: '0',
      FLEET_TICK_MS: '0',
      LOG_LEVEL: 'silent',
      ...generousLimitEnv(),
    },
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const started = new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(`Tarvelo: http://127.0.0.1:${PORT}/`)) resolve();
    });
    child.once('exit', (code, signal) => reject(new Error(`server exited (${code ?? signal}) before it listened: ${out}`)));
  });
  started.catch(() => undefined);
  listening.set(child, started);
  return child;
}

/**
 * Waits for the server's own word that it listens, printed once its store is open and its port
 * bound (a start takes seconds on a loaded machine, so no count of tries bounds it), then for /health.
 */
async function healthy(server: ChildProcess): Promise<void> {
  await listening.get(server);
  expect((await fetch(`${BASE}/health`)).status).toBe(200);
}

/**
 * Returns the body whatever the HTTP status, so callers must look at response.success. A broken
 * connection rejects, and drive relies on that to stop.
 */
async function api(endpoint: string, fields: Record<string, string | number>): Promise<any> {
  const res = await fetch(`${BASE}/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded, charset=UTF-8' },
    body: form(fields),
  });
  return res.json();
}

/**
 * The ledger for one customer, keyed by the ids the server handed out. It holds only what was
 * confirmed, so an entry is a promise the restarted server has to keep.
 */
interface Acked {
  key: string;
  clt_id: number;
  usr_id: number;
  /**
   * closed: false and a missing nota mean that no confirmation arrived, not that the write did not
   * happen. The server may have committed it and died before answering.
   */
  rides: Map<number, { closed: boolean; nota?: number }>;
  messages: Map<number, string>;
}

/** One customer's stream of rides and messages, recording what the server acknowledged, until stopped. */
async function drive(c: Acked, n: number, running: () => boolean): Promise<void> {
  let i = 0;
  while (running()) {
    i++;
    try {
      const texto = `mensagem ${n}-${i} ✓ "aspas" & ç`;
      const sent = await api('mensagem/insertNewMensagem', { accessKey: c.key, msg_tipo: 2, cliente_usr_id: c.usr_id, msg_mensagem: texto });
      // Recorded after the answer has arrived. Recording before it would count writes the server
      // never confirmed and make the comparison fail wrongly.
      if (sent.response?.success) c.messages.set(sent.response.msg_id, texto);

      const created = await api('corrida/insertNewCorrida', { ...ENDERECO, end_num: `${n}-${i}`, accessKey: c.key, clt_id: c.clt_id });
      if (!created.response?.success) continue;
      const crdId = created.response.crd_id as number;
      c.rides.set(crdId, { closed: false });
      // The outcome is not checked here. What the ledger claims about the ride comes from the
      // close and rating answers below.
      await fetch(`${BASE}/sim/dispatch`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ crd_id: crdId, outcome: 'rider' }) });
      const closed = await api('corrida/encerrarCorrida', { crd_id: crdId, clt_id: c.clt_id, crd_status: 4, accessKey: c.key });
      if (closed.response?.success) c.rides.get(crdId)!.closed = true;
      // Cycles through 1 to 5, beginning at 2: round 1 gives 2, round 4 gives 5, round 5 gives 1.
      // A rating stored on the wrong ride is thus likely to show.
      const nota = 1 + (i % 5);
      const rated = await api('corrida/insertNewAvaliacao', { crd_id: crdId, amt_nota: nota, accessKey: c.key });
      if (rated.response?.success) c.rides.get(crdId)!.nota = nota;
    } catch {
      // The server was killed under this request: nothing was acknowledged.
      return;
    }
  }
}

describe('crash and restart', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-crash-'));
  const dataDir = path.join(dir, 'data');
  let server: ChildProcess | undefined;
  let databaseUrl = '';
  const start = (folder: string) => startServer(folder, databaseUrl);
  beforeAll(async () => {
    databaseUrl = await freshDatabaseUrl();
  });

  afterAll(async () => {
    // Set before the children are listed, so a test still running after its timeout cannot start
    // another server that this cleanup would miss.
    finished = true;
    await Promise.all(
      [...children].map((child) => {
        // A process that has already ended emits no further exit event, so waiting for one would
        // hang the cleanup.
        if (child.exitCode !== null || child.signalCode !== null) return undefined;
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        return gone;
      }),
    );
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every acknowledged ride, close, rating and message after a SIGKILL', async () => {
    server = start(dataDir);
    await healthy(server);
    const customers: Acked[] = [];
    for (let n = 0; n < CUSTOMERS; n++) {
      const email = `queda${n}@example.com`;
      await api('cliente/insertNewCliente', { clt_nome: `Cliente ${n}`, clt_celular: `(83) 98888000${n}`, clt_email: email, usr_senha: 'segredo123' });
      const login = await api('usuario/login', { usr_login: email, usr_senha: 'segredo123', app: '2' });
      customers.push({ key: login.response.key, clt_id: login.ClienteData.clt_id, usr_id: login.ClienteData.usr_id, rides: new Map(), messages: new Map() });
    }

    // A password changed on the profile just before the kill revokes the customer's other key for good.
    const first = customers[0];
    const stale = (await api('usuario/login', { usr_login: 'queda0@example.com', usr_senha: 'segredo123', app: '2' })).response.key as string;
    const changed = await api('cliente/updateCliente', {
      clt_id: first.clt_id, usr_id: first.usr_id, usr_senha: 'trocada123', clt_nome: 'Cliente 0', clt_email: 'queda0@example.com', clt_celular: '(83) 988880000', clt_data_nascimento: '', usr_senha_atual: 'segredo123', accessKey: first.key,
    });
    expect(changed.response.success).toBe(true);

    let running = true;
    const drivers = customers.map((c, n) => drive(c, n, () => running));
    // Kill mid-stream, once a good number of writes of every kind have been acknowledged: counted,
    // not timed, since a loaded machine acknowledges far fewer in a second.
    const acked = () => customers.reduce((sum, c) => sum + c.rides.size + c.messages.size, 0);
    const ofEveryKind = () => customers.some((c) => [...c.rides.values()].some((ride) => ride.closed && ride.nota !== undefined));
    await until(() => acked() >= 100 && ofEveryKind(), '100 acknowledged writes, a closed and rated ride among them', 20_000);
    const killed = server;
    killed.kill('SIGKILL');
    await new Promise((resolve) => killed.once('exit', resolve));
    running = false;
    await Promise.all(drivers);
    expect(acked()).toBeGreaterThan(40);
    const rides = customers.flatMap((c) => [...c.rides.values()]);
    console.log(`crash: killed after ${rides.length} rides (${rides.filter((r) => r.closed).length} closed, ${rides.filter((r) => r.nota).length} rated) and ${customers.reduce((n, c) => n + c.messages.size, 0)} messages acknowledged`);

    server = start(dataDir);
    await healthy(server);
    for (const c of customers) {
      const listed = new Map<number, any>();
      for (let page = 1; ; page++) {
        const answer = await api('corrida/getPagedCorridaList', { accessKey: c.key, where: JSON.stringify([{ field: 'cliente.clt_id', type: '=', value: String(c.clt_id) }]), countPerPage: 100, page });
        if (!answer.response.success) break;
        for (const ride of answer.CorridaData) listed.set(ride.crd_id, ride);
      }
      for (const [crdId, ack] of c.rides) {
        const ride = listed.get(crdId);
        expect(ride, `ride ${crdId}`).toBeDefined();
        if (ack.closed) expect(ride.crd_status, `ride ${crdId}`).toBe(4);
        if (ack.nota !== undefined) expect(ride.amt_nota, `ride ${crdId}`).toBe(ack.nota);
      }
      const chat = await api('mensagem/getPagedMensagemList', { accessKey: c.key, countPerPage: 100 });
      const texts = new Map<number, string>();
      for (let page = 1; ; page++) {
        const answer = page === 1 ? chat : await api('mensagem/getPagedMensagemList', { accessKey: c.key, countPerPage: 100, page });
        if (!answer.MensagemData?.length) break;
        for (const m of answer.MensagemData) texts.set(m.msg_id, m.msg_mensagem);
      }
      for (const [msgId, texto] of c.messages) expect(texts.get(msgId), `message ${msgId}`).toBe(texto);
    }

    const where = JSON.stringify([{ field: 'cliente.clt_id', type: '=', value: String(first.clt_id) }]);
    expect((await api('corrida/getPagedCorridaList', { accessKey: stale, where, countPerPage: 10 })).response.message).toBe(
      'Sua chave de acesso não é válida, por favor, entre novamente no app',
    );
    expect((await api('usuario/login', { usr_login: 'queda0@example.com', usr_senha: 'segredo123', app: '2' })).response.success).toBe(false);

    server.kill('SIGTERM');
    await new Promise((resolve) => server!.once('exit', resolve));
    if (testEngine === 'sqlite') {
      const db = new Database(path.join(dataDir, 'tarvelo.db'), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
    }
  }, 30_000);

  it('removes the half-written photo a SIGKILL left mid-upload when it starts again, keeping the stored one', async () => {
    server = start(dataDir);
    await healthy(server);
    await api('cliente/insertNewCliente', { clt_nome: 'Cliente Foto', clt_celular: '(83) 987770001', clt_email: 'foto@example.com', usr_senha: 'segredo123' });
    const login = await api('usuario/login', { usr_login: 'foto@example.com', usr_senha: 'segredo123', app: '2' });
    const fields = [
      { name: 'fileName', value: 'foto.jpg' },
      { name: 'usr_id', value: String(login.ClienteData.usr_id) },
      { name: 'accessKey', value: login.response.key as string },
    ];
    const upload = async (photo: Buffer) => {
      const { payload, contentType } = multipart([...fields, { name: 'file', value: photo, filename: 'foto.jpg', type: 'image/jpeg' }]);
      return (await fetch(`${BASE}/api/usuario/updateUsuarioFoto`, { method: 'POST', headers: { 'content-type': contentType }, body: payload })).json();
    };
    expect((await upload(await cameraJpeg())).response.success).toBe(true);
    const fotos = path.join(dataDir, 'fotos');
    const photo = async () => Buffer.from(await (await fetch(`${BASE}/api/fotos_usuarios/${login.ClienteData.usr_id}.jpg`)).arrayBuffer());
    const stored = await photo();
    expect(stored.length).toBeGreaterThan(100);

    // A second upload sends half its file, and the server dies while writing it.
    const { payload, contentType } = multipart([...fields, { name: 'file', value: Buffer.alloc(2 * 1024 * 1024, 0xff), filename: 'foto.jpg', type: 'image/jpeg' }]);
    const socket = net.connect({ host: '127.0.0.1', port: PORT });
    socket.on('error', () => undefined);
    socket.write(`POST /api/usuario/updateUsuarioFoto HTTP/1.1\r\nHost: a\r\nContent-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n\r\n`);
    socket.write(payload.subarray(0, payload.length / 2));
    const temporaries = () => fs.readdirSync(fotos).filter((name) => name.endsWith('.tmp'));
    await until(() => temporaries().length > 0, 'the half-written photo on disk');
    expect(temporaries()).toHaveLength(1);
    const killed = server;
    killed.kill('SIGKILL');
    await new Promise((resolve) => killed.once('exit', resolve));
    socket.destroy();
    expect(temporaries()).toHaveLength(1);

    server = start(dataDir);
    await healthy(server);
    expect(temporaries()).toEqual([]);
    expect(await photo()).toEqual(stored);
    expect((await upload(await cameraJpeg(80, 60))).response.success).toBe(true);
  }, 30_000);
});
