// The portal's theme passed on to local pages, on the in-memory shell through the real registration.
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../platform/memoryShell.ts';
import type { RequestSender } from '../platform/desktopShell.ts';
import { registerMessageHandlers, type SenderPolicy } from '../requestRegistration.ts';
import { makeTempDir } from '../../test/queueFixture.ts';
import { APPLY_PORTAL_THEME_EVENT, createThemeSync, isLocalPageUrl, type ThemeSync } from './themeSync.ts';

const PORTAL = 'https://portal.test';
const ENTRY = 'http://127.0.0.1:5100/index.html';

let shell: MemoryShell;
let main: MemoryWindow;
let settings: MemoryWindow;
let queue: MemoryWindow;
let sync: ThemeSync;

/**
 * Payloads come out in the order they were sent, so a repeated or missing send shows up as a
 * longer or shorter list.
 */
const themesOf = (win: MemoryWindow) => win.sent.filter((e) => e.channel === APPLY_PORTAL_THEME_EVENT).map((e) => e.payload);
/**
 * A function rather than a constant, because beforeEach replaces main for each test and the sender
 * must carry the current window.
 */
const portal = (): RequestSender => ({ window: main, frameUrl: `${PORTAL}/orders`, isMainFrame: true });
const localSender = (win: MemoryWindow, isMainFrame = true): RequestSender => ({ window: win, frameUrl: win.currentURL(), isMainFrame });
const report = (theme: unknown, sender: RequestSender = portal()) => shell.postMessage('portal-theme-changed', sender, theme);
const ask = (sender: RequestSender) => shell.postMessage('request-portal-theme', sender, undefined);

/**
 * The localPage flag and the loaded URL are set separately, so a test can later move a window
 * opened as local to a portal page.
 */
async function windowAt(url: string, localPage: boolean): Promise<MemoryWindow> {
  const win = (await shell.windows.create({ title: 'w', localPage })) as MemoryWindow;
  await win.loadURL(url);
  return win;
}

beforeEach(async () => {
  const dir = makeTempDir('kiv-theme-');
  shell = createMemoryShell({ paths: { userData: dir, appData: path.dirname(dir), temp: dir }, localEntryUrl: ENTRY });
  main = await windowAt(`${PORTAL}/orders`, false);
  settings = await windowAt(`${ENTRY}#/settings/desktop`, true);
  queue = await windowAt(`${ENTRY}#/queue`, true);
  // The real registration applies this policy, so messages sent through shell.postMessage meet the
  // same sender check as in the app.
  const policy: SenderPolicy = { mainWindow: () => main, webAppOrigin: PORTAL, localEntryUrl: ENTRY };
  sync = createThemeSync({ shell, registerMessageHandlers: (impls) => registerMessageHandlers(shell.bridge, policy, impls) });
  sync.registerThemeListeners();
});

// Only the fragment is dropped before comparing. "#/queue" and a bare "#" therefore still match
// the entry, while "?x=1" stays part of the URL and makes it a different page. Text that cannot be
// parsed makes new URL throw, which counts as not local.
describe('local page URLs', () => {
  it.each([
    [`${ENTRY}#/queue`, true],
    [ENTRY, true],
    [`${ENTRY}#`, true],
    [`${ENTRY}?x=1#/queue`, false],
    ['http://127.0.0.1:5100/other.html', false],
    ['http://127.0.0.1:5101/index.html', false],
    [`${PORTAL}/`, false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, want) => {
    expect(isLocalPageUrl(url, ENTRY)).toBe(want);
  });
});

describe('the portal reports a theme', () => {
  it('every open local page gets it at once; the portal and a destroyed window do not', async () => {
    const gone = await windowAt(`${ENTRY}#/update`, true);
    gone.destroy();
    report('dark');
    expect([themesOf(settings), themesOf(queue), themesOf(main), themesOf(gone)]).toEqual([['dark'], ['dark'], [], []]);
    expect(sync.lastPortalTheme()).toBe('dark');
  });

  // The queue window was opened with localPage true, yet the broadcast tests currentURL() at the
  // moment of sending, so it is left out after moving to the portal.
  it('a window counts by the page it shows now, not by how it was opened', async () => {
    await queue.loadURL(`${PORTAL}/help`);
    report('dark');
    expect([themesOf(queue), themesOf(settings)]).toEqual([[], ['dark']]);
  });

  // The check is strict equality with the two theme words. A rejected value must also leave
  // lastPortalTheme() undefined, or later requests would be answered with it.
  it.each(['system', 'Dark', '', 42, null, undefined, { theme: 'dark' }])('%s is ignored', (theme) => {
    report(theme);
    expect([themesOf(settings), sync.lastPortalTheme()]).toEqual([[], undefined]);
  });

  // A report equal to the remembered theme returns before the loop: light, light, dark gives two
  // sends.
  it('the same theme twice sends once; a change sends again', () => {
    report('light');
    report('light');
    report('dark');
    expect(themesOf(settings)).toEqual(['light', 'dark']);
  });

  // The senders are functions because this table is built before beforeEach has created any
  // window. The last row has the right origin and a top frame, so only the window itself can rule
  // it out.
  it.each([
    ['a sub-frame of the portal', () => ({ window: main, frameUrl: `${PORTAL}/frame`, isMainFrame: false })],
    ['another origin in the main window', () => ({ window: main, frameUrl: 'https://pay.example/', isMainFrame: true })],
    ['a local page', () => localSender(settings)],
    ['the portal origin in another window', () => ({ window: queue, frameUrl: `${PORTAL}/`, isMainFrame: true })],
  ] as Array<[string, () => RequestSender]>)('%s is not the portal', (_name, sender) => {
    report('dark', sender());
    expect([themesOf(settings), sync.lastPortalTheme()]).toEqual([[], undefined]);
  });
});

describe('a local page asks for the theme', () => {
  it('before the portal has reported one, it gets no answer', () => {
    ask(localSender(settings));
    expect(themesOf(settings)).toEqual([]);
  });

  // The later window opens after the broadcast, so its single entry can only be the answer. The
  // settings window keeps its one entry from the report; a second would mean the answer went to
  // more than the asker.
  it('afterwards only the asking window gets the last theme', async () => {
    report('dark');
    const later = await windowAt(`${ENTRY}#/settings/desktop`, true);
    ask(localSender(later));
    expect([themesOf(later), themesOf(settings)]).toEqual([['dark'], ['dark']]);
  });

  it.each([
    ['a sub-frame of a local page', () => localSender(settings, false)],
    ['the portal', () => portal()],
    ['a page of another origin', () => ({ window: queue, frameUrl: 'https://elsewhere.example/', isMainFrame: true })],
  ] as Array<[string, () => RequestSender]>)('%s gets nothing', (_name, sender) => {
    report('dark');
    // Emptying the lists in place removes the broadcast from the report above, so whatever is
    // found afterwards was caused by the request.
    for (const win of [main, settings, queue]) win.sent.length = 0;
    ask(sender());
    expect([themesOf(main), themesOf(settings), themesOf(queue)]).toEqual([[], [], []]);
  });

  // beforeEach has already registered the listeners, so this second call hits the registered flag
  // and returns without reaching registerMessageHandlers.
  it('listeners are registered once', () => {
    sync.registerThemeListeners();
    report('dark');
    expect(themesOf(settings)).toEqual(['dark']);
  });
});
