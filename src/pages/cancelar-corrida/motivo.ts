import { JA_ENCERRADA, NAO_CONFIRMADO_CANCELAR } from '../../providers/ride-truth';
import type { Outcome } from '../../providers/api-outcome';

/** A reason of the selector: its value is what is stored and sent, its label what is shown. */
export interface OpcaoMotivo {
  value: string;
  label: string;
}

export const MOTIVOS: readonly OpcaoMotivo[] = [
  { value: 'Demorou muito para responder', label: 'Mototáxi demorou muito para responder' },
  { value: 'Encontrei outro meio de transporte', label: 'Encontrei outro meio de transporte' },
  { value: 'Outro', label: 'Outro' },
];

export interface Motivo {
  principal: string;
  extra: string;
}

export const MSG_SEM_MOTIVO = 'Motivo do cancelamento da corrida não selecionado.';
export const MSG_SEM_EXTRA = "Por favor, digite o motivo do cancelamento da corrida no campo 'Motivo'.";
export const MSG_FALHA =
  'Houve uma falha ao tentar acessar o servidor, por favor, verifique a conexão com a internet, reinicie o app e tente novamente.';
export const MSG_FALHA_BUSCA =
  'Houve uma falha ao tentar buscar a corrida para cancelar, por favor, reinicie o app e tente novamente.';
export const MSG_A_CAMINHO = 'Não é possível cancelar essa corrida, pois o mototaxista já está a caminho.';
export const MSG_CONFIRMAR = 'Essa ação não poderá ser desfeita! Tem certeza de que deseja cancelar a corrida?';

/** Why the reason cannot be sent yet, or "" when it can. Only an empty text fails. */
export function validarMotivo(motivo: Motivo): string {
  if (motivo.principal === '') return MSG_SEM_MOTIVO;
  if (motivo.principal === 'Outro' && motivo.extra === '') return MSG_SEM_EXTRA;
  return '';
}

/**
 * Under "Outro" the typed text is the reason; any other option is sent as it is, even when a text
 * typed under "Outro" before is still kept in the hidden field.
 */
export function textoMotivo(motivo: Motivo): string {
  return motivo.principal === 'Outro' && motivo.extra !== '' ? motivo.extra : motivo.principal;
}

/**
 * How the page ends after the cancellation request: closed with "Ok", closed with the server's
 * text (a missing or null message is an empty text, so Home still tells the customer that the
 * cancellation was refused), or left open after a transport failure.
 */
export function resultadoCancelamento(outcome: Outcome): { fechar: boolean; result?: string } {
  if (outcome.kind === 'failure') return { fechar: false };
  if (outcome.kind === 'success') return { fechar: true, result: 'Ok' };
  return { fechar: true, result: outcome.message ?? '' };
}

/**
 * How the page ends after a cancellation that got no answer, from the ride's status as the server
 * now holds it: cancelled (as if the answer had come), closed meanwhile (Home says so), still open
 * (the page stays and says the cancellation was not confirmed), or never answered.
 */
export function aposCancelarSemResposta(status: number | undefined): { fechar: true; result: string } | { fechar: false; texto: string } {
  if (status === undefined) return { fechar: false, texto: MSG_FALHA };
  if (status === 3) return { fechar: true, result: 'Ok' };
  if (status === 4) return { fechar: true, result: JA_ENCERRADA };
  return { fechar: false, texto: NAO_CONFIRMADO_CANCELAR };
}
