// The house's own copy of its vacancy listing, answered together with the official directory's address.
import { isEmpty, json, key, numberOf } from '../http.ts';
import type { Answer } from '../http.ts';
import type { MemberCtx } from '../context.ts';
import { notFinite } from '../money/amounts.ts';

/** Each save replaces all five values in one statement: a key left out clears its column. */
export async function saveVacancy(c: MemberCtx): Promise<Answer> {
  // Anything that is not an object reads as an object without keys, never a refusal.
  const body = c.body;
  const count = key(body, 'vacancy_count');
  // The count is stored as sent, of any type or sign; only one whose number is too large for a double
  // (1e400, as a number or a text, which the column takes as a number) is refused, since it would
  // read back as null in place of the count that was saved.
  if ((typeof count === 'number' || typeof count === 'string') && Math.abs(numberOf(count)) === Infinity) {
    return json(notFinite('vacancy_count'), 400);
  }
  const orNull = (name: string) => {
    const v = key(body, name);
    return isEmpty(v) ? null : v;
  };
  await c.db
    .prepare(
      `UPDATE houses
          SET vacancy_count = ?, vacancy_contact_first = ?, vacancy_contact_phone = ?, interview_day = ?, interview_time = ?
        WHERE id = ?`,
    )
    // 0 and the empty text are reports of their own, so only a missing or null count is null.
    .bind(count === undefined ? null : count, orNull('contact_first'), orNull('contact_phone'), orNull('interview_day'), orNull('interview_time'), c.hid)
    .run();
  return json({ ok: true }, 200);
}

export async function readVacancy(c: MemberCtx): Promise<Answer> {
  const h = c.house;
  return json(
    {
      vacancy_count: h.vacancy_count,
      contact_first: h.vacancy_contact_first,
      contact_phone: h.vacancy_contact_phone,
      interview_day: h.interview_day,
      interview_time: h.interview_time,
      official_directory: c.env.VACANCY_DIRECTORY_URL,
    },
    200,
  );
}
