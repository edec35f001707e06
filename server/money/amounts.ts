// Amounts of money: whole cents, never infinite, and never so large that a sum of them loses a cent.
import { numberOf, roundHalfUp } from '../http.ts';

/**
 * The largest amount of one entry, in cents, either sign: ten billion dollars. A double holds every
 * whole number up to 2^53 exactly, and SQLite sums integers exactly up to 2^63, so the balance of
 * millions of such entries is still exact; a larger figure would be stored rounded ("…993" as
 * "…992") or, summed with floating point, would swallow every smaller entry for good.
 */
export const MAX_AMOUNT_CENTS = 1_000_000_000_000;

/** Whether a rounded amount is a finite number within the bound. */
export function inRange(cents: number): boolean {
  return Number.isFinite(cents) && Math.abs(cents) <= MAX_AMOUNT_CENTS;
}

/** The refusal of a finite amount beyond the bound, named by its key. */
export function outOfRange(name: string): { error: string } {
  return { error: `${name} out of range` };
}

/**
 * A figure of a dues row or an audit: the number of the value, 0 when it gives no number (a missing
 * key, a text that spells none) or is 0, then rounded. Null when the number is infinite (1e400 in
 * JSON, or a text that spells it) or beyond the bound: the caller refuses the entry instead.
 */
export function figure(value: unknown): number | null {
  const n = numberOf(value);
  if (Number.isNaN(n) || n === 0) return 0;
  const rounded = roundHalfUp(n);
  return inRange(rounded) ? rounded : null;
}

/** The refusal of a figure that `figure` gave no number for, named by its key. */
export function notFinite(name: string, value?: unknown): { error: string } {
  if (value !== undefined && Number.isFinite(numberOf(value))) return outOfRange(name);
  return { error: `${name} must be a finite number` };
}
