import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openSqlite, readMigrations } from './sqlite.ts';
import type { SqliteDatabase } from './sqlite.ts';
import { isUniqueViolation } from './types.ts';
import { applyMigrations, splitStatements } from '../schema/migrate.ts';

/**
 * Every ":memory:" database is private to its connection, so each call gives an empty database
 * with the full shipped schema and nothing to clean up afterwards.
 */
async function fresh() {
  const db = openSqlite(':memory:');
  await applyMigrations(db, readMigrations());
  return db;
}

test('the schema holds every table of the record, and a second start applies nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-db-'));
  try {
    // The folder "nested" does not exist yet, so opening this path also proves that `openSqlite`
    // creates missing parent folders.
    const path = join(dir, 'nested', 'q.db');
    const db = openSqlite(path);
    // The returned names are the migrations applied, in order. Two share the number 0004, and the
    // sort by whole name puts "dues_owed" before "restore_ledger_row_json". A new migration file
    // has to be added to this list.
    assert.deepEqual(await applyMigrations(db, readMigrations()), [
      '0001_init.sql', '0002_ledger_json.sql', '0003_election_json.sql', '0004_dues_owed.sql',
      '0004_restore_ledger_row_json.sql', '0005_drop_kept_answers.sql', '0006_login_failures.sql',
      '0007_upgrade_older_databases.sql', '0008_login_address_failures.sql', '0009_calendar_feeds.sql',
      '0010_waiting_indexes.sql',
    ]);
    const tables = new Set(
      (db.raw.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]).map((r) => r.name),
    );
    const record = [
      'users', 'sessions', 'houses', 'memberships', 'admission_votes', 'ledger', 'dues', 'audits', 'chores',
      'chore_swaps', 'meetings', 'motions', 'votes', 'elections', 'nominations', 'ballots', 'officers',
      'announcements', 'rules', 'behavior_contracts', 'applications', 'application_votes', 'chapters',
      'chapter_members', 'chapter_loans',
    ];
    // Guards the list itself: a name dropped by accident would otherwise just go unchecked. Tables
    // beyond these 25 are allowed, since the loop only asks that each listed one is present.
    assert.equal(record.length, 25);
    for (const name of record) assert.ok(tables.has(name), name);
    // `openSqlite` sets write-ahead logging for files only, which is one reason this test needs a
    // real path.
    assert.equal(db.raw.pragma('journal_mode', { simple: true }), 'wal');
    db.close();
    // A new connection to the same file stands for a restart, so what was already applied has to
    // be known from the file and not from memory.
    const again = openSqlite(path);
    assert.deepEqual(await applyMigrations(again, readMigrations()), []);
    again.close();
  } finally {
    // Runs after a failed assertion too, so no temporary folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a failing migration leaves nothing of itself behind', async () => {
  const db = openSqlite(':memory:');
  // The first statement is valid and the second breaks off, so the failure comes from a script
  // that also holds a good CREATE TABLE. That is the table looked for next.
  await assert.rejects(applyMigrations(db, [{ name: '0001_bad.sql', sql: 'CREATE TABLE half (x); CREATE TABLE (' }]));
  assert.equal((db.raw.prepare(`SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'half'`).get() as { n: number }).n, 0);
  // Creates the same table without IF NOT EXISTS, so it would fail if the rejected script had left
  // `half` behind. It also shows that the database still takes migrations after a failure.
  assert.deepEqual(await applyMigrations(db, [{ name: '0001_good.sql', sql: 'CREATE TABLE half (x)' }]), ['0001_good.sql']);
});

