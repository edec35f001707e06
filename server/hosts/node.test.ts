/*
 * Drives the Node host from outside: most tests build a throwaway workspace, start a real server
 * on a free loopback port, talk to it over HTTP or a bare socket, then close it and delete the
 * workspace. The setting reader and the coding chooser are called directly, and one test runs the
 * host as a child process to see its output and exit codes. The raw request helpers exist because
 * fetch decompresses bodies and picks framing headers itself, which would hide what those tests
 * compare. The server must be closed before its workspace is removed, because the open database
 * lies inside it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chooseCoding, COMPRESS_MIN_BYTES } from './node/compress.ts';
import { ConfigError, readConfig } from './node/settings.ts';
import { MemoryStore } from './node/static.ts';
import { startServer } from './node/serve.ts';
import { MAX_BODY_BYTES } from '../http.ts';
import type { Config } from './node/settings.ts';
import { signSession } from '../accounts/crypto.ts';
import { openSqlite, readMigrations } from '../db/sqlite.ts';
import { applyMigrations } from '../schema/migrate.ts';
import { seedRecords } from '../../scripts/seed.ts';
import { rawRequest, UNCARRIED } from '../testing/raw-socket.ts';

/**
 * Each call makes its own temporary directory, so tests share neither files nor database. Port 0
 * lets the system pick a free port, so callers read the real one from the started server. The data
 * directory is only named here, not made, and the null secret makes the host keep a key of its own
 * beside the database.
 */
function workspace() {
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-host-'));
  const pub = join(dir, 'public');
  mkdirSync(join(pub, 'downloads'), { recursive: true });
  writeFileSync(join(pub, 'index.html'), '<!doctype html><title>Q</title>');
  writeFileSync(join(pub, 'styles.css'), 'body{}');
  writeFileSync(join(pub, 'downloads', 'quorumly.apk'), 'apk');
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    databasePath: join(dir, 'data', 'q.db'),
    sessionSecret: null,
    appDomain: '',
    vacancyDirectoryUrl: '',
  };
  // With force set, removal does not throw when the directory is already gone.
  return { dir, pub, config, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

test('serves public files from memory with ETag, 304 and HEAD', async () => {
  const w = workspace();
  const said: string[] = [];
  const s = await startServer(w.config, { publicDir: w.pub, say: (l) => said.push(l) });
  try {
    const base = `http://127.0.0.1:${s.port}`;
    const index = await fetch(`${base}/`);
    assert.equal(index.status, 200);
    assert.equal(await index.text(), '<!doctype html><title>Q</title>');
    assert.match(index.headers.get('content-type') ?? '', /^text\/html/);
    assert.equal(index.headers.get('cache-control'), 'no-cache');
    // The "!" only satisfies the type checker; the assertion below is what proves the tag is
    // there.
    const etag = index.headers.get('etag')!;
    assert.ok(etag);

    // "/" and "/index.html" are two keys for one stored file, so the tag received for the first
    // must validate the second.
    const again = await fetch(`${base}/index.html`, { headers: { 'If-None-Match': etag } });
    assert.equal(again.status, 304);
    assert.equal(await again.text(), '');

    // The store looks files up by pathname alone, so "?v=1" does not get in the way of finding
    // /styles.css.
    const head = await fetch(`${base}/styles.css?v=1`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal(await head.text(), '');

    const apk = await fetch(`${base}/downloads/quorumly.apk`);
    assert.equal(apk.headers.get('content-type'), 'application/vnd.android.package-archive');
    assert.equal(apk.headers.get('cache-control'), 'no-cache');

    // Paths never reach the file system: escapes and encodings are only table keys that do not exist.
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/downloads/..%2f..%2fpackage.json', '/%ZZ']) {
      // fetch itself resolves the first two paths to /package.json before sending. The third
      // arrives intact and decodes to "/downloads/../../package.json", which is no key in the
      // table, and "/%ZZ" makes decodeURIComponent throw, which the store also turns into a 404.
      const r = await fetch(`${base}${path}`);
      assert.equal(r.status, 404, path);
      assert.equal(await r.text(), 'Not found');
    }
    // Asked after the odd paths, so it also shows that the server still answers normally.
    assert.deepEqual(await (await fetch(`${base}/api/health`)).json(), { ok: true });
  } finally {
    // The server goes first: closing it closes the database file that cleanup then deletes.
    await s.close();
    w.cleanup();
  }
});

/**
 * Posts through node:http so that the caller decides between a declared length and chunked
 * framing. The promise resolves once the answer has ended, whatever its status. Text is gathered
 * piece by piece with no regard for characters split between pieces, which is enough for the ASCII
 * JSON expected here.
 */
function rawPost(port: number, path: string, headers: Record<string, string>, chunks: Buffer[]): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'POST', headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    // Ignoring these two codes leaves the outcome to the response handler, so an early 413 is
    // reported as an answer and not as a failed upload. Other errors still reject.
    req.on('error', (err: NodeJS.ErrnoException) => {
      // The server may close the connection once it has answered 413.
      if (err.code === 'EPIPE' || err.code === 'ECONNRESET') return;
      reject(err);
    });
    // Under chunked framing each write travels as a chunk of its own, which lets a test place the
    // split exactly where it wants it.
    for (const c of chunks) req.write(c);
    req.end();
  });
}

