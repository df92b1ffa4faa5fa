// The built local pages in real Chromium, served on their own loopback origin: routes, window
// kinds, the theme boot script and the content-security policy.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/queueFixture.ts';
import { chromiumArgs } from '../../main/platform/chromiumFlags.ts';
import { findChromium } from '../../main/platform/chromiumShell.ts';
import { startLocalPagesServer, type LocalPagesServer } from '../../main/platform/localPagesServer.ts';

/**
 * This is looked up once at load time. When it is empty, describe.skipIf skips the whole suite, so
 * a machine without Chromium reports skipped tests and not failures.
 */
const chromiumPath = findChromium();
/**
 * Two levels above pages/core. The Vite build runs with this as its working directory.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');

/**
 * Marks left on the page's own window by init scripts and injected code, then read back through
 * page.evaluate. They are optional because most are set only in the tests that need them.
 */
declare global {
  interface Window {
    __cspViolations?: string[];
    __loaderRemovals?: string[];
    __themeAtBoot?: { bodyParsed: boolean };
    __inlineRan?: boolean;
    __ipcChannels?: string[];
    __authAnswers?: unknown[];
  }
}

/**
 * One row of the route table: the hash to open and the window chrome expected once the page has
 * settled.
 */
interface RouteCase {
  hash: string;
  /**
   * The hash after any redirect. It differs from the opened hash only for #/settings, which ends
   * on #/settings/desktop.
   */
  landsOn: string;
  bodyClasses: string[];
  windowButtons: string[];
  sidebar: boolean;
  navButtons: string[];
  paddingLeft: string;
  /** What the routed screen shows, or nothing for a path outside the route table. */
  heading?: string;
}

/**
 * The order counts: the labels are compared as arrays with the buttons in document order.
 */
const ALL_WINDOW_BUTTONS = ['Minimize', 'Maximize', 'Close'];
const NAV_BUTTONS = ['Go Back', 'Refresh'];

/**
 * Each row becomes a test of its own. The left padding goes with the sidebar, 72px with it and 0px
 * without. A sidebar does not imply navigation buttons: #/server-error and the unknown path have
 * the first but not the second.
 */
const ROUTES: RouteCase[] = [
  { hash: '#/queue?modal=1', landsOn: '#/queue?modal=1', bodyClasses: ['app-modal-window'], windowButtons: ['Close'], sidebar: false, navButtons: [], paddingLeft: '0px', heading: 'Order Queue' },
  { hash: '#/queue', landsOn: '#/queue', bodyClasses: [], windowButtons: ALL_WINDOW_BUTTONS, sidebar: true, navButtons: NAV_BUTTONS, paddingLeft: '72px', heading: 'Monitor Folder' },
  { hash: '#/', landsOn: '#/', bodyClasses: [], windowButtons: ALL_WINDOW_BUTTONS, sidebar: true, navButtons: NAV_BUTTONS, paddingLeft: '72px', heading: 'Monitor Folder' },
  { hash: '#/update', landsOn: '#/update', bodyClasses: ['app-modal-window'], windowButtons: ['Close'], sidebar: false, navButtons: [], paddingLeft: '0px', heading: 'Updating Kiv Torvel' },
  { hash: '#/onboarding', landsOn: '#/onboarding', bodyClasses: ['app-onboarding'], windowButtons: ALL_WINDOW_BUTTONS, sidebar: false, navButtons: [], paddingLeft: '0px', heading: 'Enter your clinic username to get started' },
  { hash: '#/server-error', landsOn: '#/server-error', bodyClasses: [], windowButtons: ALL_WINDOW_BUTTONS, sidebar: true, navButtons: [], paddingLeft: '72px', heading: 'Server Connection Failed' },
  { hash: '#/settings/desktop?modal=1&tab=general', landsOn: '#/settings/desktop?modal=1&tab=general', bodyClasses: ['app-modal-window'], windowButtons: ['Close'], sidebar: false, navButtons: [], paddingLeft: '0px', heading: 'Desktop settings' },
  { hash: '#/settings/desktop', landsOn: '#/settings/desktop', bodyClasses: [], windowButtons: ALL_WINDOW_BUTTONS, sidebar: true, navButtons: NAV_BUTTONS, paddingLeft: '72px', heading: 'Settings' },
  { hash: '#/settings', landsOn: '#/settings/desktop', bodyClasses: [], windowButtons: ALL_WINDOW_BUTTONS, sidebar: true, navButtons: NAV_BUTTONS, paddingLeft: '72px', heading: 'Settings' },
  { hash: '#/settings/integrations', landsOn: '#/settings/integrations', bodyClasses: [], windowButtons: ALL_WINDOW_BUTTONS, sidebar: true, navButtons: NAV_BUTTONS, paddingLeft: '72px', heading: 'Integrations' },
  // modal=1 makes only the settings and queue windows modal-like
  { hash: '#/onboarding?modal=1', landsOn: '#/onboarding?modal=1', bodyClasses: ['app-onboarding'], windowButtons: ALL_WINDOW_BUTTONS, sidebar: false, navButtons: [], paddingLeft: '0px', heading: 'Enter your clinic username to get started' },
  { hash: '#/nowhere?modal=1', landsOn: '#/nowhere?modal=1', bodyClasses: [], windowButtons: ALL_WINDOW_BUTTONS, sidebar: true, navButtons: [], paddingLeft: '72px' },
];

