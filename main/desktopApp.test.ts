// The app on real (headless) Chromium against the loopback platform stand-in: the bridge, the
// sender check, onboarding and the main window's URL rules.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, startSecondOrigin, startTestApp, type TestApp } from '../test/appHarness.ts';
import { TEST_PASSPHRASE } from '../test/queueFixture.ts';
import type { DesktopApp } from './app.ts';
import { appRoot } from './installSettings.ts';
import { setLogSink } from './log.ts';
import type { PlatformStandin } from '../platform-standin/server.ts';

declare global {
  interface Window {
    __stolen?: (payload: unknown) => Promise<unknown>;
  }
}

/** What a hostile page could do if it got hold of the runtime's binding: send anything. */
function rawInvoke(target: Page | Frame, channel: string, ...args: unknown[]): Promise<string> {
  // Runs in the page or frame and turns both outcomes into a string: the answer as JSON, or
  // "refused: " plus the error message. If the binding is absent, the call throws inside the try
  // and also comes back as "refused: ", but with another message, which is why the tests compare
  // the whole text.
  return target.evaluate(
    async ([name, rest]) => {
      try {
        return JSON.stringify(await window.__stolen!({ kind: 'invoke', channel: name, args: rest }));
      } catch (error) {
        return `refused: ${(error as Error).message}`;
      }
    },
    [channel, args] as const,
  );
}

