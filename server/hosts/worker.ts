// The Workers module: see worker-fetch.ts. A module's every export must be a handler, so this one
// exports nothing else.
import { handleOnWorker } from './worker-fetch.ts';
import type { WorkerEnv } from './worker-fetch.ts';

export default {
  fetch(request: Request, env: WorkerEnv): Promise<Response> {
    return handleOnWorker(request, env);
  },
};
