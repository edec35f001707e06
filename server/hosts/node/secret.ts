// The signing key kept beside the database when none is configured: made once, written so that a
// crash or a full disk can never leave a part of it behind, and refused at start when it is too short.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { randHex } from '../../accounts/crypto.ts';

/** A key shorter than this is refused, from the file as from SESSION_SECRET. */
export const MIN_SECRET_LENGTH = 16;

export class SecretFileError extends Error {}

/** Writes a file whole or not at all: a temporary file beside it, synced, then renamed over it. */
export function writeFileAtomic(file: string, text: string, mode: number): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    const fd = openSync(temporary, 'w', mode);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (err) {
    rmSync(temporary, { force: true });
    throw err;
  }
  // The rename itself is kept only once the folder that holds the name is synced.
  const dir = openSync(dirname(file), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}

/**
 * The key in the file, or a new one written to it when there is none. A file that holds fewer than
 * MIN_SECRET_LENGTH characters (an empty one, say) stops the start: signing every token with a key
 * anyone can guess would let anyone forge them.
 */
export function keptSecret(file: string, say: (line: string) => void): string {
  if (existsSync(file)) {
    const secret = readFileSync(file, 'utf8').trim();
    if (secret.length < MIN_SECRET_LENGTH) {
      throw new SecretFileError(
        `the signing key in ${file} is shorter than ${MIN_SECRET_LENGTH} characters; ` +
          'delete the file to have a new key made (every session ends), or set SESSION_SECRET',
      );
    }
    return secret;
  }
  const secret = randHex(32);
  writeFileAtomic(file, secret + '\n', 0o600);
  say(`SESSION_SECRET is not set: made a new signing key and kept it in ${file} (readable by its owner only).`);
  return secret;
}
