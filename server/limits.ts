// Fixed bounds on what a request may ask of the server, each refused with 400 before any work is done.
import { json } from './http.ts';
import type { Answer } from './http.ts';

/**
 * The deepest nesting of arrays and objects a body may hold. No endpoint reads anything deeper than
 * a list of texts; a value nested thousands deep would exhaust the stack when it is turned into text.
 */
export const MAX_JSON_DEPTH = 32;

/**
 * The longest search text, in UTF-8 bytes. The pattern is the text with "%" on either side, and the
 * LIKE patterns of the Workers database may be at most 50 bytes; a longer pattern would also make
 * the match cost grow with its length times every stored text it is tried against.
 */
export const MAX_SEARCH_BYTES = 48;

/**
 * Whether a body text nests arrays and objects deeper than the bound. It reads the text as JSON would,
 * skipping strings and their escapes, so it needs neither a parse nor a stack; text that is not JSON
 * is judged by the brackets it holds outside strings.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c /* \ */) i++;
      else if (ch === 0x22 /* " */) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b /* [ */ || ch === 0x7b /* { */) {
      if (++depth > max) return true;
    } else if (ch === 0x5d /* ] */ || ch === 0x7d /* } */) depth--;
  }
  return false;
}

/** The refusal of a body nested beyond the bound. */
export function tooDeep(): Answer {
  return json({ error: 'json_too_deep' }, 400);
}

const encoder = new TextEncoder();

/** Whether a search text is longer than the bound. */
export function searchTooLong(text: string): boolean {
  // Every character is at least one byte and at most three per UTF-16 unit: most texts need no encoding.
  if (text.length > MAX_SEARCH_BYTES) return true;
  if (text.length * 3 <= MAX_SEARCH_BYTES) return false;
  return encoder.encode(text).length > MAX_SEARCH_BYTES;
}
