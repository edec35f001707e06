// The browser that the tests, the screenshots and the client bench drive, and the fonts it draws with.
// A browser is looked for in this order: CHROMIUM_PATH, a Chromium on PATH, then the build that the
// @sparticuz/chromium package ships inside its npm tarball (unpacked on first use). Nothing is ever
// downloaded. Whatever the browser, it sees only the fonts of the dejavu-fonts-ttf package, so a
// screenshot or a width check comes out the same on every machine.
import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const ROOT = fileURLToPath(new URL('..', import.meta.url));

function onPath(): string | null {
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return found === '' ? null : found;
  } catch {
    return null;
  }
}

/**
 * Unpacks the packaged build (a few seconds, once: it is kept in the temporary folder) and gives its
 * path. Runs in a child process so that a synchronous caller, such as a test runner's configuration,
 * can use it.
 */
function packaged(): string {
  const script =
    "import('@sparticuz/chromium').then(async (m) => process.stdout.write(await m.default.executablePath()))";
  try {
    return execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      encoding: 'utf8',
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    }).trim();
  } catch (err) {
    const detail = err instanceof Error && 'stderr' in err ? String((err as { stderr: unknown }).stderr).trim() : String(err);
    throw new Error(`no browser: CHROMIUM_PATH is unset, no chromium is on PATH, and the packaged one did not unpack (${detail})`);
  }
}

let found: string | null = null;

export function chromiumPath(): string {
  found ??= process.env.CHROMIUM_PATH || onPath() || packaged();
  return found;
}

let fontconfig: string | null = null;

/** A fontconfig file that offers the browser the packaged fonts alone, as every generic family. */
export function fontconfigFile(): string {
  if (fontconfig) return fontconfig;
  const fonts = join(dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');
  const dir = join(ROOT, 'node_modules', '.cache', 'quorumly-fonts');
  mkdirSync(join(dir, 'cache'), { recursive: true });
  const alias = (family: string, font: string) =>
    `<alias binding="same"><family>${family}</family><prefer><family>${font}</family></prefer></alias>`;
  const text = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    `<dir>${fonts}</dir>`,
    `<cachedir>${join(dir, 'cache')}</cachedir>`,
    // Only the three plain faces: a family the page names that is not here falls back to one of them.
    '<selectfont><rejectfont><glob>*Math*</glob><glob>*Condensed*</glob><glob>*ExtraLight*</glob></rejectfont></selectfont>',
    alias('serif', 'DejaVu Serif'),
    alias('sans-serif', 'DejaVu Sans'),
    alias('system-ui', 'DejaVu Sans'),
    alias('monospace', 'DejaVu Sans Mono'),
    '</fontconfig>',
    '',
  ].join('\n');
  // Written aside and renamed, so that a browser started by another process never reads half a file.
  const file = join(dir, 'fonts.conf');
  const aside = join(dir, `fonts.conf.${process.pid}`);
  writeFileSync(aside, text);
  renameSync(aside, file);
  fontconfig = file;
  return file;
}

/** The environment a launched browser gets: this process's, with the packaged fonts alone. */
export function browserEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  env.FONTCONFIG_FILE = fontconfigFile();
  delete env.FONTCONFIG_PATH;
  return env;
}