test('a body over 1 MiB is refused with 413, declared or chunked; a smaller one goes through', async () => {
  const w = workspace();
  const s = await startServer(w.config, { publicDir: w.pub, say: () => {} });
  try {
    // One byte over the limit is the smallest size refused: the host compares with ">", so a body
    // of exactly MAX_BODY_BYTES passes.
    const big = Buffer.alloc(MAX_BODY_BYTES + 1, 'a');
    // The declared length alone decides here; the host answers before it reads any of the body.
    const declared = await rawPost(s.port, '/api/signup', { 'Content-Length': String(big.length) }, [big]);
    assert.equal(declared.status, 413);
    assert.deepEqual(JSON.parse(declared.body), { error: 'body_too_large' });

    const half = Buffer.alloc(MAX_BODY_BYTES / 2, 'a');
    // With no declared length the host has to count. The two halves add up to exactly the limit
    // and are accepted, and the last single byte tips the sum over.
    const chunked = await rawPost(s.port, '/api/signup', { 'Transfer-Encoding': 'chunked' }, [half, half, Buffer.from('a')]);
    assert.equal(chunked.status, 413);

    const ok = Buffer.from(JSON.stringify({ username: 'host_user', password: 'secret1' }));
    // The split falls after `{"use`, inside the first key, so the sign-up can succeed only if the
    // host joins the chunks before the JSON is parsed.
    const small = await rawPost(s.port, '/api/signup', { 'Transfer-Encoding': 'chunked' }, [ok.subarray(0, 5), ok.subarray(5)]);
    assert.equal(small.status, 200, small.body);
    assert.equal(JSON.parse(small.body).username, 'host_user');
  } finally {
    await s.close();
    w.cleanup();
  }
});

