// npm run seed: fills a database file of its own (data/demo.db unless --file names another) with one
// house that has ten years of record and a few neighbours with a year each, plus a resident of the big
// house who can sign in, and prints how to start the server on it. `--houses N` sets the number of
// neighbours; `--bench` makes the 500 of the benchmark database. The bench reuses `seedRecords`.
import './node-version.ts';
import type BetterSqlite3 from 'better-sqlite3';
import { pathToFileURL } from 'node:url';
import { openSqlite, readMigrations } from '../server/db/sqlite.ts';
import { applyMigrations } from '../server/schema/migrate.ts';
import { hashPassword, randHex } from '../server/accounts/crypto.ts';
import { AGENDA } from '../server/business/agenda.ts';
import { OFFICES } from '../server/business/offices.ts';

const DAY = 86_400_000;
const WEEK = 7 * DAY;
const YEAR = 365 * DAY;

/** The one word the bench searches for: it appears in about 1% of the searched rows and nowhere else. */
export const SEARCH_WORD = 'plumber';

/** How much record one house gets, spread evenly over its years up to the present. */
interface HousePlan {
  name: string;
  years: number;
  members: string[];
  ledger: number;
  meetings: number;
  motions: number;
  announcements: number;
  chores: number;
}

/** Neighbours of the ten-year house in a demo, and in the benchmark's database. */
export const DEMO_HOUSES = 3;
export const BENCH_HOUSES = 500;

export interface SeedResult {
  houseId: string;
  /** The resident of the ten-year house who can sign in. */
  userId: string;
  username: string;
  password: string;
  houses: number;
}

const EXPENSES = [
  'Rent — check #',
  'Electric bill',
  'Water and sewer',
  'Internet and phone',
  'Groceries for the house',
  'Cleaning supplies',
  'Laundry machine repair',
  'Trash pickup',
  'Furnace filter',
  'Light bulbs and batteries',
];
const CHORES = ['Kitchen', 'Bathrooms', 'Living room', 'Trash and recycling', 'Yard', 'Stairs and hall', 'Laundry room', 'Porch', 'Fridge', 'Windows'];
const MOTIONS = [
  ['Buy a new vacuum', 'The old one no longer picks up on the stairs.'],
  ['Raise the EES by $5', 'Utilities went up this winter.'],
  ['Hold a house cookout', 'Invite the chapter houses for the holiday.'],
  ['Replace the kitchen table', 'Two legs are loose and it wobbles.'],
  ['Set quiet hours at 11pm', 'Residents with early shifts asked for it.'],
  ['Open a savings account', 'Keep two months of rent in reserve.'],
  ['Paint the front room', 'Volunteers will do it on Saturday.'],
  ['Send two members to the chapter meeting', 'The President and one other.'],
];
const NOTICES = [
  'Chapter meeting Thursday — President to attend.',
  'Rent is due on the first; the Treasurer writes the check Sunday.',
  'New resident moving in this weekend, please make them welcome.',
  'Please label your food in the fridge.',
  'The landlord will inspect the smoke alarms on Monday.',
  'Bring your receipts to the Comptroller before the audit.',
];
const STREETS = ['Maple', 'Oak', 'Cedar', 'Elm', 'Birch', 'Willow', 'Harbor', 'Hill', 'Park', 'River', 'Lake', 'Pine', 'Ash', 'Spruce', 'Walnut'];
const FIRST_NAMES = ['alex', 'sam', 'jordan', 'casey', 'riley', 'morgan', 'jamie', 'taylor', 'drew'];

/** Sunday 00:00 UTC on or before a moment. */
function sundayOnOrBefore(ms: number): number {
  const day = Math.floor(ms / DAY) * DAY;
  return day - new Date(day).getUTCDay() * DAY;
}

const dateText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Every hundredth row carries the search word: about 1% of each searched kind. */
const marked = (i: number) => i % 100 === 37;

