// Builds the client, then starts the real Node host on a free loopback port over a fresh database
// file. The host serves a copy of the built files with one addition: a harness page whose script also
// hands the shell's functions to the tests, for the rules that no screen of its own can trigger.
import { build } from 'esbuild';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPublic, OUT_DIR } from '../scripts/build.ts';
import { readConfig } from '../server/hosts/node/settings.ts';
import { startServer } from '../server/hosts/node/serve.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const { version } = await buildPublic();
  process.env.QL_VERSION = version;
  const tmp = mkdtempSync(join(tmpdir(), 'quorumly-e2e-'));
  const publicDir = join(tmp, 'public');
  cpSync(OUT_DIR, publicDir, { recursive: true });
  await build({
    entryPoints: [fileURLToPath(new URL('./harness.ts', import.meta.url))],
    outfile: join(publicDir, 'harness.js'),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    logLevel: 'warning',
  });
  const index = readFileSync(join(publicDir, 'index.html'), 'utf8');
  writeFileSync(join(publicDir, 'harness.html'), index.replace(`/app.js?v=${version}`, '/harness.js'));

  const config = readConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_PATH: join(tmp, 'e2e.db'),
    SESSION_SECRET: randomBytes(24).toString('hex'),
    // The vacancies screen links the directory; its tests answer this address themselves.
    VACANCY_DIRECTORY_URL: 'https://vacancies.example.org/',
  });
  const running = await startServer(config, { publicDir, say: () => {} });
  process.env.QL_BASE_URL = `http://127.0.0.1:${running.port}`;
  return async () => {
    await running.close();
    rmSync(tmp, { recursive: true, force: true });
  };
}
