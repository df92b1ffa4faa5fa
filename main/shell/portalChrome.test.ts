// The desktop chrome: its script in a real Chromium page, and when the main process injects it.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/queueFixture.ts';
import { callsIn, chromiumPath, logsIn, startPortalPageFixture, type PortalPageFixture } from '../../test/portalPage.ts';
import { setLogSink } from '../log.ts';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../platform/memoryShell.ts';
import { scriptLiteral } from './pageScript.ts';
import { createPortalChrome, desktopChromeScript, faviconDataUrl, isPortalPage } from './portalChrome.ts';

/**
 * One text that tries several ways out of a string: it closes a script element, adds an image
 * whose error handler sets a flag, and carries U+2028, both kinds of quote, a backtick and a
 * template placeholder. Inside single quotes the placeholder is plain text here.
 */
const HOSTILE = '</script><img src=x onerror="window.__pwned=1">\u2028"\'`${1}';

/**
 * Takes the number of copies of the three top-level chrome elements and the ids of the first two
 * body children, so one comparison covers both doubling and order. The ids are optional because a
 * page may have fewer children.
 */
const counts = (page: Page) =>
  page.evaluate(() => ({
    titlebar: document.querySelectorAll('#desk-titlebar').length,
    sidebar: document.querySelectorAll('#desk-sidebar').length,
    style: document.querySelectorAll('#desk-topbar-style').length,
    firstTwo: [document.body.children[0]?.id, document.body.children[1]?.id],
  }));

/**
 * Calls the element's own click() inside the page. A pointer click would wait for a visible
 * target, and the logout button is hidden by default.
 */
const click = (page: Page, id: string) => page.evaluate((target) => document.getElementById(target)!.click(), id);

describe('scriptLiteral', () => {
  it.each([HOSTILE, '\u2029', { nested: ['</SCRIPT>', 1, null] }, null, true])('%j stays one literal with no "<" or line separators', (value) => {
    const literal = scriptLiteral(value);
    // The raw characters must be gone, while their escapes may remain: "<" has to appear as a
    // backslash followed by u003c.
    expect(literal).not.toMatch(/[<\u2028\u2029]/);
    // Evaluating the literal as JavaScript shows that the escapes read back as the original
    // characters, so escaping changes the text of the script but not the value.
    expect(new Function(`return ${literal};`)()).toEqual(value);
  });
});

