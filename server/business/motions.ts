// Motions: proposed by one member, seconded by another, then decided by a simple majority of the
// full members as soon as one side holds it.
import { isEmpty, isFalseBody, json, key, textOf } from '../http.ts';
import type { Answer } from '../http.ts';
import type { MemberCtx } from '../context.ts';
import { isUniqueViolation } from '../db/types.ts';
import { fullMembersStatement, turnoutOf } from '../houses/votes.ts';
import { isAnswer, listPage, pageAsked } from '../pages.ts';

interface Motion {
  id: string;
  proposed_by: string;
  status: string;
  votes_yes: number;
  votes_no: number;
}

interface Tally {
  votes_yes: number;
  votes_no: number;
  status: string;
}

export async function proposeMotion(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  const title = key(body, 'title');
  if (isFalseBody(body) || isEmpty(title)) return json({ error: 'title required' }, 400);

  const meetingId = key(body, 'meeting_id');
  let meeting: { id: string } | null = null;
  if (!isEmpty(meetingId)) {
    meeting = await c.db
      .prepare('SELECT id FROM meetings WHERE id = ? AND house_id = ?')
      .bind(meetingId, c.hid)
      .first<{ id: string }>();
    if (!meeting) return json({ error: 'meeting_not_found' }, 400);
  }

  const id = crypto.randomUUID();
  await c.db
    .prepare(
      `INSERT INTO motions (id, house_id, meeting_id, title, description, proposed_by, seconded_by, status,
                            votes_yes, votes_no, created_at)
       VALUES (?, ?, ?, ?, ?, ?, NULL, 'proposed', 0, 0, ?)`,
    )
    .bind(id, c.hid, meeting?.id ?? null, textOf(title), textOf(key(body, 'description')), c.user.id, c.now)
    .run();
  return json({ motion_id: id }, 200);
}

// Who has voted on each motion in voting (never how).
const VOTERS_IN_VOTING = `
  SELECT v.motion_id AS target, v.user_id AS voter
    FROM motions m JOIN votes v ON v.motion_id = m.id
   WHERE m.house_id = ? AND m.status = 'voting'`;

// Who has voted on the listed motions in voting, given as a JSON list of their ids.
const VOTERS_OF = `
  SELECT v.motion_id AS target, v.user_id AS voter
    FROM votes v
   WHERE v.motion_id IN (SELECT value FROM json_each(?))`;

/**
 * Every motion of the house with its proposer's name and the caller's own vote, nobody else's; one in
 * voting also with its turnout: how many full members have voted and who has not yet. A page of the
 * list (`limit`, `after`) carries the same for its own rows.
 */
export async function listMotions(c: MemberCtx): Promise<Answer> {
  const asked = pageAsked(c.url);
  if (asked === null) {
    const [list, full, votes] = await c.db.batch([
      c.db
        .prepare(
          `SELECT m.*, COALESCE(u.username, 'Former member') AS proposer, v.choice AS my_vote
           FROM motions m
           LEFT JOIN users u ON u.id = m.proposed_by
           LEFT JOIN votes v ON v.motion_id = m.id AND v.user_id = ?
          WHERE m.house_id = ?
          ORDER BY m.created_at DESC, m.rowid DESC`,
        )
        .bind(c.user.id, c.hid),
      fullMembersStatement(c.db, c.hid),
      c.db.prepare(VOTERS_IN_VOTING).bind(c.hid),
    ]);
    const turnout = turnoutOf(full.results as { user_id: string; username: string }[], votes.results as { target: string; voter: string }[]);
    const motions = list.results.map((m) => (m.status === 'voting' ? { ...m, ...turnout(String(m.id)) } : m));
    return json({ motions }, 200);
  }
  if (isAnswer(asked)) return asked;
  const page = await listPage(
    c.db,
    {
      select: `SELECT m.*, COALESCE(u.username, 'Former member') AS proposer, v.choice AS my_vote
           FROM motions m
           LEFT JOIN users u ON u.id = m.proposed_by
           LEFT JOIN votes v ON v.motion_id = m.id AND v.user_id = ?
          WHERE m.house_id = ?`,
      values: [c.user.id, c.hid],
      table: 'motions',
      alias: 'm',
      order: ['created_at'],
      houseId: c.hid,
    },
    asked,
  );
  if (isAnswer(page)) return page;
  const inVoting = page.rows.filter((m) => m.status === 'voting').map((m) => String(m.id));
  let motions = page.rows;
  if (inVoting.length > 0) {
    const [full, votes] = await c.db.batch([fullMembersStatement(c.db, c.hid), c.db.prepare(VOTERS_OF).bind(JSON.stringify(inVoting))]);
    const turnout = turnoutOf(full.results as { user_id: string; username: string }[], votes.results as { target: string; voter: string }[]);
    motions = page.rows.map((m) => (m.status === 'voting' ? { ...m, ...turnout(String(m.id)) } : m));
  }
  return json({ motions, more: page.more }, 200);
}

