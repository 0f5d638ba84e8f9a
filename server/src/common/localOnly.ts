/**
 * Pages and reads meant for the operator at this machine (the live view, the reports page,
 * inboxes read without the device's secret). Two checks: the peer is this machine's loopback,
 * by the socket's own address and not relayed by a proxy (which would name the real client in
 * a forwarding header); and the request is addressed to an IP literal or "localhost", since a
 * web page could point a name of its own at this machine and then read the answer as if it
 * were its own site.
 */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

import { isLoopbackAddress } from './address.ts';
import { HttpError } from './http.ts';

export function isAddressedLocally(request: IncomingMessage): boolean {
  const host = request.headers.host ?? '';
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '');
  return name.toLowerCase() === 'localhost' || isIP(name) !== 0;
}

/** Refuses a request addressed to a name (see above); `what` names the page in the refusal. */
export function requireLocalHost(request: IncomingMessage, what: string): void {
  if (!isAddressedLocally(request)) {
    throw new HttpError(403, `${what} answers only requests addressed to an IP address or localhost`);
  }
}

export function isOperatorRequest(request: IncomingMessage): boolean {
  const relayed = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return !relayed && isLoopbackAddress(request.socket.remoteAddress) && isAddressedLocally(request);
}

/** Refuses anyone but the operator at this machine. */
export function requireOperatorRequest(request: IncomingMessage, what: string): void {
  if (!isOperatorRequest(request)) {
    requireLocalHost(request, what);
    throw new HttpError(403, `${what} answers only this machine (loopback)`);
  }
}
