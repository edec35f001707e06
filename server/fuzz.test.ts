// Random and hostile requests at every endpoint: whatever arrives, the answer is one of the statuses
// the API gives (never 500), and afterwards the record is sound. FUZZ_RUNS raises the number of runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fc from 'fast-check';
import { handle } from './entry.ts';
import { testApp } from './testing/testkit.ts';
import { createSession } from './accounts/crypto.ts';
import type { TestApp } from './testing/testkit.ts';
import { ROUTES } from './route.ts';
import { invariantFaults } from './testing/invariants.ts';
import { wellFormed } from './db/text.ts';

/** Percent-encodes any text; a lone surrogate, which UTF-8 cannot spell, goes as U+FFFD. */
const enc = (s: string): string => encodeURIComponent(wellFormed(s));

/**
 * The total over the rounds, not the number per round: 400 runs in 4 rounds are 100 each.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 400);

/**
 * Body keys are drawn from this list, so a random value often lands in a field that a handler
 * reads. The last two are names that plain objects inherit, which code that looks keys up in an
 * object may trip over.
 */
const KEYS = `accept amount_cents assigned_user_id attendance bank_balance_cents body book_balance_cents
  candidate_user_id check_number choice choice_user_id chore_id code contact date description dues_amount
  duration_days email first_name interview_date kind meeting_day meeting_id meeting_time minutes name
  nominee_user_id note notes office paid_cents password period promissory_note receipt_note region rules
  signatures term_end term_months term_start terms title to_house_id to_user_id type user_id username
  vacancy_count week_label charter_status __proto__ constructor`.split(/\s+/);

/** A house with members of every status and one record of each kind, so ids in paths can name something. */
async function world(t: TestApp) {
  const h = await t.house({ members: ['ann', 'bob', 'cy'], associates: ['cat'], pending: ['dan'] });
  // A second house and a user made outside both let a request name, or come from, someone who does
  // not belong to the first.
  const other = await t.house({ name: 'Other', members: ['oz'] });
  const loner = await t.user('eve');
  const ann = h.users.ann.token;
  const post = async (path: string, body: unknown) => (await t.call('POST', path, { token: ann, body })).body;
  const ids = {
    meeting: (await post('/api/meetings', {})).meeting_id,
    motion: (await post('/api/motions', { title: 'Vacuum' })).motion_id,
    chore: (await post('/api/chores', { title: 'Kitchen', assigned_user_id: h.users.bob.id })).chore_id,
    election: (await post('/api/elections', { office: 'Treasurer', term_start: 1e12, term_end: 1e12 + 86_400_000 })).election_id,
    chapter: (await post('/api/chapters', { name: 'North' })).chapter_id,
    application: (await post('/api/applications', { first_name: 'Kim' })).application_id,
  };
  await t.call('POST', `/api/motions/${ids.motion}/second`, { token: h.users.bob.token });
  const users = [...Object.values(h.users), ...Object.values(other.users), loner];
  // Creation answers are not checked one by one; a refused one leaves its id undefined and stops
  // the setup here, naming the kind, instead of letting the fuzzer run on paths that name nothing.
  for (const [kind, id] of Object.entries(ids)) assert.equal(typeof id, 'string', kind);
  const values = [...Object.values(ids), ...users.map((u) => u.id), h.id, other.id, h.join_code, 'swap', 'Treasurer', 'yes', 'no'];
  // Maps record kinds and usernames to ids, so `v.bob` in `goodBodies` is Bob's id. Later spreads
  // win, so a user named like a kind, say "motion", would hide that record's id.
  const named = { ...ids, join_code: h.join_code, other: other.id, ...Object.fromEntries(users.map((u) => [u.username, u.id])) };
  // Several sessions each, so that a sign-out does not end the fuzzer's own access.
  const tokens: string[] = [];
  // Four tokens a user: the one from setup, then three fresh sessions.
  for (const u of users) for (let i = 0; i < 4; i++) tokens.push(i === 0 ? u.token : await createSession(t.env, u.id, t.now()));
  const owner = new Map<string, string>();
  for (const u of users) owner.set(u.token, u.id);
  // The tokens from setup are in the map already. For the extra ones the user is read from the
  // session row, whose id is the first 64 characters of the token. This must happen before the
  // fuzzing, which may delete those rows.
  for (const token of tokens) owner.set(token, owner.get(token) ?? (await t.db.prepare('SELECT user_id FROM sessions WHERE id = ?').bind(token.slice(0, 64)).first<{ user_id: string }>())!.user_id);
  return { tokens, owner, values, named };
}

