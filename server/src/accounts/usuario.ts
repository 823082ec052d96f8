import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { randomBytes } from 'node:crypto';
import { normalizeIP } from '@fastify/rate-limit';
import { emailKey, findByLogin, type ClienteRow } from './account-repo';
import { OutboxMailer } from '../mail/outbox-mailer';
import { OneInFlight, TAKEN } from '../limits/one-in-flight';
import { attemptForm, checkCode, codeText, issueCode, spendCode } from './sign-in-code';
import { setKeyPushToken } from './push-tokens';
import { CHAVE_INVALIDA, issueAccessKey, keyOwner, revokeKey } from './access-key';
import { ok, refuse, type Envelope } from '../http/envelope';
import { fieldsOf, text } from '../http/fields';
import type { ThrottleStore } from '../limits/login-throttle';
import { loginThrottle } from '../limits/redis-throttle';
import { BUSY, OCUPADO } from '../limits/hash-queue';
import { counter, exceeded, MUITAS_SOLICITACOES, requestLimit } from '../limits/request-limits';
import { verifyNothing, verifyPassword } from './password';

export const LOGIN_INCORRETO = 'Celular, e-mail ou senha incorretos';
export const LOGIN_AGUARDE = 'Muitas tentativas de acesso sem sucesso. Aguarde alguns segundos e tente novamente';
export const LOGIN_MUITAS = 'Muitas tentativas de acesso sem sucesso a partir desta rede. Aguarde alguns minutos e tente novamente';
export const LOGIN_CONTA = 'Muitos acessos a esta conta em pouco tempo. Aguarde alguns minutos e tente novamente';

/** Failures a device token may have in the throttle's window before it is trusted no more. */
const DEVICE_FAILURES = 5;
const WINDOW_MS = 15 * 60 * 1000;

export const CODIGO_INVALIDO = 'Código inválido ou expirado. Peça um novo código e tente novamente';
/** The same whether or not the login has an account, or the account an e-mail. */
export const CODIGO_ENVIADO = 'Se houver uma conta com este celular ou e-mail, enviamos um código de acesso para o e-mail dela. Digite o código para entrar.';
/** Beside a refusal that strangers' attempts may have caused: the owner may ask for an e-mailed code. */
const OFERTA_CODIGO = { codigoPorEmail: true };

