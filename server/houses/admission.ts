// Admitting a candidate by the eighty-percent vote: the candidate's own view, the roster with its
// open tallies, and the vote that decides.
import { isFalseBody, json, key, readBody } from '../http.ts';
import type { MemberCtx, SignedInCtx } from '../context.ts';
import type { Database } from '../db/types.ts';
import { isUniqueViolation } from '../db/types.ts';
import { membership } from './membership.ts';
import { choiceOf, fullMemberCount, neededFor } from './votes.ts';
import type { Tally } from './votes.ts';

async function admissionTally(db: Database, houseId: string, candidateId: string, needed: number): Promise<Tally> {
  const row = await db
    .prepare(
      `SELECT COUNT(CASE WHEN choice = 'yes' THEN 1 END) AS yes_votes,
              COUNT(CASE WHEN choice = 'no' THEN 1 END) AS no_votes
         FROM admission_votes WHERE house_id = ? AND candidate_user_id = ?`,
    )
    .bind(houseId, candidateId)
    .first<{ yes_votes: number; no_votes: number }>();
  return { yes_votes: row?.yes_votes ?? 0, no_votes: row?.no_votes ?? 0, needed };
}

/** The current tally on a candidate, from the house's present n. */
async function currentTally(db: Database, houseId: string, candidateId: string): Promise<Tally> {
  return admissionTally(db, houseId, candidateId, neededFor(await fullMemberCount(db, houseId)));
}

/**
 * Before the member gate: a pending candidate who names themself in an admission vote is told why
 * they cannot vote, with their tally, instead of "not_a_member". Gives null to let the request go on.
 */
export async function selfVoteProbe(c: SignedInCtx): Promise<Response | null> {
  // A copy, so that the vote handler behind the gate can still read the body.
  const body = await readBody(c.request.clone());
  if (key(body, 'candidate_user_id') !== c.user.id) return null;
  const pending = await c.db
    .prepare(`SELECT house_id FROM memberships WHERE user_id = ? AND status = 'pending' LIMIT 1`)
    .bind(c.user.id)
    .first<{ house_id: string }>();
  if (!pending) return null;
  const tally = await currentTally(c.db, pending.house_id, c.user.id);
  return json({ error: 'cannot_vote_own_admission', ...tally, admitted: false, declined: false }, 400, c.cors);
}

/** A pending candidate follows their own tally; everyone else learns only that they are not pending. */
export async function admissionStatus(c: SignedInCtx): Promise<Response> {
  const mem = await membership(c.db, c.user.id);
  if (!mem || mem.status !== 'pending') return json({ pending: false }, 200, c.cors);
  const tally = await currentTally(c.db, mem.house_id, c.user.id);
  return json({ pending: true, house_name: mem.house_name, ...tally }, 200, c.cors);
}

interface RosterRow {
  status: string;
  yes_votes?: number | null;
  no_votes?: number | null;
  needed?: number;
  my_vote?: string | null;
  [column: string]: unknown;
}

/** The roster: every live membership by join time, current officers, and the tally of each candidate. */
export async function listMembers(c: MemberCtx): Promise<Response> {
  const { results: members } = await c.db
    .prepare(
      `SELECT m.id, m.house_id, m.user_id, m.role, m.status, m.joined_at, u.username,
              CASE WHEN m.status = 'pending' THEN
                (SELECT COUNT(*) FROM admission_votes v
                  WHERE v.house_id = m.house_id AND v.candidate_user_id = m.user_id AND v.choice = 'yes') END AS yes_votes,
              CASE WHEN m.status = 'pending' THEN
                (SELECT COUNT(*) FROM admission_votes v
                  WHERE v.house_id = m.house_id AND v.candidate_user_id = m.user_id AND v.choice = 'no') END AS no_votes,
              CASE WHEN m.status = 'pending' THEN
                (SELECT v.choice FROM admission_votes v
                  WHERE v.house_id = m.house_id AND v.candidate_user_id = m.user_id AND v.voter_user_id = ?) END AS my_vote
         FROM memberships m JOIN users u ON u.id = m.user_id
        WHERE m.house_id = ? AND m.status != 'declined'
        ORDER BY m.joined_at, m.id`,
    )
    .bind(c.user.id, c.hid)
    .all<RosterRow>();
  // The full members with an account are exactly those of the house size n.
  const needed = neededFor(members.filter((m) => m.status === 'member').length);
  for (const m of members) {
    if (m.status === 'pending') {
      m.needed = needed;
    } else {
      delete m.yes_votes;
      delete m.no_votes;
      delete m.my_vote;
    }
  }
  const { results: officers } = await c.db
    .prepare(
      `SELECT id, house_id, user_id, office, term_start, term_end, created_at
         FROM officers WHERE house_id = ? AND term_end >= ?
        ORDER BY created_at, id`,
    )
    .bind(c.hid, c.now)
    .all();
  return json({ members, officers }, 200, c.cors);
}

