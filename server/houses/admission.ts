// Admitting a candidate by the eighty-percent vote: the candidate's own view, the roster with its
// open tallies, and the vote that decides.
import { isFalseBody, json, key } from '../http.ts';
import type { Answer } from '../http.ts';
import type { MemberCtx, SignedInCtx } from '../context.ts';
import type { Database, Row } from '../db/types.ts';
import { isUniqueViolation } from '../db/types.ts';
import { ADMISSION, choiceOf, decision, fullMemberCount, neededFor, pendingVotersStatement, tallyColumns, tallyOf, tallyStatement, turnoutOf } from './votes.ts';
import type { Tally } from './votes.ts';
import { currentOfficers } from '../business/elections.ts';

/** The current tally on a candidate, from the house's present n. */
async function currentTally(db: Database, houseId: string, candidateId: string): Promise<Tally> {
  return tallyOf(db, ADMISSION, houseId, candidateId, neededFor(await fullMemberCount(db, houseId)));
}

/**
 * Before the member gate: a pending candidate who names themself in an admission vote is told why
 * they cannot vote, with their tally, instead of "not_a_member". Gives null to let the request go on.
 */
export async function selfVoteProbe(c: SignedInCtx): Promise<Answer | null> {
  const pending = c.membership?.status === 'pending' ? c.membership : null;
  if (!pending) return null;
  if (key(c.body, 'candidate_user_id') !== c.user.id) return null;
  const tally = await currentTally(c.db, pending.house_id, c.user.id);
  return json({ error: 'cannot_vote_own_admission', ...tally, admitted: false, declined: false }, 400);
}

/** A pending candidate follows their own tally; everyone else learns only that they are not pending. */
export async function admissionStatus(c: SignedInCtx): Promise<Answer> {
  const mem = c.membership;
  if (!mem || mem.status !== 'pending') return json({ pending: false }, 200);
  const tally = await currentTally(c.db, mem.house_id, c.user.id);
  return json({ pending: true, house_name: mem.house_name, ...tally }, 200);
}

// Every live membership in join order with its username, and for each the yes and no votes on
// it and the caller's own vote (which only a candidate's row carries into the answer).
const ROSTER = `
  SELECT memberships.*, u.username, ${tallyColumns(ADMISSION)}
    FROM memberships JOIN users u ON u.id = memberships.user_id
   WHERE memberships.house_id = ? AND memberships.status != 'declined'
   ORDER BY memberships.joined_at, memberships.id`;

/**
 * The roster: every live membership by join time, the tally of each candidate, and the current
 * officers. Only pending rows carry the four tally keys and the turnout (`voted_count`, `not_voted`);
 * needed comes from the house's present n.
 */
export async function listMembers(c: MemberCtx): Promise<Answer> {
  const [roster, votes] = await c.db.batch([
    c.db.prepare(ROSTER).bind(c.user.id, c.hid),
    pendingVotersStatement(c.db, ADMISSION, c.hid),
  ]);
  const rows = roster.results as (Row & { status: string; user_id: string; username: string })[];
  // The roster's full members are those counted in n, in the roster's order.
  const full = rows.filter((r) => r.status === 'member');
  const needed = neededFor(full.length);
  const turnout = turnoutOf(full, votes.results as { target: string; voter: string }[]);
  const members = rows.map(({ yes_votes, no_votes, my_vote, ...member }) =>
    member.status === 'pending' ? { ...member, yes_votes, no_votes, needed, my_vote, ...turnout(member.user_id) } : member,
  );
  return json({ members, officers: await currentOfficers(c.db, c.hid, c.now) }, 200);
}

export async function admissionVote(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  if (isFalseBody(body)) return json({ error: 'invalid_json' }, 400);
  const candidate = key(body, 'candidate_user_id');
  if (typeof candidate !== 'string') return json({ error: 'candidate_not_found' }, 404);
  // The candidate, n and the caller's earlier vote, read at one moment. n and needed are those of
  // this request: the decision below uses them, not a later count.
  const state = await c.db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM memberships
                       WHERE house_id = ? AND user_id = ? AND status = 'pending') AS found,
              (SELECT COUNT(*) FROM memberships m
                WHERE m.house_id = ? AND m.status = 'member') AS n,
              (SELECT choice FROM admission_votes
                WHERE house_id = ? AND candidate_user_id = ? AND voter_user_id = ?) AS prior`,
    )
    .bind(c.hid, candidate, c.hid, c.hid, candidate, c.user.id)
    .first<{ found: number; n: number; prior: string | null }>();
  if (!state?.found) return json({ error: 'candidate_not_found' }, 404);
  const { n, prior } = state;
  const needed = neededFor(n);
  if (prior !== null) {
    const tally = await tallyOf(c.db, ADMISSION, c.hid, candidate, needed);
    return json({ error: 'already_voted', choice: prior, ...tally, admitted: false, declined: false }, 400);
  }

  const choice = choiceOf(body);
  // The vote, its decision and the count that the answer shows commit together in one transaction.
  // The vote is stored only while the candidate is still pending: a vote decided at the same moment
  // by another request leaves this one nothing to vote on.
  let decided: { status: string } | undefined;
  let counts: { yes_votes: number; no_votes: number };
  try {
    const [insert, decide, tally] = (await c.db.batch([
      c.db
        .prepare(
          `INSERT INTO admission_votes (id, house_id, candidate_user_id, voter_user_id, choice, created_at)
           SELECT ?, ?, ?, ?, ?, ?
            WHERE EXISTS (SELECT 1 FROM memberships WHERE house_id = ? AND user_id = ? AND status = 'pending')`,
        )
        .bind(crypto.randomUUID(), c.hid, candidate, c.user.id, choice, c.now, c.hid, candidate),
      decision(c.db, ADMISSION, [c.hid, candidate], n, needed),
      tallyStatement(c.db, ADMISSION, c.hid, candidate),
    ])) as unknown as [{ meta: { changes: number } }, { results: { status: string }[] }, { results: { yes_votes: number; no_votes: number }[] }];
    if (insert.meta.changes === 0) return json({ error: 'candidate_not_found' }, 404);
    decided = decide.results[0];
    counts = tally.results[0];
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    // The same voter's racing request stored first.
    const tally = await tallyOf(c.db, ADMISSION, c.hid, candidate, needed);
    return json({ error: 'already_voted', choice, ...tally, admitted: false, declined: false }, 400);
  }
  return json(
    {
      yes_votes: counts.yes_votes,
      no_votes: counts.no_votes,
      needed,
      admitted: decided?.status === 'member',
      declined: decided?.status === 'declined',
    },
    200,
  );
}
