// The desktop chrome and the portal injections in the app on real (headless) Chromium, against the
// stand-in portal: present once per page, its buttons acting on the window, following the desktop
// permissions, and showing hostile values as text.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, startTestApp, type TestApp } from '../test/appHarness.ts';
import type { DesktopApp } from './app.ts';
import { appRoot } from './installSettings.ts';
import type { DesktopWindow } from './platform/desktopShell.ts';
import { createPortalChrome } from './shell/portalChrome.ts';
import { applyDesktopSettingsVisibility, injectDeskWebSidebar } from './shell/portalInjections.ts';
import type { PlatformStandin } from '../platform-standin/server.ts';

/**
 * The value first closes a script element and then adds an image whose failed load sets a window
 * global. It would take effect both when pasted into an inline script and when assigned as HTML,
 * so one string covers both ways.
 */
const HOSTILE = '9.9.9</script><img src=x onerror="window.__pwned=1">';

// Skipped as a whole when no Chromium is found. The tests share one app and one main window and
// depend on their order: the third signs in, and those after it start from the signed-in portal.
describe.skipIf(!chromiumPath)('desktop chrome in the portal on Chromium', () => {
  // Stays undefined when the start fails, which is why the teardown calls close through an
  // optional chain.
  let harness: TestApp | undefined;
  let standin: PlatformStandin;
  let app: DesktopApp;

  const mainWindow = (): DesktopWindow => {
    const win = app.mainWindows.mainWindow();
    if (!win) throw new Error('no main window');
    return win;
  };
  // A window is tied to its Playwright page only by an equal address. With two windows at the same
  // address the first page wins, so look up windows whose addresses differ.
  const pageOf = (win: DesktopWindow): Page => {
    const page = app.shell.context!.pages().find((p) => p.url() === win.currentURL());
    if (!page) throw new Error('window page not found');
    return page;
  };
  const mainPage = () => pageOf(mainWindow());
  // Counts with querySelectorAll because an id lookup would return the first match and hide a
  // second copy of the chrome.
  const chromeCounts = () =>
    mainPage().evaluate(() => ({
      titlebar: document.querySelectorAll('#desk-titlebar').length,
      sidebar: document.querySelectorAll('#desk-sidebar').length,
      version: document.querySelectorAll('#echrome-version').length,
      queueItems: document.querySelectorAll('#sidebar-navigation [data-desk-queue="true"]').length,
    }));
  // Gives null for a missing element and "none" for a hidden one, so a button that was never
  // injected cannot pass as hidden.
  const display = (id: string) => mainPage().evaluate((target) => { const el = document.getElementById(target); return el ? getComputedStyle(el).display : null; }, id);
  // The portal page sits behind other windows, where Chromium throttles the frames that a real click waits for.
  const clickInPortal = (selector: string) => mainPage().locator(selector).dispatchEvent('click');

  // The clinic id written to the settings file here is the 42 in the login address that the first
  // test waits for.
  beforeAll(async () => {
    harness = await startTestApp({ prefix: 'kiv-portal-chrome-', userFiles: { 'clinic-settings.json': { clinic_id: '42', user_name: 'smile-dental' } } });
    ({ standin, app } = harness);
    await app.lifecycle.started;
  }, 60_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('the clinic login page gets the chrome with the app version, once, also after a reload and a repeated injection', async () => {
    await expect.poll(() => app.mainWindows.mainWindow()?.currentURL(), { timeout: 10_000 }).toBe(`${standin.url}/auth/clinic/42/login`);
    await mainPage().waitForSelector('#echrome-version');
    await expect.poll(() => mainPage().textContent('#echrome-version')).toBe(`v${app.version}`);
    // toMatchObject compares only the named keys, so the number of Order Queue items is left open
    // before anyone has signed in.
    expect(await chromeCounts()).toMatchObject({ titlebar: 1, sidebar: 1, version: 1 });

    // The reload throws away the document together with its chrome, so the next wait passes only
    // after a new injection.
    await mainPage().reload();
    await mainPage().waitForSelector('#echrome-version');
    // This chrome object did not make the injection already on the page. The counts can therefore
    // stay at one only if the page itself is checked for existing chrome, not merely a flag inside
    // the object.
    const again = createPortalChrome({ localEntryUrl: app.localEntryUrl, faviconFile: path.join(appRoot(), 'dist', 'favicon.ico') });
    await again.injectDesktopChrome(mainWindow());
    await again.injectDesktopChrome(mainWindow());
    expect(await chromeCounts()).toMatchObject({ titlebar: 1, sidebar: 1, version: 1 });
    // The icon has to be embedded in the page as base64 with at least one character of data; a
    // file path or an empty image fails the pattern.
    expect(await mainPage().getAttribute('#desk-titlebar img', 'src')).toMatch(/^data:image\/x-icon;base64,[A-Za-z0-9+/]+=*$/);
    // the desktop may show its settings to everyone, and the logout button with them
    await expect.poll(() => Promise.all([display('echrome-desktop-settings'), display('echrome-logout')])).toEqual(['flex', 'flex']);
  });

  it('an update state with markup in it shows as text', async () => {
    app.shell.events.sendToAll('update-state-changed', { status: 'error', currentVersion: HOSTILE, error: HOSTILE, feedUrl: '', channel: 'latest' });
    // Equality with the whole string shows that no part of it was parsed as markup, and polling
    // allows for the event reaching the page later.
    await expect.poll(() => mainPage().textContent('#echrome-version')).toBe(`v${HOSTILE}`);
    const seen = await mainPage().evaluate(() => ({
      sub: document.getElementById('ecu-sub')!.textContent,
      images: document.querySelectorAll('img').length,
      pwned: (window as unknown as Record<string, unknown>).__pwned,
      button: getComputedStyle(document.getElementById('echrome-update')!).display,
    }));
    // The single image is the title bar icon, so a second one would mean the markup was parsed.
    // The error state must also make the update button visible.
    expect(seen).toEqual({ sub: HOSTILE, images: 1, pwned: undefined, button: 'flex' });
  });

  it('a customer who signs in gets one Order Queue item at the end of the portal\'s sidebar, kept there', async () => {
    const login = mainPage();
    // the relay of the portal's events is installed a moment after each load
    await login.waitForFunction(() => (window as unknown as Record<string, unknown>)._kivBridgeInstalled === true, undefined, { timeout: 10_000 });
    await login.fill('input[name=email]', 'customer@clinic.test');
    await clickInPortal('#sign-in');
    await expect.poll(() => app.mainWindows.mainWindow()?.currentURL(), { timeout: 10_000 }).toBe(`${standin.url}/`);
    await expect.poll(() => chromeCounts().then((c) => c.queueItems), { timeout: 10_000 }).toBe(1);
    // Reads the marker from the last child only, so the result is "true" just when the item exists
    // and nothing follows it.
    const lastIsItem = () => mainPage().evaluate(() => document.getElementById('sidebar-navigation')!.lastElementChild!.getAttribute('data-desk-queue'));
    expect(await lastIsItem()).toBe('true');

    // After the portal rebuilds its sidebar the item must be last again; this is polled because it
    // may come back a little later.
    await clickInPortal('#rebuild-sidebar');
    await expect.poll(lastIsItem).toBe('true');
    injectDeskWebSidebar(mainWindow());
    injectDeskWebSidebar(mainWindow());
    // A fixed wait, not a poll: the count is already one, so a poll would pass at once and miss a
    // duplicate added late.
    await mainPage().waitForTimeout(300);
    expect(await chromeCounts()).toEqual({ titlebar: 1, sidebar: 1, version: 1, queueItems: 1 });
  });

  it('the item opens the Order Queue window; the settings button opens the desktop settings on the queue tab, without chrome', async () => {
    await clickInPortal('a.desk-queue-link');
    await expect.poll(() => app.shell.windows.all().some((w) => w.currentURL().endsWith('#/queue?modal=1')), { timeout: 10_000 }).toBe(true);
    // The queue opens in a window of its own, so the main window must still show the portal's
    // start page.
    expect(mainWindow().currentURL()).toBe(`${standin.url}/`);

    await clickInPortal('#echrome-desktop-settings');
    const settingsUrl = `${app.localEntryUrl}#/settings/desktop?modal=1&tab=queue`;
    await expect.poll(() => app.shell.windows.all().find((w) => w.currentURL() === settingsUrl)?.id, { timeout: 10_000 }).toBeDefined();
    const settings = pageOf(app.shell.windows.all().find((w) => w.currentURL() === settingsUrl)!);
    // Without this wait the zero count below could come from a document that has not loaded yet.
    await settings.waitForLoadState('load');
    expect(await settings.evaluate(() => document.querySelectorAll('#desk-titlebar, #desk-sidebar, #echrome-version').length)).toBe(0);
  });

  it('the window buttons act on the main window', async () => {
    const win = mainWindow();
    await clickInPortal('#topbar-minimize');
    await expect.poll(() => win.isMinimized()).toBe(true);
    // Restoring ends the minimized state and brings back the maximized one, which gives the two
    // maximize clicks below a known start: first off, then on.
    win.restore();
    expect(win.isMaximized()).toBe(true);
    await clickInPortal('#topbar-maximize');
    await expect.poll(() => win.isMaximized()).toBe(false);
    await clickInPortal('#topbar-maximize');
    await expect.poll(() => win.isMaximized()).toBe(true);
    // Closing only hides the main window. It must not be destroyed, because the next test goes on
    // using it, and it is shown again for that reason.
    await clickInPortal('#topbar-close');
    await expect.poll(() => win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    win.show();
  });

  it('the settings and logout buttons follow the desktop settings visibility; the portal\'s logout takes the Order Queue item away', async () => {
    applyDesktopSettingsVisibility(mainWindow(), false);
    await expect.poll(() => Promise.all([display('echrome-desktop-settings'), display('echrome-logout')])).toEqual(['none', 'none']);
    applyDesktopSettingsVisibility(mainWindow(), true);
    await expect.poll(() => Promise.all([display('echrome-desktop-settings'), display('echrome-logout')])).toEqual(['flex', 'flex']);

    // injections that the event bridge scheduled at the page's load would otherwise land after the logout
    await mainPage().waitForTimeout(2_500);
    // the portal announces the logout and stays on the page
    await mainPage().evaluate(() => window.postMessage({ source: 'kiv', type: 'auth:logout', payload: {} }, window.location.origin));
    await expect.poll(() => chromeCounts().then((c) => c.queueItems), { timeout: 10_000 }).toBe(0);
    // A rebuild after the logout must not bring the item back. The count is already zero, so the
    // test waits half a second before looking instead of polling.
    await clickInPortal('#rebuild-sidebar');
    await mainPage().waitForTimeout(500);
    expect((await chromeCounts()).queueItems).toBe(0);
  });
});
