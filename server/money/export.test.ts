// The books as CSV files: the bytes a spreadsheet program reads, every row of the house in order
// across pages, and nothing of another house.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp } from '../testing/testkit.ts';
import type { TestApp } from '../testing/testkit.ts';
import { csvCell, dollars, EXPORT_PAGE_ROWS } from './export.ts';

/** The lines of a CSV answer, after checking its mark and its line ends. */
function lines(bytes: Uint8Array): string[] {
  // The mark is checked on the raw bytes because TextDecoder drops it while decoding, so the text
  // below starts at the header's first quote.
  assert.deepEqual([...bytes.slice(0, 3)], [0xef, 0xbb, 0xbf], 'starts with the UTF-8 byte-order mark');
  const text = new TextDecoder().decode(bytes);
  assert.ok(text.endsWith('\r\n'));
  assert.ok(!/[^\r]\n/.test(text), 'every line ends in CRLF');
  // The last CRLF is cut off before splitting, or the result would end in an empty line and the
  // row counts would be one too high. A text holding a line break would be split as well, so the
  // books read through here keep their texts on one line.
  return text.slice(0, -2).split('\r\n');
}

async function books(t: TestApp) {
  // The accent, spaces and quotes in the name put the download's file name to work: each run of
  // such characters becomes one hyphen, giving Caf-Oak-House.
  const h = await t.house({ name: 'Café "Oak" House', members: ['alice', 'bob'] });
  // The second house exists to have rows that must not show up in the first one's files.
  const other = await t.house({ name: 'Elm House', members: ['erin'] });
  const token = h.users.alice.token;
  return { h, other, token };
}

