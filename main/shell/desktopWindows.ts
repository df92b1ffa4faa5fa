// The two floating windows of the local pages (desktop settings and Order Queue): one instance each,
// reused, hidden instead of closed, covered while the portal's screen saver runs; and the window
// requests of the pages and the desktop chrome.
import { createLogger, errorText } from '../log.ts';
import type { DesktopShell, DesktopWindow, Rectangle, RequestSender, Unsubscribe } from '../platform/desktopShell.ts';
import type { RequestImpl } from '../requestRegistration.ts';
import type { RequestChannel } from './catalogue.ts';
import type { DesktopPermissions } from './desktopPermissions.ts';
import {
  hideFloatingWindow,
  relayInputActivity,
  SCREEN_SAVER_ACTIVITY_EVENT,
  ScreenSaverCover,
  softHideWindow,
  unSoftHideWindow,
  type FloatingWindowSlot,
} from './screenSaverCover.ts';

const log = createLogger();

export type SettingsTab = 'queue' | 'zkteco';

export const SETTINGS_WINDOW_TITLE = 'Desktop settings';
export const ORDER_QUEUE_WINDOW_TITLE = 'Order Queue';
export const ORDER_QUEUE_ROUTE = '/queue?modal=1';
export const MAIN_WINDOW_UNAVAILABLE = 'Main window unavailable';
export const SETTINGS_PERMISSION_REQUIRED = 'Desktop settings permission required';
export const QUEUE_PERMISSION_REQUIRED = 'Order Queue permission required';
/**
 * Passed as text and run inside the page, so it can use nothing from this module. Its own try
 * keeps a failing post from surfacing as a script error.
 */
export const TRIGGER_LOGOUT_SCRIPT = `(() => { try { window.postMessage({ source: 'electron', type: 'triggerLogout' }, '*'); } catch (_) {} })();`;
/**
 * Logout removes exactly these names; other cookies, such as a theme choice, stay.
 */
const LOGIN_COOKIES = ['accessToken', 'refreshToken', 'accessTokenExpires'] as const;

export function settingsRoute(tab: SettingsTab): string {
  return `/settings/desktop?modal=1&tab=${tab}`;
}

