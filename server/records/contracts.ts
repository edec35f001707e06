// Behavior contracts the house places on a resident. A contract stays "active" for good: nothing
// derives an end from its length, and no endpoint lifts it.
import { isEmpty, isFalseBody, json, key, numberOf } from '../http.ts';
import type { Answer } from '../http.ts';
import type { MemberCtx } from '../context.ts';
import { isHouseMember } from '../houses/membership.ts';

const DEFAULT_DURATION_DAYS = 30;

export async function placeContract(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  if (isFalseBody(body)) return json({ error: 'invalid_json' }, 400);
  const userId = key(body, 'user_id');
  if (!(await isHouseMember(c.db, c.hid, userId))) return json({ error: 'member_not_found' }, 400);
  const terms = key(body, 'terms');
  // Neither rounded nor bounded: 7.5 and -3 are kept as sent. No number, 0, or one too large for a
  // double (which would read back as null) means the default.
  const days = numberOf(key(body, 'duration_days'));
  const duration = Number.isFinite(days) && days !== 0 ? days : DEFAULT_DURATION_DAYS;
  const id = crypto.randomUUID();
  await c.db
    .prepare(
      `INSERT INTO behavior_contracts (id, house_id, user_id, terms, duration_days, status, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, 'active', ?, ?)`,
    )
    .bind(id, c.hid, userId, isEmpty(terms) ? '' : terms, duration, c.user.id, c.now)
    .run();
  return json({ contract_id: id }, 200);
}

export async function listContracts(c: MemberCtx): Promise<Answer> {
  const { results } = await c.db
    .prepare(
      `SELECT b.*, COALESCE(u.username, 'Former member') AS username
         FROM behavior_contracts b LEFT JOIN users u ON u.id = b.user_id
        WHERE b.house_id = ?
        ORDER BY b.created_at DESC`,
    )
    .bind(c.hid)
    .all();
  return json({ contracts: results }, 200);
}
