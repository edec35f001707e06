import { json } from '../http.ts';
import type { SignedInCtx } from '../context.ts';
import { membership } from './membership.ts';

/** Who the caller is and where they belong; a pending membership is returned too. */
export async function me(c: SignedInCtx): Promise<Response> {
  return json({ user: c.user, membership: await membership(c.db, c.user.id) }, 200, c.cors);
}
