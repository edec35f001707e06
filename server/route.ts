// The whole API at a glance: one table in dispatch order, walked zone by zone with the signed-in gate
// and the member gate between the zones. A path or method that matches nothing falls through to 404.
import { json } from './http.ts';
import { readBody } from './body.ts';
import { MAX_JSON_DEPTH, nestsDeeperThan, tooDeep } from './limits.ts';
import type { Answer, Bindings } from './http.ts';
import type { Ctx, Handler, MemberCtx, Probe, SignedInCtx } from './context.ts';
import { about, demo, health } from './public.ts';
import { deleteAccount, login, logout, signup } from './accounts/accounts.ts';
import { resolveCaller } from './caller.ts';
import { requireMember } from './houses/membership.ts';
import { me } from './houses/me.ts';
import { admissionStatus, admissionVote, listMembers, selfVoteProbe } from './houses/admission.ts';
import { becomeAssociate, createHouse, getHouse, joinHouse, leaveHouse, updateHouse } from './houses/houses.ts';
import { applicationVote, fileApplication, listApplications } from './houses/applications.ts';
import { addTransaction, listLedger } from './money/ledger.ts';
import { addDues, listDues } from './money/dues.ts';
import { addAudit, listAudits } from './money/audits.ts';
import { addChore, completeChore, confirmChore, listChores, missChore } from './chores/chores.ts';
import { rotateChores } from './chores/rotation.ts';
import { listSwaps, proposeSwap, respondSwap } from './chores/swaps.ts';
import { closeMeeting, createMeeting, listMeetings, saveMinutes } from './business/meetings.ts';
import { listMotions, proposeMotion, secondMotion, voteMotion } from './business/motions.ts';
import { castBallot, closeElection, listElections, nominate, openElection } from './business/elections.ts';
import { dashboard } from './records/dashboard.ts';
import { waiting } from './records/waiting.ts';
import { addRule, listRules } from './records/rules.ts';
import { listAnnouncements, postAnnouncement } from './records/announcements.ts';
import { listContracts, placeContract } from './records/contracts.ts';
import { readVacancy, saveVacancy } from './records/vacancy.ts';
import { chapterHouses, createChapter, joinChapter, listChapters, listLoans, recordLoan } from './records/chapters.ts';
import { search } from './records/search.ts';
import { calendarFeed, calendarFeedState, makeCalendarFeed } from './records/calendar.ts';
import { exportAudits, exportDues, exportLedger } from './money/export.ts';
import { houseArchive } from './houses/archive.ts';
import { claimAccount } from './accounts/claim.ts';
import { printAudit, printChores, printMinutes, printTreasurer } from './records/print.ts';

type Zone = 'public' | 'signed-in' | 'member';
type Method = 'GET' | 'POST' | 'DELETE';

interface RouteRow {
  method: Method;
  /**
   * Fixed, or with one `{id}` segment: one or more characters other than "/", taken verbatim. What
   * follows the segment must follow it in the path too ("/complete", ".ics").
   */
  path: string;
  zone: Zone;
  handler: Handler<any> | Probe<any>;
  /** A probe answers only some callers and lets the others go on through the gates. */
  probe?: true;
}

function row<Z extends Zone>(
  method: Method,
  path: string,
  zone: Z,
  handler: Handler<Z extends 'public' ? Ctx : Z extends 'signed-in' ? SignedInCtx : MemberCtx>,
): RouteRow {
  return { method, path, zone, handler };
}

/** The last row of the signed-in zone: it reads the body as it came, without the depth bound. */
function probe(method: Method, path: string, handler: Probe<SignedInCtx>): RouteRow {
  return { method, path, zone: 'signed-in', handler, probe: true };
}

