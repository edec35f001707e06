/*
 * Tests the calendar feed from the outside: records go in through the API or straight into the
 * tables, an address is made, and the text it serves is parsed with ical.js and compared. `scene`
 * builds a house with records that belong in one member's feed and others that must stay out,
 * `makeAddress` gets a member's address, and `feedOf` fetches and parses it. The clock is pinned
 * to NOW before the records are made, because the next interview day and the current terms depend
 * on it. Folding and the reading of typed times and weekdays are also tested directly on their
 * functions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import ICAL from 'ical.js';
import { insert, testApp } from '../testing/testkit.ts';
import type { TestApp } from '../testing/testkit.ts';
import { foldLine, parseClock, parseWeekday } from './ics.ts';

// Wednesday 6 January 2027, noon UTC.
const NOW = Date.UTC(2027, 0, 6, 12);
const DAY = 86_400_000;

// Long enough to fold several times, with characters of two, three and four octets placed across
// the fold points, and every character that TEXT escapes.
const LONG_TITLE =
  'Kitchen; floors, stove & fridge — déjà vu for the “deep clean” crew 🧽🧽🧽\nthen the bins, the porch; and the yard, ñ ü ø 日本語 🧹 one more time';

/**
 * Fetches without a token, since the address alone opens the feed. The events are keyed by UID,
 * and the Map keeps them in feed order, so comparing its keys later compares the order as well.
 */
async function feedOf(t: TestApp, url: string) {
  const r = await t.call('GET', url);
  assert.equal(r.status, 200, r.text);
  const cal = new ICAL.Component(ICAL.parse(r.text));
  const events = new Map<string, InstanceType<typeof ICAL.Component>>();
  for (const e of cal.getAllSubcomponents('vevent')) events.set(String(e.getFirstPropertyValue('uid')), e);
  return { r, cal, events };
}

/**
 * Makes a new address for the token's member, which ends the one they had before. The path carries
 * a secret of 64 lower-case hex digits and must end in `.ics`.
 */
async function makeAddress(t: TestApp, token: string): Promise<string> {
  const r = await t.call('POST', '/api/me/calendar', { token });
  assert.equal(r.status, 200);
  assert.match(r.body.url, /^\/api\/calendar\/[0-9a-f]{64}\.ics$/);
  return r.body.url;
}

/**
 * The house's name holds a semicolon and a comma so that escaping shows in the calendar's name.
 * The ids come back with the scene because the expected UIDs are built from them.
 */
async function scene() {
  const t = await testApp();
  t.setNow(NOW);
  const h = await t.house({ name: 'Maple; Street, House', members: ['cal_ana', 'cal_ben'] });
  const ana = h.users.cal_ana;
  const ben = h.users.cal_ben;
  // The meetings below are given only a date; their 18:30 start in the feed comes from this
  // setting.
  assert.equal((await t.call('POST', '/api/house/update', { token: ana.token, body: { meeting_time: '18:30' } })).status, 200);
  const meeting = (await t.call('POST', '/api/meetings', { token: ana.token, body: { kind: 'weekly', date: '2027-01-10' } })).body.meeting_id;
  const special = (await t.call('POST', '/api/meetings', { token: ana.token, body: { kind: 'special', date: '2027-01-13' } })).body.meeting_id;
  const held = (await t.call('POST', '/api/meetings', { token: ana.token, body: { kind: 'weekly', date: '2027-01-03' } })).body.meeting_id;
  // Closing makes this a held meeting, which the feed must leave out.
  await t.call('POST', `/api/meetings/${held}/close`, { token: ana.token });
  const chore = async (title: string, week_label: string, assignee: string) =>
    (await t.call('POST', '/api/chores', { token: ana.token, body: { title, week_label, assigned_user_id: assignee, description: 'Mop, then dry; twice' } })).body
      .chore_id as string;
  // This week runs from Monday 4 January to Sunday 10 January, so it has already begun at NOW and
  // must still be listed.
  const long = await chore(LONG_TITLE, '2027-01-04', ana.id);
  const plain = await chore('Bathroom', '2027-01-11', ana.id);
  // 'week 2' is not a date, so there is no day to put this chore on.
  const unlabelled = await chore('Garden', 'week 2', ana.id);
  const bens = await chore('Laundry', '2027-01-04', ben.id);
  // A current term: it began 90 days before NOW and ends on 1 March 2027, as months count from 0
  // in `Date.UTC`.
  await insert(t, 'officers', { house_id: h.id, user_id: ben.id, office: 'Treasurer', term_start: NOW - 90 * DAY, term_end: Date.UTC(2027, 2, 1), created_at: NOW });
  // A term that ended 200 days before NOW, so it must not appear.
  await insert(t, 'officers', { house_id: h.id, user_id: ana.id, office: 'President', term_start: NOW - 400 * DAY, term_end: NOW - 200 * DAY, created_at: NOW });
  assert.equal((await t.call('POST', '/api/vacancy', { token: ana.token, body: { interview_day: 'Tuesdays', interview_time: '7pm' } })).status, 200);
  const officer = (await t.db.prepare(`SELECT id FROM officers WHERE office = 'Treasurer'`).first<{ id: string }>())!.id;
  return { t, h, ana, ben, ids: { meeting, special, held, long, plain, unlabelled, bens, officer } };
}

