// The safety headers of every answer: no browser guesses a type other than the one declared, and
// no address of this app is ever sent on to another site as a referrer.

export const SAFETY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
});

/**
 * Those of a JSON answer: an answer holds a member's record, so no cache, shared or private, may keep
 * it to hand to anyone later.
 */
export const JSON_SAFETY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  ...SAFETY_HEADERS,
  'Cache-Control': 'no-store',
});