const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom('', ' ', '0', '-1', '1e400', '9007199254740993', '%', '_', "'; DROP TABLE users; --", '\u0000', '\ud800', 'null'),
  fc.integer({ min: 1000, max: 200_000 }).map((n) => 'é'.repeat(n)),
);

/** Every JSON type, nested a little, with the hostile texts and numbers among the leaves. */
const jsonValue = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    text,
    fc.double(),
    fc.integer(),
    fc.constantFrom(0, -0, 1e300, -1e300, 1e12, 1e12 + 1, 0.5, -12.5, Number.MAX_SAFE_INTEGER),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom(...KEYS), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/** A body that each write endpoint takes, to be spoiled a key or two at a time. */
function goodBodies(v: Record<string, string>): Record<string, Record<string, unknown>> {
  // The keys are path templates spelled exactly as in `ROUTES`, '{id}' included, because
  // `endpointArb` looks a body up by the route's path. An endpoint without an entry here starts
  // from an empty object.
  return {
    '/api/signup': { username: 'fuzzed_1', password: 'secret1' },
    '/api/login': { username: 'ann', password: 'correct horse' },
    '/api/house/create': { name: 'Fuzz House', type: 'men', dues_amount: 13000 },
    '/api/house/join': { code: v.join_code },
    '/api/house/admission/vote': { candidate_user_id: v.dan, choice: 'yes' },
    '/api/house/members/associate': { user_id: v.cy },
    '/api/house/update': { rules: 'Be kind', meeting_day: 'Monday', charter_status: 'permanent', dues_amount: 100 },
    '/api/money/transaction': { kind: 'income', amount_cents: 100, description: 'x' },
    '/api/money/dues': { user_id: v.bob, amount_cents: 500, paid_cents: 200 },
    '/api/money/audit': { period: '2026-11', bank_balance_cents: 1, book_balance_cents: 2 },
    '/api/chores': { title: 'Dishes', assigned_user_id: v.bob, week_label: '2026-12-21' },
    '/api/chores/swap': { chore_id: v.chore, to_user_id: v.ann },
    '/api/chores/swap/{id}/respond': { accept: true },
    '/api/meetings': { kind: 'weekly', date: '2026-12-27' },
    '/api/meetings/{id}/minutes': { minutes: 'm', attendance: [v.ann, v.bob] },
    '/api/motions': { title: 'Paint', description: 'walls', meeting_id: v.meeting },
    '/api/motions/{id}/vote': { choice: 'no' },
    '/api/elections': { office: 'President', term_start: 1e12, term_end: 1e12 + 1000 },
    '/api/elections/{id}/nominate': { nominee_user_id: v.bob },
    '/api/elections/{id}/ballot': { choice_user_id: v.bob },
    '/api/announcements': { body: 'hello' },
    '/api/rules': { title: 'Quiet', body: 'after ten' },
    '/api/contracts': { user_id: v.cat, terms: 'no noise', duration_days: 30 },
    '/api/applications': { first_name: 'Kim', contact: '555', interview_date: '2026-12-30' },
    '/api/applications/{id}/vote': { choice: 'yes' },
    '/api/vacancy': { vacancy_count: 2, contact_first: 'Ann', contact_phone: '555' },
    '/api/chapters': { name: 'Region', region: 'North' },
    '/api/chapters/{id}/loan': { to_house_id: v.other, amount_cents: 1000, term_months: 6 },
  };
}

/** The id segment that names the record of a path's kind, when the world has one. */
function idFor(path: string, v: Record<string, string>): string {
  // Matches the plural between slashes: '/api/motions/{id}/vote' contains '/motions/' and gets the
  // motion's id.
  for (const kind of ['chore', 'meeting', 'motion', 'election', 'application', 'chapter']) if (path.includes(`/${kind}s/`)) return v[kind];
  return v.swap ?? 'x';
}