// Ana's feed is read here. It carries the end of Ben's term, because terms concern the house, but
// not Ben's chore.
test('the feed holds the house meetings, the member’s own chores, term ends and interviews, and nothing else', async () => {
  const { t, h, ana, ids } = await scene();
  const url = await makeAddress(t, ana.token);
  const { r, cal, events } = await feedOf(t, url);

  assert.equal(r.headers.get('Content-Type'), 'text/calendar; charset=utf-8');
  assert.equal(r.headers.get('Cache-Control'), 'no-store');
  assert.equal(r.headers.get('X-Content-Type-Options'), 'nosniff');
  assert.equal(r.headers.get('Referrer-Policy'), 'no-referrer');
  assert.equal(cal.getFirstPropertyValue('version'), '2.0');
  assert.equal(cal.getFirstPropertyValue('calscale'), 'GREGORIAN');
  assert.ok(cal.getFirstPropertyValue('prodid'));
  // The name is an extension property, which the parser keeps as it stands: escaped TEXT.
  assert.equal(cal.getFirstPropertyValue('x-wr-calname'), 'Maple\\; Street\\, House (Quorumly)');

  // Both sides are sorted because only the set of events matters here. Comparing whole lists also
  // catches an event too many, which looking up the expected ones would miss.
  assert.deepEqual(
    [...events.keys()].sort(),
    [
      `chore-${ids.long}@quorumly`,
      `chore-${ids.plain}@quorumly`,
      `interview-${h.id}@quorumly`,
      `meeting-${ids.meeting}@quorumly`,
      `meeting-${ids.special}@quorumly`,
      `officer-${ids.officer}@quorumly`,
    ].sort(),
    'no held meeting, no chore of another member, no chore without a date label, no past term',
  );
  for (const e of events.values()) assert.ok(e.getFirstPropertyValue('dtstamp'), 'every event has DTSTAMP');

  // Meetings at the house's meeting time on their date, as floating local time.
  const weekly = events.get(`meeting-${ids.meeting}@quorumly`)!;
  const start = weekly.getFirstProperty('dtstart')!;
  assert.equal(start.type, 'date-time');
  // A time without a zone name and without Z is shown at the same clock time wherever the calendar
  // is opened, so 18:30 stays 18:30.
  assert.equal(start.getParameter('tzid'), undefined);
  assert.equal(String(start.getFirstValue()), '2027-01-10T18:30:00', 'no Z: floating');
  assert.equal(weekly.getFirstPropertyValue('summary'), 'Weekly house meeting');
  assert.equal(events.get(`meeting-${ids.special}@quorumly`)!.getFirstPropertyValue('summary'), 'Special house meeting');
  // Checked on the raw text as well, which shows that the property carries no parameters and has
  // no Z at its end.
  assert.match(r.text, /\r\nDTSTART:20270110T183000\r\n/);

  // Chores as whole days over their week; title and description unescaped to what was typed.
  const long = events.get(`chore-${ids.long}@quorumly`)!;
  assert.equal(long.getFirstPropertyValue('summary'), LONG_TITLE);
  // The description joins the typed text and the chore's status with a blank line between them.
  assert.equal(long.getFirstPropertyValue('description'), 'Mop, then dry; twice\n\nStatus: open');
  const choreStart = long.getFirstProperty('dtstart')!;
  assert.equal(choreStart.type, 'date');
  assert.equal(String(choreStart.getFirstValue()), '2027-01-04');
  // The end date of a whole-day event is exclusive: 11 January is the first day after the week, so
  // the event covers 4 to 10 January.
  assert.equal(String(long.getFirstPropertyValue('dtend')), '2027-01-11');

  // The end of a current term, on the day it ends.
  const term = events.get(`officer-${ids.officer}@quorumly`)!;
  assert.equal(term.getFirstPropertyValue('summary'), "End of cal_ben's term as Treasurer");
  assert.equal(String(term.getFirstPropertyValue('dtstart')), '2027-03-01');

  // Interviews on a weekday: every week from the next one, at the interview time.
  const interview = events.get(`interview-${h.id}@quorumly`)!;
  // NOW is a Wednesday, so the next Tuesday is 12 January, and the typed '7pm' becomes 19:00.
  assert.equal(String(interview.getFirstPropertyValue('dtstart')), '2027-01-12T19:00:00');
  const rule = interview.getFirstPropertyValue('rrule') as InstanceType<typeof ICAL.Recur>;
  assert.equal(rule.freq, 'WEEKLY');
  assert.deepEqual(rule.parts.BYDAY, ['TU']);
  assert.equal(interview.getFirstPropertyValue('summary'), 'Vacancy interviews');
});

