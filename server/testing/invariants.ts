// What must hold of the stored record whatever requests came before: checked by the hostile-input,
// crash, full-disk and backup tests after they are done. Each answer names the rows that break a rule.
import type { Database } from '../db/types.ts';
import { openSqlite } from '../db/sqlite.ts';

const RULES: [string, string][] = [
  [
    'the kept balance of a house differs from the sum of its ledger',
    `SELECT h.house_id AS id FROM
       (SELECT house_id, SUM(CASE WHEN kind = 'income' THEN amount_cents ELSE -amount_cents END) AS sum
          FROM ledger GROUP BY house_id) h
       LEFT JOIN ledger_balances b ON b.house_id = h.house_id
      WHERE b.balance_cents IS NOT h.sum
     UNION ALL
     SELECT house_id FROM ledger_balances b
      WHERE balance_cents != 0 AND NOT EXISTS (SELECT 1 FROM ledger l WHERE l.house_id = b.house_id)`,
  ],
  [
    'the stored counts of a motion differ from its votes',
    `SELECT id FROM motions m
      WHERE votes_yes != (SELECT COUNT(*) FROM votes v WHERE v.motion_id = m.id AND v.choice = 'yes')
         OR votes_no != (SELECT COUNT(*) FROM votes v WHERE v.motion_id = m.id AND v.choice = 'no')`,
  ],
  [
    'a user has more than one live membership',
    `SELECT user_id AS id FROM memberships WHERE status IN ('pending', 'member', 'associate')
      GROUP BY user_id HAVING COUNT(*) > 1`,
  ],
  [
    'a house has no membership of its founder',
    `SELECT id FROM houses h
      WHERE NOT EXISTS (SELECT 1 FROM memberships m WHERE m.house_id = h.id AND m.user_id = h.created_by)`,
  ],
];

/**
 * Every broken rule, as "rule: ids"; empty when the record is sound. A founder who has since left the
 * house or deleted the account takes the founding membership along: name such founders in `gone`.
 */
export async function invariantFaults(db: Database, gone: ReadonlySet<string> = new Set()): Promise<string[]> {
  const faults: string[] = [];
  // D1 refuses integrity_check to a query; quick_check, which it allows, reads every page alike but
  // does not compare the indexes with their tables.
  const integrity = await db
    .prepare('PRAGMA integrity_check')
    .all<Record<string, string>>()
    .catch(() => db.prepare('PRAGMA quick_check').all<Record<string, string>>());
  const verdict = integrity.results.map((r) => Object.values(r)[0]).join('; ');
  if (verdict !== 'ok') faults.push(`integrity_check: ${verdict}`);
  for (const [rule, sql] of RULES) {
    let { results } = await db.prepare(sql).all<{ id: string }>();
    if (rule.includes('founder')) {
      const founders = await db.prepare('SELECT id, created_by FROM houses').all<{ id: string; created_by: string }>();
      const exempt = new Set(founders.results.filter((h) => gone.has(h.created_by)).map((h) => h.id));
      results = results.filter((r) => !exempt.has(r.id));
    }
    if (results.length > 0) faults.push(`${rule}: ${results.map((r) => r.id).join(', ')}`);
  }
  return faults;
}

/** The same of a database file that no server has open any more. */
export async function fileFaults(path: string): Promise<string[]> {
  const db = openSqlite(path);
  try {
    return await invariantFaults(db);
  } finally {
    db.close();
  }
}