/** usuario/login, usuario/enviarCodigoAcesso, usuario/updatePushToken and usuario/logout. */
export function usuarioRoutes(api: FastifyInstance, { db, config, log, hashing, devices, redis, notifier, metrics }: ServerContext): void {
  const mailer = new OutboxMailer(db, config.smtpUrl, log);
  api.addHook('onClose', async () => mailer.stop());
  // Keyed by account: a login that names none has no turns to take (its answer is the same).
  const throttle: ThrottleStore = loginThrottle(redis, 'signin', {
    windowMs: WINDOW_MS,
    slowAfter: 3,
    delayStepMs: config.loginDelayMs,
    maxDelayMs: config.loginMaxDelayMs,
  });
  // How long the throttle held sign-ins of accounts with failures: a login under guessing shows here.
  const held = metrics.counter({ name: 'tarvelo_sign_in_held_seconds_total', help: 'Time sign-ins waited, before their check, for the failures of their account (the login throttle)' });
  const oneAtATime = new OneInFlight(redis);
  const failuresPerAddress = requestLimit(api, config.limits, 'usuario/login', 'failuresPerAddress');
  const perAccount = requestLimit(api, config.limits, 'usuario/login', 'perAccount');
  const codesPerAddress = requestLimit(api, config.limits, 'usuario/enviarCodigoAcesso', 'perAddress');
  const codesPerAccount = requestLimit(api, config.limits, 'usuario/enviarCodigoAcesso', 'perAccount');
  const codesPerMailbox = requestLimit(api, config.limits, 'usuario/enviarCodigoAcesso', 'perMailbox');
  // Wrong passwords per device token: past a few, a stolen token buys nothing more.
  const deviceNonces = new WeakMap<object, string>();
  const deviceFailureCount = counter(api, {
    max: DEVICE_FAILURES,
    timeWindow: WINDOW_MS,
    cache: 100_000,
    keyGenerator: (request) => `device:${deviceNonces.get(request) ?? ''}`,
  });

  /**
   * Whether the token is a trusted token of this account: its place among the token's wrong
   * passwords is taken here, before the check (given back when the password is right), so
   * guesses sent at once with one token count as guesses one after another do. A token of the
   * account past its wrong passwords is `spent`: its attempts are refused unchecked.
   */
  async function deviceOf(request: FastifyRequest, token: string | undefined, row: ClienteRow): Promise<string | 'spent' | undefined> {
    const nonce = devices.nonceFor(token, `usr:${row.usr_id}`, row.usr_senha_hash);
    if (!nonce) return undefined;
    deviceNonces.set(request, nonce);
    return exceeded(await deviceFailureCount(request)) ? 'spent' : nonce;
  }

  api.post('/usuario/login', async (request, reply) => {
    const fields = fieldsOf(request.body);
    const login = text(fields, 'usr_login') ?? '';
    const senha = text(fields, 'usr_senha') ?? '';
    if (text(fields, 'app') !== '2') return refuse('Este aplicativo não é reconhecido pelo servidor');
    if (login.trim() === '' || senha === '') return refuse('Informe o seu celular ou e-mail e a sua senha');

    const given = text(fields, 'deviceToken');
    const tentativa = text(fields, 'tentativa');
    const codigo = text(fields, 'codigo') ?? '';
    const withCode = attemptForm(tentativa);
    const address = normalizeIP(request.ip);
    // A burst of strangers' sign-ins is refused before it costs a look in the store: only a
    // device that signed in before (its token checks out), or a phone with an e-mailed code, may
    // still wait for its turn.
    if (!withCode && hashing.full('public', address) && devices.subjectOf(given) === undefined) {
      // Counted all the same, as below: its address gets no more answers for the server being busy.
      if (await failuresPerAddress(request, reply)) return refuse(LOGIN_MUITAS, OFERTA_CODIGO);
      hashing.refusedAhead('public', address);
      reply.code(503).header('retry-after', '2');
      return refuse(OCUPADO);
    }
    const row = await findByLogin(db, login);
    const account = row ? `usr:${row.usr_id}` : undefined;
    const known = row ? await deviceOf(request, given, row) : undefined;
    if (known === 'spent' && !withCode) {
      // A stolen token buys a handful of wrong passwords and then nothing: the owner's phone,
      // should it be the one, gets in with a code (and the token it still sends is then let be).
      reply.code(429).header('retry-after', String(Math.ceil(WINDOW_MS / 1000)));
      return refuse(LOGIN_AGUARDE, OFERTA_CODIGO);
    }
    const device = known === 'spent' ? undefined : known;
    // The code's try is taken before anything is hashed: a wrong code costs no hash.
    if (!device && withCode && !(row && (await checkCode(db, `usr:${row.usr_id}`, tentativa, codigo)))) return refuse(CODIGO_INVALIDO, OFERTA_CODIGO);
    const code = !device && withCode;
    const trusted = device !== undefined || code;
    if (!trusted) {
      // Counted as failed before the check and given back on success, so that attempts sent all
      // at once take their turns as attempts one after another do.
      if (await failuresPerAddress(request, reply)) return refuse(LOGIN_MUITAS, OFERTA_CODIGO);
      const wait = account === undefined ? 0 : await throttle.admit(account);
      if (wait === undefined) {
        reply.code(429).header('retry-after', String(Math.ceil(config.loginMaxDelayMs / 1000)));
        return refuse(LOGIN_AGUARDE, OFERTA_CODIGO);
      }
      if (wait > 0) {
        held.inc(wait / 1000);
        await sleep(wait);
      }
    }

    const check = async (): Promise<Envelope> => {
      // The account's successes take their place before the hash too: past its limit, an
      // account's sign-ins, right or wrong, cost no hash.
      if (row && (await perAccount(request, reply, `usr:${row.usr_id}`))) {
        if (device) await deviceFailureCount(request, { refund: true });
        return refuse(LOGIN_CONTA);
      }
      // Strangers take turns by address, known devices and codes by account.
      const checked = await hashing.run(trusted ? 'customer' : 'public', () => (row ? verifyPassword(senha, row.usr_senha_hash) : verifyNothing(senha)), trusted ? account : address);
      if (checked === BUSY) {
        // The address's count is not given back: a stranger's attempts cost it whether checked
        // or not, so a sprayer gets no more answers from a busy server than from an idle one.
        if (row) await perAccount.refund(request, `usr:${row.usr_id}`);
        if (device) await deviceFailureCount(request, { refund: true });
        reply.code(503).header('retry-after', '2');
        return refuse(OCUPADO);
      }
      if (!row || !checked) {
        // The device's wrong password stays counted; the account's place was not a success.
        if (row) await perAccount.refund(request, `usr:${row.usr_id}`);
        return refuse(LOGIN_INCORRETO);
      }
      if (device) await deviceFailureCount(request, { refund: true });
      if (code) await spendCode(db, tentativa as string);
      if (!trusted) {
        await failuresPerAddress.refund(request);
        await throttle.succeeded(`usr:${row.usr_id}`);
      }
      return ok(
        'Login realizado com sucesso',
        // The phone keeps the device token it came with: it names the phone, not this session.
        { key: await issueAccessKey({ db, config }, row.usr_id), deviceToken: device && typeof given === 'string' ? given : devices.issue(`usr:${row.usr_id}`, row.usr_senha_hash) },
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
    };

    // One check at a time per account without a token, per device token and per code.
    const place = device ? `device:${device}` : code ? `code:${tentativa}` : account;
    if (place === undefined || !config.signInOneAtATime) return check();
    const answer = await oneAtATime.run(place, check);
    if (answer !== TAKEN) return answer;
    if (device) await deviceFailureCount(request, { refund: true });
    reply.code(429).header('retry-after', '1');
    return refuse(LOGIN_AGUARDE, trusted ? {} : OFERTA_CODIGO);
  });

  // The owner's way in while strangers' guesses hold the account: a code sent to its e-mail,
  // good for this attempt. Answered alike whatever the login names, so it tells no one which
  // logins have accounts.
  api.post('/usuario/enviarCodigoAcesso', async (request, reply) => {
    const fields = fieldsOf(request.body);
    if (text(fields, 'app') !== '2') return refuse('Este aplicativo não é reconhecido pelo servidor');
    const login = text(fields, 'usr_login') ?? '';
    if (login.trim() === '') return refuse('Informe o seu celular ou e-mail');
    if (await codesPerAddress(request, reply)) return refuse(MUITAS_SOLICITACOES);
    const row = await findByLogin(db, login);
    const mailbox = row ? emailKey(row.clt_email) : null;
    if (row && mailbox !== null) {
      if (!(await codesPerAccount(request, reply, `usr:${row.usr_id}`)) && !(await codesPerMailbox(request, reply, mailbox))) {
        const { tentativa } = await issueCode(db, `usr:${row.usr_id}`, config.signInCodeTtlMs, {
          recipient: row.clt_email.trim(),
          subject: 'Tarvelo: código de acesso',
          body: (codigo) => codeText(codigo, config.signInCodeTtlMs),
        });
        void mailer.kick();
        return ok(CODIGO_ENVIADO, { tentativa });
      }
      // Past the account's or the mailbox's limit the answer is an unknown login's.
      reply.code(200).removeHeader('retry-after');
    }
    return ok(CODIGO_ENVIADO, { tentativa: randomBytes(18).toString('base64url') });
  });

  // Answered with a top-level `success`, as the app reads this one endpoint.
  api.post('/usuario/updatePushToken', async (request) => {
    const fields = fieldsOf(request.body);
    const owner = await keyOwner({ db, config }, text(fields, 'access_key'));
    if (!owner) return { success: false, message: CHAVE_INVALIDA };
    const pushToken = text(fields, 'pushToken') ?? '';
    if (pushToken.trim() === '' || pushToken.length > 512) return { success: false, message: 'Identificador de notificações inválido' };
    await setKeyPushToken(db, owner.digest, pushToken);
    notifier.installationSignedIn?.(pushToken);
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