test('the text is folded at 75 octets without splitting a character, with CRLF and escaped TEXT', async () => {
  const { t, ana } = await scene();
  const { r } = await feedOf(t, await makeAddress(t, ana.token));
  assert.ok(r.text.endsWith('\r\n'));
  // With the CRLF pairs removed, a lone CR or LF would mean a badly ended line or a newline from
  // the title that was not escaped.
  assert.doesNotMatch(r.text.replace(/\r\n/g, ''), /[\r\n]/, 'every line ends in CRLF');
  assert.ok(!r.text.includes('\uFFFD'), 'no character was broken on the way');
  // The last CRLF is cut off first, or the split would give an empty line at the end.
  const lines = r.text.slice(0, -2).split('\r\n');
  for (const line of lines) {
    // The limit counts UTF-8 octets and not characters, and the space that opens a continuation
    // line counts too.
    assert.ok(Buffer.byteLength(line, 'utf8') <= 75, `${Buffer.byteLength(line, 'utf8')} octets: ${line}`);
    // An emoji such as 🧽 is two UTF-16 units, so a cut between them would leave one unit without
    // its partner.
    assert.doesNotMatch(line, /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/, 'no half of a character');
  }
  assert.ok(lines.filter((l) => l.startsWith(' ')).length >= 2, 'the long title folds');
  // Unfolded, the title is the typed text with backslash escapes.
  const unfolded = r.text.replace(/\r\n /g, '');
  const escaped = LONG_TITLE.replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\n/g, '\\n');
  assert.ok(unfolded.includes(`\r\nSUMMARY:${escaped}\r\n`));
  assert.ok(unfolded.includes('\r\nX-WR-CALNAME:Maple\\; Street\\, House (Quorumly)\r\n'));

  // Each break lands between characters, whatever their width.
  for (const [text, widths] of [
    ['a'.repeat(80), [75, 6]],
    ['é'.repeat(40), [74, 7]],
    ['x' + '🧽'.repeat(30), [73, 49]],
    ['a'.repeat(75), [75]],
  ] as const) {
    const parts = foldLine(text).split('\r\n');
    // For 40 two-octet characters, 37 make 74 octets and a 38th would make 76, so the line stops
    // at 74. The remaining 3 take 6 octets plus the leading space, which is 7. A text of exactly
    // 75 octets is not folded.
    assert.deepEqual(parts.map((p) => Buffer.byteLength(p, 'utf8')), widths, text);
    // Without the leading space of each continuation line, the parts must join to the text with
    // nothing lost or doubled.
    assert.equal(parts.map((p, i) => (i ? p.slice(1) : p)).join(''), text);
  }
});

// A calendar program matches events by UID, so a UID that changed would show up as a second event
// instead of an update to the first.
test('an event keeps its UID across fetches and when its record changes', async () => {
  const { t, ana, ids } = await scene();
  const url = await makeAddress(t, ana.token);
  const before = await feedOf(t, url);
  t.setNow(NOW + 3_600_000);
  const again = await feedOf(t, url);
  assert.deepEqual([...again.events.keys()], [...before.events.keys()]);

  assert.equal((await t.call('POST', `/api/chores/${ids.long}/complete`, { token: ana.token })).status, 200);
  // The interviews move from Tuesday 19:00 to Thursday 10:15. Their UID is built from the house's
  // id and not from the day, so the keys below stay equal.
  assert.equal((await t.call('POST', '/api/vacancy', { token: ana.token, body: { interview_day: 'Thu', interview_time: '10:15' } })).status, 200);
  const after = await feedOf(t, url);
  assert.deepEqual([...after.events.keys()], [...before.events.keys()]);
  assert.equal(after.events.get(`chore-${ids.long}@quorumly`)!.getFirstPropertyValue('description'), 'Mop, then dry; twice\n\nStatus: pending_confirm');
  const interview = [...after.events.values()].find((e) => String(e.getFirstPropertyValue('uid')).startsWith('interview-'))!;
  assert.equal(String(interview.getFirstPropertyValue('dtstart')), '2027-01-07T10:15:00');
});

