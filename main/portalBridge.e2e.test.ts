// The portal's events and theme on real (headless) Chromium: the stand-in portal signs in, switches
// clinic, changes theme and signs out; the shell and a local window follow, other origins do not.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, SECOND_ORIGIN_HOST, startSecondOrigin, startTestApp, type TestApp } from '../test/appHarness.ts';
import type { DesktopApp } from './app.ts';
import { setLogSink } from './log.ts';
import type { DesktopWindow } from './platform/desktopShell.ts';
import { backupSessionCookies, SESSION_BACKUP_FILE, SESSION_RESTART_MARKER_FILE, updateRecoveryDirectory } from './shell/loginSession.ts';
import { getDesktopPermissions, queueState, queueStateFilePath } from './shell/queueState.ts';
import type { PlatformStandin } from '../platform-standin/server.ts';

/**
 * Lets callbacks that run in a page read globals the DOM typings don't know, such as
 * sessionClinicId.
 */
type Win = Window & Record<string, unknown>;

/** A page of another site, framed by the portal, that tries to pass for it. */
const FOREIGN_FRAME = `<!doctype html><title>pay</title><p>Payment</p><script>
  parent.postMessage({ source: 'kiv', type: 'auth:logout' }, '*');
  parent.postMessage({ source: 'kiv', type: 'auth:clinicChanged', payload: { clinicId: 666 } }, '*');
</script>`;

