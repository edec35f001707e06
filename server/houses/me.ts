import { json } from '../http.ts';
import type { Answer } from '../http.ts';
import type { SignedInCtx } from '../context.ts';

/** Who the caller is and where they belong; a pending membership is returned too. */
export async function me(c: SignedInCtx): Promise<Answer> {
  return json({ user: c.user, membership: c.membership }, 200);
}
