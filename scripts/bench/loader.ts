// The load generator of `npm run bench`, run as a process of its own: the bench process holds every
// seeded scenario in memory, and its garbage collections would otherwise pause the client while it
// times answers. It takes one order at a time over IPC and answers with what it measured.
import autocannon from 'autocannon';
import { Agent, request as httpRequest } from 'node:http';
import { pathToFileURL } from 'node:url';
import type { LoadRequest } from './types.ts';

export interface LoadOrder {
  port: number;
  /** One request, sent over and over; or several, sent in order, each once. */
  requests: LoadRequest[];
  connections: number;
  seconds: number;
  /** One request at a time over one kept-alive connection from Node's own client, timed to the last byte. */
  sequential?: boolean;
  /** Requests sent over and over on connections of their own while the main load runs. */
  background?: { request: LoadRequest; connections: number };
}

export interface Measured {
  rps: number;
  p99: number;
  statuses: Record<string, number>;
  /** How many of the order's requests were sent. */
  used: number;
}

function toRequest(r: LoadRequest) {
  return { method: r.method, path: r.path, headers: { 'content-type': 'application/json', ...r.headers }, body: r.body };
}

async function sequential(order: LoadOrder): Promise<Measured> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  const end = Date.now() + order.seconds * 1000;
  let next = 0;
  try {
    while (Date.now() < end) {
      const r = order.requests[next++ % order.requests.length];
      const started = performance.now();
      const status = await new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          { host: '127.0.0.1', port: order.port, method: r.method, path: r.path, agent, headers: toRequest(r).headers },
          (res) => {
            res.on('data', () => {});
            res.on('end', () => resolve(res.statusCode ?? 0));
            res.on('error', reject);
          },
        );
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
  return { rps: latencies.length / order.seconds, p99, statuses, used: next };
}

export async function measure(order: LoadOrder): Promise<Measured> {
  if (order.sequential) return sequential(order);
  let next = 0;
  const requests =
    order.requests.length === 1
      ? [toRequest(order.requests[0])]
      : [{ setupRequest: (req: any) => ({ ...req, ...toRequest(order.requests[next++ % order.requests.length]) }) }];
  const main = autocannon({
    url: `http://127.0.0.1:${order.port}`,
    connections: order.connections,
    duration: order.seconds,
    requests,
  } as autocannon.Options);
  const background = order.background
    ? autocannon({
        url: `http://127.0.0.1:${order.port}`,
        connections: order.background.connections,
        duration: order.seconds,
        requests: [toRequest(order.background.request)],
      } as autocannon.Options)
    : null;
  const [res] = await Promise.all([main, background]);
  const statuses: Record<string, number> = {};
  for (const [code, v] of Object.entries((res as any).statusCodeStats ?? {})) statuses[code] = Number((v as any).count);
  return { rps: res.requests.average, p99: res.latency.p99, statuses, used: next };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.on('message', (order: LoadOrder) => {
    measure(order).then(
      (m) => process.send!(m),
      (err) => process.send!({ error: String(err) }),
    );
  });
  process.on('disconnect', () => process.exit(0));
}
