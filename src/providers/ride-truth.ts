import { dataObject, outcomeOf, type ApiAnswer } from './api-outcome';
import type { Corrida, WireNumber } from './records';
import { getCorridaBody } from './requests';
import { untilAnswered } from './truth-after-failure';
import { wireNumber } from './wire-number';

/** Said when the server, asked again, still holds the ride open: the change did not happen. */
export const NAO_CONFIRMADO_ENCERRAR =
  'O servidor não confirmou o encerramento da corrida, que continua ativa. Por favor, tente novamente.';
export const NAO_CONFIRMADO_CANCELAR =
  'O servidor não confirmou o cancelamento da corrida, que continua ativa. Por favor, tente novamente.';
export const NAO_CONFIRMADO_PEDIDO =
  'O servidor não confirmou o pedido, e nenhuma corrida foi registrada. Por favor, tente novamente.';
/** The ride was closed while a cancellation of it was on its way. */
export const JA_ENCERRADA = 'Esta corrida já foi encerrada.';

/**
 * The ride's status as the server holds it now, asked until it answers; undefined when it never
 * answered in time, refused, or sent no ride.
 */
export async function statusAgora(
  corridas: { getCorrida(body: string): Promise<ApiAnswer> },
  crdId: WireNumber | null | undefined,
  accessKey: string | undefined,
): Promise<number | undefined> {
  if (crdId === undefined || crdId === null) return undefined;
  const outcome = await untilAnswered(() => outcomeOf(corridas.getCorrida(getCorridaBody(crdId, accessKey))));
  if (outcome?.kind !== 'success') return undefined;
  return wireNumber(dataObject<Corrida>(outcome.answer, 'CorridaData')?.crd_status);
}

export const ATIVA = (status: number | undefined): boolean => status === 0 || status === 1 || status === 2;
