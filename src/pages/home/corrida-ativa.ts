import type { Outcome } from '../../providers/api-outcome';
import { dataList, refusalText } from '../../providers/api-outcome';
import { filtroCorridaAtiva } from '../../providers/list-query';
import type { Corrida, WireNumber } from '../../providers/records';
import { listQueryBody } from '../../providers/requests';
import { temMotoqueiro, wireNumber } from '../../providers/wire-number';
import { D4, D5, D8, D9, notice, type RideDialog } from './ride-dialogs';

/** The server's refusal text that means the list is simply empty. */
export const SEM_CORRIDA = 'Não foi encontrada nenhuma corrida';

export const MENSAGEM_AGUARDANDO = 'Aguarde um momento: estamos selecionando o mototaxista mais próximo de você.';

/** The rider's first name, from the ride record's full name; empty when the record has none. */
export function primeiroNome(nome: unknown): string {
  return typeof nome === 'string' ? (nome.trim().split(/\s+/)[0] ?? '') : '';
}

/** "João (CG-0420)", or the permit alone when the ride record carries no name. */
export function nomeDoMotoqueiro(corrida: Corrida): string {
  const permit = String(corrida.mtr_n_permissao ?? '');
  const nome = primeiroNome(corrida.mtr_nome);
  return nome ? `${nome} (${permit})` : permit;
}

/**
 * The rider as the panel names them: by first name and permit, with no article, which would
 * give the rider a gender; by the word for every rider when the record has no name.
 */
function quemVem(corrida: Corrida): string {
  return primeiroNome(corrida.mtr_nome) ? nomeDoMotoqueiro(corrida) : `O mototaxista ${nomeDoMotoqueiro(corrida)}`.trimEnd();
}

/** The panel text: still choosing a rider, or the rider on the way by first name and permit number. */
export function mensagemCorrida(corrida: Corrida): string {
  if (!temMotoqueiro(corrida.mtr_id)) return MENSAGEM_AGUARDANDO;
  return `${quemVem(corrida)} está a caminho para buscar você! Dentro de instantes chegará ao local de embarque. Aguarde!`;
}

/** The panel text once the rider stands at the pickup point. */
export function mensagemChegada(corrida: Corrida): string {
  return `${quemVem(corrida)} chegou ao local de embarque!`;
}

/** The active-ride query: this customer's rides of status 0, 1 or 2, lowest id first. */
export function corridaAtivaBody(accessKey: string | undefined, cltId: WireNumber | null | undefined): string {
  return listQueryBody({ accessKey, where: filtroCorridaAtiva(cltId), countPerPage: 7, orderBy: 'crd_id asc' });
}

/** What an answer of the active-ride check means for the screen. */
export type Verificacao =
  | { kind: 'nenhuma' }
  | { kind: 'ativa'; corrida: Corrida; mensagem: string }
  | { kind: 'erro'; dialog: RideDialog };

export function lerVerificacao(outcome: Outcome): Verificacao {
  if (outcome.kind === 'failure') return { kind: 'erro', dialog: D5 };
  if (outcome.kind === 'refusal') {
    if (outcome.limited) return { kind: 'erro', dialog: notice('Atenção', refusalText(outcome.message)) };
    return outcome.message === SEM_CORRIDA ? { kind: 'nenhuma' } : { kind: 'erro', dialog: D4 };
  }
  const corrida = dataList<Corrida>(outcome.answer, 'CorridaData')[0];
  if (!corrida || typeof corrida !== 'object') return { kind: 'nenhuma' };
  return { kind: 'ativa', corrida, mensagem: mensagemCorrida(corrida) };
}

/** The request form closed with a new ride's id: anything but 0, an empty value or nothing. */
export function fechouComCorrida(result: unknown): boolean {
  if (result === undefined || result === null || result === '') return false;
  return wireNumber(result) !== 0;
}

/** What Home does when the cancellation page closes: which dialog, and whether to check again. */
export function aposCancelamento(result: unknown): { dialog?: RideDialog; verificar: boolean } {
  if (result === undefined || result === null) return { verificar: false };
  const text = typeof result === 'string' ? result : String(result);
  return { dialog: text === 'Ok' ? D8 : D9(text), verificar: text !== '' };
}
