import type { ApiAnswer } from './api-answer';

/*
 * A server that refuses for a while (too many requests, or too busy) still answers, and says why
 * and for how long: such an answer is a refusal in the server's words, never a lost connection.
 */

/** The statuses whose body holds the server's reason and whose Retry-After holds the wait. */
export const LIMIT_STATUSES: readonly number[] = [429, 503];

/** Said when such an answer carries no text of its own (a proxy's page, say). */
export const SERVIDOR_OCUPADO = 'O servidor está ocupado no momento. Por favor, aguarde um pouco e tente novamente.';

/** Marks an answer made from a limit's refusal, so that callers with fixed refusal texts show it. */
const LIMITE = Symbol('limite');

export function isLimitStatus(status: number | null | undefined): boolean {
  return status !== null && status !== undefined && LIMIT_STATUSES.includes(status);
}

/** Retry-After as seconds: a count of seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterSeconds(header: string | null | undefined, now = Date.now()): number | undefined {
  const value = header?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value);
  // An HTTP date names its weekday or month; a bare number with a sign is neither form.
  if (!/[a-z]/i.test(value)) return undefined;
  const at = Date.parse(value);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/** A wait in words, rounded up: "30 segundos", "1 minuto", "2 horas". */
export function esperaTexto(seconds: number): string {
  const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  if (seconds < 60) return plural(Math.max(1, Math.ceil(seconds)), 'segundo', 'segundos');
  if (seconds < 3600) return plural(Math.ceil(seconds / 60), 'minuto', 'minutos');
  return plural(Math.ceil(seconds / 3600), 'hora', 'horas');
}

/** The server's text (or a plain one), followed by the wait where the server gave one. */
export function textoDoLimite(message: string | null | undefined, retryAfterS?: number): string {
  const text = message && message.trim() !== '' ? message.trim() : SERVIDOR_OCUPADO;
  if (retryAfterS === undefined || retryAfterS <= 0) return text;
  const stop = /[.!?]$/.test(text) ? ' ' : '. ';
  return `${text}${stop}Tente novamente em ${esperaTexto(retryAfterS)}.`;
}

/** The server's message in a body, in the envelope or at the top level. */
export function messageOfBody(text: string | null | undefined): string | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text ?? '');
  } catch {
    return undefined;
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const record = body as Record<string, unknown>;
  const envelope = record['response'];
  const inEnvelope = envelope && typeof envelope === 'object' ? (envelope as Record<string, unknown>)['message'] : undefined;
  const message = inEnvelope ?? record['message'];
  return typeof message === 'string' ? message : undefined;
}

/**
 * The answer object of a limit's refusal: whatever the body held, read as a refusal whose message
 * is the server's text with the wait.
 */
export function limitAnswer(bodyText: string, retryAfterHeader: string | null | undefined): ApiAnswer {
  const message = textoDoLimite(messageOfBody(bodyText), retryAfterSeconds(retryAfterHeader));
  // What else the refusal says (a way in it offers, say) is kept beside the text.
  const answer: ApiAnswer = { response: { ...envelopeOfBody(bodyText), success: false, message }, success: false, message };
  Object.defineProperty(answer, LIMITE, { value: true });
  return answer;
}

/** The members of a body's envelope, or none. */
function envelopeOfBody(text: string): Record<string, unknown> {
  try {
    const envelope: unknown = (JSON.parse(text) as Record<string, unknown> | null)?.['response'];
    return envelope && typeof envelope === 'object' && !Array.isArray(envelope) ? (envelope as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Whether an answer is a limit's refusal made by `limitAnswer`. */
export function isLimitAnswer(answer: ApiAnswer | undefined): boolean {
  return !!answer && (answer as Record<symbol, unknown>)[LIMITE] === true;
}