test('a missing signing key is made once, kept for its owner only, and never printed', async () => {
  const w = workspace();
  const said: string[] = [];
  try {
    // The workspace sets no secret, so this start has to make the key file. "s" is reassigned
    // later for the second start on the same directory.
    let s = await startServer(w.config, { publicDir: w.pub, say: (l) => said.push(l) });
    const signup = await fetch(`http://127.0.0.1:${s.port}/api/signup`, {
      method: 'POST',
      body: JSON.stringify({ username: 'keeper', password: 'secret1' }),
    });
    const { token } = (await signup.json()) as { token: string };
    await s.close();
    const file = join(w.dir, 'data', 'session-secret');
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for group or others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const secret = readFileSync(file, 'utf8').trim();
    // 64 hex digits are 32 bytes. The trim above allows for a line break at the end of the file.
    assert.match(secret, /^[0-9a-f]{64}$/);
    // Making the key is announced in exactly one line, and that line must not contain the key.
    assert.equal(said.length, 1);
    assert.ok(!said[0].includes(secret));

    // The second start reuses the key: the session made before still resolves, and nothing is said.
    s = await startServer(w.config, { publicDir: w.pub, say: (l) => said.push(l) });
    const me = await fetch(`http://127.0.0.1:${s.port}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
    assert.equal(me.status, 200);
    // Both starts push into the same array, so a count that is still 1 means the second start was
    // silent.
    assert.equal(said.length, 1);
    // The token is signed with the kept key.
    const [id, signature] = token.split('.');
    // A token is the session id and its signature joined by a dot. Signing the id again with the
    // key read from the file must give the same signature.
    assert.equal(await signSession(id, secret), signature);
    await s.close();
  } finally {
    w.cleanup();
  }
});

test('stopping lets a request in flight finish, then closes the database', async () => {
  const w = workspace();
  const s = await startServer(w.config, { publicDir: w.pub, say: () => {} });
  try {
    // A sign-up is in flight (its password derivation takes a while) when the stop begins: the stop
    // waits until the server has the request, so that it is never taken for an idle connection.
    const received = new Promise((r) => s.server.once('request', r));
    // The listener above is attached before this request is sent, so its event cannot be missed.
    const inFlight = fetch(`http://127.0.0.1:${s.port}/api/signup`, {
      method: 'POST',
      body: JSON.stringify({ username: 'last_one', password: 'secret1' }),
    });
    await received;
    // Not awaited yet, so the answer below is collected while the stop is under way. close()
    // resolves only after the HTTP server has finished with its connections and the database has
    // been closed.
    const closed = s.close();
    const answer = await inFlight;
    assert.equal(answer.status, 200);
    await closed;
    assert.equal(s.db.raw.open, false);
    // Nothing listens on the port any more, so the connection itself fails and fetch rejects
    // instead of returning a status.
    await assert.rejects(fetch(`http://127.0.0.1:${s.port}/api/health`));
  } finally {
    w.cleanup();
  }
});

test('a malformed setting stops the start with a message naming it', () => {
  const cases: [Record<string, string>, string][] = [
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ HOST: 'a b' }, 'HOST'],
    [{ DATABASE_PATH: '' }, 'DATABASE_PATH'],
    [{ SESSION_SECRET: 'short' }, 'SESSION_SECRET'],
    [{ APP_DOMAIN: 'Example.org' }, 'APP_DOMAIN'],
    [{ APP_DOMAIN: 'https://example.org' }, 'APP_DOMAIN'],
    [{ VACANCY_DIRECTORY_URL: 'directory' }, 'VACANCY_DIRECTORY_URL'],
    [{ TRUST_PROXY: 'proxy.internal' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.1, 10.0.0.300' }, 'TRUST_PROXY'],
  ];
  for (const [env, name] of cases) {
    // The message has to begin with the variable's name, so another setting's error cannot pass
    // for the expected one.
    assert.throws(() => readConfig(env), (err) => err instanceof ConfigError && err.message.startsWith(name), name);
  }
  // The strict comparison also fails on an extra or missing key, so a new setting needs its
  // default added here.
  assert.deepEqual(readConfig({}), {
    port: 8787,
    host: '127.0.0.1',
    databasePath: 'data/quorumly.db',
    sessionSecret: null,
    appDomain: '',
    vacancyDirectoryUrl: '',
    trustProxy: [],
  });
  // Blanks around entries are dropped, and an IPv4 address in its IPv6-mapped form, in either
  // letter case, is reduced to the plain IPv4 address.
  assert.deepEqual(readConfig({ TRUST_PROXY: ' 10.0.0.1,::FFFF:10.0.0.2 , fd00::1 ' }).trustProxy, ['10.0.0.1', '10.0.0.2', 'fd00::1']);
});

