import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { celularKey, emailKey, findByLogin, setPushToken } from './account-repo';
import { CHAVE_INVALIDA, issueAccessKey, keyOwner, setKeyLifetime } from './access-key';
import { ok, refuse } from './envelope';
import { fieldsOf, text } from './fields';
import { LoginThrottle } from './login-throttle';
import { requestLimit } from './request-limits';
import type { Db } from '../db/database';
import { verifyNothing, verifyPassword } from './password';

export const LOGIN_INCORRETO = 'Celular, e-mail ou senha incorretos';
export const LOGIN_AGUARDE = 'Muitas tentativas de acesso sem sucesso. Aguarde alguns segundos e tente novamente';
export const LOGIN_MUITAS = 'Muitas tentativas de acesso a partir desta rede. Aguarde um minuto e tente novamente';

/** The account as the throttle counts it: one account whether its e-mail or its phone is typed. */
function throttleKey(db: Db, login: string): string {
  const row = findByLogin(db, login);
  if (row) return `usr:${row.usr_id}`;
  const email = emailKey(login) ?? '';
  return `login:${email.includes('@') ? email : (celularKey(login) ?? email)}`;
}

/** usuario/login and usuario/updatePushToken. */
export function usuarioRoutes(api: FastifyInstance, { db, config }: ServerContext): void {
  setKeyLifetime(db, config.keyLifetimeMs);
  const throttle = new LoginThrottle({
    windowMs: 15 * 60 * 1000,
    slowAfter: 3,
    delayStepMs: config.loginDelayMs,
    maxDelayMs: config.loginMaxDelayMs,
  });
  const perAddress = requestLimit(api, config.limits.signInPerAddress, 'signin');

  api.post('/usuario/login', async (request, reply) => {
    const fields = fieldsOf(request.body);
    const login = text(fields, 'usr_login') ?? '';
    const senha = text(fields, 'usr_senha') ?? '';
    if (await perAddress(request, reply)) return refuse(LOGIN_MUITAS);
    if (text(fields, 'app') !== '2') return refuse('Este aplicativo não é reconhecido pelo servidor');
    if (login.trim() === '' || senha === '') return refuse('Informe o seu celular ou e-mail e a sua senha');

    const key = throttleKey(db, login);
    // Counted as failed before any await and cleared on success, so that attempts sent all at
    // once take their turns as attempts one after another do.
    const wait = throttle.admit(key);
    if (wait === undefined) {
      reply.code(429).header('retry-after', String(Math.ceil(config.loginMaxDelayMs / 1000)));
      return refuse(LOGIN_AGUARDE);
    }
    if (wait > 0) await sleep(wait);

    const row = findByLogin(db, login);
    const valid = row ? await verifyPassword(senha, row.usr_senha_hash) : await verifyNothing(senha);
    if (!row || !valid) return refuse(LOGIN_INCORRETO);
    throttle.succeeded(key);
    return ok(
      'Login realizado com sucesso',
      { key: issueAccessKey(db, row.usr_id) },
      {
        ClienteData: {
          clt_id: row.clt_id,
          usr_id: row.usr_id,
          clt_nome: row.clt_nome,
          clt_celular: row.clt_celular,
          clt_email: row.clt_email,
          clt_data_nascimento: row.clt_data_nascimento,
        },
        UsuarioData: { usr_id: row.usr_id, usr_caminho_foto: row.usr_caminho_foto },
      },
    );
  });

  // Answered with a top-level `success`, as the app reads this one endpoint.
  api.post('/usuario/updatePushToken', async (request) => {
    const fields = fieldsOf(request.body);
    const owner = keyOwner(db, text(fields, 'access_key'));
    if (!owner) return { success: false, message: CHAVE_INVALIDA };
    const pushToken = text(fields, 'pushToken') ?? '';
    if (pushToken.trim() === '' || pushToken.length > 512) return { success: false, message: 'Identificador de notificações inválido' };
    setPushToken(db, owner.usr_id, pushToken);
    return { success: true, message: 'Notificações ativadas' };
  });
}
