/*
 * The attacks of the hardening suite at full size, against a fresh server at its default limits,
 * in a process of their own (the 20,000 slow connections in two more, for their descriptors).
 * Each prints the figure its goal is about; the run prints them beside the goals. Every client
 * takes loopback addresses of its own kind (127.70-127.79.x.y), as outside clients would.
 */
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import os from 'node:os';
import { insertNewClienteBody, loginBody, motoqueirosProximosBody, updatePushTokenBody, novaCorridaBody, recuperacaoSenhaBody } from '../../src/providers/requests';
import { cameraJpeg } from '../test/images';
import { multipart } from '../test/api-helpers';
import { childJson, runPartFromArgs } from './child-part';

export interface GoalOptions {
  port: number;
  operatorPassword: string;
  /** Where the console's sign-in codes go. */
  operatorEmail: string;
  pushAppId: string;
  /** How long each of the two right-password floods lasts. */
  floodSeconds: number;
}

/** What one kind of honest request got beside a flood: served, refused or failed, and the p99 of those served. */
export interface Served {
  served: number;
  tries: number;
  p99Ms: number;
}

export interface GoalFigures {
  carrier: { signedUp: number; signedIn: number; rode: number; pushReady: number; sprayAnswered: number; sprayGuesses: number };
  owner: { tries: number; succeeded: number; guesses: number; guessesRefused: number };
  operator: { tries: number; succeeded: number; guesses: number };
  burst: { signIns: number; refusedAtOnce: number; honestMs: number[]; newPhoneMs: number[]; pageMs: number[] };
  newPhone: { owner: { tries: number; succeeded: number; guesses: number }; operator: { tries: number; succeeded: number; guesses: number } };
  tokenGuesses: { sent: number; checked: number };
  floods: Array<{ inFlight: number; seconds: number; attackerAnswers: number; attackerChecked: number; signUp: Served; newPhone: Served; knownPhone: Served }>;
  slow: { opened: number; probes: number; answered: number };
  photo: { held: number; refused: number; otherSaved: boolean };
  recovery: { mails: number; unknownAsked: number };
  uploads: { honest: number; saved: number; held: number };
  crowd: { carrierReady: number; carrierOpen: number; carrierAnswered: number; carrierTried: number; probes: number; answered: number; opened: number };
  geo: { calm: GeoProbes; flood: GeoProbes; floodAnswers: Record<string, number>; loadAverage: number[] };
}

export interface GeoProbes {
  healthP99: number;
  nearbyP99: number;
  probes: number;
  failed: number;
}

const CONTENT_TYPE = 'application/x-www-form-urlencoded, charset=UTF-8';

interface Answer {
  status: number;
  body: any;
  ms: number;
  cookies: string[];
}

function send(port: number, method: string, path: string, body: string | undefined, localAddress: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve) => {
    const started = performance.now();
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress,
        agent: false,
        headers: { ...(body === undefined ? {} : { 'content-type': CONTENT_TYPE, 'content-length': Buffer.byteLength(body) }), ...headers },
        timeout: 60_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // an HTML page
          }
          resolve({ status: response.statusCode ?? 0, body: parsed, ms: performance.now() - started, cookies: ([] as string[]).concat(response.headers['set-cookie'] ?? []) });
        });
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve({ status: 0, body: undefined, ms: performance.now() - started, cookies: [] }));
    request.end(body);
  });
}

const api = (o: GoalOptions, endpoint: string, body: string, from: string) => send(o.port, 'POST', `/api/${endpoint}`, body, from);

/** As a person presses again when told the server is busy (503 with Retry-After): up to ten tries. */
async function patient(o: GoalOptions, endpoint: string, body: string, from: string): Promise<Answer> {
  let answer = await api(o, endpoint, body, from);
  for (let i = 1; i < 10 && answer.status === 503; i++) {
    await sleep(2000);
    answer = await api(o, endpoint, body, from);
  }
  return answer;
}
const sim = (o: GoalOptions, path: string, json: unknown) => send(o.port, 'POST', `/sim/${path}`, JSON.stringify(json), '127.0.0.1', { 'content-type': 'application/json' });

let sequence = 0;

/** A new customer signed up and in from `from`; the sign-in answer's key, ids and device token. */
async function customer(o: GoalOptions, from: string): Promise<{ key: string; clt_id: number; email: string; deviceToken: string } | undefined> {
  const email = `meta-${process.pid}-${++sequence}@example.com`;
  const made = await patient(o, 'cliente/insertNewCliente', insertNewClienteBody({ clt_nome: `Meta ${sequence}`, clt_celular: '', clt_email: email, usr_senha: 'segredo123' }), from);
  if (made.body?.response?.success !== true) return undefined;
  const login = await patient(o, 'usuario/login', loginBody(email, 'segredo123', made.body.response.deviceToken), from);
  if (login.body?.response?.success !== true) return undefined;
  return { key: login.body.response.key, clt_id: login.body.ClienteData.clt_id, email, deviceToken: login.body.response.deviceToken };
}

