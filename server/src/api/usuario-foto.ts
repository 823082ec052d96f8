import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { ServerContext } from '../context';
import { setPhotoPath } from './account-repo';
import { CHAVE_INVALIDA, keyOwner } from './access-key';
import { ok, refuse } from './envelope';

/*
 * The profile photo: uploaded as multipart (file "file", fields fileName, usr_id, accessKey),
 * checked to be JPEG or PNG by its first bytes, kept as <DATA_DIR>/fotos/<usr_id>.jpg whatever
 * name the client gave, and served at /api/fotos_usuarios/<usr_id>.jpg.
 */

const FALHA = 'Não foi possível atualizar a imagem do perfil';

function size(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} MB` : `${Math.floor(bytes / 1024)} KB`;
}

export function imageType(bytes: Buffer): 'image/jpeg' | 'image/png' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  return undefined;
}

export function photoPath(dataDir: string, usrId: number): string {
  return path.join(dataDir, 'fotos', `${usrId}.jpg`);
}

export async function usuarioFotoRoutes(api: FastifyInstance, { db, config, log }: ServerContext): Promise<void> {
  await api.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: config.uploadLimit, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
    });

    scope.post('/usuario/updateUsuarioFoto', async (request) => {
      if (!request.isMultipart()) return refuse(FALHA);
      const fields: Record<string, string> = Object.create(null);
      let image: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            // The file's own name and declared type are not used: the server names and checks it.
            const bytes = await part.toBuffer();
            if (part.fieldname === 'file' && image === undefined) image = bytes;
          } else if (typeof part.value === 'string' && !(part.fieldname in fields)) {
            fields[part.fieldname] = part.value;
          }
        }
      } catch (error) {
        // A part over the limits or a broken multipart body.
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return refuse(`A imagem pode ter no máximo ${size(config.uploadLimit)}`);
        return refuse(FALHA);
      }

      const owner = keyOwner(db, fields['accessKey']);
      if (!owner) return refuse(CHAVE_INVALIDA);
      if (!/^\d{1,15}$/.test(fields['usr_id'] ?? '') || Number(fields['usr_id']) !== owner.usr_id) {
        return refuse('Não é possível alterar a imagem de outro cliente');
      }
      if (!image) return refuse('Nenhuma imagem foi enviada');
      if (!imageType(image)) return refuse('A imagem deve estar no formato JPEG ou PNG');

      const target = photoPath(config.dataDir, owner.usr_id);
      await fs.mkdir(path.dirname(target), { recursive: true });
      // Written beside the target and renamed over it, so a reader never sees half a photo.
      const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await fs.writeFile(temporary, image);
        await fs.rename(temporary, target);
      } catch (error) {
        await fs.rm(temporary, { force: true });
        log.error({ err: error }, 'photo not stored');
        return refuse(FALHA);
      }
      setPhotoPath(db, owner.usr_id, `fotos_usuarios/${owner.usr_id}.jpg`);
      return ok('Imagem atualizada');
    });
  });

  api.get('/fotos_usuarios/:file', async (request, reply) => {
    const match = /^(\d{1,15})\.jpg$/.exec((request.params as { file: string }).file);
    if (!match) return reply.code(404).send({ error: 'not found' });
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(photoPath(config.dataDir, Number(match[1])));
    } catch {
      return reply.code(404).send({ error: 'not found' });
    }
    return reply
      .type(imageType(bytes) ?? 'application/octet-stream')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });
}
