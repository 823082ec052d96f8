import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { findByLogin } from './account-repo';
import { setKeyPushToken } from './push-tokens';
import { CHAVE_INVALIDA, issueAccessKey, keyOwner, revokeKey } from './access-key';
import { ok, refuse } from './envelope';
import { fieldsOf, text } from './fields';
import type { ThrottleStore } from './login-throttle';
import { loginThrottle } from './redis-throttle';
import { BUSY, OCUPADO } from './hash-queue';
import { counter, exceeded, requestLimit } from './request-limits';
import { verifyNothing, verifyPassword } from './password';

export const LOGIN_INCORRETO = 'Celular, e-mail ou senha incorretos';
export const LOGIN_AGUARDE = 'Muitas tentativas de acesso sem sucesso. Aguarde alguns segundos e tente novamente';
export const LOGIN_MUITAS = 'Muitas tentativas de acesso sem sucesso a partir desta rede. Aguarde alguns minutos e tente novamente';
export const LOGIN_CONTA = 'Muitos acessos a esta conta em pouco tempo. Aguarde alguns minutos e tente novamente';

/** Failures a device token may have in the throttle's window before it is trusted no more. */
const DEVICE_FAILURES = 5;
const WINDOW_MS = 15 * 60 * 1000;

/** usuario/login, usuario/updatePushToken and usuario/logout. */
export function usuarioRoutes(api: FastifyInstance, { db, config, hashing, devices, redis }: ServerContext): void {
  // Keyed by account: a login that names none has no turns to take (its answer is the same).
  const throttle: ThrottleStore = loginThrottle(redis, 'signin', {
    windowMs: WINDOW_MS,
    slowAfter: 3,
    delayStepMs: config.loginDelayMs,
    maxDelayMs: config.loginMaxDelayMs,
  });
  const failuresPerAddress = requestLimit(api, config.limits, 'usuario/login', 'failuresPerAddress');
  const perAccount = requestLimit(api, config.limits, 'usuario/login', 'perAccount');
  // Wrong passwords per device token: past a few, a stolen token buys nothing more.
  const deviceNonces = new WeakMap<object, string>();
  const deviceFailureCount = counter(api, {
    max: DEVICE_FAILURES,
    timeWindow: WINDOW_MS,
    cache: 100_000,
    keyGenerator: (request) => `device:${deviceNonces.get(request) ?? ''}`,
  });

  /** The device token's nonce when it is a trusted token of this account. */
  async function trustedDevice(request: FastifyRequest, token: string | undefined, usrId: number): Promise<string | undefined> {
    const nonce = devices.nonceFor(token, `usr:${usrId}`);
    if (!nonce) return undefined;
    deviceNonces.set(request, nonce);
    return exceeded(await deviceFailureCount(request, { increment: false })) ? undefined : nonce;
  }

  api.post('/usuario/login', async (request, reply) => {
    const fields = fieldsOf(request.body);
    const login = text(fields, 'usr_login') ?? '';
    const senha = text(fields, 'usr_senha') ?? '';
    if (text(fields, 'app') !== '2') return refuse('Este aplicativo não é reconhecido pelo servidor');
    if (login.trim() === '' || senha === '') return refuse('Informe o seu celular ou e-mail e a sua senha');

    const given = text(fields, 'deviceToken');
    // A burst of strangers' sign-ins is refused before it costs a look in the store: only a
    // device that signed in before (its token checks out) may still wait for its turn.
    if (hashing.full('public') && devices.subjectOf(given) === undefined) {
      // Counted all the same, as below: its address gets no more answers for the server being busy.
      if (await failuresPerAddress(request, reply)) return refuse(LOGIN_MUITAS);
      reply.code(503).header('retry-after', '2');
      return refuse(OCUPADO);
    }
    const found = await findByLogin(db, login);
    const device = found ? await trustedDevice(request, given, found.usr_id) : undefined;
    const account = found ? `usr:${found.usr_id}` : undefined;
    if (!device) {
      // Counted as failed before the check and given back on success, so that attempts sent all
      // at once take their turns as attempts one after another do.
      if (await failuresPerAddress(request, reply)) return refuse(LOGIN_MUITAS);
      const wait = account === undefined ? 0 : await throttle.admit(account);
      if (wait === undefined) {
        reply.code(429).header('retry-after', String(Math.ceil(config.loginMaxDelayMs / 1000)));
        return refuse(LOGIN_AGUARDE);
      }
      if (wait > 0) await sleep(wait);
    }

    const row = await findByLogin(db, login);
    const checked = await hashing.run(device ? 'customer' : 'public', () => (row ? verifyPassword(senha, row.usr_senha_hash) : verifyNothing(senha)));
    if (checked === BUSY) {
      // Not given back: a stranger's attempts cost its address's count whether checked or not, so
      // a sprayer gets no more answers from a busy server than from an idle one.
      reply.code(503).header('retry-after', '2');
      return refuse(OCUPADO);
    }
    if (!row || !checked) {
      if (device) await deviceFailureCount(request);
      return refuse(LOGIN_INCORRETO);
    }
    if (!device) {
      await failuresPerAddress.refund(request);
      if (account === `usr:${row.usr_id}`) await throttle.succeeded(account);
    }
    if (await perAccount(request, reply, `usr:${row.usr_id}`)) return refuse(LOGIN_CONTA);
    return ok(
      'Login realizado com sucesso',
      // The phone keeps the device token it came with: it names the phone, not this session.
      { key: await issueAccessKey({ db, config }, row.usr_id), deviceToken: device && typeof given === 'string' ? given : devices.issue(`usr:${row.usr_id}`) },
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
    const owner = await keyOwner({ db, config }, text(fields, 'access_key'));
    if (!owner) return { success: false, message: CHAVE_INVALIDA };
    const pushToken = text(fields, 'pushToken') ?? '';
    if (pushToken.trim() === '' || pushToken.length > 512) return { success: false, message: 'Identificador de notificações inválido' };
    await setKeyPushToken(db, owner.digest, pushToken);
    return { success: true, message: 'Notificações ativadas' };
  });

  // "Sair": the phone's key stops working here and now, and its push token goes with it. Only the
  // key itself can revoke it; an unknown or revoked one is refused as every call refuses it.
  api.post('/usuario/logout', async (request) => {
    const owner = await keyOwner({ db, config }, text(fieldsOf(request.body), 'accessKey'));
    if (!owner) return refuse(CHAVE_INVALIDA);
    await revokeKey(db, owner.digest);
    return ok('Sessão encerrada');
  });
}
