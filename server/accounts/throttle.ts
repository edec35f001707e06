// Sign-in throttling per user name: the first few failures are free, then each further attempt must
// wait twice as long after the one before, and at the end the name is refused for a few minutes.
// Unknown names are throttled exactly like known ones, so the answers never tell which names exist.
import { json } from '../http.ts';
import type { HeaderSet } from '../http.ts';
import type { Database } from '../db/types.ts';

/** Failures that cost nothing: a member who mistypes a few times never waits. */
export const FREE_FAILURES = 5;
/** The wait after the first failure beyond the free ones; it doubles with each further failure. */
export const FIRST_WAIT_MS = 1000;
/** From this many failures the name is refused for LOCK_MS after each attempt. */
export const LOCK_FAILURES = 10;
/**
 * Short, so that nobody can keep a member out for long: attempts refused during it are not counted
 * and do not extend it.
 */
export const LOCK_MS = 5 * 60 * 1000;
/** Failures whose last attempt is older than this are forgotten. */
export const FORGET_MS = 15 * 60 * 1000;

export const THROTTLED = 'too many failed sign-ins, try again later';

/** How long after an attempt a name with this many counted attempts must wait before the next. */
export function waitAfter(failures: number): number {
  if (failures >= LOCK_FAILURES) return LOCK_MS;
  if (failures >= FREE_FAILURES) return FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES);
  return 0;
}

// The same wait as waitAfter, written in SQL, so that the test and the count are one statement: two
// attempts at once can never both pass a check that only one of them should.
const WAIT_SQL = `CASE WHEN failures >= ${LOCK_FAILURES} THEN ${LOCK_MS}
                       WHEN failures >= ${FREE_FAILURES} THEN ${FIRST_WAIT_MS} << (failures - ${FREE_FAILURES})
                       ELSE 0 END`;

const CLAIM = `INSERT INTO login_failures (username_lower, failures, last_failed_at) VALUES (?, 1, ?)
  ON CONFLICT (username_lower) DO UPDATE
     SET failures = CASE WHEN last_failed_at < ? THEN 1 ELSE failures + 1 END,
         last_failed_at = excluded.last_failed_at
   WHERE last_failed_at < ? OR excluded.last_failed_at >= last_failed_at + (${WAIT_SQL})
  RETURNING failures`;

/** The key of a name: its lower-case form, cut to a length no user name reaches. */
export function throttleKey(username: string): string {
  return username.toLowerCase().slice(0, 64);
}

/**
 * Counts an attempt for the name before its password is checked, so that a flood of attempts at once
 * gets no more tries than attempts one after another. Null when the attempt may go on; otherwise the
 * refusal, with the seconds to wait.
 */
export async function claimAttempt(db: Database, name: string, now: number, cors: HeaderSet): Promise<Response | null> {
  const counted = await db.prepare(CLAIM).bind(name, now, now - FORGET_MS, now - FORGET_MS).first();
  if (counted) return null;
  const row = await db
    .prepare('SELECT failures, last_failed_at FROM login_failures WHERE username_lower = ?')
    .bind(name)
    .first<{ failures: number; last_failed_at: number }>();
  const until = row ? row.last_failed_at + waitAfter(row.failures) : now;
  const seconds = Math.max(1, Math.ceil((until - now) / 1000));
  const res = json({ error: THROTTLED, retry_after: seconds }, 429, cors);
  res.headers.set('Retry-After', String(seconds));
  return res;
}

/** The statement that forgets a name's failures, run with the session insert of a successful sign-in. */
export function clearFailures(db: Database, name: string) {
  return db.prepare('DELETE FROM login_failures WHERE username_lower = ?').bind(name);
}

/** Forgets every name whose last attempt is long past, so the table holds only recent ones. */
export function forgetOld(db: Database, now: number) {
  return db.prepare('DELETE FROM login_failures WHERE last_failed_at < ?').bind(now - FORGET_MS).run();
}
