import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import type { ServerContext } from '../context';
import { registerFormParser } from '../http/form-body';
import { fieldsOf, id, text } from '../http/fields';
import type { SimRoutes } from '../http/sim-control';
import { replyToCustomer } from './centre-reply';
import { clienteDoUsuario, conversas, corridasRecentes, mensagensDe } from './console-queries';
import { conversaPage, dashboardPage, loginPage, messagePage } from './console-views';
import { boardingRefusal, confirmBoarding } from '../rides/boarding';
import type { Html } from './html';
import type { ThrottleStore } from '../limits/login-throttle';
import { RedisThrottle } from '../limits/redis-throttle';
import { RedisConsoleSessions } from './redis-sessions';
import { counter, exceeded, MUITAS_SOLICITACOES, requestLimit } from '../limits/request-limits';
import { OutboxMailer } from '../mail/outbox-mailer';
import { attemptForm, checkCode, codeText, issueCode, spendCode } from '../accounts/sign-in-code';
import {
  ConsoleSessions,
  clearedCookie,
  CONSOLE_THROTTLE,
  consoleThrottle,
  cookieValue,
  deviceCookie,
  DEVICE_COOKIE,
  DEVICE_SUBJECT,
  passwordMatches,
  sessionCookie,
  SESSION_COOKIE,
  type ConsoleSession,
} from './operator-auth';

export interface ConsoleOptions {
  /** Failed sign-ins per client address; the default slows after 3 and locks after 10. */
  throttle?: ThrottleStore;
}

const SESSION_TTL_MS = 8 * 60 * 60_000;
/** Wrong passwords a device cookie may carry in the failures' window before it is trusted no more. */
const DEVICE_FAILURES = 5;

const SECURITY_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

