import WebSocket from 'ws';

/**
 * The database server's own responsiveness under the load: one raw client, in a process the
 * devices do not load, asks for a node every `everyMs` and times each answer. Set beside the
 * devices' delivery times, it tells the server's share of a delay from the simulated phones'.
 */
export function startProbe(port: number, namespace: string, everyMs = 20) {
  const samples: number[] = [];
  let socket: WebSocket | undefined;
  let stopped = false;
  let request = 0;
  const pending = new Map<number, number>();

  const open = () => {
    if (stopped) return;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`);
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { t: string; d: { r?: number } };
      const sentAt = message.t === 'd' && message.d.r !== undefined ? pending.get(message.d.r) : undefined;
      if (sentAt === undefined) return;
      pending.delete(message.d.r!);
      samples.push(performance.now() - sentAt);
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
    socket.send(JSON.stringify({ t: 'd', d: { r, a: 'g', b: { p: '/messengers/probe/pushid', q: {} } } }));
  }, everyMs);

  return {
    /** Stops probing; returns the round trips measured, in ms. */
    stop(): number[] {
      stopped = true;
      clearInterval(timer);
      socket?.close();
      return samples;
    },
  };
}