test('cells: texts quoted with quotes doubled, formulas shown as text, numbers left as numbers', () => {
  // The apostrophe depends on the type and on the first character only. The text -1 gets one while
  // the number -1234 stays bare, and a=b is left alone because its sign is not in front.
  const cases: [unknown, string][] = [
    ['plain', '"plain"'],
    ['say "hi", twice', '"say ""hi"", twice"'],
    ['line\r\nbreak', '"line\r\nbreak"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1', `"'+1"`],
    ['-1', `"'-1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tcmd', `"'\tcmd"`],
    ['\rcmd', `"'\rcmd"`],
    ['a=b', '"a=b"'],
    [-1234, '-1234'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
  ];
  for (const [value, cell] of cases) assert.equal(csvCell(value), cell, JSON.stringify(value));
  // The sign is set apart from the digits: -5 has the absolute value 5, so 0 dollars and 05 cents,
  // written -0.05. Rounding -0.05 down directly would give -1 dollars.
  const money: [number, string][] = [[0, '0.00'], [5, '0.05'], [1234, '12.34'], [-1234, '-12.34'], [-5, '-0.05'], [100000000, '1000000.00']];
  for (const [cents, text] of money) assert.equal(csvCell(dollars(cents)), text);
});

test('the ledger as CSV: the headers of a download, the exact header row, and each row in dollars and cents', async () => {
  const t = await testApp();
  const { other, token } = await books(t);
  t.setNow(Date.UTC(2026, 2, 1, 12, 30));
  await t.call('POST', '/api/money/transaction', { token, body: { kind: 'income', amount_cents: 150000, description: 'Rent — José', signer1: 'Ann' } });
  // Months count from 0 in Date.UTC, so this is 2 March. The clock stays here until the download,
  // which puts that day in the file name.
  t.setNow(Date.UTC(2026, 2, 2));
  await t.call('POST', '/api/money/transaction', { token, body: { kind: 'expense', amount_cents: 1234, description: '=cmd|"/c calc"!A1', check_number: '-7' } });
  await t.call('POST', '/api/money/transaction', { token: other.users.erin.token, body: { kind: 'income', amount_cents: 999, description: 'Elm only' } });

  const res = await t.call('GET', '/api/money/export/ledger.csv', { token });
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('Content-Type'), 'text/csv; charset=utf-8');
  assert.equal(res.headers.get('Content-Disposition'), 'attachment; filename="Caf-Oak-House-ledger-2026-03-02.csv"');
  assert.equal(res.headers.get('Cache-Control'), 'no-store');
  assert.equal(res.headers.get('X-Content-Type-Options'), 'nosniff');
  const [header, ...rows] = lines(res.bytes);
  assert.equal(header, '"id","recorded_at","kind","amount_cents","amount_dollars","signed_amount_dollars","description","check_number","signer1","signer2","receipt_note","recorded_by","recorded_by_username"');
  assert.equal(rows.length, 2);
  // Adjacent commas are fields stored as null, which become empty cells without quotes. The ids
  // are random, so only their shape is matched.
  assert.match(rows[0], /^"[0-9a-f-]{36}","2026-03-01T12:30:00\.000Z","income",150000,1500\.00,1500\.00,"Rent — José",,"Ann",,,"[0-9a-f-]{36}","alice"$/);
  // An expense keeps its plain amount at 12.34, and only the signed column turns negative. The
  // check number was sent as text, so its leading minus gets the apostrophe.
  assert.match(rows[1], /^"[0-9a-f-]{36}","2026-03-02T00:00:00\.000Z","expense",1234,12\.34,-12\.34,"'=cmd\|""\/c calc""!A1","'-7",,,,"[0-9a-f-]{36}","alice"$/);
  assert.ok(!res.text.includes('Elm only'));
});

test('dues and audits as CSV, with who was charged and who recorded, and the differences worked out', async () => {
  const t = await testApp();
  const { h, token } = await books(t);
  t.setNow(Date.UTC(2026, 0, 5));
  await t.call('POST', '/api/money/dues', { token, body: { user_id: h.users.bob.id, amount_cents: 5000, paid_cents: 2000, period: '2026-W01', note: '@later' } });
  await t.call('POST', '/api/money/audit', { token, body: { period: 'Q4', bank_balance_cents: 10000, book_balance_cents: 10250, notes: 'bank fee' } });

  const dues = await t.call('GET', '/api/money/export/dues.csv', { token });
  assert.equal(dues.headers.get('Content-Disposition'), 'attachment; filename="Caf-Oak-House-dues-2026-01-05.csv"');
  const [dh, d1, ...dRest] = lines(dues.bytes);
  assert.equal(dh, '"id","created_at","user_id","username","period","amount_cents","amount_dollars","paid_cents","paid_dollars","owed_cents","owed_dollars","note","recorded_by","recorded_by_username"');
  assert.equal(dRest.length, 0);
  // The row's id is random, so the comparison starts after it. The owed columns are 5000 - 2000 =
  // 3000 cents, or 30.00.
  assert.ok(d1.endsWith(`"2026-01-05T00:00:00.000Z","${h.users.bob.id}","bob","2026-W01",5000,50.00,2000,20.00,3000,30.00,"'@later","${h.users.alice.id}","alice"`), d1);

  const audits = await t.call('GET', '/api/money/export/audits.csv', { token });
  const [ah, a1] = lines(audits.bytes);
  assert.equal(ah, '"id","conducted_at","period","bank_balance_cents","bank_balance_dollars","book_balance_cents","book_balance_dollars","difference_cents","difference_dollars","notes","conducted_by","conducted_by_username"');
  // The difference is bank minus book, 10000 - 10250 = -250, so a bank balance below the books
  // shows as negative.
  assert.ok(a1.endsWith(`"2026-01-05T00:00:00.000Z","Q4",10000,100.00,10250,102.50,-250,-2.50,"bank fee","${h.users.alice.id}","alice"`), a1);
});

test('a ledger longer than a page comes whole, oldest first with rows of one millisecond in the order stored; only members may have it', async () => {
  const t = await testApp();
  const { h, token } = await books(t);
  // With 1000 rows to a page this makes 2007 rows, read as two full pages and one of 7. Rows 999
  // to 1001 share a millisecond, so the first page ends inside that run, and going on by time
  // alone would skip rows 1000 and 1001.
  const n = EXPORT_PAGE_ROWS * 2 + 7;
  // Three rows to a millisecond, so pages end inside a run of equal times.
  const rows = Array.from({ length: n }, (_, i) => [`00000000-0000-4000-8000-${String(n - i).padStart(12, '0')}`, h.id, 'income', i + 1, `row ${i}`, h.users.bob.id, 1_000_000 + Math.floor(i / 3)]);
  // One statement stores the rows in array order, so rowids rise with the row number. The ids
  // count down instead, and a file sorted by id would come out backwards.
  await t.db
    .prepare(`INSERT INTO ledger (id, house_id, kind, amount_cents, description, recorded_by, recorded_at)
              SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), json_extract(value, '$[3]'),
                     json_extract(value, '$[4]'), json_extract(value, '$[5]'), json_extract(value, '$[6]') FROM json_each(?)`)
    .bind(JSON.stringify(rows))
    .run();
  const res = await t.call('GET', '/api/money/export/ledger.csv', { token });
  const [, ...out] = lines(res.bytes);
  assert.equal(out.length, n);
  // Finding row i on line i shows that no row was lost, repeated or moved where two pages meet.
  out.forEach((line, i) => assert.ok(line.includes(`,"row ${i}",`), `line ${i}: ${line}`));

  // This account is signed in but belongs to no house, which separates the 403 from the 401 given
  // without a token.
  const stranger = await t.user('stranger');
  for (const path of ['/api/money/export/ledger.csv', '/api/money/export/dues.csv', '/api/money/export/audits.csv']) {
    assert.equal((await t.call('GET', path)).status, 401, path);
    const refused = await t.call('GET', path, { token: stranger.token });
    assert.equal(refused.status, 403, path);
    // A refusal must be an ordinary JSON answer, not the start of a CSV file.
    assert.equal(refused.headers.get('Content-Type'), 'application/json');
  }
});
