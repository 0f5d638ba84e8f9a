/**
 * The answers of Google's identity APIs as the SDK reads them: JSON, and for a refusal
 * {error:{code, message:"CODE : detail", errors:[...]}}, whose CODE the SDK maps to its own
 * error codes (it splits the message at " : ").
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { replyJson } from '../common/http.ts';

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(`${code} : ${detail}`);
    this.name = 'AuthError';
  }
}

export function replyError(response: ServerResponse, error: AuthError): void {
  const message = error.message;
  replyJson(
    response,
    error.status,
    { error: { code: error.status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } },
    error.headers,
  );
}

/** The body, refused with 413 past `limit` bytes. */
export async function readBody(request: IncomingMessage, limit: number): Promise<string> {
  const tooLarge = () =>
    new AuthError(413, 'PAYLOAD_TOO_LARGE', `the request body is larger than ${limit} bytes`);
  if (Number(request.headers['content-length'] ?? 0) > limit) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > limit) throw tooLarge();
    chunks.push(chunk as Buffer);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new AuthError(400, 'INVALID_ARGUMENT', 'the request body is not valid UTF-8');
  }
}

/**
 * The request's fields: a JSON object (identitytoolkit) or a form (securetoken, which the SDK
 * sends as application/x-www-form-urlencoded).
 */
export function parseFields(text: string, contentType: string | undefined): Record<string, unknown> {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') return Object.fromEntries(new URLSearchParams(text));
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new AuthError(400, 'INVALID_JSON', `the request body is not JSON (${(error as Error).message})`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthError(400, 'INVALID_JSON', 'the request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}
