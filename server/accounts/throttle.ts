// Sign-in throttling, counted twice for every attempt. Per name and client address: the first few
// failures are free, then each further attempt must wait twice as long after the one before, and at
// the end the name is refused to that address for a few minutes. Per name across every address: the
// same doubling, but never more than a few seconds, and a quiet spell forgives failures one by one, so
// a stranger guessing from elsewhere can slow a member's sign-in but never keep the member out.
// Unknown names are throttled exactly like known ones, so the answers never tell which names exist.
import { json } from '../http.ts';
import type { Answer } from '../http.ts';
import type { Database } from '../db/types.ts';

/** Failures that cost nothing: a member who mistypes a few times never waits. */
export const FREE_FAILURES = 5;
/** The wait after the first failure beyond the free ones; it doubles with each further failure. */
export const FIRST_WAIT_MS = 1000;
/** From this many failures from one address the name is refused to it for LOCK_MS after each attempt. */
export const LOCK_FAILURES = 10;
/**
 * Short, so that nobody can keep themself out for long: attempts refused during it are not counted
 * and do not extend it.
 */
export const LOCK_MS = 5 * 60 * 1000;
/** Failures whose last attempt is older than this are forgotten. */
export const FORGET_MS = 15 * 60 * 1000;
/** The longest a name ever waits for failures from all addresses together. */
export const NAME_MAX_WAIT_MS = 8000;
/** A name's count across addresses never climbs past the one that earns the longest wait. */
export const NAME_MOST_FAILURES = FREE_FAILURES + Math.log2(NAME_MAX_WAIT_MS / FIRST_WAIT_MS);
/** Each stretch this long without a failure of the name, from anywhere, forgives one of its failures. */
export const NAME_FORGIVE_MS = 30 * 1000;

export const THROTTLED = 'too many failed sign-ins, try again later';

/** How long after an attempt from one address it must wait, with this many counted failures from there. */
export function waitAfter(failures: number): number {
  if (failures >= LOCK_FAILURES) return LOCK_MS;
  if (failures >= FREE_FAILURES) return FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES);
  return 0;
}

/** How long after an attempt from anywhere the name must wait, with this many counted failures. */
export function nameWaitAfter(failures: number): number {
  if (failures >= FREE_FAILURES) return Math.min(NAME_MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES));
  return 0;
}

// The same waits written in SQL, so that the test and the count are one statement: two attempts at
// once can never both pass a check that only one of them should.
const WAIT_SQL = `CASE WHEN failures >= ${LOCK_FAILURES} THEN ${LOCK_MS}
                       WHEN failures >= ${FREE_FAILURES} THEN ${FIRST_WAIT_MS} << (failures - ${FREE_FAILURES})
                       ELSE 0 END`;
const NAME_WAIT_SQL = `CASE WHEN failures >= ${FREE_FAILURES}
                            THEN MIN(${NAME_MAX_WAIT_MS}, ${FIRST_WAIT_MS} << MIN(failures - ${FREE_FAILURES}, 16))
                            ELSE 0 END`;

// Counts an attempt from one address; nothing when the address must still wait.
const CLAIM_ADDRESS = `INSERT INTO login_address_failures (username_lower, address, failures, last_failed_at) VALUES (?, ?, 1, ?)
  ON CONFLICT (username_lower, address) DO UPDATE
     SET failures = CASE WHEN last_failed_at < ? THEN 1 ELSE failures + 1 END,
         last_failed_at = excluded.last_failed_at
   WHERE last_failed_at < ? OR excluded.last_failed_at >= last_failed_at + (${WAIT_SQL})
  RETURNING failures`;

// Counts an attempt at the name from anywhere, after forgiving one failure per quiet stretch since the
// last; nothing when the name must still wait.
const CLAIM_NAME = `INSERT INTO login_failures (username_lower, failures, last_failed_at) VALUES (?, 1, ?)
  ON CONFLICT (username_lower) DO UPDATE
     SET failures = CASE WHEN last_failed_at < ? THEN 1
                         ELSE MIN(${NAME_MOST_FAILURES},
                                  MAX(0, failures - MAX(0, excluded.last_failed_at - last_failed_at) / ${NAME_FORGIVE_MS}) + 1) END,
         last_failed_at = excluded.last_failed_at
   WHERE last_failed_at < ? OR excluded.last_failed_at >= last_failed_at + (${NAME_WAIT_SQL})
  RETURNING failures`;

/** The key of a name: its lower-case form, cut to a length no user name reaches. */
export function throttleKey(username: string): string {
  return username.toLowerCase().slice(0, 64);
}

/** The key of a client address: the text the host gave, cut to a length no address reaches. */
export function addressKey(address: string): string {
  return address.toLowerCase().slice(0, 64);
}

interface Counted {
  failures: number;
  last_failed_at: number;
}

function refusal(until: number, now: number): Answer {
  const seconds = Math.max(1, Math.ceil((until - now) / 1000));
  return json({ error: THROTTLED, retry_after: seconds }, 429, { 'Retry-After': String(seconds) });
}

function addressRow(db: Database, name: string, address: string): Promise<Counted | null> {
  return db
    .prepare('SELECT failures, last_failed_at FROM login_address_failures WHERE username_lower = ? AND address = ?')
    .bind(name, address)
    .first<Counted>();
}

/**
 * Counts an attempt for the name from the address before its password is checked, so that a flood
 * of attempts at once gets no more tries than attempts one after another. Null when the attempt may
 * go on; otherwise the refusal, with the seconds to wait. A refused attempt is counted nowhere: the
 * address's own wait is looked at first, and the address is charged only once the name has let the
 * attempt through, so a member refused while a stranger keeps the name busy never locks themself out.
 */
export async function claimAttempt(db: Database, name: string, address: string, now: number): Promise<Answer | null> {
  const forget = now - FORGET_MS;
  const before = await addressRow(db, name, address);
  if (before && before.last_failed_at >= forget) {
    const until = before.last_failed_at + waitAfter(before.failures);
    if (now < until) return refusal(until, now);
  }
  const byName = await db.prepare(CLAIM_NAME).bind(name, now, forget, forget).first();
  if (!byName) {
    const row = await db
      .prepare('SELECT failures, last_failed_at FROM login_failures WHERE username_lower = ?')
      .bind(name)
      .first<Counted>();
    return refusal(row ? row.last_failed_at + nameWaitAfter(row.failures) : now, now);
  }
  const byAddress = await db.prepare(CLAIM_ADDRESS).bind(name, address, now, forget, forget).first();
  if (byAddress) return null;
  // Another attempt from the same address got in between the look above and this count.
  const row = await addressRow(db, name, address);
  return refusal(row ? row.last_failed_at + waitAfter(row.failures) : now, now);
}

/**
 * The statements run with the session insert of a successful sign-in: they forget the name's count and
 * that of the address it came from. Other addresses keep theirs, so a stranger's lock outlasts the
 * member's sign-ins.
 */
export function clearFailures(db: Database, name: string, address: string) {
  return [
    db.prepare('DELETE FROM login_failures WHERE username_lower = ?').bind(name),
    db.prepare('DELETE FROM login_address_failures WHERE username_lower = ? AND address = ?').bind(name, address),
  ];
}

/** Forgets every attempt long past, so the tables hold only recent ones. */
export async function forgetOld(db: Database, now: number): Promise<void> {
  await db.batch([
    db.prepare('DELETE FROM login_failures WHERE last_failed_at < ?').bind(now - FORGET_MS),
    db.prepare('DELETE FROM login_address_failures WHERE last_failed_at < ?').bind(now - FORGET_MS),
  ]);
}