/**
 * Recounts the votes and writes the decision in one statement, so that of votes cast at the same
 * moment the one whose count first meets the rule decides, and none leaves the candidate pending.
 * No row comes back when the candidate is no longer pending (decided by another vote, or gone).
 */
const DECIDE_ADMISSION = `
UPDATE memberships
   SET status = CASE
         WHEN (SELECT COUNT(*) FROM admission_votes
                WHERE house_id = ? AND candidate_user_id = ? AND choice = 'yes') >= ? THEN 'member'
         WHEN ? - (SELECT COUNT(*) FROM admission_votes
                    WHERE house_id = ? AND candidate_user_id = ? AND choice = 'no') < ? THEN 'declined'
         ELSE status END
 WHERE house_id = ? AND user_id = ? AND status = 'pending'
RETURNING status,
  (SELECT COUNT(*) FROM admission_votes v
    WHERE v.house_id = memberships.house_id AND v.candidate_user_id = memberships.user_id AND v.choice = 'yes') AS yes_votes,
  (SELECT COUNT(*) FROM admission_votes v
    WHERE v.house_id = memberships.house_id AND v.candidate_user_id = memberships.user_id AND v.choice = 'no') AS no_votes`;

export async function admissionVote(c: MemberCtx): Promise<Response> {
  const body = await readBody(c.request);
  if (isFalseBody(body)) return json({ error: 'invalid_json' }, 400, c.cors);
  const candidate = key(body, 'candidate_user_id');
  const found =
    typeof candidate === 'string' &&
    (await c.db
      .prepare(`SELECT 1 AS found FROM memberships WHERE house_id = ? AND user_id = ? AND status = 'pending'`)
      .bind(c.hid, candidate)
      .first());
  if (!found) return json({ error: 'candidate_not_found' }, 404, c.cors);

  // n and needed as of this request; the decision below uses these, not a later count.
  const n = await fullMemberCount(c.db, c.hid);
  const needed = neededFor(n);

  const prior = await c.db
    .prepare('SELECT choice FROM admission_votes WHERE house_id = ? AND candidate_user_id = ? AND voter_user_id = ?')
    .bind(c.hid, candidate, c.user.id)
    .first<{ choice: string }>();
  if (prior) {
    const tally = await admissionTally(c.db, c.hid, candidate, needed);
    return json({ error: 'already_voted', choice: prior.choice, ...tally, admitted: false, declined: false }, 400, c.cors);
  }

  const choice = choiceOf(body);
  try {
    await c.db
      .prepare(
        `INSERT INTO admission_votes (id, house_id, candidate_user_id, voter_user_id, choice, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .bind(crypto.randomUUID(), c.hid, candidate, c.user.id, choice, c.now)
      .run();
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    // The same voter's racing request stored first.
    const tally = await admissionTally(c.db, c.hid, candidate, needed);
    return json({ error: 'already_voted', choice, ...tally, admitted: false, declined: false }, 400, c.cors);
  }

  const decided = await c.db
    .prepare(DECIDE_ADMISSION)
    .bind(c.hid, candidate, needed, n, c.hid, candidate, needed, c.hid, candidate)
    .first<{ status: string; yes_votes: number; no_votes: number }>();
  if (!decided) {
    // Another vote decided first: this one stands but decided nothing.
    const tally = await admissionTally(c.db, c.hid, candidate, needed);
    return json({ ...tally, admitted: false, declined: false }, 200, c.cors);
  }
  return json(
    {
      yes_votes: decided.yes_votes,
      no_votes: decided.no_votes,
      needed,
      admitted: decided.status === 'member',
      declined: decided.status === 'declined',
    },
    200,
    c.cors,
  );
}
