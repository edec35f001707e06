// The endpoints that need no account and no database.
import { json } from './http.ts';
import type { Answer } from './http.ts';
import type { Ctx } from './context.ts';

/**
 * Sent to the client whole by `about`, so a field added here shows up in that answer at once. `as
 * const` makes the object read-only to the type checker only; nothing freezes it at run time.
 */
export const ABOUT = {
  name: 'Quorumly',
  tagline: 'Everything for the house, in one app.',
  history: [
    'Varrow Houses began in 1975 in a rented house in a small river city, when its residents took over the running of their own home after the program that had managed it closed.',
    'The name comes from Varrow Lane, the street of that first house, which the founding residents kept as a reminder of where their self-run home began.',
    'A court later ruled that unrelated people in recovery who live together as one household may not be zoned out of a residential neighbourhood, a ruling that protected such group homes.',
    'One study that followed residents for two years found that most of them stayed sober, and that longer stays went with better results, though a single study guarantees nothing.',
  ],
  charter: [
    'Democratically self-run, following the Varrow House Manual procedures.',
    'Financially self-supporting — pay the landlord and all household bills on time.',
    'Immediately expel any resident who returns to drinking alcohol or using drugs.',
  ],
} as const;

/** A fixed sample house, stored nowhere; its `dues_amount` is in whole dollars. */
export const DEMO = {
  demo: true,
  label: 'DEMO — sample data, not a real house',
  house: { name: 'Maple Street House', type: 'men', dues_amount: 130, meeting_day: 'Sunday', meeting_time: '19:00' },
  balance_cents: 124050,
  members: [
    { username: 'alex', office: 'President' },
    { username: 'sam', office: 'Treasurer' },
    { username: 'jordan', office: 'Secretary' },
    { username: 'casey', office: 'Comptroller' },
    { username: 'riley', office: 'Chore Coordinator' },
    { username: 'morgan', office: null },
  ],
  ledger: [
    { kind: 'income', amount_cents: 13000, description: 'EES — alex' },
    { kind: 'expense', amount_cents: 85000, description: 'Rent — check #1042' },
  ],
  chores: [
    { title: 'Kitchen', assigned: 'sam', status: 'done' },
    { title: 'Bathrooms', assigned: 'jordan', status: 'pending_confirm' },
  ],
  motions: [{ title: 'Buy a new vacuum ($180)', status: 'passed', yes: 5, no: 1 }],
  announcements: [{ body: 'Chapter meeting Thursday — President to attend.' }],
} as const;

/**
 * Reads neither the context nor the database, so an ok here says that the server answers requests
 * and nothing about the state of its storage.
 */
export async function health(c: Ctx): Promise<Answer> {
  return json({ ok: true }, 200);
}

/**
 * The answer is the same for each caller, since `c` is not read.
 */
export async function about(c: Ctx): Promise<Answer> {
  return json(ABOUT, 200);
}

/**
 * Serves the sample as it stands, with nothing computed: `balance_cents` is a figure of its own
 * and not the sum of the two ledger rows, which would be 13000 - 85000 = -72000. The house's
 * `dues_amount` of 130 and the 13000 of the income row are the same sum, once in dollars and once
 * in cents, so a change to one needs the other changed with it.
 */
export async function demo(c: Ctx): Promise<Answer> {
  return json(DEMO, 200);
}