test('values SQLite cannot bind are stored in one documented form', async () => {
  const db = await fresh();
  let n = 0;
  // `++n` runs in the first argument, so the later `u${n}` already sees the new number: the first
  // call writes u1 in both columns. The caller then reads its row back through the same `n`.
  const insert = (email: unknown) =>
    db
      .prepare('INSERT INTO users (id, username, username_lower, password_hash, email, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .bind(`u${++n}`, 'u', `u${n}`, 'h', email, 1)
      .run();
  // Each pair is the value bound and what the text column gives back. `toSqlValue` turns true into
  // 1n, which the column keeps as '1'. 12 and -0 are safe integers, so they go in as 12n and 0n
  // and come back as '12' and '0', while 12.5 stays a floating-point number.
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
  // better-sqlite3 answers undefined when no row matches; the layer has to turn that into null,
  // and strict equality tells the two apart.
  assert.equal(await db.prepare('SELECT * FROM chapters WHERE id = ?').bind('none').first(), null);
  assert.deepEqual(await db.prepare('SELECT * FROM chapters').all(), { results: [] });
  const run = await db.prepare(`INSERT INTO chapters (id, name, region, created_at) VALUES ('c1', 'North', '', 1)`).run();
  assert.deepEqual(run, { meta: { changes: 1 } });
  // An UPDATE with RETURNING both writes and yields rows, so it goes through the group commit like
  // other writes and still has to hand back its row.
  const back = await db.prepare(`UPDATE chapters SET region = 'N' WHERE id = 'c1' RETURNING region`).first();
  assert.deepEqual(back, { region: 'N' });
  assert.deepEqual(await db.prepare('SELECT id, name FROM chapters').raw(), [['c1', 'North']]);
  // The same SQL text as the line before, on purpose: `prepare` caches by text, so both calls
  // share one statement. If `raw` had switched that statement to array rows, this answer would
  // hold arrays instead of objects.
  assert.deepEqual(await db.prepare('SELECT id, name FROM chapters').all(), { results: [{ id: 'c1', name: 'North' }] });
});

test('a batch takes effect whole or not at all', async () => {
  const db = await fresh();
  // Only prepares and binds; nothing is written until the statement is handed to `batch`.
  const ins = (id: string) =>
    db.prepare('INSERT INTO chapters (id, name, region, created_at) VALUES (?, ?, ?, ?)').bind(id, 'n', '', 1);
  // The third insert repeats the id of the first, so the failure comes after two rows have gone
  // in. The count of 0 below shows that those two were undone as well.
  await assert.rejects(db.batch([ins('a'), ins('b'), ins('a')]), (err) => isUniqueViolation(err));
  assert.equal((await db.prepare('SELECT COUNT(*) AS n FROM chapters').first<{ n: number }>())!.n, 0);
  await db.batch([ins('a'), ins('b')]);
  assert.equal((await db.prepare('SELECT COUNT(*) AS n FROM chapters').first<{ n: number }>())!.n, 2);
});

test('the uniqueness the handlers rely on', async () => {
  const db = await fresh();
  // Every call makes a new random id, so the second can only clash on the other columns, not on
  // the primary key.
  const vote = () =>
    db.prepare(`INSERT INTO votes (id, motion_id, user_id, choice, created_at) VALUES (?, 'm', 'u', 'yes', 1)`).bind(crypto.randomUUID()).run();
  await vote();
  await assert.rejects(vote(), (err) => isUniqueViolation(err) && (err as Error).message.includes('UNIQUE'));

  const join = () =>
    db.prepare(`INSERT OR IGNORE INTO chapter_members (id, chapter_id, house_id, joined_at) VALUES (?, 'c', 'h', 1)`).bind(crypto.randomUUID()).run();
  await join();
  // OR IGNORE turns the clash into a normal answer, so a caller learns that the row already
  // existed from `changes` being 0, not from an error.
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
  // Refused because the pending row in h2 already counts as live, although h3 itself has no row
  // for this user.
  await assert.rejects(member('h3', 'member'), isUniqueViolation);
  // A declined status does not help here: the user already has a row in h2, and a second one for
  // the same house is refused.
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
  // The insert names none of these columns, so null is what the schema itself gives them, not a
  // zero or an empty text.
  for (const col of ['vacancy_count', 'vacancy_contact_first', 'vacancy_contact_phone', 'interview_day', 'interview_time']) {
    assert.equal(row![col], null, col);
  }
});

test('a write is stored when it answers: another connection sees it at once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-db-'));
  try {
    const path = join(dir, 'q.db');
    const db = openSqlite(path);
    db.raw.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
    // A separate connection sees only committed data, so it can tell a stored write from one still
    // waiting in an open transaction. Reading through `db` would show both alike.
    const other = new Database(path, { readonly: true });
    const seen = () => (other.prepare('SELECT id FROM t ORDER BY id').all() as { id: string }[]).map((r) => r.id);
    const ins = (id: string) => db.prepare('INSERT INTO t (id) VALUES (?)').bind(id).run();

    // The read follows the await directly, with no pause or retry: the promise may settle only
    // once the group's commit has run.
    await ins('a');
    assert.deepEqual(seen(), ['a']);
    await db.batch([db.prepare('INSERT INTO t (id) VALUES (?)').bind('b'), db.prepare('INSERT INTO t (id) VALUES (?)').bind('c')]);
    assert.deepEqual(seen(), ['a', 'b', 'c']);
    other.close();
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a statement that fails, even one that ends its transaction, undoes no other request\'s writes', async () => {
  const db = openSqlite(':memory:');
  // RAISE(ROLLBACK) ends the whole enclosing transaction, where an ordinary constraint failure
  // undoes only its own statement. Ids that start with x set it off.
  db.raw.exec(`CREATE TABLE t (id TEXT PRIMARY KEY);
    CREATE TRIGGER no_x BEFORE INSERT ON t WHEN NEW.id LIKE 'x%' BEGIN SELECT RAISE(ROLLBACK, 'refused whole'); END`);
  const ins = (id: string) => db.prepare('INSERT INTO t (id) VALUES (?)').bind(id);
  const ids = async () => (await db.prepare('SELECT id FROM t ORDER BY id').all<{ id: string }>()).results.map((r) => r.id);

  // Asked for together, as by requests served at the same moment.
  const settled = await Promise.allSettled([ins('a').run(), ins('x1').run(), db.batch([ins('b'), ins('x2')]), ins('c').run()]);
  assert.deepEqual(settled.map((r) => r.status), ['fulfilled', 'rejected', 'rejected', 'fulfilled']);
  assert.deepEqual(await ids(), ['a', 'c']);
  // A read that fails leaves every stored write in place too.
  await assert.rejects(db.prepare('SELECT * FROM nowhere').all());
  assert.deepEqual(await ids(), ['a', 'c']);
  assert.equal(db.raw.inTransaction, false);
});

