// A database made by any earlier landed version, upgraded by today's migrations, answers every GET
// and holds every row exactly as a database made fresh and filled with the same record. The schema
// files of each version are kept under fixtures/, one folder a version, as they stood when it landed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { insert, testApp } from '../testing/testkit.ts';
import type { TestApp } from '../testing/testkit.ts';
import { ROUTES } from '../route.ts';
import { readMigrations } from '../db/sqlite.ts';
import { applyMigrations, splitStatements } from './migrate.ts';
import { schemaFault, schemaShape } from './check.ts';

const FIXTURES = new URL('./fixtures/', import.meta.url);
const VERSIONS = readdirSync(FIXTURES).sort();
const NOW = Date.UTC(2031, 0, 8, 12);
const DAY = 86_400_000;

type Rows = Record<string, Record<string, unknown>[]>;

/** Tables whose rows only the database itself writes: the kept balances, the migrations' record. */
const DERIVED = new Set(['ledger_balances', 'schema_migrations', 'login_failures']);

async function tables(t: TestApp): Promise<{ name: string; rowid: boolean }[]> {
  const { results } = await t.db
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '_cf_%' AND name NOT LIKE 'd1_%' ORDER BY name`)
    .all<{ name: string; sql: string }>();
  return results.map((r) => ({ name: r.name, rowid: !/WITHOUT\s+ROWID\s*$/i.test(r.sql) }));
}

/** Every row of every table, rowid tables in rowid order (with the rowid: ties in time follow it). */
async function rowsOf(t: TestApp, skip: Set<string> = new Set(['schema_migrations'])): Promise<Rows> {
  const rows: Rows = {};
  for (const { name, rowid } of await tables(t)) {
    if (skip.has(name)) continue;
    const sql = rowid ? `SELECT rowid AS _rowid, * FROM "${name}" ORDER BY rowid` : `SELECT * FROM "${name}" ORDER BY 1`;
    rows[name] = (await t.db.prepare(sql).all()).results;
  }
  return rows;
}

/** Stores the record in a database of any version, table by table, in the order it was written. */
async function fill(t: TestApp, record: Rows): Promise<void> {
  for (const [name, rows] of Object.entries(record)) {
    if (rows.length === 0) continue;
    const cols = Object.keys(rows[0]).filter((c) => c !== '_rowid');
    const sql = `INSERT INTO "${name}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    await t.db.batch(rows.map((r) => t.db.prepare(sql).bind(...cols.map((c) => r[c]))));
  }
}

interface HouseRecord {
  rows: Rows;
  /** The signed-in callers whose answers are compared: members, an associate, a candidate, an outsider. */
  tokens: Record<string, string | undefined>;
  chapters: string[];
}

