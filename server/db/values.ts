// How a bound value is stored, the same on every database layer: each layer passes every value it
// binds through `toSqlValue`, so no request fails for the type of a value and every host stores the
// same thing.
import { wellFormed } from './text.ts';

/** What every database binds as it is: null, a number, a text or bytes. */
export type SqlValue = null | number | string | Uint8Array;

/**
 * The stored form of a value: undefined and NaN are stored as null; true and false as 1 and 0; an
 * array or object as its JSON text; a bigint as its number. Texts, numbers (the infinities
 * included), null and byte arrays are stored as they are, and texts well-formed (`wellFormed`). A
 * whole number is stored as an integer, so a text column keeps 12 as "12", not "12.0".
 */
export function toSqlValue(value: unknown): SqlValue {
  switch (typeof value) {
    case 'undefined':
      return null;
    case 'boolean':
      return value ? 1 : 0;
    case 'number':
      return Number.isNaN(value) ? null : value;
    case 'string':
      return wellFormed(value);
    case 'bigint':
      return Number(value);
    case 'object':
      if (value === null || value instanceof Uint8Array) return value;
      return JSON.stringify(value);
    default:
      return String(value);
  }
}
