// The browser that the tests, the screenshots and the client bench drive, and the fonts it draws with.
// A browser is looked for in this order: CHROMIUM_PATH, a Chromium on PATH, then the build that the
// @sparticuz/chromium package ships inside its npm tarball (unpacked on first use, into a folder of its
// version). Nothing is ever downloaded. Whatever the browser, it sees only the fonts of the
// dejavu-fonts-ttf package, so a screenshot or a width check comes out the same on every machine.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
 * Unpacks the packaged build and gives its path. Each version of the package unpacks into a folder of
 * its own in the temporary folder (a few seconds, once), so an upgrade never runs the browser an
 * earlier one left there. The package unpacks into the temporary folder it is given: here a folder
 * beside the final one, renamed into place when complete, so that another process never finds half a
 * browser. Runs in a child process so that a synchronous caller, such as a test runner's
 * configuration, can use it.
 */
function packaged(): string {
  const pkg = join(ROOT, 'node_modules', '@sparticuz', 'chromium', 'package.json');
  let version: string;
  try {
    version = (JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version;
  } catch {
    throw new Error('no browser: CHROMIUM_PATH is unset, no chromium is on PATH, and @sparticuz/chromium is not installed');
  }
  const dir = join(tmpdir(), `quorumly-chromium-${version}`);
  const binary = join(dir, 'chromium');
  if (existsSync(binary)) return binary;
  const aside = `${dir}.${process.pid}`;
  rmSync(aside, { recursive: true, force: true });
  mkdirSync(aside, { recursive: true });
  const script =
    "import('@sparticuz/chromium').then(async (m) => process.stdout.write(await m.default.executablePath()))";
  try {
    execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      encoding: 'utf8',
      cwd: ROOT,
      env: { ...process.env, TMPDIR: aside },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (err) {
    rmSync(aside, { recursive: true, force: true });
    const detail = err instanceof Error && 'stderr' in err ? String((err as { stderr: unknown }).stderr).trim() : String(err);
    throw new Error(`no browser: CHROMIUM_PATH is unset, no chromium is on PATH, and the packaged one did not unpack (${detail})`);
  }
  try {
    renameSync(aside, dir);
  } catch {
    // Another process finished first: its folder is the same version, complete.
    rmSync(aside, { recursive: true, force: true });
  }
  return binary;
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