const RIDE = { end_num: '120', end_endereco: 'Rua Maciel Pinheiro', end_bairro: 'Centro', end_cidade: 'Campina Grande', end_uf: 'PB', end_cep: '58400-000', end_pais: 'Brasil', end_latitude: -7.2219, end_longitude: -35.8866, end_obs: '', end_referencia: 'Praça' };

async function carrier(o: GoalOptions): Promise<GoalFigures['carrier']> {
  const from = '127.70.0.1';
  const figures = { signedUp: 0, signedIn: 0, rode: 0, pushReady: 0, sprayAnswered: 0, sprayGuesses: 120 };
  let guess = 0;
  const spray = Promise.all(
    Array.from({ length: 8 }, async () => {
      while (guess < 120) {
        const n = guess++;
        const answer = await api(o, 'usuario/login', loginBody(`vitima-${n}@example.com`, `palpite-${n}`), from);
        if (answer.status !== 429) figures.sprayAnswered++;
      }
    }),
  );
  const customers = Array.from({ length: 40 }, async () => {
    const email = `operadora-${process.pid}-${++sequence}@example.com`;
    const made = await patient(o, 'cliente/insertNewCliente', insertNewClienteBody({ clt_nome: 'Cliente da Operadora', clt_celular: '', clt_email: email, usr_senha: 'segredo123' }), from);
    if (made.body?.response?.success !== true) return;
    figures.signedUp++;
    const login = await patient(o, 'usuario/login', loginBody(email, 'segredo123', made.body.response.deviceToken), from);
    if (login.body?.response?.success !== true) return;
    figures.signedIn++;
    const key = login.body.response.key as string;
    const deadline = performance.now() + 120_000;
    // A customer told to wait tries again a little later, as one would.
    while (performance.now() < deadline) {
      const ride = await api(o, 'corrida/insertNewCorrida', novaCorridaBody(RIDE, key, login.body.ClienteData.clt_id), from);
      if (ride.body?.response?.success === true) {
        const crdId = ride.body.response.crd_id;
        const dispatched = await sim(o, 'dispatch', { crd_id: crdId, outcome: 'rider' });
        if (dispatched.status !== 200) return;
        await api(o, 'corrida/encerrarCorrida', `crd_id=${crdId}&crd_status=4&accessKey=${key}`, from);
        figures.rode++;
        return;
      }
      await sleep(500);
    }
  });
  const sockets: WebSocket[] = [];
  const push = Array.from({ length: 150 }, () =>
    new Promise<void>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${o.port}/push`, { localAddress: from });
      sockets.push(socket);
      socket.on('error', () => resolve());
      socket.on('close', () => resolve());
      socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', appId: o.pushAppId, installationId: crypto.randomUUID() })));
      socket.on('message', (data) => {
        if (JSON.parse(data.toString()).type === 'ready') {
          figures.pushReady++;
          resolve();
        }
      });
    }),
  );
  await Promise.all([spray, ...customers, ...push]);
  sockets.forEach((socket) => socket.terminate());
  return figures;
}

/** Guessers from `addresses` addresses, one guess in flight each, until `stop` says so. */
function guessers(count: number, guessOnce: (n: number, i: number) => Promise<number>, stop: () => boolean): Promise<{ guesses: number; refused: number }> {
  const totals = { guesses: 0, refused: 0 };
  return Promise.all(
    Array.from({ length: count }, async (_, n) => {
      for (let i = 0; !stop(); i++) {
        const status = await guessOnce(n, i);
        totals.guesses++;
        if (status === 429) {
          totals.refused++;
          await sleep(20);
        }
      }
    }),
  ).then(() => totals);
}

async function owner(o: GoalOptions): Promise<GoalFigures['owner']> {
  const own = await customer(o, '127.71.0.1');
  if (!own) throw new Error('the owner could not sign up');
  let done = false;
  const guessing = guessers(40, (n, i) => api(o, 'usuario/login', loginBody(own.email, `palpite-${n}-${i}`), `127.72.0.${n + 1}`).then((a) => a.status), () => done);
  await sleep(2000);
  let succeeded = 0;
  for (let i = 0; i < 20; i++) {
    const answer = await api(o, 'usuario/login', loginBody(own.email, 'segredo123', own.deviceToken), '127.71.0.1');
    if (answer.body?.response?.success === true) succeeded++;
    await sleep(250);
  }
  done = true;
  const { guesses, refused } = await guessing;
  return { tries: 20, succeeded, guesses, guessesRefused: refused };
}

async function operator(o: GoalOptions): Promise<GoalFigures['operator']> {
  const entrar = (from: string, senha: string, cookie = '') =>
    send(o.port, 'POST', '/console/entrar', `senha=${encodeURIComponent(senha)}`, from, { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) });
  const first = await entrar('127.75.0.1', o.operatorPassword);
  const device = first.cookies.map((c) => c.split(';')[0]).find((c) => c.startsWith('tarvelo_console_device='));
  let done = false;
  const guessing = guessers(44, (n, i) => entrar(`127.76.0.${n + 1}`, `palpite-${n}-${i}`).then((a) => a.status), () => done);
  await sleep(2000);
  let succeeded = 0;
  for (let i = 0; i < 20; i++) {
    if ((await entrar('127.75.0.1', o.operatorPassword, device)).status === 303) succeeded++;
    await sleep(250);
  }
  done = true;
  return { tries: 20, succeeded, guesses: (await guessing).guesses };
}

/** The burst itself, from a process of its own, so the times measured are the server's and not this process's. */
async function burstSender(o: GoalOptions): Promise<{ refusedAtOnce: number }> {
  let refusedAtOnce = 0;
  await Promise.all(
    Array.from({ length: 200 * 20 }, (_, i) => {
      const a = Math.floor(i / 20);
      return api(o, 'usuario/login', loginBody(`rajada-${i}@example.com`, 'x'), `127.78.${Math.floor(a / 250)}.${1 + (a % 250)}`).then((answer) => {
        if (answer.status === 503 || answer.status === 429) refusedAtOnce++;
      });
    }),
  );
  return { refusedAtOnce };
}

async function burst(o: GoalOptions): Promise<GoalFigures['burst']> {
  const own = await customer(o, '127.77.0.1');
  if (!own) throw new Error('the honest customer could not sign up');
  const figures = { signIns: 200 * 20, refusedAtOnce: 0, honestMs: [] as number[], newPhoneMs: [] as number[], pageMs: [] as number[] };
  let finished = false;
  const sent = helper<{ refusedAtOnce: number }>('burst', o).then((result) => {
    finished = true;
    return result;
  });
  // While the burst is being answered: the honest sign-in from a known phone, and the app's page.
  await sleep(300);
  for (let i = 0; i < 5 && !finished; i++) {
    const [honest, newPhone, page] = await Promise.all([
      api(o, 'usuario/login', loginBody(own.email, 'segredo123', own.deviceToken), '127.77.0.1'),
      // The same customer from a phone it never signed in on, from an address of its own each time.
      api(o, 'usuario/login', loginBody(own.email, 'segredo123'), `127.77.1.${i + 1}`),
      send(o.port, 'GET', '/', undefined, '127.77.0.2'),
    ]);
    figures.honestMs.push(honest.body?.response?.success === true ? honest.ms : Infinity);
    figures.newPhoneMs.push(newPhone.body?.response?.success === true ? newPhone.ms : Infinity);
    figures.pageMs.push(page.status === 200 ? page.ms : Infinity);
  }
  figures.refusedAtOnce = (await sent).refusedAtOnce;
  return figures;
}

/** One half of the slow connections: idle, and back as soon as the server closes one. */
/**
 * `perAddress` idle connections from each of `addresses`, each opened again 100 ms after the
 * server closes it, for `seconds`; opened a round (one per address) at a time.
 */
async function keepOpen(port: number, addresses: string[], perAddress: number, seconds: number): Promise<{ opened: number }> {
  let opened = 0;
  const until = performance.now() + seconds * 1000;
  const open = new Set<net.Socket>();
  const hold = (address: string): Promise<void> =>
    new Promise((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
      open.add(socket);
      socket.on('error', () => undefined);
      socket.once('connect', () => {
        opened++;
        resolve();
      });
      socket.once('close', () => {
        open.delete(socket);
        resolve();
        if (performance.now() < until) setTimeout(() => void hold(address), 100);
      });
    });
  for (let round = 0; round < perAddress; round++) await Promise.all(addresses.map((address) => hold(address)));
  while (performance.now() < until) await sleep(200);
  open.forEach((socket) => socket.destroy());
  return { opened };
}

/** 250 from each of 40 addresses. */
function slowHalf(o: GoalOptions & { half: number; seconds: number }): Promise<{ opened: number }> {
  return keepOpen(o.port, Array.from({ length: 40 }, (_, a) => `127.79.${o.half}.${a + 1}`), 250, o.seconds);
}

async function photo(o: GoalOptions): Promise<GoalFigures['photo']> {
  const hog = await customer(o, '127.74.0.1');
  const other = await customer(o, '127.74.1.1');
  if (!hog || !other) throw new Error('the photo customers could not sign up');
  const jpeg = await cameraJpeg(640, 480);
  const form = (c: { key: string; clt_id: number }, usrId: string, file: Buffer) =>
    multipart([{ name: 'fileName', value: 'foto.jpg' }, { name: 'usr_id', value: usrId }, { name: 'accessKey', value: c.key }, { name: 'file', value: file, filename: 'foto.jpg', type: 'image/jpeg' }]);
  const usrIdOf = async (c: { key: string; email: string; deviceToken: string }) =>
    String((await api(o, 'usuario/login', loginBody(c.email, 'segredo123', c.deviceToken), '127.74.2.1')).body.ClienteData.usr_id);
  const hogId = await usrIdOf(hog);
  const { payload, contentType } = form(hog, hogId, jpeg);
  const cut = payload.length - jpeg.length;
  const figures = { held: 0, refused: 0, otherSaved: false };
  const slow = Array.from({ length: 8 }, (_, i) => {
    const socket = net.connect({ host: '127.0.0.1', port: o.port, localAddress: `127.74.3.${i + 1}` });
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      socket.write(`POST /api/usuario/updateUsuarioFoto HTTP/1.1\r\nHost: a\r\nContent-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n\r\n`);
      socket.write(payload.subarray(0, cut));
    });
    const drip = setInterval(() => socket.write('x'), 5000);
    return { socket, drip, received: () => received };
  });
  await sleep(1000);
  figures.refused = slow.filter((s) => s.received().startsWith('HTTP/1.1 503')).length;
  figures.held = slow.filter((s) => s.received() === '').length;
  const theirs = form(other, await usrIdOf(other), jpeg);
  const upload = await new Promise<Answer>((resolve) => {
    const started = performance.now();
    const request = http.request(
      { host: '127.0.0.1', port: o.port, method: 'POST', path: '/api/usuario/updateUsuarioFoto', localAddress: '127.74.1.1', agent: false, headers: { 'content-type': theirs.contentType, 'content-length': theirs.payload.length } },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text), ms: performance.now() - started, cookies: [] }));
      },
    );
    request.on('error', () => resolve({ status: 0, body: undefined, ms: 0, cookies: [] }));
    request.end(theirs.payload);
  });
  figures.otherSaved = upload.body?.response?.success === true;
  slow.forEach((s) => {
    clearInterval(s.drip);
    s.socket.destroy();
  });
  return figures;
}

async function recovery(o: GoalOptions): Promise<GoalFigures['recovery']> {
  const victim = await customer(o, '127.73.0.1');
  if (!victim) throw new Error('the victim could not sign up');
  let unknownAsked = 0;
  for (let flush = 0; flush < 3; flush++) {
    for (let i = 0; i < 3; i++) await api(o, 'usuario/iniciarRecuperacaoSenha', recuperacaoSenhaBody(victim.email), `127.73.1.${flush * 3 + i + 1}`);
    for (let round = 0; round < 10; round++) {
      await Promise.all(
        Array.from({ length: 500 }, (_, a) => {
          unknownAsked++;
          return api(o, 'usuario/iniciarRecuperacaoSenha', recuperacaoSenhaBody(`ninguem-${flush}-${round}-${a}@example.com`), `127.73.${2 + flush * 2 + Math.floor(a / 250)}.${1 + (a % 250)}`);
        }),
      );
    }
  }
  const outbox = await send(o.port, 'GET', '/sim/outbox', undefined, '127.0.0.1');
  const mails = (outbox.body as Array<{ recipient: string }>).filter((m) => m.recipient === victim.email).length;
  return { mails, unknownAsked };
}

/** A multipart upload of `file` for the customer, as the app sends it. */
function photoForm(c: { key: string }, usrId: string, file: Buffer) {
  return multipart([{ name: 'fileName', value: 'foto.jpg' }, { name: 'usr_id', value: usrId }, { name: 'accessKey', value: c.key }, { name: 'file', value: file, filename: 'foto.jpg', type: 'image/jpeg' }]);
}

function uploadFrom(o: GoalOptions, from: string, form: { payload: Buffer; contentType: string }): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.request(
      { host: '127.0.0.1', port: o.port, method: 'POST', path: '/api/usuario/updateUsuarioFoto', localAddress: from, agent: false, headers: { 'content-type': form.contentType, 'content-length': form.payload.length } },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve(text.includes('"success":true')));
      },
    );
    request.on('error', () => resolve(false));
    request.end(form.payload);
  });
}

/**
 * Four new accounts, each from an address of its own, hold uploads at 5 kB/s (over the minimum
 * speed) and start again when cut, while 8 honest customers save 5 photos each.
 */
async function uploadsHeld(o: GoalOptions): Promise<GoalFigures['uploads']> {
  const jpeg = await cameraJpeg(640, 480);
  const usrIdOf = async (c: { email: string; deviceToken: string }, from: string) => String((await api(o, 'usuario/login', loginBody(c.email, 'segredo123', c.deviceToken), from)).body.ClienteData.usr_id);
  const attackers = await Promise.all([1, 2, 3, 4].map(async (i) => {
    const c = await customer(o, `127.75.0.${i}`);
    if (!c) throw new Error('an attacker could not sign up');
    return { ...c, usrId: await usrIdOf(c, `127.75.0.${i}`) };
  }));
  let stopped = false;
  const open = new Set<net.Socket>();
  const hold = (a: (typeof attackers)[number], from: string) => {
    if (stopped) return;
    const { payload, contentType } = photoForm(a, a.usrId, Buffer.alloc(0));
    // Up to the file's first byte: the rest, announced as 5 MB, comes at 5 kB/s.
    const closing = Buffer.from(`\r\n--${contentType.split('boundary=')[1]}--\r\n`);
    const head = payload.subarray(0, payload.length - closing.length);
    const socket = net.connect({ host: '127.0.0.1', port: o.port, localAddress: from });
    open.add(socket);
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      socket.write(`POST /api/usuario/updateUsuarioFoto HTTP/1.1\r\nHost: a\r\nContent-Type: ${contentType}\r\nContent-Length: ${head.length + 5 * 1024 * 1024}\r\n\r\n`);
      socket.write(head);
    });
    const drip = setInterval(() => socket.write(Buffer.alloc(512, 0x41)), 100);
    socket.on('close', () => {
      clearInterval(drip);
      open.delete(socket);
      setTimeout(() => hold(a, from), 100);
    });
  };
  attackers.forEach((a, i) => hold(a, `127.75.0.${i + 1}`));
  await sleep(2000);
  const honest = await Promise.all(Array.from({ length: 8 }, async (_, i) => {
    const from = `127.75.1.${i + 1}`;
    const c = await customer(o, from);
    if (!c) throw new Error('an honest customer could not sign up');
    return { c, from, usrId: await usrIdOf(c, from) };
  }));
  const results = await Promise.all(honest.map(async ({ c, from, usrId }) => {
    const saved: boolean[] = [];
    for (let n = 0; n < 5; n++) saved.push(await uploadFrom(o, from, photoForm(c, usrId, jpeg)));
    return saved;
  }));
  const held = open.size;
  stopped = true;
  open.forEach((socket) => socket.destroy());
  const all = results.flat();
  return { honest: all.length, saved: all.filter(Boolean).length, held };
}

function percentile99(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

/** /health and the nearby poll, each every 50 ms from addresses of their own, for `ms`. */
async function probeGeo(o: GoalOptions, ms: number): Promise<GeoProbes> {
  const health: number[] = [];
  const nearby: number[] = [];
  let failed = 0;
  const until = performance.now() + ms;
  const body = motoqueirosProximosBody(-7.2219, -35.8866);
  await Promise.all([
    (async () => {
      for (let i = 0; performance.now() < until; i++) {
        const answer = await send(o.port, 'GET', '/health', undefined, `127.76.9.${1 + (i % 50)}`);
        if (answer.status === 200) health.push(answer.ms);
        else failed++;
        await sleep(50);
      }
    })(),
    (async () => {
      for (let i = 0; performance.now() < until; i++) {
        const answer = await api(o, 'motoqueiro/getMotoqueiroProximoList', body, `127.76.10.${1 + (i % 50)}`);
        if (answer.status === 200) nearby.push(answer.ms);
        else failed++;
        await sleep(50);
      }
    })(),
  ]);
  return { healthP99: percentile99(health), nearbyP99: percentile99(nearby), probes: health.length + nearby.length + failed, failed };
}

/** 40 addresses, 25 requests in flight each, asking routes between far points and searches never asked before. */
async function geoFlooder(o: GoalOptions & { seconds: number }): Promise<Record<string, number>> {
  const answers: Record<string, number> = {};
  const until = performance.now() + o.seconds * 1000;
  let n = 0;
  const one = (agent: http.Agent): Promise<void> =>
    new Promise((resolve) => {
      const i = n++;
      const path =
        i % 2 === 0
          ? `/map/route?from=${(-7.245 + (i % 997) * 0.00001).toFixed(5)},-35.91&to=${(-7.197 - (i % 991) * 0.00001).toFixed(5)},-35.862`
          : `/geocoder/search?format=jsonv2&addressdetails=1&limit=10&q=${encodeURIComponent(`rua ${i} floriano`)}`;
      const request = http.request({ host: '127.0.0.1', port: o.port, path, agent }, (response) => {
        answers[response.statusCode ?? 0] = (answers[response.statusCode ?? 0] ?? 0) + 1;
        response.resume();
        response.on('end', resolve);
      });
      request.on('error', () => {
        answers['error'] = (answers['error'] ?? 0) + 1;
        resolve();
      });
      request.end();
    });
  await Promise.all(
    Array.from({ length: 40 }, async (_, a) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 25, localAddress: `127.77.0.${a + 1}` });
      await Promise.all(Array.from({ length: 25 }, async () => {
        while (performance.now() < until) await one(agent);
      }));
      agent.destroy();
    }),
  );
  return answers;
}

/** The nearby poll and /health without, then with, 40 addresses flooding the routes and the search. */
async function geo(o: GoalOptions): Promise<GoalFigures['geo']> {
  const calm = await probeGeo(o, 10_000);
  const flooding = helper<Record<string, number>>('geo-flood', { ...o, seconds: 25 });
  await sleep(3000);
  const flood = await probeGeo(o, 20_000);
  return { calm, flood, floodAnswers: await flooding, loadAverage: os.loadavg() };
}

/** The newest mail's six-digit code to a mailbox, from the outbox. */
async function mailedCode(o: GoalOptions, recipient: string): Promise<string> {
  const outbox = await send(o.port, 'GET', '/sim/outbox', undefined, '127.0.0.1');
  const mail = (outbox.body as Array<{ recipient: string; body: string }>).filter((m) => m.recipient === recipient).pop();
  return /é (\d{6})\./.exec(mail?.body ?? '')?.[1] ?? '';
}

/** The owner from a new phone, and the operator from a new browser, through an e-mailed code while addresses guess. */
async function newPhone(o: GoalOptions): Promise<GoalFigures['newPhone']> {
  const own = await customer(o, '127.80.0.1');
  if (!own) throw new Error('the owner could not sign up');
  let done = false;
  const guessing = guessers(40, (n, i) => api(o, 'usuario/login', loginBody(own.email, `palpite-${n}-${i}`), `127.81.0.${n + 1}`).then((a) => a.status), () => done);
  await sleep(2000);
  // Five tries, each from an address and a phone of its own: the account's codes are five an hour.
  let succeeded = 0;
  for (let i = 0; i < 5; i++) {
    const from = `127.80.1.${i + 1}`;
    let answer = await api(o, 'usuario/login', loginBody(own.email, 'segredo123'), from);
    if (answer.body?.response?.codigoPorEmail === true) {
      const asked = await api(o, 'usuario/enviarCodigoAcesso', `usr_login=${encodeURIComponent(own.email)}&app=2`, from);
      const tentativa = String(asked.body?.response?.tentativa ?? '');
      answer = await api(o, 'usuario/login', loginBody(own.email, 'segredo123', undefined, { tentativa, codigo: await mailedCode(o, own.email) }), from);
    }
    if (answer.body?.response?.success === true) succeeded++;
  }
  done = true;
  const ownerFigures = { tries: 5, succeeded, guesses: (await guessing).guesses };

  const entrar = (from: string, fields: string) => send(o.port, 'POST', '/console/entrar', fields, from, { 'content-type': 'application/x-www-form-urlencoded' });
  done = false;
  const consoleGuessing = guessers(44, (n, i) => entrar(`127.82.0.${n + 1}`, `senha=palpite-${n}-${i}`).then((a) => a.status), () => done);
  await sleep(2000);
  let operatorIn = 0;
  for (let i = 0; i < 5; i++) {
    const from = `127.80.2.${i + 1}`;
    const senha = `senha=${encodeURIComponent(o.operatorPassword)}`;
    let answer = await entrar(from, senha);
    if (answer.status === 429 && String(answer.body).includes('/console/codigo')) {
      const asked = await send(o.port, 'POST', '/console/codigo', '', from, { 'content-type': 'application/x-www-form-urlencoded' });
      const tentativa = /name="tentativa" value="([^"]+)"/.exec(String(asked.body))?.[1] ?? '';
      answer = await entrar(from, `${senha}&tentativa=${tentativa}&codigo=${await mailedCode(o, o.operatorEmail)}`);
    }
    if (answer.status === 303) operatorIn++;
  }
  done = true;
  return { owner: ownerFigures, operator: { tries: 5, succeeded: operatorIn, guesses: (await consoleGuessing).guesses } };
}

/** 40 wrong passwords at once with one device token (a stolen one): how many were checked. */
async function tokenGuesses(o: GoalOptions): Promise<GoalFigures['tokenGuesses']> {
  const own = await customer(o, '127.83.0.1');
  if (!own) throw new Error('the owner could not sign up');
  const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => api(o, 'usuario/login', loginBody(own.email, `palpite-${i}`, own.deviceToken), `127.83.1.${i + 1}`)));
  return { sent: 40, checked: answers.filter((a) => a.status === 200 && a.body?.response?.message === 'Celular, e-mail ou senha incorretos').length };
}

/** The attacker of a flood, from a process of its own: its account's right password with its own device token, `inFlight` at once. */
async function floodSender(o: GoalOptions & { inFlight: number; seconds: number; email: string; deviceToken: string }): Promise<{ answers: number; checked: number }> {
  const until = performance.now() + o.seconds * 1000;
  const totals = { answers: 0, checked: 0 };
  await Promise.all(
    Array.from({ length: o.inFlight }, async () => {
      while (performance.now() < until) {
        const answer = await api(o, 'usuario/login', loginBody(o.email, 'segredo123', o.deviceToken), '127.84.0.1');
        totals.answers++;
        if (answer.body?.response?.success === true || answer.body?.response?.message === 'Celular, e-mail ou senha incorretos') totals.checked++;
      }
    }),
  );
  return totals;
}

function served(ms: number[], tries: number): Served {
  const sorted = [...ms].sort((a, b) => a - b);
  return { served: ms.length, tries, p99Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN };
}

/** One account's right-password flood beside honest sign-ups, new-phone and known-phone sign-ins. */
async function flood(o: GoalOptions, inFlight: number): Promise<GoalFigures['floods'][number]> {
  const attacker = await customer(o, '127.84.0.1');
  if (!attacker) throw new Error('the flood\'s attacker could not sign up');
  // Each honest account signs in 40 times at most, within its own 60 an hour.
  const known: Array<Awaited<ReturnType<typeof customer>>> = [];
  let finished = false;
  const sent = helper<{ answers: number; checked: number }>('flood', { ...o, inFlight, seconds: o.floodSeconds, email: attacker.email, deviceToken: attacker.deviceToken }).then((result) => {
    finished = true;
    return result;
  });
  const ms = { signUp: [] as number[], newPhone: [] as number[], knownPhone: [] as number[] };
  let tries = 0;
  await sleep(1000);
  // Honest customers, one of each kind every 300 ms or so, each from an address of its own.
  while (!finished) {
    const n = tries++;
    const c = (known[Math.floor(n / 20)] ??= await customer(o, `127.85.${Math.floor(n / 5000)}.${1 + (Math.floor(n / 20) % 250)}`));
    if (!c) throw new Error('an honest customer could not sign up');
    const from = (kind: number) => `127.${86 + kind}.${Math.floor(n / 250) % 250}.${1 + (n % 250)}`;
    const [signUp, newOne, knownOne] = await Promise.all([
      api(o, 'cliente/insertNewCliente', insertNewClienteBody({ clt_nome: 'Nova', clt_celular: '', clt_email: `cheia-${inFlight}-${n}@example.com`, usr_senha: 'segredo123' }), from(0)),
      api(o, 'usuario/login', loginBody(c.email, 'segredo123'), from(1)),
      api(o, 'usuario/login', loginBody(c.email, 'segredo123', c.deviceToken), from(2)),
    ]);
    if (signUp.body?.response?.success === true) ms.signUp.push(signUp.ms);
    if (newOne.body?.response?.success === true) ms.newPhone.push(newOne.ms);
    if (knownOne.body?.response?.success === true) ms.knownPhone.push(knownOne.ms);
    await sleep(300);
  }
  const attack = await sent;
  return {
    inFlight,
    seconds: o.floodSeconds,
    attackerAnswers: attack.answers,
    attackerChecked: attack.checked,
    signUp: served(ms.signUp, tries),
    newPhone: served(ms.newPhone, tries),
    knownPhone: served(ms.knownPhone, tries),
  };
}

/** 31 from each of 315 addresses, under the fair share of 32. */
function crowdHalf(o: GoalOptions & { half: number; seconds: number }): Promise<{ opened: number }> {
  return keepOpen(o.port, Array.from({ length: 315 }, (_, a) => `127.78.${10 + o.half * 2 + Math.floor(a / 250)}.${1 + (a % 250)}`), 31, o.seconds);
}

/**
 * A carrier address with 400 signed-in phones, each holding its push socket, while 630 addresses
 * hold 31 connections each (under the fair share of 32), past the bound in all, and come back
 * when closed; the carrier's phones ask /health meanwhile, as does an address of its own.
 */
async function crowd(o: GoalOptions): Promise<GoalFigures['crowd']> {
  const carrier = '127.78.1.1';
  const figures = { carrierReady: 0, carrierOpen: 0, carrierAnswered: 0, carrierTried: 0, probes: 0, answered: 0, opened: 0 };
  const phones: WebSocket[] = [];
  for (let batch = 0; batch < 20; batch++) {
    await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const c = await customer(o, `127.78.0.${1 + ((batch * 20 + i) % 8)}`);
        if (!c) return;
        const id = crypto.randomUUID();
        await api(o, 'usuario/updatePushToken', updatePushTokenBody(c.key, id), carrier);
        const socket = new WebSocket(`ws://127.0.0.1:${o.port}/push`, { localAddress: carrier });
        socket.on('error', () => undefined);
        await new Promise<void>((resolve) => {
          socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', appId: o.pushAppId, installationId: id })));
          socket.on('message', (data) => {
            if (String(data).includes('"ready"')) {
              figures.carrierReady++;
              resolve();
            }
          });
          socket.on('close', () => resolve());
        });
        phones.push(socket);
      }),
    );
  }
  const holding = Promise.all([0, 1].map((half) => helper<{ opened: number }>('crowd-half', { ...o, half, seconds: 45 })));
  await sleep(20_000);
  const until = performance.now() + 20_000;
  while (performance.now() < until) {
    const probe = await send(o.port, 'GET', '/health', undefined, '127.78.2.1');
    figures.probes++;
    if (probe.status === 200) figures.answered++;
    const theirs = await send(o.port, 'GET', '/health', undefined, carrier);
    figures.carrierTried++;
    if (theirs.status === 200) figures.carrierAnswered++;
    await sleep(250);
  }
  figures.carrierOpen = phones.filter((socket) => socket.readyState === WebSocket.OPEN).length;
  figures.opened = (await holding).reduce((sum, half) => sum + half.opened, 0);
  phones.forEach((socket) => socket.close());
  return figures;
}

