// The applications file: people without an account who applied for a bed, each decided by the
// eighty-percent vote of the house.
import { isEmpty, isFalseBody, json, key, textOf } from '../http.ts';
import type { Answer } from '../http.ts';
import type { MemberCtx } from '../context.ts';
import { isUniqueViolation } from '../db/types.ts';
import { APPLICATION, choiceOf, decision, fullMembersStatement, neededFor, pendingVotersStatement, tallyColumns, tallyOf, turnoutOf, votesOn } from './votes.ts';

export async function fileApplication(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  if (isFalseBody(body)) return json({ error: 'invalid_json' }, 400);
  const id = crypto.randomUUID();
  const interview = key(body, 'interview_date');
  await c.db
    .prepare(
      `INSERT INTO applications (id, house_id, first_name, contact, status, interview_date, notes, created_at)
       VALUES (?, ?, ?, ?, 'pending', ?, ?, ?)`,
    )
    .bind(
      id,
      c.hid,
      textOf(key(body, 'first_name')),
      textOf(key(body, 'contact')),
      isEmpty(interview) ? null : textOf(interview),
      textOf(key(body, 'notes')),
      c.now,
    )
    .run();
  return json({ application_id: id }, 200);
}

/**
 * Every application of the house, newest first, each with its tally and the caller's own vote; a
 * pending one also with its turnout among the full members.
 */
export async function listApplications(c: MemberCtx): Promise<Answer> {
  const [list, full, votes] = await c.db.batch([
    c.db
      .prepare(
        `SELECT applications.*, ${tallyColumns(APPLICATION)}
           FROM applications
          WHERE applications.house_id = ?
          ORDER BY applications.created_at DESC, applications.id DESC`,
      )
      .bind(c.user.id, c.hid),
    fullMembersStatement(c.db, c.hid),
    pendingVotersStatement(c.db, APPLICATION, c.hid),
  ]);
  const members = full.results as { user_id: string; username: string }[];
  // Decided applications show the present threshold too; only pending ones show turnout.
  const needed = neededFor(members.length);
  const turnout = turnoutOf(members, votes.results as { target: string; voter: string }[]);
  const applications = list.results.map(({ my_vote, ...row }) =>
    row.status === 'pending' ? { ...row, needed, my_vote, ...turnout(String(row.id)) } : { ...row, needed, my_vote },
  );
  return json({ applications }, 200);
}

/** The status once this vote is in, also when a vote at the same moment decided it first. */
const AFTER_VOTE = `SELECT status, ${votesOn(APPLICATION, 'yes')} AS yes_votes, ${votesOn(APPLICATION, 'no')} AS no_votes
  FROM applications WHERE id = ? AND house_id = ?`;

export async function applicationVote(c: MemberCtx): Promise<Answer> {
  // The application, n and the caller's earlier vote, read at one moment.
  const app = await c.db
    .prepare(
      `SELECT a.status,
              (SELECT COUNT(*) FROM memberships m
                WHERE m.house_id = a.house_id AND m.status = 'member') AS n,
              (SELECT choice FROM application_votes v
                WHERE v.house_id = a.house_id AND v.application_id = a.id AND v.voter_user_id = ?) AS prior
         FROM applications a WHERE a.id = ? AND a.house_id = ?`,
    )
    .bind(c.user.id, c.id, c.hid)
    .first<{ status: string; n: number; prior: string | null }>();
  if (!app) return json({ error: 'application_not_found' }, 404);
  if (app.status !== 'pending') return json({ error: 'application already decided' }, 400);

  const n = app.n;
  const needed = neededFor(n);
  if (app.prior !== null) {
    const tally = await tallyOf(c.db, APPLICATION, c.hid, c.id, needed);
    return json({ error: 'already_voted', choice: app.prior, ...tally, status: app.status }, 400);
  }

  // A body that is missing or not JSON is no refusal here: it is a yes.
  const choice = choiceOf(c.body);
  // The vote, its decision and the count that the answer shows commit together in one transaction.
  // The vote is stored only while the application is still pending: one decided at the same moment
  // by another request is refused as decided.
  let after: { status: string; yes_votes: number; no_votes: number };
  try {
    const [insert, , read] = (await c.db.batch([
      c.db
        .prepare(
          `INSERT INTO application_votes (id, house_id, application_id, voter_user_id, choice, created_at)
           SELECT ?, ?, ?, ?, ?, ?
            WHERE EXISTS (SELECT 1 FROM applications WHERE id = ? AND house_id = ? AND status = 'pending')`,
        )
        .bind(crypto.randomUUID(), c.hid, c.id, c.user.id, choice, c.now, c.id, c.hid),
      decision(c.db, APPLICATION, [c.id, c.hid], n, needed),
      c.db.prepare(AFTER_VOTE).bind(c.id, c.hid),
    ])) as unknown as [{ meta: { changes: number } }, unknown, { results: (typeof after)[] }];
    if (insert.meta.changes === 0) return json({ error: 'application already decided' }, 400);
    // Applications are never deleted, so the row is there.
    after = read.results[0];
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const tally = await tallyOf(c.db, APPLICATION, c.hid, c.id, needed);
    return json({ error: 'already_voted', choice, ...tally, status: app.status }, 400);
  }
  const { status, yes_votes, no_votes } = after;
  return json({ yes_votes, no_votes, needed, status }, 200);
}
