import { pushTokensOfUser } from '../accounts/push-tokens';
import { storeCentreMessage, type MensagemRow } from '../chat/mensagem-repo';
import type { ServerContext } from '../context';

export const MAX_RESPOSTA = 2000;

export type ReplyResult =
  | { kind: 'sent'; mensagem: MensagemRow; delivered: number; pushToken: boolean }
  | { kind: 'unknown-customer' }
  | { kind: 'invalid'; reason: string };

/** The centre's check of a reply: not empty once trimmed, and not longer than the app takes. */
export function replyProblem(texto: string): string | undefined {
  if (texto.trim() === '') return 'A resposta está vazia';
  if (texto.length > MAX_RESPOSTA) return `A resposta pode ter no máximo ${MAX_RESPOSTA} caracteres`;
  return undefined;
}

function preview(texto: string): string {
  const line = texto.replace(/\s+/g, ' ').trim();
  return line.length > 120 ? `${line.slice(0, 117)}...` : line;
}

/**
 * The dispatch centre writes to a customer: the message is stored as the centre's, then the
 * customer's phones are each told with a "NovaMensagem" notification, where they have registered for them.
 */
export async function replyToCustomer({ db, config, notifier, log }: ServerContext, usrId: number, texto: string): Promise<ReplyResult> {
  const problem = replyProblem(texto);
  if (problem) return { kind: 'invalid', reason: problem };
  const mensagem = await storeCentreMessage(db, usrId, texto);
  if (!mensagem) return { kind: 'unknown-customer' };
  const tokens = await pushTokensOfUser({ db, config }, usrId);
  if (tokens.length === 0) {
    log.info({ usr_id: usrId, msg_id: mensagem.msg_id }, 'chat notification not sent: the customer has no push token');
    return { kind: 'sent', mensagem, delivered: 0, pushToken: false };
  }
  const notification = { title: 'Central Tarvelo', body: preview(texto), data: { motivo: 'NovaMensagem' } };
  // Every phone the customer is signed in on is told.
  let delivered = 0;
  for (const token of tokens) delivered += await notifier.sendNotification(token, notification);
  return { kind: 'sent', mensagem, delivered, pushToken: true };
}
