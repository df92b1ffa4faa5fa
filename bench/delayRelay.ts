// A TCP relay on a loopback address standing in for a clinic's LAN between the app and a terminal:
// every chunk reaches the far side a fixed delay after it was sent, and, with a link rate, no
// sooner than the link can carry it. Benchmarks only.
import net from 'node:net';
import { performance } from 'node:perf_hooks';

export interface DelayRelayOptions {
  /** Loopback address the relay listens on. */
  host: string;
  target: { host: string; port: number };
  /** One-way delay in ms. */
  delayMs: number;
  /** Link rate in Mbit/s each way; none for a link as fast as loopback. */
  mbitPerSecond?: number;
}

export interface DelayRelay {
  port: number;
  close(): Promise<void>;
}

/** One direction of the link: chunks leave in order, each after the delay and its time on the wire. */
function lane(to: net.Socket, delayMs: number, mbitPerSecond: number | undefined): { send(chunk: Buffer | null): void } {
  const queue: Array<{ due: number; chunk: Buffer | null }> = [];
  let linkFreeAt = 0;
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && queue[0]!.due <= now) {
      const { chunk } = queue.shift()!;
      if (chunk === null) to.end();
      else if (!to.destroyed) to.write(chunk);
    }
    if (queue.length > 0) timer = setTimeout(flush, Math.max(0, queue[0]!.due - now));
  };
  return {
    send(chunk) {
      const now = performance.now();
      const wire = chunk && mbitPerSecond ? (chunk.length * 8) / (mbitPerSecond * 1000) : 0;
      linkFreeAt = Math.max(now, linkFreeAt) + wire;
      queue.push({ due: linkFreeAt + delayMs, chunk });
      if (timer === null) timer = setTimeout(flush, Math.max(0, queue[0]!.due - now));
    },
  };
}

export async function startDelayRelay(options: DelayRelayOptions): Promise<DelayRelay> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(options.target);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      socket.on('close', () => sockets.delete(socket));
    }
    const up = lane(upstream, options.delayMs, options.mbitPerSecond);
    const down = lane(client, options.delayMs, options.mbitPerSecond);
    client.on('data', (chunk: Buffer) => up.send(chunk));
    client.on('end', () => up.send(null));
    upstream.on('data', (chunk: Buffer) => down.send(chunk));
    upstream.on('end', () => down.send(null));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: options.host, port: 0 }, resolve);
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
