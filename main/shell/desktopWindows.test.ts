/*
 * Exercises the desktop settings and Order Queue windows against an in-memory shell, from their
 * size calculations up to the requests that pages send. A typical test builds a harness, which
 * creates a main window showing the portal, wires createDesktopWindows to it and registers the
 * request handlers behind the sender policy. The test then sends requests as the portal, as a
 * window or as a hand-made sender, and reads the effect from the fake windows, the cookie store,
 * the recorded calls and the captured log lines. Registration state outlives a harness, so it is
 * reset before another harness registers the same handlers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/queueFixture.ts';
import { setLogSink } from '../log.ts';
import type { RequestSender } from '../platform/desktopShell.ts';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../platform/memoryShell.ts';
import { registerRequestHandlers, resetRequestRegistrationForTests } from '../requestRegistration.ts';
import {
  chooseSettingsTab,
  createDesktopWindows,
  orderQueueWindowGeometry,
  portalPathUrl,
  settingsWindowGeometry,
  TRIGGER_LOGOUT_SCRIPT,
  type DesktopWindows,
} from './desktopWindows.ts';
import { SCREEN_SAVER_ACTIVITY_EVENT } from './screenSaverCover.ts';

/**
 * The portal and the local pages sit on different ports and so have different origins. The harness
 * hands both to the request policy, which decides by sender what may be asked.
 */
const WEB = 'http://127.0.0.1:3999';
const ENTRY = 'http://127.0.0.1:4999/index.html';
/**
 * Written out in full rather than built with settingsRoute or ORDER_QUEUE_ROUTE, so a changed
 * route fails the URL comparisons. The shape is the default localRouteUrl: entry URL, "#", then
 * the route.
 */
const QUEUE_URL = `${ENTRY}#/queue?modal=1`;
const settingsUrl = (tab: string) => `${ENTRY}#/settings/desktop?modal=1&tab=${tab}`;

let root: string;
let logLines: string[];
let restoreSink: () => void;

beforeEach(() => {
  root = makeTempDir('kiv-windows-');
  logLines = [];
  // Joins the message and its details into one string, so a test can search for text that spans
  // both, such as "Error clearing cookies on desktop logout: store locked". The level is dropped.
  restoreSink = setLogSink((_level, line, details) => logLines.push([line, ...details.map(String)].join(' ')));
  resetRequestRegistrationForTests();
});

