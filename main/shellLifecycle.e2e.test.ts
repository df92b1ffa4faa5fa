// The app's lifecycle on real Chromium against the loopback stand-in: a crashed page, a main window
// closed by the system, the last window gone, and a start that fails.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_SETTLES, chromiumPath, PROCESS_RUN_TIMEOUT_MS, startTestApp, type TestApp } from '../test/appHarness.ts';
import { TEST_PASSPHRASE } from '../test/queueFixture.ts';
import { appRoot } from './installSettings.ts';
import { setLogSink } from './log.ts';

/** Runs main/index.ts as `npm start` does; resolves with its exit code and what it printed. */
function runApp(env: NodeJS.ProcessEnv, args: string[]): Promise<{ code: number | null; output: string }> {
  // The child runs under the same Node binary with tsx loaded, so the TypeScript entry needs no
  // build. In `env` the later spread wins: the caller's values override the two defaults, and
  // those override what this process inherited.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(appRoot(), 'main', 'index.ts'), ...args], {
    env: { ...process.env, KIV_LOCAL_PAGES_PORT: '0', KIV_QUEUE_PASSPHRASE: TEST_PASSPHRASE, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams land in one string in order of arrival, so a test can search for a line without
  // knowing which stream carried it.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The code is null when a signal ended the child, so a check for 0 fails in that case too.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

describe.skipIf(!chromiumPath)('app lifecycle on Chromium', () => {
  let harness: TestApp | undefined;
  // The app's exit call is replaced by a push to this list. A real exit would end the test
  // process, and the list also shows that no exit has happened yet.
  const exits: number[] = [];
  const logLines: string[] = [];
  let restoreLog: (() => void) | undefined;

  const app = () => harness!.app;
  // Looks a page up by its exact URL and throws when there is none, so a wrong address fails here
  // by name and not later on an undefined page.
  const pageOf = (url: string | undefined): Page => {
    const page = app().shell.context?.pages().find((p) => p.url() === url);
    if (!page) throw new Error(`no page at ${url}`);
    return page;
  };
  const loginUrl = () => `${harness!.standin.url}/auth/clinic/42/login`;

  beforeAll(async () => {
    // The sink is set before the app starts, so the lines of the start are caught as well. Line
    // and details are joined into one string, which lets a test find a word in either.
    restoreLog = setLogSink((_level, line, details) => logLines.push([line, ...details.map(String)].join(' ')));
    harness = await startTestApp({
      prefix: 'kiv-lifecycle-e2e-',
      userFiles: { 'clinic-settings.json': { clinic_id: '42', user_name: 'smile-dental' } },
      shell: { exitProcess: (code) => exits.push(code) },
    });
    await app().lifecycle.started;
  }, 60_000);

  afterAll(async () => {
    // Both calls are optional because a failed `beforeAll` may leave either variable unset.
    await harness?.close();
    restoreLog?.();
  });

  it('a crashed portal page is replaced by the server-error screen in the same window', async () => {
    const win = app().mainWindows.mainWindow()!;
    await expect.poll(() => win.currentURL(), APP_SETTLES).toBe(loginUrl());
    // The page is held before the crash: afterwards its URL no longer leads to it, and the checks
    // below need the old object for comparison.
    const crashed = pageOf(loginUrl());
    const cdp = await app().shell.context!.newCDPSession(crashed);
    // The renderer may die before it answers the command, so a rejection here is expected and
    // dropped.
    await cdp.send('Page.crash').catch(() => undefined);

    await expect.poll(() => win.currentURL(), APP_SETTLES).toBe(`${app().localEntryUrl}#/server-error`);
    // The window object stays the same while the page inside it is another one; both halves are
    // checked.
    expect(app().mainWindows.mainWindow()).toBe(win);
    const shown = pageOf(win.currentURL());
    expect(shown).not.toBe(crashed);
    await shown.getByRole('heading', { name: 'Server Connection Failed' }).waitFor();
    expect(crashed.isClosed()).toBe(true);
  });

  it('a main window closed by the system comes back on a second start, and the last window closed quits', async () => {
    const { standin, userDataDir } = harness!;
    // This second window keeps the app running when the main window closes. Without it that close
    // would be the last one, and `exits` would not stay empty.
    const other = await app().shell.windows.create({ title: 'Order Queue', localPage: true });
    await other.loadURL(`${app().localEntryUrl}#/queue`);
    const win = app().mainWindows.mainWindow()!;
    // The previous test left this window on the server-error screen, so it is brought back to the
    // login first.
    await win.loadURL(loginUrl());
    const login = pageOf(loginUrl());
    await login.click('#sign-in');
    await expect.poll(() => win.currentURL(), APP_SETTLES).toBe(`${standin.url}/`);

    // The page is closed directly, past the window object, so the app has to notice the loss by
    // itself.
    await pageOf(win.currentURL()).close();
    await expect.poll(() => app().mainWindows.mainWindow(), APP_SETTLES).toBeUndefined();
    expect(exits).toEqual([]);

    // The same user data folder makes this start meet the running app: the new process ends with
    // 0, and the main window reappears in the first one.
    const second = await runApp({ KIV_API_BASE_URL: standin.apiBaseUrl, KIV_WEB_APP_URL: standin.url }, [`--user-data-dir=${userDataDir}`]);
    expect(second.code).toBe(0);
    // The window opens on the portal's root and not on the login page, so the sign-in outlived the
    // closed window.
    await expect.poll(() => app().mainWindows.mainWindow()?.currentURL(), APP_SETTLES).toBe(`${standin.url}/`);

    // Nothing can show a window once the last one is gone: the app quits and keeps the login.
    for (const page of app().shell.context!.pages()) await page.close();
    await expect.poll(() => exits, APP_SETTLES).toEqual([0]);
    // Both words must stand in the same log line; two separate lines would not satisfy this.
    expect(logLines.some((line) => line.includes('backed up') && line.includes('auth=true'))).toBe(true);
    expect(fs.existsSync(path.join(harness!.root, '.kiv-update-recovery', 'kiv', 'session-cookies.backup'))).toBe(true);
  }, PROCESS_RUN_TIMEOUT_MS);

  it('a start that fails exits with a failure code and one line saying so', async () => {
    const { standin, root } = harness!;
    // The browser path does not exist, which makes the start fail. A data folder of its own keeps
    // this process apart from the app started above.
    const result = await runApp({ KIV_CHROMIUM: '/nonexistent', KIV_API_BASE_URL: standin.apiBaseUrl, KIV_WEB_APP_URL: standin.url }, [`--user-data-dir=${path.join(root, 'other')}`]);
    expect(result.code).not.toBe(0);
    expect(result.output).toContain('Kiv could not start');
  }, PROCESS_RUN_TIMEOUT_MS);
});
