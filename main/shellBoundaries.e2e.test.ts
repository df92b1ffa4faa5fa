// What crosses the edges of the app on real (headless) Chromium against the loopback stand-in: the
// console while the portal loads and asks for desktop windows, the events the main process pushes,
// and popups that frames inside the portal try to open.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumPath, startSecondOrigin, startTestApp, type TestApp } from '../test/appHarness.ts';
import type { DesktopApp } from './app.ts';
import type { DesktopWindow } from './platform/desktopShell.ts';
import { setLogSink } from './log.ts';
import { recordLogin } from './shell/queueState.ts';
import { enqueueUpload, stageTemporaryFile } from './uploads/uploadManager.ts';
import type { PlatformStandin } from '../platform-standin/server.ts';

/**
 * Lets page callbacks read globals that the Window type does not declare.
 */
type Win = Window & Record<string, unknown>;
/**
 * Each entry is kind, file name and status; mirror entries carry null as their status.
 */
type Heard = Array<[string, unknown, unknown]>;

/** Subscribes the page to the shared events through its desktop API and keeps what it hears. */
function listen(page: Page): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables. A repeated call on
  // one page starts a new array, and since the listeners look up w.__heard when they fire, any
  // left from an earlier call write to the new array too. Checks should therefore ask whether an
  // entry exists, not how many there are.
  return page.evaluate(() => {
    const w = window as unknown as Win & { __heard: Heard; kivDesktop: { uploads: Record<string, (cb: (payload: unknown) => void) => unknown> } };
    w.__heard = [];
    w.kivDesktop.uploads.onDesktopProgress!((job) => w.__heard.push(['progress', (job as { fileName: string }).fileName, (job as { status: string }).status]));
    // Keeps only the first upload's file name; an empty list would be recorded with undefined.
    w.kivDesktop.uploads.onWebMirror!((list) => w.__heard.push(['mirror', (list as Array<{ fileName: string }>)[0]?.fileName, null]));
  });
}
/**
 * Returns a snapshot copied out of the page. Call listen first, and again after a navigation,
 * which discards the array.
 */
const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: Heard }).__heard);

