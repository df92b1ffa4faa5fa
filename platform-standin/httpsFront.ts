// TLS in front of the stand-in: an HTTPS listener on 127.0.0.1 that hands every request to the
// stand-in's own handler over loopback HTTP, for clients that must reach the platform over HTTPS.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { PlatformStandin } from './server.ts';

export interface HttpsFront {
  /** https://127.0.0.1:<port> */
  url: string;
  apiBaseUrl: string;
  close(): Promise<void>;
}

export async function startHttpsFront(standin: PlatformStandin, tls: { key: string | Buffer; cert: string | Buffer }): Promise<HttpsFront> {
  const target = new URL(standin.url);
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const upstream = http.request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    // A client that gives up (or a request left hanging) ends the request behind it too.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  });
  server.keepAliveTimeout = 1_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    apiBaseUrl: `${url}/v1`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