// Without a Chromium binary the whole block is skipped, hooks included, and the tests that need no
// browser still run.
describe.skipIf(!chromiumPath)('the chrome script in a page', () => {
  let pages: PortalPageFixture;

  // The fixture is started once for the block; the tests stay apart because each opens its own
  // page from it.
  beforeAll(async () => {
    pages = await startPortalPageFixture();
  });
  afterAll(async () => {
    // If the start failed, pages is still undefined, and the optional call keeps the teardown from
    // adding a second error.
    await pages?.close();
  });

  it('adds the title bar first and the sidebar second, once however often it runs, and makes room for them', async () => {
    const page = await pages.open();
    const script = desktopChromeScript('');
    // The array elements are awaited in order, so the second run meets the title bar of the first
    // and answers "present".
    expect([await page.evaluate(script), await page.evaluate(script)]).toEqual(['injected', 'present']);
    expect(await counts(page)).toEqual({ titlebar: 1, sidebar: 1, style: 1, firstTwo: ['desk-titlebar', 'desk-sidebar'] });
    // This function runs in the page, not in the test process, so it can use nothing from the
    // test's scope and must return plain data.
    const layout = await page.evaluate(() => {
      const css = (el: Element) => getComputedStyle(el);
      const bar = document.getElementById('desk-titlebar')!;
      const side = document.getElementById('desk-sidebar')!;
      const status = document.getElementById('topbar-status')!;
      return {
        flags: [(window as unknown as Record<string, unknown>).__KIV_DESKTOP__, (window as unknown as Record<string, unknown>).isKivDesktop],
        bar: [bar.getBoundingClientRect().height, css(bar).position, css(bar).zIndex],
        side: [side.getBoundingClientRect().width, side.getBoundingClientRect().top, css(side).zIndex],
        root: [css(document.documentElement).marginLeft, css(document.documentElement).marginTop, css(document.body).marginTop],
        name: bar.querySelector('.echrome-title-name')!.textContent,
        logoAlt: bar.querySelector('img')!.getAttribute('alt'),
        tooltips: [...document.querySelectorAll('#desk-titlebar button, #desk-sidebar button')].map((b) => `${b.id}=${(b as HTMLElement).title}`),
        status: [css(status).display, document.getElementById('topbar-status-text')!.textContent],
        logout: css(document.getElementById('echrome-logout')!).display,
        settings: css(document.getElementById('echrome-desktop-settings')!).display,
        selectable: css(bar).userSelect,
      };
    });
    // The numbers come from the two size constants: the bar is 32 high, the sidebar is 72 wide and
    // starts at 32, and the html margins repeat both so that content begins beside the chrome. The
    // tooltips are in document order, title bar first. The status block and logout start hidden.
    expect(layout).toEqual({
      flags: [true, true],
      bar: [32, 'fixed', '9999'],
      side: [72, 32, '9998'],
      root: ['72px', '32px', '0px'],
      name: 'Kiv Torvel',
      logoAlt: 'Kiv',
      tooltips: [
        'topbar-minimize=Minimize',
        'topbar-maximize=Maximize',
        'topbar-close=Close',
        'topbar-back=Go Back',
        'topbar-refresh=Refresh',
        'echrome-desktop-settings=Desktop settings',
        'echrome-logout=Logout',
      ],
      status: ['none', 'Working…'],
      logout: 'none',
      settings: 'flex',
      selectable: 'none',
    });
  });

  it('wires the window buttons to the guarded channel and settings and logout to the desktop API', async () => {
    const page = await pages.open();
    await page.evaluate(desktopChromeScript(''));
    // The calls are recorded in click order, so the expected list below follows this array. Logout
    // is reached although its style is display:none.
    for (const id of ['topbar-back', 'topbar-refresh', 'topbar-minimize', 'topbar-maximize', 'topbar-close', 'echrome-desktop-settings', 'echrome-logout']) await click(page, id);
    expect(await callsIn(page)).toEqual([
      ['window-back'],
      ['window-refresh'],
      ['window-minimize'],
      ['window-maximize'],
      ['window-close'],
      ['openSettingsModal', { tab: 'queue' }],
      ['logout'],
    ]);
    expect(await logsIn(page)).toContain('[Chrome] minimize clicked');
  });

  it('a page whose bridge failed still gets the chrome, with inert buttons and no error thrown', async () => {
    // Both bridge objects are left out, which takes the script through its branch for a missing
    // channel and through the early return for missing desktop members.
    const page = await pages.open('/', { ipc: false, desktop: false });
    expect(await page.evaluate(desktopChromeScript(''))).toBe('injected');
    await click(page, 'topbar-minimize');
    await click(page, 'echrome-desktop-settings');
    expect(await callsIn(page)).toEqual([]);
    // The missing window channel is reported once while the script runs, not at the click.
    expect(await logsIn(page)).toContain('[Chrome] Desktop channel unavailable: window buttons are not wired');
  });

  it('a hostile logo value stays an attribute, also when the script sits inside an HTML script element', async () => {
    // The value starts as a normal data URL and then tries to leave the string, the script element
    // and the attribute.
    const logo = `data:image/x-icon;base64,AAAA${HOSTILE}`;
    const script = desktopChromeScript(logo);
    // An HTML parser ends a script element at the first closing tag in its text, whatever
    // JavaScript string it stands in. If one "<" of the logo were left unescaped, the rest would
    // become markup.
    pages.serve('/inline', `<!doctype html><html><head></head><body><p>Portal</p><script>${script}</script></body></html>`);
    const page = await pages.open('/inline');
    const seen = await page.evaluate(() => ({
      pwned: (window as unknown as Record<string, unknown>).__pwned,
      images: document.images.length,
      src: document.querySelector('#desk-titlebar img')?.getAttribute('src'),
    }));
    // One image means that the logo is there and the image in the hostile text was never created.
    // The src attribute equals the input exactly, so nothing was cut or changed.
    expect(seen).toEqual({ pwned: undefined, images: 1, src: logo });
    expect((await counts(page)).titlebar).toBe(1);
  });

  it('keeps the portal\'s dialogs above the chrome', async () => {
    const page = await pages.open();
    await page.evaluate(desktopChromeScript(''));
    const stacking = await page.evaluate(() => {
      // The first dialog has an inline z-index of 50, which the stylesheet must beat with
      // !important; the other two set none.
      document.body.insertAdjacentHTML('beforeend', '<div role="dialog" style="position:fixed;z-index:50">d</div><div data-slot="overlay" style="position:fixed">o</div><div role="alertdialog" style="position:fixed">a</div>');
      return [...document.querySelectorAll('[role="dialog"], [data-slot="overlay"], [role="alertdialog"]')].map((el) => getComputedStyle(el).zIndex);
    });
    expect(stacking).toEqual(['10000', '10000', '10000']);
  });

  it('a document without a body ends quietly', async () => {
    const page = await pages.open();
    // With no body the script leaves before it builds or inserts an element.
    await page.evaluate(() => document.body.remove());
    expect(await page.evaluate(desktopChromeScript(''))).toBe('no-document');
  });
});

