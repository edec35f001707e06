// The browser client's files as the host serves them from memory: the index page on every visit, the
// versioned script on a first visit.
import { builtVersion } from '../build.ts';
import type { Scenario } from './types.ts';

export const scenarios: Scenario[] = [
  {
    name: 'GET / (index page)',
    maxP99Ms: 20,
    async setup() {
      return { request: { method: 'GET', path: '/' } };
    },
  },
  {
    name: 'GET /app.js?v= (client script)',
    maxP99Ms: 20,
    async setup() {
      return { request: { method: 'GET', path: `/app.js?v=${builtVersion()}` } };
    },
  },
];
