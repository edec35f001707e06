import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keptSecret, MIN_SECRET_LENGTH, SecretFileError } from './node/secret.ts';
import { spawnServer } from '../testing/harness.ts';

test('a new signing key is written whole, for its owner only, with nothing left beside it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-secret-'));
  try {
    const file = join(dir, 'nested', 'session-secret');
    const said: string[] = [];
    const secret = keptSecret(file, (l) => said.push(l));
    assert.match(secret, /^[0-9a-f]{64}$/);
    assert.equal(readFileSync(file, 'utf8'), secret + '\n');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(join(dir, 'nested')), ['session-secret']);
    assert.equal(keptSecret(file, (l) => said.push(l)), secret);
    assert.equal(said.length, 1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a kept key shorter than 16 characters is refused, and the host stops with a line that says so', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-secret-'));
  try {
    const file = join(dir, 'session-secret');
    for (const text of ['', '\n', 'x'.repeat(MIN_SECRET_LENGTH - 1) + '\n']) {
      writeFileSync(file, text);
      assert.throws(() => keptSecret(file, () => {}), (err) => err instanceof SecretFileError && /shorter than 16 characters/.test(err.message));
    }
    writeFileSync(file, 'x'.repeat(MIN_SECRET_LENGTH));
    assert.equal(keptSecret(file, () => {}), 'x'.repeat(MIN_SECRET_LENGTH));

    writeFileSync(file, '');
    const env = { DATABASE_PATH: join(dir, 'q.db') };
    const saved = process.env.SESSION_SECRET;
    delete process.env.SESSION_SECRET;
    try {
      await assert.rejects(spawnServer(env), /Quorumly cannot start: the signing key in .*session-secret is shorter than 16 characters/);
    } finally {
      if (saved !== undefined) process.env.SESSION_SECRET = saved;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
