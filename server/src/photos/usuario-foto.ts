import fs from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { ServerContext } from '../context';
import { photoOf, savePhoto } from './photo-repo';
import { CHAVE_INVALIDA, keyOwner, type KeyContext, type KeyOwner } from '../accounts/access-key';
import { ok, refuse, type Envelope } from '../http/envelope';
import { imageType, reencodePhoto, sweepTemporaries } from './photo-image';
import { PerAddressCount, addressKey } from '../limits/connection-limit';
import { corridaRepo } from '../rides/corrida-repo';

/*
 * The profile photo: uploaded as multipart (fields fileName, usr_id, accessKey, then the file
 * "file"), kept in the store under the customer's usr_id whatever name the client gave, and
 * served at /api/fotos_usuarios/<usr_id>.jpg. The key is checked before a byte of the file is
 * read; the file then streams to a temporary file under its limit, at most a few at a time, and is
 * stored only once decoded and encoded again.
 */

const FALHA = 'Não foi possível atualizar a imagem do perfil';
const FORMATO = 'A imagem deve estar no formato JPEG ou PNG';
const OCUPADO = 'Muitas imagens estão sendo enviadas agora, tente novamente em instantes';
const LENTO = 'O envio da imagem ficou lento demais e foi interrompido. Verifique sua conexão e tente novamente';

/**
 * Pictures decoded and encoded at once: each holds a thread of Node's pool, which the password
 * hashes and the files need too. The others wait their turn, their files already received.
 */
const ENCODES_AT_ONCE = 2;

/** How often an upload's speed is looked at. */
const SPEED_CHECK_MS = 1000;
const TOO_SLOW = new Error('upload too slow');