test('the sign-in lock keys on the connection, or on the hop a trusted proxy names, never on what the client says', async () => {
  const w = workspace();
  const signIn = (base: string, password: string, headers: Record<string, string>) =>
    fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ username: 'member', password }),
    }).then((r) => r.status);
  // Sends the wrong passwords one after another, each answered before the next goes out. The
  // callback receives the attempt number, so every attempt can claim a different address.
  const lockOut = async (base: string, headers: (i: number) => Record<string, string>) => {
    for (let i = 0; i < 30; i++) await signIn(base, 'wrong', headers(i));
  };
  try {
    // Without a trusted proxy every request is the connection's: headers that name another address
    // change nothing, so a stranger here locks only this address.
    let s = await startServer(w.config, { publicDir: w.pub, say: () => {} });
    let base = `http://127.0.0.1:${s.port}`;
    await fetch(`${base}/api/signup`, { method: 'POST', body: JSON.stringify({ username: 'member', password: 'right-one' }) });
    await lockOut(base, (i) => ({ 'X-Forwarded-For': `198.51.100.${i}`, 'CF-Connecting-IP': `198.51.100.${i}` }));
    // Even the right password is refused, and naming yet another address does not help, because
    // the lock sits on the connection's own address.
    assert.equal(await signIn(base, 'right-one', { 'X-Forwarded-For': '192.0.2.1', 'CF-Connecting-IP': '192.0.2.1' }), 429);
    const rows = s.db.raw.prepare('SELECT address FROM login_address_failures').all();
    // Thirty attempts under thirty claimed addresses leave a single row.
    assert.deepEqual(rows, [{ address: '127.0.0.1' }]);
    // The next start opens the same database file, so this server has to let go of it first.
    await s.close();

    // Behind a trusted proxy the right-most hop it did not add is the client: whatever the client
    // wrote to its left is ignored.
    s = await startServer({ ...w.config, trustProxy: ['127.0.0.1', '10.0.0.9'] }, { publicDir: w.pub, say: () => {} });
    // Port 0 is resolved anew at each start, so the base address must be rebuilt.
    base = `http://127.0.0.1:${s.port}`;
    // The failures of the first half are stored in the database and outlive the restart. Both
    // tables are emptied so that the second half starts unlocked, while the account itself
    // remains.
    s.db.raw.prepare('DELETE FROM login_address_failures').run();
    s.db.raw.prepare('DELETE FROM login_failures').run();
    await lockOut(base, (i) => ({ 'X-Forwarded-For': `198.51.100.${i}, 203.0.113.7, 10.0.0.9` }));
    // A shorter header that ends in the same hop names the same client and meets the same lock.
    assert.equal(await signIn(base, 'right-one', { 'X-Forwarded-For': '203.0.113.7' }), 429);
    // The member, through the same proxies, from their own address: slowed a few seconds at most.
    let status = await signIn(base, 'right-one', { 'X-Forwarded-For': '203.0.113.7, 192.0.2.44, 10.0.0.9' });
    // Only a 429 is tried again, at most 20 times with half a second between, so the waiting adds
    // up to 10 seconds at most. Any other status ends the loop at once.
    for (let i = 0; i < 20 && status === 429; i++) {
      await new Promise((r) => setTimeout(r, 500));
      status = await signIn(base, 'right-one', { 'X-Forwarded-For': '192.0.2.44' });
    }
    assert.equal(status, 200);
    const keyed = s.db.raw.prepare('SELECT address FROM login_address_failures ORDER BY address').all();
    // Only the hop that kept failing is on record: neither the addresses it claimed, nor the
    // proxies, nor the member's own address.
    assert.deepEqual(keyed, [{ address: '203.0.113.7' }]);
    await s.close();
  } finally {
    w.cleanup();
  }
});

test('the host process refuses a bad setting in one line, and stops cleanly on SIGTERM', async () => {
  const { spawn } = await import('node:child_process');
  const w = workspace();
  // The script path is relative, so the working directory has to be the project root. The spread
  // order matters: the workspace database replaces an inherited DATABASE_PATH, and the caller's
  // values win over both.
  const run = (env: Record<string, string>) =>
    spawn(process.execPath, ['--import', 'tsx', 'server/hosts/node/serve.ts'], {
      cwd: new URL('../..', import.meta.url),
      env: { ...process.env, DATABASE_PATH: w.config.databasePath, ...env },
    });
  try {
    const bad = run({ PORT: 'eighty' });
    let err = '';
    bad.stderr.on('data', (d) => (err += d));
    const code = await new Promise((r) => bad.on('exit', r));
    assert.equal(code, 1);
    // A single line means the refusal was printed as a message; an uncaught error would bring a
    // stack trace of several lines.
    assert.equal(err.trim().split('\n').length, 1);
    assert.match(err, /PORT/);

    const good = run({ PORT: '0' });
    let out = '';
    // Output may arrive in pieces, so it is gathered and the whole text is tested each time. The
    // line awaited is printed only after the server listens.
    await new Promise<void>((resolve) =>
      good.stdout.on('data', (d) => {
        out += d;
        if (/serving at/.test(out)) resolve();
      }),
    );
    const port = Number(/:(\d+) /.exec(out)![1]);
    assert.equal((await fetch(`http://127.0.0.1:${port}/api/health`)).status, 200);
    good.kill('SIGTERM');
    // The exit listener is attached in the same turn as the kill, so the event cannot slip by.
    // Code 0 shows that the handler ran to its end; a process ended by the signal itself reports
    // null.
    assert.equal(await new Promise((r) => good.on('exit', r)), 0);
  } finally {
    w.cleanup();
  }
});

