// What a benchmark scenario is, and the small HTTP client the scenarios seed with. Everything a
// scenario needs is made through the API of the running host, as a house would make it; only the
// ten-year house comes from `scripts/seed.ts`, a million rows being too many to post.

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  /** JSON text. */
  body?: string;
}

export interface Load {
  /**
   * One request, sent over and over for a few seconds; or a stream of requests each sent once (a
   * fresh voter every time), of at least STREAM_LENGTH, measured by count rather than by time.
   */
  request: LoadRequest | LoadRequest[];
  /** Parallel connections; 10 unless given. */
  connections?: number;
  /**
   * One request at a time over one kept-alive connection, from Node's own client, timed to the last
   * byte: for answers of megabytes, which the load tool's parser reads slower than the server writes.
   */
  sequential?: boolean;
  /** Requests sent over and over on connections of their own while the main load runs. */
  /** Requests sent meanwhile, each on a connection of its own, again and again. */
  background?: { requests: LoadRequest[] };
}

export interface Scenario {
  name: string;
  /** Throughput at least this share of the bare server's in the same rounds. */
  minRatio?: number;
  /**
   * Measured beside Fastify 5 and Express 5 doing the same work (scripts/bench/same-work.ts), in the
   * same interleaved rounds, on the Node host; for a load of one request sent over and over.
   */
  sameWork?: true;
  /** The worst p99 of the rounds under this many ms. */
  maxP99Ms?: number;
  /** Every answer must have this status (200 unless given); any other fails the run. */
  status?: number;
  setup(seed: Seeding): Promise<Load>;
}

export interface Seeding {
  api: Api;
  /** The ten-year house among 500 of `scripts/seed.ts`, seeded once on first use, and its resident. */
  tenYearHouse(): Promise<User>;
}

/** Rounds of a measured load. A stream is sent in a warm-up and rounds of these many requests each. */
export const ROUNDS = 5;
export const STREAM_WARM = 2_000;
export const STREAM_ROUND = 4_000;
/** With what the load tool may send past the end of each run. */
export const STREAM_LENGTH = STREAM_WARM + ROUNDS * STREAM_ROUND + 200;

export const PASSWORD = 'bench-password';
export { OFFICES } from '../../server/business/offices.ts';

export interface User {
  id: string;
  username: string;
  token: string;
}

export interface House {
  id: string;
  joinCode: string;
  /** Full members, the founder first. */
  members: User[];
}

const auth = (u: User) => ({ authorization: `Bearer ${u.token}` });

/** Runs `fn` over the items, `limit` at a time, and gives the results in the items' order. */
export async function pool<T, R>(items: T[], limit: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

export class Api {
  private names = 0;

  constructor(readonly base: string) {}

  /** Sends one request and gives its JSON answer; any status but 200 stops the bench. */
  async call<T = Record<string, unknown>>(method: 'GET' | 'POST', path: string, who?: User, body?: unknown): Promise<T> {
    const send = () =>
      fetch(this.base + path, {
        method,
        headers: { 'content-type': 'application/json', ...(who ? auth(who) : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    // A kept-alive connection that the host closed while idle (workerd does) fails before the request
    // reaches it: such a failure is sent once more on a fresh connection.
    const res = await send().catch((err: { cause?: { code?: string } }) => {
      if (err?.cause?.code === 'UND_ERR_SOCKET') return send();
      throw err;
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`seeding: ${method} ${path} answered ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }

  /** A request for the load, as `who` would send it. */
  request(method: 'GET' | 'POST', path: string, who?: User, body?: unknown): LoadRequest {
    return { method, path, headers: who ? auth(who) : undefined, body: body === undefined ? undefined : JSON.stringify(body) };
  }

  async signUp(tag: string): Promise<User> {
    const username = `b${tag}${(this.names++).toString(36)}`;
    const r = await this.call<{ token: string; user_id: string }>('POST', '/api/signup', undefined, { username, password: PASSWORD });
    return { id: r.user_id, username, token: r.token };
  }

  async signIn(username: string, password: string): Promise<User> {
    const r = await this.call<{ token: string; user_id: string }>('POST', '/api/login', undefined, { username, password });
    return { id: r.user_id, username, token: r.token };
  }

  /** Signs up `count` people who each ask to join the house: pending candidates. */
  async candidates(house: House, count: number, tag: string): Promise<User[]> {
    return pool(Array.from({ length: count }), 16, async () => {
      const u = await this.signUp(tag);
      await this.call('POST', '/api/house/join', u, { code: house.joinCode });
      return u;
    });
  }

  /** A house of `size` full members: the founder, then each other one admitted by the members' yes votes. */
  async house(size: number, tag: string): Promise<House> {
    const founder = await this.signUp(tag);
    const made = await this.call<{ house_id: string; join_code: string }>('POST', '/api/house/create', founder, {
      name: `Bench house ${tag}`,
      type: 'men',
      dues_amount: 13000,
    });
    const house: House = { id: made.house_id, joinCode: made.join_code, members: [founder] };
    for (const c of await this.candidates(house, size - 1, tag)) {
      let admitted = false;
      for (const voter of house.members) {
        const r = await this.call<{ admitted: boolean }>('POST', '/api/house/admission/vote', voter, {
          candidate_user_id: c.id,
          choice: 'yes',
        });
        if ((admitted = r.admitted)) break;
      }
      if (!admitted) throw new Error(`seeding: every member voted yes and ${c.username} is still not admitted`);
      house.members.push(c);
    }
    return house;
  }
}