afterEach(() => {
  restoreSink();
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Permissions {
  canSeeQueue: boolean;
  canSeeSettings: boolean;
  canSeeAttendance: boolean;
}

/**
 * Shared state of one test. The window code reads main, permissions and quitting through callbacks
 * at the time of each call, so a test can change them after the harness is built.
 */
interface Harness {
  shell: MemoryShell;
  main: MemoryWindow | undefined;
  windows: DesktopWindows;
  permissions: Permissions;
  quitting: boolean;
  /**
   * Names of the login-session callbacks in the order they ran; an empty array proves that neither
   * was called.
   */
  calls: string[];
  invoke(channel: string, from: 'portal' | MemoryWindow | RequestSender, ...args: unknown[]): Promise<unknown>;
  /**
   * Both getters look the window up again on each call. They give undefined before the first open
   * and after the window is destroyed, although the type does not say so; keep the window in a
   * variable to inspect it after it is gone.
   */
  settings(): MemoryWindow;
  queue(): MemoryWindow;
}

async function harness(options: { main?: boolean; permissions?: Partial<Permissions>; now?: () => number } = {}): Promise<Harness> {
  const dir = path.join(root, 'Kiv');
  const shell = createMemoryShell({ paths: { userData: dir, appData: root, temp: root }, localEntryUrl: ENTRY });
  // The cast is needed because windows, invoke, settings and queue are filled in further down. The
  // callbacks passed to createDesktopWindows close over h itself, so the object has to exist
  // first.
  const h = {
    shell,
    main: undefined,
    permissions: { canSeeQueue: true, canSeeSettings: true, canSeeAttendance: true, ...options.permissions },
    quitting: false,
    calls: [],
  } as unknown as Harness;
  // Only an explicit false leaves the main window out; undefined, as in table rows without a main
  // value, still creates it. It is made through the same shell, so it counts in windowsCreated.
  if (options.main !== false) {
    h.main = (await shell.windows.create({ title: 'Kiv', x: 0, y: 0, width: 1600, height: 1000 })) as MemoryWindow;
    await h.main.loadURL(`${WEB}/`);
  }
  h.windows = createDesktopWindows({
    shell,
    // Passes the current value of h.main on each call instead of a fixed window, the same way the
    // quitting flag and the permissions are passed.
    mainWindow: () => h.main,
    isQuitting: () => h.quitting,
    permissions: () => h.permissions,
    webAppUrl: WEB,
    iconFile: '/app/dist/favicon.ico',
    persistLoginSession: async () => {
      h.calls.push('persistLoginSession');
    },
    clearSessionBackup: () => h.calls.push('clearSessionBackup'),
    now: options.now,
  });
  const policy = { mainWindow: () => h.main, webAppOrigin: new URL(WEB).origin, localEntryUrl: ENTRY };
  // Requests run through the real registration with its sender check. That is why some tests
  // expect a rejected promise (refused by the policy) and others an answer with success false
  // (refused by the handler).
  registerRequestHandlers(shell.bridge, policy, h.windows.requests);
  // Accepts three kinds of sender: 'portal' stands for the main frame of the main window on a
  // portal page, a window stands for its own current page, and an object with a frameUrl is used
  // as it is.
  h.invoke = (channel, from, ...args) => {
    const sender: RequestSender =
      from === 'portal'
        ? { window: h.main, frameUrl: `${WEB}/home`, isMainFrame: true }
        : 'frameUrl' in from
          ? from
          : { window: from, frameUrl: from.currentURL(), isMainFrame: true };
    return shell.invoke(channel, sender, ...args);
  };
  h.settings = () => h.windows.settingsWindow() as MemoryWindow;
  h.queue = () => h.windows.orderQueueWindow() as MemoryWindow;
  return h;
}

/** Opens both floating windows and lets them show. */
async function openBoth(h: Harness) {
  // The windows are created hidden and the fake does not become ready by itself, so both ready
  // events are fired by hand. The queue shows without focus and the settings window takes it.
  await h.invoke('open-queue-window', 'portal');
  await h.invoke('open-settings-window', 'portal', { tab: 'queue' });
  h.queue().simulateReadyToShow();
  h.settings().simulateReadyToShow();
}

describe('window sizes', () => {
  // The size is the smaller of 820 by 760 and the work area less 24, and the minimum size never
  // exceeds it. For 500 by 400 that gives 476 by 376 for both. On the display starting at 1920, x
  // is 1920 + (1920 - 820) / 2 = 2470. A width of 845 leaves 25, and half of it, 12.5, rounds to
  // 13.
  it.each([
    { area: { x: 0, y: 0, width: 700, height: 600 }, expected: { x: 12, y: 12, width: 676, height: 576, minWidth: 520, minHeight: 480 } },
    { area: { x: 0, y: 0, width: 500, height: 400 }, expected: { x: 12, y: 12, width: 476, height: 376, minWidth: 476, minHeight: 376 } },
    { area: { x: 1920, y: 40, width: 1920, height: 1040 }, expected: { x: 2470, y: 180, width: 820, height: 760, minWidth: 520, minHeight: 480 } },
    // an odd margin rounds to whole pixels
    { area: { x: 0, y: 0, width: 845, height: 785 }, expected: { x: 13, y: 13, width: 820, height: 760, minWidth: 520, minHeight: 480 } },
  ])('settings window in a work area of $area.width by $area.height', ({ area, expected }) => {
    expect(settingsWindowGeometry(area)).toEqual(expected);
  });

  // The wanted size is the main window less 48, held between 960 by 640 and 1280 by 920. A main
  // window of 900 by 600 gives 852 by 552, which is raised to the lower bound, so the child can be
  // larger than its parent.
  it.each([
    { main: { width: 900, height: 600 }, width: 960, height: 640 },
    { main: { width: 2000, height: 1400 }, width: 1280, height: 920 },
    { main: { width: 1100, height: 800 }, width: 1052, height: 752 },
  ])('Order Queue window for a main window of $main.width by $main.height', ({ main, width, height }) => {
    expect(orderQueueWindowGeometry({ x: 0, y: 0, ...main })).toEqual({ width, height, minWidth: 640, minHeight: 480 });
  });

  it('the settings window takes the work area of the display the main window is on', async () => {
    const h = await harness();
    // The work area is 40 pixels shorter than the display, so the expected height shows which of
    // the two was used: 680 - 24 = 656. The x is 1920 + (1280 - 820) / 2 = 2150.
    h.shell.displays.push({ bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 680 } });
    h.main!.bounds = { x: 2000, y: 10, width: 1000, height: 600 };
    await h.invoke('open-settings-window', 'portal');
    expect(h.settings().options).toMatchObject({ x: 2150, y: 12, width: 820, height: 656, localPage: true, show: false, frame: false, skipTaskbar: true, icon: '/app/dist/favicon.ico' });
    // Unlike the Order Queue window, the settings window is not a child of the main window,
    // although the main window is what picks its display.
    expect(h.settings().options.parent).toBeUndefined();
  });
});

describe('settings tab choice', () => {
  // Row three: without either permission the answer is still a tab, 'zkteco'. Row four: the queue
  // tab is asked for but not allowed, so it falls to 'zkteco'. The last row shows that the
  // comparison is case-sensitive, so 'ZKTECO' counts as a request for the queue.
  it.each([
    { requested: 'zkteco', attendance: true, queue: true, tab: 'zkteco' },
    { requested: 'zkteco', attendance: false, queue: true, tab: 'queue' },
    { requested: 'zkteco', attendance: false, queue: false, tab: 'zkteco' },
    { requested: 'queue', attendance: true, queue: false, tab: 'zkteco' },
    { requested: undefined, attendance: false, queue: true, tab: 'queue' },
    { requested: 'ZKTECO', attendance: true, queue: true, tab: 'queue' },
  ])('$requested with attendance $attendance and queue $queue opens $tab', ({ requested, attendance, queue, tab }) => {
    expect(chooseSettingsTab(requested, { canSeeAttendance: attendance, canSeeQueue: queue })).toBe(tab);
  });
});

describe('opening and reusing', () => {
  it('the Order Queue window opens once, as a child that shows without the focus, then is only brought back', async () => {
    const h = await harness();
    expect(await h.invoke('open-queue-window', 'portal')).toEqual({ success: true });
    const win = h.queue();
    expect(win.options).toMatchObject({ parent: h.main, modal: false, show: false, localPage: true, width: 1280, height: 920, minWidth: 640, minHeight: 480 });
    // Creation alone shows nothing; the window waits for its ready event.
    expect(win.isVisible()).toBe(false);
    win.simulateReadyToShow();
    // A focus count of 0 tells showInactive apart from show followed by focus.
    expect([win.isVisible(), win.focusCount]).toEqual([true, 0]);

    win.minimize();
    expect(await h.invoke('navigate-to-queue', 'portal')).toEqual({ success: true });
    // Two windows are the main window and one Order Queue, so the second request made none. Reuse
    // restores, shows and focuses the window, which brings the focus count to 1.
    expect(h.shell.windowsCreated).toHaveLength(2);
    expect([win.isMinimized(), win.isVisible(), win.focusCount]).toEqual([false, true, 1]);
    // its page is not reloaded
    expect(win.history).toEqual([QUEUE_URL]);
  });

  it('two open requests at once still make one window', async () => {
    const h = await harness();
    // The requests start without waiting for each other, so the later ones arrive while a window
    // is still being created and must wait on its slot's pending promise. Without that wait, five
    // windows would exist instead of three.
    await Promise.all([h.invoke('open-queue-window', 'portal'), h.invoke('open-queue-window', 'portal'), h.invoke('open-settings-window', 'portal'), h.invoke('open-settings-window', 'portal')]);
    expect(h.shell.windowsCreated.map((w) => w.options.title).sort()).toEqual(['Desktop settings', 'Kiv', 'Order Queue']);
  });

  it('closing the settings window with the platform\'s close hides it; opening again reuses it and loads the chosen tab', async () => {
    const h = await harness();
    await h.invoke('open-settings-window', 'portal', { tab: 'zkteco' });
    const win = h.settings();
    win.simulateReadyToShow();
    expect([win.isVisible(), win.focusCount]).toEqual([true, 1]);

    // The close handler cancels the event and hides the window, so the same window object can be
    // reused below.
    const close = win.simulateUserClose();
    expect(close.defaultPrevented).toBe(true);
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);

    await h.invoke('open-settings-window', 'portal', { tab: 'zkteco' });
    await h.invoke('open-settings-window', 'portal', { tab: 'queue' });
    expect(h.settings()).toBe(win);
    // Each open loads the URL again, even for the tab already showing, which gives three entries.
    // The focus count is 3: one from the ready event and one from each of the two reopenings.
    expect(win.history).toEqual([settingsUrl('zkteco'), settingsUrl('zkteco'), settingsUrl('queue')]);
    expect([win.isVisible(), win.focusCount]).toEqual([true, 3]);
  });

  it('while quitting a close goes through and the next open makes a new window', async () => {
    const h = await harness();
    await h.invoke('open-settings-window', 'portal');
    const first = h.settings();
    // Set after the window was opened: the close handler asks isQuitting when the close happens,
    // not when it is attached.
    h.quitting = true;
    first.simulateUserClose();
    expect(first.isDestroyed()).toBe(true);
    // The closed event emptied the slot, so the destroyed window is no longer listed and the next
    // open has nothing to reuse.
    expect(h.windows.otherWindows()).toEqual([]);
    await h.invoke('open-settings-window', 'portal');
    expect(h.settings()).not.toBe(first);
  });

  it('the tray opens the Order Queue only with a main window and the permission', async () => {
    for (const [main, canSeeQueue, opened] of [
      [true, true, true],
      [true, false, false],
      [false, true, false],
    ] as const) {
      // beforeEach resets the registration once per test, but each turn of this loop registers a
      // fresh set of handlers, so the reset is repeated here.
      resetRequestRegistrationForTests();
      const h = await harness({ main, permissions: { canSeeQueue } });
      await h.windows.openOrderQueueIfPermitted();
      expect(h.windows.orderQueueWindow() !== undefined).toBe(opened);
    }
  });
});

