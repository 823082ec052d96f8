import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Db } from '../db/database';
import { sqlNow } from '../db/store';
import type { SimRoutes } from '../http/sim-control';
import { findByEmail, setPassword } from './account-repo';
import { MUITAS_SOLICITACOES, requestLimit } from '../limits/request-limits';
import { BUSY, OCUPADO } from '../limits/hash-queue';
import { digest } from './access-key';
import { senhaProblem } from './cliente-rules';
import { ok, refuse } from '../http/envelope';
import { fieldsOf, text } from '../http/fields';
import { hashPassword } from './password';
import { OutboxMailer } from '../mail/outbox-mailer';
import { RESET_FEITO, RESET_LINK_INVALIDO, resetForm } from './reset-page';

/*
 * Password recovery: a reset token (kept only as its digest) and an e-mail with a link to a small
 * page of this server where the customer chooses a new password. E-mails go to the outbox table,
 * from which OutboxMailer sends them when SMTP_URL is set.
 */

const TOKEN_TTL_MS = 60 * 60 * 1000;

/** The answer to every recovery request past the address's limit, whether the mailbox has an account or not. */
export const RECUPERACAO_ENVIADA = 'Se houver uma conta com este e-mail, enviamos as instruções para a troca de senha.';
const TOKEN_FORM = /^[0-9a-f]{64}$/;

const form = resetForm;
const LINK_INVALIDO = RESET_LINK_INVALIDO;

async function validToken(db: Db, token: string | undefined, now: number): Promise<{ usr_id: number } | undefined> {
  if (token === undefined || !TOKEN_FORM.test(token)) return undefined;
  return db.get<{ usr_id: number }>('SELECT usr_id FROM recuperacao_senha WHERE digest = ? AND usada_em IS NULL AND expira_em > ?', digest(token), now);
}

/**
 * The e-mail's text: ours alone. Nothing a customer typed goes in it (a name chosen at sign-up
 * would let anyone send a phishing text from our address to the owner of any e-mail).
 */
export function recoveryText(link: string): string {
  return (
    'Olá.\n\nRecebemos um pedido para trocar a senha da sua conta Tarvelo. ' +
    `Para escolher uma nova senha, abra este endereço em até uma hora:\n\n${link}\n\n` +
    'Só o link mais recente enviado funciona. Se não foi você que pediu, ignore este e-mail: a sua senha continua a mesma.'
  );
}

/** usuario/iniciarRecuperacaoSenha and the page the e-mail links to. */
export function passwordRecoveryRoutes(api: FastifyInstance, { db, config, log, hashing }: ServerContext): void {
  const mailer = new OutboxMailer(db, config.smtpUrl, log);
  api.addHook('onReady', async () => void mailer.kick());
  api.addHook('onClose', async () => mailer.stop());

  const perAddress = requestLimit(api, config.limits, 'usuario/iniciarRecuperacaoSenha', 'perAddress');
  const unknownPerAddress = requestLimit(api, config.limits, 'usuario/iniciarRecuperacaoSenha', 'unknownPerAddress');
  const perMailbox = requestLimit(api, config.limits, 'usuario/iniciarRecuperacaoSenha', 'perMailbox');

  api.post('/usuario/iniciarRecuperacaoSenha', async (request, reply) => {
    if (await perAddress(request, reply)) return refuse(MUITAS_SOLICITACOES);
    const email = text(fieldsOf(request.body), 'usr_email') ?? '';
    if (email.trim() === '') return refuse('É necessário informar o seu e-mail de cadastro.');
    const cliente = await findByEmail(db, email);
    // One answer whether or not the mailbox has an account, so the answer tells a stranger nothing.
    if (!cliente) {
      await unknownPerAddress(request, reply);
      reply.code(200).removeHeader('retry-after');
      return ok(RECUPERACAO_ENVIADA);
    }
    // A few mails an hour to one mailbox, however many addresses ask for them. Only customers'
    // mailboxes are counted, so requests naming made-up ones cannot crowd a counter out.
    if (await perMailbox(request, reply, `usr:${cliente.usr_id}`)) {
      reply.code(200).removeHeader('retry-after');
      return ok(RECUPERACAO_ENVIADA);
    }
    const token = randomBytes(32).toString('hex');
    const link = `${config.publicUrl}/api/usuario/redefinirSenha?token=${token}`;
    const now = Date.now();
    await db.transaction(async (tx) => {
      // The newest link is the only one that works.
      await tx.run('UPDATE recuperacao_senha SET usada_em = ? WHERE usr_id = ? AND usada_em IS NULL', now, cliente.usr_id);
      await tx.run('INSERT INTO recuperacao_senha (digest, usr_id, expira_em) VALUES (?, ?, ?)', digest(token), cliente.usr_id, now + TOKEN_TTL_MS);
      await tx.run('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)', cliente.clt_email.trim(), 'Tarvelo: recuperação de senha', recoveryText(link), sqlNow(now));
    });
    void mailer.kick();
    return ok(RECUPERACAO_ENVIADA);
  });

  api.get('/usuario/redefinirSenha', async (request, reply) => {
    const token = text(fieldsOf(request.query), 'token');
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
    return (await validToken(db, token, Date.now())) ? form(token as string) : LINK_INVALIDO;
  });

  api.post('/usuario/redefinirSenha', async (request, reply) => {
    const fields = fieldsOf(request.body);
    const token = text(fields, 'token');
    const senha = text(fields, 'usr_senha') ?? '';
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    if (!(await validToken(db, token, Date.now()))) return LINK_INVALIDO;
    const problem = senhaProblem(senha);
    if (problem) return form(token as string, problem);
    const hash = await hashing.run('customer', () => hashPassword(senha));
    if (hash === BUSY) return form(token as string, OCUPADO);
    // Claimed after the last await, so a token changes the password once; the new password
    // revokes every key and every other open link of the customer with it.
    const changed = await db.transaction(async (tx) => {
      const claimed = await tx.value<number>(
        'UPDATE recuperacao_senha SET usada_em = ? WHERE digest = ? AND usada_em IS NULL AND expira_em > ? RETURNING usr_id',
        Date.now(),
        digest(token as string),
        Date.now(),
      );
      if (claimed !== undefined) await setPassword(tx, claimed, hash);
      return claimed !== undefined;
    });
    if (!changed) return LINK_INVALIDO;
    return RESET_FEITO;
  });
}

/** GET /sim/outbox: the e-mails the server has sent, oldest first. */
export const outboxSimRoutes: SimRoutes = (sim, { db }) => {
  sim.get('/outbox', async () => db.all('SELECT id, recipient, subject, body, created_at FROM outbox ORDER BY id'));
};
