// A loopback stand-in for the platform: a small route table on node:http, bearer checks, and
// faults that a test switches on per request. Areas of the API add their routes to the table.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';
import { registerUploadRoutes, type StandinUploads } from './uploadApi.ts';

export type FaultAction =
  /** Answer this status with a JSON message instead of doing the work. */
  | { kind: 'status'; status: number; message?: string }
  /** Cut the connection once this many body bytes have arrived (at once when the route has no body). */
  | { kind: 'drop'; afterBytes?: number; reset?: boolean }
  /** Read the request body at this pace. */
  | { kind: 'slow'; bytesPerSecond: number }
  /** Wait before handling the request. */
  | { kind: 'delay'; ms: number }
  /** Never answer; the request ends when the client gives up. With `afterWork` the work is done first and only its answer is lost. */
  | { kind: 'hang'; afterWork?: boolean }
  /** Part PUT: the signature in the URL has expired; only a freshly signed URL works again. */
  | { kind: 'expired-signature' }
  /** The platform gives the upload up: it is aborted and the call answers 409 "Upload is aborted". */
  | { kind: 'abort-upload' }
  /** Part PUT: answer a redirect to `location` (the same URL when not given) with `message` as the body. */
  | { kind: 'redirect'; status: 301 | 302 | 303 | 307 | 308; location?: string; message?: string };

export interface FaultRule {
  /** Route name, e.g. "part", "complete", "status". */
  route: string;
  action: FaultAction;
  /** How many matching requests it hits; 1 when not given, Infinity for all. */
  times?: number;
  partNumber?: number;
  uploadId?: string;
}

export interface ArmedFault extends FaultRule {
  hits: number;
}

export interface StandinFaults {
  add(rule: FaultRule): ArmedFault;
  clear(): void;
  /** While on, finished uploads stay "scanning". */
  holdScanning(on: boolean): void;
  readonly scanningHeld: boolean;
  /** Stops listening and cuts open connections, so new connections are refused. */
  refuseConnections(): Promise<void>;
  acceptConnections(): Promise<void>;
  /** The first armed rule that fits this request, used up by one hit. */
  take(route: string, info: { partNumber?: number; uploadId?: string }): FaultAction | undefined;
}

export interface StandinSettings {
  /** Bearer token the API accepts. */
  accessToken: string;
  /** Part size chosen for new uploads. */
  partSize: number;
  /** Parts signed per sign call. */
  signWindow: number;
  /** Mode of new uploads. */
  mode: 'direct' | 'proxy';
  /** Finished uploads are scanned (complete answers "scanning") or ready at once. */
  scanOnComplete: boolean;
}

export interface RouteContext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  params: string[];
  standin: PlatformStandin;
}

export interface StandinRoute {
  name: string;
  method: string;
  pattern: RegExp;
  /** Checks the bearer token first; true when not given. */
  auth?: boolean;
  handle(context: RouteContext): Promise<void> | void;
}

export interface PlatformStandin {
  url: string;
  apiBaseUrl: string;
  dataDir: string;
  settings: StandinSettings;
  faults: StandinFaults;
  uploads: StandinUploads;
  addRoute(route: StandinRoute): void;
  close(): Promise<void>;
}

export interface StandinOptions {
  port?: number;
  dataDir: string;
  settings?: Partial<StandinSettings>;
  /**
   * Another loopback address (say 127.0.0.3) that serves the API on an origin of its own, so that
   * what belongs to the API's origin and what to the portal's can be told apart. By default one
   * origin serves both.
   */
  apiHost?: string;
}

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = status === 204 ? '' : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendText(res: http.ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/** The whole request body; 413 once it grows past `limit` bytes. */
export async function readRawBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpFailure(413, 'Body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export async function readJsonBody<T>(req: http.IncomingMessage, limit = 1024 * 1024): Promise<T> {
  const text = (await readRawBody(req, limit)).toString('utf8');
  if (text.trim() === '') return {} as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new HttpFailure(400, 'Body is not JSON');
  }
}

/** Applies a body fault to the bytes as they arrive: cut the connection, or read at a slow pace. */
export function faultTap(req: http.IncomingMessage, action: FaultAction | undefined): Transform {
  let seen = 0;
  const startedAt = Date.now();
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      seen += chunk.length;
      if (action?.kind === 'drop' && seen >= (action.afterBytes ?? 0)) {
        cutConnection(req, action.reset === true);
        callback(new Error('connection dropped by fault'));
        return;
      }
      if (action?.kind === 'slow' && action.bytesPerSecond > 0) {
        const due = startedAt + (seen / action.bytesPerSecond) * 1000;
        const wait = due - Date.now();
        if (wait > 0) {
          setTimeout(() => callback(null, chunk), wait);
          return;
        }
      }
      callback(null, chunk);
    },
  });
}

/** Holds a request without an answer until its connection closes. */
export async function holdUnanswered(req: http.IncomingMessage): Promise<never> {
  const socket = req.socket;
  if (!socket.destroyed) await new Promise<void>((resolve) => socket.once('close', () => resolve()));
  throw new ConnectionCut('the client gave up on a held request');
}

