import WebSocket from 'ws';

/** What the server answered a probe's request: its status and data, when it sent them. */
export interface ProbeAnswer {
  s?: string;
  d?: unknown;
}

/**
 * One raw client that sends `frame(r)` every `everyMs` and hands each answer, with the time it
 * took, to `answered`: a figure of the server's own, not of a simulated phone's. It comes back by
 * itself when the server is restarted.
 */
export function startRawProbe(
  port: number,
  namespace: string,
  everyMs: number,
  frame: (r: number) => unknown,
  answered: (ms: number, answer: ProbeAnswer | undefined) => void,
): { stop(): void } {
  let socket: WebSocket | undefined;
  let stopped = false;
  let request = 0;
  const pending = new Map<number, number>();

  const open = () => {
    if (stopped) return;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`);
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { t: string; d: { r?: number; b?: ProbeAnswer } };
      const sentAt = message.t === 'd' && message.d.r !== undefined ? pending.get(message.d.r) : undefined;
      if (sentAt === undefined) return;
      pending.delete(message.d.r!);
      answered(performance.now() - sentAt, message.d.b);
    });
    ws.on('open', () => (socket = ws));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      socket = undefined;
      pending.clear();
      setTimeout(open, 200); // the server was restarted: come back with it
    });
  };
  open();

  const timer = setInterval(() => {
    if (socket?.readyState !== WebSocket.OPEN) return;
    const r = ++request;
    pending.set(r, performance.now());
    socket.send(JSON.stringify({ t: 'd', d: { r, ...(frame(r) as object) } }));
  }, everyMs);

  return {
    stop() {
      stopped = true;
      clearInterval(timer);
      socket?.close();
    },
  };
}
