// What one benchmark scenario gives the runner (scripts/bench.ts). The runner seeds every scenario's
// data into one fresh database file, then starts the Node host on it and a bare node:http server that
// answers a small JSON, and loads each scenario from its own process with autocannon.
import type { Fixtures } from '../../server/testkit.ts';
import type { Bindings } from '../../server/http.ts';

export interface LoadRequest {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  headers?: Record<string, string>;
  /** JSON text. */
  body?: string;
}

export interface Load {
  /** The request sent over and over, or a function that makes each next request (a fresh voter each time). */
  request: LoadRequest | (() => LoadRequest);
  /** Parallel connections; 10 unless given. */
  connections?: number;
  /**
   * One request at a time over one kept-alive connection, from Node's own HTTP client, timed to the
   * last byte of the body: for answers of megabytes, which the load tool's JavaScript response parser
   * takes several times longer to read than the server takes to write.
   */
  sequential?: boolean;
  /** Seconds of load; 5 unless given. */
  seconds?: number;
  /** Requests sent while the main load runs, on their own connections (eight sign-ins at once, say). */
  background?: { request: LoadRequest; connections: number };
}

export interface Scenario {
  name: string;
  /**
   * Seeds what the scenario needs through `env.DB` and the fixtures (users, houses, tokens), before
   * the host starts. The env's SESSION_SECRET is the one the host will run with.
   */
  setup(env: Bindings, f: Fixtures): Promise<Load>;
  /** Targets: throughput at least this share of the bare server's, p99 under this many ms. */
  minRatio?: number;
  maxP99Ms?: number;
  /** Every answer must have this status (200 unless given); another status fails the scenario. */
  status?: number;
  /**
   * Measured beside the others for comparison and given no target: what a route costs when it refuses
   * the request before doing its work, say. It is not counted among the scenarios that met their targets.
   */
  reference?: boolean;
  /** Also measure the HTTP adapter alone answering a body as long as this scenario's answer. */
  sizeReference?: boolean;
}