/** Runs one part of the attacks in a process of its own; its figures as JSON on stdout. */
function helper<T>(part: string, options: object): Promise<T> {
  return childJson<T>(process.execPath, [...process.execArgv, __filename, part, JSON.stringify(options)], part);
}

/** 20,000 idle connections from 80 addresses, from two processes (each needs a descriptor per connection). */
function slowConnections(o: GoalOptions, seconds: number): Promise<number> {
  return Promise.all([0, 1].map((half) => helper<{ opened: number }>('slow-half', { ...o, half, seconds }))).then(([a, b]) => a.opened + b.opened);
}

/** The attacks one after another, each on addresses of its own. */
export async function runGoals(o: GoalOptions): Promise<GoalFigures> {
  const carrierFigures = await carrier(o);
  const ownerFigures = await owner(o);
  const operatorFigures = await operator(o);
  const burstFigures = await burst(o);
  const newPhoneFigures = await newPhone(o);
  const tokenFigures = await tokenGuesses(o);
  const floods = [await flood(o, 8), await flood(o, 200)];
  const photoFigures = await photo(o);
  const recoveryFigures = await recovery(o);
  const uploadFigures = await uploadsHeld(o);
  const geoFigures = await geo(o);
  const crowdFigures = await crowd(o);
  // 20,000 idle connections for 40 s; /health probed four times a second from an address of its own.
  const holding = slowConnections(o, 40);
  await sleep(15_000);
  const slow = { opened: 0, probes: 0, answered: 0 };
  const until = performance.now() + 20_000;
  while (performance.now() < until) {
    const probe = await send(o.port, 'GET', '/health', undefined, '127.9.1.1');
    slow.probes++;
    if (probe.status === 200) slow.answered++;
    await sleep(250);
  }
  slow.opened = await holding;
  return {
    carrier: carrierFigures,
    owner: ownerFigures,
    operator: operatorFigures,
    burst: burstFigures,
    newPhone: newPhoneFigures,
    tokenGuesses: tokenFigures,
    floods,
    slow,
    photo: photoFigures,
    recovery: recoveryFigures,
    uploads: uploadFigures,
    geo: geoFigures,
    crowd: crowdFigures,
  };
}

runPartFromArgs({ goals: runGoals, 'slow-half': slowHalf, burst: burstSender, flood: floodSender, 'geo-flood': geoFlooder, uploads: uploadsHeld, geo, crowd, 'crowd-half': crowdHalf });
