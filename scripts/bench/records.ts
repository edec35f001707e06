// The house records under load: the dashboard and a search of the ten-year house, in a database that
// also holds 500 houses with a year of record each.
import type { Scenario } from './types.ts';
import type { Bindings } from '../../server/http.ts';
import { SqliteDatabase } from '../../server/db/sqlite.ts';
import { createSession } from '../../server/accounts/crypto.ts';
import { SEARCH_WORD, seedRecords } from '../seed.ts';

let seeded: Promise<string> | null = null;

/** Seeds the houses once for both scenarios and answers a token of a resident of the big house. */
function residentToken(env: Bindings): Promise<string> {
  seeded ??= (async () => {
    if (!(env.DB instanceof SqliteDatabase)) throw new Error('the records bench seeds an embedded SQLite database');
    const r = await seedRecords(env.DB.raw, { username: 'bench_resident' });
    return createSession(env, r.userId, Date.now());
  })();
  return seeded;
}

export const scenarios: Scenario[] = [
  {
    name: 'GET /api/dashboard (ten-year house among 500)',
    minRatio: 0.2,
    maxP99Ms: 20,
    sizeReference: true,
    async setup(env) {
      const token = await residentToken(env);
      return { request: { method: 'GET', path: '/api/dashboard', headers: { authorization: `Bearer ${token}` } } };
    },
  },
  {
    // A contains-match reads every searched row of the house: a search is one member's request at a
    // time, like the whole-ledger read, so its latency is taken over one connection.
    name: `GET /api/search?q=${SEARCH_WORD} (about 1% of the ten-year house's rows, one connection)`,
    maxP99Ms: 50,
    async setup(env) {
      const token = await residentToken(env);
      return {
        request: { method: 'GET', path: `/api/search?q=${SEARCH_WORD}`, headers: { authorization: `Bearer ${token}` } },
        connections: 1,
        sequential: true,
      };
    },
  },
];
