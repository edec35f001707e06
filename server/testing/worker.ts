// The worker as the API tests run it: the deployment's own handling, with the present moment taken
// from the X-Test-Clock header where a test pins it. Bundled only for the tests, never deployed.
import { handleOnWorker } from '../hosts/worker/serve.ts';
import type { WorkerEnv } from '../hosts/worker/settings.ts';

export default {
  fetch(request: Request, env: WorkerEnv): Promise<Response> {
    const pinned = request.headers.get('X-Test-Clock');
    const clock = pinned === null ? undefined : () => Number(pinned);
    return handleOnWorker(request, env, clock);
  },
};
