/*
 * Sends requests through the meeting routes and then reads the meetings table directly, since the
 * write routes answer with little more than an id or ok. Each test starts from setup(), which pins
 * the clock and builds two separate houses, so that defaults taken from the time and the limits
 * between houses can both be checked. A meeting is first called through the API, and the
 * meeting_id from that answer carries the later save, close and read steps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp } from '../testing/testkit.ts';
import { AGENDA } from './agenda.ts';

/**
 * Months count from 0 in Date.UTC, so 2 is March and a meeting without a date is expected on
 * 2026-03-14.
 */
const NOON = Date.UTC(2026, 2, 14, 12, 0, 0);

async function setup() {
  const t = await testApp();
  t.setNow(NOON);
  const h = await t.house({ members: ['ann', 'bob'], associates: ['cid'] });
  const other = await t.house({ members: ['zed'] });
  // Reads by id alone, with no house condition, so a test can also look at a row its caller's
  // house does not own.
  const meeting = async (id: string) => (await t.db.prepare('SELECT * FROM meetings WHERE id = ?').bind(id).first()) as any;
  return { t, h, other, meeting, ann: h.users.ann.token };
}

test('a meeting called without a usable body is a weekly one for today with the whole agenda', async () => {
  const { t, ann, meeting } = await setup();
  // None of these bodies yields a kind or a date, so createMeeting falls back to weekly and to the
  // day of the pinned clock instead of refusing the call.
  for (const opts of [{}, { raw: 'not json' }, { body: null }, { body: false }, { body: 0 }, { body: '' }, { body: [1] }]) {
    const r = await t.call('POST', '/api/meetings', { token: ann, ...opts });
    assert.equal(r.status, 200, JSON.stringify(opts));
    assert.deepEqual(r.body.agenda, [...AGENDA]);
    // The literal length pins the agenda itself; the comparison with AGENDA alone would follow any
    // change to that constant.
    assert.equal(r.body.agenda.length, 11);
    const row = await meeting(r.body.meeting_id);
    assert.equal(row.kind, 'weekly');
    assert.equal(row.date, '2026-03-14');
    assert.equal(row.minutes, '');
    assert.equal(row.attendance_json, '[]');
    assert.equal(row.status, 'scheduled');
    assert.equal(row.created_at, NOON);
    assert.deepEqual(JSON.parse(row.agenda_json), [...AGENDA]);
  }
});

test('only the exact text "special" calls a special meeting; an associate may call one', async () => {
  const { t, h, meeting } = await setup();
  // The comparison is strict about case and type, and an unknown kind is not an error: it quietly
  // becomes weekly.
  const cases: [unknown, string][] = [
    ['special', 'special'],
    ['Special', 'weekly'],
    ['emergency', 'weekly'],
    [undefined, 'weekly'],
    [true, 'weekly'],
  ];
  for (const [kind, want] of cases) {
    const r = await t.call('POST', '/api/meetings', { token: h.users.cid.token, body: { kind, date: '2026-04-01' } });
    assert.equal(r.status, 200);
    assert.equal((await meeting(r.body.meeting_id)).kind, want, String(kind));
  }
});

test('dates are stored as sent and the list sorts them as text, latest first, own house only', async () => {
  const { t, h, other, ann } = await setup();
  // The empty date counts as not sent and becomes today, which is why 2026-03-14 turns up in the
  // expected list.
  for (const date of ['2026-01-05', 'next tuesday', '2026-02-01', '']) {
    await t.call('POST', '/api/meetings', { token: ann, body: { date } });
  }
  // This date would sort above all the 2026 ones, so a list that ignored the house would show it
  // near the top.
  await t.call('POST', '/api/meetings', { token: other.users.zed.token, body: { date: '2030-01-01' } });
  const r = await t.call('GET', '/api/meetings', { token: h.users.bob.token });
  assert.equal(r.status, 200);
  // Text order puts letters after digits, so "next tuesday" leads in descending order.
  assert.deepEqual(
    r.body.meetings.map((m: any) => m.date),
    ['next tuesday', '2026-03-14', '2026-02-01', '2026-01-05'],
  );
  assert.ok(r.body.meetings.every((m: any) => m.house_id === h.id));
  // The query selects every column of the table, so a column added there has to be added here as
  // well.
  assert.deepEqual(Object.keys(r.body.meetings[0]).sort(), [
    'agenda_json', 'attendance_json', 'created_at', 'date', 'house_id', 'id', 'kind', 'minutes', 'status',
  ]);
});

