// Runs a command inside a fresh network namespace that has only loopback, so nothing it sends can
// leave the machine, and reads the hosts that Chromium's net log names.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** `unshare` arguments that give an empty network namespace, or why none can be had here. */
function namespaceArgs(): { args: string[] } | { reason: string } {
  if (process.platform !== 'linux') return { reason: 'network namespaces are Linux only' };
  // root may unshare directly; anyone else needs a user namespace of their own
  const args = process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
  const probe = spawnSync('unshare', [...args, 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
  if (probe.error) return { reason: `unshare is not available (${probe.error.message})` };
  if (probe.status !== 0) return { reason: `unshare -n is not permitted here: ${probe.stderr.trim()}` };
  return { args };
}

export const loopbackNamespace = namespaceArgs();

/** Runs `command` in the namespace; resolves with its output once it exits 0. */
export function runInLoopbackNamespace(command: string[], env: NodeJS.ProcessEnv): Promise<string> {
  if (!('args' in loopbackNamespace)) throw new Error(loopbackNamespace.reason);
  const args = [...loopbackNamespace.args, 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...command];
  return new Promise((resolve, reject) => {
    const child = spawn('unshare', args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => (code === 0 ? resolve(output) : reject(new Error(`exited with ${code ?? signal}:\n${output}`))));
  });
}

/** A Chromium that writes its net log to `logFile`: a wrapper the app can be pointed at. */
export function netLoggingChromium(dir: string, chromium: string, logFile: string): string {
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  const wrapper = path.join(dir, 'chromium-with-net-log');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${quote(chromium)} ${quote(`--log-net-log=${logFile}`)} "$@"\n`, { mode: 0o755 });
  return wrapper;
}

const URL_HOST = /\b(?:https?|wss?|ftp):\/\/(\[[0-9a-f:.]+\]|[a-z0-9._~%-]+)/gi;

function hostOf(text: string): string {
  const bracketed = /^\[([^\]]+)\]/.exec(text);
  if (bracketed) return bracketed[1]!;
  return text.split(':')[0]!;
}

interface NetLogEvent {
  type: number;
  source: { id: number; type: number };
  params?: { source_dependency?: { id: number } } & Record<string, unknown>;
}

interface NetLog {
  constants: { logEventTypes: Record<string, number>; logSourceType: Record<string, number> };
  events?: NetLogEvent[];
}

/**
 * Every host that the net log names: in URLs, origins, host-resolver jobs and socket addresses.
 * UDP sockets that never sent a byte are left out: connecting one sends nothing (Chromium learns
 * that way whether an IPv6 route exists), and a DNS query would name its host anyway.
 */
export function netLogHosts(logFile: string): string[] {
  let text = fs.readFileSync(logFile, 'utf8').trim();
  // a log cut off at exit lacks its closing brackets
  if (!text.endsWith('}')) text = text.replace(/,\s*$/, '') + ']}';
  const log = JSON.parse(text) as NetLog;
  const events = log.events ?? [];
  const { logEventTypes: types, logSourceType: sources } = log.constants;
  const udp = new Set([sources.UDP_SOCKET, sources.UDP_CLIENT_SOCKET]);
  const sent = new Set<number>();
  for (const event of events) {
    if (event.type === types.UDP_BYTES_SENT) sent.add(event.source.id);
  }
  // the client socket is named by its socket's first event
  for (const event of events) {
    const client = event.params?.source_dependency?.id;
    if (event.source.type === sources.UDP_SOCKET && client !== undefined && sent.has(event.source.id)) sent.add(client);
  }
  const hosts = new Set<string>();
  const visit = (value: unknown, key?: string): void => {
    if (typeof value === 'string') {
      for (const match of value.matchAll(URL_HOST)) hosts.add(hostOf(match[1]!).toLowerCase());
      if ((key === 'host' || key === 'address') && !value.includes('://')) hosts.add(hostOf(value).toLowerCase());
    } else if (Array.isArray(value)) {
      for (const item of value) visit(item, key);
    } else if (value && typeof value === 'object') {
      for (const [name, item] of Object.entries(value)) visit(item, name);
    }
  };
  for (const event of events) {
    if (udp.has(event.source.type) && !sent.has(event.source.id)) continue;
    visit(event.params);
  }
  hosts.delete('');
  return [...hosts].sort();
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
