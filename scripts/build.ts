// Builds the public files into dist/public, where the Node host serves them from: the client bundled
// and minified into one script with its source map, the one stylesheet minified, and every page and
// script of public/ stamped with the build version.
import { build, transform } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { drawIcons } from './icons.ts';

/** Changes with every deployment: versioned files get new addresses, so browsers may keep them a year. */
export const VERSION = '20261014-18';
/** Stands in the public files wherever the build version goes. */
export const VERSION_MARK = '__VERSION__';
/** Gzipped bytes that the whole client, script and stylesheet together, may weigh. */
export const BUDGET_BYTES = 45 * 1024;

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const OUT_DIR = join(ROOT, 'dist', 'public');

const STAMPED = new Set(['.html', '.js', '.json', '.webmanifest']);

function stampVersion(dir: string): void {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) stampVersion(full);
    else if (STAMPED.has(extname(name))) {
      const text = readFileSync(full, 'utf8');
      if (text.includes(VERSION_MARK)) writeFileSync(full, text.split(VERSION_MARK).join(VERSION));
    }
  }
}

function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1) + ' KB';
}

export async function buildPublic(outDir = OUT_DIR): Promise<{ script: number; styles: number }> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  cpSync(join(ROOT, 'public'), outDir, { recursive: true });
  stampVersion(outDir);
  drawIcons(outDir);

  await build({
    entryPoints: [join(ROOT, 'client', 'main.ts')],
    outfile: join(outDir, 'app.js'),
    bundle: true,
    minify: true,
    sourcemap: 'linked',
    format: 'iife',
    target: ['es2020', 'safari15'],
    legalComments: 'none',
    logLevel: 'warning',
  });

  const css = readFileSync(join(ROOT, 'public', 'styles.css'), 'utf8');
  const minCss = await transform(css, { loader: 'css', minify: true, target: ['safari15', 'chrome90'] });
  writeFileSync(join(outDir, 'styles.css'), minCss.code);

  return {
    script: gzipSync(readFileSync(join(outDir, 'app.js'))).length,
    styles: gzipSync(readFileSync(join(outDir, 'styles.css'))).length,
  };
}

async function main(): Promise<void> {
  const size = await buildPublic();
  const total = size.script + size.styles;
  console.log(
    `built dist/public (version ${VERSION}): app.js ${kb(size.script)} gzipped, styles.css ${kb(size.styles)} gzipped, ` +
      `${kb(total)} of the ${kb(BUDGET_BYTES)} client budget`,
  );
  if (total > BUDGET_BYTES) {
    console.error(`the client is over its budget by ${kb(total - BUDGET_BYTES)} gzipped`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
