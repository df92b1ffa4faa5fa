// The app's windows as a user sees them on a real (virtual) display: application windows of
// Chromium showing only their page, without the browser's tab strip, address bar or menu.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, startTestApp, type TestApp } from '../test/appHarness.ts';
import { captureScreen } from '../test/screenCapture.ts';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../test/xvfb.ts';

/** The colour of a 1×1 PNG (any filter gives the raw bytes for a single pixel). */
function onlyPixel(png: Buffer): [number, number, number] {
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  const raw = zlib.inflateSync(Buffer.concat(chunks));
  return [raw[1]!, raw[2]!, raw[3]!];
}

interface WindowGeometry {
  x: number;
  y: number;
  outerWidth: number;
  chromeHeight: number;
}

const geometry = (page: Page): Promise<WindowGeometry> =>
  page.evaluate(() => ({ x: window.screenX, y: window.screenY, outerWidth: window.outerWidth, chromeHeight: window.outerHeight - window.innerHeight }));

// A title bar is what a window manager may add; a tab strip with an address bar is 80 px and more.
const TITLE_BAR_AT_MOST = 45;

describe.skipIf(!chromiumPath || !hasXvfb)('app windows on a display (skipped without Chromium, Xvfb, xwd or xdotool)', () => {
  let display: VirtualDisplay;
  let harness: TestApp | undefined;
  let screenshots: string;

  const pageOf = (url: string | undefined): Page => {
    const page = harness!.app.shell.context!.pages().find((p) => p.url() === url);
    if (!page) throw new Error(`no page at ${url}`);
    return page;
  };
  const mainPage = () => pageOf(harness!.app.mainWindows.mainWindow()?.currentURL());

  beforeAll(async () => {
    display = await startXvfb();
    harness = await startTestApp({
      prefix: 'kiv-app-windows-',
      shell: { headless: false, env: { ...process.env, DISPLAY: display.display }, exitProcess: () => undefined },
    });
    screenshots = process.env.KIV_TEST_SCREENSHOTS ?? harness.root;
    await harness.app.lifecycle.started;
  }, 60_000);

  afterAll(async () => {
    await harness?.close();
    await display?.close();
  });

  it('the main window shows the onboarding screen with no browser chrome above it', async () => {
    const { app } = harness!;
    await expect.poll(() => app.mainWindows.mainWindow()?.currentURL()).toBe(`${app.localEntryUrl}#/onboarding`);
    const page = mainPage();
    await page.getByLabel('Clinic Username').waitFor();
    const win = await geometry(page);
    expect(win.chromeHeight).toBeLessThan(TITLE_BAR_AT_MOST);

    // On screen, the window's top rows are the page's own, not a tab strip or a toolbar.
    const screen = captureScreen(display.display);
    screen.writePng(path.join(screenshots, 'main-window-onboarding.png'));
    for (const x of [10, Math.round(win.outerWidth / 2), win.outerWidth - 10]) {
      const shown = screen.pixel(win.x + x, win.y + win.chromeHeight + 2);
      const own = onlyPixel(await page.screenshot({ clip: { x, y: 2, width: 1, height: 1 } }));
      expect(shown).toEqual(own);
      expect(screen.pixel(win.x + x, win.y + 1)).toEqual(win.chromeHeight === 0 ? own : screen.pixel(win.x + x, win.y + 1));
    }
  });

  it('the developer tools do not open from the keyboard', async () => {
    const page = mainPage();
    const field = page.getByLabel('Clinic Username');
    await field.fill('');
    await field.focus();
    const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' }).trim();
    // Without a window manager a window has the keyboard only when given it.
    const windowId = xdotool('search', '--name', `^${await page.title()}$`).split('\n')[0]!;
    xdotool('windowfocus', '--sync', windowId);
    // Keys from the display, as a keyboard sends them: Chromium's own shortcuts see these.
    xdotool('key', '--delay', '50', 'F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'x');
    const browser = await harness!.app.shell.context!.browser()!.newBrowserCDPSession();
    const devtools = async () => {
      const { targetInfos } = (await browser.send('Target.getTargets')) as { targetInfos: Array<{ url: string }> };
      return targetInfos.filter((target) => target.url.startsWith('devtools://')).length;
    };
    // Either the last key reached the page (the shortcuts before it were handled by then) or the tools took it.
    await expect.poll(async () => (await field.inputValue()) === 'x' || (await devtools()) > 0).toBe(true);
    expect(await devtools()).toBe(0);
    expect(await field.inputValue()).toBe('x');
    await browser.detach();
  });

  it('a desktop notification appears on the display', async () => {
    const { app } = harness!;
    const win = await geometry(mainPage());
    const right = win.x + win.outerWidth + 4;
    // Chromium draws its own pop-up in the screen's corner where no notification service runs.
    const besideWindow = () => {
      const screen = captureScreen(display.display);
      let lit = 0;
      for (let y = 0; y < screen.height; y += 4) for (let x = right; x < screen.width; x += 4) if (screen.pixel(x, y).some((c) => c > 0)) lit += 1;
      return { screen, lit };
    };
    expect(besideWindow().lit).toBe(0);
    app.shell.notifications.show({ title: 'Kiv update ready', body: 'Version 9.9.9 is downloaded. Restart Kiv when convenient.' });
    await expect.poll(() => besideWindow().lit, { timeout: 15_000 }).toBeGreaterThan(100);
    besideWindow().screen.writePng(path.join(screenshots, 'notification.png'));
  });

  it('another window of the app and a message box are app windows too', async () => {
    const { app } = harness!;
    const win = await app.shell.windows.create({ title: 'Order Queue', localPage: true });
    await win.loadURL(`${app.localEntryUrl}#/queue`);
    const page = pageOf(win.currentURL());
    await page.waitForLoadState('load');
    expect((await geometry(page)).chromeHeight).toBeLessThan(TITLE_BAR_AT_MOST);

    const answer = app.shell.dialogs.showMessageBox({ type: 'warning', title: 'Uploads in progress', message: 'Files are still uploading.', buttons: ['Keep uploading', 'Quit anyway'], defaultId: 0, cancelId: 0 });
    const titled = async (title: string) => {
      for (const p of app.shell.context!.pages()) if ((await p.title().catch(() => '')) === title) return p;
      return undefined;
    };
    await expect.poll(() => titled('Uploads in progress')).toBeTruthy();
    const box = (await titled('Uploads in progress'))!;
    await box.getByRole('button', { name: 'Keep uploading' }).waitFor();
    expect((await geometry(box)).chromeHeight).toBeLessThan(TITLE_BAR_AT_MOST);
    captureScreen(display.display).writePng(path.join(screenshots, 'message-box.png'));
    await box.getByRole('button', { name: 'Keep uploading' }).click();
    expect(await answer).toBe(0);
    win.destroy();
    expect(fs.existsSync(path.join(screenshots, 'message-box.png'))).toBe(true);
  });
});