// One house and one address serve all the cases; each post replaces the interview day and time
// before the feed is fetched again. The first case shows that today counts as the next weekday,
// even though 10:00 is before the pinned noon.
test('interviews: a weekday repeats, a date is one day, a time that does not read gives the whole day, anything else nothing', async () => {
  const t = await testApp();
  t.setNow(NOW);
  const h = await t.house({ members: ['iv_ana'] });
  const token = h.users.iv_ana.token;
  const url = await makeAddress(t, token);
  const cases: [string, string, null | { start: string; type: string; rrule?: string }][] = [
    ['Wednesday', '10:00', { start: '2027-01-06T10:00:00', type: 'date-time', rrule: 'FREQ=WEEKLY;BYDAY=WE' }],
    ['sat', '9:30 am', { start: '2027-01-09T09:30:00', type: 'date-time', rrule: 'FREQ=WEEKLY;BYDAY=SA' }],
    ['Mondays', 'after dinner', { start: '2027-01-11', type: 'date', rrule: 'FREQ=WEEKLY;BYDAY=MO' }],
    ['2027-02-10', '18:00', { start: '2027-02-10T18:00:00', type: 'date-time' }],
    ['2027-02-30', '18:00', null],
    ['whenever suits', '19:00', null],
    ['', '', null],
  ];
  for (const [interview_day, interview_time, want] of cases) {
    await t.call('POST', '/api/vacancy', { token, body: { interview_day, interview_time } });
    const { events } = await feedOf(t, url);
    const e = events.get(`interview-${h.id}@quorumly`);
    // Null in the table means that no event may appear, as for 30 February, which has the form of
    // a date but is no real day.
    if (!want) {
      assert.equal(e, undefined, interview_day);
      continue;
    }
    assert.ok(e, interview_day);
    const start = e.getFirstProperty('dtstart')!;
    assert.equal(String(start.getFirstValue()), want.start, interview_day);
    assert.equal(start.type, want.type, interview_day);
    // A single date has no rule, so the optional call gives undefined, which equals the `rrule`
    // left out of the case.
    assert.equal(e.getFirstPropertyValue('rrule')?.toString(), want.rrule, interview_day);
  }
});

// A bare '7' is refused because nothing says morning or evening, and '13pm' because a 12-hour
// clock has no 13. '12 am' is hour 0, while '12:30 PM' stays at hour 12.
test('times and weekdays as people type them', () => {
  const clocks: [string, [number, number] | null][] = [
    ['19:00', [19, 0]],
    ['7:05', [7, 5]],
    ['7pm', [19, 0]],
    ['12 am', [0, 0]],
    ['12:30 PM', [12, 30]],
    ['7:30 p.m.', [19, 30]],
    ['19h00', [19, 0]],
    ['7', null],
    ['24:00', null],
    ['13pm', null],
    ['7:60', null],
    ['evening', null],
  ];
  for (const [text, want] of clocks) {
    const got = parseClock(text);
    // `got &&` passes a null through, so texts that do not read are compared with null and not
    // taken apart.
    assert.deepEqual(got && [got.hour, got.minute], want, text);
  }
  // Sunday is 0. Case, outer spaces and a plural s do not matter, but 'Thurs' is neither the full
  // name nor the three-letter form and gives null.
  assert.deepEqual(['Sunday', ' tuesdays ', 'FRI', 'Thurs', 'someday'].map(parseWeekday), [0, 2, 5, null, null]);
});

