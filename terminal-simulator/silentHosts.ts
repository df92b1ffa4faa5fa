// Loopback addresses that never answer a connection attempt, as a powered-off or firewalled host
// would. Each address gets a listener with a one-place accept queue in a worker thread that never
// accepts; once the queue is full the kernel drops further SYNs, so a probe runs into its time-out.
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { isLoopbackIPv4 } from './simulator.ts';

const WORKER_SOURCE = `
const net = require('node:net');
const { workerData, parentPort } = require('node:worker_threads');
const { hosts, port, flag } = workerData;
const servers = [];
let pending = hosts.length;
const failed = (error) => parentPort.postMessage({ error: String(error && error.message || error) });
for (const host of hosts) {
  const server = net.createServer();
  server.once('error', failed);
  server.listen({ host, port, backlog: 1, exclusive: true }, () => {
    servers.push(server);
    pending -= 1;
    if (pending === 0) {
      parentPort.postMessage({ ready: true });
      // Block this thread's loop so nothing is ever accepted, until told to stop.
      while (Atomics.load(flag, 0) === 0) Atomics.wait(flag, 0, 0, 100);
      for (const s of servers) s.close();
    }
  });
}
`;

export interface SilentHosts {
  hosts: string[];
  close(): Promise<void>;
}

function fill(host: string, port: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.on('error', () => undefined);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, 200);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
  });
}

export async function startSilentHosts(hosts: string[], port: number): Promise<SilentHosts> {
  for (const host of hosts) if (!isLoopbackIPv4(host)) throw new Error(`Silent hosts are loopback addresses only, not ${host}`);
  if (hosts.length === 0) return { hosts, close: async () => undefined };
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { hosts, port, flag } });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', (message: { ready?: boolean; error?: string }) => (message.ready ? resolve() : reject(new Error(message.error))));
    worker.once('error', reject);
  });
  // Fill each accept queue; the connection that no longer fits shows the host has gone silent.
  const held: net.Socket[] = [];
  await Promise.all(
    hosts.map(async (host) => {
      for (let i = 0; i < 4; i += 1) {
        const socket = await fill(host, port);
        if (!socket) return;
        held.push(socket);
      }
      throw new Error(`${host}:${port} kept accepting connections`);
    }),
  );
  return {
    hosts,
    close: async () => {
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => worker.once('exit', resolve));
    },
  };
}