export interface WindowGeometry {
  /**
   * Position is optional: the settings window is centred by these values, while the Order Queue
   * geometry leaves them out.
   */
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** Fits the display's work area with a margin, centred in it. */
export function settingsWindowGeometry(workArea: Rectangle): WindowGeometry {
  // The 24 is 12 pixels on each side. In a work area 500 wide the result is 476, and the minimum
  // width below drops from 520 to 476 with it, so the minimum never exceeds the real size.
  const width = Math.min(820, workArea.width - 24);
  const height = Math.min(760, workArea.height - 24);
  return {
    x: workArea.x + Math.round((workArea.width - width) / 2),
    y: workArea.y + Math.round((workArea.height - height) / 2),
    width,
    height,
    minWidth: Math.min(520, width),
    minHeight: Math.min(480, height),
  };
}

/** Follows the main window's size within fixed bounds; the platform places it. */
export function orderQueueWindowGeometry(main: Rectangle): WindowGeometry {
  // The lower bound is applied last and wins: a main window 900 wide gives 852, which becomes 960.
  // One 1100 wide gives 1052, and one 2000 wide is cut to 1280.
  return {
    width: Math.max(960, Math.min(1280, main.width - 48)),
    height: Math.max(640, Math.min(920, main.height - 48)),
    minWidth: 640,
    minHeight: 480,
  };
}

type TabPermissions = Pick<DesktopPermissions, 'canSeeAttendance' | 'canSeeQueue'>;

/** The attendance tab only for those who may see attendance; the queue tab only for those who may see the queue. */
export function chooseSettingsTab(requested: unknown, permissions: TabPermissions): SettingsTab {
  // The value comes from a page and may be anything. Whatever is not exactly 'zkteco', including
  // undefined or other capitals, counts as a request for the queue.
  const wanted: SettingsTab = requested === 'zkteco' ? 'zkteco' : 'queue';
  if (wanted === 'zkteco' && permissions.canSeeAttendance) return 'zkteco';
  if (permissions.canSeeQueue) return 'queue';
  // Reached when the queue may not be seen, so a tab is returned in each case, even with neither
  // permission.
  return 'zkteco';
}

/** The web-app URL followed by the path; the leading "/" keeps the host the web app's. */
export function portalPathUrl(webAppUrl: string, portalPath: unknown): string {
  if (typeof portalPath !== 'string') throw new Error('A portal path is required');
  // Trailing slashes of the base are cut so that exactly one joins the parts. Without a slash, a
  // path starting with "@" would turn the web app's host into user info and the text after the "@"
  // into the host.
  return `${webAppUrl.replace(/\/+$/, '')}${portalPath.startsWith('/') ? '' : '/'}${portalPath}`;
}

export interface DesktopWindowsDeps {
  shell: DesktopShell;
  /**
   * State is passed as functions and read on each request or event, so a replaced main window,
   * changed permissions or the start of quitting take effect without rebuilding anything.
   */
  mainWindow(): DesktopWindow | undefined;
  isQuitting(): boolean;
  permissions(): Pick<DesktopPermissions, 'canSeeQueue' | 'canSeeSettings' | 'canSeeAttendance'>;
  webAppUrl: string;
  /** The windows' icon file (`favicon.ico` of the public assets). */
  iconFile?: string;
  /** URL of a hash route of the local pages. */
  localRouteUrl?(route: string): string;
  /**
   * Awaited before the main window hides on 'window-close'. A failure is logged and the window
   * hides all the same.
   */
  persistLoginSession?(): unknown;
  /** Removes the saved login of the update recovery directory. */
  clearSessionBackup?(): unknown;
  /** Wall-clock milliseconds, for the activity relay. */
  now?(): number;
}

export interface DesktopWindows {
  /**
   * The two open methods check no permission; the request handlers and openOrderQueueIfPermitted
   * do that before calling them.
   */
  openDesktopSettingsWindow(parent: DesktopWindow, tab?: SettingsTab): Promise<DesktopWindow>;
  openOrderQueueWindow(parent: DesktopWindow): Promise<DesktopWindow>;
  /** What the tray's "Open Order Queue" does. */
  openOrderQueueIfPermitted(): Promise<void>;
  setScreenSaverActive(flag: boolean): void;
  isScreenSaverActive(): boolean;
  relayInputActivity(win: DesktopWindow): Unsubscribe;
  /**
   * Both getters return undefined once the window is destroyed, not only before it is first
   * opened.
   */
  settingsWindow(): DesktopWindow | undefined;
  orderQueueWindow(): DesktopWindow | undefined;
  isSoftHidden(which: 'settings' | 'queue'): boolean;
  /** The floating windows that exist, for the tray's Exit to destroy. */
  otherWindows(): DesktopWindow[];
  /** Hides `win` the way its own close does when it is one of the floating windows (so the screen saver's end does not bring it back); else plainly. */
  hideWindow(win: DesktopWindow): void;
  requests: Partial<Record<RequestChannel, RequestImpl>>;
}

interface Slot extends FloatingWindowSlot {
  /**
   * Set from the start of creation until the first page load has ended, and undefined otherwise.
   * Other opens wait on it instead of creating a second window.
   */
  pending: Promise<DesktopWindow> | undefined;
}

/**
 * Treats a destroyed window as absent, so callers need a single check before they use one.
 */
const live = (win: DesktopWindow | undefined): DesktopWindow | undefined => (win && !win.isDestroyed() ? win : undefined);

export function senderWindow(sender: RequestSender): DesktopWindow | undefined {
  return live(sender.window);
}

export function createDesktopWindows(deps: DesktopWindowsDeps): DesktopWindows {
  const { shell } = deps;
  const localRouteUrl = deps.localRouteUrl ?? ((route: string) => `${shell.localEntryUrl}#${route}`);
  // One slot per window, kept for the life of this object. The open methods, the close handlers
  // and the screen saver cover all work on these same two objects.
  const settings: Slot = { window: undefined, softHidden: false, pending: undefined };
  const queue: Slot = { window: undefined, softHidden: false, pending: undefined };
  // Given functions, because the windows in the slots and the main window can be replaced while
  // the cover lives on.
  const cover = new ScreenSaverCover(() => [queue, settings], () => live(deps.mainWindow()));
  const mainWindow = () => live(deps.mainWindow());

  // A failed load is only logged: the window stays in its slot, the open still succeeds, and a
  // later open can use the window again.
  const load = async (win: DesktopWindow, url: string) => {
    try {
      await win.loadURL(url);
    } catch (error) {
      log.warn('Window page could not be loaded:', errorText(error));
    }
  };

  function attach(slot: Slot, win: DesktopWindow, takeFocus: boolean): void {
    win.onClose((event) => {
      // While quitting the close must go through, or the hidden windows would stay alive.
      // Otherwise it is cancelled and the window hidden, which also clears its cover.
      if (deps.isQuitting()) return;
      event.preventDefault();
      hideFloatingWindow(slot, win);
    });
    // Only the first ready event may show the window. A repeated one would bring back a window
    // that has been hidden since.
    let shown = false;
    win.onReadyToShow(() => {
      if (shown) return;
      shown = true;
      if (cover.isActive()) {
        // The mark tells the cover to bring this window back when the screen saver ends, although
        // it has not been shown yet.
        slot.softHidden = true;
        softHideWindow(win);
      } else if (takeFocus) {
        win.show();
        win.focus();
      } else {
        win.showInactive();
      }
    });
    win.onClosed(() => {
      // A closed event may belong to an older window. Emptying the slot then would lose the window
      // that replaced it.
      if (slot.window !== win) return;
      slot.window = undefined;
      slot.softHidden = false;
    });
  }

  /** Marks the slot as being filled before the first await, so that other opens wait for it. */
  async function create(slot: Slot, build: () => Promise<DesktopWindow>): Promise<DesktopWindow> {
    // build runs up to its own first await before returning, and the promise is stored right
    // after, so no other open can slip in between.
    const pending = build();
    slot.pending = pending;
    try {
      return await pending;
    } finally {
      // Clears the mark after success and failure alike, but only if it is still this creation's
      // own; a failed creation must not block later opens.
      if (slot.pending === pending) slot.pending = undefined;
    }
  }

  const baseOptions = () => ({ localPage: true, show: false, frame: false, skipTaskbar: true, ...(deps.iconFile ? { icon: deps.iconFile } : {}) });

  async function openDesktopSettingsWindow(parent: DesktopWindow, tab: SettingsTab = 'queue'): Promise<DesktopWindow> {
    const url = localRouteUrl(settingsRoute(tab));
    // No await between this check and `create`, so that concurrent opens make one window.
    while (settings.pending) await settings.pending.catch(() => undefined);
    // Looked up after the wait, so an open that waited finds the window the other one made. If
    // that creation failed, it goes on to create one itself.
    const current = live(settings.window);
    if (current) {
      unSoftHideWindow(current);
      if (current.isMinimized()) current.restore();
      // Reloaded even when the tab is the same, since the tab travels in the URL. The load ends
      // before the window is shown and focused.
      await load(current, url);
      current.show();
      current.focus();
      return current;
    }
    return create(settings, async () => {
      const workArea = await shell.screen.workAreaMatching(await parent.getBounds());
      const win = await shell.windows.create({ title: SETTINGS_WINDOW_TITLE, ...baseOptions(), ...settingsWindowGeometry(workArea) });
      // The slot is filled before the page loads, so settingsWindow() and the cover already know
      // the window during the load.
      settings.window = win;
      settings.softHidden = false;
      attach(settings, win, true);
      await load(win, url);
      return win;
    });
  }

  async function openOrderQueueWindow(parent: DesktopWindow): Promise<DesktopWindow> {
    // A failed creation is ignored here because its own caller gets the error. The loop checks
    // again after each wait, as another open may have started creating by then.
    while (queue.pending) await queue.pending.catch(() => undefined);
    const current = live(queue.window);
    if (current) {
      unSoftHideWindow(current);
      if (current.isMinimized()) current.restore();
      current.show();
      current.focus();
      return current;
    }
    return create(queue, async () => {
      const geometry = orderQueueWindowGeometry(await parent.getBounds());
      // As a non-modal child it leaves the main window usable. No position is passed, since the
      // geometry holds sizes only.
      const win = await shell.windows.create({ title: ORDER_QUEUE_WINDOW_TITLE, ...baseOptions(), parent, modal: false, ...geometry });
      queue.window = win;
      queue.softHidden = false;
      attach(queue, win, false);
      await load(win, localRouteUrl(ORDER_QUEUE_ROUTE));
      return win;
    });
  }

  const unavailable = { success: false, error: MAIN_WINDOW_UNAVAILABLE } as const;

  const closeFloating =
    (slot: Slot, name: string): RequestImpl =>
    (sender) => {
      const win = senderWindow(sender);
      // Compares window identity, so one floating window cannot close the other. A destroyed
      // sender fails the first test and gets the same answer.
      if (!win || win !== live(slot.window)) return { success: false, error: `Not the ${name} window` };
      hideFloatingWindow(slot, win);
      return { success: true };
    };

  const openQueueRequest: RequestImpl = async () => {
    // The main window is checked before the permission, so when both are missing the answer is
    // that the window is unavailable.
    const main = mainWindow();
    if (!main) return unavailable;
    if (!deps.permissions().canSeeQueue) return { success: false, error: QUEUE_PERMISSION_REQUIRED };
    await openOrderQueueWindow(main);
    return { success: true };
  };

  const onSendersWindow =
    (act: (win: DesktopWindow) => unknown): RequestImpl =>
    (sender) => {
      const win = senderWindow(sender);
      // A sender whose window is gone is ignored without an error, because these requests have no
      // answer to carry one.
      if (win) act(win);
      return undefined;
    };

  async function windowClose(sender: RequestSender): Promise<undefined> {
    const win = senderWindow(sender);
    if (!win) return undefined;
    if (deps.isQuitting()) {
      win.close();
    } else if (win === mainWindow()) {
      try {
        await deps.persistLoginSession?.();
      } catch (error) {
        log.warn('Login session backup failed:', errorText(error));
      }
      // Checked again because the window may have been destroyed while the login was being saved.
      if (!win.isDestroyed()) win.hide();
    } else if (win === live(queue.window)) {
      hideFloatingWindow(queue, win);
    } else if (win === live(settings.window)) {
      hideFloatingWindow(settings, win);
    } else {
      win.close();
    }
    return undefined;
  }

  async function desktopLogout() {
    log.info('Desktop logout requested');
    const main = mainWindow();
    if (!main) return unavailable;
    try {
      await main.executeScript(TRIGGER_LOGOUT_SCRIPT);
    } catch (error) {
      log.warn('Could not ask the portal to log out:', errorText(error));
    }
    // Each step on its own: one cookie that cannot be removed must not leave the others or the saved login behind.
    const url = `${deps.webAppUrl.replace(/\/+$/, '')}/`;
    // Functions, not started promises, so the loop runs them one after another: three cookie
    // removals, then the saved login.
    const steps = [...LOGIN_COOKIES.map((name) => () => shell.session.cookies.remove(url, name)), () => deps.clearSessionBackup?.()];
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        log.fail('Error clearing cookies on desktop logout:', errorText(error));
      }
    }
    return { success: true };
  }

  const requests: Partial<Record<RequestChannel, RequestImpl>> = {
    'open-settings-window': async (_sender, options) => {
      const main = mainWindow();
      if (!main) return unavailable;
      const permissions = deps.permissions();
      if (!permissions.canSeeSettings) return { success: false, error: SETTINGS_PERMISSION_REQUIRED };
      // The options come from a page in unknown shape. The null test is needed because typeof null
      // is also 'object'; anything else without a tab gives undefined.
      const requested = options !== null && typeof options === 'object' ? (options as { tab?: unknown }).tab : undefined;
      await openDesktopSettingsWindow(main, chooseSettingsTab(requested, permissions));
      return { success: true };
    },
    'open-attendance-settings': async () => {
      const main = mainWindow();
      if (!main) return unavailable;
      await openDesktopSettingsWindow(main, 'zkteco');
      return { success: true };
    },
    'close-settings-window': closeFloating(settings, 'desktop settings'),
    'close-attendance-settings': closeFloating(settings, 'desktop settings'),
    'navigate-to-queue': openQueueRequest,
    'open-queue-window': openQueueRequest,
    'close-queue-window': closeFloating(queue, 'Order Queue'),
    'navigate-portal': (_sender, portalPath) => {
      const main = mainWindow();
      if (!main) return unavailable;
      // Throws for a path that is not text before any navigation starts. For a valid path, success
      // only means that loading has begun, as the load is not awaited.
      const url = portalPathUrl(deps.webAppUrl, portalPath);
      // load failures arrive through the main window's load-failure event
      main.loadURL(url).catch(() => undefined);
      return { success: true };
    },
    'window-back': onSendersWindow((win) => win.goBack()),
    'window-refresh': onSendersWindow((win) => win.reload()),
    'window-minimize': onSendersWindow((win) => win.minimize()),
    'window-maximize': onSendersWindow((win) => (win.isMaximized() ? win.restore() : win.maximize())),
    'window-close': (sender) => windowClose(sender),
    'screen-saver-state': (_sender, flag) => {
      // Any truthy value starts the cover and any falsy one, such as 0 or a missing argument, ends
      // it.
      cover.setActive(Boolean(flag));
      return { success: true };
    },
    'screen-saver-activity': () => {
      mainWindow()?.send(SCREEN_SAVER_ACTIVITY_EVENT);
      return { success: true };
    },
    'desktop-logout': () => desktopLogout(),
  };

  return {
    openDesktopSettingsWindow,
    openOrderQueueWindow,
    async openOrderQueueIfPermitted() {
      const main = mainWindow();
      // The tray gets no answer, so without a main window or the permission nothing happens and
      // nothing is reported.
      if (main && deps.permissions().canSeeQueue) await openOrderQueueWindow(main);
    },
    setScreenSaverActive: (flag) => cover.setActive(flag),
    isScreenSaverActive: () => cover.isActive(),
    relayInputActivity: (win) => relayInputActivity(win, deps.now),
    settingsWindow: () => live(settings.window),
    orderQueueWindow: () => live(queue.window),
    isSoftHidden: (which) => (which === 'settings' ? settings : queue).softHidden,
    otherWindows: () => [settings.window, queue.window].filter((win): win is DesktopWindow => live(win) !== undefined),
    hideWindow(win) {
      // Compared with the live windows first, because a plain hide would leave the slot marked as
      // covered.
      if (win === live(settings.window)) hideFloatingWindow(settings, win);
      else if (win === live(queue.window)) hideFloatingWindow(queue, win);
      else win.hide();
    },
    requests,
  };
}