/** A house's year in brief, made through the API on a fresh database. */
async function makeRecord(): Promise<HouseRecord> {
  const t = await testApp();
  let clock = NOW - 30 * DAY;
  const tick = () => t.setNow((clock += 3_600_000));
  tick();
  const h = await t.house({ name: 'Elm House', members: ['ann', 'bob', 'cy', 'eve'], pending: ['dee', 'fay'] });
  const g = await t.house({ name: 'Oak House', type: 'women', members: ['gus'] });
  const { ann, bob, cy, dee, eve } = h.users;
  await insert(t, 'officers', { house_id: h.id, user_id: ann.id, office: 'Chore Coordinator', term_start: 0, term_end: NOW + 90 * DAY, created_at: clock });
  const ok = async (method: string, path: string, token: string, body: unknown = {}) => {
    tick();
    const r = await t.call(method, path, { token, body });
    assert.equal(r.status, 200, `${method} ${path}: ${r.text}`);
    return r.body;
  };
  await ok('POST', '/api/house/update', ann.token, { dues_amount: 13000, meeting_day: 'Monday', rules_text: 'Be kind.' });
  await ok('POST', '/api/vacancy', ann.token, { vacancy_count: 2, vacancy_contact_first: 'Ann', vacancy_contact_phone: '555-0100' });
  // Ledger rows, two of them at one moment: their order is the order they were stored in.
  for (const [kind, amount, description] of [['income', 52000, 'EES week 1'], ['expense', 12999, 'Groceries'], ['income', 13000, 'EES ann']] as const) {
    await ok('POST', '/api/money/transaction', ann.token, { kind, amount_cents: amount, description, check_number: kind === 'expense' ? '101' : '', signer1: 'Ann', signer2: 'Bob' });
  }
  for (const [amount, description] of [[4500, 'Plumber'], [500, 'Plumber tip']] as const) {
    const r = await t.call('POST', '/api/money/transaction', { token: bob.token, body: { kind: 'expense', amount_cents: amount, description } });
    assert.equal(r.status, 200, r.text);
  }
  await ok('POST', '/api/money/transaction', gus(g).token, { kind: 'income', amount_cents: 7000 });
  await ok('POST', '/api/money/dues', ann.token, { user_id: bob.id, amount_cents: 13000, paid_cents: 5000, period: 'Week 1' });
  await ok('POST', '/api/money/dues', ann.token, { user_id: cy.id, amount_cents: 13000, paid_cents: 13000, period: 'Week 1' });
  await ok('POST', '/api/money/audit', eve.token, { period: 'Q1', bank_balance_cents: 47000, book_balance_cents: 47001, notes: 'One cent off' });
  const kitchen = (await ok('POST', '/api/chores', ann.token, { title: 'Kitchen', assigned_user_id: bob.id })).chore_id;
  const porch = (await ok('POST', '/api/chores', ann.token, { title: 'Porch', assigned_user_id: cy.id })).chore_id;
  await ok('POST', '/api/chores/rotate', ann.token, { week_label: '2031-01-05' });
  await ok('POST', `/api/chores/${kitchen}/complete`, bob.token);
  await ok('POST', `/api/chores/${kitchen}/confirm`, ann.token);
  const swap = (await ok('POST', '/api/chores/swap', cy.token, { chore_id: porch, to_user_id: eve.id })).swap_id;
  await ok('POST', `/api/chores/swap/${swap}/respond`, eve.token, { accept: true });
  const meeting = (await ok('POST', '/api/meetings', ann.token, { date: '2031-01-05' })).meeting_id;
  await ok('POST', `/api/meetings/${meeting}/minutes`, ann.token, { minutes: 'Met; all well.', attendance: [ann.id, bob.id] });
  await ok('POST', `/api/meetings/${meeting}/close`, ann.token);
  await ok('POST', '/api/meetings', ann.token, { kind: 'special', date: '2031-01-12' });
  const motion = (await ok('POST', '/api/motions', ann.token, { title: 'Buy a vacuum', meeting_id: meeting })).motion_id;
  await ok('POST', `/api/motions/${motion}/second`, bob.token);
  for (const u of [ann, bob, cy]) await ok('POST', `/api/motions/${motion}/vote`, u.token, { choice: u === cy ? 'no' : 'yes' });
  await ok('POST', '/api/motions', bob.token, { title: 'Paint the porch' });
  const closed = (await ok('POST', '/api/elections', ann.token, { office: 'President', term_start: NOW - 20 * DAY, term_end: NOW + 100 * DAY })).election_id;
  await ok('POST', `/api/elections/${closed}/nominate`, ann.token, { nominee_user_id: bob.id });
  await ok('POST', `/api/elections/${closed}/nominate`, bob.token, { nominee_user_id: eve.id });
  for (const u of [ann, bob, cy]) await ok('POST', `/api/elections/${closed}/ballot`, u.token, { choice_user_id: bob.id });
  await ok('POST', `/api/elections/${closed}/close`, ann.token);
  const open = (await ok('POST', '/api/elections', ann.token, { office: 'Treasurer', term_start: NOW, term_end: NOW + 150 * DAY })).election_id;
  await ok('POST', `/api/elections/${open}/nominate`, ann.token, { nominee_user_id: eve.id });
  await ok('POST', `/api/elections/${open}/ballot`, ann.token, { choice_user_id: eve.id });
  await ok('POST', '/api/announcements', ann.token, { body: 'House meeting moved to Monday.' });
  await ok('POST', '/api/rules', ann.token, { title: 'Quiet hours', body: 'From 22:00.' });
  await ok('POST', '/api/contracts', ann.token, { user_id: bob.id, terms: 'On time for chores', duration_days: 14 });
  const application = (await ok('POST', '/api/applications', ann.token, { first_name: 'Al', contact: '555-0101', interview_date: '2031-01-20' })).application_id;
  await ok('POST', `/api/applications/${application}/vote`, ann.token, { choice: 'yes' });
  await ok('POST', '/api/house/admission/vote', ann.token, { candidate_user_id: dee.id, choice: 'yes' });
  await ok('POST', '/api/house/admission/vote', bob.token, { candidate_user_id: dee.id, choice: 'no' });
  const chapter = (await ok('POST', '/api/chapters', ann.token, { name: 'North', region: 'Hills' })).chapter_id;
  await ok('POST', `/api/chapters/${chapter}/join-house`, ann.token);
  await ok('POST', `/api/chapters/${chapter}/join-house`, gus(g).token);
  await ok('POST', `/api/chapters/${chapter}/loan`, ann.token, { to_house_id: g.id, amount_cents: 50000, term_months: 6, signatures: ['Ann', 'Bob'] });
  await ok('POST', '/api/house/members/associate', cy.token, { user_id: cy.id });
  // An account that has gone: its rows stay and name "Former member".
  await ok('DELETE', '/api/account', eve.token);
  return {
    rows: await rowsOf(t, DERIVED),
    tokens: { ann: ann.token, bob: bob.token, cy: cy.token, dee: dee.token, gus: gus(g).token, nobody: undefined },
    chapters: [chapter],
  };
}

