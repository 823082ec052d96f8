import type { Mensagem } from '../../providers/records';
import { MSG_TIPO_CLIENTE } from '../../providers/records';
import { sameNumber, wireNumber } from '../../providers/wire-number';

function idDe(mensagem: Mensagem): number {
  return wireNumber(mensagem.msg_id) ?? Number.POSITIVE_INFINITY;
}

/** Ascending by id compared as numbers, so "9" comes before "10". */
export function emOrdem(mensagens: Mensagem[]): Mensagem[] {
  return [...mensagens].sort((a, b) => idDe(a) - idDe(b));
}

/** Written by the customer: `msg_tipo` 2, as a number or as text. */
export function doCliente(mensagem: Mensagem): boolean {
  return sameNumber(mensagem.msg_tipo, MSG_TIPO_CLIENTE);
}

/** Whether the list already holds a message with this id (a reload that crossed a send). */
export function jaListada(mensagens: Mensagem[], nova: Mensagem): boolean {
  const id = wireNumber(nova.msg_id);
  return id !== undefined && mensagens.some((m) => wireNumber(m.msg_id) === id);
}

export function isMensagem(value: unknown): value is Mensagem {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