describe.skipIf(!chromiumPath)('the edges of the app on Chromium', () => {
  let harness: TestApp | undefined;
  let standin: PlatformStandin;
  let app: DesktopApp;
  const logLines: string[] = [];
  // Starts as a no-op so that afterAll can call it even if setup failed before the log sink was
  // set.
  let restoreLog: () => void = () => undefined;
  let otherSite: { url: string; close(): void } | undefined;

  // Compares the full URL, fragment included, and returns the first page that matches.
  const pageAt = (url: string): Page | undefined => app.shell.context!.pages().find((p) => p.url() === url);
  // Finds the Playwright page behind the main window by its current URL, so it must be called
  // again after the window moves elsewhere.
  const mainPage = (): Page => {
    const page = pageAt(app.mainWindows.mainWindow()?.currentURL() ?? '');
    if (!page) throw new Error('main window page not found');
    return page;
  };

  beforeAll(async () => {
    otherSite = await startSecondOrigin('<!doctype html><title>pay</title><p>Payment</p>');
    // Set before the app starts, so lines logged during startup and login are collected as well.
    restoreLog = setLogSink((_level, line, details) => logLines.push([line, ...details.map((d) => (typeof d === 'string' ? d : JSON.stringify(d)))].join(' ')));
    harness = await startTestApp({ prefix: 'kiv-edges-', userFiles: { 'clinic-settings.json': { clinic_id: '42', user_name: 'smile-dental' } } });
    ({ standin, app } = harness);
    await app.lifecycle.started;
    // Retries for up to ten seconds; the optional call covers the time before a main window
    // exists.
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
    otherSite?.close();
  });

  it('the portal loads and opens the Order Queue by its electron://queue link with no refusal or HTTP error logged', async () => {
    const portal = mainPage();
    await portal.waitForFunction(() => (window as unknown as Win)._kivBridgeInstalled === true, undefined, { timeout: 10_000 });
    // Dispatches the DOM event directly, without Playwright's checks that the link is visible and
    // clickable.
    await portal.locator('#queue-link').dispatchEvent('click');
    await expect.poll(() => pageAt(`${app.localEntryUrl}#/queue?modal=1`) !== undefined, { timeout: 10_000 }).toBe(true);
    // The link must open a separate window and leave the main one on the portal.
    expect(app.mainWindows.mainWindow()?.currentURL()).toBe(`${standin.url}/`);
    expect(logLines.filter((line) => line.includes('Refused') || line.includes('HTTP Error'))).toEqual([]);
  });

  describe('events of uploads', () => {
    let local: { win: DesktopWindow; page: Page };
    // Gives each case its own file name, so late progress from the first upload cannot pass for
    // the second one's.
    let round = 0;

    beforeAll(async () => {
      const win = await app.shell.windows.create({ title: 'Local', localPage: true });
      await win.loadURL(`${app.localEntryUrl}#/settings/desktop`);
      const page = pageAt(win.currentURL())!;
      // listen uses this API at once, so the page must have it before any case runs.
      await page.waitForFunction(() => 'kivDesktop' in window);
      local = { win, page };
    });

    afterAll(() => local?.win.destroy());

    // Upload progress names local files and patients; the mirror list is for the app's own pages.
    it.each([
      { shows: 'the portal', url: () => `${standin.url}/`, hearsProgress: true },
      { shows: 'another site', url: () => `${otherSite!.url}/checkout`, hearsProgress: false },
    ])('the main window showing $shows hears upload progress: $hearsProgress; the mirror list: never', async ({ url, hearsProgress }) => {
      // The address comes from a function because the table is built before beforeAll has started
      // the servers.
      const target = url();
      await app.mainWindows.mainWindow()!.loadURL(target);
      await expect.poll(() => pageAt(target) !== undefined, { timeout: 10_000 }).toBe(true);
      const main = pageAt(target)!;
      // The desktop API is present on the other site too, so silence there cannot be put down to a
      // page that was unable to subscribe.
      await main.waitForFunction(() => 'kivDesktop' in window);
      // Both pages subscribe after navigation, which would wipe the array, and before the upload,
      // so no early event is missed.
      await listen(main);
      await listen(local.page);

      round += 1;
      const fileName = `Jane Doe upper ${round}.stl`;
      const staged = await stageTemporaryFile({ fileName, bytes: new TextEncoder().encode('solid scan\nendsolid scan\n') });
      // A result other than a string means nothing was staged; checking here keeps the cast below
      // honest.
      expect(typeof staged).toBe('string');
      await enqueueUpload({ filePath: staged as string });
      const mirror = [{ id: `web-${round}`, fileName: 'John Roe lower.stl', status: 'uploading' }];
      // The list is handed over as an argument because the callback runs in the page, and it goes
      // through the real bridge to the main process.
      expect(await local.page.evaluate((list) => (window as unknown as { kivDesktop: { uploads: { publishWebMirror(l: unknown): Promise<unknown> } } }).kivDesktop.uploads.publishWebMirror(list), mirror)).toEqual({ success: true, count: 1 });

      // the local window hears it all, up to the transfer's end (the staged file's name has a prefix)
      const ours = (name: unknown) => typeof name === 'string' && name.endsWith(fileName);
      // Waiting here comes before any look at the main window: that something was not heard can
      // only be judged once the events have gone out, and an earlier read would pass on an empty
      // record.
      await expect.poll(async () => (await heard(local.page)).some(([kind, name, status]) => kind === 'progress' && ours(name) && status === 'scanning'), { timeout: 30_000 }).toBe(true);
      expect(await heard(local.page)).toContainEqual(['mirror', 'John Roe lower.stl', null]);
      const mainHeard = await heard(main);
      expect(mainHeard.some(([kind]) => kind === 'mirror')).toBe(false);
      expect(mainHeard.some(([kind, name]) => kind === 'progress' && ours(name))).toBe(hearsProgress);
      // Stricter than the line above: the other site may not hear events about any other file
      // either.
      if (!hearsProgress) expect(mainHeard).toEqual([]);
    }, 60_000);
  });

  it('popups that a frame inside the portal opens, by script or by link, go to the system browser without loading', async () => {
    // Collects the path of every request that gets through to the popup site; it has to stay
    // empty.
    const reached: string[] = [];
    const popupSite = http.createServer((req, res) => {
      reached.push(req.url ?? '');
      // The cookie gives a load a second trace, checked below in the app's session.
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'tracker=1; Path=/' });
      res.end('<!doctype html><title>popup</title>');
    });
    // Port 0 lets the system choose a free port, so the address can only be put together once
    // listening has begun.
    await new Promise<void>((resolve) => popupSite.listen(0, '127.0.0.3', () => resolve()));
    const popupUrl = `http://127.0.0.3:${(popupSite.address() as AddressInfo).port}`;
    // Covers both ways to open a popup: the script runs as the frame loads, the link waits for the
    // click further down.
    const framed = await startSecondOrigin(`<!doctype html><title>frame</title>
      <a id="out" target="_blank" href="${popupUrl}/linked">Open</a>
      <script>window.open('${popupUrl}/scripted');</script>`);
    const opened: string[] = [];
    const openExternal = app.shell.system.openExternal;
    // Replaced before the frame is added, since its script opens a popup immediately. The stub
    // records the address and starts no browser.
    app.shell.system.openExternal = async (url: string) => void opened.push(url);
    try {
      // The cases above leave the main window on another site, so the portal is loaded afresh.
      await app.mainWindows.mainWindow()!.loadURL(`${standin.url}/`);
      await expect.poll(() => pageAt(`${standin.url}/`) !== undefined, { timeout: 10_000 }).toBe(true);
      const portal = pageAt(`${standin.url}/`)!;
      await portal.waitForFunction(() => 'kivDesktop' in window);
      await portal.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.id = 'pay';
        frame.src = src;
        document.body.appendChild(frame);
      }, `${framed.url}/checkout`);
      const frame = (await (await portal.waitForSelector('#pay')).contentFrame())!;
      // Once the frame has loaded, the link exists and the inline script has run.
      await frame.waitForLoadState('load');
      await frame.locator('#out').dispatchEvent('click');
      // Sorted because the arrival order is not what matters; the exact match also fails if either
      // popup is handed over twice.
      await expect.poll(() => [...opened].sort(), { timeout: 10_000 }).toEqual([`${popupUrl}/linked`, `${popupUrl}/scripted`]);
      // Checked after both addresses have been handed over, so a popup that loaded first would
      // already have left its request here.
      expect(reached).toEqual([]);
      expect(await app.shell.session.cookies.get({ url: `${popupUrl}/` })).toEqual([]);
      expect(app.shell.context!.pages().filter((page) => page.url().startsWith(popupUrl))).toEqual([]);
    } finally {
      // The app is shared by the whole suite, so the real function is put back even when a check
      // fails.
      app.shell.system.openExternal = openExternal;
      framed.close();
      popupSite.close();
    }
  });
});
