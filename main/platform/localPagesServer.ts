// Serves the built local pages on the loopback address, so they have a real origin of their own
// (a file: URL has the opaque origin "null", which breaks own-origin message checks).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createLogger } from '../log.ts';

const log = createLogger('shell');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export interface LocalPagesServer {
  origin: string;
  /** The entry document's URL, without a fragment: the sender check compares with it. */
  entryUrl: string;
  close(): Promise<void>;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/** Resolves a request path inside the folder, or nothing when it would leave it. */
export function resolveInside(folder: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const target = path.resolve(folder, `.${path.posix.normalize(`/${decoded}`)}`);
  const root = path.resolve(folder);
  return target === root || target.startsWith(`${root}${path.sep}`) ? target : undefined;
}

/** The installation's platform URLs as the pages read them at run time (pages/core/rendererConfig.ts). */
export interface RendererConfigFile {
  BASE_URL: string;
  WEB_APP_URL: string;
}

/** Served beside the entry document, so the built pages carry no platform URL of their own. */
export const RENDERER_CONFIG_PATH = '/renderer-config.json';

export async function startLocalPagesServer(folder: string, preferredPort = 0, rendererConfig?: RendererConfigFile): Promise<LocalPagesServer> {
  const root = fs.realpathSync(folder);
  const configText = rendererConfig ? JSON.stringify({ BASE_URL: rendererConfig.BASE_URL, WEB_APP_URL: rendererConfig.WEB_APP_URL }) : undefined;
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (configText !== undefined && url.pathname === RENDERER_CONFIG_PATH) {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(configText),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : configText);
      return;
    }
    const file = resolveInside(root, url.pathname === '/' ? '/index.html' : url.pathname);
    let real: string | undefined;
    try {
      real = file ? fs.realpathSync(file) : undefined;
    } catch {
      real = undefined;
    }
    if (!real || !(real === root || real.startsWith(`${root}${path.sep}`)) || !fs.statSync(real).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(real).pipe(res);
  });
  server.keepAliveTimeout = 1_000;
  let port: number;
  try {
    port = await listen(server, preferredPort);
  } catch (error) {
    if (preferredPort === 0) throw error;
    // Another program holds the usual port; the pages' saved local storage lives under that origin.
    log.warn(`Port ${preferredPort} is taken; serving the local pages on another port`);
    port = await listen(server, 0);
  }
  server.unref();
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    entryUrl: `${origin}/index.html`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
