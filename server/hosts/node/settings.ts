// The Node host's settings, read from the environment, and the key that signs session tokens.
import { dirname, join } from 'node:path';
import { randHex } from '../../accounts/crypto.ts';
import { keptSecret } from './secret.ts';
import { parseTrustedProxies } from './client-address.ts';

export interface Config {
  port: number;
  host: string;
  databasePath: string;
  sessionSecret: string | null;
  appDomain: string;
  vacancyDirectoryUrl: string;
  /** Addresses of the proxies whose X-Forwarded-For names the client (TRUST_PROXY); none by default. */
  trustProxy?: string[];
}

export class ConfigError extends Error {}

/** Reads the settings; a malformed one throws a ConfigError whose message names it. */
export function readConfig(env: NodeJS.ProcessEnv): Config {
  const port = env.PORT ?? '8787';
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) {
    throw new ConfigError(`PORT must be a port number from 0 to 65535, not "${port}"`);
  }
  const host = env.HOST ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) throw new ConfigError(`HOST must be a host name or address, not "${host}"`);
  const databasePath = env.DATABASE_PATH ?? 'data/quorumly.db';
  if (databasePath === '') throw new ConfigError('DATABASE_PATH must name a file');
  const sessionSecret = env.SESSION_SECRET ?? null;
  if (sessionSecret !== null && sessionSecret.length < 16) {
    throw new ConfigError('SESSION_SECRET must be at least 16 characters long');
  }
  const appDomain = env.APP_DOMAIN ?? '';
  if (appDomain !== '' && !/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(appDomain)) {
    throw new ConfigError(`APP_DOMAIN must be a lower-case domain such as example.org, not "${appDomain}"`);
  }
  const vacancyDirectoryUrl = env.VACANCY_DIRECTORY_URL ?? '';
  if (vacancyDirectoryUrl !== '' && !/^https?:\/\/[^\s]+$/.test(vacancyDirectoryUrl)) {
    throw new ConfigError('VACANCY_DIRECTORY_URL must be an http or https address');
  }
  const trusted = parseTrustedProxies(env.TRUST_PROXY ?? '');
  if (!trusted) throw new ConfigError(`TRUST_PROXY must be addresses separated by commas, not "${env.TRUST_PROXY}"`);
  const trustProxy = [...trusted];
  return { port: Number(port), host, databasePath, sessionSecret, appDomain, vacancyDirectoryUrl, trustProxy };
}

/**
 * The signing key: the configured one, or one made at first start and kept beside the database in a
 * file only its owner may read. The key itself is never printed.
 */
export function sessionSecret(config: Config, say: (line: string) => void): string {
  if (config.sessionSecret !== null) return config.sessionSecret;
  if (config.databasePath === ':memory:') return randHex(32);
  return keptSecret(join(dirname(config.databasePath), 'session-secret'), say);
}