function size(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} MB` : `${Math.floor(bytes / 1024)} KB`;
}

/** Where the photos were kept before they moved to the store; still where uploads are received. */
export function photoFolder(dataDir: string): string {
  return path.join(dataDir, 'fotos');
}

/** Who may change the photo of the customer these fields name, or the refusal. */
async function uploader(keys: KeyContext, fields: Record<string, string>): Promise<KeyOwner | string> {
  const owner = await keyOwner(keys, fields['accessKey']);
  if (!owner) return CHAVE_INVALIDA;
  if (!/^\d{1,15}$/.test(fields['usr_id'] ?? '') || Number(fields['usr_id']) !== owner.usr_id) {
    return 'Não é possível alterar a imagem de outro cliente';
  }
  return owner;
}

/** A refusal given before the body has been read: the connection closes rather than take the rest. */
function refuseUnread(reply: FastifyReply, message: string, status = 200): Envelope {
  reply.code(status).header('connection', 'close');
  return refuse(message);
}

export async function usuarioFotoRoutes(api: FastifyInstance, { db, config, log }: ServerContext): Promise<void> {
  const folder = photoFolder(config.dataDir);
  const swept = await sweepTemporaries(folder);
  if (swept > 0) log.info({ swept }, 'half-written photo files removed');
  let receiving = 0;
  // Accounts never served (no ride closed with a rider) together hold a share of the places, so
  // throw-away accounts cannot hold them all; and one customer or one address holds a few at most.
  let receivingForNew = 0;
  const perCustomer = new PerAddressCount(config.uploadsPerCustomer);
  const perAddress = new PerAddressCount(config.uploadsPerAddress);
  const rides = corridaRepo(db);
  const encoding = new Turns(ENCODES_AT_ONCE);

  /**
   * Cuts a file that arrives slower than the minimum speed once its grace time is over, or that is
   * not whole by the upload's time bound: a slow sender holds a place for that long at most.
   */
  function minimumSpeed(file: Readable): { counter: Transform; stop: () => void } {
    const { uploadMinBytesPerSecond: min, uploadSlowGraceMs: grace, uploadMaxMs: most } = config;
    const started = Date.now();
    let bytes = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        done(null, chunk);
      },
    });
    const timers: NodeJS.Timeout[] = [];
    if (min > 0) {
      timers.push(
        setInterval(() => {
          const elapsed = Date.now() - started;
          if (elapsed >= grace && bytes < (min * elapsed) / 1000) file.destroy(TOO_SLOW);
        }, Math.min(SPEED_CHECK_MS, grace)),
      );
    }
    if (most > 0) timers.push(setTimeout(() => file.destroy(TOO_SLOW), most));
    return {
      counter,
      // Once the file is whole, only its encoding is left: no more time bound on it.
      stop: () => timers.forEach((timer) => clearTimeout(timer)),
    };
  }

  /** Streams the file to a temporary one, re-encodes it and stores the result. */
  async function store(file: Readable, owner: KeyOwner, speed: { counter: Transform; stop: () => void }): Promise<Envelope> {
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const stem = path.join(folder, `${owner.usr_id}.jpg.${randomBytes(6).toString('hex')}`);
    const received = `${stem}.upload.tmp`;
    const encoded = `${stem}.tmp`;
    try {
      await pipeline(file, speed.counter, createWriteStream(received, { mode: 0o600 }));
      speed.stop();
      if ((file as Readable & { truncated?: boolean }).truncated) return refuse(`A imagem pode ter no máximo ${size(config.uploadLimit)}`);
      const failure = await encoding.run(() => reencodePhoto(received, encoded, { maxSide: config.photoMaxSide, maxPixels: config.photoMaxPixels }));
      if (failure === 'too-many-pixels') return refuse(`A imagem pode ter no máximo ${Math.floor(config.photoMaxPixels / 1e6)} megapixels`);
      if (failure) return refuse(FORMATO);
      // The photo and its path in one transaction, so a reader never sees half of it.
      await savePhoto(db, owner.usr_id, await fs.readFile(encoded));
    } finally {
      await Promise.all([fs.rm(received, { force: true }), fs.rm(encoded, { force: true })]);
    }
    return ok('Imagem atualizada');
  }

  await api.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: config.uploadLimit, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
    });

    scope.post('/usuario/updateUsuarioFoto', async (request, reply) => {
      if (!request.isMultipart()) return refuse(FALHA);
      const fields: Record<string, string> = Object.create(null);
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') {
            if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
            continue;
          }
          // The file's own name and declared type are not used: the server names and checks it.
          if (part.fieldname !== 'file') return refuseUnread(reply, 'Nenhuma imagem foi enviada');
          const owner = await uploader({ db, config }, fields);
          if (typeof owner === 'string') return refuseUnread(reply, owner);
          const address = addressKey(request.ip);
          const customerKey = String(owner.usr_id);
          const busy = () => refuseUnread(reply.header('retry-after', '5'), OCUPADO, 503);
          if (config.uploadConcurrency > 0 && receiving >= config.uploadConcurrency) return busy();
          const isNew = config.uploadsNewAccounts > 0 && !(await rides.servedBefore(owner.clt_id));
          if (isNew && receivingForNew >= config.uploadsNewAccounts) return busy();
          // Counted again after the look in the store: another upload may have taken the place meanwhile.
          if (config.uploadConcurrency > 0 && receiving >= config.uploadConcurrency) return busy();
          if (!perCustomer.take(customerKey)) return busy();
          if (!perAddress.take(address)) {
            perCustomer.release(customerKey);
            return busy();
          }
          receiving++;
          if (isNew) receivingForNew++;
          const speed = minimumSpeed(part.file);
          try {
            return await store(part.file, owner, speed);
          } finally {
            speed.stop();
            receiving--;
            if (isNew) receivingForNew--;
            perCustomer.release(customerKey);
            perAddress.release(address);
          }
        }
      } catch (error) {
        if (error === TOO_SLOW) return refuseUnread(reply, LENTO, 408);
        // A part over the limits or a broken multipart body.
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return refuseUnread(reply, `A imagem pode ter no máximo ${size(config.uploadLimit)}`);
        log.warn({ err: error }, 'photo upload failed');
        return refuseUnread(reply, FALHA);
      }
      const owner = await uploader({ db, config }, fields);
      return refuse(typeof owner === 'string' ? owner : 'Nenhuma imagem foi enviada');
    });
  });

  api.get('/fotos_usuarios/:file', async (request, reply) => {
    const match = /^(\d{1,15})\.jpg$/.exec((request.params as { file: string }).file);
    if (!match) return reply.code(404).send({ error: 'not found' });
    const bytes = await photoOf(db, Number(match[1]));
    if (!bytes) return reply.code(404).send({ error: 'not found' });
    return reply
      .type(imageType(bytes) ?? 'application/octet-stream')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });
}

/** At most `max` tasks at once; the others wait their turn in order. */
class Turns {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly max: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