test('a wrong, malformed, replaced or ended address answers 404 and shows nothing', async () => {
  const { t, h, ana, ben } = await scene();
  const first = await makeAddress(t, ana.token);
  const second = await makeAddress(t, ana.token);
  assert.notEqual(first, second);
  const bens = await makeAddress(t, ben.token);

  // Each refusal must have the same status and body, so the answer does not tell a replaced
  // address from one that was never made. `no-store` applies to refusals too.
  const refused = async (url: string, why: string) => {
    const r = await t.call('GET', url);
    assert.equal(r.status, 404, why);
    assert.deepEqual(r.body, { error: 'not_found' }, why);
    assert.equal(r.headers.get('Cache-Control'), 'no-store', why);
  };
  // Cuts the path down to the 64 digits, so that the cases below can each spoil it in one way.
  const secret = second.slice('/api/calendar/'.length, -'.ics'.length);
  for (const [url, why] of [
    [`/api/calendar/${'0'.repeat(64)}.ics`, 'wrong'],
    [`/api/calendar/${secret.toUpperCase()}.ics`, 'upper case'],
    [`/api/calendar/${secret.slice(0, 63)}.ics`, 'short'],
    [`/api/calendar/${secret}0.ics`, 'long'],
    [`/api/calendar/${secret}%20.ics`, 'encoded'],
    [first, 'replaced'],
  ] as const) {
    await refused(url, why);
  }
  // Without the ending it is no feed path at all, and a token changes nothing.
  assert.equal((await t.call('GET', `/api/calendar/${secret}`)).status, 401);
  // Ben's token does not get in the way of Ana's address: the feed is chosen by the secret and not
  // by who is signed in.
  assert.equal((await t.call('GET', second, { token: ben.token })).status, 200);

  // Leaving ends it; coming back makes a new membership, which does not bring it back.
  assert.equal((await t.call('POST', '/api/house/leave', { token: ana.token })).status, 200);
  await refused(second, 'after leaving');
  // Written straight into the table as a fresh membership row, so the old address is tried while
  // Ana is a member again.
  await insert(t, 'memberships', { house_id: h.id, user_id: ana.id, role: 'member', status: 'member', joined_at: NOW });
  await refused(second, 'after joining again');
  const renewed = await makeAddress(t, ana.token);
  assert.equal((await t.call('GET', renewed)).status, 200);

  // Deleting the account ends it too, and leaves no row behind.
  assert.equal((await t.call('GET', bens)).status, 200);
  assert.equal((await t.call('DELETE', '/api/account', { token: ben.token })).status, 200);
  await refused(bens, 'after account deletion');
  // Four addresses were made in this test. The count of one shows that replaced and ended ones are
  // deleted and not just marked.
  const left = await t.db.prepare('SELECT COUNT(*) AS n FROM calendar_feeds').first<{ n: number }>();
  assert.equal(left!.n, 1, 'only the renewed address is kept');
});

test('only a member or associate makes an address, and only its hash is stored', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['mk_ana'], associates: ['mk_assoc'], pending: ['mk_pending'] });
  const loner = await t.user('mk_loner');
  // No token gives 401. A signed-in user without a house and one whose membership is pending both
  // get 403, for reading the date as well as for making an address.
  for (const [token, status, error] of [
    [undefined, 401, 'unauthorized'],
    [loner.token, 403, 'not_a_member'],
    [h.users.mk_pending.token, 403, 'not_a_member'],
  ] as const) {
    for (const method of ['GET', 'POST']) {
      const r = await t.call(method, '/api/me/calendar', { token });
      assert.equal(r.status, status);
      assert.deepEqual(r.body, { error });
    }
  }
  const assoc = h.users.mk_assoc.token;
  assert.deepEqual((await t.call('GET', '/api/me/calendar', { token: assoc })).body, { made_at: null });
  t.setNow(NOW);
  await makeAddress(t, assoc);
  t.setNow(NOW + 1000);
  const url = await makeAddress(t, assoc);
  // The second address was made one second after the first, so the time reported must be the later
  // one.
  assert.deepEqual((await t.call('GET', '/api/me/calendar', { token: assoc })).body, { made_at: NOW + 1000 }, 'the newest address, never the address itself');
  assert.deepEqual((await t.call('GET', '/api/me/calendar', { token: h.users.mk_ana.token })).body, { made_at: null }, 'each member has their own');
  assert.equal((await t.call('GET', url)).status, 200);
  const secret = url.slice('/api/calendar/'.length, -'.ics'.length);
  const rows = (await t.db.prepare('SELECT * FROM calendar_feeds').all<Record<string, unknown>>()).results;
  // Two addresses were made, both by the associate, so a single row shows that the second took the
  // place of the first.
  assert.equal(rows.length, 1);
  assert.ok(!JSON.stringify(rows).includes(secret), 'the secret itself is nowhere in the database');
  // The hash is taken over the 64 hex characters as text and not over the bytes they encode, so a
  // lookup has to hash the secret just as it stands in the path.
  const digest = Buffer.from(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(secret))).toString('hex');
  assert.equal(rows[0].secret_hash, digest);
});