test('every minutes save replaces both minutes and attendance', async () => {
  const { t, ann, meeting } = await setup();
  const id = (await t.call('POST', '/api/meetings', { token: ann })).body.meeting_id;
  const save = (body: unknown) => t.call('POST', `/api/meetings/${id}/minutes`, { token: ann, body });

  assert.deepEqual((await save({ minutes: 'Rent discussed', attendance: ['u1', 'u2'] })).body, { ok: true });
  assert.equal((await meeting(id)).minutes, 'Rent discussed');
  assert.deepEqual(JSON.parse((await meeting(id)).attendance_json), ['u1', 'u2']);

  // Attendance is left out here, and the list saved before is gone: a client must send both fields
  // each time to keep both.
  await save({ minutes: 'Corrected' });
  assert.equal((await meeting(id)).minutes, 'Corrected');
  assert.equal((await meeting(id)).attendance_json, '[]');

  await save({ attendance: ['u3'] });
  assert.equal((await meeting(id)).minutes, '');
  assert.equal((await meeting(id)).attendance_json, '["u3"]');

  // Attendance is stored as sent, even when it is not a list.
  await save({ attendance: 'everyone' });
  // The column holds whatever JSON was sent, here a quoted string, so code that reads it cannot
  // count on an array.
  assert.equal((await meeting(id)).attendance_json, '"everyone"');

  // An unreadable body is not refused. It works as an empty save, seen in attendance going from
  // "everyone" back to an empty list.
  const r = await t.call('POST', `/api/meetings/${id}/minutes`, { token: ann, raw: '{broken' });
  assert.equal(r.status, 200);
  assert.equal((await meeting(id)).minutes, '');
  assert.equal((await meeting(id)).attendance_json, '[]');
});

test('closing marks a meeting held, twice is fine, and minutes may still be saved', async () => {
  const { t, ann, meeting } = await setup();
  const id = (await t.call('POST', '/api/meetings', { token: ann })).body.meeting_id;
  // The update has no condition on the old status, so the second round writes the same value and
  // gives the same answer.
  for (let i = 0; i < 2; i++) {
    const r = await t.call('POST', `/api/meetings/${id}/close`, { token: ann });
    assert.deepEqual([r.status, r.body], [200, { ok: true }]);
    assert.equal((await meeting(id)).status, 'held');
  }
  await t.call('POST', `/api/meetings/${id}/minutes`, { token: ann, body: { minutes: 'after the fact' } });
  assert.equal((await meeting(id)).minutes, 'after the fact');
});

test("another house's meeting or an unknown id answers ok and changes nothing", async () => {
  const { t, ann, other, meeting } = await setup();
  const theirs = (await t.call('POST', '/api/meetings', { token: other.users.zed.token })).body.meeting_id;
  const before = await meeting(theirs);
  // Both ids match no row under the caller's house, and the handlers do not look at the number of
  // changed rows, so the two cases give the same answer.
  for (const id of [theirs, 'no-such-meeting']) {
    for (const action of ['minutes', 'close']) {
      const r = await t.call('POST', `/api/meetings/${id}/${action}`, { token: ann, body: { minutes: 'x', attendance: ['y'] } });
      assert.deepEqual([r.status, r.body], [200, { ok: true }]);
    }
  }
  // Comparing the whole row covers minutes, attendance and status in one step.
  assert.deepEqual(await meeting(theirs), before);
});

test('known meeting paths with another method or shape fall through to not_found', async () => {
  const { t, ann } = await setup();
  // A real close or minutes call on an unknown id answers 200, so a 404 here comes from the
  // routing and not from a failed lookup.
  for (const [method, path] of [
    ['DELETE', '/api/meetings'],
    ['GET', '/api/meetings/abc/close'],
    ['POST', '/api/meetings/a/b/close'],
    ['POST', '/api/meetings//minutes'],
    ['POST', '/api/meetings/abc/open'],
  ]) {
    const r = await t.call(method, path, { token: ann });
    assert.deepEqual([r.status, r.body], [404, { error: 'not_found' }], `${method} ${path}`);
  }
  // This user has a token but was put in no house, which gives 403; a call with no token at all
  // gives 401.
  const outsider = await t.user('out');
  assert.equal((await t.call('GET', '/api/meetings', { token: outsider.token })).status, 403);
  assert.equal((await t.call('GET', '/api/meetings')).status, 401);
});