describe('who may open what', () => {
  const denied = (error: string) => ({ success: false, error });
  // A refused tab does not refuse the request: 'zkteco' without the attendance permission opens
  // the queue tab, and no options without the queue permission open 'zkteco'. The missing settings
  // permission does refuse 'open-settings-window', while 'open-attendance-settings' depends only
  // on the main window.
  it.each([
    { request: 'open-settings-window', args: [{ tab: 'zkteco' }], permissions: {}, answer: { success: true }, url: settingsUrl('zkteco') },
    { request: 'open-settings-window', args: [{ tab: 'zkteco' }], permissions: { canSeeAttendance: false }, answer: { success: true }, url: settingsUrl('queue') },
    { request: 'open-settings-window', args: [], permissions: { canSeeQueue: false }, answer: { success: true }, url: settingsUrl('zkteco') },
    { request: 'open-settings-window', args: [{}], permissions: { canSeeSettings: false }, answer: denied('Desktop settings permission required'), url: undefined },
    { request: 'open-settings-window', args: [], permissions: {}, main: false, answer: denied('Main window unavailable'), url: undefined },
    { request: 'open-attendance-settings', args: [], permissions: { canSeeAttendance: false, canSeeSettings: false }, answer: { success: true }, url: settingsUrl('zkteco') },
    { request: 'open-attendance-settings', args: [], permissions: {}, main: false, answer: denied('Main window unavailable'), url: undefined },
    { request: 'open-queue-window', args: [], permissions: {}, answer: { success: true }, url: QUEUE_URL },
    { request: 'navigate-to-queue', args: [], permissions: { canSeeQueue: false }, answer: denied('Order Queue permission required'), url: undefined },
    { request: 'open-queue-window', args: [], permissions: { canSeeQueue: false }, answer: denied('Order Queue permission required'), url: undefined },
    { request: 'navigate-to-queue', args: [], permissions: {}, main: false, answer: denied('Main window unavailable'), url: undefined },
  ])('$request $args with $permissions (main window: $main)', async ({ request, args, permissions, main, answer, url }) => {
    const h = await harness({ main, permissions });
    // Sent as a local page. In the rows without a main window the sender's window is undefined
    // too, so the expected answer shows that the request still reaches the handler.
    const sender: RequestSender = { window: h.main, frameUrl: `${ENTRY}#/`, isMainFrame: true };
    expect(await h.invoke(request, sender, ...args)).toEqual(answer);
    // Leaves out the main window, so a refused request has to give an empty list: it must not
    // create a window and then answer with an error.
    const opened = h.shell.windowsCreated.filter((w) => w !== h.main);
    expect(opened.map((w) => w.currentURL())).toEqual(url ? [url] : []);
  });

  it('only the window itself closes a floating window; the Order Queue window cannot close the settings window', async () => {
    const h = await harness();
    await openBoth(h);
    // Both senders are local pages and pass the policy; the handler refuses because the sender's
    // window is not the one in the slot it closes.
    expect(await h.invoke('close-settings-window', h.queue())).toEqual({ success: false, error: 'Not the desktop settings window' });
    expect(await h.invoke('close-queue-window', h.settings())).toEqual({ success: false, error: 'Not the Order Queue window' });
    expect([h.queue().isVisible(), h.settings().isVisible()]).toEqual([true, true]);
    // 'close-attendance-settings' acts on the same slot as 'close-settings-window', as both
    // requests open the same window.
    expect(await h.invoke('close-attendance-settings', h.settings())).toEqual({ success: true });
    expect(await h.invoke('close-queue-window', h.queue())).toEqual({ success: true });
    expect([h.queue().isVisible(), h.settings().isVisible(), h.queue().isDestroyed()]).toEqual([false, false, false]);
  });

  it('the portal may not close the local windows', async () => {
    const h = await harness();
    await openBoth(h);
    // A rejection rather than a success: false answer means the request was stopped before the
    // handler ran.
    await expect(h.invoke('close-queue-window', 'portal')).rejects.toThrow('Request refused: close-queue-window');
    expect(h.queue().isVisible()).toBe(true);
  });
});

