// Creating and joining a house, reading it, leaving it, stepping down to associate, its settings.
import { isEmpty, isFalseBody, json, key, numberOf, textOf } from '../http.ts';
import type { Answer } from '../http.ts';
import type { MemberCtx, SignedInCtx } from '../context.ts';
import type { Database } from '../db/types.ts';
import { isUniqueViolation } from '../db/types.ts';
import { randHex } from '../accounts/crypto.ts';
import { membership } from './membership.ts';
import { fullMemberCount } from './votes.ts';
import { decideAdmission, decideStanding } from './votes.ts';
import { MAX_AMOUNT_CENTS, notFinite, outOfRange } from '../money/amounts.ts';
import { HOUSE_TYPES } from './house-types.ts';

const TYPE_MESSAGE = `type must be one of: ${HOUSE_TYPES.join(', ')}`;
const NAME_MAX = 80;

function orDefault(value: unknown, fallback: string): unknown {
  return isEmpty(value) ? fallback : value;
}

/**
 * The refusal of a house's weekly amount, or null when it may be stored: an infinite number (1e400
 * in JSON, which would read back as null) and one beyond the bound of every amount of money are
 * refused, never stored as something else.
 */
export function duesRefusal(dues: number): { error: string } | null {
  if (!Number.isFinite(dues)) return notFinite('dues_amount');
  if (Math.abs(dues) > MAX_AMOUNT_CENTS) return outOfRange('dues_amount');
  return null;
}

export async function createHouse(c: SignedInCtx): Promise<Answer> {
  if (c.membership) return json({ error: 'already_in_house' }, 400);
  const body = c.body;
  if (isFalseBody(body)) return json({ error: 'invalid_json' }, 400);
  const name = key(body, 'name');
  if (typeof name !== 'string' || name === '' || name.length > NAME_MAX) {
    return json({ error: 'name required' }, 400);
  }
  const type = key(body, 'type');
  if (!HOUSE_TYPES.includes(type as (typeof HOUSE_TYPES)[number])) return json({ error: TYPE_MESSAGE }, 400);
  // A value that gives no number is 0; a number is kept as it is, unrounded, when it is in range.
  const given = numberOf(key(body, 'dues_amount'));
  const dues = Number.isNaN(given) ? 0 : given;
  const refused = duesRefusal(dues);
  if (refused) return json(refused, 400);

  const houseId = crypto.randomUUID();
  const joinCode = randHex(4).toUpperCase();
  try {
    // Both rows or neither: a house is never left without its founder.
    await c.db.batch([
      c.db
        .prepare(
          `INSERT INTO houses (id, name, type, dues_amount, meeting_day, meeting_time, rules_text, charter_status,
                               join_code, created_by, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'conditional', ?, ?, ?)`,
        )
        .bind(
          houseId,
          name,
          type,
          dues,
          orDefault(key(body, 'meeting_day'), 'Sunday'),
          orDefault(key(body, 'meeting_time'), '19:00'),
          orDefault(key(body, 'rules'), ''),
          joinCode,
          c.user.id,
          c.now,
        ),
      c.db
        .prepare(
          `INSERT INTO memberships (id, house_id, user_id, role, status, joined_at)
           VALUES (?, ?, ?, 'member', 'member', ?)`,
        )
        .bind(crypto.randomUUID(), houseId, c.user.id, c.now),
    ]);
  } catch (err) {
    // A racing creation or join of the same user took the one live membership first.
    if (isUniqueViolation(err) && (await membership(c.db, c.user.id))) {
      return json({ error: 'already_in_house' }, 400);
    }
    throw err;
  }
  return json({ house_id: houseId, join_code: joinCode }, 200);
}

async function declinedIn(db: Database, houseId: string, userId: string): Promise<boolean> {
  const row = await db
    .prepare(`SELECT 1 AS declined FROM memberships WHERE house_id = ? AND user_id = ? AND status = 'declined'`)
    .bind(houseId, userId)
    .first();
  return row !== null;
}

