import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openSqlite, readMigrations } from './sqlite.ts';
import type { SqliteDatabase } from './sqlite.ts';
import { isUniqueViolation } from './types.ts';
import { applyMigrations } from '../schema/migrate.ts';

async function fresh() {
  const db = openSqlite(':memory:');
  await applyMigrations(db, readMigrations());
  return db;
}

test('the schema holds every table of the record, and a second start applies nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-db-'));
  try {
    const path = join(dir, 'nested', 'q.db');
    const db = openSqlite(path);
    assert.deepEqual(await applyMigrations(db, readMigrations()), ['0001_init.sql', '0002_ledger_json.sql', '0003_election_json.sql', '0004_dues_owed.sql', '0006_login_failures.sql']);
    const tables = new Set(
      (db.raw.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]).map((r) => r.name),
    );
    const record = [
      'users', 'sessions', 'houses', 'memberships', 'admission_votes', 'ledger', 'dues', 'audits', 'chores',
      'chore_swaps', 'meetings', 'motions', 'votes', 'elections', 'nominations', 'ballots', 'officers',
      'announcements', 'rules', 'behavior_contracts', 'applications', 'application_votes', 'chapters',
      'chapter_members', 'chapter_loans',
    ];
    assert.equal(record.length, 25);
    for (const name of record) assert.ok(tables.has(name), name);
    assert.equal(db.raw.pragma('journal_mode', { simple: true }), 'wal');
    db.close();
    const again = openSqlite(path);
    assert.deepEqual(await applyMigrations(again, readMigrations()), []);
    again.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a failing migration leaves nothing of itself behind', async () => {
  const db = openSqlite(':memory:');
  await assert.rejects(applyMigrations(db, [{ name: '0001_bad.sql', sql: 'CREATE TABLE half (x); CREATE TABLE (' }]));
  assert.equal((db.raw.prepare(`SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'half'`).get() as { n: number }).n, 0);
  assert.deepEqual(await applyMigrations(db, [{ name: '0001_good.sql', sql: 'CREATE TABLE half (x)' }]), ['0001_good.sql']);
});

