import type { WireNumber } from './records';

/**
 * The value of a number that arrived as a JSON number or as a text of digits (optionally signed,
 * with decimals). Anything else, the empty text included, has no value.
 */
export function wireNumber(value: WireNumber | null | undefined | unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

/** True when the wire value equals the number, whichever form it came in. */
export function sameNumber(value: unknown, expected: number): boolean {
  return wireNumber(value) === expected;
}

/** A ride has a rider when its `mtr_id` is 1 or more; 0, null or absent means none yet. */
export function temMotoqueiro(mtrId: unknown): boolean {
  const id = wireNumber(mtrId);
  return id !== undefined && id >= 1;
}
