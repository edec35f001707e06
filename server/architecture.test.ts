/*
 * Holds the server's import rules by reading its sources as text, without running them. The
 * sources are loaded once, and each test walks them, resolves relative imports to paths and
 * gathers the breaches in a list that must be empty, so one failure names them all. Test files are
 * exempt from every rule.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER = fileURLToPath(new URL('.', import.meta.url));
const ROOT = resolve(SERVER, '..');
// Only the Node host, the local Workers runner and the SQLite layer may touch Node itself; the tests
// and what they use run on Node only.
const NODE_ONLY = [/^hosts\/node\//, /^hosts\/worker\/local\.ts$/, /^db\/sqlite\.ts$/, /^testing\//];
const NODE_PACKAGES = ['better-sqlite3', '@hono/node-server'];

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? files(full) : full.endsWith('.ts') ? [full] : [];
  });
}

/** Every module a file imports, with whether the import is of types alone. */
function importsOf(source: string): { from: string; typeOnly: boolean }[] {
  // Matches static imports, re-exports, bare imports and import calls with a literal path. Only a
  // statement that begins with "import type" counts as type-only; one with "type" inside its
  // braces counts as importing code.
  return [...source.matchAll(/(import\s+type\s[^;]*?)?(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)].map(([, typeOnly, from]) => ({ from, typeOnly: !!typeOnly }));
}

/**
 * Paths get forward slashes on every platform, because the patterns and prefixes below are written
 * with them.
 */
const SOURCES = files(SERVER).map((file) => ({
  file,
  rel: relative(SERVER, file).split('\\').join('/'),
  source: readFileSync(file, 'utf8'),
}));

test('the request path imports nothing that ties it to Node', () => {
  const offenders: string[] = [];
  for (const { file, rel, source } of SOURCES) {
    if (NODE_ONLY.some((p) => p.test(rel)) || rel.endsWith('.test.ts')) continue;
    for (const { from, typeOnly } of importsOf(source)) {
      // Being type-only excuses nothing here: even a type taken from a Node module or package is
      // reported.
      const nodeModule = from.startsWith('node:') || NODE_PACKAGES.includes(from) || ['fs', 'path', 'crypto', 'http', 'os'].includes(from);
      // A type-only import of the Node layers brings no code along.
      const target = from.startsWith('.') ? relative(SERVER, resolve(dirname(file), from)).split('\\').join('/') : '';
      const nodeLayer = !typeOnly && target !== '' && NODE_ONLY.some((p) => p.test(target));
      if (nodeModule || nodeLayer) offenders.push(`${rel} imports ${from}`);
    }
    // Only line comments are cut away first, so "process." in a block comment or a string is
    // reported too.
    if (/\b(process|Buffer|require)\s*[.(]/.test(source.replace(/\/\/.*$/gm, ''))) offenders.push(`${rel} uses a Node global`);
  }
  assert.deepEqual(offenders, []);
});

test('the portable core imports nothing from a host, and no product file imports what only tests use', () => {
  const offenders: string[] = [];
  for (const { file, rel, source } of SOURCES) {
    if (rel.endsWith('.test.ts')) continue;
    const inHost = rel.startsWith('hosts/');
    const inTesting = rel.startsWith('testing/');
    // Type-only imports count here as well. Host files may import one another, and files in
    // testing/ may import both hosts and each other.
    for (const { from } of importsOf(source)) {
      if (!from.startsWith('.')) continue;
      const target = relative(SERVER, resolve(dirname(file), from)).split('\\').join('/');
      if (!inHost && !inTesting && target.startsWith('hosts/')) offenders.push(`${rel} imports the host file ${target}`);
      if (!inTesting && target.startsWith('testing/')) offenders.push(`${rel} imports the test file ${target}`);
    }
  }
  assert.deepEqual(offenders, []);
});

test('no file under server/ imports from scripts/', () => {
  const offenders: string[] = [];
  for (const { file, rel, source } of SOURCES) {
    if (rel.endsWith('.test.ts')) continue;
    for (const { from } of importsOf(source)) {
      if (!from.startsWith('.')) continue;
      // Taken from the root, "../scripts/a.ts" imported by server/http.ts becomes "scripts/a.ts".
      // Whatever lies outside server/ is reported, not scripts alone.
      const target = relative(ROOT, resolve(dirname(file), from)).split('\\').join('/');
      if (!target.startsWith('server/')) offenders.push(`${rel} imports ${target}`);
    }
  }
  assert.deepEqual(offenders, []);
});