test('values SQLite cannot bind are stored in one documented form', async () => {
  const db = await fresh();
  let n = 0;
  const insert = (email: unknown) =>
    db
      .prepare('INSERT INTO users (id, username, username_lower, password_hash, email, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .bind(`u${++n}`, 'u', `u${n}`, 'h', email, 1)
      .run();
  const cases: [unknown, unknown][] = [
    [true, '1'],
    [false, '0'],
    [undefined, null],
    [NaN, null],
    [['a', 1], '["a",1]'],
    [{ k: 'v' }, '{"k":"v"}'],
    [12.5, '12.5'],
    [12, '12'],
    [-0, '0'],
    ['text', 'text'],
  ];
  for (const [value, stored] of cases) {
    await insert(value);
    const row = await db.prepare('SELECT email FROM users WHERE id = ?').bind(`u${n}`).first<{ email: unknown }>();
    assert.deepEqual(row!.email, stored, String(value));
  }
});

test('first, all, run and raw follow the prepared-statement shape, RETURNING included', async () => {
  const db = await fresh();
  assert.equal(await db.prepare('SELECT * FROM chapters WHERE id = ?').bind('none').first(), null);
  assert.deepEqual(await db.prepare('SELECT * FROM chapters').all(), { results: [] });
  const run = await db.prepare(`INSERT INTO chapters (id, name, region, created_at) VALUES ('c1', 'North', '', 1)`).run();
  assert.deepEqual(run, { meta: { changes: 1 } });
  const back = await db.prepare(`UPDATE chapters SET region = 'N' WHERE id = 'c1' RETURNING region`).first();
  assert.deepEqual(back, { region: 'N' });
  assert.deepEqual(await db.prepare('SELECT id, name FROM chapters').raw(), [['c1', 'North']]);
  assert.deepEqual(await db.prepare('SELECT id, name FROM chapters').all(), { results: [{ id: 'c1', name: 'North' }] });
});

test('a batch takes effect whole or not at all', async () => {
  const db = await fresh();
  const ins = (id: string) =>
    db.prepare('INSERT INTO chapters (id, name, region, created_at) VALUES (?, ?, ?, ?)').bind(id, 'n', '', 1);
  await assert.rejects(db.batch([ins('a'), ins('b'), ins('a')]), (err) => isUniqueViolation(err));
  assert.equal((await db.prepare('SELECT COUNT(*) AS n FROM chapters').first<{ n: number }>())!.n, 0);
  await db.batch([ins('a'), ins('b')]);
  assert.equal((await db.prepare('SELECT COUNT(*) AS n FROM chapters').first<{ n: number }>())!.n, 2);
});

test('the uniqueness the handlers rely on', async () => {
  const db = await fresh();
  const vote = () =>
    db.prepare(`INSERT INTO votes (id, motion_id, user_id, choice, created_at) VALUES (?, 'm', 'u', 'yes', 1)`).bind(crypto.randomUUID()).run();
  await vote();
  await assert.rejects(vote(), (err) => isUniqueViolation(err) && (err as Error).message.includes('UNIQUE'));

  const join = () =>
    db.prepare(`INSERT OR IGNORE INTO chapter_members (id, chapter_id, house_id, joined_at) VALUES (?, 'c', 'h', 1)`).bind(crypto.randomUUID()).run();
  await join();
  assert.deepEqual(await join(), { meta: { changes: 0 } });
  assert.equal((await db.prepare('SELECT COUNT(*) AS n FROM chapter_members').first<{ n: number }>())!.n, 1);

  // One live membership per user; a declined row in another house does not count.
  const member = (house: string, status: string) =>
    db
      .prepare('INSERT INTO memberships (id, house_id, user_id, role, status, joined_at) VALUES (?, ?, ?, ?, ?, ?)')
      .bind(crypto.randomUUID(), house, 'u1', 'member', status, 1)
      .run();
  await member('h1', 'declined');
  await member('h2', 'pending');
  await assert.rejects(member('h3', 'member'), isUniqueViolation);
  await assert.rejects(member('h2', 'declined'), isUniqueViolation);
});

test('a new house starts with its vacancy columns null', async () => {
  const db = await fresh();
  await db
    .prepare(
      `INSERT INTO houses (id, name, type, dues_amount, meeting_day, meeting_time, rules_text, charter_status, join_code, created_by, created_at)
       VALUES ('h', 'H', 'men', 0, 'Sunday', '19:00', '', 'conditional', 'ABCD1234', 'u', 1)`,
    )
    .run();
  const row = await db.prepare('SELECT * FROM houses').first<Record<string, unknown>>();
  for (const col of ['vacancy_count', 'vacancy_contact_first', 'vacancy_contact_phone', 'interview_day', 'interview_time']) {
    assert.equal(row![col], null, col);
  }
});

test('the writes of one turn commit together, and none answers before its commit', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-db-'));
  try {
    const path = join(dir, 'q.db');
    const db = openSqlite(path);
    await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
    const other = new Database(path, { readonly: true });
    const seen = () => (other.prepare('SELECT id FROM t ORDER BY id').all() as { id: string }[]).map((r) => r.id);
    const ins = (id: string) => db.prepare('INSERT INTO t (id) VALUES (?)').bind(id).run();

    const settled: string[] = [];
    const writes = ['a', 'b', 'a', 'c'].map((id, i) =>
      ins(id).then(
        () => settled.push(`${i} stored`),
        (err) => settled.push(`${i} ${isUniqueViolation(err) ? 'refused' : 'failed'}`),
      ),
    );
    // Within the turn the connection reads its own writes; no other connection sees them yet.
    assert.deepEqual(await db.prepare('SELECT COUNT(*) AS n FROM t').first(), { n: 3 });
    assert.deepEqual(seen(), []);
    await Promise.resolve();
    assert.deepEqual(settled, ['2 refused']);
    await Promise.all(writes);
    // The duplicate failed alone; the others were stored together before any of them answered.
    assert.deepEqual(settled, ['2 refused', '0 stored', '1 stored', '3 stored']);
    assert.deepEqual(seen(), ['a', 'b', 'c']);
    other.close();
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a failure that ends the transaction fails every write in it, and the next turn starts afresh', async () => {
  const db = openSqlite(':memory:');
  await db.exec(`CREATE TABLE t (id TEXT PRIMARY KEY);
    CREATE TRIGGER no_x BEFORE INSERT ON t WHEN NEW.id = 'x' BEGIN SELECT RAISE(ROLLBACK, 'refused whole'); END`);
  const ins = (id: string) => db.prepare('INSERT INTO t (id) VALUES (?)').bind(id).run();
  const count = async () => (await db.prepare('SELECT COUNT(*) AS n FROM t').first<{ n: number }>())!.n;

  const [a, x, b] = await Promise.allSettled([ins('a'), ins('x'), ins('b')]);
  assert.equal(a.status, 'rejected');
  assert.equal(x.status, 'rejected');
  // Begun after the failure, in a group of its own.
  assert.equal(b.status, 'fulfilled');
  assert.equal(await count(), 1);

  // A commit that fails (a deferred constraint is checked only there) fails the whole group too.
  await db.exec(`PRAGMA foreign_keys = ON;
    CREATE TABLE p (id TEXT PRIMARY KEY);
    CREATE TABLE c (id TEXT PRIMARY KEY, p TEXT REFERENCES p (id) DEFERRABLE INITIALLY DEFERRED)`);
  const results = await Promise.allSettled([ins('d'), db.prepare(`INSERT INTO c (id, p) VALUES ('c1', 'none')`).run()]);
  assert.deepEqual(results.map((r) => r.status), ['rejected', 'rejected']);
  assert.equal(await count(), 1);
  await ins('e');
  assert.equal(await count(), 2);
});

/**
 * A database with every migration before the one whose name starts with `first`, so that a test can
 * store rows as an earlier version would have, then apply the rest as a later start does.
 */
async function migratedUpTo(first: string): Promise<{ db: SqliteDatabase; applyRest: () => Promise<string[]> }> {
  const db = openSqlite(':memory:');
  const all = readMigrations();
  const at = all.findIndex((m) => m.name.startsWith(first));
  await applyMigrations(db, all.slice(0, at));
  return { db, applyRest: () => applyMigrations(db, all.slice(at)) };
}

test('the ledger JSON texts are made for the rows already stored and follow every later write', async () => {
  const { db, applyRest } = await migratedUpTo('0002');
  const add = (id: string, kind: string, amount: number, at: number) =>
    db
      .prepare(
        `INSERT INTO ledger (id, house_id, kind, amount_cents, description, recorded_by, recorded_at)
         VALUES (?, 'h', ?, ?, 'Rent — "May"', 'u', ?)`,
      )
      .bind(id, kind, amount, at)
      .run();
  // Three rows in one millisecond: newest first means the latest stored first.
  await add('z', 'income', 500, 7);
  await add('a', 'expense', 200, 7);
  await add('m', 'income', 50, 7);
  await applyRest();

  const texts = async () =>
    (await db.prepare(`SELECT body FROM ledger_json WHERE house_id = 'h' ORDER BY recorded_at DESC, row DESC`).all<{ body: string }>()).results.map(
      (r) => JSON.parse(r.body),
    );
  const rows = async () =>
    (await db.prepare(`SELECT * FROM ledger WHERE house_id = 'h' ORDER BY recorded_at DESC`).all()).results.map((r) => ({ ...r }));
  assert.deepEqual((await texts()).map((r) => r.id), ['m', 'a', 'z']);
  assert.deepEqual(await texts(), await rows());

  await db.prepare(`UPDATE ledger SET amount_cents = 300, recorded_at = 9 WHERE id = 'a'`).run();
  await add('n', 'expense', 25, 8);
  await db.prepare(`DELETE FROM ledger WHERE id = 'z'`).run();
  assert.deepEqual((await texts()).map((r) => r.id), ['a', 'n', 'm']);
  assert.deepEqual(await texts(), await rows());
  assert.equal((await db.prepare(`SELECT COUNT(*) AS n FROM ledger_json`).first<{ n: number }>())!.n, 3);
});

test('the election JSON texts are made for the elections already stored and follow every later write', async () => {
  const { db, applyRest } = await migratedUpTo('0003');
  const run = (sql: string, ...values: unknown[]) => db.prepare(sql).bind(...values).run();
  const user = (id: string, name: string) =>
    run(`INSERT INTO users (id, username, username_lower, password_hash, created_at) VALUES (?, ?, ?, '', 1)`, id, name, name);
  const election = (id: string, createdAt: number) =>
    run(`INSERT INTO elections (id, house_id, office, term_start, term_end, status, created_at)
         VALUES (?, 'h', 'President', 10, 20, 'open', ?)`, id, createdAt);
  const nominate = (id: string, electionId: string, nominee: string, createdAt: number) =>
    run(`INSERT INTO nominations (id, election_id, nominee_user_id, nominated_by, created_at) VALUES (?, ?, ?, 'x', ?)`,
      id, electionId, nominee, createdAt);
  await user('ua', 'ann');
  await user('ub', 'bo "the" bear');
  await election('e1', 5);
  await election('e2', 5);
  await nominate('n1', 'e1', 'ub', 3);
  await nominate('n2', 'e1', 'ua', 3);
  await applyRest();

  // What the texts must say, read from the tables themselves.
  const expected = async () => {
    const elections = (await db.prepare(`SELECT rowid AS r, * FROM elections WHERE house_id = 'h' ORDER BY created_at DESC, rowid DESC`).all<any>()).results;
    const out = [];
    for (const { r, ...e } of elections) {
      const noms = (await db.prepare(
        `SELECT n.id, n.election_id, n.nominee_user_id, n.nominated_by, n.created_at, COALESCE(u.username, 'Former member') AS username
           FROM nominations n LEFT JOIN users u ON u.id = n.nominee_user_id WHERE n.election_id = ? ORDER BY n.created_at, n.rowid`,
      ).bind(e.id).all()).results;
      out.push({ ...e, nominations: noms.map((n) => ({ ...n })) });
    }
    return out;
  };
  const texts = async () =>
    (await db.prepare(`SELECT body FROM election_json WHERE house_id = 'h' ORDER BY created_at DESC, row DESC`).all<{ body: string }>()).results.map(
      (r) => { const { my_ballot, ...rest } = JSON.parse(r.body + ',"my_ballot":null}'); return rest; },
    );
  assert.deepEqual((await texts()).map((e) => e.id), ['e2', 'e1']);
  assert.deepEqual((await texts())[1].nominations.map((n: any) => n.username), ['bo "the" bear', 'ann']);
  assert.deepEqual(await texts(), await expected());

  await run(`UPDATE elections SET status = 'closed', created_at = 9 WHERE id = 'e1'`);
  await nominate('n3', 'e2', 'ua', 4);
  await run(`UPDATE nominations SET election_id = 'e2' WHERE id = 'n1'`);
  await run(`DELETE FROM nominations WHERE id = 'n2'`);
  await run(`DELETE FROM users WHERE id = 'ub'`);
  await election('e3', 1);
  assert.deepEqual((await texts()).map((e) => e.id), ['e1', 'e2', 'e3']);
  assert.deepEqual((await texts())[1].nominations.map((n: any) => n.username), ['Former member', 'ann']);
  assert.deepEqual(await texts(), await expected());

  await run(`UPDATE users SET username = 'Ann B' WHERE id = 'ua'`);
  await user('ub', 'bo again');
  await run(`DELETE FROM elections WHERE id = 'e3'`);
  assert.deepEqual(await texts(), await expected());
  assert.deepEqual((await texts())[1].nominations.map((n: any) => n.username), ['bo again', 'Ann B']);
  assert.equal((await db.prepare(`SELECT COUNT(*) AS n FROM election_json`).first<{ n: number }>())!.n, 2);
});

test('the kept dues owed are summed for the dues already stored and follow every later write', async () => {
  const { db, applyRest } = await migratedUpTo('0004');
  const add = (id: string, house: string, user: string, amount: number, paid: number) =>
    db
      .prepare(
        `INSERT INTO dues (id, house_id, user_id, amount_cents, paid_cents, period, note, recorded_by, created_at)
         VALUES (?, ?, ?, ?, ?, '', '', 'x', 1)`,
      )
      .bind(id, house, user, amount, paid)
      .run();
  await add('d1', 'h', 'ann', 1000, 0);
  await add('d2', 'h', 'ann', 0, 1000);
  await add('d3', 'h', 'bob', 300, 100);
  await add('d4', 'g', 'bob', 50, 0);
  await applyRest();

  // What the kept figures must say, summed from the dues themselves.
  const owed = async (sql: string) =>
    Object.fromEntries((await db.prepare(sql).raw<[string, string, number]>()).map(([h, u, n]) => [`${h}/${u}`, n]));
  const check = async () =>
    assert.deepEqual(
      await owed(`SELECT house_id, user_id, owed_cents FROM dues_owed WHERE owed_cents != 0 ORDER BY 1, 2`),
      await owed(`SELECT house_id, user_id, SUM(amount_cents - paid_cents) AS s FROM dues GROUP BY 1, 2 HAVING s != 0 ORDER BY 1, 2`),
    );
  assert.deepEqual(await owed(`SELECT house_id, user_id, owed_cents FROM dues_owed ORDER BY 1, 2`), { 'g/bob': 50, 'h/ann': 0, 'h/bob': 200 });

  // The app only ever adds dues rows; the kept figures would follow if anything changed or removed one.
  await add('d5', 'h', 'cy', 700, 0);
  await check();
  await db.prepare(`UPDATE dues SET paid_cents = 300 WHERE id = 'd3'`).run();
  await db.prepare(`UPDATE dues SET user_id = 'cy', amount_cents = 1200 WHERE id = 'd1'`).run();
  await db.prepare(`UPDATE dues SET house_id = 'h' WHERE id = 'd4'`).run();
  await check();
  await db.prepare(`DELETE FROM dues WHERE id IN ('d2', 'd5')`).run();
  await check();
  assert.deepEqual(await owed(`SELECT house_id, user_id, owed_cents FROM dues_owed WHERE owed_cents != 0 ORDER BY 1, 2`), { 'h/bob': 50, 'h/cy': 1200 });
});
