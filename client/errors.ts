// What a refusal means in plain words. The server answers some refusals with a code word
// ("code_not_found"); the page shows the word as it came and a sentence after it, from this one table.
// Refusals that are already sentences ("title required") show as they are.

/** Every code word the API answers, with the sentence shown after it. */
export const ERROR_SENTENCES: Record<string, string> = {
  after_not_found: 'the list has changed; open the screen again',
  already_declined: 'this house already declined your admission',
  already_in_house: 'you already belong to a house; leave it first',
  already_nominated: 'that member is already nominated',
  already_voted: 'you have already voted on this; a vote is final',
  application_not_found: 'that application is no longer in this house',
  body_too_large: 'what was sent is too long',
  candidate_not_found: 'that person is no longer waiting for admission',
  cannot_vote_own_admission: 'nobody votes on their own admission',
  chore_not_found: 'that chore is no longer in this house',
  code_not_found: 'no house has that code',
  election_not_found: 'that election is no longer in this house',
  invalid_credentials: 'that user name and password do not match',
  invalid_code: 'that user name and one-time code do not match, or the code was used or has lapsed',
  invalid_json: 'the page sent something the server could not read; reload and try again',
  json_too_deep: 'what was sent is nested too deeply',
  meeting_not_found: 'that meeting is no longer in this house',
  member_not_found: 'that person is not a member of this house (any more)',
  method_not_allowed: 'the server does not take that kind of request',
  method_not_implemented: 'the server does not take that kind of request',
  motion_not_found: 'that motion is no longer in this house',
  no_chore_titles: 'add a chore first: there is nothing to rotate',
  no_full_members: 'the house has no full members to rotate chores among',
  no_self_succession: 'an officer cannot be elected to the same office again within 6 months',
  nominee_not_member: 'only a full member of the house can be nominated',
  not_a_member: 'you are not a member of a house (any more)',
  not_a_nominee: 'that person is not nominated in this election',
  not_found: 'the server has no such thing',
  server_error: 'the server failed; nothing was saved, try again',
  swap_not_found: 'that swap is no longer pending',
  swap_to_member_required: 'choose another member to swap with',
  unauthorized: 'you are not signed in (any more); sign in first',
  username_taken: 'someone already has that user name',
};

/** What a failed request without any answer shows: the phone reached no server. */
export const OFFLINE = 'Error: offline — the phone is offline or the server cannot be reached; nothing was saved.';

/** A refusal's message with its sentence: "code_not_found — no house has that code". */
export function explain(message: string): string {
  const sentence = Object.hasOwn(ERROR_SENTENCES, message) ? ERROR_SENTENCES[message] : undefined;
  return sentence === undefined ? message : `${message} — ${sentence}`;
}

/** Seconds as a wait a person reads: "in 45 seconds", "in 3 minutes". */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 90) return `in ${s} second${s === 1 ? '' : 's'}`;
  const m = Math.ceil(s / 60);
  return `in ${m} minutes`;
}
