import WebSocket from 'ws';

/**
 * An honest client's small writes: one raw client puts a short value under a key of its own
 * every `everyMs` and times each acknowledgement, so that the figure is the server's, not a
 * simulated phone's. Refusals are counted with the first one's words.
 */
export function startWriteProbe(port: number, namespace: string, everyMs = 20) {
  const samples: number[] = [];
  const refusals: string[] = [];
  const pending = new Map<number, number>();
  let socket: WebSocket | undefined;
  let stopped = false;
  let request = 0;

  const open = () => {
    if (stopped) return;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`);
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as {
        t: string;
        d: { r?: number; b?: { s: string; d: unknown } };
      };
      const sentAt = message.d.r === undefined ? undefined : pending.get(message.d.r);
      if (sentAt === undefined) return;
      pending.delete(message.d.r!);
      if (message.d.b?.s === 'ok') samples.push(performance.now() - sentAt);
      else refusals.push(`${message.d.b?.s}: ${String(message.d.b?.d)}`);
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
    socket.send(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: `/probe/w${r % 5000}`, d: 'ok' } } }));
  }, everyMs);

  return {
    /** Stops probing; returns the acknowledgement times in ms and the refusals. */
    stop(): { samples: number[]; refusals: string[] } {
      stopped = true;
      clearInterval(timer);
      socket?.close();
      return { samples, refusals };
    },
  };
}
