/*
 * One client process of the load run: a slice of the simulated customers, each following the
 * app's protocol with the app's own request bodies over one shared keep-alive agent. Prints its
 * figures as JSON on stdout when the time is up.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import WebSocket from 'ws';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  encerrarCorridaBody,
  insertNewClienteBody,
  insertNewMensagemBody,
  listQueryBody,
  localizacaoMotoqueiroBody,
  loginBody,
  mensagemListBody,
  motoqueirosProximosBody,
  novaCorridaBody,
  updatePushTokenBody,
} from '../../src/providers/requests';
import { filtroCorridaAtiva } from '../../src/providers/list-query';
import { emptyFigures, type Figures } from './stats';
import { keepAliveAgent } from './keep-alive';
import { DEFAULT_PUSH_APP_ID } from '../src/config';

export interface SliceOptions {
  base: string;
  run: string;
  from: number;
  to: number;
  seconds: number;
  rampSeconds: number;
  /** Each customer keeps a push socket open, reconnecting as the app does, and counts its notifications. */
  push?: boolean;
}

/** What the service acknowledged and what the customers saw, to check after the run. */
export interface SliceResult {
  figures: Figures;
  /** Rides and messages the server acknowledged, with the key that may read them back. */
  rides: Array<[crdId: number, key: string]>;
  messages: Array<[msgId: number, key: string, usrId: number, texto: string]>;
  /** When each error happened (ms since the epoch), to tell the restarts' errors from the rest. */
  errorTimes: number[];
  /** Every answer that was not a 200: when, where, and what it was (see `answerKind`). */
  oddAnswers: Array<[at: number, endpoint: string, kind: string]>;
  /** Rides seen taken by a rider, and rides whose "NovaCorrida" notification with no text arrived. */
  taken: number[];
  notified: number[];
  /** Push sockets opened, and how many times one was dropped and opened again. */
  sockets: number;
  reconnections: number;
}

const PUSH_RECONNECT_MS = 1000;
const PUSH_MAX_RECONNECT_MS = 30_000;
/** After the last poll, how long sockets stay open for notifications still on their way. */
export const PUSH_GRACE_MS = 8000;

const CONTENT_TYPE = 'application/x-www-form-urlencoded, charset=UTF-8';
const POLL_MS = 4000;
/** Chance per poll of calling a moto-taxi and of writing to the centre. */
const RIDE_CHANCE = 0.04;
const CHAT_CHANCE = 0.01;
const CENTRE = { lat: -7.2219, lng: -35.8866 };
/** Refusals that are an error wherever they come. */
const NEVER_REFUSED = new Set(['usuario/login', 'cliente/insertNewCliente', 'usuario/updatePushToken', 'corrida/insertNewCorrida', 'mensagem/insertNewMensagem', 'mensagem/getPagedMensagemList', 'motoqueiro/getMotoqueiroProximoList']);

type Answer = Record<string, any> | undefined;

/** Where the server may answer that its password hashing is busy (503 with Retry-After). */
const BUSY_ENDPOINTS = new Set(['usuario/login', 'cliente/insertNewCliente']);
const BUSY = 'busy (503), tried again after Retry-After';
/** Tries a customer makes before giving up, as a person pressing the button again. */
const BUSY_TRIES = 10;

/** Posts until the answer is not "busy", waiting as told; the last answer, or an error after the last try. */
async function patiently(client: Pick<LoadClient, 'fail'>, endpoint: string, post: () => Promise<Answer>): Promise<Answer> {
  let answer = await post();
  for (let i = 1; i < BUSY_TRIES && answer?.['busy'] !== undefined; i++) {
    await sleep(answer['busy'] * 1000);
    answer = await post();
  }
  return answer?.['busy'] !== undefined ? client.fail(endpoint, `still busy after ${BUSY_TRIES} tries`) : answer;
}

/**
 * What a customer got instead of an answer: the app's busy refusal (503 with the envelope and
 * Retry-After), a 500, an HTML page (a proxy's own error), any other status, or no answer.
 */
export function answerKind(status: number, type: string, retryAfter: string | undefined, text: string): string {
  if (/text\/html/.test(type)) return `HTML ${status}`;
  if (status === 503) {
    let envelope = false;
    try {
      envelope = (JSON.parse(text) as { response?: { success?: unknown } }).response?.success === false;
    } catch {
      // not JSON
    }
    return envelope && retryAfter ? 'busy (503 with envelope and Retry-After)' : `503 without ${envelope ? 'Retry-After' : 'the envelope'}`;
  }
  return String(status);
}

export class LoadClient {
  readonly figures: Figures = {};
  readonly errorTimes: number[] = [];
  readonly oddAnswers: Array<[number, string, string]> = [];
  private readonly agent = keepAliveAgent(256);

  constructor(private readonly base: string) {}

  private record(endpoint: string) {
    return (this.figures[endpoint] ??= emptyFigures());
  }

  fail(endpoint: string, what: string): undefined {
    const f = this.record(endpoint);
    f.errors++;
    this.errorTimes.push(Date.now());
    if (f.samples.length < 5) f.samples.push(what);
    return undefined;
  }

