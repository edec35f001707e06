/*
 * Checks that the version stamped into a build depends on the built content alone. One test hashes
 * a tiny hand-made folder and changes it a step at a time; the other runs two whole builds and
 * compares what they stamped. Both work in temporary folders that a finally block removes, so
 * dist/public is left as it was.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPublic, builtVersion, versionOf } from './build.ts';

test('the build version follows the content: the same files give the same version, any change a new one', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ql-version-'));
  try {
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    writeFileSync(join(dir, 'sub', 'page.html'), '<p>__VERSION__</p>');
    const first = versionOf(dir);
    assert.match(first, /^[0-9a-f]{12}$/);
    assert.equal(versionOf(dir), first);
    writeFileSync(join(dir, 'app.js'), 'console.log(2)');
    const second = versionOf(dir);
    assert.notEqual(second, first);
    // The same bytes under another name are another build too.
    rmSync(join(dir, 'sub', 'page.html'));
    // versionOf hashes each file's path relative to the folder along with its bytes, so
    // sub/other.html in place of sub/page.html is enough to change the digest.
    writeFileSync(join(dir, 'sub', 'other.html'), '<p>__VERSION__</p>');
    assert.notEqual(versionOf(dir), second);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('two builds of the same sources stamp the same version into the index page', async () => {
  const a = mkdtempSync(join(tmpdir(), 'ql-build-'));
  const b = mkdtempSync(join(tmpdir(), 'ql-build-'));
  try {
    const [one, two] = [await buildPublic(a), await buildPublic(b)];
    assert.equal(one.version, two.version);
    // builtVersion reads the version out of the script address in index.html, which ties the value
    // buildPublic returned to the page it wrote.
    assert.equal(builtVersion(a), one.version);
    const index = readFileSync(join(a, 'index.html'), 'utf8');
    assert.ok(index.includes(`/styles.css?v=${one.version}`) && index.includes(`/app.js?v=${one.version}`));
    assert.ok(!index.includes('__VERSION__'));
  } finally {
    rmSync(a, { recursive: true, force: true });
    rmSync(b, { recursive: true, force: true });
  }
});
