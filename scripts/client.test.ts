/*
 * Holds the client to two agreements with the server, both checked from source without starting a
 * server. The first test bundles the client in memory and looks at which server modules esbuild
 * pulled in. The second scans the server's text for error codes and compares them, in both
 * directions, with the client's table of sentences.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

test('the client bundles from the server only the constants it shares with it, modules that import nothing', async () => {
  const out = await build({
    entryPoints: [ROOT + 'client/main.ts'],
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    absWorkingDir: ROOT,
    logLevel: 'silent',
  });
  // The keys are paths relative to absWorkingDir, which is why the build sets it to ROOT and the
  // 'server/' prefix can be tested here.
  const inputs = out.metafile.inputs;
  const server = Object.keys(inputs).filter((path) => path.startsWith('server/')).sort();
  assert.deepEqual(server, ['server/business/agenda.ts', 'server/business/offices.ts', 'server/houses/house-types.ts']);
  for (const path of server) assert.deepEqual(inputs[path].imports, [], `${path} imports nothing`);
});

test('every code word the server can answer has its sentence, and the table holds no word it never answers', async () => {
  const { readdir, readFile } = await import('node:fs/promises');
  const { ERROR_SENTENCES, explain } = await import('../client/errors.ts');
  const files = (await readdir(ROOT + 'server', { recursive: true })).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  const answered = new Set<string>();
  for (const f of files) {
    // In `error: x === 'open' ? 'too_late' : 'too_early'`, the lookbehind skips 'open', the value
    // tested, and collects the other two.
    const text = await readFile(ROOT + 'server/' + f, 'utf8');
    // `{ error: 'code' }`, a choice of codes in one answer (not the value it tests), and the hosts' own refusals.
    for (const m of text.matchAll(/error: ([^,}\n]+)/g)) for (const w of m[1].matchAll(/(?<!=== )'([a-z]+(?:_[a-z]+)*)'/g)) answered.add(w[1]);
    for (const m of text.matchAll(/hostRefusal\('([a-z_]+)'/g)) answered.add(m[1]);
  }
  // Known codes must turn up first: had the scan found nothing, the next comparison would pass
  // without proving anything.
  assert.ok(answered.has('code_not_found') && answered.has('method_not_allowed') && answered.has('already_nominated'));
  assert.deepEqual([...answered].filter((w) => !(w in ERROR_SENTENCES)).sort(), []);
  assert.deepEqual(Object.keys(ERROR_SENTENCES).filter((w) => !answered.has(w)).sort(), []);

  assert.equal(explain('code_not_found'), 'code_not_found — no house has that code');
  // Sentences already, and words that only look like keys of an object, stay as they are.
  for (const plain of ['title required', 'HTTP 502', 'toString', 'constructor']) assert.equal(explain(plain), plain);
});
