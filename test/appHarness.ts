// The app on headless Chromium against a fresh loopback platform stand-in, in a temp folder, for
// the end-to-end tests; and a page of a second loopback origin to stand for another site.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startDesktopApp, type DesktopApp, type DesktopAppOptions } from '../main/app.ts';
import { findChromium } from '../main/platform/chromiumShell.ts';
import { registerPortalRoutes } from '../platform-standin/portalRoutes.ts';
import { startPlatformStandin, type PlatformStandin } from '../platform-standin/server.ts';
import { makeTempDir, TEST_PASSPHRASE } from './queueFixture.ts';

export const chromiumPath = findChromium();
/** How long a poll waits for the app's own work (a load, a quit, a window); a busy machine is slow. */
export const APP_SETTLES = { timeout: 15_000 } as const;
/** A test that starts the app or `npm start` as processes of their own: each node start is slow on a busy machine. */
export const PROCESS_RUN_TIMEOUT_MS = 120_000;

export interface TestApp {
  root: string;
  userDataDir: string;
  standin: PlatformStandin;
  app: DesktopApp;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** Name prefix of the temp folder. */
  prefix: string;
  /** Files written into the per-user data folder before the start (name → JSON value), given the temp folder. */
  userFiles?: Record<string, unknown> | ((root: string) => Record<string, unknown>);
  /** Folders made inside the temp folder before the start. */
  folders?: string[];
  localPagesPort?: number;
  /** Serves the stand-in's API on this other loopback address, an origin apart from the portal's. */
  apiHost?: string;
  /** Chromium runs headless unless these say otherwise. */
  shell?: DesktopAppOptions['shell'];
}

/** Starts the stand-in with its portal pages, then the app; the caller awaits `app.lifecycle.started`. */
export async function startTestApp(options: TestAppOptions): Promise<TestApp> {
  const root = makeTempDir(options.prefix);
  const userDataDir = path.join(root, 'Kiv');
  fs.mkdirSync(userDataDir, { recursive: true });
  for (const folder of options.folders ?? []) fs.mkdirSync(path.join(root, folder), { recursive: true });
  const files = typeof options.userFiles === 'function' ? options.userFiles(root) : (options.userFiles ?? {});
  for (const [name, value] of Object.entries(files)) fs.writeFileSync(path.join(userDataDir, name), JSON.stringify(value, null, 2));
  const standin = await startPlatformStandin({ dataDir: path.join(root, 'standin'), ...(options.apiHost ? { apiHost: options.apiHost } : {}) });
  registerPortalRoutes(standin);
  const app = await startDesktopApp({
    userDataDir,
    passphrase: TEST_PASSPHRASE,
    urls: { apiBaseUrl: standin.apiBaseUrl, webAppUrl: standin.url },
    // an app that quits inside a test leaves the test's process alone; close() ends it
    shell: { headless: true, executablePath: chromiumPath, exitProcess: () => undefined, ...options.shell },
    ...(options.localPagesPort !== undefined ? { localPagesPort: options.localPagesPort } : {}),
  });
  return {
    root,
    userDataDir,
    standin,
    app,
    async close() {
      await app.shell.close();
      await app.pagesServer.close();
      await standin.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export const SECOND_ORIGIN_HOST = '127.0.0.2';

/** A server on a second loopback address answering every request with `html`. */
export async function startSecondOrigin(html: string): Promise<{ url: string; close(): void }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, SECOND_ORIGIN_HOST, () => resolve()));
  return { url: `http://${SECOND_ORIGIN_HOST}:${(server.address() as { port: number }).port}`, close: () => server.close() };
}
