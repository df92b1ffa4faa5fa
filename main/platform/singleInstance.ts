// One instance per user and data folder: the first start listens on a local socket; a later
// start finds it, hands over its arguments and leaves.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface InstanceLock {
  release(): void;
}

export function instanceSocketPath(userDataDir: string): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\kiv-${hash}`;
  const inFolder = path.join(userDataDir, 'kiv-instance.sock');
  // Unix socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `kiv-${hash}.sock`);
}

function tellRunningInstance(socketPath: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.end(`${JSON.stringify({ argv })}\n`);
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function listen(socketPath: string, onSecondInstance: (argv: string[]) => void): Promise<net.Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 65536) socket.destroy();
      });
      socket.on('end', () => {
        try {
          const parsed = JSON.parse(text) as { argv?: unknown };
          onSecondInstance(Array.isArray(parsed.argv) ? parsed.argv.map(String) : []);
        } catch {
          onSecondInstance([]);
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(undefined) : reject(error)));
    server.listen(socketPath, () => {
      server.unref();
      resolve(server);
    });
  });
}

/** The lock, or nothing when another instance holds it (that instance has been told). */
export async function acquireInstanceLock(userDataDir: string, argv: string[], onSecondInstance: (argv: string[]) => void): Promise<InstanceLock | undefined> {
  fs.mkdirSync(userDataDir, { recursive: true });
  const socketPath = instanceSocketPath(userDataDir);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = await listen(socketPath, onSecondInstance);
    if (server) {
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
        },
      };
    }
    if (await tellRunningInstance(socketPath, argv)) return undefined;
    // Nobody answers: a socket left by a process that died.
    if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
  }
  throw new Error('Could not take the single-instance lock');
}
