// Steps shared by the browser tests of the rules, announcements, vacancies and chapters screens.
import { expect } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import { createHouse, joinHouse, signUp } from './helpers.ts';
import type { Account } from './helpers.ts';

/** One API request as `who`; the answer must be a success. */
export async function call(request: APIRequestContext, who: Account, method: 'GET' | 'POST', path: string, data?: unknown) {
  const res = await request.fetch(path, { method, headers: { Authorization: `Bearer ${who.token}` }, data });
  expect(res.status(), `${method} ${path}: ${await res.text()}`).toBe(200);
  return res.json();
}

export interface House {
  house_id: string;
  join_code: string;
  name: string;
  /** Every full member, the founder first. */
  members: Account[];
}

/** A house of `size` full members, each admitted by the votes of those before. */
export async function houseOf(request: APIRequestContext, size: number, prefix: string, rules = ''): Promise<House> {
  const founder = await signUp(request, prefix);
  const name = `${prefix} House ${founder.username}`;
  const house = rules
    ? await call(request, founder, 'POST', '/api/house/create', { name, type: 'men', dues_amount: 13000, rules })
    : await createHouse(request, founder, name);
  const members = [founder];
  while (members.length < size) {
    const next = await signUp(request, prefix);
    await joinHouse(request, next, house.join_code);
    for (const voter of members) {
      await call(request, voter, 'POST', '/api/house/admission/vote', { candidate_user_id: next.user_id, choice: 'yes' });
    }
    members.push(next);
  }
  return { house_id: house.house_id, join_code: house.join_code, name, members };
}

export function notice(page: Page) {
  return page.locator('#notice .notice');
}

/** Asserts the notice's text and kind. */
export async function expectNotice(page: Page, text: string, kind: 'ok' | 'error'): Promise<void> {
  await expect(notice(page).locator('span')).toHaveText(text);
  await expect(notice(page)).toHaveClass(new RegExp(`notice-${kind}`));
}