/** A request at one endpoint of the table, by its own method and path, with its own body spoiled or whole. */
function endpointArb(values: string[], named: Record<string, string>) {
  const good = goodBodies(named);
  // At most two keys, so that most of a good body survives. A value may also be a real id from the
  // world, which puts an id of the wrong kind into a field.
  const hostile = fc.dictionary(fc.constantFrom(...KEYS), fc.oneof(jsonValue, fc.constantFrom(...values)), { maxKeys: 2 });
  // A null id stands for the record that fits the path; otherwise the segment is a known value or
  // any text, and an empty one becomes 'x' so that the segment does not vanish. The bad keys are
  // spread last and so override: {choice: 'no'} spoiled with {choice: []} sends the array. `enc`
  // also turns '$' into '%24', so `replace` never sees one of its own '$' patterns in an id.
  return fc
    .tuple(fc.constantFrom(...ROUTES), fc.oneof(fc.constant(null), fc.constantFrom(...values), text), hostile, fc.boolean())
    .map(([r, id, bad, whole]) => ({
      method: r.method as string,
      path: r.path.replace('{id}', id === null ? idFor(r.path, named) : enc(id) || 'x'),
      body: r.method === 'GET' ? undefined : JSON.stringify(whole ? (good[r.path] ?? {}) : { ...(good[r.path] ?? {}), ...bad }),
    }));
}

function bodyArb(values: string[], named: Record<string, string>) {
  const object = fc.dictionary(fc.constantFrom(...KEYS), fc.oneof(jsonValue, fc.constantFrom(...values)), { maxKeys: 8 });
  // The good body is drawn without regard to the path it will be sent to, so it may well belong to
  // another endpoint.
  const spoiled = fc
    .tuple(fc.constantFrom(...Object.values(goodBodies(named))), fc.dictionary(fc.constantFrom(...KEYS), fc.oneof(jsonValue, fc.constantFrom(...values)), { maxKeys: 2 }))
    .map(([good, bad]) => JSON.stringify({ ...good, ...bad }));
  // An entry without a weight counts 1, so the spoiled bodies make up 2 of 8 draws. The nested one
  // goes up to 6,000 levels, and undefined means that no body is sent.
  return fc.oneof(
    { weight: 2, arbitrary: spoiled },

    object.map((o) => JSON.stringify(o)),
    jsonValue.map((v) => JSON.stringify(v) ?? ''),
    // Cut short anywhere: a body the sender never finished.
    fc.tuple(object, fc.nat()).map(([o, n]) => {
      const s = JSON.stringify(o);
      // The remainder runs from 0 to the full length, so both an empty body and an uncut one can
      // come out: for '{}', n = 3 gives 0 characters and n = 5 gives 2.
      return s.slice(0, n % (s.length + 1));
    }),
    fc.tuple(fc.integer({ min: 1, max: 6000 }), fc.constantFrom('[', '{"a":')).map(([d, open]) => open.repeat(d) + '1' + (open === '[' ? ']' : '}').repeat(d)),
    text,
    fc.constant(undefined),
  );
}

function pathArb(values: string[]) {
  // Only the path comes from the table; the method is drawn apart from it, so many of these
  // requests use a method the path does not have. A path without '{id}' stays as it is.
  const routed = fc.tuple(fc.constantFrom(...ROUTES.map((r) => r.path)), fc.oneof(fc.constantFrom(...values), text)).map(([p, id]) =>
    p.replace('{id}', enc(id) || 'x'),
  );
  // Either a `q` parameter with any text, or an encoded text with no '=' at all; undefined leaves
  // the question mark out too.
  const query = fc.option(fc.oneof(text.map((q) => `q=${enc(q)}`), fc.string({ maxLength: 30 }).map(enc)), { nil: undefined });
  // Two thirds of the paths (6 of 9) follow the table. The rest are random paths below '/api',
  // random paths outside it, and table paths with a slash added at the end.
  const base = fc.oneof(
    { weight: 6, arbitrary: routed },
    { weight: 1, arbitrary: fc.webPath().map((p) => `/api${p.startsWith('/') ? p : '/' + p}`) },
    { weight: 1, arbitrary: fc.webPath().map((p) => (p.startsWith('/') ? p : '/' + p)) },
    { weight: 1, arbitrary: routed.map((p) => p + '/') },
  );
  return fc.tuple(base, query).map(([p, q]) => (q === undefined ? p : `${p}?${q}`));
}

function authArb(tokens: string[]) {
  // Nearly half the draws (6 of 13) carry a token from the world, so that many requests get past
  // sign-in. Among the rest are a real session id followed by 64 zeros, changed letter case, a
  // token one character short, and a random one of the right shape. The last filter keeps to
  // printable ASCII, since `Headers` throws on line breaks and on characters above U+00FF before
  // the server would see them.
  return fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...tokens).map((t) => `Bearer ${t}`) },
    fc.constant(undefined),
    fc.constantFrom(...tokens).map((t) => `Bearer ${t.slice(0, 65)}${'0'.repeat(64)}`),
    fc.constantFrom(...tokens).map((t) => `bearer ${t}`),
    fc.constantFrom(...tokens).map((t) => `Bearer ${t.toUpperCase()}`),
    fc.constantFrom(...tokens).map((t) => `Bearer ${t.slice(0, -1)}`),
    fc.stringMatching(/^[0-9a-f]{64}\.[0-9a-f]{64}$/).map((t) => `Bearer ${t}`),
    fc.string({ maxLength: 200 }).filter((s) => /^[\x20-\x7e]*$/.test(s)),
  );
}

