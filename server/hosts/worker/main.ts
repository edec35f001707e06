// The Workers module: see serve.ts. A module's every export must be a handler, so this one exports
// nothing else.
import { handleOnWorker } from './serve.ts';
import type { WorkerEnv } from './settings.ts';

export default {
  fetch(request: Request, env: WorkerEnv): Promise<Response> {
    return handleOnWorker(request, env);
  },
};