export const ROUTES: RouteRow[] = [
  row('GET', '/api/health', 'public', health),
  row('GET', '/api/about', 'public', about),
  row('GET', '/api/demo', 'public', demo),
  row('POST', '/api/signup', 'public', signup),
  row('POST', '/api/login', 'public', login),
  row('POST', '/api/logout', 'public', logout),
  // A member's calendar feed, read by a phone with no token: the address's secret is its key.
  row('GET', '/api/calendar/{id}.ics', 'public', calendarFeed),
  row('POST', '/api/claim', 'public', claimAccount),
  // signed-in gate
  row('GET', '/api/me', 'signed-in', me),
  row('DELETE', '/api/account', 'signed-in', deleteAccount),
  row('POST', '/api/house/create', 'signed-in', createHouse),
  row('POST', '/api/house/join', 'signed-in', joinHouse),
  row('GET', '/api/house/admission/status', 'signed-in', admissionStatus),
  // A pending candidate who votes on their own admission is told so here; any other vote goes on to
  // the member gate and to the vote row behind it.
  probe('POST', '/api/house/admission/vote', selfVoteProbe),
  // member gate
  // Houses and membership (13-18)
  row('GET', '/api/house', 'member', getHouse),
  row('POST', '/api/house/leave', 'member', leaveHouse),
  row('GET', '/api/house/members', 'member', listMembers),
  row('POST', '/api/house/admission/vote', 'member', admissionVote),
  row('POST', '/api/house/members/associate', 'member', becomeAssociate),
  row('POST', '/api/house/update', 'member', updateHouse),
  // Calendar feed: whether the caller has an address, and a new one that ends the old one
  row('GET', '/api/me/calendar', 'member', calendarFeedState),
  row('POST', '/api/me/calendar', 'member', makeCalendarFeed),
  // Dashboard (19)
  row('GET', '/api/dashboard', 'member', dashboard),
  // What waits on the caller: their votes, swaps, chores, EES owed and a meeting close at hand.
  row('GET', '/api/me/waiting', 'member', waiting),
  // Money (20-25)
  row('POST', '/api/money/transaction', 'member', addTransaction),
  row('GET', '/api/money/ledger', 'member', listLedger),
  row('POST', '/api/money/dues', 'member', addDues),
  row('GET', '/api/money/dues', 'member', listDues),
  row('POST', '/api/money/audit', 'member', addAudit),
  row('GET', '/api/money/audit', 'member', listAudits),
  // Chores (26-32)
  row('POST', '/api/chores', 'member', addChore),
  row('GET', '/api/chores', 'member', listChores),
  row('POST', '/api/chores/rotate', 'member', rotateChores),
  row('POST', '/api/chores/{id}/complete', 'member', completeChore),
  row('POST', '/api/chores/{id}/confirm', 'member', confirmChore),
  row('POST', '/api/chores/{id}/missed', 'member', missChore),
  row('POST', '/api/chores/swap', 'member', proposeSwap),
  row('POST', '/api/chores/swap/{id}/respond', 'member', respondSwap),
  row('GET', '/api/chores/swaps', 'member', listSwaps),
  // Meetings, motions, elections (33-41)
  row('POST', '/api/meetings', 'member', createMeeting),
  row('GET', '/api/meetings', 'member', listMeetings),
  row('POST', '/api/meetings/{id}/minutes', 'member', saveMinutes),
  row('POST', '/api/meetings/{id}/close', 'member', closeMeeting),
  row('POST', '/api/motions', 'member', proposeMotion),
  row('GET', '/api/motions', 'member', listMotions),
  row('POST', '/api/motions/{id}/second', 'member', secondMotion),
  row('POST', '/api/motions/{id}/vote', 'member', voteMotion),
  row('POST', '/api/elections', 'member', openElection),
  row('GET', '/api/elections', 'member', listElections),
  row('POST', '/api/elections/{id}/nominate', 'member', nominate),
  row('POST', '/api/elections/{id}/ballot', 'member', castBallot),
  row('POST', '/api/elections/{id}/close', 'member', closeElection),
  // Announcements, rules, contracts (42-47)
  row('POST', '/api/announcements', 'member', postAnnouncement),
  row('GET', '/api/announcements', 'member', listAnnouncements),
  row('POST', '/api/rules', 'member', addRule),
  row('GET', '/api/rules', 'member', listRules),
  row('POST', '/api/contracts', 'member', placeContract),
  row('GET', '/api/contracts', 'member', listContracts),
  // Applications (48-50)
  row('POST', '/api/applications', 'member', fileApplication),
  row('GET', '/api/applications', 'member', listApplications),
  row('POST', '/api/applications/{id}/vote', 'member', applicationVote),
  // Vacancy, chapters, loans, search, print (51-59)
  row('POST', '/api/vacancy', 'member', saveVacancy),
  row('GET', '/api/vacancy', 'member', readVacancy),
  row('POST', '/api/chapters', 'member', createChapter),
  row('GET', '/api/chapters', 'member', listChapters),
  row('GET', '/api/chapters/{id}/houses', 'member', chapterHouses),
  row('POST', '/api/chapters/{id}/join-house', 'member', joinChapter),
  row('POST', '/api/chapters/{id}/loan', 'member', recordLoan),
  row('GET', '/api/chapters/loans', 'member', listLoans),
  row('GET', '/api/search', 'member', search),
  // Only these four kinds are reports; any other falls through to not_found.
  row('GET', '/api/print/minutes', 'member', printMinutes),
  row('GET', '/api/print/treasurer', 'member', printTreasurer),
  row('GET', '/api/print/audit', 'member', printAudit),
  row('GET', '/api/print/chores', 'member', printChores),
  // The house's record to take away: its books as spreadsheets, the whole of it as one archive.
  row('GET', '/api/money/export/ledger.csv', 'member', exportLedger),
  row('GET', '/api/money/export/dues.csv', 'member', exportDues),
  row('GET', '/api/money/export/audits.csv', 'member', exportAudits),
  row('GET', '/api/house/archive', 'member', houseArchive),
];

