// A real Chromium page on a loopback server, standing in for a portal page, with a fake desktop API
// that records what the injected scripts ask for.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs } from '../main/platform/chromiumFlags.ts';
import { findChromium } from '../main/platform/chromiumShell.ts';

export const chromiumPath = findChromium();

export const PLAIN_PORTAL = '<!doctype html><html><head><title>Portal</title></head><body><div id="root"><h1>Portal</h1></div></body></html>';

export interface FakeDesktopOptions {
  /** The guarded channel (`kivIpc`). */
  ipc?: boolean;
  /** The desktop API (`kivDesktop`). */
  desktop?: boolean;
  /** Without it the desktop API has no `queue.openModal`. */
  queue?: boolean;
  /** What `update.getAppInfo` answers. */
  appInfo?: unknown;
}

export interface PortalPageFixture {
  readonly baseUrl: string;
  /** Serves `html` under `path` (with a leading "/"). */
  serve(path: string, html: string): void;
  /** A fresh page (own session storage) at `path`, with the fake desktop API installed first. */
  open(path?: string, options?: FakeDesktopOptions): Promise<Page>;
  close(): Promise<void>;
}

/** Runs in the page before its own scripts. */
function installFakeDesktop(options: FakeDesktopOptions): void {
  const win = window as unknown as Record<string, unknown>;
  const calls: unknown[][] = [];
  const logs: string[] = [];
  win.__calls = calls;
  win.__logs = logs;
  for (const level of ['log', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
      original(...args);
    };
  }
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve({ success: true });
    };
  if (options.ipc !== false) win.kivIpc = { invoke: (channel: string, ...args: unknown[]) => record(channel)(...args) };
  if (options.desktop === false) return;
  const listeners: Array<(state: unknown) => void> = [];
  win.__emitUpdate = (state: unknown) => listeners.forEach((listener) => listener(state));
  win.kivDesktop = {
    desktop: { openSettingsModal: record('openSettingsModal'), logout: record('logout') },
    ...(options.queue === false ? {} : { queue: { openModal: record('openModal') } }),
    update: {
      getAppInfo: () => Promise.resolve(options.appInfo ?? { status: 'idle', currentVersion: '1.2.3' }),
      onStateChanged: (listener: (state: unknown) => void) => {
        listeners.push(listener);
        return () => undefined;
      },
      startDownload: record('startDownload'),
      quitAndInstall: record('quitAndInstall'),
      checkUpdate: record('checkUpdate'),
    },
  };
}

export async function startPortalPageFixture(): Promise<PortalPageFixture> {
  const asRoot = process.getuid?.() === 0;
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath, headless: true, chromiumSandbox: !asRoot, args: chromiumArgs({ root: asRoot, hardwareAcceleration: true }) });
  const pages = new Map<string, string>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(pages.get(path) ?? PLAIN_PORTAL);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const contexts: BrowserContext[] = [];
  return {
    baseUrl,
    serve: (path, html) => void pages.set(path, html),
    async open(path = '/', options = {}) {
      const context = await browser.newContext();
      contexts.push(context);
      await context.addInitScript(installFakeDesktop, options);
      const page = await context.newPage();
      await page.goto(`${baseUrl}${path}`);
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** What the fake desktop API was asked, in order. */
export const callsIn = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
/** The page's console lines since it loaded. */
export const logsIn = (page: Page) => page.evaluate(() => (window as unknown as { __logs: string[] }).__logs);
