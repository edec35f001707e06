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
  const inputs = out.metafile.inputs;
  const server = Object.keys(inputs).filter((path) => path.startsWith('server/')).sort();
  assert.deepEqual(server, ['server/business/agenda.ts', 'server/business/offices.ts', 'server/houses/house-types.ts']);
  for (const path of server) assert.deepEqual(inputs[path].imports, [], `${path} imports nothing`);
});
