// Finding hosts that accept TCP on the terminal port: the candidate addresses of the local /24
// networks, one probe per address, a bounded number in flight.
import net from 'node:net';
import { lanAccess } from './lanConfig.ts';

export const ZK_DEFAULT_PORT = 4370;
export const ZK_PROBE_TIMEOUT_MS = 450;
export const ZK_SCAN_CONCURRENCY = 48;

export interface LanScanResult {
  /** Hosts that accepted a connection, sorted as texts. */
  hosts: string[];
  /** Candidate addresses tried. */
  scanned: number;
}

export interface LanScanOptions {
  port?: number;
  probeTimeoutMs?: number;
  concurrency?: number;
}

/** a.b.c.1 to a.b.c.254 of every external IPv4 interface address, each network taken as a /24. */
export function listLocalSubnetHosts(): string[] {
  const candidates = new Set<string>();
  for (const entry of lanAccess().interfaceAddresses()) {
    const ipv4 = entry.family === 'IPv4' || entry.family === 4;
    if (!ipv4 || entry.internal) continue;
    const parts = entry.address.split('.');
    if (parts.length !== 4 || parts.some((part) => part === '' || !Number.isFinite(Number(part)))) continue;
    const prefix = parts.slice(0, 3).map(Number).join('.');
    for (let last = 1; last <= 254; last += 1) candidates.add(`${prefix}.${last}`);
  }
  return [...candidates];
}

/** True when a TCP connection was made within the time-out; never fails. Sends no data. */
export function probeTcpPort(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: net.Socket;
    try {
      socket = net.connect({ host, port });
    } catch {
      resolve(false);
      return;
    }
    const settle = (open: boolean) => {
      socket.removeAllListeners();
      // A late error from the destroyed socket must not go unhandled.
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(open);
    };
    socket.setTimeout(timeoutMs);
    socket.once('connect', () => settle(true));
    socket.once('timeout', () => settle(false));
    socket.once('error', () => settle(false));
  });
}

/** Hands every item to the worker once, with at most `limit` calls running at a time. */
export async function runWithConcurrency<T>(items: readonly T[], limit: number, worker: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const lanes = Math.min(limit, Math.max(1, items.length));
  const lane = async () => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await worker(item);
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
}

export async function scanLan(options: LanScanOptions = {}): Promise<LanScanResult> {
  const port = options.port ?? ZK_DEFAULT_PORT;
  const probeTimeoutMs = options.probeTimeoutMs ?? ZK_PROBE_TIMEOUT_MS;
  const concurrency = options.concurrency ?? ZK_SCAN_CONCURRENCY;
  const candidates = listLocalSubnetHosts();
  if (candidates.length === 0) return { hosts: [], scanned: 0 };
  const hosts: string[] = [];
  await runWithConcurrency(candidates, concurrency, async (host) => {
    if (await probeTcpPort(host, port, probeTimeoutMs)) hosts.push(host);
  });
  hosts.sort();
  return { hosts, scanned: candidates.length };
}