function gus(g: { users: Record<string, { token: string }> }) {
  return g.users.gus;
}

/** Every GET route for every caller, at one fixed moment. */
async function answers(t: TestApp, record: HouseRecord): Promise<Record<string, unknown>> {
  t.setNow(NOW);
  const out: Record<string, unknown> = {};
  const paths = ROUTES.filter((r) => r.method === 'GET').flatMap((r) => {
    if (r.path.includes('{id}')) return record.chapters.map((id) => r.path.replace('{id}', id));
    if (r.path === '/api/search') return ['/api/search?q=plumber', '/api/search?q=house'];
    return [r.path];
  });
  for (const [who, token] of Object.entries(record.tokens)) {
    for (const path of paths) {
      const r = await t.call('GET', path, { token });
      out[`${who} GET ${path}`] = { status: r.status, body: r.body };
    }
  }
  return out;
}

/** Drops every object, then builds the schema of one earlier version the way its runner did. */
async function buildVersion(t: TestApp, version: string): Promise<void> {
  const objects = await t.db
    .prepare(`SELECT type, name FROM sqlite_master WHERE type IN ('table', 'trigger', 'view') AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '_cf_%' AND name NOT LIKE 'd1_%'`)
    .all<{ type: string; name: string }>();
  await t.db.batch(objects.results.map((o) => t.db.prepare(`DROP ${o.type.toUpperCase()} IF EXISTS "${o.name}"`)));
  const files = readdirSync(new URL(`${version}/`, FIXTURES)).sort();
  const record = (name: string) => `INSERT INTO schema_migrations (name, applied_at) VALUES ('${name}', ${NOW})`;
  const created = 'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)';
  if (t.sqlite) {
    // Every runner before today's ran each file whole, between BEGIN and COMMIT.
    const raw = t.sqlite.raw;
    raw.exec(created);
    for (const f of files) raw.exec(`BEGIN; ${readFileSync(new URL(`${version}/${f}`, FIXTURES), 'utf8')}\n; ${record(f)}; COMMIT;`);
  } else {
    // D1 runs no whole scripts: the same statements one by one, in one batch a file.
    await t.db.prepare(created).run();
    for (const f of files) {
      const sql = readFileSync(new URL(`${version}/${f}`, FIXTURES), 'utf8');
      await t.db.batch([...splitStatements(sql), record(f)].map((s) => t.db.prepare(s)));
    }
  }
}

test('a database of every earlier landed version, upgraded, answers and holds what a fresh one does', { timeout: 600_000 }, async () => {
  const record = await makeRecord();
  const fresh = await testApp();
  await fill(fresh, record.rows);
  const want = await answers(fresh, record);
  const wantRows = await rowsOf(fresh);
  const wantShape = await schemaShape(fresh.db);
  // The record reaches every screen: the dashboard's balance, the ledger in its order, the roster.
  const dashboard = want['ann GET /api/dashboard'] as { status: number; body: { balance_cents: number } };
  assert.equal(dashboard.status, 200);
  assert.equal(dashboard.body.balance_cents, 52000 - 12999 + 13000 - 4500 - 500);
  assert.ok(VERSIONS.length >= 13, 'a fixture for every earlier version');

  for (const version of VERSIONS) {
    const t = await testApp();
    await buildVersion(t, version);
    await fill(t, record.rows);
    await applyMigrations(t.db, readMigrations());
    assert.deepEqual(await answers(t, record), want, version);
    assert.deepEqual(await rowsOf(t), wantRows, version);
    const balances = await t.db
      .prepare(
        `SELECT l.house_id, SUM(CASE WHEN kind = 'income' THEN amount_cents ELSE -amount_cents END) AS sum, b.balance_cents AS kept
           FROM ledger l LEFT JOIN ledger_balances b ON b.house_id = l.house_id GROUP BY l.house_id`,
      )
      .all<{ sum: number; kept: number | null }>();
    for (const b of balances.results) assert.equal(b.kept, b.sum, version);
    // The Workers runtime refuses integrity_check (SQLITE_AUTH) and allows quick_check, its lighter part.
    if (t.sqlite) assert.deepEqual(t.sqlite.raw.pragma('integrity_check'), [{ integrity_check: 'ok' }], version);
    else assert.deepEqual((await t.db.prepare('PRAGMA quick_check').all()).results, [{ quick_check: 'ok' }], version);
    assert.equal(schemaFault(wantShape, await schemaShape(t.db)), null, version);
    // A write after the upgrade keeps the balance, as on a fresh database.
    t.setNow(NOW + 1000);
    const r = await t.call('POST', '/api/money/transaction', { token: record.tokens.ann, body: { kind: 'expense', amount_cents: 1 } });
    assert.equal(r.status, 200, version);
    const after = await t.call('GET', '/api/dashboard', { token: record.tokens.ann });
    assert.equal(after.body.balance_cents, dashboard.body.balance_cents - 1, version);
  }
});