interface Pattern {
  order: number;
  method: Method;
  handler: RouteRow['handler'];
  probe: boolean;
  prefix: string;
  suffix: string;
}

/** One zone's rows: fixed paths by method and path, the rows with an id segment in table order. */
interface CompiledZone {
  fixed: Map<string, { order: number; handler: RouteRow['handler']; probe: boolean }>;
  patterns: Pattern[];
}

function compile(rows: RouteRow[], zone: Zone): CompiledZone {
  const compiled: CompiledZone = { fixed: new Map(), patterns: [] };
  rows.forEach((r, order) => {
    if (r.zone !== zone) return;
    const at = r.path.indexOf('{id}');
    if (at < 0) {
      const k = `${r.method} ${r.path}`;
      if (!compiled.fixed.has(k)) compiled.fixed.set(k, { order, handler: r.handler, probe: r.probe === true });
    } else {
      compiled.patterns.push({ order, method: r.method, handler: r.handler, probe: r.probe === true, prefix: r.path.slice(0, at), suffix: r.path.slice(at + 4) });
    }
  });
  return compiled;
}

const ZONES = {
  public: compile(ROUTES, 'public'),
  signedIn: compile(ROUTES, 'signed-in'),
  member: compile(ROUTES, 'member'),
};

interface Hit {
  handler: RouteRow['handler'];
  probe: boolean;
  id: string;
}

/** The handler and path id of the first row in table order that matches, or null. */
function match(zone: CompiledZone, method: string, path: string): Hit | null {
  const fixed = zone.fixed.get(`${method} ${path}`);
  for (const r of zone.patterns) {
    if (fixed && fixed.order < r.order) break;
    if (r.method !== method) continue;
    if (path.length <= r.prefix.length + r.suffix.length) continue;
    if (!path.startsWith(r.prefix) || !path.endsWith(r.suffix)) continue;
    const id = path.slice(r.prefix.length, path.length - r.suffix.length);
    if (!id.includes('/')) return { handler: r.handler, probe: r.probe, id };
  }
  return fixed ? { handler: fixed.handler, probe: fixed.probe, id: '' } : null;
}

/**
 * Runs the handler of a matched row with the body parsed, once per request. A body nested beyond the
 * bound never reaches a handler; a probe, which reads one key, takes the body as it came.
 */
async function run(hit: Hit, c: MemberCtx): Promise<Answer | null> {
  c.id = hit.id;
  if (!hit.probe && nestsDeeperThan(c.bodyText, MAX_JSON_DEPTH)) return tooDeep();
  if (c.body === undefined) c.body = readBody(c.bodyText);
  return hit.handler(c);
}

/**
 * Dispatches one API request. `bodyText` is the body as the entry read it, the empty text for a method
 * without one. The answer carries no CORS set: the entry adds the headers every answer shares.
 */
export async function route(request: Request, env: Bindings, path: string, url: URL, address: string, bodyText: string): Promise<Answer> {
  const method = request.method;
  const now = (env.clock ?? Date.now)();
  // One context, filled in as the request passes each gate; a handler sees the fields of its zone.
  const c = { request, env, db: env.DB, path, url, now, id: '', address, bodyText, body: undefined } as MemberCtx;

  let hit = match(ZONES.public, method, path);
  if (hit) return (await run(hit, c))!;

  // The signed-in gate, which also reads the caller's membership and house for the member gate.
  const caller = await resolveCaller(request, env, now);
  if (!caller) return json({ error: 'unauthorized' }, 401);
  c.user = caller.user;
  c.membership = caller.membership;

  hit = match(ZONES.signedIn, method, path);
  if (hit) {
    const answer = await run(hit, c);
    if (answer) return answer;
  }

  // The member gate: a full member or associate; a pending candidate does not pass.
  const mem = requireMember(caller.membership);
  const house = caller.house;
  if (!mem || !house) return json({ error: 'not_a_member' }, 403);
  c.mem = mem;
  c.hid = mem.house_id;
  c.house = house;

  hit = match(ZONES.member, method, path);
  if (hit) return (await run(hit, c))!;

  return json({ error: 'not_found' }, 404);
}
