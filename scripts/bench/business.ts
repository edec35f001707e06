// House business: a stream of motion votes, each from a member who has not voted on that motion yet,
// and the elections list of a house with a long history of elections.
import { OFFICES, STREAM_LENGTH, pool } from './api.ts';
import type { LoadRequest, Scenario } from './api.ts';

const MEMBERS = 12;
// 6 yes and 5 no from 11 of 12 full members is no majority and not everyone has voted, so every
// motion stays in voting for the whole run.
const YES = 6;
const NO = 5;
const DAY = 86_400_000;

export const scenarios: Scenario[] = [
  {
    name: `POST /api/motions/{id}/vote (fresh voter, ${MEMBERS} members, motion stays in voting)`,
    minRatio: 0.08,
    async setup({ api }) {
      const house = await api.house(MEMBERS, 'mv');
      const [proposer, seconder] = house.members;
      const motions = await pool(Array.from({ length: Math.ceil(STREAM_LENGTH / (YES + NO)) }), 8, async (_, i) => {
        const { motion_id: id } = await api.call<{ motion_id: string }>('POST', '/api/motions', proposer, { title: `Bench motion ${i}` });
        await api.call('POST', `/api/motions/${id}/second`, seconder);
        return id;
      });
      const stream: LoadRequest[] = [];
      for (let k = 0; k < YES + NO; k++) {
        for (const [m, id] of motions.entries()) {
          stream.push(api.request('POST', `/api/motions/${id}/vote`, house.members[(m + k) % MEMBERS], { choice: k < YES ? 'yes' : 'no' }));
        }
      }
      return { request: stream };
    },
  },
  {
    name: 'GET /api/elections (50 elections, 5 nominations each)',
    maxP99Ms: 25,
    async setup({ api }) {
      const house = await api.house(6, 'el');
      const [caller, ...nominees] = house.members;
      const now = Date.now();
      const ids: string[] = [];
      for (let e = 0; e < 50; e++) {
        const start = now - (50 - e) * 30 * DAY;
        const r = await api.call<{ election_id: string }>('POST', '/api/elections', caller, {
          office: OFFICES[e % 5],
          term_start: start,
          term_end: start + 90 * DAY,
        });
        ids.push(r.election_id);
      }
      await pool(ids, 8, async (id, e) => {
        for (const n of nominees) await api.call('POST', `/api/elections/${id}/nominate`, caller, { nominee_user_id: n.id });
        // The caller voted in most of them; the others' ballots are there too and stay unseen.
        for (const [v, voter] of house.members.entries()) {
          if (v === 0 && e % 4 === 3) continue;
          await api.call('POST', `/api/elections/${id}/ballot`, voter, { choice_user_id: nominees[(v + e) % 5].id });
        }
      });
      for (const id of ids.slice(0, 45)) await api.call('POST', `/api/elections/${id}/close`, caller);
      return { request: api.request('GET', '/api/elections', caller) };
    },
  },
];