  /** Posts a body from a loopback address; the answer object, or undefined after counting an error. */
  post(endpoint: string, body: string, localAddress?: string): Promise<Answer> {
    return new Promise((resolve) => {
      const started = performance.now();
      const request = http.request(
        new URL(`/api/${endpoint}`, this.base),
        { agent: this.agent, localAddress, method: 'POST', headers: { 'content-type': CONTENT_TYPE, 'content-length': Buffer.byteLength(body) } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const elapsed = performance.now() - started;
            const text = Buffer.concat(chunks).toString('utf8');
            if (response.statusCode !== 200) this.oddAnswers.push([Date.now(), endpoint, answerKind(response.statusCode ?? 0, String(response.headers['content-type'] ?? ''), response.headers['retry-after'] as string | undefined, text)]);
            // "Busy, try again in a moment" with its wait: a refusal the caller may act on, as a person would.
            if (response.statusCode === 503 && BUSY_ENDPOINTS.has(endpoint)) {
              const f = this.record(endpoint);
              f.refusals[BUSY] = (f.refusals[BUSY] ?? 0) + 1;
              return resolve({ busy: Number(response.headers['retry-after']) || 2 });
            }
            if (response.statusCode !== 200) return resolve(this.fail(endpoint, `status ${response.statusCode}: ${text.slice(0, 120)}`));
            let answer: Record<string, any>;
            try {
              answer = JSON.parse(text);
            } catch {
              return resolve(this.fail(endpoint, `not JSON: ${text.slice(0, 120)}`));
            }
            const success = answer['response']?.success ?? answer['success'];
            if (success !== true) {
              const message = String(answer['response']?.message ?? answer['message'] ?? '');
              if (NEVER_REFUSED.has(endpoint) || message.includes('chave de acesso')) return resolve(this.fail(endpoint, `refused: ${message}`));
              const f = this.record(endpoint);
              f.refusals[message] = (f.refusals[message] ?? 0) + 1;
            }
            this.record(endpoint).latencies.push(elapsed);
            resolve(answer);
          });
        },
      );
      request.on('error', (error) => {
        this.oddAnswers.push([Date.now(), endpoint, 'no answer']);
        resolve(this.fail(endpoint, error.message));
      });
      request.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

interface Signed {
  key: string;
  clt_id: number;
  usr_id: number;
}

/** Posts for one customer, from that customer's own address. */
type Poster = Pick<LoadClient, 'post' | 'fail'>;

/**
 * Each customer comes from a loopback address of its own (127.10.0.1, 127.10.0.2, ...), as
 * customers on phones come from many addresses: the server's per-address bounds then treat them
 * as they would treat real customers.
 */
export function customerAddress(n: number): string {
  return `127.10.${Math.floor(n / 250) % 250}.${1 + (n % 250)}`;
}

async function signUpAndIn(client: Poster, run: string, n: number, pushToken: string): Promise<Signed | undefined> {
  const email = `carga-${run}-${n}@example.com`;
  const senha = `senha-${run}-${n}`;
  const celular = `(83) 9${String(n).padStart(8, '0')}`;
  const created = await patiently(client, 'cliente/insertNewCliente', () => client.post('cliente/insertNewCliente', insertNewClienteBody({ clt_nome: `Cliente de Carga ${n}`, clt_celular: celular, clt_email: email, usr_senha: senha })));
  if (!created) return undefined;
  // With the device token of the sign-up, as the app sends it.
  const deviceToken = created['response']?.deviceToken;
  const login = await patiently(client, 'usuario/login', () => client.post('usuario/login', loginBody(email, senha, typeof deviceToken === 'string' ? deviceToken : undefined)));
  if (!login) return undefined;
  const signed = { key: String(login['response'].key), clt_id: Number(login['ClienteData'].clt_id), usr_id: Number(login['ClienteData'].usr_id) };
  await client.post('usuario/updatePushToken', updatePushTokenBody(signed.key, pushToken));
  return signed;
}

/**
 * The customer's push socket: reconnects after a drop with a growing, capped delay, as the app
 * does. Ending it, a customer whose socket is down at that moment connects once more, as the app
 * would when opened again, to take what was kept for it.
 */
function pushSocket(options: SliceOptions, installationId: string, from: string, result: SliceResult): () => Promise<void> {
  let socket: WebSocket | undefined;
  let ready = false;
  let failures = 0;
  let stopped = false;
  const open = (last = false) => {
    if (stopped && !last) return;
    result.sockets++;
    ready = false;
    const s = new WebSocket(`${options.base.replace(/^http/, 'ws')}push`, { localAddress: from });
    socket = s;
    s.on('open', () => s.send(JSON.stringify({ type: 'hello', appId: DEFAULT_PUSH_APP_ID, installationId })));
    s.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as { type: string; data?: { motivo?: string; crd_id?: number; Mensagem?: unknown } };
      if (message.type === 'ready') {
        failures = 0;
        ready = true;
      }
      if (message.type === 'notification' && message.data?.motivo === 'NovaCorrida' && message.data.Mensagem === null) result.notified.push(Number(message.data.crd_id));
    });
    s.on('error', () => undefined);
    s.on('close', () => {
      if (stopped) return;
      result.reconnections++;
      const delay = Math.min(PUSH_RECONNECT_MS * 2 ** failures++, PUSH_MAX_RECONNECT_MS);
      setTimeout(open, delay).unref();
    });
  };
  open();
  return async () => {
    stopped = true;
    if (!ready || socket?.readyState !== WebSocket.OPEN) {
      socket?.terminate();
      open(true);
      for (let i = 0; i < 100 && !ready; i++) await sleep(100);
      await sleep(2000);
    }
    socket?.close();
  };
}

