import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Db } from '../db/database';
import { sqlNow } from '../db/store';
import { CHAVE_INVALIDA, digest, keyOwner } from './access-key';
import { corridaRepo, type CorridaRow } from '../rides/corrida-repo';
import { CORRIDA_NAO_ENCONTRADA } from '../rides/corrida';
import { ok, refuse } from '../http/envelope';
import { fieldsOf, id, text } from '../http/fields';
import { OutboxMailer } from '../mail/outbox-mailer';
import { requestLimit } from '../limits/request-limits';
import { ShareRepo } from '../share/share-repo';
import { MAX_CONTATOS } from './account-options';

/*
 * Trusted contacts: up to three names and e-mails per account. "Emergência" mails them a link to
 * follow the ride (the shared page) with the rider's name, permit and plate; a customer who asks
 * for it has night rides (21:00 to 06:00 in the service area) mailed to them when a rider takes
 * the ride. Through the outbox and its mailer, under limits per account and per contact's mailbox.
 */

export interface Contato {
  nome: string;
  email: string;
}

const EMAIL = /^[^\s@<>()"',;:\\]+@[^\s@<>()"',;:\\]+\.[^\s@<>()"',;:\\]{2,}$/;
const MAX_NOME = 80;
const MAX_EMAIL = 254;
/** The service area's clock: Campina Grande keeps UTC-3 all year. */
const AREA_UTC_OFFSET_H = -3;

export const CONTATOS_SALVOS = 'Contatos salvos';
export const SEM_CONTATOS = 'Você ainda não tem contatos de confiança; adicione-os no seu perfil';
export const CONTATOS_AVISADOS = 'Seus contatos de confiança foram avisados por e-mail';
export const MUITOS_AVISOS = 'Muitos avisos enviados aos seus contatos em pouco tempo. Tente novamente mais tarde';


/** The contacts a request names, checked; a text when they cannot be taken. */
export function contatosOf(json: string | undefined): Contato[] | string {
  let value: unknown;
  try {
    value = JSON.parse(json ?? '[]');
  } catch {
    return 'A lista de contatos não pôde ser lida';
  }
  if (!Array.isArray(value)) return 'A lista de contatos não pôde ser lida';
  if (value.length > MAX_CONTATOS) return `São permitidos no máximo ${MAX_CONTATOS} contatos de confiança`;
  const contatos: Contato[] = [];
  for (const item of value as unknown[]) {
    const nome = typeof (item as Contato | null)?.nome === 'string' ? (item as Contato).nome.trim() : '';
    const email = typeof (item as Contato | null)?.email === 'string' ? (item as Contato).email.trim() : '';
    if (nome === '' || nome.length > MAX_NOME) return 'Informe o nome de cada contato, com até 80 caracteres';
    if (email.length > MAX_EMAIL || !EMAIL.test(email)) return `O e-mail do contato ${nome} não é válido`;
    if (contatos.some((c) => c.email.toLowerCase() === email.toLowerCase())) return `O e-mail ${email} aparece mais de uma vez`;
    contatos.push({ nome, email });
  }
  return contatos;
}

export async function contatosDe(db: Db, usrId: number): Promise<Contato[]> {
  return db.all<Contato>('SELECT nome, email FROM contato_confianca WHERE usr_id = ? ORDER BY posicao', usrId);
}

/** Whether a moment falls in the night of the service area: from 21:00 to 06:00. */
export function noturno(at: number): boolean {
  const hour = new Date(at + AREA_UTC_OFFSET_H * 3_600_000).getUTCHours();
  return hour >= 21 || hour < 6;
}

/**
 * A name as a mail to a stranger may carry it: letters, blanks and a few signs, cut short. The
 * customer typed it, and the mail goes to an address the customer typed: nothing else of theirs
 * (no link text, no mark-up) reaches it.
 */
