// The Workers host's handling of a request: every request, static files included, goes to the same
// entry as on the Node host, with the D1 database behind the shared interface and the static-assets
// binding as the file store. The deployed module (main.ts) and the tests' call it.
import { handle } from '../../entry.ts';
import { apiResponse, corsHeaders, json } from '../../http.ts';
import { bindingsOf } from './settings.ts';
import type { WorkerEnv } from './settings.ts';

export async function handleOnWorker(request: Request, env: WorkerEnv, clock?: () => number): Promise<Response> {
  const secret = env.SESSION_SECRET ?? '';
  if (secret.length < 16) {
    // A deployment without its signing key answers nothing but this, and says why once per isolate.
    warnNoSecret();
    return apiResponse(json({ error: 'server_error' }, 500), corsHeaders(request, env.APP_DOMAIN ?? ''));
  }
  // The runtime sets the connecting client's address in this header itself; a client cannot choose it.
  return handle(request, bindingsOf(env, clock), request.headers.get('CF-Connecting-IP') ?? '');
}

let warned = false;
function warnNoSecret(): void {
  if (warned) return;
  warned = true;
  console.error('SESSION_SECRET must be set to at least 16 characters: wrangler secret put SESSION_SECRET');
}
