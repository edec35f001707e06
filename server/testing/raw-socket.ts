// Test support (imported by tests only): one request written as raw bytes on a socket to a real host,
// for what no fetch client can send (TRACE, CONNECT, unknown methods, a body cut short).
import { connect } from 'node:net';

export interface RawAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/**
 * Writes the bytes, half-closes the connection when told (the caller has nothing more to send), and
 * reads until the host closes or the answer is complete. A connection closed with no answer gives 0.
 */
export function rawRequest(port: number, bytes: string, o: { halfClose?: boolean } = {}): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let got = Buffer.alloc(0);
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      socket.destroy();
      const text = got.toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      const head = split === -1 ? text : text.slice(0, split);
      const [line, ...rest] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const h of rest) {
        const at = h.indexOf(':');
        if (at > 0) headers[h.slice(0, at).trim().toLowerCase()] = h.slice(at + 1).trim();
      }
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(line ?? '');
      resolve({ status: m ? Number(m[1]) : 0, headers, body: split === -1 ? '' : text.slice(split + 4) });
    };
    socket.setTimeout(5000, finish);
    socket.on('data', (d) => {
      got = Buffer.concat([got, d]);
      const text = got.toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(text.slice(0, split));
      if (split !== -1 && length && got.length - Buffer.byteLength(text.slice(0, split + 4), 'latin1') >= Number(length[1])) finish();
    });
    socket.on('error', finish);
    socket.on('close', finish);
    socket.write(bytes, 'latin1', () => {
      if (o.halfClose) socket.end();
    });
  });
}

/** The requests that no fetch-style host can hand to its entry, with the refusal each must get. */
export const UNCARRIED: { name: string; bytes: string; halfClose?: boolean; status: number; error: string }[] = [
  { name: 'TRACE on the API', bytes: 'TRACE /api/health HTTP/1.1\r\nHost: x\r\n\r\n', status: 405, error: 'method_not_allowed' },
  { name: 'TRACE on a public file', bytes: 'TRACE / HTTP/1.1\r\nHost: x\r\n\r\n', status: 405, error: 'method_not_allowed' },
  { name: 'TRACE with a body', bytes: 'TRACE /api/me HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\n{}', status: 405, error: 'method_not_allowed' },
  {
    name: 'a body cut short by the caller',
    bytes: 'POST /api/signup HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"username":',
    halfClose: true,
    status: 400,
    error: 'invalid_json',
  },
];
