import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { NODE_FLOOR } from './node-version.ts';

test('the Node the check requires is the one package.json admits', () => {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { engines: { node: string } };
  assert.equal(pkg.engines.node, `>=${NODE_FLOOR}`);
  assert.match(readFileSync(new URL('../.npmrc', import.meta.url), 'utf8'), /^engine-strict=true$/m);
});

test('on an older Node the server stops with one line naming both versions, before anything else loads', () => {
  // The check itself, told that the Node it runs on is an old one; the server's database driver is
  // never reached (it would be, were the check not the first thing the entry does).
  const preload = "Object.defineProperty(process.versions, 'node', { value: '20.20.2' });";
  const run = spawnSync(process.execPath, ['--import', `data:text/javascript,${encodeURIComponent(preload)}`, '--import', 'tsx', 'server/hosts/node/serve.ts'], {
    cwd: new URL('..', import.meta.url),
    encoding: 'utf8',
    env: { ...process.env, PORT: '0', DATABASE_PATH: '/nonexistent/never-made/quorumly.db' },
    timeout: 20_000,
  });
  assert.equal(run.status, 1);
  assert.equal(run.stdout, '');
  const lines = run.stderr.trimEnd().split('\n');
  assert.equal(lines.length, 1, run.stderr);
  assert.match(lines[0], /^Quorumly needs Node\.js 24 or later, and this is Node\.js 20\.20\.2 \(.+\);/);
});
