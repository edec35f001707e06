// The books: the whole ledger of the ten-year house read over one connection, compressed when the
// client asks, and new transactions posted over and over.
import type { Scenario } from './api.ts';

export const scenarios: Scenario[] = [
  {
    name: 'GET /api/money/ledger (ten-year house, 20,000 rows, one connection, gzip asked)',
    maxP99Ms: 150,
    async setup({ api, tenYearHouse }) {
      const resident = await tenYearHouse();
      const request = api.request('GET', '/api/money/ledger', resident);
      return { request: { ...request, headers: { ...request.headers, 'accept-encoding': 'gzip' } }, connections: 1, sequential: true };
    },
  },
  {
    name: 'POST /api/money/transaction',
    minRatio: 0.08,
    async setup({ api }) {
      const house = await api.house(2, 'mt');
      const [treasurer] = house.members;
      return {
        request: api.request('POST', '/api/money/transaction', treasurer, {
          kind: 'expense',
          amount_cents: 4250,
          description: 'Paper towels',
          signer1: treasurer.username,
        }),
      };
    },
  },
];
