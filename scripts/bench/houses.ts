// Houses: a stream of admission votes, each a fresh voter on a candidate who stays pending, and the
// roster of a house of 12 with two candidates and five officers.
import { OFFICES, STREAM_LENGTH, pool } from './api.ts';
import type { Api, House, LoadRequest, Scenario, User } from './api.ts';

const MEMBERS = 12;
// 12 full members need 10 yes votes, and 3 no votes decline: 9 yes and 2 no from 11 of the members
// keep a candidate pending, so every vote of the stream is stored and decides nothing.
const YES = 9;
const NO = 2;
const CANDIDATES_PER_HOUSE = 60;
const DAY = 86_400_000;

/** Seats `members[k]` in the k-th office for a term running now, by a closed election. */
async function seatOfficers(api: Api, house: House): Promise<void> {
  const now = Date.now();
  for (const [k, office] of OFFICES.entries()) {
    const caller = house.members[0];
    const nominee = house.members[k];
    const { election_id: id } = await api.call<{ election_id: string }>('POST', '/api/elections', caller, {
      office,
      term_start: now - DAY,
      term_end: now + 150 * DAY,
    });
    await api.call('POST', `/api/elections/${id}/nominate`, caller, { nominee_user_id: nominee.id });
    await api.call('POST', `/api/elections/${id}/ballot`, caller, { choice_user_id: nominee.id });
    await api.call('POST', `/api/elections/${id}/close`, caller);
  }
}

const vote = (api: Api, voter: User, candidate: User, choice: string): LoadRequest =>
  api.request('POST', '/api/house/admission/vote', voter, { candidate_user_id: candidate.id, choice });

export const scenarios: Scenario[] = [
  {
    name: `POST /api/house/admission/vote (fresh voter, ${MEMBERS} members, candidate stays pending)`,
    minRatio: 0.08,
    async setup({ api }) {
      const perHouse = CANDIDATES_PER_HOUSE * (YES + NO);
      const houses = await pool(Array.from({ length: Math.ceil(STREAM_LENGTH / perHouse) }), 4, async (_, h) => {
        const house = await api.house(MEMBERS, `a${h}_`);
        return { house, candidates: await api.candidates(house, CANDIDATES_PER_HOUSE, `c${h}_`) };
      });
      // Votes k of every candidate in turn, so that the ones at once are on different candidates; the
      // member who leaves a candidate unvoted moves along.
      const stream: LoadRequest[] = [];
      for (let k = 0; k < YES + NO; k++) {
        for (const { house, candidates } of houses) {
          for (const [c, candidate] of candidates.entries()) {
            stream.push(vote(api, house.members[(c + k) % MEMBERS], candidate, k < YES ? 'yes' : 'no'));
          }
        }
      }
      return { request: stream };
    },
  },
  {
    name: 'GET /api/house/members (12 members, 2 candidates half voted on, 5 officers)',
    minRatio: 0.08,
    async setup({ api }) {
      const house = await api.house(MEMBERS, 'r');
      await seatOfficers(api, house);
      for (const candidate of await api.candidates(house, 2, 'rc')) {
        for (let v = 0; v < MEMBERS / 2; v++) {
          await api.call('POST', '/api/house/admission/vote', house.members[v], { candidate_user_id: candidate.id, choice: v % 3 ? 'yes' : 'no' });
        }
      }
      return { request: api.request('GET', '/api/house/members', house.members[0]) };
    },
  },
];
