import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type GateMode = 'fail' | 'hold' | 'pass';

/**
 * A loopback gate in front of the real identity service, for starts whose sign-in fails:
 * "fail" answers each request with the service's error for being unavailable, "hold" keeps
 * the requests unanswered, "pass" forwards them (and the held ones) to the service. (A dropped
 * connection would do as "fail", but the SDK then leaves a 30 s timer behind in the process.)
 */
export async function authGate(target: string, mode: GateMode) {
  const held: [IncomingMessage, ServerResponse][] = [];
  let requests = 0;
  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = request(
      new URL(req.url ?? '/', target),
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };
  const server = createServer((req, res) => {
    requests++;
    if (mode === 'fail') {
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end('{"error":{"code":503,"message":"UNAVAILABLE : the service is starting"}}');
    } else if (mode === 'hold') held.push([req, res]);
    else forward(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Requests that have reached the gate so far. */
    seen: () => requests,
    set(next: GateMode): void {
      mode = next;
      if (next === 'pass') held.splice(0).forEach(([req, res]) => forward(req, res));
    },
    close: () =>
      new Promise<void>((resolve) => {
        held.splice(0).forEach(([req]) => req.socket.destroy());
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
