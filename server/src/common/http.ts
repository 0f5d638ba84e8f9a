/**
 * HTTP plumbing shared by the services: errors that carry their status, bounded body reading,
 * the JSON content-type check, replies, and the sender address that rate limits key on.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal for the caller: its status and a sentence that says what was wrong. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * Reads the whole body, refusing with 413 as soon as it passes `limit` bytes. A body that
 * announces its size is refused before any of it is read.
 */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const tooLarge = () => new HttpError(413, `The request body is larger than ${limit} bytes`);
  const declared = request.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      // The rest keeps flowing and is dropped; the reply closes the connection behind it.
      request.off('data', onData);
      reject(tooLarge());
    };
    request.on('data', onData);
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('error', reject);
    request.once('close', () => reject(new Error('the client went away before the body was complete')));
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8(body: Buffer): string {
  try {
    return utf8.decode(body);
  } catch {
    throw new HttpError(400, 'The request body is not valid UTF-8');
  }
}

/** application/json, with or without charset=utf-8 (the app's HTTP layer adds it). */
export function requireJson(request: IncomingMessage): void {
  const header = request.headers['content-type'];
  if (header === undefined) {
    throw new HttpError(400, 'Content-Type must be application/json; the header is missing');
  }
  const [type, ...parameters] = header.split(';').map((part) => part.trim());
  const shown = header.length > 80 ? `${header.slice(0, 80)}...` : header;
  if (type?.toLowerCase() !== 'application/json') {
    throw new HttpError(400, `Content-Type must be application/json, not "${shown}"`);
  }
  for (const parameter of parameters) {
    const charset = /^charset="?([^"]*)"?$/i.exec(parameter)?.[1];
    if (charset?.toLowerCase() !== 'utf-8') {
      throw new HttpError(400, `Content-Type "${shown}" is not accepted: the body must be JSON in UTF-8`);
    }
  }
}

export function reply(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  response.statusCode = status;
  response.setHeader('Content-Type', contentType);
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  // A body left unread would otherwise be read as the next request on this connection.
  if (!response.req.complete) response.setHeader('Connection', 'close');
  response.end(body);
}

export function replyText(
  response: ServerResponse,
  status: number,
  text: string,
  headers?: Record<string, string>,
): void {
  reply(response, status, 'text/plain; charset=utf-8', `${text}\n`, headers);
}

export function replyJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers?: Record<string, string>,
): void {
  reply(response, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
}

/**
 * Who sent the request. Behind a reverse proxy every connection comes from the proxy, so when
 * it is trusted the address it appended last to X-Forwarded-For counts instead; earlier entries
 * are whatever the client chose to write.
 */
export function senderAddress(request: IncomingMessage, trustProxy: boolean): string | undefined {
  if (trustProxy) {
    const header = request.headers['x-forwarded-for'];
    const last = (Array.isArray(header) ? header.join(',') : header)?.split(',').at(-1)?.trim();
    if (last !== undefined && last !== '') return last;
  }
  return request.socket.remoteAddress;
}

/** A request's target as a URL, or undefined when it is not one ("http://[" is a valid request line). */
export function requestUrl(target: string | undefined): URL | undefined {
  try {
    return new URL(target ?? '/', 'http://localhost');
  } catch {
    return undefined;
  }
}

/** The answer to an upgrade request that is not taken, on the raw socket. */
export function refuseUpgrade(
  socket: { end(text: string): void },
  status: '400 Bad Request' | '404 Not Found',
): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
}
