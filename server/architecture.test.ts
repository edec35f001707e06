import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER = fileURLToPath(new URL('.', import.meta.url));
// Only the Node host and the SQLite layer may touch Node itself; tests and their kit run on Node only.
const NODE_ONLY = new Set(['hosts/node.ts', 'hosts/start-checks.ts', 'hosts/secret.ts', 'db/sqlite.ts', 'testkit.ts']);
const NODE_PACKAGES = ['better-sqlite3', '@hono/node-server'];

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? files(full) : full.endsWith('.ts') ? [full] : [];
  });
}

test('the request path imports nothing that ties it to Node', () => {
  const offenders: string[] = [];
  for (const file of files(SERVER)) {
    const rel = relative(SERVER, file).split('\\').join('/');
    if (NODE_ONLY.has(rel) || rel.endsWith('.test.ts')) continue;
    const source = readFileSync(file, 'utf8');
    for (const m of source.matchAll(/(import\s+type\s[^;]*?)?(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)) {
      const [, typeOnly, source] = m;
      const nodeModule = source.startsWith('node:') || NODE_PACKAGES.includes(source) || ['fs', 'path', 'crypto', 'http', 'os'].includes(source);
      // A type-only import of the Node layers brings no code along.
      const nodeLayer = !typeOnly && /(?:^|\/)(?:db\/sqlite|hosts\/node|testkit)\.ts$/.test(source);
      if (nodeModule || nodeLayer) offenders.push(`${rel} imports ${source}`);
    }
    if (/\b(process|Buffer|require)\s*[.(]/.test(source.replace(/\/\/.*$/gm, ''))) offenders.push(`${rel} uses a Node global`);
  }
  assert.deepEqual(offenders, []);
});