test('a script splits into its statements: quotes, comments and trigger bodies hold their semicolons', () => {
  // Each pair is a script and its expected pieces. A piece keeps its closing semicolon, the last
  // may lack one, and comments between statements are dropped. In the trigger cases the END of a
  // CASE must not be taken for the end of the body, and a script of blanks, comments and a bare
  // semicolon gives no statements.
  const cases: [string, string[]][] = [
    ['CREATE TABLE a (x); CREATE TABLE b (y)', ['CREATE TABLE a (x);', 'CREATE TABLE b (y)']],
    ["-- a; comment\nINSERT INTO a VALUES ('x;y', \"c;d\", 'it''s;'); /* b; */ SELECT 1;", [
      "INSERT INTO a VALUES ('x;y', \"c;d\", 'it''s;');", 'SELECT 1;',
    ]],
    ['CREATE TRIGGER t AFTER INSERT ON a BEGIN UPDATE b SET y = CASE WHEN 1 THEN 2 END; DELETE FROM c; END; SELECT [;];', [
      'CREATE TRIGGER t AFTER INSERT ON a BEGIN UPDATE b SET y = CASE WHEN 1 THEN 2 END; DELETE FROM c; END;', 'SELECT [;];',
    ]],
    ['CREATE TEMP TRIGGER t AFTER DELETE ON a BEGIN SELECT 1; END;\n-- only a comment after\n', ['CREATE TEMP TRIGGER t AFTER DELETE ON a BEGIN SELECT 1; END;']],
    ['  ;\n-- nothing\n', []],
  ];
  for (const [script, statements] of cases) assert.deepEqual(splitStatements(script), statements, script);
});

test('each shipped migration, split into statements, builds the same schema as the whole script', () => {
  // The `sql` column holds the text of each CREATE statement, so the comparison covers definitions
  // as well as names. Rows are not compared.
  const schema = (db: Database.Database) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all();
  const whole = new Database(':memory:');
  const split = new Database(':memory:');
  for (const m of readMigrations()) {
    whole.exec(m.sql);
    // better-sqlite3 refuses to prepare a text with more than one statement, so this also fails if
    // the splitter leaves two joined.
    for (const sql of splitStatements(m.sql)) split.prepare(sql).run();
    // Compared after every migration, not once at the end, so a failure names the script that
    // caused it.
    assert.deepEqual(schema(split), schema(whole), m.name);
  }
});