/** One customer: signs up and in, then polls every four seconds until `until`, now and then calling a ride or writing. */
async function customer(shared: LoadClient, options: SliceOptions, n: number, until: number, result: SliceResult): Promise<void> {
  const from = customerAddress(n);
  const client: Poster = { post: (endpoint, body) => shared.post(endpoint, body, from), fail: (endpoint, what) => shared.fail(endpoint, what) };
  await sleep(Math.random() * options.rampSeconds * 1000);
  const installationId = randomUUID();
  const me = await signUpAndIn(client, options.run, n, installationId);
  if (!me) return;
  const closePush = options.push ? pushSocket(options, installationId, from, result) : async () => undefined;
  const taken = new Set<number>();
  // Where this customer's map stands: somewhere in the service area.
  const lat = CENTRE.lat + (Math.random() - 0.5) * 0.04;
  const lng = CENTRE.lng + (Math.random() - 0.5) * 0.04;
  let assignedSeen = false;
  while (performance.now() < until) {
    const tick = performance.now();
    const [, active] = await Promise.all([
      client.post('motoqueiro/getMotoqueiroProximoList', motoqueirosProximosBody(lat, lng)),
      client.post('corrida/getPagedCorridaList', listQueryBody({ accessKey: me.key, where: filtroCorridaAtiva(me.clt_id), countPerPage: 7, orderBy: 'crd_id asc' })),
    ]);
    const ride = active?.['response']?.success ? (active['CorridaData'] as Array<Record<string, unknown>>)[0] : undefined;
    if (ride) {
      const status = Number(ride['crd_status']);
      const mtrId = Number(ride['mtr_id']);
      if ((status === 1 || status === 2) && mtrId > 0) {
        taken.add(Number(ride['crd_id']));
        await client.post('corrida/getLocalizacaoMotoqueiro', localizacaoMotoqueiroBody(mtrId, me.key));
        // Seen on the way once; at the next poll the customer confirms the ride is over.
        if (assignedSeen) {
          await client.post('corrida/encerrarCorrida', encerrarCorridaBody(Number(ride['crd_id']), me.clt_id, mtrId, me.key));
          assignedSeen = false;
        } else assignedSeen = true;
      }
    } else if (active && Math.random() < RIDE_CHANCE) {
      const endereco = {
        end_num: String(1 + Math.floor(Math.random() * 900)),
        end_endereco: 'Rua Maciel Pinheiro',
        end_bairro: 'Centro',
        end_cidade: 'Campina Grande',
        end_uf: 'PB',
        end_cep: '58400-000',
        end_pais: 'Brasil',
        end_latitude: lat,
        end_longitude: lng,
        end_obs: '',
        end_referencia: 'Carga',
      };
      const made = await client.post('corrida/insertNewCorrida', novaCorridaBody(endereco, me.key, me.clt_id));
      if (made?.['response']?.success) result.rides.push([Number(made['response'].crd_id), me.key]);
    }
    if (Math.random() < CHAT_CHANCE) {
      const texto = `Mensagem de carga ${n} às ${new Date().toISOString()}`;
      const sent = await client.post('mensagem/insertNewMensagem', insertNewMensagemBody(me.key, me.usr_id, texto));
      if (sent?.['response']?.success) result.messages.push([Number(sent['response'].msg_id), me.key, me.usr_id, texto]);
      await client.post('mensagem/getPagedMensagemList', mensagemListBody(me.key, me.usr_id));
    }
    await sleep(Math.max(0, tick + POLL_MS - performance.now()));
  }
  result.taken.push(...taken);
  if (options.push) await sleep(PUSH_GRACE_MS);
  await closePush();
}

export async function runSlice(options: SliceOptions): Promise<SliceResult> {
  const client = new LoadClient(options.base);
  const until = performance.now() + options.seconds * 1000;
  const result: SliceResult = { figures: client.figures, rides: [], messages: [], errorTimes: client.errorTimes, oddAnswers: client.oddAnswers, taken: [], notified: [], sockets: 0, reconnections: 0 };
  const lives: Promise<void>[] = [];
  for (let n = options.from; n < options.to; n++) lives.push(customer(client, options, n, until, result));
  await Promise.all(lives);
  client.close();
  return result;
}

if (process.argv[2] === 'slice') {
  runSlice(JSON.parse(process.argv[3]) as SliceOptions).then(
    (figures) => process.stdout.write(JSON.stringify(figures)),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
