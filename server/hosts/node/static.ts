// The public files on the Node host: read into memory at start, each with its media type, its ETag
// and its compressed forms, and answered from there by URL path.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StaticStore } from '../../http.ts';
import { chooseCoding, compressible, compressOnce, COMPRESS_MIN_BYTES } from './compress.ts';
import type { Coding } from './compress.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.apk': 'application/octet-stream',
};

interface Variant {
  body: Uint8Array<ArrayBuffer>;
  etag: string;
}

interface StoredFile {
  type: string;
  identity: Variant;
  /** The same file compressed, made once when it is added; only where it comes out smaller. */
  coded: Partial<Record<Coding, Variant>>;
}

/**
 * The public files held in memory, keyed by their URL path. A request only ever looks a key up in
 * this table: no part of a URL becomes a file-system path.
 */
export class MemoryStore implements StaticStore {
  readonly files = new Map<string, StoredFile>();

  static fromDirectory(dir: string): MemoryStore {
    const store = new MemoryStore();
    if (!existsSync(dir)) return store;
    const walk = (d: string) => {
      for (const name of readdirSync(d)) {
        const full = join(d, name);
        if (statSync(full).isDirectory()) walk(full);
        else store.add('/' + relative(dir, full).split(sep).join('/'), new Uint8Array(readFileSync(full)));
      }
    };
    walk(dir);
    return store;
  }

  add(path: string, body: Uint8Array<ArrayBuffer>, type?: string): void {
    const tag = createHash('sha256').update(body).digest('base64url').slice(0, 27);
    const file: StoredFile = {
      type: type ?? TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      identity: { body, etag: `"${tag}"` },
      coded: {},
    };
    if (compressible(file.type) && body.length >= COMPRESS_MIN_BYTES) {
      for (const [coding, coded] of Object.entries(compressOnce(body)) as [Coding, Uint8Array<ArrayBuffer>][]) {
        file.coded[coding] = { body: coded, etag: `"${tag}-${coding}"` };
      }
    }
    this.files.set(path, file);
    if (path === '/index.html') this.files.set('/', file);
  }

  async fetch(request: Request): Promise<Response> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return new Response(null, { status: 404 });
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url).pathname);
    } catch {
      return new Response(null, { status: 404 });
    }
    const file = this.files.get(path);
    if (!file) return new Response(null, { status: 404 });
    const coding = chooseCoding(request.headers.get('Accept-Encoding'));
    const coded = coding ? file.coded[coding] : undefined;
    const variant = coded ?? file.identity;
    const headers: Record<string, string> = { 'Content-Type': file.type, ETag: variant.etag };
    // A file that has a compressed form is a different answer for a client that takes none.
    if (file.coded.br || file.coded.gzip) headers.Vary = 'Accept-Encoding';
    if (coded) headers['Content-Encoding'] = coding!;
    const tags = request.headers.get('If-None-Match');
    if (tags && tags.split(',').some((t) => t.trim() === variant.etag || t.trim() === '*')) {
      const { 'Content-Type': _, ...kept } = headers;
      delete kept['Content-Encoding'];
      return new Response(null, { status: 304, statusText: 'Not Modified', headers: kept });
    }
    if (request.method === 'HEAD') {
      return new Response(null, { status: 200, headers: { ...headers, 'Content-Length': String(variant.body.length) } });
    }
    return new Response(variant.body, { status: 200, headers });
  }
}

/** Stands in the download page where it names the app's domain, filled in from APP_DOMAIN at start. */
export const APP_DOMAIN_MARK = '__APP_DOMAIN__';

/** The public files of a directory, with the configured app domain written into the download page. */
export function publicStore(dir: string, appDomain: string): MemoryStore {
  const store = MemoryStore.fromDirectory(dir);
  const page = store.files.get('/download.html');
  if (page) {
    const text = new TextDecoder().decode(page.identity.body).split(APP_DOMAIN_MARK).join(appDomain);
    store.add('/download.html', new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>);
  }
  return store;
}

export const PUBLIC_DIR = fileURLToPath(new URL('../../../dist/public/', import.meta.url));