function send(reply: FastifyReply, status: number, body: Html): FastifyReply {
  return reply.code(status).headers(SECURITY_HEADERS).type('text/html; charset=utf-8').send(body.markup);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The operator console at /console/: the conversations with a reply form, and the latest rides.
 * Closed (503) while no operator password is set; otherwise behind a sign-in whose session cookie
 * is HttpOnly and SameSite=Strict, and every form carries the session's CSRF token.
 */
export async function registerConsole(app: FastifyInstance, context: ServerContext, options: ConsoleOptions = {}): Promise<void> {
  const sessions = context.redis ? new RedisConsoleSessions(context.redis, SESSION_TTL_MS) : new ConsoleSessions({ ttlMs: SESSION_TTL_MS, maxSessions: 100 });
  const throttle = options.throttle ?? (context.redis ? new RedisThrottle(context.redis, 'console', CONSOLE_THROTTLE) : consoleThrottle());
  const password = context.config.operatorPassword;
  const { db } = context;
  if (!app.hasDecorator('createRateLimit')) await app.register(fastifyRateLimit, { global: false });
  // Failed sign-ins from every browser without the device cookie together: many addresses get no
  // more guesses than the bound, and a right password is not told apart from a wrong one while it
  // is reached. The operator's own browser is not counted, so the public cannot lock it out.
  const { max, windowMs } = context.config.limits.consoleFailures;
  const failures = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: () => 'console-sign-in-failures' });
  // Wrong passwords per device cookie: a copied cookie buys a handful of guesses.
  const nonces = new WeakMap<FastifyRequest, string>();
  const deviceFailures = counter(app, { max: DEVICE_FAILURES, timeWindow: windowMs, cache: 10_000, keyGenerator: (request) => `console-device:${nonces.get(request) ?? ''}` });
  // The operator's way in on a new browser while strangers' guesses hold the console: a code to
  // OPERATOR_EMAIL, good for the attempt that asked for it, with the password.
  const mailbox = context.config.operatorEmail;
  const codesPerAddress = requestLimit(app, context.config.limits, 'console/codigo', 'perAddress');
  const codesPerMailbox = requestLimit(app, context.config.limits, 'console/codigo', 'perMailbox');
  const offer = { oferecerCodigo: mailbox !== '' };
  const mailer = new OutboxMailer(db, context.config.smtpUrl, context.log);
  app.addHook('onClose', async () => mailer.stop());
  const trustedBrowser = async (request: FastifyRequest): Promise<boolean> => {
    // Sealed to the password: a new OPERATOR_PASSWORD ends every browser's trust.
    const nonce = context.devices.nonceFor(cookieValue(request.headers.cookie, DEVICE_COOKIE), DEVICE_SUBJECT, password);
    if (!nonce) return false;
    nonces.set(request, nonce);
    // Its place among the cookie's wrong passwords is taken before the check, so parallel guesses count.
    return !exceeded(await deviceFailures(request));
  };

  await app.register(
    async (console) => {
      registerFormParser(console);

      console.addHook('onRequest', async (_request, reply) => {
        if (password === '') {
          return reply.code(503).headers(SECURITY_HEADERS).type('text/plain; charset=utf-8').send('console disabled');
        }
      });

      const sessionOf = async (request: FastifyRequest): Promise<ConsoleSession | undefined> =>
        sessions.find(cookieValue(request.headers.cookie, SESSION_COOKIE));

      /** The session of a form post whose CSRF token matches; otherwise the request is answered. */
      const formSession = async (request: FastifyRequest, reply: FastifyReply): Promise<ConsoleSession | undefined> => {
        const session = await sessionOf(request);
        if (!session) {
          reply.redirect('/console/', 303);
          return undefined;
        }
        if (!sessions.csrfValid(session, text(fieldsOf(request.body), 'csrf'))) {
          send(reply, 403, messagePage('Central Tarvelo', 'O formulário expirou. Volte e tente novamente.'));
          return undefined;
        }
        return session;
      };

      console.get('/', async (request, reply) => {
        const session = await sessionOf(request);
        if (!session) return send(reply, 200, loginPage());
        return send(reply, 200, dashboardPage(session.csrf, await conversas(db), await corridasRecentes(db)));
      });

      console.post('/entrar', async (request, reply) => {
        const client = request.ip;
        const fields = fieldsOf(request.body);
        const refused = () => send(reply.header('Retry-After', '900'), 429, loginPage('Tentativas demais. Aguarde alguns minutos e tente novamente.', offer));
        // The operator's browser, known by its device cookie, is held up by nothing the public sends.
        const device = await trustedBrowser(request);
        const tentativa = text(fields, 'tentativa');
        // So is a browser with the code the operator's mailbox received for this attempt.
        const code = !device && mailbox !== '' && attemptForm(tentativa);
        if (code && !(await checkCode(db, DEVICE_SUBJECT, tentativa, (text(fields, 'codigo') ?? '').trim()))) {
          return send(reply, 401, loginPage('Código inválido ou expirado. Peça um novo código e tente novamente.', offer));
        }
        if (!device && !code) {
          if (await throttle.locked(client)) return refused();
          // Counted as failed before any check, and given back on success.
          const budget = await failures(request);
          if (!budget.isAllowed && budget.isExceeded) {
            context.log.warn({ ip: client }, 'console sign-in refused: too many failures from browsers the console does not know');
            return send(reply.header('Retry-After', String(budget.ttlInSeconds)), 429, loginPage('Tentativas demais. Aguarde alguns minutos e tente novamente.', offer));
          }
          const delay = await throttle.delayMs(client);
          // Counted before the wait and cleared on success, so attempts sent all at once are locked too.
          await throttle.failed(client);
          if (delay > 0) await sleep(delay);
        }
        const given = text(fields, 'senha') ?? '';
        if (!passwordMatches(password, given)) {
          context.log.warn({ ip: client }, 'console sign-in failed');
          // The code's tries are counted: its form stays for the next one.
          return send(reply, 401, loginPage('Senha incorreta.', code ? { tentativa } : {}));
        }
        if (device) await deviceFailures(request, { refund: true });
        else if (code) await spendCode(db, tentativa);
        else {
          await throttle.succeeded(client);
          await failures(request, { refund: true });
        }
        const session = await sessions.create();
        const secure = request.protocol === 'https';
        const cookies = [sessionCookie(session.id, SESSION_TTL_MS / 1000, secure)];
        if (!device) cookies.push(deviceCookie(context.devices.issue(DEVICE_SUBJECT, password), secure));
        return reply.header('Set-Cookie', cookies).redirect('/console/', 303);
      });

      console.post('/codigo', async (request, reply) => {
        if (mailbox === '') return send(reply, 404, messagePage('Central Tarvelo', 'Nenhum e-mail do operador configurado.'));
        if (await codesPerAddress(request, reply)) return send(reply, 429, loginPage(MUITAS_SOLICITACOES));
        if (await codesPerMailbox(request, reply, mailbox.toLowerCase())) {
          return send(reply, 429, loginPage('Já enviamos vários códigos para o e-mail do operador. Use o mais recente ou tente novamente mais tarde.'));
        }
        const { tentativa } = await issueCode(db, DEVICE_SUBJECT, context.config.signInCodeTtlMs, {
          recipient: mailbox,
          subject: 'Tarvelo: código de acesso ao console',
          body: (codigo) => codeText(codigo, context.config.signInCodeTtlMs),
        });
        void mailer.kick();
        return send(reply, 200, loginPage(undefined, { tentativa, aviso: 'Enviamos um código para o e-mail do operador. Digite-o com a senha para entrar.' }));
      });

      console.post<{ Params: { crdId: string } }>('/embarque/:crdId', async (request, reply) => {
        const session = await formSession(request, reply);
        if (!session) return reply;
        const crdId = id(request.params, 'crdId');
        const codigo = text(fieldsOf(request.body), 'codigo') ?? '';
        const result = crdId === undefined ? { ok: false as const, reason: 'no-ride' as const } : await confirmBoarding(db, crdId, codigo);
        const aviso = result.ok ? { ok: `Embarque da corrida ${crdId} confirmado.` } : { erro: boardingRefusal(result) };
        return send(reply, result.ok ? 200 : 409, dashboardPage(session.csrf, await conversas(db), await corridasRecentes(db), aviso));
      });

      console.post('/sair', async (request, reply) => {
        const session = await formSession(request, reply);
        if (!session) return reply;
        await sessions.end(session.id);
        return reply.header('Set-Cookie', clearedCookie()).redirect('/console/', 303);
      });

      console.get<{ Params: { usrId: string }; Querystring: { entregue?: string } }>('/conversa/:usrId', async (request, reply) => {
        const session = await sessionOf(request);
        if (!session) return reply.redirect('/console/', 303);
        const usrId = id(request.params, 'usrId');
        const cliente = usrId === undefined ? undefined : await clienteDoUsuario(db, usrId);
        if (!cliente) return send(reply, 404, messagePage('Central Tarvelo', 'Cliente não encontrado.'));
        const naoEntregue = request.query.entregue === '0';
        return send(reply, 200, conversaPage(session.csrf, cliente, await mensagensDe(db, cliente.usr_id), { naoEntregue }));
      });

      console.post<{ Params: { usrId: string } }>('/conversa/:usrId', async (request, reply) => {
        const session = await formSession(request, reply);
        if (!session) return reply;
        const usrId = id(request.params, 'usrId');
        const cliente = usrId === undefined ? undefined : await clienteDoUsuario(db, usrId);
        if (!cliente) return send(reply, 404, messagePage('Central Tarvelo', 'Cliente não encontrado.'));
        const texto = text(fieldsOf(request.body), 'texto') ?? '';
        const result = await replyToCustomer(context, cliente.usr_id, texto);
        if (result.kind === 'invalid') {
          return send(reply, 400, conversaPage(session.csrf, cliente, await mensagensDe(db, cliente.usr_id), { erro: result.reason }));
        }
        const entregue = result.kind === 'sent' && result.delivered > 0;
        return reply.redirect(`/console/conversa/${cliente.usr_id}${entregue ? '' : '?entregue=0'}`, 303);
      });
    },
    { prefix: '/console' },
  );
}

/** `POST /sim/message {usr_id, text}`: the centre writes to a customer, as the console does. */
export const consoleSimRoutes: SimRoutes = (sim, context) => {
  sim.post('/message', async (request, reply) => {
    const fields = fieldsOf(request.body);
    const usrId = id(fields, 'usr_id');
    const texto = fields['text'];
    if (usrId === undefined) return reply.code(400).send({ error: 'usr_id must be a customer id' });
    if (typeof texto !== 'string') return reply.code(400).send({ error: 'text must be a text' });
    const result = await replyToCustomer(context, usrId, texto);
    if (result.kind === 'invalid') return reply.code(400).send({ error: result.reason });
    if (result.kind === 'unknown-customer') return reply.code(404).send({ error: 'no customer has this usr_id' });
    return { msg_id: result.mensagem.msg_id, delivered: result.delivered, pushToken: result.pushToken };
  });
};
