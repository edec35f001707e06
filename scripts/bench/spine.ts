// The request path itself: the public health answer, who the caller is, and how the health answer
// fares while sign-ins hash their passwords.
import { PASSWORD } from './api.ts';
import type { Scenario } from './api.ts';

export const scenarios: Scenario[] = [
  {
    name: 'GET /api/health',
    minRatio: 0.55,
    async setup({ api }) {
      return { request: api.request('GET', '/api/health') };
    },
  },
  {
    name: 'GET /api/me',
    minRatio: 0.3,
    sameWork: true,
    async setup({ api }) {
      const house = await api.house(2, 'me');
      return { request: api.request('GET', '/api/me', house.members[1]) };
    },
  },
  {
    // An answer this short goes out uncompressed, and costs what it costs a caller that takes none.
    name: "GET /api/me, a browser's Accept-Encoding",
    minRatio: 0.3,
    sameWork: true,
    async setup({ api }) {
      const house = await api.house(2, 'mb');
      const request = api.request('GET', '/api/me', house.members[1]);
      return { request: { ...request, headers: { ...request.headers, 'accept-encoding': 'gzip, deflate, br, zstd' } } };
    },
  },
  {
    name: 'GET /api/health during 8 sign-ins at once',
    maxP99Ms: 20,
    async setup({ api }) {
      // Eight members, each signing in over and over on a connection of their own: the sign-ins of
      // one name at once are throttled, so one name on eight connections would hash few passwords.
      const members = await Promise.all(Array.from({ length: 8 }, () => api.signUp('si')));
      return {
        request: api.request('GET', '/api/health'),
        connections: 2,
        background: { requests: members.map((u) => api.request('POST', '/api/login', undefined, { username: u.username, password: PASSWORD })) },
      };
    },
  },
];