export async function joinHouse(c: SignedInCtx): Promise<Answer> {
  if (c.membership) return json({ error: 'already_in_house' }, 400);
  const body = c.body;
  const code = key(body, 'code');
  if (isFalseBody(body) || isEmpty(code)) return json({ error: 'code required' }, 400);
  const house = await c.db
    .prepare('SELECT id FROM houses WHERE join_code = ? LIMIT 1')
    .bind(textOf(code).toUpperCase())
    .first<{ id: string }>();
  if (!house) return json({ error: 'code_not_found' }, 404);
  if (await declinedIn(c.db, house.id, c.user.id)) return json({ error: 'already_declined' }, 400);

  // With no full member left there is nobody to vote: the joiner founds the house again.
  const n = await fullMemberCount(c.db, house.id);
  const founding = n === 0;
  const insert = c.db
    .prepare(`INSERT INTO memberships (id, house_id, user_id, role, status, joined_at) VALUES (?, ?, ?, 'member', ?, ?)`)
    .bind(crypto.randomUUID(), house.id, c.user.id, founding ? 'member' : 'pending', c.now);
  let decided: string | undefined;
  try {
    if (founding) await insert.run();
    else {
      // A former member asking again keeps the votes cast on the earlier request. When those already
      // admit or decline, the request is decided with the same statement a vote uses, in the same
      // transaction as the insert, so it is never left pending with nothing that could change it.
      const [, decide] = await c.db.batch([insert, decideAdmission(c.db, house.id, c.user.id, n)]);
      decided = (decide.results[0] as { status?: string } | undefined)?.status;
    }
  } catch (err) {
    // A racing request of the same user got a membership in first, here or in another house.
    if (isUniqueViolation(err)) {
      if (await membership(c.db, c.user.id)) return json({ error: 'already_in_house' }, 400);
      if (await declinedIn(c.db, house.id, c.user.id)) return json({ error: 'already_declined' }, 400);
    }
    throw err;
  }
  if (founding) return json({ admitted: true, house_id: house.id, founding: true }, 200);
  if (decided === 'member') return json({ admitted: true, house_id: house.id, pending_vote: false }, 200);
  if (decided === 'declined') {
    return json({ admitted: false, house_id: house.id, pending_vote: false, declined: true }, 200);
  }
  return json({ admitted: false, house_id: house.id, pending_vote: true }, 200);
}

export async function getHouse(c: MemberCtx): Promise<Answer> {
  return json({ house: c.house, membership: c.mem }, 200);
}

export async function leaveHouse(c: MemberCtx): Promise<Answer> {
  // Officer seats, chores and votes that name the caller stay: the record is the house's.
  // The calendar address belongs to the membership and ends with it.
  await c.db.batch([
    c.db.prepare('DELETE FROM calendar_feeds WHERE membership_id = ?').bind(c.mem.id),
    c.db.prepare('DELETE FROM memberships WHERE house_id = ? AND user_id = ?').bind(c.hid, c.user.id),
  ]);
  if (c.mem.status === 'member') await decideStanding(c.db, c.hid);
  return json({ ok: true }, 200);
}

export async function becomeAssociate(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  if (isFalseBody(body)) return json({ error: 'invalid_json' }, 400);
  // Full members are the denominator of every threshold: nobody may step another member down.
  if (key(body, 'user_id') !== c.user.id) return json({ error: 'only yourself' }, 403);
  const { meta } = await c.db
    .prepare(`UPDATE memberships SET status = 'associate' WHERE house_id = ? AND user_id = ? AND status = 'member'`)
    .bind(c.hid, c.user.id)
    .run();
  if (meta.changes === 0) return json({ error: 'member_not_found' }, 400);
  await decideStanding(c.db, c.hid);
  return json({ ok: true }, 200);
}

/**
 * The settings a member may change, in the order they are stored. Each column's statement is
 * written out here: nothing from the request ever reaches the SQL text.
 */
const SETTINGS: {
  key: string;
  takes: (v: unknown) => boolean;
  /** Of a value that is taken: why it cannot be stored, or null. */
  refuses?: (v: number) => { error: string } | null;
  sql: string;
}[] = [
  { key: 'rules', takes: (v) => typeof v === 'string', sql: 'UPDATE houses SET rules_text = ? WHERE id = ?' },
  {
    key: 'dues_amount',
    // A numeric text is not taken here, only a JSON number; one that cannot be stored is refused.
    takes: (v) => typeof v === 'number',
    refuses: duesRefusal,
    sql: 'UPDATE houses SET dues_amount = ? WHERE id = ?',
  },
  { key: 'meeting_day', takes: (v) => typeof v === 'string', sql: 'UPDATE houses SET meeting_day = ? WHERE id = ?' },
  { key: 'meeting_time', takes: (v) => typeof v === 'string', sql: 'UPDATE houses SET meeting_time = ? WHERE id = ?' },
  {
    key: 'charter_status',
    takes: (v) => v === 'conditional' || v === 'permanent',
    sql: 'UPDATE houses SET charter_status = ? WHERE id = ?',
  },
];

export async function updateHouse(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  if (isFalseBody(body)) return json({ error: 'invalid_json' }, 400);
  const taken = SETTINGS.filter((s) => s.takes(key(body, s.key)));
  // Every taken value is checked before any is written: a refused update changes nothing.
  for (const s of taken) {
    const refused = s.refuses?.(key(body, s.key) as number);
    if (refused) return json(refused, 400);
  }
  const writes = taken.map((s) => c.db.prepare(s.sql).bind(key(body, s.key), c.hid));
  // One transaction, so two updates at once never mix column by column.
  if (writes.length > 0) await c.db.batch(writes);
  return json({ ok: true }, 200);
}