describe('which pages get the chrome', () => {
  const rules = {
    localEntryUrl: 'http://127.0.0.1:5100/index.html',
    devServerUrl: 'http://127.0.0.1:5173',
    paymentProviderDomains: ['pay.example', 'paycdn.example'],
  };
  // The cases pin the edges of each rule. The hash plays no part in the origin comparison, an
  // upper-case host still matches, notpay.example fails because a dot must stand before the
  // domain, and pay.example.portal.test fails because the domain must be at the end. Empty and
  // unreadable addresses count as the portal's.
  it.each([
    ['https://portal.test/orders', true],
    ['http://127.0.0.1:5100/index.html#/onboarding', false],
    ['http://127.0.0.1:5100/index.html#/server-error', false],
    ['file:///opt/kiv/dist/index.html#/onboarding', false],
    ['http://127.0.0.1:5173/#/settings', false],
    ['https://pay.example/checkout', false],
    ['https://js.PAY.example/v3', false],
    ['https://assets.paycdn.example/x', false],
    ['https://notpay.example/', true],
    ['https://pay.example.portal.test/', true],
    ['', true],
    ['not a url', true],
  ])('%s → %s', (url, want) => {
    expect(isPortalPage(url, rules)).toBe(want);
  });
});

describe('injecting the chrome from the main process', () => {
  let shell: MemoryShell;
  let dir: string;
  let favicon: string;
  let lines: string[];
  let restoreLog: () => void;

  beforeEach(() => {
    dir = makeTempDir('kiv-chrome-');
    favicon = path.join(dir, 'favicon.ico');
    // Five bytes, not a real icon. In base64 they give AAABAP8=, the text a later test looks for
    // in the script.
    fs.writeFileSync(favicon, Buffer.from([0, 0, 1, 0, 0xff]));
    shell = createMemoryShell({ paths: { userData: dir, appData: path.dirname(dir), temp: dir }, localEntryUrl: 'http://127.0.0.1:5100/index.html' });
    lines = [];
    // Each log call becomes one string, the line and its details joined by spaces, so tests can
    // look for a complete message.
    restoreLog = setLogSink((_level, line, details) => lines.push([line, ...details.map(String)].join(' ')));
    // Vitest runs a function returned from beforeEach as cleanup after the test, which puts the
    // previous log sink back.
    return () => restoreLog();
  });

  async function windowAt(url: string): Promise<MemoryWindow> {
    const win = (await shell.windows.create({ title: 'Kiv' })) as MemoryWindow;
    await win.loadURL(url);
    return win;
  }

  // The replaced dependencies write their names into steps, so a test can check both which of them
  // ran and in what order.
  function chromeWith(steps: string[], canSeeSettings = true) {
    return createPortalChrome({
      localEntryUrl: shell.localEntryUrl,
      paymentProviderDomains: ['pay.example'],
      faviconFile: favicon,
      loadQueueState: () => steps.push('load'),
      canSeeSettings: () => canSeeSettings,
      applyDesktopSettingsVisibility: (_win, show) => steps.push(`visibility ${String(show)}`),
    });
  }

  it('reloads the saved state, runs the script with the embedded logo, then applies the settings visibility', async () => {
    const steps: string[] = [];
    const win = await windowAt('https://portal.test/');
    // The script's turn is recorded when the window runs it, which places it between the other two
    // steps.
    win.scriptResult = () => {
      steps.push('script');
      return 'injected';
    };
    await chromeWith(steps, false).injectDesktopChrome(win);
    expect(steps).toEqual(['load', 'script', 'visibility false']);
    // The logo is embedded as a JavaScript literal, so the expected text is built with the same
    // function.
    expect(win.scripts[0]).toContain(scriptLiteral('data:image/x-icon;base64,AAABAP8='));
  });

  it('a script that cannot run is logged and applies nothing', async () => {
    const steps: string[] = [];
    const win = await windowAt('https://portal.test/');
    win.scriptResult = () => {
      throw new Error('Execution context was destroyed');
    };
    await chromeWith(steps).injectDesktopChrome(win);
    // The state was reloaded before the script was tried; the visibility step is missing because
    // the failure ends the injection.
    expect(steps).toEqual(['load']);
    expect(lines).toContain('❌ Failed to inject chrome: Execution context was destroyed');
  });

  it.each([['http://127.0.0.1:5100/index.html#/onboarding'], ['https://checkout.pay.example/session']])('%s gets nothing', async (url) => {
    const steps: string[] = [];
    const win = await windowAt(url);
    await chromeWith(steps).injectDesktopChrome(win);
    // The page check comes first, so on these pages not even the saved state is reloaded.
    expect([win.scripts, steps]).toEqual([[], []]);
  });

  it('a destroyed or missing window gets nothing', async () => {
    const steps: string[] = [];
    const win = await windowAt('https://portal.test/');
    win.destroy();
    await chromeWith(steps).injectDesktopChrome(win);
    await chromeWith(steps).injectDesktopChrome(undefined);
    expect(steps).toEqual([]);
  });

  it('a missing logo file gives a warning and an empty image source', () => {
    const missing = path.join(dir, 'nowhere.ico');
    // The chrome script sets no src attribute for an empty text, so a missing file costs only the
    // picture.
    expect(faviconDataUrl(missing)).toBe('');
    expect(lines).toContain(`⚠️ Favicon not found at: ${missing}`);
  });
});