describe('screen saver', () => {
  const covered = (win: MemoryWindow) => ({ opacity: win.opacity, ignore: win.ignoreMouseEvents, forward: win.forwardMouseEvents, visible: win.isVisible() });
  const SHOWN = { opacity: 1, ignore: false, forward: false, visible: true };
  // A covered window still counts as visible. It is fully transparent and lets mouse events
  // through, so nothing has to be shown again when the cover is lifted.
  const COVERED = { opacity: 0, ignore: true, forward: true, visible: true };

  it('covers the visible floating windows and brings them back when it ends', async () => {
    const h = await harness();
    await openBoth(h);
    expect(await h.invoke('screen-saver-state', 'portal', true)).toEqual({ success: true });
    expect([covered(h.queue()), covered(h.settings())]).toEqual([COVERED, COVERED]);
    expect([h.windows.isSoftHidden('queue'), h.windows.isSoftHidden('settings')]).toEqual([true, true]);

    // Sends 0 instead of false: the handler turns whatever the page sends into a boolean.
    await h.invoke('screen-saver-state', 'portal', 0);
    expect([covered(h.queue()), covered(h.settings())]).toEqual([SHOWN, SHOWN]);
    expect([h.windows.isSoftHidden('queue'), h.windows.isSoftHidden('settings')]).toEqual([false, false]);
  });

  it('a window hidden before the screen saver starts stays hidden after it ends', async () => {
    const h = await harness();
    await openBoth(h);
    await h.invoke('close-queue-window', h.queue());
    await h.invoke('screen-saver-state', 'portal', true);
    // Only windows visible at the start are marked as covered, and only marked windows are brought
    // back, so a queue window closed earlier is left alone.
    expect(h.windows.isSoftHidden('queue')).toBe(false);
    await h.invoke('screen-saver-state', 'portal', false);
    expect(covered(h.queue())).toEqual({ ...SHOWN, visible: false });
    expect(covered(h.settings())).toEqual(SHOWN);
  });

  it('a window that becomes ready while the screen saver is active starts covered', async () => {
    const h = await harness();
    await h.invoke('screen-saver-state', 'portal', true);
    await h.invoke('open-settings-window', 'portal');
    h.settings().simulateReadyToShow();
    // The ready event neither shows nor focuses the window here. It gets the covered look and the
    // mark in its slot, and that mark is what makes the end of the screen saver show it for the
    // first time.
    expect(covered(h.settings())).toEqual({ ...COVERED, visible: false });
    expect(h.settings().focusCount).toBe(0);
    await h.invoke('screen-saver-state', 'portal', false);
    expect(covered(h.settings())).toEqual(SHOWN);
  });

  it('closing a covered window clears its cover, so the end of the screen saver does not bring it back', async () => {
    const h = await harness();
    await openBoth(h);
    await h.invoke('screen-saver-state', 'portal', true);
    h.settings().simulateUserClose();
    // Closing also resets opacity and mouse handling. If it only hid the window, the next open
    // could bring up a transparent window that ignores clicks.
    expect(covered(h.settings())).toEqual({ ...SHOWN, visible: false });
    await h.invoke('screen-saver-state', 'portal', false);
    expect(h.settings().isVisible()).toBe(false);
  });

  it('a covered window hidden by the app (a logout) stays hidden when the screen saver ends', async () => {
    const h = await harness();
    await openBoth(h);
    await h.invoke('screen-saver-state', 'portal', true);
    // Called directly, not through a request. hideWindow recognises the settings window and clears
    // its cover; a plain hide would leave the mark, and the window would come back with the queue.
    h.windows.hideWindow(h.settings());
    await h.invoke('screen-saver-state', 'portal', false);
    expect(covered(h.settings())).toEqual({ ...SHOWN, visible: false });
    expect(covered(h.queue())).toEqual(SHOWN);
  });

  it('where the platform cannot make windows transparent they hide and show instead', async () => {
    const h = await harness();
    await openBoth(h);
    // Only the queue window refuses. Its mark must still be set after hiding, because the mark is
    // what shows it again at the end.
    h.queue().refuseTransparency = true;
    await h.invoke('screen-saver-state', 'portal', true);
    expect(h.queue().isVisible()).toBe(false);
    expect(h.windows.isSoftHidden('queue')).toBe(true);
    await h.invoke('screen-saver-state', 'portal', false);
    expect(h.queue().isVisible()).toBe(true);
  });

  // The state before covering decides: a main window that was already minimised must not be
  // restored just because covering would have minimised it too.
  it('the main window comes back when covering the windows minimised it, and stays minimised when it was', async () => {
    for (const wasMinimized of [false, true]) {
      resetRequestRegistrationForTests();
      const h = await harness();
      await openBoth(h);
      if (wasMinimized) h.main!.minimize();
      // a platform on which hiding a child takes its parent down
      h.queue().setOpacity = () => h.main!.minimize();
      // The effect is read straight after this call with no await, so the main window has to be
      // restored synchronously.
      h.windows.setScreenSaverActive(true);
      expect(h.main!.isMinimized()).toBe(wasMinimized);
    }
  });

  it('activity from a page goes to the main window only', async () => {
    const h = await harness();
    await openBoth(h);
    expect(await h.invoke('screen-saver-activity', h.queue())).toEqual({ success: true });
    // The request comes from the queue window, yet the event goes to the main window, where the
    // portal runs; the sender gets no copy.
    expect(h.main!.sent.map((s) => s.channel)).toEqual([SCREEN_SAVER_ACTIVITY_EVENT]);
    expect(h.queue().sent).toEqual([]);
  });

  it('mouse moves every 100 ms give one activity event every 800 ms; key-ups and a destroyed window give none', async () => {
    // A hand-driven clock passed in as now. An arbitrary large start value leaves room to set the
    // clock back later.
    let clock = 1_000_000;
    const h = await harness({ now: () => clock });
    const win = h.main!;
    h.windows.relayInputActivity(win);
    // Moves arrive at 0, 100, up to 2400 ms. At least 750 ms must lie between two events, and with
    // steps of 100 the first move past that comes at 800. So events go out at 0, 800, 1600 and
    // 2400: four.
    for (let i = 0; i <= 24; i++, clock += 100) win.simulateInput({ type: 'mouseMove' });
    expect(win.sent.filter((s) => s.channel === SCREEN_SAVER_ACTIVITY_EVENT)).toHaveLength(4);

    win.sent.length = 0;
    // The last event is now 1100 ms old, so the spacing would let one through. That nothing is
    // sent shows that the input type is what rules out keyUp and mouseUp.
    clock += 1_000;
    win.simulateInput({ type: 'keyUp' });
    win.simulateInput({ type: 'mouseUp' });
    expect(win.sent).toEqual([]);
    win.simulateInput({ type: 'keyDown' });
    // Tests the edge of the spacing: 749 ms after the keyDown is still too soon, 750 ms is enough.
    // Together with the keyDown that makes two events.
    clock += 749;
    win.simulateInput({ type: 'mouseDown' });
    clock += 1;
    win.simulateInput({ type: 'mouseDown' });
    expect(win.sent).toHaveLength(2);
    win.sent.length = 0;
    // the wall clock set back an hour: the next input still passes, and the spacing goes on from it
    clock -= 3_600_000;
    // The elapsed time is negative here, and waiting for it to reach 750 would block events for
    // about an hour. This move is sent at once, the one 100 ms later is held back, and the one 850
    // ms after it is sent.
    win.simulateInput({ type: 'mouseMove' });
    clock += 100;
    win.simulateInput({ type: 'mouseMove' });
    clock += 750;
    win.simulateInput({ type: 'mouseMove' });
    expect(win.sent).toHaveLength(2);
    win.sent.length = 0;
    win.destroy();
    // Waits out the spacing first, so the silence can only come from the window being destroyed.
    clock += 1_000;
    win.simulateInput({ type: 'keyDown' });
    expect(win.sent).toEqual([]);
  });
});

