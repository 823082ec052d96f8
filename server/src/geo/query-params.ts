/** A query parameter that is not acceptable; answered with 400. */
export class BadParameter extends Error {}

export type Query = Record<string, unknown>;

/** A parameter given once, or undefined; given twice it is refused. */
export function single(query: Query, name: string): string | undefined {
  // Own properties only: a name such as `constructor` would otherwise find an inherited value on a
  // plain object.
  const value = Object.prototype.hasOwnProperty.call(query, name) ? query[name] : undefined;
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new BadParameter(`parameter ${name} must be given once`);
  return value;
}

/**
 * An empty value counts as given and passes here; `decimalParam` then refuses it by its pattern.
 */
export function required(query: Query, name: string): string {
  const value = single(query, name);
  if (value === undefined) throw new BadParameter(`parameter ${name} is required`);
  return value;
}

/** A decimal number within [min, max]. */
export function decimalParam(query: Query, name: string, min: number, max: number): number {
  const value = required(query, name).trim();
  // Tested before `Number`, which would read '' as 0 and '0x10' as 16. '5.' and '.5' pass, '1e3'
  // does not.
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(value)) throw new BadParameter(`parameter ${name} must be a decimal number`);
  const number = Number(value);
  if (number < min || number > max) throw new BadParameter(`parameter ${name} must lie between ${min} and ${max}`);
  return number;
}

/**
 * The fallback is returned as it is, not held against `min`. No sign is accepted and six digits
 * are the limit, so the greatest value is 999999.
 */
export function integerParam(query: Query, name: string, fallback: number, min: number): number {
  const value = single(query, name);
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,6}$/.test(value.trim())) throw new BadParameter(`parameter ${name} must be a whole number`);
  const number = Number(value.trim());
  if (number < min) throw new BadParameter(`parameter ${name} must be at least ${min}`);
  return number;
}

/**
 * Only '1' and '0' decide; 'true' is refused, not taken for the fallback.
 */
export function flagParam(query: Query, name: string, fallback: boolean): boolean {
  const value = single(query, name);
  if (value === undefined || value === '') return fallback;
  if (value === '1') return true;
  if (value === '0') return false;
  throw new BadParameter(`parameter ${name} must be 0 or 1`);
}

/**
 * Matching is exact, case included. The membership test is what makes the cast to `T` hold.
 */
export function choiceParam<T extends string>(query: Query, name: string, choices: readonly T[], fallback: T): T {
  const value = single(query, name);
  if (value === undefined || value === '') return fallback;
  if (!(choices as readonly string[]).includes(value)) throw new BadParameter(`parameter ${name} must be one of ${choices.join(', ')}`);
  return value as T;
}