/**
 * The body stays a Buffer because compressed bytes are not text and would be damaged by conversion
 * to a string.
 */
interface RawAnswer {
  status: number;
  headers: import('node:http').IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose body comes back as sent on the wire, never decompressed on the way. */
function rawGet(port: number, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // node:http neither adds an Accept-Encoding of its own nor unpacks the answer, so the headers
    // passed in are exactly what the host chooses by.
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes whichever coding the answer declares. An unexpected coding fails the assertion instead of
 * being returned as if it were plain.
 */
function decoded(answer: RawAnswer): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body);
  if (coding === 'gzip') return gunzipSync(answer.body);
  assert.equal(coding, undefined);
  return answer.body;
}

test('the coding follows Accept-Encoding: brotli before gzip, weights and refusals heeded', () => {
  // Pairs of header and expected coding, null standing for no header or no compression. In
  // "br;q=0.5, gzip;q=0.8" gzip wins by weight; in "GZIP;Q=1, BR;q=1" letter case is ignored and
  // the tie goes to brotli; in "gzip;q=0, *" brotli is not named and so takes the star's weight of
  // 1.
  const cases: [string | null, string | null][] = [
    [null, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['GZIP;Q=1, BR;q=1', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, gzip;q=0, *', null],
    ['deflate', null],
  ];
  for (const [accept, coding] of cases) assert.equal(chooseCoding(accept), coding, String(accept));
});

test('public files are compressed once, at start, and sent by what the client takes', async () => {
  const w = workspace();
  // 44 bytes repeated 200 times make 8,800, well over the threshold and repetitive enough to
  // shrink under both codings.
  const css = 'body { color: var(--ink); margin: 0 auto; }\n'.repeat(200);
  writeFileSync(join(w.pub, 'app.css'), css);
  // 4,096 equal bytes would compress very well, so only the media type can keep this file
  // uncompressed. Both files must be written before the start, since the store reads the directory
  // once.
  writeFileSync(join(w.pub, 'icon.png'), Buffer.alloc(4 * COMPRESS_MIN_BYTES, 7));
  const s = await startServer(w.config, { publicDir: w.pub, say: () => {} });
  try {
    // Reaches into the running server's own table, so that the bytes sent can be compared with
    // those prepared at start.
    const stored = (s.env.ASSETS as MemoryStore).files.get('/app.css')!;
    const etags = new Set<string>();
    for (const [accept, coding] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
      const r = await rawGet(s.port, '/app.css?v=3', { 'Accept-Encoding': accept });
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-encoding'], coding, accept);
      assert.equal(r.headers.vary, 'Accept-Encoding');
      assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.match(r.headers['content-type'] ?? '', /^text\/css/);
      assert.ok(r.headers['content-security-policy']);
      assert.equal(r.headers['access-control-allow-methods'], undefined);
      assert.equal(decoded(r).toString(), css);
      // The bytes made at start, not compressed again for this request.
      if (coding) assert.deepEqual(new Uint8Array(r.body), stored.coded[coding]!.body);
      // The three forms share one content hash and differ in the suffix of the tag: none, "-br" or
      // "-gzip".
      etags.add(String(r.headers.etag));
      // The tag is sent back with the same Accept-Encoding because the store compares it only with
      // the form it would send now; the brotli tag would not match for a gzip client.
      const again = await rawGet(s.port, '/app.css', { 'Accept-Encoding': accept, 'If-None-Match': String(r.headers.etag) });
      assert.equal(again.status, 304, accept);
    }
    // Each form of the file is its own answer to a cache.
    assert.equal(etags.size, 3);

    // A file too short to gain, or one of a type that is compressed already, goes out as it is.
    for (const path of ['/styles.css', '/icon.png']) {
      // styles.css holds 6 bytes, far below the threshold, and icon.png fails on its type.
      const r = await rawGet(s.port, path, { 'Accept-Encoding': 'br, gzip' });
      assert.equal(r.headers['content-encoding'], undefined, path);
      // With no compressed form stored, the answer is the same for each client, so it must not
      // claim to vary.
      assert.equal(r.headers.vary, undefined, path);
    }
  } finally {
    await s.close();
    w.cleanup();
  }
});

test('a ten-year ledger goes out compressed under 1 MB, and long API answers keep every header', async () => {
  const w = workspace();
  const config = { ...w.config, appDomain: 'quorumly.test' };
  const seeded = openSqlite(config.databasePath);
  // The tables have to exist before the records go in, so the migrations run here ahead of the
  // server's own start. The handle is closed afterwards, leaving the server to open the file
  // itself.
  await applyMigrations(seeded, readMigrations());
  const house = await seedRecords(seeded.raw, { houses: 0, password: 'ten years in' });
  seeded.close();
  const s = await startServer(config, { publicDir: w.pub, say: () => {} });
  try {
    const login = await fetch(`http://127.0.0.1:${s.port}/api/login`, {
      method: 'POST',
      body: JSON.stringify({ username: house.username, password: 'ten years in' }),
    });
    const { token } = (await login.json()) as { token: string };
    const asked = (accept: string) =>
      rawGet(s.port, '/api/money/ledger', { Authorization: `Bearer ${token}`, Origin: 'https://quorumly.test', 'Accept-Encoding': accept });

    // The uncompressed answer is the yardstick: both compressed ones must unpack to exactly these
    // bytes.
    const plain = await asked('identity');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(JSON.parse(plain.body.toString()).ledger.length, 20_000);
    for (const coding of ['br', 'gzip']) {
      const r = await asked(coding);
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-encoding'], coding);
      assert.ok(r.body.length < 1_000_000, `${coding}: ${r.body.length} bytes`);
      assert.ok(decoded(r).equals(plain.body), coding);
      assert.equal(r.headers['content-type'], 'application/json');
      assert.equal(r.headers['access-control-allow-origin'], 'https://quorumly.test');
      assert.equal(r.headers['access-control-allow-methods'], 'GET, POST, PUT, DELETE, OPTIONS');
      // Compression must keep the Origin entry: a cache has to tell answers apart by origin as
      // well as by coding.
      assert.equal(r.headers.vary, 'Origin, Accept-Encoding');
    }
    // Both answers went out uncompressed, yet they must still say that they vary, or a cache could
    // not know that the coding a client accepts matters.
    for (const r of [plain, await rawGet(s.port, '/api/health', { 'Accept-Encoding': 'br, gzip' })]) {
      assert.match(String(r.headers.vary), /Accept-Encoding/);
    }
    // A short answer is not worth compressing.
    const health = await rawGet(s.port, '/api/health', { 'Accept-Encoding': 'br, gzip' });
    assert.equal(health.headers['content-encoding'], undefined);
    assert.deepEqual(JSON.parse(health.body.toString()), { ok: true });
  } finally {
    await s.close();
    w.cleanup();
  }
});

/** The whole answer as it came over the wire, head and body, with its Date line taken out. */
function wireAnswer(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A bare socket shows the status line, header order and spelling that an HTTP client would
    // parse away.
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('error', reject);
    // latin1 maps each byte to one character, so comparing the strings compares the bytes. The
    // Date line goes because the second may change between two requests.
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1').replace(/\r\nDate: [^\r]*/i, '')));
    // The head passed in must end after a complete header line, without the blank line, which is
    // added here. "Connection: close" makes the server end the connection, and that end is what
    // marks the answer as whole.
    socket.end(`${head}Connection: close\r\n\r\n`, 'latin1');
  });
}