describe('window requests', () => {
  it('back, refresh, minimise and maximise act on the sender\'s own window', async () => {
    const h = await harness();
    await openBoth(h);
    const queue = h.queue();
    // Adds a second history entry, as going back needs an earlier page to return to.
    await queue.loadURL(`${ENTRY}#/queue?modal=1&tab=accepted`);
    await h.invoke('window-back', queue);
    expect(queue.currentURL()).toBe(QUEUE_URL);
    await h.invoke('window-maximize', queue);
    expect([queue.isMaximized(), h.main!.isMaximized()]).toEqual([true, false]);
    // The same request toggles: a maximised window is restored.
    await h.invoke('window-maximize', queue);
    expect(queue.isMaximized()).toBe(false);
    await h.invoke('window-minimize', 'portal');
    expect([h.main!.isMinimized(), queue.isMinimized()]).toEqual([true, false]);
  });

  // While not quitting, the main, queue and settings windows are hidden and kept, and only the
  // main window saves the login first. Another window is closed for good. While quitting, each
  // tested window is destroyed and no login is saved.
  it.each([
    { who: 'main', quitting: false, calls: ['persistLoginSession'], destroyed: false },
    { who: 'queue', quitting: false, calls: [], destroyed: false },
    { who: 'settings', quitting: false, calls: [], destroyed: false },
    { who: 'other', quitting: false, calls: [], destroyed: true },
    { who: 'queue', quitting: true, calls: [], destroyed: true },
    { who: 'main', quitting: true, calls: [], destroyed: true },
  ])('window-close from the $who window (quitting $quitting)', async ({ who, quitting, calls, destroyed }) => {
    const h = await harness();
    await openBoth(h);
    const other = (await h.shell.windows.create({ title: 'Updates', localPage: true })) as MemoryWindow;
    await other.loadURL(`${ENTRY}#/update`);
    const win = { main: h.main!, queue: h.queue(), settings: h.settings(), other }[who]!;
    h.quitting = quitting;
    // Covers the windows first, so the check below proves that closing a floating window also
    // restores its opacity and mouse handling.
    h.windows.setScreenSaverActive(true);
    expect(await h.invoke('window-close', win)).toBeUndefined();
    expect(h.calls).toEqual(calls);
    expect(win.isDestroyed()).toBe(destroyed);
    if (!destroyed) expect([win.isVisible(), win.opacity, win.ignoreMouseEvents]).toEqual([false, 1, false]);
    if (who === 'queue' && !destroyed) expect(h.windows.isSoftHidden('queue')).toBe(false);
  });

  it('a request from a window that is gone does nothing', async () => {
    const h = await harness();
    await openBoth(h);
    const queue = h.queue();
    // Keeps a reference to the window from before its destruction, like a request that arrives
    // late. Handlers treat such a window as absent.
    const sender: RequestSender = { window: queue, frameUrl: QUEUE_URL, isMainFrame: true };
    queue.destroy();
    expect(await h.invoke('window-minimize', sender)).toBeUndefined();
    expect(await h.invoke('close-queue-window', sender)).toMatchObject({ success: false });
    expect(queue.isMinimized()).toBe(false);
  });

  // A missing leading slash is added, and an empty path gives the root. Other text is appended
  // unchanged, so the query string in the second row survives.
  it.each([
    { path: 'attendance', url: `${WEB}/attendance` },
    { path: '/orders?tab=open', url: `${WEB}/orders?tab=open` },
    { path: '', url: `${WEB}/` },
    // the leading "/" keeps the host
    { path: '@evil.example/x', url: `${WEB}/@evil.example/x` },
    { path: '//evil.example/x', url: `${WEB}//evil.example/x` },
  ])('navigate-portal $path loads $url', async ({ path: portalPath, url }) => {
    const h = await harness();
    expect(await h.invoke('navigate-portal', 'portal', portalPath)).toEqual({ success: true });
    expect(h.main!.currentURL()).toBe(url);
    expect(new URL(h.main!.currentURL()).origin).toBe(WEB);
  });

  it('navigate-portal refuses a path that is not text, and answers unavailable without a main window', async () => {
    const h = await harness();
    expect(await h.invoke('navigate-portal', 'portal', { path: '/x' })).toEqual({ success: false, error: 'A portal path is required' });
    // Only the harness's first load is in the history, so the refused path caused no navigation.
    expect(h.main!.history).toEqual([`${WEB}/`]);
    // The trailing slash of the base URL is dropped before the path is joined, which avoids a
    // double slash.
    expect(portalPathUrl(`${WEB}/`, 'a')).toBe(`${WEB}/a`);
    resetRequestRegistrationForTests();
    const none = await harness({ main: false });
    expect(await none.invoke('navigate-portal', { window: undefined, frameUrl: `${ENTRY}#/`, isMainFrame: true }, '/x')).toEqual({ success: false, error: 'Main window unavailable' });
  });
});