function statements(raw: BetterSqlite3.Database) {
  return {
    user: raw.prepare('INSERT INTO users (id, username, username_lower, password_hash, email, created_at) VALUES (?, ?, ?, ?, NULL, ?)'),
    house: raw.prepare(
      `INSERT INTO houses (id, name, type, dues_amount, meeting_day, meeting_time, rules_text, charter_status, join_code,
                           created_by, created_at, vacancy_count, vacancy_contact_first, vacancy_contact_phone,
                           interview_day, interview_time)
       VALUES (?, ?, ?, 13000, 'Sunday', '19:00', ?, 'permanent', ?, ?, ?, ?, ?, ?, 'Sunday', '18:00')`,
    ),
    membership: raw.prepare(`INSERT INTO memberships (id, house_id, user_id, role, status, joined_at) VALUES (?, ?, ?, 'member', ?, ?)`),
    ledger: raw.prepare(
      `INSERT INTO ledger (id, house_id, kind, amount_cents, description, check_number, signer1, signer2, receipt_note,
                           recorded_by, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
    ),
    dues: raw.prepare(
      `INSERT INTO dues (id, house_id, user_id, amount_cents, paid_cents, period, note, recorded_by, created_at)
       VALUES (?, ?, ?, 13000, ?, ?, '', ?, ?)`,
    ),
    audit: raw.prepare(
      `INSERT INTO audits (id, house_id, period, bank_balance_cents, book_balance_cents, notes, conducted_by, conducted_at)
       VALUES (?, ?, ?, ?, ?, 'Books match the bank statement.', ?, ?)`,
    ),
    meeting: raw.prepare(
      `INSERT INTO meetings (id, house_id, kind, date, agenda_json, minutes, attendance_json, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    motion: raw.prepare(
      `INSERT INTO motions (id, house_id, meeting_id, title, description, proposed_by, seconded_by, status, votes_yes,
                            votes_no, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    announcement: raw.prepare('INSERT INTO announcements (id, house_id, author_user_id, body, created_at) VALUES (?, ?, ?, ?, ?)'),
    chore: raw.prepare(
      `INSERT INTO chores (id, house_id, title, description, week_label, assigned_user_id, status, created_at, completed_at,
                           confirmed_by)
       VALUES (?, ?, ?, '', ?, ?, ?, ?, ?, ?)`,
    ),
    officer: raw.prepare('INSERT INTO officers (id, house_id, user_id, office, term_start, term_end, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    rule: raw.prepare('INSERT INTO rules (id, house_id, title, body, created_at) VALUES (?, ?, ?, ?, ?)'),
  };
}

type Statements = ReturnType<typeof statements>;

function seedHouse(s: Statements, plan: HousePlan, now: number, passwordHash: string, fixedUser?: { id: string; name: string }): string {
  const id = crypto.randomUUID();
  const start = now - plan.years * YEAR;
  const users = plan.members.map((name, i) =>
    i === 0 && fixedUser ? fixedUser : { id: crypto.randomUUID(), name },
  );
  for (const u of users) {
    if (u !== fixedUser) s.user.run(u.id, u.name, u.name.toLowerCase(), passwordHash, start);
  }
  const pick = (i: number) => users[i % users.length];
  s.house.run(id, plan.name, 'men', 'No drinking or drugs. Meetings are mandatory.', randHex(4).toUpperCase(), users[0].id, start, 1, users[0].name, '555-0100');
  users.forEach((u, i) => s.membership.run(crypto.randomUUID(), id, u.id, 'member', start + i));

  const ledgerStep = (now - start) / plan.ledger;
  for (let i = 0; i < plan.ledger; i++) {
    const at = Math.floor(start + i * ledgerStep);
    const income = i % 4 === 0;
    const byCheck = !income && i % 10 === 0;
    const description = marked(i)
      ? `Called the ${SEARCH_WORD} about the kitchen sink`
      : income
        ? `EES — ${pick(i).name}`
        : EXPENSES[i % EXPENSES.length] + (i % 10 === 0 ? String(1000 + (i % 9000)) : '');
    s.ledger.run(
      crypto.randomUUID(), id, income ? 'income' : 'expense', income ? 13000 : 1500 + (i % 97) * 100, description,
      byCheck ? String(1000 + (i % 9000)) : null, byCheck ? users[0].name : null, byCheck ? pick(1).name : null,
      pick(i).id, at,
    );
  }

  // Weekly meetings on Sundays, the last one still to come; their chores are labelled with that Sunday.
  const upcoming = sundayOnOrBefore(now) + WEEK;
  const meetingIds: string[] = [];
  const agenda = JSON.stringify(AGENDA);
  const attendance = JSON.stringify(users.map((u) => u.id));
  for (let i = 0; i < plan.meetings; i++) {
    const date = upcoming - (plan.meetings - 1 - i) * WEEK;
    const held = i < plan.meetings - 1;
    const minutes = held
      ? `Called to order at 19:00; all members present. Treasurer reported the balance and the rent check. ` +
        `Coordinator posted the chore rotation. ${marked(i) ? `Agreed to call a ${SEARCH_WORD} for the leak.` : 'No old business.'} ` +
        `Motion to adjourn carried.`
      : '';
    const mid = crypto.randomUUID();
    meetingIds.push(mid);
    s.meeting.run(mid, id, i % 13 === 12 ? 'special' : 'weekly', dateText(date), agenda, minutes, held ? attendance : '[]', held ? 'held' : 'scheduled', Math.min(date - 3 * DAY, now));
  }

  for (let i = 0; i < plan.motions; i++) {
    const m = Math.min(plan.meetings - 1, Math.floor((i * plan.meetings) / plan.motions));
    const at = upcoming - (plan.meetings - 1 - m) * WEEK + 3600_000;
    const [title, description] = MOTIONS[i % MOTIONS.length];
    const decided = m < plan.meetings - 1;
    const passed = i % 3 !== 0;
    s.motion.run(
      crypto.randomUUID(), id, meetingIds[m], marked(i) ? `Hire a ${SEARCH_WORD} for the basement` : title, description,
      pick(i).id, pick(i + 1).id, decided ? (passed ? 'passed' : 'failed') : 'voting',
      decided ? (passed ? users.length - 1 : 1) : 0, decided ? (passed ? 1 : users.length - 1) : 0, Math.min(at, now),
    );
  }

  const noticeStep = (now - start) / plan.announcements;
  for (let i = 0; i < plan.announcements; i++) {
    const body = marked(i) ? `The ${SEARCH_WORD} comes Tuesday morning; someone please be home.` : NOTICES[i % NOTICES.length];
    s.announcement.run(crypto.randomUUID(), id, pick(i).id, body, Math.floor(start + i * noticeStep));
  }

  const weeks = Math.max(1, Math.round(plan.chores / CHORES.length));
  const lastSunday = sundayOnOrBefore(now);
  for (let i = 0; i < plan.chores; i++) {
    const week = Math.floor(i / CHORES.length);
    const sunday = lastSunday - (weeks - 1 - week) * WEEK;
    const current = sunday === lastSunday;
    const who = pick(i + week);
    s.chore.run(
      crypto.randomUUID(), id, CHORES[i % CHORES.length], dateText(sunday), who.id,
      current ? 'open' : i % 17 === 0 ? 'missed' : 'done', sunday + 19 * 3600_000, current ? null : sunday + 4 * DAY,
      current || i % 17 === 0 ? null : users[4 % users.length].id,
    );
  }

  // The last twelve weeks of EES: one underpaid week now and then, so the house has members behind.
  for (const [n, u] of users.entries()) {
    for (let w = 0; w < 12; w++) {
      const at = lastSunday - (11 - w) * WEEK;
      s.dues.run(crypto.randomUUID(), id, u.id, (w + n) % 9 === 0 ? 6500 : 13000, `Week of ${dateText(at)}`, users[1 % users.length].id, at);
    }
  }

  for (let q = 0; q < plan.years * 4; q++) {
    const at = start + (q + 1) * (YEAR / 4);
    s.audit.run(crypto.randomUUID(), id, `Quarter ${(q % 4) + 1}, year ${Math.floor(q / 4) + 1}`, 240000 + q * 1000, 240000 + q * 1000, users[3 % users.length].id, Math.floor(at));
  }

  // Six-month terms, back to back; the current one ends within the next six months.
  const terms = Math.max(1, plan.years * 2);
  for (const [o, office] of OFFICES.entries()) {
    for (let k = 0; k < terms; k++) {
      const termEnd = now + (o + 1) * 10 * DAY - (terms - 1 - k) * 182 * DAY;
      const termStart = termEnd - 182 * DAY;
      s.officer.run(crypto.randomUUID(), id, pick(o + k).id, office, termStart, termEnd, termStart);
    }
  }

  ['Sobriety comes first', 'Curfew is midnight on weeknights', 'Guests leave by 10pm', 'Chores are done by Sunday'].forEach((title, i) =>
    s.rule.run(crypto.randomUUID(), id, title, 'Adopted by vote of the house.', start + i * WEEK),
  );
  return id;
}

/**
 * Seeds the big house and `houses` others into a database of the current schema, in one transaction.
 * Runs on the better-sqlite3 handle directly: a million rows through the async interface would take
 * minutes.
 */
export async function seedRecords(
  raw: BetterSqlite3.Database,
  options: {
    now?: number;
    houses?: number;
    username?: string;
    password?: string;
    /** Called after each house, with the number seeded so far of all there are. */
    progress?: (done: number, total: number) => void;
  } = {},
): Promise<SeedResult> {
  const now = options.now ?? Date.now();
  const houses = options.houses ?? DEMO_HOUSES;
  const progress = options.progress ?? (() => {});
  const username = options.username ?? 'resident';
  const password = options.password ?? randHex(8);
  const [ownHash, otherHash] = await Promise.all([hashPassword(password), hashPassword(randHex(16))]);
  const s = statements(raw);
  // Random ids land all over each index: keep the whole file's pages in memory while seeding.
  const cacheSize = raw.pragma('cache_size', { simple: true });
  raw.pragma('cache_size = -2000000');

  const resident = { id: crypto.randomUUID(), name: username };
  const suffix = randHex(2);
  // One transaction for the whole seed: random ids touch pages all over every index, and a commit per
  // house would write most of the file again each time.
  const houseId = raw.transaction(() => {
    s.user.run(resident.id, username, username.toLowerCase(), ownHash, now - 10 * YEAR);
    const big = seedHouse(
      s,
      {
        name: 'Maple Street House',
        years: 10,
        members: [username, ...FIRST_NAMES.slice(0, 7).map((n) => `${n}_${suffix}`)],
        ledger: 20_000,
        meetings: 500,
        motions: 2_000,
        announcements: 1_000,
        chores: 5_000,
      },
      now,
      otherHash,
      resident,
    );
    progress(1, houses + 1);
    for (let i = 0; i < houses; i++) {
      seedHouse(
        s,
        {
          name: `${STREETS[i % STREETS.length]} ${['Street', 'Avenue', 'Road', 'Lane'][i % 4]} House ${i + 1}`,
          years: 1,
          members: FIRST_NAMES.slice(0, 6).map((n) => `h${i}_${suffix}_${n}`),
          ledger: 2_000,
          meetings: 50,
          motions: 200,
          announcements: 100,
          chores: 500,
        },
        now,
        otherHash,
      );
      progress(i + 2, houses + 1);
    }
    return big;
  })();
  raw.pragma(`cache_size = ${Number(cacheSize)}`);
  return { houseId, userId: resident.id, username, password, houses: houses + 1 };
}

export interface SeedOptions {
  file: string;
  houses: number;
}

/** Reads `--file PATH`, `--houses N` and `--bench`; anything else is refused with a line that says so. */
export function parseSeedArgs(args: string[]): SeedOptions {
  const options: SeedOptions = { file: 'data/demo.db', houses: DEMO_HOUSES };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--bench') options.houses = BENCH_HOUSES;
    else if (arg === '--file' || arg === '--houses') {
      const value = args[++i];
      if (value === undefined || value === '') throw new Error(`${arg} needs a value`);
      if (arg === '--file') options.file = value;
      else if (/^\d{1,5}$/.test(value)) options.houses = Number(value);
      else throw new Error(`--houses takes a whole number, not ${JSON.stringify(value)}`);
    } else throw new Error(`unknown option ${JSON.stringify(arg)}: use --file PATH, --houses N or --bench`);
  }
  return options;
}

async function main(): Promise<void> {
  const { file, houses } = parseSeedArgs(process.argv.slice(2));
  const db = openSqlite(file);
  try {
    await applyMigrations(db, readMigrations());
    const taken = db.raw.prepare(`SELECT 1 FROM users WHERE username_lower = 'resident'`).get();
    if (taken) {
      console.error(`${file} is seeded already (user "resident" exists); remove the file to seed it again.`);
      process.exitCode = 1;
      return;
    }
    const started = Date.now();
    const tty = process.stdout.isTTY === true;
    let shown = 0;
    const r = await seedRecords(db.raw, {
      houses,
      progress(done, total) {
        // Every house on a terminal, where the line is rewritten; about every tenth otherwise.
        if (!tty && done !== total && done - shown < Math.max(1, Math.floor(total / 10))) return;
        shown = done;
        const line = `Seeding ${file}: house ${done} of ${total}`;
        if (tty) process.stdout.write(`\r${line}${done === total ? '\n' : ''}`);
        else console.log(line);
      },
    });
    db.raw.pragma('wal_checkpoint(TRUNCATE)');
    console.log(`Seeded ${r.houses} houses in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    console.log(`Start the server on it:  DATABASE_PATH=${file} npm start`);
    console.log(`Then sign in as "${r.username}" with the password "${r.password}" (Maple Street House, ten years of record).`);
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