test('a short API answer to a browser goes out byte for byte as to a caller that takes no compression', async () => {
  const w = workspace();
  const s = await startServer({ ...w.config, appDomain: 'quorumly.test' }, { publicDir: w.pub, say: () => {} });
  try {
    const signup = await fetch(`http://127.0.0.1:${s.port}/api/signup`, {
      method: 'POST',
      body: JSON.stringify({ username: 'short_answers', password: 'correct horse' }),
    });
    const { token } = (await signup.json()) as { token: string };
    // A signed-in answer with CORS headers, an open one, one without a token and one for an
    // unknown path, so that the comparison covers successes and refusals alike.
    const requests = [
      `GET /api/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nOrigin: https://quorumly.test\r\n`,
      'GET /api/health HTTP/1.1\r\nHost: x\r\n',
      'GET /api/me HTTP/1.1\r\nHost: x\r\n',
      'GET /api/nothing-here HTTP/1.1\r\nHost: x\r\n',
    ];
    for (const head of requests) {
      const plain = await wireAnswer(s.port, head);
      // Guards the premise: should an answer grow to the threshold, this fails with a clear cause
      // before the comparisons do.
      assert.ok(plain.length < COMPRESS_MIN_BYTES, plain);
      // Each header makes the host choose a coding, so the answer passes through compressAnswer,
      // which reads the text, finds it short and builds a new response. The comparison shows that
      // this rebuilding leaves no trace; in the last header brotli wins with 1 against 0.1.
      for (const accept of ['gzip, deflate, br, zstd', 'gzip', 'br;q=1, *;q=0.1']) {
        assert.equal(await wireAnswer(s.port, `${head}Accept-Encoding: ${accept}\r\n`), plain, `${head} with ${accept}`);
      }
    }
  } finally {
    await s.close();
    w.cleanup();
  }
});