export function cutConnection(req: http.IncomingMessage, reset: boolean): void {
  const socket = req.socket as typeof req.socket & { resetAndDestroy?: () => void };
  if (reset && typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
  else socket.destroy();
}

/** Thrown after a fault cut the connection: nothing more to answer. */
export class ConnectionCut extends Error {}

/**
 * Faults that need no body: answer a status, wait, or cut the connection. Body faults ("slow",
 * "drop" after some bytes) are left to the route through faultTap.
 */
export async function applyPlainFault(req: http.IncomingMessage, action: FaultAction | undefined, hasBody: boolean): Promise<void> {
  if (!action) return;
  if (action.kind === 'status') throw new HttpFailure(action.status, action.message ?? http.STATUS_CODES[action.status] ?? 'Error');
  if (action.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, action.ms));
  if (action.kind === 'hang' && !action.afterWork) await holdUnanswered(req);
  if (action.kind === 'drop' && (!hasBody || !action.afterBytes)) {
    cutConnection(req, action.reset === true);
    throw new ConnectionCut('connection dropped by fault');
  }
}

/** One listening socket of the stand-in: its server, address and (once bound) port. */
interface Listener {
  server: http.Server;
  host: string;
  port: number;
}

function listen(listener: Listener): Promise<void> {
  return new Promise((resolve, reject) => {
    listener.server.once('error', reject);
    listener.server.listen(listener.port, listener.host, () => {
      listener.server.off('error', reject);
      listener.port = (listener.server.address() as AddressInfo).port;
      resolve();
    });
  });
}

function closeListener({ server }: Listener): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function createFaults(listeners: Listener[]): StandinFaults {
  const rules: ArmedFault[] = [];
  let scanningHeld = false;
  return {
    add(rule) {
      const armed: ArmedFault = { ...rule, times: rule.times ?? 1, hits: 0 };
      rules.push(armed);
      return armed;
    },
    clear() {
      rules.length = 0;
      scanningHeld = false;
    },
    holdScanning(on) {
      scanningHeld = on;
    },
    get scanningHeld() {
      return scanningHeld;
    },
    async refuseConnections() {
      await Promise.all(listeners.map(closeListener));
    },
    async acceptConnections() {
      await Promise.all(listeners.map(listen));
    },
    take(route, info) {
      const rule = rules.find(
        (candidate) =>
          candidate.route === route &&
          candidate.hits < (candidate.times ?? 1) &&
          (candidate.partNumber === undefined || candidate.partNumber === info.partNumber) &&
          (candidate.uploadId === undefined || candidate.uploadId === info.uploadId),
      );
      if (!rule) return undefined;
      rule.hits += 1;
      return rule.action;
    },
  };
}

function authorised(req: http.IncomingMessage, settings: StandinSettings): boolean {
  return req.headers.authorization === `Bearer ${settings.accessToken}`;
}

export async function startPlatformStandin(options: StandinOptions): Promise<PlatformStandin> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const routes: StandinRoute[] = [];
  const settings: StandinSettings = {
    accessToken: 'standin-token',
    partSize: 8 * 1024 * 1024,
    signWindow: 10,
    mode: 'direct',
    scanOnComplete: true,
    ...options.settings,
  };
  const newListener = (host: string, port: number): Listener => {
    const server = http.createServer();
    // Keep-alive sockets would hold close() open.
    server.keepAliveTimeout = 1_000;
    server.on('request', (req, res) => {
      void dispatch(req, res);
    });
    return { server, host, port };
  };
  const portal = newListener('127.0.0.1', options.port ?? 0);
  const listeners = [portal, ...(options.apiHost ? [newListener(options.apiHost, 0)] : [])];
  const faults = createFaults(listeners);
  const standin = {
    url: '',
    apiBaseUrl: '',
    dataDir: options.dataDir,
    settings,
    faults,
    addRoute(route: StandinRoute) {
      routes.push(route);
    },
    async close() {
      await Promise.all(listeners.map(closeListener));
    },
  } as PlatformStandin;
  standin.uploads = registerUploadRoutes(standin);

  async function dispatch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', standin.url);
    let matchedPath = false;
    for (const route of routes) {
      const match = route.pattern.exec(url.pathname);
      if (!match) continue;
      matchedPath = true;
      if (route.method !== req.method) continue;
      try {
        if (route.auth !== false && !authorised(req, settings)) throw new HttpFailure(401, 'Unauthorized');
        await route.handle({ req, res, url, params: match.slice(1).map((part) => decodeURIComponent(part)), standin });
      } catch (error) {
        if (error instanceof HttpFailure) sendJson(res, error.status, { statusCode: error.status, message: error.message });
        else if (!res.headersSent && !res.destroyed) sendJson(res, 500, { statusCode: 500, message: 'Internal error' });
      }
      return;
    }
    sendJson(res, matchedPath ? 405 : 404, { message: matchedPath ? 'Method not allowed' : 'Not found' });
  }

  try {
    for (const listener of listeners) await listen(listener);
  } catch (error) {
    await standin.close();
    throw error;
  }
  standin.url = `http://${portal.host}:${portal.port}`;
  const api = listeners.at(-1)!;
  standin.apiBaseUrl = `http://${api.host}:${api.port}/v1`;
  return standin;
}
