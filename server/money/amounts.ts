// Dues and audit figures: never refused for sign, size or a missing value, but never stored infinite.
import { numberOf, roundHalfUp } from '../http.ts';

/**
 * A figure of a dues row or an audit: the number of the value, 0 when it gives no number (a missing
 * key, a text that spells none) or is 0, then rounded. Null when the number is infinite (1e400 in
 * JSON, or a text that spells it): SQLite would keep the infinity, the list would then show the
 * figure as null and every sum over it would break, so the caller refuses the entry instead.
 */
export function figure(value: unknown): number | null {
  const n = numberOf(value);
  if (Number.isNaN(n) || n === 0) return 0;
  const rounded = roundHalfUp(n);
  return Number.isFinite(rounded) ? rounded : null;
}

/** The refusal of an infinite figure, named by its key. */
export function notFinite(name: string): { error: string } {
  return { error: `${name} must be a finite number` };
}
