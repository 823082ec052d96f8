/*
 * Reading request fields. Form bodies give texts; JSON bodies may give numbers. Anything else
 * (objects, arrays, booleans, a body that is not an object) reads as absent.
 */

export type Fields = Record<string, unknown>;

export function fieldsOf(body: unknown): Fields {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Fields) : {};
}

function raw(fields: Fields, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined;
}

/** A text field; a JSON number reads as its decimal text. */
export function text(fields: Fields, name: string): string | undefined {
  const value = raw(fields, name);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A whole number of at most 15 digits, from digits or a JSON integer; 0 included. */
export function wholeNumber(fields: Fields, name: string): number | undefined {
  const value = raw(fields, name);
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

/** An id: a whole number of 1 or more. */
export function id(fields: Fields, name: string): number | undefined {
  const value = wholeNumber(fields, name);
  return value !== undefined && value > 0 ? value : undefined;
}

/** A decimal number such as a coordinate, from a plain decimal text or a JSON number. */
export function decimal(fields: Fields, name: string): number | undefined {
  const value = raw(fields, name);
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(value.trim())) return Number(value.trim());
  return undefined;
}