/**
 * A database with every migration before the one whose name starts with `first`, so that a test can
 * store rows as an earlier version would have, then apply the rest as a later start does.
 */
async function migratedUpTo(first: string): Promise<{ db: SqliteDatabase; applyRest: () => Promise<string[]> }> {
  const db = openSqlite(':memory:');
  const all = readMigrations();
  // Takes the first match in name order: "0004" stops before both migrations of that number,
  // "0005" after both. The prefix must match some name, because the two slices rely on a real
  // index.
  const at = all.findIndex((m) => m.name.startsWith(first));
  await applyMigrations(db, all.slice(0, at));
  return { db, applyRest: () => applyMigrations(db, all.slice(at)) };
}

test('a database left by any earlier version passes through to the last, its kept answers gone and its record whole', async () => {
  // Each value is the first migration still to come, so "0002" starts from a database that has
  // only 0001.
  for (const first of ['0002', '0003', '0004', '0005']) {
    const { db, applyRest } = await migratedUpTo(first);
    const run = (sql: string, ...values: unknown[]) => db.prepare(sql).bind(...values).run();
    await run(`INSERT INTO users (id, username, username_lower, password_hash, created_at) VALUES ('ua', 'ann', 'ann', '', 1)`);
    for (const [id, kind, amount] of [['l1', 'income', 500], ['l2', 'expense', 200], ['l3', 'income', 50]] as const) {
      await run(`INSERT INTO ledger (id, house_id, kind, amount_cents, description, recorded_by, recorded_at)
                 VALUES (?, 'h', ?, ?, '', 'ua', 7)`, id, kind, amount);
    }
    await run(`INSERT INTO dues (id, house_id, user_id, amount_cents, paid_cents, period, note, recorded_by, created_at)
               VALUES ('d1', 'h', 'ua', 1000, 100, '', '', 'ua', 1)`);
    await run(`INSERT INTO elections (id, house_id, office, term_start, term_end, status, created_at)
               VALUES ('e1', 'h', 'President', 10, 20, 'open', 5)`);
    await run(`INSERT INTO nominations (id, election_id, nominee_user_id, nominated_by, created_at) VALUES ('n1', 'e1', 'ua', 'ua', 6)`);
    // The rows above are stored before this call, so the remaining migrations have to carry
    // existing data along and not just build an empty schema.
    await applyRest();

    // SQLite's own objects, whose names start with "sqlite_", are left out so that the exact lists
    // below hold only what the migrations made.
    const names = (type: string) =>
      (db.raw.prepare(`SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`).all(type) as { name: string }[]).map((r) => r.name);
    assert.ok(!names('table').some((n) => ['ledger_json', 'election_json', 'dues_owed'].includes(n)), first);
    assert.deepEqual(names('view'), [], first);
    assert.deepEqual(names('trigger'), ['ledger_balances_delete', 'ledger_balances_insert', 'ledger_balances_update'], first);
    for (const table of ['ledger', 'dues', 'elections', 'nominations', 'users']) {
      // Table names cannot be bound as parameters, so they are put into the text from the fixed
      // list above.
      assert.ok(((await db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).first<{ n: number }>())!.n) > 0, `${first} ${table}`);
    }
    // Income adds and expense subtracts: 500 - 200 + 50 = 350, for rows written before the
    // remaining migrations ran.
    assert.deepEqual(await db.prepare(`SELECT balance_cents FROM ledger_balances WHERE house_id = 'h'`).first(), { balance_cents: 350 });
    // The ledger is written to as before.
    await run(`INSERT INTO ledger (id, house_id, kind, amount_cents, description, recorded_by, recorded_at)
               VALUES ('l4', 'h', 'expense', 25, '', 'ua', 8)`);
    // The insert names only `ledger`, yet the balance moves from 350 to 325, so the schema's
    // triggers are at work after the upgrade.
    assert.deepEqual(await db.prepare(`SELECT balance_cents FROM ledger_balances WHERE house_id = 'h'`).first(), { balance_cents: 325 });
    db.close();
  }
});