function findMotion(c: MemberCtx): Promise<Motion | null> {
  return c.db
    .prepare('SELECT id, proposed_by, status, votes_yes, votes_no FROM motions WHERE id = ? AND house_id = ?')
    .bind(c.id, c.hid)
    .first<Motion>();
}

export async function secondMotion(c: MemberCtx): Promise<Answer> {
  const motion = await findMotion(c);
  if (!motion) return json({ error: 'motion_not_found' }, 404);
  if (motion.status !== 'proposed') return json({ error: 'motion not awaiting second' }, 400);
  if (motion.proposed_by === c.user.id) return json({ error: 'cannot second your own motion' }, 400);
  // Two seconds at once: only the first takes the motion to voting, so its seconder is never overwritten.
  const { meta } = await c.db
    .prepare(`UPDATE motions SET seconded_by = ?, status = 'voting' WHERE id = ? AND status = 'proposed'`)
    .bind(c.user.id, motion.id)
    .run();
  if (meta.changes === 0) return json({ error: 'motion not awaiting second' }, 400);
  return json({ ok: true }, 200);
}

/**
 * The recount and the decision as one statement, so that votes stored at the same moment can never
 * leave stale counts or a decided motion still in voting. n is the full members of the house now;
 * associates' votes count in the tallies but not among the full members who have voted. A decided
 * motion keeps its decision whatever a recount shows.
 */
const DECIDE = `
  UPDATE motions
     SET votes_yes = t.yes,
         votes_no = t.no,
         status = CASE
           WHEN motions.status != 'voting' THEN motions.status
           WHEN t.n = 0 THEN 'voting'
           WHEN 2 * t.yes > t.n THEN 'passed'
           WHEN 2 * t.no > t.n THEN 'failed'
           WHEN t.voted >= t.n THEN 'failed'
           ELSE 'voting'
         END
    FROM (
      SELECT COUNT(CASE WHEN v.choice = 'yes' THEN 1 END) AS yes,
             COUNT(CASE WHEN v.choice = 'no' THEN 1 END) AS no,
             COUNT(fm.user_id) AS voted,
             -- Account deletion takes the user's memberships with it, so every counted row has a user.
             (SELECT COUNT(*) FROM memberships hm WHERE hm.house_id = ? AND hm.status = 'member') AS n
        FROM votes v
        LEFT JOIN memberships fm ON fm.house_id = ? AND fm.user_id = v.user_id AND fm.status = 'member'
       WHERE v.motion_id = ?
    ) AS t
   WHERE motions.id = ?
  RETURNING motions.votes_yes, motions.votes_no, motions.status`;

export async function voteMotion(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  // The motion and the caller's own vote on it, in one read.
  const motion = await c.db
    .prepare(
      `SELECT m.id, m.proposed_by, m.status, m.votes_yes, m.votes_no, v.choice AS my_choice
         FROM motions m LEFT JOIN votes v ON v.motion_id = m.id AND v.user_id = ?
        WHERE m.id = ? AND m.house_id = ?`,
    )
    .bind(c.user.id, c.id, c.hid)
    .first<Motion & { my_choice: string | null }>();
  if (!motion) return json({ error: 'motion_not_found' }, 404);
  if (motion.status !== 'voting') return json({ error: 'motion not in voting' }, 400);
  if (motion.my_choice !== null) return alreadyVoted(c, motion.my_choice, motion);

  const choice = key(body, 'choice') === 'no' ? 'no' : 'yes';
  let results;
  try {
    // The vote and the decision it leads to land together. The vote is stored only while the
    // motion is still in voting: one that lost the race to the deciding vote is refused as if it
    // had come after it.
    results = (await c.db.batch([
      c.db
        .prepare(
          `INSERT INTO votes (id, motion_id, user_id, choice, created_at)
           SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM motions WHERE id = ? AND status = 'voting')`,
        )
        .bind(crypto.randomUUID(), motion.id, c.user.id, choice, c.now, motion.id),
      c.db.prepare(DECIDE).bind(c.hid, c.hid, motion.id, motion.id),
    ]));
  } catch (err) {
    if (isUniqueViolation(err)) return alreadyVoted(c, choice, motion);
    throw err;
  }
  if (results[0].meta.changes === 0) return json({ error: 'motion not in voting' }, 400);
  const tally = results[1].results[0] as unknown as Tally;
  return json({ yes_votes: tally.votes_yes, no_votes: tally.votes_no, status: tally.status }, 200);
}

function alreadyVoted(c: MemberCtx, choice: string, motion: Motion): Answer {
  return json(
    { error: 'already_voted', choice, yes_votes: motion.votes_yes, no_votes: motion.votes_no, status: motion.status },
    400,
  );
}
