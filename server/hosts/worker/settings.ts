// What a Workers deployment binds (see wrangler.jsonc), and the entry's bindings made from it.
import type { Bindings, StaticStore } from '../../http.ts';
import { d1Database } from '../../db/d1.ts';
import type { D1Binding } from '../../db/d1.ts';
import { assetStore } from './static.ts';

export interface WorkerEnv {
  DB: D1Binding;
  ASSETS?: StaticStore;
  /** A secret of at least 16 characters (`wrangler secret put SESSION_SECRET`). */
  SESSION_SECRET?: string;
  APP_DOMAIN?: string;
  VACANCY_DIRECTORY_URL?: string;
}

let bindings: { from: WorkerEnv; env: Bindings } | null = null;

/** The entry's bindings for a deployment's env, made once per isolate. */
export function bindingsOf(env: WorkerEnv, clock?: () => number): Bindings {
  if (bindings?.from === env && !clock) return bindings.env;
  const made: Bindings = {
    DB: d1Database(env.DB),
    ASSETS: env.ASSETS && assetStore(env.ASSETS),
    SESSION_SECRET: env.SESSION_SECRET ?? '',
    APP_DOMAIN: env.APP_DOMAIN ?? '',
    VACANCY_DIRECTORY_URL: env.VACANCY_DIRECTORY_URL ?? '',
    clock,
  };
  if (!clock) bindings = { from: env, env: made };
  return made;
}
