// What a handler is given, zone by zone.
import type { Database } from './db/types.ts';
import type { Answer, Bindings } from './http.ts';
import type { User } from './accounts/crypto.ts';
import type { House, Membership } from './houses/membership.ts';

export interface Ctx {
  request: Request;
  env: Bindings;
  db: Database;
  /** The URL path as received: percent-encoded, without the query. */
  path: string;
  /** The request URL, parsed once by the entry. */
  url: URL;
  /** The present millisecond, fixed once per request. */
  now: number;
  /** The `{id}` segment of the path, verbatim; the empty text on fixed paths. */
  id: string;
  /** The client's network address as the host told it (see `handle`); the empty text when unknown. */
  address: string;
  /** The body's text as the entry read it; the empty text for a method without a body. */
  bodyText: string;
  /**
   * The body parsed as JSON, or null when it is missing or not JSON (`readBody`); parsed once, by the
   * dispatcher, before the first row that reads it.
   */
  body: unknown;
}

export interface SignedInCtx extends Ctx {
  user: User;
  /** The caller's membership that is not "declined" (pending too), as the gate read it; or null. */
  membership: Membership | null;
}

export interface MemberCtx extends SignedInCtx {
  mem: Membership;
  hid: string;
  house: House;
}

export type Handler<C extends Ctx> = (c: C) => Promise<Answer>;

/** A row that runs before the member gate and answers only some callers: null lets dispatch go on. */
export type Probe<C extends Ctx> = (c: C) => Promise<Answer | null>;
