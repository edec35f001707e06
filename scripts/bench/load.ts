// The load generator of `npm run bench`, in a process of its own, so that the garbage collections of
// the bench process (which holds every scenario's requests) never pause the client while it times
// answers. It takes one order at a time over IPC and answers with what it measured.
import autocannon from 'autocannon';
import { Agent, request as httpRequest } from 'node:http';
import type { LoadRequest } from './api.ts';

export interface LoadOrder {
  port: number;
  /** One request sent over and over for `seconds`; or several, each sent once, `amount` in all. */
  requests: LoadRequest[];
  amount?: number;
  seconds: number;
  connections: number;
  sequential?: boolean;
  /** Requests sent meanwhile, each on a connection of its own, again and again. */
  background?: { requests: LoadRequest[] };
}

export interface Measured {
  rps: number;
  p99: number;
  statuses: Record<string, number>;
  /** How many of the order's requests were taken (a stream goes on from there next time). */
  used: number;
  /** Answers received in the measured time. */
  count: number;
  /** The last answer's body as it came over the wire, and its Content-Encoding (one connection only). */
  bytes?: number;
  encoding?: string;
}

const withType = (r: LoadRequest) => ({ ...r, headers: { 'content-type': 'application/json', ...r.headers } });

async function sequential(order: LoadOrder): Promise<Measured> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  const end = Date.now() + order.seconds * 1000;
  let bytes = 0;
  let encoding = 'identity';
  try {
    while (Date.now() < end) {
      const r = withType(order.requests[latencies.length % order.requests.length]);
      const started = performance.now();
      const status = await new Promise<number>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port: order.port, method: r.method, path: r.path, agent, headers: r.headers }, (res) => {
          bytes = 0;
          encoding = String(res.headers['content-encoding'] ?? 'identity');
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end(r.body);
      });
      latencies.push(performance.now() - started);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  } finally {
    agent.destroy();
  }
  latencies.sort((a, b) => a - b);
  const p99 = Math.round(latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)]);
  return { rps: latencies.length / order.seconds, p99, statuses, used: latencies.length, count: latencies.length, bytes, encoding };
}

async function measure(order: LoadOrder): Promise<Measured> {
  if (order.sequential) return sequential(order);
  let next = 0;
  const requests =
    order.requests.length === 1
      ? [withType(order.requests[0])]
      : [{ setupRequest: (req: object) => ({ ...req, ...withType(order.requests[Math.min(next++, order.requests.length - 1)]) }) }];
  // A run of a given amount ends only at the next whole second: its time is taken to its last answer.
  const started = performance.now();
  let last = started;
  const run = (connections: number, requests: object[], amount?: number) =>
    new Promise<autocannon.Result>((resolve, reject) => {
      const options = { url: `http://127.0.0.1:${order.port}`, connections, requests, ...(amount ? { amount } : { duration: order.seconds }) };
      const instance = autocannon(options as autocannon.Options, (err, result) => (err ? reject(err) : resolve(result)));
      if (amount) instance.on('response', () => (last = performance.now()));
    });
  const [res, ...background] = await Promise.all([
    run(order.connections, requests, order.amount),
    ...(order.background?.requests ?? []).map((r) => run(1, [withType(r)])),
  ]);
  // The background's answers count too: sign-ins that fail would hash no password.
  const statuses: Record<string, number> = {};
  for (const one of [res, ...background]) {
    for (const [code, v] of Object.entries((one as any).statusCodeStats ?? {})) statuses[code] = (statuses[code] ?? 0) + Number((v as any).count);
    for (const k of ['errors', 'timeouts'] as const) if (one[k]) statuses[k] = (statuses[k] ?? 0) + one[k];
  }
  const seconds = order.amount ? (last - started) / 1000 : res.duration;
  return { rps: res.requests.total / seconds, p99: res.latency.p99, statuses, used: next, count: res.requests.total };
}

process.on('message', (order: LoadOrder) => {
  measure(order).then(
    (m) => process.send!(m),
    (err) => process.send!({ error: String(err) }),
  );
});
process.on('disconnect', () => process.exit(0));
