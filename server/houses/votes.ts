// The eighty-percent rule shared by admissions and applications.
import type { Database } from '../db/types.ts';
import { key } from '../http.ts';

/** The yes votes that accept: ⌈4n/5⌉ in whole numbers, so 5 full members need 4 and nobody needs 0. */
export function neededFor(n: number): number {
  return Math.floor((4 * n + 4) / 5);
}

/**
 * The house size n: the full members. Associates are not counted. Account deletion removes a user's
 * memberships with the account, so every counted row has its user and this is the set of
 * `houseMembers`, counted from the index alone.
 */
export async function fullMemberCount(db: Database, houseId: string): Promise<number> {
  const row = await db
    .prepare(`SELECT COUNT(*) AS n FROM memberships WHERE house_id = ? AND status = 'member'`)
    .bind(houseId)
    .first<{ n: number }>();
  return row?.n ?? 0;
}

/** Only the exact text "no" is a no; anything else, a missing choice included, is a yes. */
export function choiceOf(body: unknown): 'yes' | 'no' {
  return key(body, 'choice') === 'no' ? 'no' : 'yes';
}

export interface Tally {
  yes_votes: number;
  no_votes: number;
  needed: number;
}

/** What an eighty-percent vote decides on: a candidate's membership, or an application. */
export interface VoteTarget {
  /** The table of the row decided, and its statuses once accepted and once refused. */
  table: 'memberships' | 'applications';
  accepted: string;
  refused: string;
  /** The vote table, and how a vote `v` names the row decided. */
  votes: 'admission_votes' | 'application_votes';
  link: string;
  /** The column of a vote that names what it is on. */
  on: 'candidate_user_id' | 'application_id';
  /** The row decided, by the values that `decision` is given in this order. */
  where: string;
  /** The column of the decided row that a vote's `on` names. */
  key: 'user_id' | 'id';
}

/** The yes or no votes on the target's row, counted inside a statement on that table. */
export function votesOn(t: VoteTarget, choice: 'yes' | 'no'): string {
  return `(SELECT COUNT(*) FROM ${t.votes} v WHERE ${t.link} AND v.choice = '${choice}')`;
}

/**
 * A listing's three columns on each row of the target's table: its yes and no votes, and the vote of
 * the voter bound in their place (the caller), or null.
 */
export function tallyColumns(t: VoteTarget): string {
  return `${votesOn(t, 'yes')} AS yes_votes, ${votesOn(t, 'no')} AS no_votes,
         (SELECT v.choice FROM ${t.votes} v WHERE ${t.link} AND v.voter_user_id = ?) AS my_vote`;
}

/**
 * The decision as one statement: it recounts the votes and writes the status, so that of votes cast
 * at the same moment the one whose count first meets the rule decides, and none leaves the target
 * pending. Accepting is tested first; a target still pending is not written at all. A row comes back
 * only when this statement decided.
 */
function decisionSql(t: VoteTarget): string {
  const yes = votesOn(t, 'yes');
  return `UPDATE ${t.table}
   SET status = CASE WHEN ${yes} >= ? THEN '${t.accepted}' ELSE '${t.refused}' END
 WHERE ${t.where} AND status = 'pending'
   AND (${yes} >= ? OR ? - ${votesOn(t, 'no')} < ?)
RETURNING status`;
}

export const ADMISSION: VoteTarget = {
  table: 'memberships',
  accepted: 'member',
  refused: 'declined',
  votes: 'admission_votes',
  link: 'v.house_id = memberships.house_id AND v.candidate_user_id = memberships.user_id',
  on: 'candidate_user_id',
  where: 'house_id = ? AND user_id = ?',
  key: 'user_id',
};

export const APPLICATION: VoteTarget = {
  table: 'applications',
  accepted: 'accepted',
  refused: 'rejected',
  votes: 'application_votes',
  link: 'v.house_id = applications.house_id AND v.application_id = applications.id',
  on: 'application_id',
  where: 'id = ? AND house_id = ?',
  key: 'id',
};

const DECISIONS = new Map<VoteTarget, string>([
  [ADMISSION, decisionSql(ADMISSION)],
  [APPLICATION, decisionSql(APPLICATION)],
]);

const TALLIES = new Map<VoteTarget, string>(
  [ADMISSION, APPLICATION].map((t) => [
    t,
    `SELECT COUNT(CASE WHEN choice = 'yes' THEN 1 END) AS yes_votes,
            COUNT(CASE WHEN choice = 'no' THEN 1 END) AS no_votes
       FROM ${t.votes} WHERE house_id = ? AND ${t.on} = ?`,
  ]),
);

