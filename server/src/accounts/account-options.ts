import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { Db } from '../db/database';
import { CHAVE_INVALIDA, digest, keyOwner } from './access-key';
import { ok, refuse } from '../http/envelope';
import { fieldsOf, text } from '../http/fields';
import { verifyPassword } from './password';

/*
 * What this server offers an account beyond the operator's API: a password change that asks for
 * the current password, the reason a phone's key ended, and trusted contacts. The app asks
 * cliente/opcoesConta and shows none of it where the server answers 404.
 */

export const SENHA_ATUAL_FALTA = 'Informe a sua senha atual para trocar a senha';
export const SENHA_ATUAL_ERRADA = 'A senha atual não confere. Confira e tente novamente';
/** Trusted contacts an account may have. */
export const MAX_CONTATOS = 3;
/** The reason a refused key carries when a change of password (here or by a reset link) ended it. */
export const MOTIVO_SENHA_ALTERADA = 'senha_alterada';
/** How long a key ended by a new password is still told apart from an unknown one. */
export const REVOKED_KEY_MEMORY_MS = 30 * 24 * 60 * 60 * 1000;

/** Whether the password is the account's current one. */
export async function currentPasswordMatches(db: Db, usrId: number, senha: string): Promise<boolean> {
  const hash = await db.value<string>('SELECT usr_senha_hash FROM usuario WHERE usr_id = ?', usrId);
  return hash !== undefined && (await verifyPassword(senha, hash));
}

/** Notes the keys a new password is about to end (all of the account's but `keepDigest`), so their phones can be told why. */
export async function noteKeysEndedByPassword(tx: Db, usrId: number, keepDigest: string | undefined, now = Date.now()): Promise<void> {
  await tx.run('DELETE FROM chave_revogada WHERE revogada_em < ?', now - REVOKED_KEY_MEMORY_MS);
  await tx.run(
    `INSERT INTO chave_revogada (digest, revogada_em)
     SELECT digest, ? FROM chave_acesso WHERE usr_id = ? AND digest <> ?
     ON CONFLICT (digest) DO UPDATE SET revogada_em = excluded.revogada_em`,
    now,
    usrId,
    keepDigest ?? '',
  );
}

function sentKey(request: FastifyRequest): string | undefined {
  const fields = fieldsOf(request.body);
  return text(fields, 'accessKey') ?? text(fields, 'access_key');
}

/**
 * cliente/opcoesConta, and the reason beside the refusal of a key that a new password ended
 * ("motivo": "senha_alterada"), the refusal's text unchanged, so the phone can say why it was signed out.
 */
export function accountOptionRoutes(api: FastifyInstance, context: ServerContext): void {
  const { db } = context;

  api.post('/cliente/opcoesConta', async (request) => {
    if (!(await keyOwner(context, text(fieldsOf(request.body), 'accessKey')))) return refuse(CHAVE_INVALIDA);
    return ok('', {}, { ContaData: { senha_atual: true, contatos_max: MAX_CONTATOS, corridas_noturnas: true } });
  });

  api.addHook('preSerialization', async (request, _reply, payload) => {
    type Refusal = { success?: unknown; message?: unknown; motivo?: unknown };
    // The envelope's form, or the top-level one of usuario/updatePushToken.
    const answer = payload as (Refusal & { response?: Refusal }) | null;
    const response = answer && typeof answer === 'object' ? (answer.response ?? answer) : undefined;
    if (!response || response.success !== false || response.message !== CHAVE_INVALIDA) return payload;
    const key = sentKey(request);
    if (key === undefined || !/^[0-9a-f]{40}$/.test(key)) return payload;
    const ended = await db.value<number>('SELECT revogada_em FROM chave_revogada WHERE digest = ?', digest(key));
    if (ended !== undefined && Date.now() - ended < REVOKED_KEY_MEMORY_MS) response.motivo = MOTIVO_SENHA_ALTERADA;
    return payload;
  });
}