export function nomeSeguro(nome: string): string {
  const limpo = nome.normalize('NFC').replace(/[^\p{L}\p{M} .'-]/gu, ' ').replace(/\s+/g, ' ').trim();
  return (limpo === '' ? 'Um cliente' : limpo).slice(0, 60);
}

export type Ocasiao = 'emergencia' | 'noite';

/** The mail's text; the rider's data are the server's own. */
export function avisoText(ocasiao: Ocasiao, cliente: string, ride: CorridaRow & { mtr_placa?: string }, link: string | undefined): string {
  const quem = nomeSeguro(cliente);
  const abertura =
    ocasiao === 'emergencia'
      ? `${quem} acionou o botão de emergência durante uma corrida de mototáxi da Tarvelo e indicou você como contato de confiança.`
      : `${quem} está em uma corrida de mototáxi da Tarvelo à noite e pediu que você pudesse acompanhá-la.`;
  const placa = ride.mtr_placa && ride.mtr_placa.trim() !== '' ? ride.mtr_placa.trim() : 'não informada';
  const motoqueiro = ride.mtr_nome ? `Mototaxista: ${ride.mtr_nome}, permissão ${ride.mtr_n_permissao || 'não informada'}, placa ${placa}.` : 'Nenhum mototaxista aceitou a corrida ainda.';
  const acompanhar = link ? `Acompanhe a corrida ao vivo por este endereço:\n\n${link}\n\n` : '';
  const socorro = ocasiao === 'emergencia' ? 'Se achar que há perigo, ligue para a polícia (190).\n\n' : '';
  return `Olá.\n\n${abertura}\n\n${motoqueiro}\n\n${acompanhar}${socorro}Você recebeu este e-mail porque foi cadastrado como contato de confiança na Tarvelo.`;
}

/** cliente/getContatos, cliente/salvarContatos and corrida/avisarContatos ("Emergência"); night rides by themselves. */
export function trustedContactRoutes(api: FastifyInstance, context: ServerContext): void {
  const { db, config, log } = context;
  const repo = corridaRepo(db);
  const links = new ShareRepo(db);
  const mailer = new OutboxMailer(db, config.smtpUrl, log);
  api.addHook('onClose', async () => mailer.stop());
  const perAccount = requestLimit(api, config.limits, 'corrida/avisarContatos', 'perAccount');
  const perMailbox = requestLimit(api, config.limits, 'corrida/avisarContatos', 'perMailbox');

  api.post('/cliente/getContatos', async (request) => {
    const owner = await keyOwner(context, text(fieldsOf(request.body), 'accessKey'));
    if (!owner) return refuse(CHAVE_INVALIDA);
    const noite = await db.value<number>('SELECT compartilhar_noite FROM conta_preferencia WHERE usr_id = ?', owner.usr_id);
    return ok('', {}, { ContatosData: { contatos: await contatosDe(db, owner.usr_id), compartilhar_noite: Number(noite ?? 0) === 1, max: MAX_CONTATOS } });
  });

  api.post('/cliente/salvarContatos', async (request) => {
    const fields = fieldsOf(request.body);
    const owner = await keyOwner(context, text(fields, 'accessKey'));
    if (!owner) return refuse(CHAVE_INVALIDA);
    const contatos = contatosOf(text(fields, 'contatos'));
    if (typeof contatos === 'string') return refuse(contatos);
    const noite = ['1', 'true'].includes(text(fields, 'compartilhar_noite') ?? '') ? 1 : 0;
    await db.transaction(async (tx) => {
      await tx.run('DELETE FROM contato_confianca WHERE usr_id = ?', owner.usr_id);
      for (const [i, c] of contatos.entries()) {
        await tx.run('INSERT INTO contato_confianca (usr_id, posicao, nome, email) VALUES (?, ?, ?, ?)', owner.usr_id, i + 1, c.nome, c.email);
      }
      await tx.run(
        'INSERT INTO conta_preferencia (usr_id, compartilhar_noite) VALUES (?, ?) ON CONFLICT (usr_id) DO UPDATE SET compartilhar_noite = excluded.compartilhar_noite',
        owner.usr_id,
        noite,
      );
    });
    return ok(CONTATOS_SALVOS);
  });

  /** Mails the ride's contacts; false when a limit held the mails back. */
  async function avisar(ocasiao: Ocasiao, ride: CorridaRow, contatos: Contato[], counted: (email: string) => Promise<boolean>): Promise<boolean> {
    const token = randomBytes(32).toString('base64url');
    // A link of the ride's own; where the ride has all its links, the mail goes without one.
    const link = (await links.create(ride.crd_id, digest(token), Date.now())) ? `${config.publicUrl}/acompanhar/${token}` : undefined;
    const subject = ocasiao === 'emergencia' ? 'Tarvelo: emergência em uma corrida' : 'Tarvelo: acompanhe uma corrida';
    const body = avisoText(ocasiao, ride.clt_nome, ride, link);
    let sent = false;
    for (const c of contatos) {
      if (!(await counted(c.email))) continue;
      await db.run('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)', c.email, subject, body, sqlNow());
      sent = true;
    }
    if (sent) void mailer.kick();
    return sent;
  }

  api.post('/corrida/avisarContatos', async (request, reply) => {
    const fields = fieldsOf(request.body);
    const owner = await keyOwner(context, text(fields, 'accessKey'));
    if (!owner) return refuse(CHAVE_INVALIDA);
    const crdId = id(fields, 'crd_id');
    const ride = crdId === undefined ? undefined : await repo.get(crdId);
    if (!ride || ride.clt_id !== owner.clt_id) return refuse(CORRIDA_NAO_ENCONTRADA);
    const contatos = await contatosDe(db, owner.usr_id);
    if (contatos.length === 0) return refuse(SEM_CONTATOS);
    if (await perAccount(request, reply, `usr:${owner.usr_id}`)) return refuse(MUITOS_AVISOS);
    const mailbox = async (email: string) => !(await perMailbox(request, reply, `mail:${email.toLowerCase()}`));
    if (!(await avisar('emergencia', ride, contatos, mailbox))) return refuse(MUITOS_AVISOS);
    // A mailbox held back by its own limit leaves the answer a success for the others.
    reply.code(200).removeHeader('retry-after');
    return ok(CONTATOS_AVISADOS);
  });

  // Night rides: told when a rider takes the ride, by the process that gave it the rider.
  const stopNight = repo.onRiderAssigned(async (crdId: number) => {
    try {
      if (!noturno(Date.now())) return;
      const ride = await repo.get(crdId);
      if (!ride) return;
      const noite = await db.value<number>('SELECT compartilhar_noite FROM conta_preferencia WHERE usr_id = ?', ride.usr_id);
      if (Number(noite ?? 0) !== 1) return;
      const contatos = await contatosDe(db, ride.usr_id);
      if (contatos.length > 0) await avisar('noite', ride, contatos, async () => true);
    } catch (error) {
      log.error({ err: error, crd_id: crdId }, 'night ride not told to the contacts');
    }
  });
  api.addHook('onClose', async () => stopNight());
}
