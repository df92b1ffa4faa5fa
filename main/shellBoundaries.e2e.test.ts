// What crosses the edges of the app on real (headless) Chromium against the loopback stand-in: the
// console while the portal loads and asks for desktop windows, the events the main process pushes,
// and popups that frames inside the portal try to open.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumPath, startTestApp, type TestApp } from '../test/appHarness.ts';
import type { DesktopApp } from './app.ts';
import { setLogSink } from './log.ts';
import { recordLogin } from './shell/queueState.ts';
import type { PlatformStandin } from '../platform-standin/server.ts';

type Win = Window & Record<string, unknown>;

describe.skipIf(!chromiumPath)('the edges of the app on Chromium', () => {
  let harness: TestApp | undefined;
  let standin: PlatformStandin;
  let app: DesktopApp;
  const logLines: string[] = [];
  let restoreLog: () => void = () => undefined;

  const pageAt = (url: string): Page | undefined => app.shell.context!.pages().find((p) => p.url() === url);
  const mainPage = (): Page => {
    const page = pageAt(app.mainWindows.mainWindow()?.currentURL() ?? '');
    if (!page) throw new Error('main window page not found');
    return page;
  };

  beforeAll(async () => {
    restoreLog = setLogSink((_level, line, details) => logLines.push([line, ...details.map((d) => (typeof d === 'string' ? d : JSON.stringify(d)))].join(' ')));
    harness = await startTestApp({ prefix: 'kiv-edges-', userFiles: { 'clinic-settings.json': { clinic_id: '42', user_name: 'smile-dental' } } });
    ({ standin, app } = harness);
    await app.lifecycle.started;
    const mainUrlIs = (url: string) => vi.waitFor(() => expect(app.mainWindows.mainWindow()?.currentURL()).toBe(url), { timeout: 10_000, interval: 50 });
    await mainUrlIs(`${standin.url}/auth/clinic/42/login`);
    const login = mainPage();
    await login.waitForSelector('#sign-in');
    await login.click('#sign-in');
    await mainUrlIs(`${standin.url}/`);
    // a customer account: the Order Queue is theirs
    recordLogin({ userRole: 'Customer', roleTypes: ['customer'], permissions: ['customer_portal.view'], clinicId: '42' });
  }, 60_000);

  afterAll(async () => {
    restoreLog();
    await harness?.close();
  });

  it('the portal loads and opens the Order Queue by its electron://queue link with no refusal or HTTP error logged', async () => {
    const portal = mainPage();
    await portal.waitForFunction(() => (window as unknown as Win)._kivBridgeInstalled === true, undefined, { timeout: 10_000 });
    await portal.locator('#queue-link').dispatchEvent('click');
    await expect.poll(() => pageAt(`${app.localEntryUrl}#/queue?modal=1`) !== undefined, { timeout: 10_000 }).toBe(true);
    expect(app.mainWindows.mainWindow()?.currentURL()).toBe(`${standin.url}/`);
    expect(logLines.filter((line) => line.includes('Refused') || line.includes('HTTP Error'))).toEqual([]);
  });
});
