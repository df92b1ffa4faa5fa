// The floating windows of the local pages on real (headless) Chromium, opened by the portal's
// requests against the loopback platform stand-in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, startTestApp, type TestApp } from '../test/appHarness.ts';
import type { DesktopApp } from './app.ts';
import { recordLogin } from './shell/queueState.ts';
import type { PlatformStandin } from '../platform-standin/server.ts';

/**
 * Only the slice of window.kivDesktop that these tests call. The types help the compiler here; the
 * calls themselves run inside a page.
 */
interface DesktopApi {
  queue: { openModal(): Promise<unknown>; closeModal(): Promise<unknown> };
  desktop: { openSettingsModal(options?: unknown): Promise<unknown>; closeSettingsModal(): Promise<unknown> };
}

describe.skipIf(!chromiumPath)('floating windows on Chromium', () => {
  let harness: TestApp | undefined;
  let standin: PlatformStandin;
  let app: DesktopApp;

  // Compares the whole URL, hash and query included, so a window that shows the right page with
  // other parameters is not found. The context exists only once the app has started.
  const pageAt = (url: string): Page | undefined => app.shell.context!.pages().find((p) => p.url() === url);
  const portal = (): Page => {
    const page = pageAt(app.mainWindows.mainWindow()!.currentURL());
    if (!page) throw new Error('main window page not found');
    return page;
  };
  // The arrow function travels as source text: `(api) => api.queue.openModal()` becomes that text
  // in brackets, applied to window.kivDesktop in the page. It therefore cannot use variables of
  // the test, and arguments must be literals written inside it. A promise rejected in the page
  // rejects here too.
  const call = (page: Page, what: (api: DesktopApi) => Promise<unknown>) =>
    page.evaluate(`(${what.toString()})(window.kivDesktop)`) as Promise<unknown>;

  beforeAll(async () => {
    harness = await startTestApp({ prefix: 'kiv-floating-', userFiles: { 'clinic-settings.json': { clinic_id: '42', user_name: 'smile-dental' } } });
    ({ standin, app } = harness);
    await app.lifecycle.started;
    const loginUrl = `${standin.url}/auth/clinic/42/login`;
    // The started promise does not say that the login page has loaded, so the URL is checked every
    // 50 ms. The counter adds up only the pauses; once it passes 10,000 the setup fails with a
    // clear message instead of running into the hook's 60 second limit.
    for (let waited = 0; app.mainWindows.mainWindow()?.currentURL() !== loginUrl; waited += 50) {
      if (waited > 10_000) throw new Error('the main window never reached the clinic login page');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Timer polling does not depend on animation frames, which a page in the background may not
    // get.
    await portal().waitForFunction(() => 'kivDesktop' in window, undefined, { polling: 100 });
    // a customer account: the Order Queue is theirs, attendance is not
    recordLogin({ userRole: 'Customer', roleTypes: ['customer'], permissions: ['customer_portal.view'], clinicId: '42' });
  }, 60_000);

  afterAll(async () => {
    // The harness stays undefined when its start failed, and the cleanup must not hide that first
    // error.
    await harness?.close();
  });

  it('the portal opens the Order Queue window on the local queue page, once', async () => {
    expect(await call(portal(), (api) => api.queue.openModal())).toEqual({ success: true });
    const url = `${app.localEntryUrl}#/queue?modal=1`;
    await expect.poll(() => pageAt(url) !== undefined).toBe(true);
    const page = pageAt(url)!;
    // polled from here: a page that is not in front gets no animation frames to wait on
    await expect.poll(() => page.evaluate(() => [Boolean(document.querySelector('main[data-page="order-queue"]')), document.body.classList.contains('app-modal-window')]), { timeout: 10_000 }).toEqual([true, true]);

    // A second request succeeds as well, but must reuse the open window: the number of pages at
    // this URL stays at one.
    expect(await call(portal(), (api) => api.queue.openModal())).toEqual({ success: true });
    expect(app.shell.context!.pages().filter((p) => p.url() === url)).toHaveLength(1);
    expect(app.desktopWindows.orderQueueWindow()?.localPage).toBe(true);
  });

  it('the settings window opens on the tab the user may see and closes itself by its own request', async () => {
    // The request names the zkteco tab, while the URL expected below says tab=queue. The customer
    // login recorded in beforeAll has no attendance rights, so the app picks a tab this user may
    // see.
    expect(await call(portal(), (api) => api.desktop.openSettingsModal({ tab: 'zkteco' }))).toEqual({ success: true });
    const url = `${app.localEntryUrl}#/settings/desktop?modal=1&tab=queue`;
    await expect.poll(() => pageAt(url) !== undefined).toBe(true);
    const page = pageAt(url)!;
    await expect.poll(() => page.evaluate(() => Boolean(document.querySelector('main[data-page="desktop-settings"]'))), { timeout: 10_000 }).toBe(true);

    // This call runs in the settings page itself. The same call from the portal is refused at the
    // end of the test, so the answer depends on which page asks.
    expect(await call(page, (api) => api.desktop.closeSettingsModal())).toEqual({ success: true });
    // Closing only hides the window: its object is still alive afterwards, neither destroyed nor
    // visible.
    const settings = app.desktopWindows.settingsWindow()!;
    expect([settings.isDestroyed(), settings.isVisible()]).toEqual([false, false]);
    // the portal cannot close the local windows
    await expect(call(portal(), (api) => api.desktop.closeSettingsModal())).rejects.toThrow();
  });

  it('input in the main window reaches the portal\'s screen saver as activity, spaced out', async () => {
    const page = portal();
    await page.evaluate(() => {
      // The callback runs in the page, so its counter has to live on the page's window, where a
      // later evaluate can read it.
      const win = window as unknown as { activity: number; kivDesktop: { screenSaver: { onRemoteActivity(cb: () => void): void } } };
      win.activity = 0;
      win.kivDesktop.screenSaver.onRemoteActivity(() => (win.activity += 1));
    });
    const started = Date.now();
    // Ten moves and two key events make twelve inputs in quick succession, enough to show whether
    // they are passed on one by one.
    for (let i = 0; i < 10; i++) await page.mouse.move(10 + i * 5, 10 + i * 5);
    await page.keyboard.down('Shift');
    await page.keyboard.up('Shift');
    const elapsed = Date.now() - started;
    const count = () => page.evaluate(() => (window as unknown as { activity: number }).activity);
    await expect.poll(count).toBeGreaterThanOrEqual(1);
    // Allows one report at the start and one more for each full 750 ms. Inputs that took 200 ms
    // allow floor(0.27) + 1 = 1 report, and 1,600 ms allow 3, so a slow machine does not break the
    // test.
    expect(await count()).toBeLessThanOrEqual(Math.floor(elapsed / 750) + 1);
  });

  it('the tray exists without a system tray to draw it, with its menu model', () => {
    const model = app.shell.trayModel();
    expect(model?.toolTip).toBe('Kiv — ZKTeco: not linked');
    // Entries without a label are dropped before comparing; the order of the labelled ones still
    // counts.
    expect(model?.menu.map((item) => item.label).filter(Boolean)).toEqual([
      'ZKTeco — Not linked',
      'Background: off',
      'Background sync',
      'Sync interval',
      'Sync now',
      'Open Kiv',
      'Open Order Queue',
      'Exit',
    ]);
    expect(model?.image.isEmpty()).toBe(false);
  });
});
