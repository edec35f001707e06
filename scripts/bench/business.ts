// House business under load: a stream of motion votes, each from a voter who has not voted on that
// motion yet, and the elections list of a house with a long history of elections.
import type { Scenario } from './types.ts';
import type { Bindings } from '../../server/http.ts';
import type { Statement } from '../../server/db/types.ts';

const MEMBERS = 40;
// Each motion takes votes from the first 30 members, alternately yes and no: 15 against 15 is no
// majority of 40 and not everyone has voted, so every motion stays in voting for the whole run.
const VOTERS_PER_MOTION = 30;
const MOTIONS = 10_000;

async function insertAll(env: Bindings, statements: Statement[]): Promise<void> {
  for (let i = 0; i < statements.length; i += 500) await env.DB.batch(statements.slice(i, i + 500));
}

export const scenarios: Scenario[] = [
  {
    name: 'POST /api/motions/{id}/vote',
    minRatio: 0.3,
    async setup(env, f) {
      const names = Array.from({ length: MEMBERS }, (_, i) => `bench_mv${i}`);
      const h = await f.house({ members: names });
      const tokens = names.map((n) => `Bearer ${h.users[n].token}`);
      const proposer = h.users[names[0]].id;
      const seconder = h.users[names[1]].id;
      const now = Date.now();
      const ids = Array.from({ length: MOTIONS }, () => crypto.randomUUID());
      await insertAll(
        env,
        ids.map((id, i) =>
          env.DB.prepare(
            `INSERT INTO motions (id, house_id, meeting_id, title, description, proposed_by, seconded_by, status,
                                  votes_yes, votes_no, created_at)
             VALUES (?, ?, NULL, ?, '', ?, ?, 'voting', 0, 0, ?)`,
          ).bind(id, h.id, `Bench motion ${i}`, proposer, seconder, now + i),
        ),
      );
      let next = 0;
      return {
        request: () => {
          const i = next++;
          const motion = ids[Math.floor(i / VOTERS_PER_MOTION) % MOTIONS];
          const voter = i % VOTERS_PER_MOTION;
          return {
            method: 'POST',
            path: `/api/motions/${motion}/vote`,
            headers: { authorization: tokens[voter] },
            body: JSON.stringify({ choice: voter % 2 ? 'no' : 'yes' }),
          };
        },
      };
    },
  },
  {
    // The same gate and body as the vote, on a motion that is not there: refused before anything is written.
    name: 'POST /api/motions/{id}/vote on a motion that is not there (reference: nothing written)',
    reference: true,
    status: 404,
    async setup(_env, f) {
      const h = await f.house({ members: ['bench_mr0'] });
      return {
        request: {
          method: 'POST',
          path: `/api/motions/${crypto.randomUUID()}/vote`,
          headers: { authorization: `Bearer ${h.users.bench_mr0.token}` },
          body: JSON.stringify({ choice: 'yes' }),
        },
      };
    },
  },
  {
    name: 'GET /api/elections (50 elections, 5 nominations each)',
    minRatio: 0.3,
    sizeReference: true,
    async setup(env, f) {
      const names = ['bench_el0', 'bench_el1', 'bench_el2', 'bench_el3', 'bench_el4', 'bench_el5'];
      const h = await f.house({ members: names });
      const caller = h.users.bench_el0;
      const offices = ['President', 'Treasurer', 'Secretary', 'Comptroller', 'Chore Coordinator'];
      const now = Date.now();
      const day = 24 * 60 * 60 * 1000;
      const rows: Statement[] = [];
      for (let e = 0; e < 50; e++) {
        const id = crypto.randomUUID();
        const start = now - (50 - e) * 30 * day;
        rows.push(
          env.DB.prepare(
            `INSERT INTO elections (id, house_id, office, term_start, term_end, status, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          ).bind(id, h.id, offices[e % 5], start, start + 90 * day, e < 45 ? 'closed' : 'open', now + e),
        );
        for (let n = 1; n <= 5; n++) {
          rows.push(
            env.DB.prepare(
              `INSERT INTO nominations (id, election_id, nominee_user_id, nominated_by, created_at) VALUES (?, ?, ?, ?, ?)`,
            ).bind(crypto.randomUUID(), id, h.users[names[n]].id, caller.id, now + e * 10 + n),
          );
        }
        // The caller voted in most of them; the others' ballots are there too and must stay unseen.
        for (let v = 0; v < names.length; v++) {
          if (v === 0 && e % 4 === 3) continue;
          rows.push(
            env.DB.prepare(
              `INSERT INTO ballots (id, election_id, voter_user_id, choice_user_id, created_at) VALUES (?, ?, ?, ?, ?)`,
            ).bind(crypto.randomUUID(), id, h.users[names[v]].id, h.users[names[1 + ((v + e) % 5)]].id, now + e * 10 + 6),
          );
        }
      }
      await insertAll(env, rows);
      return { request: { method: 'GET', path: '/api/elections', headers: { authorization: `Bearer ${caller.token}` } } };
    },
  },
];