/**
 * What readChrome measures. The top padding is missing from RouteCase because the route test
 * expects 36px for every row.
 */
interface Chrome {
  bodyClasses: string[];
  windowButtons: string[];
  sidebar: boolean;
  navButtons: string[];
  paddingLeft: string;
  paddingTop: string;
}

/**
 * Reads everything in a single evaluate, so the values belong to the same moment of the page. The
 * callback is serialized and run in the browser, so it can use only what it defines itself, which
 * is why the names helper sits inside it.
 */
function readChrome(page: Page): Promise<Chrome> {
  return page.evaluate(() => {
    // A button without an aria-label becomes an empty string, so it breaks the comparison instead
    // of dropping out of the list.
    const names = (selector: string) => [...document.querySelectorAll<HTMLButtonElement>(selector)].map((button) => button.getAttribute('aria-label') ?? '');
    const style = getComputedStyle(document.body);
    return {
      bodyClasses: [...document.body.classList].filter((name) => name.startsWith('app-')),
      windowButtons: names('header.kiv-titlebar button'),
      sidebar: document.querySelector('aside') !== null,
      navButtons: names('aside button'),
      paddingLeft: style.paddingLeft,
      paddingTop: style.paddingTop,
    };
  });
}

// The build, server and browser are shared by all tests here, while the context and page are new
// for each one.
describe.skipIf(!chromiumPath)('local pages, built, in Chromium', () => {
  let outDir: string;
  let server: LocalPagesServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let consoleCsp: string[];

  // Waits for the title bar only, so a test that depends on the routed screen must also wait for
  // its heading. Each test starts with a new page, so this is a full load and not a mere hash
  // change.
  const open = async (hash: string) => {
    await page.goto(`${server.entryUrl}${hash}`);
    await page.locator('header.kiv-titlebar').waitFor();
  };

  beforeAll(async () => {
    // The same build as scripts/build.sh into a folder of its own: other tests build and serve
    // dist/ meanwhile, and Vite's lock would refuse a second build of the project at the same time.
    outDir = makeTempDir('kiv-pages-');
    // Blocks until the build ends and throws when it fails, so the server never starts on a
    // half-built folder.
    execFileSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn', '--outDir', outDir], { cwd: repoRoot, stdio: 'pipe' });
    server = await startLocalPagesServer(outDir);
    // process.getuid does not exist on Windows; the optional call then gives undefined, and root
    // is false.
    browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs({ root: process.getuid?.() === 0, hardwareAcceleration: true }), headless: true });
  }, 120_000);

  // The guards cover a beforeAll that failed partway, which would otherwise hide its own error
  // behind a second one here. The folder goes last because the server serves from it.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  // A new context starts with empty storage and no cookies, so a theme stored by one test cannot
  // reach the next.
  beforeEach(async () => {
    context = await browser.newContext();
    // Init scripts run before any script of the document, so these listeners already exist when
    // the boot script runs and can catch its violations and messages.
    await context.addInitScript(() => {
      window.__cspViolations = [];
      window.__loaderRemovals = [];
      document.addEventListener('securitypolicyviolation', (event) => window.__cspViolations!.push(`${event.violatedDirective} ${event.blockedURI}`));
      window.addEventListener('message', (event) => {
        // Keeps the sender's origin rather than the payload, so tests can check both how many
        // removals arrived and where they came from.
        if ((event.data as { payload?: unknown } | null)?.payload === 'removeLoading') window.__loaderRemovals!.push(event.origin);
      });
    });
    page = await context.newPage();
    consoleCsp = [];
    // A second record beside the violation event: the browser also reports policy problems on the
    // console, including some that raise no event, such as a directive that a meta tag cannot
    // carry.
    page.on('console', (message) => {
      if (/content security policy/i.test(message.text())) consoleCsp.push(message.text());
    });
    // Uncaught exceptions go into the same list, so expecting it to be empty also asserts that the
    // page threw nothing.
    page.on('pageerror', (error) => consoleCsp.push(`page error: ${error.message}`));
  });

  afterEach(async () => {
    await context?.close();
  });

  it.each(ROUTES)('$hash', async (route) => {
    await open(route.hash);
    // The chrome is read only once below, so the screen has to be there first.
    if (route.heading) await page.getByRole('heading', { name: route.heading }).waitFor();
    // Polled because a redirect changes the hash only after the page has started.
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(route.landsOn);
    expect(await readChrome(page)).toEqual({
      bodyClasses: route.bodyClasses,
      windowButtons: route.windowButtons,
      sidebar: route.sidebar,
      navButtons: route.navButtons,
      paddingLeft: route.paddingLeft,
      paddingTop: '36px',
    });
    // An unknown path keeps the window chrome but must show no routed screen.
    if (!route.heading) expect(await page.locator('main').count()).toBe(0);
    expect(await page.evaluate(() => window.__cspViolations)).toEqual([]);
    expect(consoleCsp).toEqual([]);
  });

  it('follows hash navigation within one window and drops its body classes on the way', async () => {
    await open('#/queue?modal=1');
    await page.getByRole('heading', { name: 'Order Queue' }).waitFor();
    // Target hash, expected body classes, expected window buttons. The start has app-modal-window,
    // so the first step must swap one class for another and the last must leave none.
    const steps: Array<[string, string[], string[]]> = [
      ['#/onboarding', ['app-onboarding'], ALL_WINDOW_BUTTONS],
      ['#/update', ['app-modal-window'], ['Close']],
      ['#/queue', [], ALL_WINDOW_BUTTONS],
    ];
    for (const [hash, bodyClasses, windowButtons] of steps) {
      // Setting the hash does not reload the document, so a class the previous route failed to
      // remove would still be on the body.
      await page.evaluate((target) => {
        window.location.hash = target;
      }, hash);
      await expect.poll(async () => (await readChrome(page)).bodyClasses).toEqual(bodyClasses);
      expect((await readChrome(page)).windowButtons).toEqual(windowButtons);
    }
  });

  it('/settings lands on /settings/desktop without a history entry of its own', async () => {
    await open('#/queue');
    const before = await page.evaluate(() => window.history.length);
    await page.evaluate(() => {
      window.location.hash = '#/settings';
    });
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/settings/desktop');
    // Setting the hash adds one entry. A redirect that pushed instead of replacing would make it
    // before + 2, and Go Back would return to #/settings and be redirected again.
    expect(await page.evaluate(() => window.history.length)).toBe(before + 1);
    await page.getByRole('button', { name: 'Go Back' }).click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/queue');
  });

  // Only the exact value 'dark' selects the dark theme; 'Dark' and a missing entry both give
  // light.
  it.each([
    ['dark', { className: 'dark', theme: 'dark' }],
    ['light', { className: 'light', theme: 'light' }],
    ['Dark', { className: 'light', theme: 'light' }],
    [null, { className: 'light', theme: 'light' }],
  ])('kiv-theme %s before the bundle loads', async (stored, expected) => {
    await context.addInitScript((value) => {
      // Init scripts also run in documents without an http origin, such as about:blank, where
      // touching localStorage can throw.
      if (window.location.protocol !== 'http:') return;
      if (value !== null) window.localStorage.setItem('kiv-theme', value);
      // Observes the document because the html element may not exist yet. The callback runs right
      // after the script that set the class, so a null body proves that the class came from the
      // head. Only the first dark sighting is kept, and light records nothing.
      new MutationObserver(() => {
        if (document.documentElement.classList.contains('dark') && !window.__themeAtBoot) window.__themeAtBoot = { bodyParsed: document.body !== null };
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
    }, stored);
    await open('#/queue');
    const seen = await page.evaluate(() => ({
      className: document.documentElement.className,
      theme: document.documentElement.getAttribute('data-theme'),
      atBoot: window.__themeAtBoot,
    }));
    expect({ className: seen.className, theme: seen.theme }).toEqual(expected);
    // Set in the head, before the body (and so the bundle's render) exists.
    expect(seen.atBoot).toEqual(expected.theme === 'dark' ? { bodyParsed: false } : undefined);
  });

  it('admits no inline script but the boot script, and posts the loader removal to its own origin', async () => {
    await open('#/onboarding');
    await page.getByRole('heading', { name: 'Enter your clinic username to get started' }).waitFor();
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // The anchors allow one directive with 'self' and a single hash. A second inline script hash
    // or any further source fails the match.
    expect(policy).toMatch(/^script-src 'self' 'sha256-[A-Za-z0-9+/=]+';$/);
    expect(await page.evaluate(() => window.__loaderRemovals)).toEqual([server.origin]);
    // No violations so far, so the single one counted below must come from the injected script.
    expect(await page.evaluate(() => window.__cspViolations)).toEqual([]);

    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true;';
      document.head.append(script);
    });
    // The violation event arrives asynchronously. Once it is there, the script has been refused,
    // and the check that it left no mark means something.
    await expect.poll(() => page.evaluate(() => window.__cspViolations?.length)).toBe(1);
    expect(await page.evaluate(() => window.__inlineRan)).toBeUndefined();
  });

  it('in the desktop shell, subscribes to main-process messages and answers auth checks posted by the page', async () => {
    await context.addInitScript(() => {
      window.__ipcChannels = [];
      window.__authAnswers = [];
      Object.defineProperty(window, 'kivDesktop', { value: {} });
      // Records the subscribed channels but never delivers a message, so the auth request below is
      // posted to the window instead.
      Object.defineProperty(window, 'kivIpc', { value: { on: (channel: string) => window.__ipcChannels!.push(channel), off: () => undefined } });
      window.addEventListener('message', (event) => {
        const data = event.data as { source?: unknown; type?: unknown; payload?: unknown } | null;
        // The source test keeps out the request that this test posts itself, which has source
        // 'electron'.
        if (data?.source === 'kiv' && data.type === 'authCheckResponse') window.__authAnswers!.push(data.payload);
      });
    });
    await open('#/queue?modal=1');
    expect(await page.evaluate(() => window.__ipcChannels)).toContain('main-process-message');
    await page.evaluate(() => window.postMessage({ source: 'electron', type: 'requestAuthCheck' }, '*'));
    // The answer is false because the new context holds no session.
    await expect.poll(() => page.evaluate(() => window.__authAnswers)).toEqual([false]);
  });

  it('a render that cannot start shows the failure overlay and still removes the loading layer', async () => {
    // Serves the real response with only the root element cut out, so the rest of the document is
    // unchanged. The text must match the built HTML exactly: otherwise nothing is removed, the app
    // starts, and the wait for the overlay times out.
    await page.route(`${server.entryUrl}`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: (await response.text()).replace('<div id="root"></div>', '') });
    });
    // Does not use open(), which would wait for a title bar that this page cannot render.
    await page.goto(`${server.entryUrl}#/queue`);
    await page.getByRole('heading', { name: 'The app could not start' }).waitFor();
    expect(await page.getByRole('heading', { name: 'The app could not start' }).count()).toBe(1);
    await expect.poll(() => page.evaluate(() => window.__loaderRemovals)).toEqual([server.origin]);
  });
});
