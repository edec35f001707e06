// Node's HTTP server as this host runs it: the refusals that the fetch adapter cannot make, written
// straight onto the connection, and the request body handed to the entry from the connection itself.
import { createServer as createHttpServer, STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { apiResponse, bareResponse, bodyIncomplete, corsFor, methodNotAllowed, methodNotImplemented, UNCARRIED_METHODS } from '../../http.ts';
import type { BodySource } from '../../body.ts';

/**
 * The body as it arrives on the connection, for the entry's reader. Leaving the chunks early (a body
 * over the limit) leaves the rest unread on the connection, which the refusal then closes. The
 * stream's iterator is made only when the reader starts: a request without a body never pays for it.
 */
export function connectionBody(incoming: IncomingMessage): BodySource {
  return {
    declaredLength: incoming.headers['content-length'] ?? null,
    chunks: { [Symbol.asyncIterator]: () => incoming.iterator({ destroyOnReturn: false })[Symbol.asyncIterator]() },
  };
}

/** A host refusal written straight onto a connection that has no request object to answer through. */
async function writeRefusal(socket: Socket, res: Response): Promise<void> {
  const body = Buffer.from(await res.arrayBuffer());
  let head = `HTTP/1.1 ${res.status} ${STATUS_CODES[res.status] ?? ''}\r\n`;
  res.headers.forEach((value, name) => {
    if (name !== 'connection') head += `${name}: ${value}\r\n`;
  });
  head += `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
  if (socket.writable) socket.end(Buffer.concat([Buffer.from(head, 'latin1'), body]));
  socket.destroySoon();
}

/** The same refusal through Node's own response, for a request that the adapter cannot carry. */
async function sendRefusal(out: ServerResponse, res: Response): Promise<void> {
  const body = Buffer.from(await res.arrayBuffer());
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => (headers[name] = value));
  out.writeHead(res.status, { ...headers, 'content-length': String(body.length) });
  out.end(body);
}

/** Node's own answers to the request lines and headers that it cannot parse, kept as they are. */
const PARSE_REFUSALS: Record<string, string> = {
  HPE_HEADER_OVERFLOW: 'HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\n\r\n',
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 'HTTP/1.1 413 Payload Too Large\r\nConnection: close\r\n\r\n',
  ERR_HTTP_REQUEST_TIMEOUT: 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n',
};

/**
 * A connection whose bytes Node's parser refused. A method it does not know, and a body that ended
 * before its declared length, get the API's own JSON refusals; anything else Node's plain answer.
 * Nothing is written once an answer to the request has begun.
 */
function onClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (!socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  if (err.code === 'HPE_INVALID_METHOD') void writeRefusal(socket, bareResponse(methodNotImplemented()));
  else if (err.code === 'HPE_INVALID_EOF_STATE') void writeRefusal(socket, bareResponse(bodyIncomplete()));
  else {
    socket.end(PARSE_REFUSALS[err.code ?? ''] ?? 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    socket.destroySoon();
  }
}

/**
 * Node's HTTP server with the refusals that the fetch adapter cannot make: a request in a method that
 * no fetch request can carry (TRACE and the like) is answered before it reaches the adapter, a
 * CONNECT (which Node hands over as a tunnel) gets the same answer, both with the request's CORS set
 * as the entry gives it, and parse failures get onClientError.
 */
export function serverWith(appDomain: string): typeof createHttpServer {
  const refused = (req: IncomingMessage) => apiResponse(methodNotAllowed(), corsFor(req.headers.origin ?? '', appDomain));
  return ((options: ServerOptions, listener: (req: IncomingMessage, res: ServerResponse) => void) => {
    const server = createHttpServer(options, (req, res) => {
      if (UNCARRIED_METHODS.has((req.method ?? '').toUpperCase())) void sendRefusal(res, refused(req));
      else listener(req, res);
    });
    server.on('connect', (req: IncomingMessage, socket: Duplex) => void writeRefusal(socket as Socket, refused(req)));
    server.on('clientError', onClientError);
    return server;
  }) as unknown as typeof createHttpServer;
}