// The tests share one running app and depend on their order: the first signs in and opens the
// settings window, the theme test leaves the theme light, the switcher leaves clinic 7, and the
// last one signs out. Running a later test alone fails for lack of that state.
describe.skipIf(!chromiumPath)('portal events and theme on Chromium', () => {
  // Stays undefined when beforeAll fails early, which is why afterAll closes it with optional
  // chaining.
  let harness: TestApp | undefined;
  let standin: PlatformStandin;
  let secondOrigin: { url: string; close(): void } | undefined;
  let secondOriginUrl: string;
  let app: DesktopApp;
  let settings: DesktopWindow;
  const logLines: string[] = [];
  let restoreLog: () => void = () => undefined;

  // Finds a window's Playwright page by comparing URLs, so two windows on the same address would
  // both give the first match. Local windows opened side by side therefore need different routes,
  // as with /settings/desktop and /update. It throws while no page has the window's URL.
  const pageOf = (win: DesktopWindow | undefined): Page => {
    const page = app.shell.context!.pages().find((p) => win && p.url() === win.currentURL());
    if (!page) throw new Error('window page not found');
    return page;
  };
  const mainPage = () => pageOf(app.mainWindows.mainWindow());
  // Resolves once the page's relay has set its flag. The flag belongs to one document, so it has
  // to be awaited again after a navigation.
  const relayInstalled = (page: Page) => page.waitForFunction(() => (window as unknown as Win)._kivBridgeInstalled === true, undefined, { timeout: 10_000 });
  // Reads the theme from the three places it shows: the class, the attribute and the stored value.
  // A test can then tell a fully applied theme from a half applied one.
  const look = (page: Page) =>
    page.evaluate(() => ({
      dark: document.documentElement.classList.contains('dark'),
      theme: document.documentElement.getAttribute('data-theme'),
      stored: localStorage.getItem('kiv-theme'),
    }));
  // Returns names only, sorted, so the comparison doesn't depend on the order in which the cookie
  // store lists them.
  const authCookies = async () =>
    (await app.shell.session.cookies.get({ url: `${standin.url}/` })).map((c) => c.name).filter((name) => /^(accessToken|refreshToken|accessTokenExpires)$/.test(name)).sort();
  // The portal page sits behind the local windows, where Chromium throttles the frames that a real click waits for.
  const clickInPortal = (selector: string) => mainPage().locator(selector).dispatchEvent('click');
  // Posts from the top page to itself with its own origin, so the message arrives as one from the
  // portal's own scripts would, unlike the framed messages tested further down.
  const postFromPortal = (type: string, payload?: unknown) =>
    mainPage().evaluate(([t, p]) => window.postMessage({ source: 'kiv', type: t, payload: p }, window.location.origin), [type, payload] as const);

  // Opens a window on a route of the local entry page and returns once kivDesktop exists and the
  // document is parsed, so callers can evaluate in it straight away.
  async function openLocal(route: string): Promise<{ win: DesktopWindow; page: Page }> {
    const win = await app.shell.windows.create({ title: 'Local', localPage: true });
    await win.loadURL(`${app.localEntryUrl}#${route}`);
    const page = pageOf(win);
    await page.waitForFunction(() => 'kivDesktop' in window);
    await page.waitForLoadState('domcontentloaded');
    return { win, page };
  }

  beforeAll(async () => {
    // Details that aren't strings are turned into JSON, so a search of the joined line also finds
    // hosts or token text inside objects. The sink is set before the app starts in order to catch
    // start-up lines too.
    restoreLog = setLogSink((_level, line, details) => logLines.push([line, ...details.map((d) => (typeof d === 'string' ? d : JSON.stringify(d)))].join(' ')));
    secondOrigin = await startSecondOrigin(FOREIGN_FRAME);
    secondOriginUrl = secondOrigin.url;
    // The clinic_id of 42 given here is the one in the login address that the tests expect before
    // sign-in and after sign-out.
    harness = await startTestApp({ prefix: 'kiv-portal-bridge-', userFiles: { 'clinic-settings.json': { clinic_id: '42', user_name: 'smile-dental' } } });
    ({ standin, app } = harness);
    await app.shell.app.whenReady();
    // Runs before the bridge takes the binding away: a framed page that got it anyway.
    await app.shell.context!.addInitScript(() => {
      // Init scripts run in every frame of documents loaded from now on, so the iframes added
      // later keep a copy of the binding under __stolen.
      const w = window as unknown as Record<string, unknown>;
      w.__stolen = w.__kivBridgeInvoke;
    });
    await app.lifecycle.started;
  }, 60_000);

  afterAll(async () => {
    restoreLog();
    await harness?.close();
    secondOrigin?.close();
  });

  it('signing in on the portal fills the session; an open local window hears the clinic', async () => {
    await expect.poll(() => app.mainWindows.mainWindow()?.currentURL(), { timeout: 10_000 }).toBe(`${standin.url}/auth/clinic/42/login`);
    // Assigned here and used by the tests below; it must be open before the sign-in to show that
    // an already open window hears of the clinic.
    ({ win: settings } = await openLocal('/settings/desktop'));
    const login = mainPage();
    await relayInstalled(login);
    await login.fill('input[name=email]', 'owner@smile.test');
    await clickInPortal('#sign-in');
    // The click returns before the sign-in has reached the shell, hence the poll. Once the clinic
    // id is there, the other session fields are expected without further waiting.
    await expect.poll(() => queueState().sessionClinicId, { timeout: 10_000 }).toBe('42');
    expect(queueState()).toMatchObject({ userRole: 'Customer', clinicType: 'lab', sessionClinicName: 'Clinic 42', roleTypes: ['CUSTOMER'], shouldInject: true });
    expect(getDesktopPermissions()).toMatchObject({ canSeeQueue: true, canPlaceOrder: true });
    expect(JSON.parse(fs.readFileSync(queueStateFilePath(), 'utf8'))).toMatchObject({ sessionClinicId: '42' });
    await expect.poll(() => pageOf(settings).evaluate(() => (window as unknown as Win).sessionClinicId)).toBe('42');
    await expect.poll(() => app.mainWindows.mainWindow()?.currentURL(), { timeout: 10_000 }).toBe(`${standin.url}/`);
  });

  it('the portal answers the auth check of the freshly installed relay', async () => {
    await relayInstalled(mainPage());
    await expect.poll(() => logLines.some((line) => line.startsWith('Auth check response: true')), { timeout: 5_000 }).toBe(true);
  });

  it('a login start shows the loading layer in the portal and the login success takes it away', async () => {
    const page = mainPage();
    const layer = page.locator('.app-loading-wrap');
    await postFromPortal('auth:login', { timestamp: Date.now() });
    await layer.waitFor({ state: 'attached', timeout: 5_000 });
    // The clinic id goes out as the number 42, the clinic already signed in, so the session the
    // later tests build on keeps its clinic.
    await postFromPortal('auth:loggedSuccess', { clinicType: 'lab', role: 'Customer', clinicId: 42, roleTypes: ['customer'], permissions: ['customer_orders.create'] });
    await layer.waitFor({ state: 'detached', timeout: 5_000 });
  });

  it('the portal\'s theme reaches the open local window at once and a later one through its request', async () => {
    await clickInPortal('#theme-dark');
    await expect.poll(() => look(pageOf(settings)), { timeout: 5_000 }).toEqual({ dark: true, theme: 'dark', stored: 'dark' });
    // A later window must not rely on the stored value alone.
    await pageOf(settings).evaluate(() => localStorage.removeItem('kiv-theme'));
    const later = await openLocal('/update');
    await expect.poll(() => look(later.page), { timeout: 5_000 }).toEqual({ dark: true, theme: 'dark', stored: 'dark' });
    later.win.destroy();

    await clickInPortal('#theme-system');
    // No change is expected here, so a poll would pass at once and prove nothing. The fixed wait
    // gives a wrong switch time to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await look(pageOf(settings))).toMatchObject({ dark: true, theme: 'dark' });
    await clickInPortal('#theme-light');
    await expect.poll(() => look(pageOf(settings)), { timeout: 5_000 }).toEqual({ dark: false, theme: 'light', stored: 'light' });
  });

  it('the clinic switcher moves the session clinic in the shell and in the local window', async () => {
    await clickInPortal('#switch-clinic');
    // The session moves from clinic 42 to 7, and 7 is what the frame test later expects to find
    // untouched.
    await expect.poll(() => queueState().sessionClinicId, { timeout: 5_000 }).toBe('7');
    expect(queueState().sessionClinicName).toBe('North Clinic');
    await expect.poll(() => pageOf(settings).evaluate(() => (window as unknown as Win).sessionClinicId)).toBe('7');
  });

  // Tries two ways in: messages posted to the parent window, and direct calls on the kept binding
  // that go around the page's relay. The same-origin frame shows that a matching origin is not
  // enough when the sender is not the top page.
  it('frames inside the portal, of another origin or its own, cannot pass for it', async () => {
    const page = mainPage();
    const frameOf = async (id: string, src: string): Promise<Frame> => {
      await page.evaluate(([frameId, url]) => {
        const frame = document.createElement('iframe');
        frame.id = frameId;
        frame.src = url;
        document.body.appendChild(frame);
      }, [id, src] as const);
      const frame = (await (await page.waitForSelector(`#${id}`)).contentFrame())!;
      await frame.waitForLoadState('load');
      return frame;
    };
    // While loading, this page posts a logout and a switch to clinic 666. frameOf waits for the
    // load event, so both have been sent by the time it returns.
    const foreign = await frameOf('pay', `${secondOriginUrl}/checkout`);
    const own = await frameOf('own', `${standin.url}/frame`);
    await own.evaluate(() => parent.postMessage({ source: 'kiv', type: 'auth:logout' }, '*'));
    const raw = (frame: Frame, channel: string, payload: unknown) =>
      frame.evaluate(([c, p]) => ((window as unknown as Record<string, unknown>).__stolen as (m: unknown) => Promise<unknown>)({ kind: 'message', channel: c, payload: p }), [channel, payload] as const);
    await raw(foreign, 'event-bridge-message', { type: 'auth:logout' });
    await raw(foreign, 'portal-theme-changed', 'dark');
    await raw(own, 'event-bridge-message', { type: 'auth:logout' });

    // Two refusals are expected, one for each frame's direct logout call; the refused theme change
    // is logged under its own channel and checked next.
    await expect.poll(() => logLines.filter((line) => line.includes('Refused event-bridge-message')).length, { timeout: 5_000 }).toBe(2);
    expect(logLines.some((line) => line.includes('Refused portal-theme-changed') && line.includes(SECOND_ORIGIN_HOST))).toBe(true);
    // A wrongly accepted message would act a little later, so the state is read after a pause:
    // still clinic 7 rather than 666, still signed in, still light rather than dark.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(queueState()).toMatchObject({ sessionClinicId: '7', userRole: 'Customer' });
    expect(await authCookies()).toEqual(['accessToken', 'accessTokenExpires', 'refreshToken']);
    expect((await look(pageOf(settings))).theme).toBe('light');
    await page.evaluate(() => document.querySelectorAll('iframe').forEach((frame) => frame.remove()));
  });

  it('signing out clears the session, its file, the auth cookies and the saved login, and hides the settings window', async () => {
    // Shows that the window was visible beforehand; otherwise the hidden check at the end could
    // pass without the sign-out doing anything.
    expect(settings.isVisible()).toBe(true);
    const recoveryDir = updateRecoveryDirectory(harness!.root, 'Kiv');
    const saved = [SESSION_BACKUP_FILE, SESSION_RESTART_MARKER_FILE].map((name) => path.join(recoveryDir, name));
    // Writes the saved login and its restart marker now, so that their disappearance after the
    // sign-out can be observed.
    expect(await backupSessionCookies(recoveryDir)).toMatchObject({ ok: true });
    expect(saved.map((file) => fs.existsSync(file))).toEqual([true, true]);
    await clickInPortal('#logout');
    await expect.poll(() => queueState().userRole, { timeout: 5_000 }).toBeNull();
    expect(queueState()).toMatchObject({ sessionClinicId: null, permissions: [], shouldInject: false });
    expect(fs.existsSync(queueStateFilePath())).toBe(false);
    // Cookies and saved files are polled separately because they may still be there when the role
    // has already become null.
    await expect.poll(authCookies, { timeout: 5_000 }).toEqual([]);
    // the next start must find no login to bring back
    await expect.poll(() => saved.map((file) => fs.existsSync(file)), { timeout: 5_000 }).toEqual([false, false]);
    expect(settings.isVisible()).toBe(false);
    await expect.poll(() => app.mainWindows.mainWindow()?.currentURL(), { timeout: 10_000 }).toBe(`${standin.url}/auth/clinic/42/login`);
    // The lines have been gathered since beforeAll, so token text logged during any earlier test
    // fails here too.
    expect(logLines.join('\n')).not.toContain('standin-token');
    expect(logLines.join('\n')).not.toContain('standin-refresh');
  });
});
