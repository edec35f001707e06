// The public files as the build leaves them: the pictures at their exact sizes, the inline script that
// the content-security policy admits, and the app domain written into the download page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawIcons, SPLASHES } from './icons.ts';
import { INLINE_SCRIPT_HASHES } from '../server/entry.ts';
import { publicStore } from '../server/hosts/node/static.ts';

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));

/**
 * A PNG begins with an eight-byte signature, then a header chunk whose length and type take four
 * bytes each. The width therefore sits at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(bytes: Buffer): [number, number] {
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'a PNG signature');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('every picture is drawn as a PNG of its exact size; the favicon is an icon file holding one', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-icons-'));
  try {
    drawIcons(dir);
    const expected: [string, number, number][] = [
      ['icon-192.png', 192, 192],
      ['icon-512.png', 512, 512],
      ['icon-maskable-512.png', 512, 512],
      ['apple-touch-icon.png', 180, 180],
      ...SPLASHES.map(({ width, height }): [string, number, number] => [`splash-${width}x${height}.png`, width, height]),
    ];
    for (const [file, width, height] of expected) assert.deepEqual(pngSize(readFileSync(join(dir, file))), [width, height], file);
    // Comparing the whole listing also catches a file that is drawn but not expected here; both
    // sides are sorted because only the names matter.
    assert.deepEqual(readdirSync(dir).sort(), [...expected.map(([f]) => f), 'favicon.ico'].sort());

    const ico = readFileSync(join(dir, 'favicon.ico'));
    // Icon files are little-endian: a reserved zero, type 1 for an icon, then the image count.
    assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)], [0, 1, 1], 'an icon file with one image');
    assert.deepEqual([ico[6], ico[7]], [32, 32]);
    const offset = ico.readUInt32LE(18);
    // The directory entry gives the image's length at byte 14 and its offset at byte 18. The two
    // must add up to the file size, so nothing trails the one PNG.
    assert.equal(ico.readUInt32LE(14), ico.length - offset);
    assert.deepEqual(pngSize(ico.subarray(offset)), [32, 32]);

  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the pages carry exactly the inline scripts whose hashes the content-security policy names', () => {
  const hashes: string[] = [];
  for (const page of readdirSync(PUBLIC).filter((f) => f.endsWith('.html'))) {
    // Only a bare script tag matches, so one with attributes is passed over. The hash covers the
    // exact text between the tags, whitespace included, as the browser computes it.
    for (const m of readFileSync(join(PUBLIC, page), 'utf8').matchAll(/<script>([\s\S]*?)<\/script>/g)) {
      hashes.push(`'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
    }
  }
  // Lists, not sets, are compared: a hash with no script behind it fails too, and a script found
  // on two pages counts twice.
  assert.deepEqual(hashes.sort(), [...INLINE_SCRIPT_HASHES].sort());
});

test('the host writes the configured app domain into the download page, and nothing when none is set', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-domain-'));
  try {
    writeFileSync(join(dir, 'download.html'), readFileSync(join(PUBLIC, 'download.html')));
    for (const [domain, shown] of [
      ['quorumly.example', '<strong><span id="app-domain">quorumly.example</span>/download</strong>'],
      ['', '<strong><span id="app-domain"></span>/download</strong>'],
    ]) {
      const page = await publicStore(dir, domain).fetch(new Request('http://x/download.html'));
      const text = await page.text();
      assert.ok(text.includes(shown), domain);
      assert.ok(!text.includes('__APP_DOMAIN__'));
      // The tag is taken from the text after the domain is written in, so pages for different
      // domains do not share one.
      assert.equal(page.headers.get('ETag'), `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