describe('desktop logout', () => {
  async function withCookies(h: Harness) {
    // Three login cookies and one unrelated one, 'theme', which shows that logout removes by name
    // and does not empty the store.
    for (const name of ['accessToken', 'refreshToken', 'accessTokenExpires', 'theme']) await h.shell.session.cookies.set({ url: `${WEB}/`, name, value: `${name}-value` });
  }

  it('asks the portal to log out, removes the login cookies and the saved login', async () => {
    const h = await harness();
    await withCookies(h);
    expect(await h.invoke('desktop-logout', 'portal')).toEqual({ success: true });
    expect(h.main!.scripts).toEqual([TRIGGER_LOGOUT_SCRIPT]);
    expect((await h.shell.session.cookies.get()).map((c) => c.name)).toEqual(['theme']);
    expect(h.calls).toEqual(['clearSessionBackup']);
    expect(logLines.some((line) => line.includes('Desktop logout requested'))).toBe(true);
  });

  it('a cookie store that fails is logged and the answer is still success', async () => {
    const h = await harness();
    // Both the script and the cookie removal fail here. Neither error may reach the caller,
    // because the answer has to stay success.
    h.main!.scriptResult = () => {
      throw new Error('page gone');
    };
    h.shell.session.cookies.remove = async () => {
      throw new Error('store locked');
    };
    expect(await h.invoke('desktop-logout', 'portal')).toEqual({ success: true });
    expect(logLines.some((line) => line.includes('Error clearing cookies on desktop logout: store locked'))).toBe(true);
  });

  it('a login cookie that cannot be removed leaves neither the other login cookies nor the saved login behind', async () => {
    const h = await harness();
    await withCookies(h);
    // Keeps the real method, bound to its store, before replacing it, so the other cookies are
    // really removed.
    const remove = h.shell.session.cookies.remove.bind(h.shell.session.cookies);
    h.shell.session.cookies.remove = async (url, name) => {
      // Fails on the first cookie in the list, so each later step has to run after an error.
      if (name === 'accessToken') throw new Error('cookie locked');
      await remove(url, name);
    };
    expect(await h.invoke('desktop-logout', 'portal')).toEqual({ success: true });
    expect((await h.shell.session.cookies.get()).map((c) => c.name).sort()).toEqual(['accessToken', 'theme']);
    expect(h.calls).toEqual(['clearSessionBackup']);
    expect(logLines.some((line) => line.includes('Error clearing cookies on desktop logout: cookie locked'))).toBe(true);
  });

  it('the script posts the logout command into the page\'s own window', async () => {
    const posted: Array<{ message: unknown; origin: string }> = [];
    const window = { postMessage: (message: unknown, origin: string) => posted.push({ message, origin }) };
    // The parameter named window shadows any global one, so the script text runs against the fake
    // and its message can be inspected.
    new Function('window', TRIGGER_LOGOUT_SCRIPT)(window);
    expect(posted).toEqual([{ message: { source: 'electron', type: 'triggerLogout' }, origin: '*' }]);
  });

  it('a local page may not log out', async () => {
    const h = await harness();
    await openBoth(h);
    // The promise rejects, so it is the policy that refuses a local page here; the logout handler
    // itself does not look at the sender.
    await expect(h.invoke('desktop-logout', h.queue())).rejects.toThrow('Request refused: desktop-logout');
  });
});