test('methods no fetch request can carry, methods nobody knows and bodies cut short get JSON refusals, never a 500', async () => {
  const w = workspace();
  const s = await startServer(w.config, { publicDir: w.pub, say: () => {} });
  try {
    const cases = [
      ...UNCARRIED,
      // Node hands a CONNECT over as a tunnel, and its parser knows no TRACK nor a lower-case method.
      { name: 'CONNECT', bytes: 'CONNECT 127.0.0.1:80 HTTP/1.1\r\nHost: 127.0.0.1:80\r\n\r\n', status: 405, error: 'method_not_allowed' },
      { name: 'TRACK', bytes: 'TRACK /api/health HTTP/1.1\r\nHost: x\r\n\r\n', status: 501, error: 'method_not_implemented' },
      { name: 'an invented method', bytes: 'BREW /api/health HTTP/1.1\r\nHost: x\r\n\r\n', status: 501, error: 'method_not_implemented' },
      { name: 'trace in lower case', bytes: 'trace / HTTP/1.1\r\nHost: x\r\n\r\n', status: 501, error: 'method_not_implemented' },
    ];
    for (const c of cases) {
      // Sent as raw bytes because an HTTP client would refuse to form several of these requests.
      const a = await rawRequest(s.port, c.bytes, { halfClose: c.halfClose });
      assert.equal(a.status, c.status, c.name);
      // The strict comparison means that the error code is the only field in the body.
      assert.deepEqual(JSON.parse(a.body), { error: c.error }, c.name);
      assert.match(a.headers['content-type'] ?? '', /^application\/json/, c.name);
      assert.equal(a.headers['x-content-type-options'], 'nosniff', c.name);
      assert.equal(a.headers['referrer-policy'], 'no-referrer', c.name);
      assert.equal(a.headers['cache-control'], 'no-store', c.name);
      if (c.status !== 400) assert.equal(a.headers.allow, 'GET, HEAD, POST, DELETE, OPTIONS', c.name);
      // A request that Node parsed gets the CORS set the entry would give it; bytes that are no
      // request at all have no origin to answer.
      assert.equal(a.headers['access-control-allow-methods'], c.status === 405 ? 'GET, POST, PUT, DELETE, OPTIONS' : undefined, c.name);
    }
    // Every other method still reaches the entry and its gates; the server keeps serving.
    assert.equal((await rawRequest(s.port, 'PURGE /api/me HTTP/1.1\r\nHost: x\r\n\r\n')).status, 401);
    // Asked after the whole series of refusals, to show that none of them brought the server down.
    assert.equal((await rawRequest(s.port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n')).status, 200);
    // A malformed header keeps Node's own plain answer.
    const broken = await rawRequest(s.port, 'GET / HTTP/1.1\r\nHost x\r\n\r\n');
    // "Host x" lacks its colon, a parse failure with no JSON refusal of its own, so the bare 400
    // without a body goes out.
    assert.deepEqual([broken.status, broken.body], [400, '']);
  } finally {
    await s.close();
    w.cleanup();
  }
});
