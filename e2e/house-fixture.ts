// Houses with members, candidates and officers, made straight through the API, for the Roster and
// Settings tests; what a test is about goes through the screens.
import { expect } from '@playwright/test';
import type { APIRequestContext } from '@playwright/test';
import { createHouse, joinHouse, signUp } from './helpers.ts';
import type { Account } from './helpers.ts';

export async function call(request: APIRequestContext, who: Account, path: string, data?: unknown): Promise<any> {
  const headers = { Authorization: `Bearer ${who.token}` };
  const res = data === undefined ? await request.get(path, { headers }) : await request.post(path, { headers, data });
  expect(res.status(), `${path}: ${await res.text()}`).toBe(200);
  return res.json();
}

export interface House {
  house_id: string;
  join_code: string;
  /** The founder first, then the members in the order they were admitted. */
  members: Account[];
}

/** A house of `size` full members, each admitted by the yes votes of those before. */
export async function houseOf(request: APIRequestContext, size: number, prefix = 'rost'): Promise<House> {
  const founder = await signUp(request, prefix);
  const made = await createHouse(request, founder, `House ${founder.username}`);
  const members = [founder];
  while (members.length < size) {
    const next = await candidate(request, made.join_code, prefix);
    for (const voter of members) {
      await call(request, voter, '/api/house/admission/vote', { candidate_user_id: next.user_id, choice: 'yes' });
    }
    members.push(next);
  }
  return { ...made, members };
}

/** A signed-up user whose join request waits on the house's vote. */
export async function candidate(request: APIRequestContext, code: string, prefix = 'cand'): Promise<Account> {
  const who = await signUp(request, prefix);
  await joinHouse(request, who, code);
  return who;
}

const DAY = 86_400_000;

/** Seats `nominee` in `office` by a one-ballot election whose term ends `days` from now. */
export async function seat(request: APIRequestContext, by: Account, office: string, nominee: Account, days = 90): Promise<number> {
  const now = Date.now();
  const term_end = now + days * DAY;
  const term_start = Math.min(now, term_end) - 30 * DAY;
  const { election_id } = await call(request, by, '/api/elections', { office, term_start, term_end });
  await call(request, by, `/api/elections/${election_id}/nominate`, { nominee_user_id: nominee.user_id });
  await call(request, by, `/api/elections/${election_id}/ballot`, { choice_user_id: nominee.user_id });
  await call(request, by, `/api/elections/${election_id}/close`, {});
  return term_end;
}
