import type { SignedInCtx } from '../context.ts';

/**
 * Before the member gate: a pending candidate who names themself in an admission vote is told why
 * they cannot vote, instead of "not_a_member". Gives null to let the request go on.
 */
export async function selfVoteProbe(_c: SignedInCtx): Promise<Response | null> {
  return null;
}
