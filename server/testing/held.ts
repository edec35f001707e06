// Test support (imported by tests only): requests sent at the same moment. A held request's body
// arrives only when the test says so; the entry reads the body before anything else, so several held
// requests can be brought to the same point and let go together: their gates and handlers then
// interleave at every await, as concurrent requests do. testkit's `atOnce` does the same on either host.
import { handle } from '../entry.ts';
import type { TestApp } from './testkit.ts';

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
