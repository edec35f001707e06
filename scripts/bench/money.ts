// The books under load: the whole ledger of a house with ten years of history (and a long chore
// record beside it) read over one connection, and a stream of new transactions.
import type { Load, Scenario } from './types.ts';
import type { Fixtures } from '../../server/testkit.ts';
import type { Bindings } from '../../server/http.ts';
import type { Statement } from '../../server/db/types.ts';

const LEDGER_ROWS = 20_000;
const CHORES = 5_000;
const TEN_YEARS_MS = 10 * 365 * 24 * 60 * 60 * 1000;

async function insertAll(env: Bindings, statements: Statement[]): Promise<void> {
  for (let i = 0; i < statements.length; i += 500) await env.DB.batch(statements.slice(i, i + 500));
}

/** An expense posted by the first of a new house's two members, signed by themself. */
async function transaction(f: Fixtures, members: [string, string], amount: string): Promise<Load> {
  const h = await f.house({ members });
  return {
    request: {
      method: 'POST',
      path: '/api/money/transaction',
      headers: { authorization: `Bearer ${h.users[members[0]].token}` },
      body: JSON.stringify({ kind: 'expense', amount_cents: amount, description: 'Paper towels', signer1: members[0] }),
    },
  };
}

export const scenarios: Scenario[] = [
  {
    name: 'GET /api/money/ledger (20,000 rows, one connection)',
    maxP99Ms: 60,
    async setup(env, f) {
      const names = ['bench_ml0', 'bench_ml1', 'bench_ml2', 'bench_ml3', 'bench_ml4'];
      const h = await f.house({ members: names });
      const ids = names.map((n) => h.users[n].id);
      const start = Date.now() - TEN_YEARS_MS;
      const step = Math.floor(TEN_YEARS_MS / LEDGER_ROWS);
      const rows: Statement[] = [];
      for (let i = 0; i < LEDGER_ROWS; i++) {
        const income = i % 4 === 0;
        const byCheck = !income && i % 3 === 0;
        rows.push(
          env.DB.prepare(
            `INSERT INTO ledger (id, house_id, kind, amount_cents, description, check_number, signer1, signer2,
                                 receipt_note, recorded_by, recorded_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).bind(
            crypto.randomUUID(),
            h.id,
            income ? 'income' : 'expense',
            income ? 13000 : 1500 + (i % 97) * 100,
            income ? `EES — week ${i}` : `Groceries and supplies, receipt ${i}`,
            byCheck ? String(1000 + i) : null,
            byCheck ? 'bench_ml0' : null,
            byCheck ? 'bench_ml1' : null,
            i % 5 === 0 ? 'receipt in the binder' : null,
            ids[i % ids.length],
            start + i * step,
          ),
        );
      }
      for (let i = 0; i < CHORES; i++) {
        rows.push(
          env.DB.prepare(
            `INSERT INTO chores (id, house_id, title, description, week_label, assigned_user_id, status, created_at)
             VALUES (?, ?, ?, '', ?, ?, 'done', ?)`,
          ).bind(
            crypto.randomUUID(),
            h.id,
            `Chore ${i % 8}`,
            new Date(start + i * 7 * 24 * 60 * 60 * 1000 / 8).toISOString().slice(0, 10),
            ids[i % ids.length],
            start + i * 1000,
          ),
        );
      }
      await insertAll(env, rows);
      return {
        request: {
          method: 'GET',
          path: '/api/money/ledger',
          headers: { authorization: `Bearer ${h.users.bench_ml0.token}` },
        },
        connections: 1,
        sequential: true,
      };
    },
  },
  {
    name: 'POST /api/money/transaction',
    minRatio: 0.3,
    setup: (_env, f) => transaction(f, ['bench_mt0', 'bench_mt1'], '42.50'),
  },
  {
    // The same gate and body as the transaction, refused by the amount's check before any read or write.
    name: 'POST /api/money/transaction with an amount that is not one (reference: nothing written)',
    reference: true,
    status: 400,
    setup: (_env, f) => transaction(f, ['bench_mr1', 'bench_mr2'], 'forty'),
  },
];
