// The books: the whole ledger of the ten-year house read over one connection, compressed when the
// client asks, and new transactions posted over and over; the house's record exported whole (its books
// as CSV, its archive), made a page at a time, one download after another.
import type { Scenario } from './api.ts';

/** One download of the ten-year house after another, sent as made (no compression asked). */
function exported(name: string, path: string, maxP99Ms: number): Scenario {
  return {
    name: `GET ${path} (export, ten-year house, ${name}, one connection)`,
    maxP99Ms,
    async setup({ api, tenYearHouse }) {
      const resident = await tenYearHouse();
      return { request: api.request('GET', path, resident), connections: 1, sequential: true };
    },
  };
}

export const scenarios: Scenario[] = [
  exported('20,000 rows', '/api/money/export/ledger.csv', 1500),
  exported('its EES records', '/api/money/export/dues.csv', 1500),
  exported('its audits', '/api/money/export/audits.csv', 500),
  exported('every table', '/api/house/archive', 4000),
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
    sameWork: true,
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