const METHODS = fc.oneof({ weight: 8, arbitrary: fc.constantFrom('GET', 'POST') }, fc.constantFrom('DELETE', 'PUT', 'PATCH', 'HEAD', 'OPTIONS'));
/**
 * Undefined leaves the header to `Request`, which labels a string body as text/plain.
 */
const CONTENT_TYPES = fc.constantFrom(undefined, 'application/json', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/json; charset=latin1');
/** Mostly a request at an endpoint with a body it nearly takes; else anything at all. */
function requestArb(values: string[], named: Record<string, string>) {
  // Method, path and body are drawn independently, so the combination rarely fits; the endpoint
  // requests make up for it with 3 of 5 draws.
  const anything = fc.tuple(METHODS, pathArb(values), bodyArb(values, named)).map(([method, path, body]) => ({ method, path, body }));
  return fc.oneof({ weight: 3, arbitrary: endpointArb(values, named) }, { weight: 2, arbitrary: anything });
}

/**
 * 500 is missing on purpose: `handle` turns an exception from the dispatcher into a 500, so a
 * handler that throws fails the test here.
 */
const ALLOWED = new Set([200, 204, 400, 401, 403, 404, 409, 429]);

/**
 * Runs and time are both divided by this: the default 20,000 ms gives a round 5,000 ms, after
 * which it ends early.
 */
const ROUNDS = 4;

test('every hostile request answers a status the API gives, and the record stays sound', { timeout: 600_000 }, async () => {
  // Each round starts from a fresh house: the requests of one round leave, sign out and delete accounts.
  for (let round = 0; round < ROUNDS; round++) {
    const t = await testApp();
    const { tokens, owner, values, named } = await world(t);
    // Users whose membership may rightly be missing at the end; kept per round, as the ids belong
    // to that round's world.
    const gone = new Set<string>();
    // The requests of a round share one database and nothing is reset between them, so a late one
    // meets whatever the earlier ones left. When one fails, fast-check tries smaller variants
    // against that same changed state, so the reduced example may need the requests before it to
    // fail again.
    await fc.assert(
      fc.asyncProperty(requestArb(values, named), authArb(tokens), CONTENT_TYPES, async ({ method, path, body }, auth, type) => {
        const headers: Record<string, string> = {};
        if (auth !== undefined) headers.Authorization = auth;
        if (type !== undefined) headers['Content-Type'] = type;
        // `Request` throws when a GET or HEAD is given a body, so a drawn body is dropped for
        // those two.
        const hasBody = method !== 'GET' && method !== 'HEAD' && body !== undefined;
        // Calls the entry directly, without a network or an address, so the client address is the
        // empty text.
        const res = await handle(new Request(`http://localhost${path}`, { method, headers, body: hasBody ? body : undefined }), t.env);
        // Read once and kept, because a body can be consumed only once and both the failure
        // message and the JSON check need it.
        const answer = await res.text();
        assert.ok(ALLOWED.has(res.status), `${method} ${path} answered ${res.status}: ${answer.slice(0, 200)}`);
        if (res.headers.get('Content-Type') === 'application/json') JSON.parse(answer);
        assert.equal(res.headers.get('X-Content-Type-Options'), 'nosniff');
        // A founder who leaves or deletes the account takes the founding membership along.
        const bare = path.split('?')[0];
        // The query is cut off first, so '/api/house/leave?q=x' counts as well. Only a 200 means
        // that the user really left.
        if (res.status === 200 && (bare === '/api/house/leave' || bare === '/api/account')) {
          // 'Bearer ' is 7 characters long, so the rest is the token. Without a header, or with a
          // token the world did not make, no owner is found and nothing is noted.
          const id = owner.get(auth?.slice(7) ?? '');
          if (id) gone.add(id);
        }
      }),
      { numRuns: Math.ceil(RUNS / ROUNDS), plugins: [fc.interruptAfterTimeLimit(Number(process.env.FUZZ_MS ?? 20_000) / ROUNDS)] },
    );
    // Checked once a round, after its last request; the users noted above are passed along so that
    // their absence is not taken for a fault.
    assert.deepEqual(await invariantFaults(t.db, gone), []);
  }
});
