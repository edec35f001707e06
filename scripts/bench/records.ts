// The house records: the dashboard, what waits on a resident, and a search of the ten-year house, in a database that also holds
// 500 houses with a year of record each (`scripts/seed.ts`).
import { SEARCH_WORD } from '../seed.ts';
import type { Scenario } from './api.ts';

export const scenarios: Scenario[] = [
  {
    name: 'GET /api/dashboard (ten-year house among 500)',
    minRatio: 0.08,
    maxP99Ms: 20,
    sameWork: true,
    async setup({ api, tenYearHouse }) {
      return { request: api.request('GET', '/api/dashboard', await tenYearHouse()) };
    },
  },
  {
    // What waits on the resident: one batch of statements, whatever the ten years hold.
    name: 'GET /api/me/waiting (ten-year house among 500)',
    minRatio: 0.08,
    maxP99Ms: 20,
    async setup({ api, tenYearHouse }) {
      return { request: api.request('GET', '/api/me/waiting', await tenYearHouse()) };
    },
  },
  {
    // A contains-match reads every searched row of the house: one member's request at a time, like
    // the whole ledger, so its latency is taken over one connection.
    name: `GET /api/search?q=${SEARCH_WORD} (ten-year house, 1% of its rows, one connection)`,
    maxP99Ms: 50,
    async setup({ api, tenYearHouse }) {
      return { request: api.request('GET', `/api/search?q=${SEARCH_WORD}`, await tenYearHouse()), connections: 1, sequential: true };
    },
  },
];