/** The statement that counts the yes and no votes on one target of a house. */
export function tallyStatement(db: Database, t: VoteTarget, houseId: string, targetId: string) {
  return db.prepare(TALLIES.get(t)!).bind(houseId, targetId);
}

/** The tally on one target of a house, with the needed of this request. */
export async function tallyOf(db: Database, t: VoteTarget, houseId: string, targetId: string, needed: number): Promise<Tally> {
  const row = await tallyStatement(db, t, houseId, targetId).first<{ yes_votes: number; no_votes: number }>();
  return { yes_votes: row?.yes_votes ?? 0, no_votes: row?.no_votes ?? 0, needed };
}

/**
 * The eighty-percent decision on one target row (`row`: the values of its `where`), with the n and
 * needed of this request: accept once the yes votes reach needed, refuse once n − no votes falls
 * below it.
 */
export function decision(db: Database, t: VoteTarget, row: string[], n: number, needed: number) {
  return db.prepare(DECISIONS.get(t)!).bind(needed, ...row, needed, n, needed);
}

/**
 * The decision on a pending candidate from the votes that stand on them, with n the full members at
 * this moment: used when a former member asks to join again, whose earlier votes still count.
 */
export function decideAdmission(db: Database, houseId: string, candidateId: string, n: number) {
  return decision(db, ADMISSION, [houseId, candidateId], n, neededFor(n));
}

/**
 * After the house lost a full member (one left, stepped down to associate or deleted the account):
 * n is smaller, so votes that stand may now decide candidates and applications that nobody is left
 * to vote on. Each is decided as the next vote would decide it, with n as it is now.
 */
export async function decideStanding(db: Database, houseId: string): Promise<void> {
  const [candidates, applications] = await db.batch([
    db.prepare(`SELECT user_id AS id FROM memberships WHERE house_id = ? AND status = 'pending'`).bind(houseId),
    db.prepare(`SELECT id FROM applications WHERE house_id = ? AND status = 'pending'`).bind(houseId),
  ]);
  if (candidates.results.length + applications.results.length === 0) return;
  const n = await fullMemberCount(db, houseId);
  const needed = neededFor(n);
  await db.batch([
    ...candidates.results.map((r) => decision(db, ADMISSION, [houseId, r.id as string], n, needed)),
    ...applications.results.map((r) => decision(db, APPLICATION, [r.id as string, houseId], n, needed)),
  ]);
}

/** Who has voted on each pending target of a house (never how), as `target` and `voter`. */
export function pendingVotersStatement(db: Database, t: VoteTarget, houseId: string) {
  return db
    .prepare(
      `SELECT v.${t.on} AS target, v.voter_user_id AS voter
         FROM ${t.votes} v
        WHERE v.house_id = ?
          AND v.${t.on} IN (SELECT ${t.key} FROM ${t.table} WHERE house_id = ? AND status = 'pending')`,
    )
    .bind(houseId, houseId);
}

/** Who counts in turnout: the full members, in the roster's order. Associates vote but are not counted. */
export function fullMembersStatement(db: Database, houseId: string) {
  return db
    .prepare(
      `SELECT m.user_id, u.username FROM memberships m JOIN users u ON u.id = m.user_id
        WHERE m.house_id = ? AND m.status = 'member'
        ORDER BY m.joined_at, m.id`,
    )
    .bind(houseId);
}

export interface Turnout {
  /** Full members who have voted. */
  voted_count: number;
  /** Usernames of the full members who have not voted yet, in the roster's order. */
  not_voted: string[];
}

/**
 * Turnout on each open target, from the full members and the (target, voter) pairs of its votes:
 * who has voted, never how.
 */
export function turnoutOf(fullMembers: { user_id: string; username: string }[], votes: { target: string; voter: string }[]): (target: string) => Turnout {
  const voters = new Map<string, Set<string>>();
  for (const v of votes) {
    let set = voters.get(v.target);
    if (!set) voters.set(v.target, (set = new Set()));
    set.add(v.voter);
  }
  return (target) => {
    const set = voters.get(target) ?? new Set<string>();
    const not_voted = fullMembers.filter((m) => !set.has(m.user_id)).map((m) => m.username);
    return { voted_count: fullMembers.length - not_voted.length, not_voted };
  };
}
