// Builds the public files into dist/public, where the Node host serves them from.
import { cpSync, mkdirSync, rmSync } from 'node:fs';

const out = new URL('../dist/public/', import.meta.url);
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
cpSync(new URL('../public/', import.meta.url), out, { recursive: true });
console.log('built dist/public');
