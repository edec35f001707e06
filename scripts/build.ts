// Builds the public files into dist/public, where the Node host serves them from: the client bundled
// and minified into one script with its source map, the one stylesheet minified, and every page and
// script of public/ stamped with the build version. The version is made from what the build puts out,
// so the same sources give the same version and any changed file a new one: browsers keep the
// versioned files for a year, and a new deployment must never leave them on the old client.
import './node-version.ts';
import { build, transform } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { drawIcons } from './icons.ts';

/** Stands in the public files wherever the build version goes. */
export const VERSION_MARK = '__VERSION__';
/** Gzipped bytes that the whole client, script and stylesheet together, may weigh. */
export const BUDGET_BYTES = 45 * 1024;

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const OUT_DIR = join(ROOT, 'dist', 'public');

const STAMPED = new Set(['.html', '.js', '.json', '.webmanifest']);

function filesUnder(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const full = join(dir, name);
      return statSync(full).isDirectory() ? filesUnder(full) : [full];
    });
}

/** Twelve hex digits of a hash over every built file's path and bytes, taken before the stamping. */
export function versionOf(dir: string): string {
  const hash = createHash('sha256');
  for (const file of filesUnder(dir)) {
    hash.update(relative(dir, file) + '\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 12);
}

function stampVersion(dir: string, version: string): void {
  for (const full of filesUnder(dir)) {
    if (!STAMPED.has(extname(full))) continue;
    const text = readFileSync(full, 'utf8');
    if (text.includes(VERSION_MARK)) writeFileSync(full, text.split(VERSION_MARK).join(version));
  }
}

/** The version of the files last built into `outDir`, read back from the index page's script address. */
export function builtVersion(outDir = OUT_DIR): string {
  const found = /\/app\.js\?v=([0-9a-f]+)/.exec(readFileSync(join(outDir, 'index.html'), 'utf8'));
  if (!found) throw new Error(`${outDir} holds no built index page: run npm run build`);
  return found[1];
}

function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1) + ' KB';
}

export interface Built {
  version: string;
  /** Gzipped bytes of the script and of the stylesheet. */
  script: number;
  styles: number;
}

export async function buildPublic(outDir = OUT_DIR): Promise<Built> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  cpSync(join(ROOT, 'public'), outDir, { recursive: true });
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

  const version = versionOf(outDir);
  stampVersion(outDir, version);
  return {
    version,
    script: gzipSync(readFileSync(join(outDir, 'app.js'))).length,
    styles: gzipSync(readFileSync(join(outDir, 'styles.css'))).length,
  };
}

async function main(): Promise<void> {
  const size = await buildPublic();
  const total = size.script + size.styles;
  console.log(
    `built dist/public (version ${size.version}): app.js ${kb(size.script)} gzipped, styles.css ${kb(size.styles)} gzipped, ` +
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
