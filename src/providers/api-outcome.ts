/** A decoded answer object of the operator's server. */
export type ApiAnswer = Record<string, any>;

/**
 * How a call ended: no answer object (failure), an answer whose `response.success` is not true
 * (refusal, with the server's message if any), or success.
 */
export type Outcome =
  | { kind: 'failure'; error: unknown }
  | { kind: 'refusal'; message: string | undefined; answer: ApiAnswer }
  | { kind: 'success'; answer: ApiAnswer };

/** `success` counts as true unless it is false, 0, the empty text, null or missing. */
export function isTrue(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

function messageOf(envelope: unknown): string | undefined {
  if (!envelope || typeof envelope !== 'object') return undefined;
  const message = (envelope as Record<string, unknown>)['message'];
  if (message === undefined || message === null) return undefined;
  return typeof message === 'string' ? message : String(message);
}

/** Reads an answer through its `response` envelope. */
export function readAnswer(answer: ApiAnswer): Outcome {
  const envelope = answer?.['response'];
  if (envelope && typeof envelope === 'object' && isTrue((envelope as Record<string, unknown>)['success'])) {
    return { kind: 'success', answer };
  }
  return { kind: 'refusal', message: messageOf(envelope), answer };
}

/** `usuario/updatePushToken` answers with a top-level `success` instead of the envelope. */
export function readTopLevelAnswer(answer: ApiAnswer): Outcome {
  if (isTrue(answer?.['success'])) return { kind: 'success', answer };
  return { kind: 'refusal', message: messageOf(answer?.['response']) ?? messageOf(answer), answer };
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
