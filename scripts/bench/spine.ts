import { TEST_PASSWORD } from '../../server/testkit.ts';
import type { Scenario } from './types.ts';

export const scenarios: Scenario[] = [
  {
    name: 'GET /api/health',
    minRatio: 0.7,
    async setup() {
      return { request: { method: 'GET', path: '/api/health' } };
    },
  },
  {
    name: 'GET /api/me',
    minRatio: 0.5,
    async setup(_env, f) {
      const h = await f.house({ members: ['bench_me'] });
      return { request: { method: 'GET', path: '/api/me', headers: { authorization: `Bearer ${h.users.bench_me.token}` } } };
    },
  },
  {
    name: 'GET /api/health during 8 sign-ins at once',
    maxP99Ms: 20,
    async setup(_env, f) {
      await f.user('bench_signin');
      return {
        request: { method: 'GET', path: '/api/health' },
        connections: 2,
        background: {
          connections: 8,
          request: {
            method: 'POST',
            path: '/api/login',
            body: JSON.stringify({ username: 'bench_signin', password: TEST_PASSWORD }),
          },
        },
      };
    },
  },
];
