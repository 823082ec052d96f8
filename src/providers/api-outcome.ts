import { isLimitAnswer } from './server-limit';
import { wireNumber } from './wire-number';
import type { ApiAnswer } from './api-answer';

export type { ApiAnswer } from './api-answer';

/**
 * How a call ended: no answer object (failure), an answer whose `response.success` is not true
 * (refusal, with the server's message if any), or success.
 */
export type Outcome =
  | { kind: 'failure'; error: unknown }
  | { kind: 'refusal'; message: string | undefined; answer: ApiAnswer; limited?: true }
  | { kind: 'success'; answer: ApiAnswer };

/**
 * `success` counts as true unless it is false, 0, the empty text, null or missing. Texts read as
 * the rest of the wire does: a text of digits is its number ("0" is 0), and "false" is false.
 */
export function isTrue(value: unknown): boolean {
  if (typeof value === 'string') {
    const number = wireNumber(value);
    if (number !== undefined) return number !== 0;
    return value !== '' && value.trim().toLowerCase() !== 'false';
  }
  return !(value === false || value === 0 || value === null || value === undefined);
}

/** Shown under "Atenção" for a refusal that carries no text of its own. */
export const RECUSA_SEM_MENSAGEM = 'O servidor não aceitou a solicitação. Por favor, tente novamente.';

/** The server's text for a refusal, or a plain one when it sent none (an empty alert says nothing). */
export function refusalText(message: string | null | undefined): string {
  return message && message.trim() !== '' ? message : RECUSA_SEM_MENSAGEM;
}

function messageOf(envelope: unknown): string | undefined {
  if (!envelope || typeof envelope !== 'object') return undefined;
  const message = (envelope as Record<string, unknown>)['message'];
  if (message === undefined || message === null) return undefined;
  return typeof message === 'string' ? message : String(message);
}

/** A refusal; one made of a limit (429, 503) says so, for callers that show fixed texts otherwise. */
function refusal(message: string | undefined, answer: ApiAnswer): Outcome {
  return isLimitAnswer(answer) ? { kind: 'refusal', message, answer, limited: true } : { kind: 'refusal', message, answer };
}

/**
 * The text for a refusal of a caller that shows a fixed text of its own: the server's words
 * (with the wait) when a limit refused, that text otherwise.
 */
export function textoRecusa(outcome: Outcome & { kind: 'refusal' }, fixed: string): string {
  return outcome.limited ? refusalText(outcome.message) : fixed;
}

/** Reads an answer through its `response` envelope. */
export function readAnswer(answer: ApiAnswer): Outcome {
  const envelope = answer?.['response'];
  if (envelope && typeof envelope === 'object' && isTrue((envelope as Record<string, unknown>)['success'])) {
    return { kind: 'success', answer };
  }
  return refusal(messageOf(envelope), answer);
}

/** `usuario/updatePushToken` answers with a top-level `success` instead of the envelope. */
export function readTopLevelAnswer(answer: ApiAnswer): Outcome {
  if (isTrue(answer?.['success'])) return { kind: 'success', answer };
  return refusal(messageOf(answer?.['response']) ?? messageOf(answer), answer);
}

/** Waits for a call and reads its outcome; never rejects. */
export async function outcomeOf(call: Promise<ApiAnswer>, read: (answer: ApiAnswer) => Outcome = readAnswer): Promise<Outcome> {
  let answer: ApiAnswer;
  try {
    answer = await call;
  } catch (error) {
    return { kind: 'failure', error };
  }
  return read(answer);
}

/** A data key that should hold a list; anything else reads as no rows. */
export function dataList<T>(answer: ApiAnswer, key: string): T[] {
  const value = answer?.[key];
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A data key that should hold one object; anything else reads as none. */
export function dataObject<T>(answer: ApiAnswer, key: string): T | undefined {
  const value = answer?.[key];
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined;
}