// The tests share one app and one main window and build on each other in order: onboarding links
// clinic 42, signing in reaches the portal, and later tests expect both the stored 42 and a window
// they can steer on from there.
describe.skipIf(!chromiumPath)('desktop app on Chromium', () => {
  let harness: TestApp | undefined;
  let userDataDir: string;
  let standin: PlatformStandin;
  let secondOrigin: { url: string; close(): void } | undefined;
  let secondOriginUrl: string;
  let app: DesktopApp;
  const opened: string[] = [];

  // Finds the Playwright page by comparing URLs at the moment of the call. During a navigation the
  // two may differ and this throws, so tests first poll until the window has reached the expected
  // address.
  const mainPage = (): Page => {
    const win = app.mainWindows.mainWindow();
    const page = app.shell.context!.pages().find((p) => p.url() === win?.currentURL());
    if (!page) throw new Error('main window page not found');
    return page;
  };
  // Reads the file afresh on every call, so a test sees what is on disk now.
  const clinicSettings = () => JSON.parse(fs.readFileSync(path.join(userDataDir, 'clinic-settings.json'), 'utf8')) as Record<string, unknown>;

  const logLines: string[] = [];
  let restoreLog: (() => void) | undefined;

  beforeAll(async () => {
    restoreLog = setLogSink((_level, line) => logLines.push(line));
    secondOrigin = await startSecondOrigin('<!doctype html><title>elsewhere</title><p>Another site</p>');
    secondOriginUrl = secondOrigin.url;
    harness = await startTestApp({ prefix: 'kiv-app-' });
    ({ standin, app, userDataDir } = harness);
    // Replaced before startup finishes, so links meant for the system browser are recorded in
    // opened and no real browser is launched.
    app.shell.system.openExternal = async (url: string) => {
      opened.push(url);
    };
    await app.shell.app.whenReady();
    // Runs before the bridge takes the binding away: a page that got it anyway.
    await app.shell.context!.addInitScript(() => {
      // Init scripts run before a document's own scripts, in sub-frames as well. Keeping a second
      // reference here means rawInvoke can still reach the binding after the bridge has removed
      // the original name. It has to be registered before started is awaited, or the first pages
      // could load without it.
      window.__stolen = (window as unknown as Record<string, (p: unknown) => Promise<unknown>>).__kivBridgeInvoke;
    });
    await app.lifecycle.started;
  }, 60_000);

  afterAll(async () => {
    await harness?.close();
    secondOrigin?.close();
    restoreLog?.();
  });

  it('a fresh installation opens onboarding, whose requests work while the local-list ones do not', async () => {
    await expect.poll(() => app.mainWindows.mainWindow()?.currentURL()).toBe(`${app.localEntryUrl}#/onboarding`);
    const page = mainPage();
    await page.waitForFunction(() => 'kivDesktop' in window);
    expect(await page.evaluate(() => (window as unknown as { kivDesktop: { onboarding: { isRequired(): Promise<boolean> } } }).kivDesktop.onboarding.isRequired())).toBe(true);
    // The call is not awaited, so this expects invoke to throw at once in the page. A promise that
    // rejected later would give "sent" and fail the test.
    const blocked = await page.evaluate(() => {
      try {
        (window as unknown as { kivIpc: { invoke(c: string): unknown } }).kivIpc.invoke('find-queue-files');
        return 'sent';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(blocked).toBe('IPC channel not allowed: find-queue-files');
    // Even with the raw binding, the main window is not a window of the local list.
    expect(await rawInvoke(page, 'find-queue-files', {})).toBe('refused: Request refused: find-queue-files');
    // The app's own page in the main window is not taken for the portal (its theme is not reported).
    expect(logLines.filter((line) => line.includes('Refused portal-theme-changed'))).toEqual([]);
  });

  it('onboarding links the clinic and the window goes to its login page, then to the portal', async () => {
    const page = mainPage();
    await page.getByLabel('Clinic Username').fill('smile-dental');
    await page.getByRole('button', { name: 'Continue' }).click();
    // The typed user name is exchanged for the clinic's id: "smile-dental" becomes 42, which
    // appears in the login path and is stored as the string "42".
    await expect.poll(() => app.mainWindows.mainWindow()?.currentURL(), { timeout: 10_000 }).toBe(`${standin.url}/auth/clinic/42/login`);
    expect(clinicSettings()).toMatchObject({ clinic_id: '42' });
    const login = mainPage();
    await login.waitForSelector('#sign-in');
    await login.click('#sign-in');
    await expect.poll(() => app.mainWindows.mainWindow()?.currentURL(), { timeout: 10_000 }).toBe(`${standin.url}/`);
  });

  it('the portal gets answers to portal requests and is refused local ones', async () => {
    const page = mainPage();
    await page.waitForFunction(() => document.getElementById('desktop')?.textContent?.startsWith('Kiv desktop'));
    expect(await page.textContent('#desktop')).toBe(`Kiv desktop ${app.version}`);
    // Compared as JSON text, so the order of the keys counts as well as their values.
    expect(await rawInvoke(page, 'app-version')).toBe(JSON.stringify({ success: true, version: app.version }));
    expect(await rawInvoke(page, 'desktop-permissions')).toBe('refused: Request refused: desktop-permissions');
  });

  it('a sub-frame of another loopback origin inside the portal is refused without anything acting', async () => {
    const page = mainPage();
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.id = 'other';
      document.body.appendChild(frame);
    }, `${secondOriginUrl}/framed`);
    const frame = await (await page.waitForSelector('#other')).contentFrame();
    await frame!.waitForLoadState('load');
    // One channel that reads, one that writes settings and one that acts on the window. The checks
    // after the loop show that the last two had no effect: the clinic is still 42 and the window
    // is not minimized.
    for (const [channel, ...args] of [['app-version'], ['save-clinic-settings', { clinicId: '999', userName: 'intruder' }], ['window-minimize']] as const) {
      expect(await rawInvoke(frame!, channel, ...args)).toBe(`refused: Request refused: ${channel}`);
    }
    expect(clinicSettings()).toMatchObject({ clinic_id: '42' });
    expect(app.mainWindows.mainWindow()?.isMinimized()).toBe(false);
  });

  it('the portal\'s /auth/login goes to the clinic\'s own login page', async () => {
    await mainPage().goto(`${standin.url}/auth/login`);
    await expect.poll(() => app.mainWindows.mainWindow()?.currentURL(), { timeout: 10_000 }).toBe(`${standin.url}/auth/clinic/42/login`);
  });

  it('new windows: the web-app origin loads in the main window, a lookalike host goes to the browser', async () => {
    const page = mainPage();
    const lookalike = `http://127.0.0.1.evil.test:${new URL(standin.url).port}/phish`;
    await page.evaluate((url) => window.open(url), lookalike);
    await expect.poll(() => opened).toEqual([lookalike]);
    await page.evaluate((url) => window.open(url), `${standin.url}/frame`);
    await expect.poll(() => app.mainWindows.mainWindow()?.currentURL()).toBe(`${standin.url}/frame`);
    // Neither window.open call may leave an extra page behind.
    expect(app.shell.context!.pages()).toHaveLength(1);
  });

  it('a page of another origin in the main window is no portal', async () => {
    const page = mainPage();
    await page.goto(`${secondOriginUrl}/elsewhere`);
    // The portal got an answer on this same channel in this same window, so the decision depends
    // on the origin now loaded, not on the window.
    expect(await rawInvoke(page, 'app-version')).toBe('refused: Request refused: app-version');
    expect(await rawInvoke(page, 'complete-onboarding', '7')).toBe('refused: Request refused: complete-onboarding');
    expect(clinicSettings()).toMatchObject({ clinic_id: '42' });
  });

  it('a name that does not resolve leaves the page alone instead of showing the error screen', async () => {
    const page = mainPage();
    // Names under .invalid are reserved and never resolve, so goto rejects; that rejection is
    // expected and swallowed.
    await page.goto('http://unknown-host.invalid/').catch(() => undefined);
    // The test expects something not to happen, so there is no condition to poll for and a fixed
    // pause gives the error screen time to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(app.mainWindows.serverErrorState().errorScreenShown).toBe(false);
  });

  it('a window of the local pages may use the local list', async () => {
    const win = await app.shell.windows.create({ title: 'Order Queue', localPage: true });
    await win.loadURL(`${app.localEntryUrl}#/queue`);
    const page = app.shell.context!.pages().find((p) => p.url().startsWith(app.localEntryUrl) && p !== mainPage())!;
    await page.waitForFunction(() => 'kivIpc' in window);
    // The same channel was refused to the main window in the first test; here the window was
    // created with localPage set and gets an answer.
    const answer = await page.evaluate(() => (window as unknown as { kivIpc: { invoke(c: string, a: unknown): Promise<unknown> } }).kivIpc.invoke('find-queue-files', {}));
    expect(answer).toMatchObject({ success: true });
    win.destroy();
  });

  it('a second start hands over to the first instance and exits with 0', async () => {
    // Uses the same user data directory as the running app, which is how the new process meets the
    // first instance.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(appRoot(), 'main', 'index.ts'), `--user-data-dir=${userDataDir}`], {
      env: { ...process.env, KIV_LOCAL_PAGES_PORT: '0', KIV_QUEUE_PASSPHRASE: TEST_PASSPHRASE, KIV_API_BASE_URL: standin.apiBaseUrl, KIV_WEB_APP_URL: standin.url },
      stdio: 'ignore',
    });
    // The listener is attached in the same turn as the spawn, so the exit cannot be missed. A
    // process ended by a signal reports null, which fails the check for 0.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
  });
});
