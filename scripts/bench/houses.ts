// Houses under load: a stream of admission votes, each a fresh voter on a candidate who is still
// pending, and the roster of a house of 12 members with two candidates.
import type { Scenario } from './types.ts';
import type { Bindings } from '../../server/http.ts';
import type { Statement } from '../../server/db/types.ts';
import { newSession } from '../../server/accounts/crypto.ts';

const MEMBERS = 12;
const CANDIDATES = 2;
// 12 full members need 10 yes votes, and 3 no votes decline. Nine yes and two no from eleven of the
// members keep a candidate pending, so every vote of the run is stored and decides nothing.
const YES_PER_CANDIDATE = 9;
const NO_PER_CANDIDATE = 2;
const VOTES_PER_CANDIDATE = YES_PER_CANDIDATE + NO_PER_CANDIDATE;
const VOTES_PER_HOUSE = VOTES_PER_CANDIDATE * CANDIDATES;
// 55,000 fresh votes: more than the warm-up and the measured seconds of the run can take, so it
// never falls back on a vote that was already cast (which would answer 400 and fail the scenario).
const HOUSES = 2_500;

async function insertAll(env: Bindings, statements: Statement[]): Promise<void> {
  for (let i = 0; i < statements.length; i += 1000) await env.DB.batch(statements.slice(i, i + 1000));
}

interface SeededHouse {
  id: string;
  /** Bearer headers of the full members, by join order. */
  members: string[];
  memberIds: string[];
  candidates: string[];
}

/** Houses of 12 full members and two pending candidates, written in large transactions. */
async function seedHouses(env: Bindings, count: number, tag: string): Promise<SeededHouse[]> {
  const now = Date.now();
  const houses: SeededHouse[] = [];
  let rows: Statement[] = [];
  const db = env.DB;
  for (let h = 0; h < count; h++) {
    const id = crypto.randomUUID();
    const house: SeededHouse = { id, members: [], memberIds: [], candidates: [] };
    const founder = crypto.randomUUID();
    rows.push(
      db
        .prepare(
          `INSERT INTO houses (id, name, type, dues_amount, meeting_day, meeting_time, rules_text, charter_status,
                               join_code, created_by, created_at)
           VALUES (?, ?, 'men', 13000, 'Sunday', '19:00', '', 'conditional', ?, ?, ?)`,
        )
        .bind(id, `Bench house ${tag}${h}`, crypto.randomUUID().slice(0, 8).toUpperCase(), founder, now),
    );
    const userIds = Array.from({ length: MEMBERS + CANDIDATES }, (_, u) => (u === 0 ? founder : crypto.randomUUID()));
    const sessions = await Promise.all(userIds.slice(0, MEMBERS).map((userId) => newSession(env, userId, now)));
    for (let u = 0; u < MEMBERS + CANDIDATES; u++) {
      const userId = userIds[u];
      const name = `b${tag}${h}_${u}`;
      rows.push(
        db
          .prepare(
            `INSERT INTO users (id, username, username_lower, password_hash, email, created_at)
             VALUES (?, ?, ?, 'bench: no sign-in', NULL, ?)`,
          )
          .bind(userId, name, name.toLowerCase(), now),
      );
      const candidate = u >= MEMBERS;
      rows.push(
        db
          .prepare(`INSERT INTO memberships (id, house_id, user_id, role, status, joined_at) VALUES (?, ?, ?, 'member', ?, ?)`)
          .bind(crypto.randomUUID(), id, userId, candidate ? 'pending' : 'member', now + u),
      );
      if (candidate) {
        house.candidates.push(userId);
      } else {
        const session = sessions[u];
        rows.push(session.insert);
        house.members.push(`Bearer ${session.token}`);
        house.memberIds.push(userId);
      }
    }
    houses.push(house);
    if (rows.length >= 5000) {
      await insertAll(env, rows);
      rows = [];
    }
  }
  await insertAll(env, rows);
  return houses;
}

export const scenarios: Scenario[] = [
  {
    name: 'POST /api/house/admission/vote (fresh voter on a pending candidate, 12 members, 2 candidates)',
    minRatio: 0.3,
    async setup(env) {
      const houses = await seedHouses(env, HOUSES, 'v');
      let next = 0;
      return {
        request: () => {
          const i = next++;
          // Past the last fresh vote the stream starts over: those answers are 400 and fail the run.
          const house = houses[Math.floor(i / VOTES_PER_HOUSE) % houses.length];
          const j = i % VOTES_PER_HOUSE;
          const voter = Math.floor(j / CANDIDATES);
          return {
            method: 'POST',
            path: '/api/house/admission/vote',
            headers: { authorization: house.members[voter] },
            body: JSON.stringify({
              candidate_user_id: house.candidates[j % CANDIDATES],
              choice: voter < YES_PER_CANDIDATE ? 'yes' : 'no',
            }),
          };
        },
      };
    },
  },
  {
    name: 'GET /api/house/members (12 members, 2 candidates with votes, 5 officers)',
    minRatio: 0.3,
    async setup(env) {
      const [house] = await seedHouses(env, 1, 'm');
      const now = Date.now();
      const rows: Statement[] = [];
      const offices = ['President', 'Treasurer', 'Secretary', 'Comptroller', 'Chore Coordinator'];
      offices.forEach((office, k) => {
        rows.push(
          env.DB.prepare(
            'INSERT INTO officers (id, house_id, user_id, office, term_start, term_end, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          ).bind(crypto.randomUUID(), house.id, house.memberIds[k], office, now, now + 1e10, now + k),
        );
      });
      // Half of the members have voted on each candidate; the caller on the first one only.
      for (let c = 0; c < CANDIDATES; c++) {
        for (let v = c; v < MEMBERS / 2 + c; v++) {
          rows.push(
            env.DB.prepare(
              `INSERT INTO admission_votes (id, house_id, candidate_user_id, voter_user_id, choice, created_at)
               VALUES (?, ?, ?, ?, ?, ?)`,
            ).bind(crypto.randomUUID(), house.id, house.candidates[c], house.memberIds[v], v % 3 ? 'yes' : 'no', now),
          );
        }
      }
      await insertAll(env, rows);
      return { request: { method: 'GET', path: '/api/house/members', headers: { authorization: house.members[0] } } };
    },
  },
  {
    // The same gate, body and first read as the vote, refused before anything is written.
    name: 'POST /api/house/admission/vote on a candidate who is not there (reference: nothing written)',
    reference: true,
    status: 404,
    async setup(env) {
      const [house] = await seedHouses(env, 1, 'r');
      return {
        request: {
          method: 'POST',
          path: '/api/house/admission/vote',
          headers: { authorization: house.members[0] },
          body: JSON.stringify({ candidate_user_id: crypto.randomUUID(), choice: 'yes' }),
        },
      };
    },
  },
];
