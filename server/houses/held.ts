// Test support (imported by tests only): requests sent at the same moment. On the Node host a held
// request's body arrives only when the test says so; handlers read the body after the gates, so
// several held requests can be brought to the same point and let go together: their statements then
// interleave at every await, as concurrent requests do. `atOnce` does the same on either host.
import { handle } from '../entry.ts';
import { TEST_HOST } from '../testkit.ts';
import type { TestApp } from '../testkit.ts';

export interface Held {
  /** Resolves once the server has asked for the body. */
  reached: Promise<void>;
  /** Sends the body; the answer follows. */
  release(): void;
  answer: Promise<{ status: number; body: any }>;
}

export function heldCall(t: TestApp, method: string, path: string, token: string, body: unknown): Held {
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((r) => (reach = r));
  const released = new Promise<void>((r) => (release = r));
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        reach();
        await released;
        controller.enqueue(new TextEncoder().encode(JSON.stringify(body)));
        controller.close();
      },
    },
    // Nothing is pulled before somebody reads.
    { highWaterMark: 0 },
  );
  const request = new Request(`http://localhost${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: stream,
    duplex: 'half',
  } as RequestInit);
  const answer = handle(request, t.env).then(async (res) => {
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  });
  return { reached, release, answer };
}

/** Brings every call to its body read, then lets them all go at once. */
export async function together(calls: Held[]): Promise<{ status: number; body: any }[]> {
  await Promise.all(calls.map((c) => c.reached));
  for (const c of calls) c.release();
  return Promise.all(calls.map((c) => c.answer));
}

export interface Sent {
  method: string;
  path: string;
  token: string;
  body: unknown;
}

/**
 * Sends every request at the same moment on the host under test. On the Node host each is held at
 * its body read and all are let go together; on the Workers host they all go to workerd at once,
 * where their database calls interleave as those of real concurrent requests do.
 */
export async function atOnce(t: TestApp, calls: Sent[]): Promise<{ status: number; body: any }[]> {
  if (TEST_HOST === 'worker') {
    return Promise.all(
      calls.map(async (c) => {
        const a = await t.call(c.method, c.path, { token: c.token, body: c.body });
        return { status: a.status, body: a.body };
      }),
    );
  }
  return together(calls.map((c) => heldCall(t, c.method, c.path, c.token, c.body)));
}
