// The browser client's files as the host serves them from memory: the index page on every visit, the
// versioned script on a first visit.
import { builtVersion } from '../build.ts';
import type { Scenario } from './api.ts';

export const scenarios: Scenario[] = [
  {
    name: 'GET / (index page)',
    maxP99Ms: 20,
    async setup({ api }) {
      return { request: api.request('GET', '/') };
    },
  },
  {
    name: 'GET /app.js?v= (client script)',
    maxP99Ms: 20,
    async setup({ api }) {
      return { request: api.request('GET', `/app.js?v=${builtVersion()}`) };
    },
  },
];
