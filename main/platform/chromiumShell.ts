// The desktop shell on the system's Chromium, driven by playwright-core: one persistent context is
// the shared session, each window is a page, the bridge is an init script plus an exposed binding.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Cookie as PlaywrightCookie, type Page } from 'playwright-core';
import { createLogger, errorText } from '../log.ts';
import { pageBridgeScript } from './bridgeScript.ts';
import { applyProfilePreferences, appWindowArgs, chromiumArgs } from './chromiumFlags.ts';
import { cancellable, Listeners } from './shellEvents.ts';
import { acquireInstanceLock, type InstanceLock } from './singleInstance.ts';
import { unavailableSecureStorage } from './secureStorage.ts';
import { createMemoryPowerSaveBlocker, type AppPaths } from './shellServices.ts';
import { emptyTrayImage, loadTrayImage } from './trayImage.ts';
import type {
  CancellableEvent,
  Cookie,
  CookieChange,
  DesktopShell,
  DesktopWindow,
  LoadFailure,
  MessageBoxOptions,
  MessageHandler,
  NavigationEvent,
  Rectangle,
  RequestHandler,
  RequestSender,
  SystemTray,
  TrayImage,
  TrayMenuItem,
  WindowInput,
  WindowOptions,
} from './desktopShell.ts';

const log = createLogger('shell');

/**
 * Page-to-shell entry point, exposed once on the whole context and handed to the bridge script by
 * name, so both sides have to use this constant.
 */
const BINDING = '__kivBridgeInvoke';
/**
 * Shell-to-page entry point: the name of the function on window that send() looks up when it
 * delivers an event.
 */
const DISPATCH = '__kivBridgeDispatch';
const INPUT_BINDING = '__kivInputActivity';
/**
 * Doubles as the allow-list for what a page may report: the input relay in createWindow drops any
 * value not in it.
 */
const INPUT_TYPES: readonly WindowInput['type'][] = ['keyDown', 'mouseDown', 'mouseMove'];

/** Reports key-downs, mouse-downs and (at most every 50 ms) mouse moves before the page's own handlers. */
function inputRelayScript(): string {
  // The script takes its own reference to the binding and then tries to delete the global, so
  // later scripts in the page do not find it under that name. The listeners sit on window in the
  // capture phase, which comes before handlers on the elements themselves. Failures of the call
  // are swallowed so that the page does not see errors from it.
  return `(() => {
  const send = window[${JSON.stringify(INPUT_BINDING)}];
  try { delete window[${JSON.stringify(INPUT_BINDING)}]; } catch (_) {}
  if (typeof send !== 'function') return;
  const report = (type) => { try { Promise.resolve(send(type)).catch(() => {}); } catch (_) {} };
  let lastMove = 0;
  window.addEventListener('keydown', () => report('keyDown'), true);
  window.addEventListener('mousedown', () => report('mouseDown'), true);
  window.addEventListener('mousemove', () => { const now = Date.now(); if (now - lastMove >= 50) { lastMove = now; report('mouseMove'); } }, true);
})();`;
}

/** One line for the log: what the tray menu shows. */
export function describeTrayMenu(items: readonly TrayMenuItem[]): string {
  // Submenus recurse inside braces. A checked checkbox "Mute", a separator and a disabled "Quit"
  // give "[x] Mute | — | Quit (disabled)". createTray compares this text with the previous one to
  // avoid logging the same menu twice.
  return items
    .map((item) => {
      if (item.type === 'separator') return '—';
      const mark = item.type === 'checkbox' || item.type === 'radio' ? (item.checked ? '[x] ' : '[ ] ') : '';
      const sub = item.submenu ? ` { ${describeTrayMenu(item.submenu)} }` : '';
      return `${mark}${item.label ?? ''}${item.enabled === false ? ' (disabled)' : ''}${sub}`;
    })
    .join(' | ');
}

/** Chromium's network error names and the numbers the load-failure rules use. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

export function netErrorCode(errorText: string): number {
  const name = /ERR_[A-Z_]+/.exec(errorText)?.[0];
  return name && NET_ERRORS[name] !== undefined ? NET_ERRORS[name]! : -2;
}

/**
 * KIV_CHROMIUM wins without being checked, so a wrong value shows up only when the launch fails.
 * Otherwise PATH is searched directory by directory, which makes the order of PATH count for more
 * than the order of the names: a google-chrome in the first directory beats a chromium in the
 * second.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.KIV_CHROMIUM) return env.KIV_CHROMIUM;
  const names = process.platform === 'win32' ? ['chrome.exe', 'msedge.exe'] : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        // accessSync throws for a missing or non-executable file, which sends the search on to the
        // next candidate.
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return undefined;
}

/**
 * Decides the default for headless. Windows and macOS count as having a display; elsewhere an X11
 * or Wayland variable must be set and not empty.
 */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const logListenerFailure = (error: unknown) => log.fail('Listener failed:', errorText(error));

export interface ChromiumShellOptions {
  paths: AppPaths;
  version: string;
  isPackaged: boolean;
  /**
   * Its origin goes into the bridge script of each window and is also the first choice for
   * carrying notifications. It must parse as a URL, since new URL() throws on it otherwise.
   */
  localEntryUrl: string;
  /** Whether an event may reach a window, from the page it shows and whether it is one of the app's own windows. */
  mayDeliverEvent: (channel: string, page: { url: string; localWindow: boolean }) => boolean;
  /**
   * Handed to the single-instance lock when the app starts; process.argv by default.
   */
  argv?: string[];
  /**
   * Goes before both KIV_CHROMIUM and the PATH search.
   */
  executablePath?: string;
  /**
   * When left out, hasDisplay decides at each launch, using the same env that Chromium gets.
   */
  headless?: boolean;
  /** Chromium's environment (DISPLAY among it); the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Ends the process once Chromium is closed; process.exit by default. */
  exitProcess?: (code: number) => void;
  /** Origins besides the local pages' whose pages may carry the app's notifications (the portal's). */
  notificationOrigins?: string[];
  /** The app icon's URL for notifications. */
  notificationIcon?: string;
}

export interface ChromiumShell extends DesktopShell {
  /** Closes Chromium and releases the lock; the process may then exit. */
  close(): Promise<void>;
  /**
   * Undefined before the first launch, after Chromium has ended and after close(). A relaunch puts
   * a new object here, so read it afresh instead of keeping it.
   */
  readonly context: BrowserContext | undefined;
  /** What the tray would show; Chromium has no system tray of its own. */
  trayModel(): { toolTip: string; menu: TrayMenuItem[]; image: TrayImage } | undefined;
}

/**
 * Ties a window to the page that shows it at the moment. The window object stays the same for its
 * whole life, while page is swapped when the page crashes.
 */
interface WindowRecord {
  win: DesktopWindow;
  page: Page;
  closedByUs: boolean;
}

/** The empty page a new app window opens on; the number tells windows opened at once apart. */
export function blankWindowUrl(n: number): string {
  // blankWindowUrl(2) gives "data:text/html,<title>Kiv</title><!--2-->". The number sits in an
  // HTML comment, so it changes the address but not what the page shows. isBlankPage tests for the
  // part before it, so the two texts must change together.
  return `data:text/html,<title>Kiv</title><!--${n}-->`;
}
/** Whether the browser would send the cookie to the URL (domain, path and secure rules). */
export function cookieMatchesUrl(cookie: Pick<PlaywrightCookie, 'domain' | 'path' | 'secure'>, url: string): boolean {
  const target = new URL(url);
  const domain = cookie.domain.replace(/^\./, '');
  const hostMatches = cookie.domain.startsWith('.') ? target.hostname === domain || target.hostname.endsWith(`.${domain}`) : target.hostname === domain;
  const pathMatches = target.pathname === cookie.path || target.pathname.startsWith(cookie.path.endsWith('/') ? cookie.path : `${cookie.path}/`);
  return hostMatches && pathMatches && (!cookie.secure || target.protocol === 'https:' || target.hostname === '127.0.0.1' || target.hostname === 'localhost');
}
/**
 * Recognises pages that have no content yet. openPage uses it to find a window it can reuse, and
 * createWindow to keep the blank page from counting as ready to show.
 */
const isBlankPage = (url: string) => url === 'about:blank' || url.startsWith('data:text/html,<title>Kiv</title>');
/**
 * Limits both the wait for a new app window to appear and the wait for such a page to reach its
 * blank address.
 */
const WINDOW_OPEN_TIMEOUT_MS = 30_000;

/**
 * Builds the shell as one closure: the functions below share the variables declared here. Chromium
 * is first started by requestSingleInstanceLock, and ready settles with the outcome of that
 * launch. Later work reaches the browser through browserContext, which starts it again if it has
 * ended. Windows live in records from createWindow until closeRecord, and close() shuts everything
 * down for good.
 */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const secondInstance = new Listeners<[string[]]>(logListenerFailure);
  const activate = new Listeners<[]>(logListenerFailure);
  const allClosed = new Listeners<[]>(logListenerFailure);
  const beforeQuit = new Listeners<[CancellableEvent]>(logListenerFailure);
  const cookieChanged = new Listeners<[CookieChange]>(logListenerFailure);
  const completedRequest = new Listeners<[{ url: string; statusCode: number; windowId?: number }]>(logListenerFailure);
  // One handler for each channel, since an invoke has a single answer; handle() throws on a second
  // registration.
  const handlers = new Map<string, RequestHandler>();
  // Messages have no answer, so a channel may have several handlers here.
  const messageHandlers = new Map<string, Set<MessageHandler>>();
  // The open windows under their current page. A Map keeps insertion order, so code that takes the
  // first key gets the longest-standing entry; a window whose page was replaced moves to the end.
  const records = new Map<Page, WindowRecord>();
  // Undefined means that Chromium is not running. Functions that wait in between have to check it
  // again, because the close event can clear it at any await.
  let context: BrowserContext | undefined;
  let lock: InstanceLock | undefined;
  // Read each time the launch arguments are built, so a change counts from the next start and does
  // not touch a running browser.
  let hardwareAcceleration = true;
  let nextId = 1;
  // Placeholders to satisfy the type checker. The promise executor below runs synchronously and
  // replaces both before anything can call them.
  let readyResolve: () => void = () => undefined;
  let readyReject: (error: unknown) => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => {
    readyResolve = resolve;
    readyReject = reject;
  });
  // Marks a failed launch as handled, because Node would otherwise report an unhandled rejection
  // when nobody is waiting on ready yet. Callers of whenReady still receive the error.
  ready.catch(() => undefined);
  // launch and openAppWindow must name the same directory: the second Chromium process finds the
  // running one through the profile they share.
  const profileDir = path.join(options.paths.userData, 'Partitions', 'persist_kiv');
  // Kept apart from the records because popups are looked up by page. The entry has to move along
  // when a crashed page is replaced.
  const windowOpenHandlers = new Map<Page, (url: string) => 'deny'>();
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  // pages that a window or a dialog has taken, so that two never share one
  const taken = new WeakSet<Page>();
  // Set by close() and not reset. It keeps browserContext from starting Chromium again and keeps
  // the windows that go during shutdown from raising the all-closed event.
  let closing = false;
  // The launch in progress, if there is one, so that several callers needing a browser at once
  // wait for the same start.
  let relaunching: Promise<void> | undefined;
  let headless = true;
  let executablePath = '';
  let windowCount = 0;
  // Snapshot taken at page loads; session.cookies.get answers from it once the last window has
  // gone.
  let cookiesLastSeen: PlaywrightCookie[] = [];
  // set from the last window's close until the next window: Chromium may be ending meanwhile
  let lastWindowGone = false;
  // Remembers which context it asked, so an answer that arrives after a relaunch is not stored as
  // the state of the new browser. Failures leave the previous snapshot in place.
  const noteCookies = () => {
    const current = context;
    void current?.cookies().then(
      (cookies) => {
        // an answer from a browser that is ending has no cookies left in it
        if (context === current && !lastWindowGone) cookiesLastSeen = cookies;
      },
      () => undefined,
    );
  };

  // window is undefined for a page that is not in records, such as a dialog page, so handlers have
  // to cope with a sender that has no window.
  const senderOf = (page: Page, frameUrl: string, isMainFrame: boolean): RequestSender => ({
    window: records.get(page)?.win,
    frameUrl,
    isMainFrame,
  });

  // Shared by the main launch and the helper process that opens app windows, so both run with the
  // same flags. getuid does not exist on Windows, where the optional call makes root false.
  const launchArgs = () => chromiumArgs({ root: process.getuid?.() === 0, hardwareAcceleration });

  // Runs for the first start and again for each relaunch. The bindings and listeners belong to one
  // context, so all of them are registered anew here. Windows from an earlier run are not
  // restored.
  async function launch(): Promise<void> {
    // Stored outside the function because openAppWindow starts the same executable again.
    executablePath = options.executablePath ?? findChromium(options.env) ?? '';
    if (!executablePath) throw new Error('Chromium was not found: install the chromium package or set KIV_CHROMIUM');
    headless = options.headless ?? !hasDisplay(options.env);
    if (headless) log.info('No display: running Chromium headless');
    // The directory must exist before the preferences are written, and those must be written
    // before the start, because Chromium reads its profile's preferences as it comes up.
    fs.mkdirSync(profileDir, { recursive: true });
    applyProfilePreferences(profileDir);
    // Kept in a constant of its own so that the close listener below can tell whether the browser
    // that ended is still the current one.
    const launched = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      chromiumSandbox: true,
      // A window shows only its page: the first one opens as an app window, and so does every later one.
      args: [...launchArgs(), ...(headless ? [] : appWindowArgs(blankWindowUrl(0)))],
      ...(headless ? {} : { ignoreDefaultArgs: ['about:blank'] }),
      ...(options.env ? { env: options.env } : {}),
      viewport: null,
      acceptDownloads: false,
    });
    context = launched;
    // Registered on the context, so it covers present and future pages and their frames. What the
    // callback returns or throws settles the promise in the calling page. Three kinds are
    // understood: invoke returns the handler's answer, message and window-open return nothing.
    await context.exposeBinding(BINDING, async (source, payload: unknown) => {
      const message = payload as { kind?: unknown; channel?: unknown; args?: unknown; payload?: unknown; url?: unknown } | null;
      // The payload comes from page code and can have any shape, so each field is tested before
      // use. A throw here reaches the caller as a rejected promise.
      if (!message || typeof message !== 'object') throw new Error('Malformed bridge message');
      // Built from what Playwright reports about the call and not from the payload, so the message
      // itself has no say in which window or frame it is attributed to.
      const sender = senderOf(source.page, source.frame.url(), source.frame === source.page.mainFrame());
      if (message.kind === 'invoke' && typeof message.channel === 'string') {
        const handler = handlers.get(message.channel);
        if (!handler) throw new Error(`No handler registered for '${message.channel}'`);
        // Arguments that are not an array count as none.
        return handler(sender, ...(Array.isArray(message.args) ? message.args : []));
      }
      if (message.kind === 'message' && typeof message.channel === 'string') {
        // A channel without handlers is silently ignored, unlike an invoke, where the caller is
        // waiting for an answer.
        for (const handler of messageHandlers.get(message.channel) ?? []) handler(sender, message.payload);
        return undefined;
      }
      // a frame's popup too: the window's rules decide where it goes, and nothing loads it here
      if (message.kind === 'window-open' && typeof message.url === 'string') {
        windowOpenHandlers.get(source.page)?.(message.url);
        return undefined;
      }
      throw new Error('Malformed bridge message');
    });
    context.on('page', (page) => {
      // A page with an opener is a new-window request that got past the bridge: it never stays.
      void page.opener().then(async (opener) => {
        // The pages opened by openPage have no opener and pass through here untouched.
        if (!opener || records.has(page)) return;
        // A popup often starts at about:blank and gets its real address a moment later. In that
        // case its first request is awaited for up to two seconds, and on a timeout whatever
        // address it has by then is used. This must happen before the close, after which no
        // request would come.
        const first = page.url() !== 'about:blank' ? page.url() : await page.waitForEvent('request', { timeout: 2_000 }).then((r) => r.url(), () => page.url());
        await page.close().catch(() => undefined);
        const url = first;
        // The opener's handler decides what happens with the address. Popups that stayed blank
        // have nothing to pass on.
        if (url && url !== 'about:blank') windowOpenHandlers.get(opener)?.(url);
      });
    });
    context.on('requestfinished', (request) => {
      void request.response().then((response) => {
        const page = request.frame().page();
        // Status 0 stands for no response. windowId is undefined when the request came from a page
        // that is not one of the open windows, for example a dialog.
        completedRequest.emit({ url: request.url(), statusCode: response?.status() ?? 0, windowId: records.get(page)?.win.id });
      }, () => undefined);
    });
    context.on('requestfailed', (request) => {
      // a cancelled request (a navigation the app took over, a page left mid-load) did not fail
      if (netErrorCode(request.failure()?.errorText ?? '') === NET_ERRORS.ERR_ABORTED) return;
      let windowId: number | undefined;
      // Playwright's request.frame() throws when a request has no frame, as with one from a
      // service worker. The failure is still reported then, just without a window.
      try {
        windowId = records.get(request.frame().page())?.win.id;
      } catch {
        windowId = undefined;
      }
      completedRequest.emit({ url: request.url(), statusCode: 0, windowId });
    });
    // Chromium ends when its last window is closed; whatever needs a window later starts it again.
    context.on('close', () => {
      // Skips a browser that is no longer the current one. close() clears context before it closes
      // the browser, so a deliberate shutdown also returns here.
      if (context !== launched) return;
      context = undefined;
      // Context is cleared first, so listeners that run now already see the browser as stopped.
      // The list is copied because closeRecord deletes from records during the loop.
      for (const record of [...records.values()]) closeRecord(record);
    });
  }

  // The way to a running browser for code that needs a new page. It waits for the first launch and
  // rejects with that launch's error if it failed; once Chromium has ended, it starts it again.
  async function browserContext(): Promise<BrowserContext> {
    await ready;
    if (!context && !closing) {
      // The first caller starts the launch and the others join it. Clearing the variable in
      // finally, after success or failure, lets a later call try afresh instead of receiving an
      // old result.
      relaunching ??= launch().finally(() => {
        relaunching = undefined;
      });
      await relaunching;
    }
    // Reached when the shell is closing, or when the browser ended again before this caller got
    // its turn.
    if (!context) throw new Error('Chromium is not running');
    return context;
  }

  /** A second Chromium start on the same profile hands its app window to the running one. */
  async function openAppWindow(current: BrowserContext): Promise<Page> {
    // Counted up before use, so these numbers begin at 1; number 0 belongs to the window that
    // launch opens.
    windowCount += 1;
    const url = blankWindowUrl(windowCount);
    let stop: () => void = () => undefined;
    // Settles in one of three ways: the page with our address appears, the helper process fails,
    // or the time runs out. The first one counts, since later resolve and reject calls on a
    // settled promise do nothing.
    const opened = new Promise<Page>((resolve, reject) => {
      // A page can be announced before it has reached its address, hence the wait. Pages meant for
      // other callers do not reach this address, and their timeout is ignored.
      const onPage = (page: Page) => {
        if (page.url() === url) resolve(page);
        else void page.waitForURL(url, { timeout: WINDOW_OPEN_TIMEOUT_MS }).then(() => resolve(page), () => undefined);
      };
      // Listening must begin before the process is spawned, or a quick window could be missed.
      current.on('page', onPage);
      const timer = setTimeout(() => reject(new Error('Chromium did not open a window')), WINDOW_OPEN_TIMEOUT_MS);
      const child = spawn(executablePath, [...launchArgs(), `--user-data-dir=${profileDir}`, ...appWindowArgs(url)], { stdio: 'ignore', env: options.env ?? process.env });
      child.on('error', reject);
      child.on('exit', (code) => {
        // Exit code 0 is the normal course: the helper ends after handing over, and the page event
        // is still to come. So it neither resolves nor rejects anything.
        if (code !== 0) reject(new Error(`Chromium could not open a window (exit code ${code})`));
      });
      stop = () => {
        clearTimeout(timer);
        current.off('page', onPage);
        // one that started a browser of its own instead of handing over must not stay
        if (child.exitCode === null) child.kill();
      };
    });
    try {
      // The await matters: without it, finally would run at once and remove the listener before
      // the page had arrived.
      return await opened;
    } finally {
      stop();
    }
  }

  /** An empty page in a window of its own: an app window where Chromium draws windows. */
  async function openPage(): Promise<Page> {
    const current = await browserContext();
    // Mostly finds the window that launch itself opened, so the first caller does not get a second
    // window beside an empty one. In this case there is no await before the page is marked as
    // taken, so two callers cannot pick the same one.
    const unused = current.pages().find((page) => !taken.has(page) && !records.has(page) && isBlankPage(page.url()));
    const page = unused ?? (headless ? await current.newPage() : await openAppWindow(current));
    taken.add(page);
    return page;
  }

  // The single place where a window leaves the books. destroy(), the page's close event and the
  // end of the browser can each lead here for the same window, so a second call has to do nothing.
  // The entries go before the listeners are called, which means windows.all() no longer lists the
  // window when they run.
  function closeRecord(record: WindowRecord): void {
    if (!records.has(record.page)) return;
    records.delete(record.page);
    windowOpenHandlers.delete(record.page);
    // emitClosed is not part of the DesktopWindow type, which is why a cast is needed to reach it.
    (record.win as unknown as { emitClosed(): void }).emitClosed();
    if (records.size > 0) return;
    // Set before the event below, so a listener that reads cookies already gets the snapshot and
    // does not ask a browser that may be ending.
    lastWindowGone = true;
    // windows that go because the shell itself closes are no user's doing
    if (!closing) allClosed.emit();
  }

  // Goes through the DevTools protocol because Playwright's page API has no call for this. Errors
  // are swallowed, so callers can start it without waiting.
  async function windowState(page: Page, state: 'minimized' | 'maximized' | 'normal'): Promise<void> {
    if (!context) return;
    try {
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      // Chromium wants a minimised window back in the normal state before it is maximised, so the
      // two other states are reached by way of normal.
      if (state !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      await cdp.detach();
    } catch {
      // headless windows have no window state to change
    }
  }

  // Gives the browser window that holds the page, with its bounds, or undefined when Chromium is
  // not running or does not answer. Several pages can share one windowId, which placeWindow relies
  // on.
  async function browserWindowOf(page: Page): Promise<{ windowId: number; bounds: { left?: number; top?: number; width?: number; height?: number } } | undefined> {
    if (!context) return undefined;
    try {
      const cdp = await context.newCDPSession(page);
      const found = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: { left?: number; top?: number; width?: number; height?: number } };
      await cdp.detach();
      return found;
    } catch {
      return undefined;
    }
  }

  // Prefers the bounds reported by the browser. When they lack a width or height, the page's own
  // view of its window is used instead; a missing left or top counts as 0.
  async function boundsOf(page: Page): Promise<Rectangle> {
    const found = await browserWindowOf(page);
    if (found && found.bounds.width !== undefined && found.bounds.height !== undefined) {
      return { x: found.bounds.left ?? 0, y: found.bounds.top ?? 0, width: found.bounds.width, height: found.bounds.height };
    }
    return page.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }));
  }

  /** Sizes a new window, unless its page shares a browser window with another of ours. */
  async function placeWindow(page: Page, windowOptions: WindowOptions): Promise<void> {
    const { x, y, width, height } = windowOptions;
    // Without any bounds asked for, the window stays where Chromium put it.
    if (x === undefined && y === undefined && width === undefined && height === undefined) return;
    if (!context) return;
    const own = await browserWindowOf(page);
    if (!own) return;
    for (const other of records.keys()) {
      // Resizing a shared browser window would also resize the other page's window, so the
      // requested bounds are dropped in that case.
      if (other !== page && (await browserWindowOf(other))?.windowId === own.windowId) return;
    }
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Browser.setWindowBounds', { windowId: own.windowId, bounds: { left: x, top: y, width, height } });
      await cdp.detach();
    } catch {
      // headless windows may refuse bounds
    }
  }

  // Opens a page, prepares it and wraps it as a window. The variable page is reassigned when a
  // crashed page is replaced, and the methods below read it at the time of each call, so they
  // follow the window to its new page.
  async function createWindow(windowOptions: WindowOptions): Promise<DesktopWindow> {
    let page = await openPage();
    const localPage = windowOptions.localPage ?? false;
    // What every page of this window gets before its own scripts, again on a page that replaces a crashed one.
    const initScripts = [pageBridgeScript({ local: localPage, localOrigin: new URL(options.localEntryUrl).origin, bindingName: BINDING, dispatchName: DISPATCH })];
    let inputBinding: ((type: unknown) => void) | undefined;
    const preparePage = async (target: Page) => {
      // The binding goes first because the relay script looks for it as soon as it runs.
      // inputBinding is unset until somebody listens for input, and then nothing is exposed.
      if (inputBinding) {
        const relay = inputBinding;
        await target.exposeBinding(INPUT_BINDING, (_source, type: unknown) => relay(type));
      }
      for (const script of initScripts) await target.addInitScript(script);
    };
    // Records the script as well as installing it. A script added straight to the page would be
    // lost when that page is replaced.
    const addInitScript = (script: string) => {
      initScripts.push(script);
      return page.addInitScript(script);
    };
    // Has to finish before the window is handed out, because init scripts apply to documents
    // loaded after they were added.
    await preparePage(page);
    const close = new Listeners<[CancellableEvent]>(logListenerFailure);
    const closed = new Listeners<[]>(logListenerFailure);
    const willNavigate = new Listeners<[NavigationEvent]>(logListenerFailure);
    const failLoad = new Listeners<[LoadFailure]>(logListenerFailure);
    const finishLoad = new Listeners<[]>(logListenerFailure);
    const inPage = new Listeners<[string]>(logListenerFailure);
    const gone = new Listeners<[string]>(logListenerFailure);
    const readyToShow = new Listeners<[]>(logListenerFailure);
    const input = new Listeners<[WindowInput]>(logListenerFailure);
    let inputRelay: Promise<void> | undefined;
    let replacing: Promise<void> | undefined;
    let visible = windowOptions.show ?? true;
    let minimized = false;
    let maximized = false;
    let destroyed = false;
    // Raises ready-to-show for the first real document. The blank page is passed over and the
    // listener stays on; after the first hit it removes itself, so the event comes once.
    const firstContent = () => {
      if (isBlankPage(page.url())) return;
      page.off('domcontentloaded', firstContent);
      readyToShow.emit();
    };
    page.on('domcontentloaded', firstContent);

    // The record and the window refer to each other, so win is filled in further down, before the
    // record is put into records.
    const record: WindowRecord = { win: undefined as unknown as DesktopWindow, page, closedByUs: false };
    // Closes without asking the close listeners. The flag is set first, so a repeated call returns
    // at once, and the page's own close event later finds the record already gone.
    const destroy = () => {
      if (destroyed) return;
      destroyed = true;
      record.closedByUs = true;
      void page.close().catch(() => undefined);
      closeRecord(record);
    };
    const win: DesktopWindow & { emitClosed(): void } = {
      id: nextId++,
      localPage,
      async loadURL(url) {
        if (destroyed) throw new Error('Window is destroyed');
        // Input listeners registered before this call are to work on the page being loaded, so
        // their relay must be in place first.
        await inputRelay;
        // After a crash this waits for the new page. page is read on the next line, after the
        // wait, and so is the replacement. A failed replacement was already logged and does not
        // reject here.
        await replacing;
        // Resolves once the navigation is committed, not when the page has loaded; listeners of
        // onDidFinishLoad hear about that later.
        await page.goto(url, { waitUntil: 'commit' });
      },
      currentURL: () => (destroyed ? '' : page.url()),
      show() {
        visible = true;
        minimized = false;
        void windowState(page, 'normal');
        void page.bringToFront().catch(() => undefined);
      },
      hide() {
        // Chromium windows cannot be hidden; minimising keeps them out of the way.
        visible = false;
        void windowState(page, 'minimized');
      },
      minimize() {
        minimized = true;
        void windowState(page, 'minimized');
      },
      maximize() {
        maximized = true;
        void windowState(page, 'maximized');
      },
      restore() {
        if (minimized) minimized = false;
        else maximized = false;
        void windowState(page, 'normal');
      },
      focus() {
        void page.bringToFront().catch(() => undefined);
      },
      isMinimized: () => minimized,
      isVisible: () => visible && !destroyed,
      isDestroyed: () => destroyed,
      // Any listener can keep the window open by calling preventDefault. destroy() is the way past
      // that question.
      close() {
        const event = cancellable();
        close.emit(event);
        if (!event.defaultPrevented) destroy();
      },
      destroy,
      goBack() {
        // Not waited for: true is returned whether or not there was a page to go back to.
        void page.goBack().catch(() => undefined);
        return true;
      },
      reload() {
        void page.reload().catch(() => undefined);
      },
      // Waits for a crashed page to be replaced, then runs the script in the new page; errors from
      // the script reject for the caller.
      async executeScript(script) {
        if (destroyed) throw new Error('Window is destroyed');
        await replacing;
        return page.evaluate(script);
      },
      // The policy check runs here on the address known now, and the page compares that address
      // again before it dispatches. The part after # is left out on both sides, so moving from
      // /inbox#a to /inbox#b does not lose the event. A page without the dispatch function ignores
      // it, and failed deliveries are dropped.
      send(channel, payload) {
        if (destroyed) return;
        const url = page.url();
        if (!options.mayDeliverEvent(channel, { url, localWindow: localPage })) return;
        void page
          .evaluate(([name, ch, data, checked]) => {
            // the page may have moved on to another site since it was checked
            if (location.href.split('#')[0] !== checked) return;
            const dispatch = (window as unknown as Record<string, unknown>)[name as string];
            if (typeof dispatch === 'function') (dispatch as (c: unknown, d: unknown) => void)(ch, data);
          }, [DISPATCH, channel, payload ?? null, url.split('#')[0]] as const)
          .catch(() => undefined);
      },
      onClose: (l) => close.on(l),
      onClosed: (l) => closed.on(l),
      onWillNavigate: (l) => willNavigate.on(l),
      setWindowOpenHandler(handler) {
        windowOpenHandlers.set(page, handler);
      },
      onDidFailLoad: (l) => failLoad.on(l),
      onDidFinishLoad: (l) => finishLoad.on(l),
      onDidNavigateInPage: (l) => inPage.on(l),
      onRenderProcessGone: (l) => gone.on(l),
      setBeforeInputHandler(handler) {
        // The handler cannot be asked while a key is being pressed, because the page would have to
        // wait for an answer from another process. It is asked now about a fixed set of seven
        // combinations: F12, and I, J and C with Shift plus either Ctrl or Meta.
        const probes = [
          { key: 'F12', control: false, meta: false, shift: false },
          ...['I', 'J', 'C'].flatMap((letter) => [
            { key: letter, control: true, meta: false, shift: true },
            { key: letter, control: false, meta: true, shift: true },
          ]),
        ];
        // A true answer means that the combination is to be swallowed. The answers are baked into
        // the script, so a handler that would later decide differently is not asked again.
        const swallowed = probes.filter((probe) => handler(probe));
        if (swallowed.length === 0) return;
        void addInitScript(`(() => { const keys = ${JSON.stringify(swallowed)};
          window.addEventListener('keydown', (e) => { const k = e.key.length === 1 ? e.key.toUpperCase() : e.key;
            if (keys.some((p) => p.key === k && p.control === e.ctrlKey && p.meta === e.metaKey && p.shift === e.shiftKey)) { e.preventDefault(); e.stopImmediatePropagation(); } }, true); })();`);
      },
      setContextMenuSuppressed(suppressed) {
        if (suppressed) void addInitScript(`window.addEventListener('contextmenu', (e) => e.preventDefault(), true);`);
      },
      // Like show(), but without bringing the page to the front.
      showInactive() {
        visible = true;
        minimized = false;
        void windowState(page, 'normal');
      },
      isMaximized: () => maximized,
      getBounds: () => boundsOf(page),
      setOpacity() {
        throw new Error('Chromium windows cannot be made transparent');
      },
      setIgnoreMouseEvents() {
        throw new Error('Chromium windows cannot let clicks through');
      },
      onReadyToShow: (l) => readyToShow.on(l),
      onBeforeInputEvent(listener) {
        // Takes effect from the next load on, like the other init scripts.
        inputRelay ??= (async () => {
          // Values come from the page, so they are checked against the known types before
          // listeners hear of them.
          const relay = (type: unknown) => {
            if (INPUT_TYPES.includes(type as WindowInput['type'])) input.emit({ type: type as WindowInput['type'] });
          };
          // Set before the first await, so a page prepared as a replacement from here on gets the
          // binding too.
          inputBinding = relay;
          // Must be exposed before the script is added, because the script gives up when it finds
          // no function under that name.
          await page.exposeBinding(INPUT_BINDING, (_source, type: unknown) => relay(type));
          await addInitScript(inputRelayScript());
        })().catch((error: unknown) => log.warn('Input relay not installed:', errorText(error)));
        // The relay is installed once, by the first listener; later ones just join the same list.
        return input.on(listener);
      },
      emitClosed: () => closed.emit(),
    };
    record.win = win;
    records.set(page, record);
    // A window is open again, so cookies are read from the live browser from now on.
    lastWindowGone = false;

    // Wires the events of one page to the window's listeners. It runs for the first page and for
    // each replacement. Handlers stay attached to the old page, so current() makes them ignore
    // whatever it still reports after the swap.
    const attach = (target: Page) => {
      const current = () => target === page;
      target.on('request', (request) => {
        // Frames inside the page navigate too, but just the main frame's navigations are announced
        // to the window.
        if (!current() || !request.isNavigationRequest() || request.frame() !== target.mainFrame()) return;
        const base = cancellable();
        const event: NavigationEvent = {
          url: request.url(),
          preventDefault: base.preventDefault,
          // A getter and not a copied value, so that a preventDefault call made by one listener is
          // visible to the next.
          get defaultPrevented() {
            return base.defaultPrevented;
          },
        };
        willNavigate.emit(event);
      });
      target.on('requestfailed', (request) => {
        if (!current() || !request.isNavigationRequest()) return;
        const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
        const errorCode = netErrorCode(errorText);
        // Aborted navigations (a cancelled or custom-scheme navigation) are not load failures.
        if (errorCode === -3) return;
        // Failures in subframes are reported as well; isMainFrame tells them apart. The
        // description loses its prefix: "net::ERR_TIMED_OUT" becomes "ERR_TIMED_OUT" with code -7.
        failLoad.emit({ errorCode, errorDescription: errorText.replace(/^net::/, ''), url: request.url(), isMainFrame: request.frame() === target.mainFrame() });
      });
      target.on('load', () => {
        if (!current()) return;
        // A page load is the moment at which the cookie snapshot is refreshed.
        noteCookies();
        finishLoad.emit();
      });
      target.on('framenavigated', (frame) => {
        // Playwright raises framenavigated for new documents as well as for changes within a page,
        // so listeners hear of both.
        if (current() && frame === target.mainFrame()) inPage.emit(frame.url());
      });
      target.on('crash', () => {
        if (!current() || destroyed) return;
        // Chromium cannot navigate a crashed page: the window goes on with a new one.
        replacing = replacePage(target).catch((error: unknown) => log.fail('Crashed page not replaced:', errorText(error)));
        // Sent after replacing has been set, so a listener that answers with loadURL waits for the
        // new page instead of using the crashed one.
        gone.emit('crashed');
      });
      target.on('close', () => {
        // When a replaced page is closed it is no longer current, and the window stays open.
        if (!current()) return;
        destroyed = true;
        closeRecord(record);
      });
    };

    // Swaps a new page into the same window. The new page is fully prepared before anything is
    // moved, so a failure up to that point leaves the books unchanged. The swap itself contains no
    // await, so no other code sees the window missing from records.
    const replacePage = async (crashed: Page) => {
      const fresh = await openPage();
      await preparePage(fresh);
      // The window may have been closed while the new page was opening; then the page is not
      // needed and must not stay behind.
      if (destroyed) {
        await fresh.close().catch(() => undefined);
        return;
      }
      const openHandler = windowOpenHandlers.get(crashed);
      // Deleted directly and not through closeRecord, which would announce the window as closed.
      records.delete(crashed);
      windowOpenHandlers.delete(crashed);
      page = fresh;
      record.page = fresh;
      records.set(fresh, record);
      if (openHandler) windowOpenHandlers.set(fresh, openHandler);
      attach(fresh);
      // Comes after page has been reassigned, so the old page's close event is not taken for the
      // window's end.
      await crashed.close().catch(() => undefined);
      // A maximised window is maximised again; otherwise the size and position it was created with
      // are applied, not those it was moved to later.
      if (maximized) void windowState(fresh, 'maximized');
      else await placeWindow(fresh, windowOptions);
    };

    attach(page);
    await placeWindow(page, windowOptions);
    if (visible) win.show();
    return win;
  }

  // In order of preference: the app's own origin first, then the others as given.
  const notificationOrigins = [new URL(options.localEntryUrl).origin, ...(options.notificationOrigins ?? [])];
  const permittedOrigins = new Set<string>();

  /** A window whose page can carry a notification: one of the app's own pages first, else the portal. */
  function notificationPage(): Page | undefined {
    const pages = [...records.values()].filter((record) => !record.win.isDestroyed()).map((record) => record.page);
    // An address that does not parse must not end the search, so the error becomes a value that
    // matches no origin.
    const originOf = (page: Page) => {
      try {
        return new URL(page.url()).origin;
      } catch {
        return '';
      }
    };
    // The outer loop runs over the origins, so a window on the app's own origin is chosen even
    // when a portal window was opened earlier.
    for (const origin of notificationOrigins) {
      const found = pages.find((page) => originOf(page) === origin);
      if (found) return found;
    }
    return undefined;
  }

  // Chromium shows a page's notifications through the system's notification service, or in its
  // own pop-up where there is none; headless, nobody would see them.
  async function showNotification(title: string, body: string, onClick: (() => void) | undefined): Promise<void> {
    if (headless) {
      log.info(`Notification (Chromium runs headless, so only logged): ${title} — ${body}`);
      return;
    }
    const page = context ? notificationPage() : undefined;
    if (!page || !context) {
      log.info(`Notification (no window of the app to show it from): ${title} — ${body}`);
      return;
    }
    const origin = new URL(page.url()).origin;
    try {
      // Each origin is granted the permission once and then remembered, which saves a call for
      // each further notification.
      if (!permittedOrigins.has(origin)) {
        await context.grantPermissions(['notifications'], { origin });
        permittedOrigins.add(origin);
      }
      log.info(`Notification: ${title} — ${body}`);
      // The promise lives in the page and stays pending until the notification is clicked, closed
      // or fails, so this await can last as long as the notification is up. The first of these
      // outcomes counts.
      const outcome = await page.evaluate(
        ([t, b, icon]) =>
          new Promise<string>((resolve) => {
            const notification = new Notification(t, { body: b, ...(icon ? { icon } : {}) });
            notification.onclick = () => {
              notification.close();
              resolve('clicked');
            };
            notification.onclose = () => resolve('closed');
            notification.onerror = () => resolve('error');
          }),
        [title, body, options.notificationIcon ?? ''] as const,
      );
      if (outcome === 'error') log.warn(`Notification not shown: ${title}`);
      // The click callback runs here in the shell and not in the page, which merely reports the
      // outcome.
      if (outcome === 'clicked') onClick?.();
    } catch {
      // the page went elsewhere while the notification was up; its click can no longer be told
    }
  }

  // The tray created last, or undefined. It exists to be read through trayModel and for the log.
  let tray: { toolTip: string; menu: TrayMenuItem[]; image: TrayImage; menuText: string; destroyed: boolean } | undefined;

  function createTray(image: TrayImage): SystemTray {
    const state = { toolTip: '', menu: [] as TrayMenuItem[], image, menuText: '', destroyed: false };
    tray = state;
    log.info(`Tray created (${image.file ? path.basename(image.file) : 'empty image'}); this runtime has no system tray to show it in`);
    return {
      setImage(next) {
        state.image = next;
      },
      setToolTip(text) {
        // Repeated texts are skipped so that frequent updates do not fill the log.
        if (state.destroyed || text === state.toolTip) return;
        state.toolTip = text;
        log.info(`Tray tooltip: ${text}`);
      },
      setContextMenu(items) {
        if (state.destroyed) return;
        // Stored before the text comparison, because two menus can read the same and still be
        // different items.
        state.menu = items;
        const text = describeTrayMenu(items);
        if (text === state.menuText) return;
        state.menuText = text;
        log.info(`Tray menu: ${text}`);
      },
      // Nothing can click a tray that is not drawn.
      onClick: () => () => undefined,
      onRightClick: () => () => undefined,
      destroy() {
        if (state.destroyed) return;
        state.destroyed = true;
        // An older tray that is destroyed late must not clear a newer one that has taken its
        // place.
        if (tray === state) tray = undefined;
        log.info('Tray destroyed');
      },
      isDestroyed: () => state.destroyed,
    };
  }

  // Message boxes and the folder prompt are small pages of our own.
  async function dialogPage(title: string, body: string): Promise<{ page: Page; answer: Promise<unknown> }> {
    // The caller awaits answer and then closes the page. Body is inserted as it is, so callers
    // have to escape the texts in it; the title is escaped here.
    const page = await openPage();
    let resolveAnswer: (value: unknown) => void = () => undefined;
    const answer = new Promise<unknown>((resolve) => {
      resolveAnswer = resolve;
    });
    // Exposed before the content is set, so the buttons find the function from the start.
    await page.exposeBinding('__kivDialogAnswer', (_source, value: unknown) => resolveAnswer(value));
    // Closing the window counts as no answer. After a real answer this has no effect, because the
    // promise is already settled.
    page.on('close', () => resolveAnswer(undefined));
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
      <style>body{font:14px system-ui,sans-serif;margin:24px;color:#222}h1{font-size:16px}p.detail{color:#555}
      .buttons{margin-top:20px;display:flex;gap:8px}button{padding:6px 14px}</style></head><body>${body}</body></html>`);
    return { page, answer };
  }

  const shell: ChromiumShell = {
    get context() {
      return context;
    },
    app: {
      name: 'Kiv',
      version: options.version,
      isPackaged: options.isPackaged,
      paths: options.paths,
      async requestSingleInstanceLock() {
        // Arguments from another start of the app arrive in the callback and are passed on to the
        // second-instance listeners.
        lock = await acquireInstanceLock(options.paths.userData, options.argv ?? process.argv, (argv) => secondInstance.emit(argv));
        // Without the lock Chromium is not started, and ready stays pending.
        if (!lock) return false;
        // Not awaited: true means that the lock is held, while the outcome of the launch arrives
        // through whenReady.
        launch().then(readyResolve, readyReject);
        return true;
      },
      whenReady: () => ready,
      onSecondInstance: (l) => secondInstance.on(l),
      onActivate: (l) => activate.on(l),
      onWindowAllClosed: (l) => allClosed.on(l),
      onBeforeQuit: (l) => beforeQuit.on(l),
      quit() {
        const event = cancellable();
        beforeQuit.emit(event);
        // A listener can call off the quit. exit() does not ask and passes its own code.
        if (event.defaultPrevented) return;
        void shell.close().finally(() => exitProcess(0));
      },
      exit(code) {
        void shell.close().finally(() => exitProcess(code));
      },
    },
    windows: {
      create: createWindow,
      all: () => [...records.values()].map((record) => record.win),
    },
    session: {
      partition: 'persist:kiv',
      cookies: {
        async get(filter = {}) {
          // Chromium ends with its last window: then what it held at the last page load.
          const all = context && !lastWindowGone ? await context.cookies(filter.url ? [filter.url] : undefined) : cookiesLastSeen.filter((c) => !filter.url || cookieMatchesUrl(c, filter.url));
          // Translates Playwright's cookies to the shell's form. A session cookie has expires -1
          // and gets no expirationDate. The filters for name and domain apply together, and the
          // leading dot is ignored on both sides of the domain comparison.
          return all
            .filter((c) => (!filter.name || c.name === filter.name) && (!filter.domain || c.domain.replace(/^\./, '').endsWith(filter.domain.replace(/^\./, ''))))
            .map(
              (c): Cookie => ({
                name: c.name,
                value: c.value,
                domain: c.domain,
                path: c.path,
                secure: c.secure,
                httpOnly: c.httpOnly,
                expirationDate: c.expires > 0 ? c.expires : undefined,
                sameSite: c.sameSite === 'Strict' ? 'strict' : c.sameSite === 'Lax' ? 'lax' : 'no_restriction',
              }),
            );
        },
        async set(details) {
          if (!context) throw new Error('Chromium is not running');
          const url = new URL(details.url);
          await context.addCookies([
            {
              name: details.name,
              value: details.value,
              ...(details.domain ? { domain: details.domain, path: details.path ?? '/' } : { url: `${url.origin}${details.path ?? '/'}` }),
              expires: details.expirationDate ?? -1,
              httpOnly: details.httpOnly ?? false,
              secure: details.secure ?? url.protocol === 'https:',
              sameSite: details.sameSite === 'strict' ? 'Strict' : details.sameSite === 'no_restriction' ? 'None' : 'Lax',
            },
          ]);
          cookieChanged.emit({ cookie: { name: details.name, value: details.value, domain: details.domain ?? url.hostname }, cause: 'explicit', removed: false });
        },
        async remove(url, name) {
          if (!context) return;
          const host = new URL(url).hostname;
          // The same name can exist for several domains and paths that apply to this URL, so each
          // match is cleared with its own domain and path.
          const existing = (await context.cookies([url])).filter((c) => c.name === name);
          for (const cookie of existing) await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
          // No event when nothing was there to remove, and one event however many cookies matched.
          if (existing.length) cookieChanged.emit({ cookie: { name, value: '', domain: host }, cause: 'explicit', removed: true });
        },
        async flushStore() {
          // Chromium writes the profile's cookie file by itself, at the latest when it closes.
        },
        onChanged: (l) => cookieChanged.on(l),
      },
      onCompletedRequest: (l) => completedRequest.on(l),
    },
    bridge: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
        handlers.set(channel, handler);
      },
      removeHandler: (channel) => void handlers.delete(channel),
      onMessage(channel, handler) {
        const set = messageHandlers.get(channel) ?? new Set();
        // A Set, so registering the same function twice still calls it once, and the returned
        // remover takes it out.
        set.add(handler);
        messageHandlers.set(channel, set);
        return () => set.delete(handler);
      },
    },
    events: {
      sendToAll(channel, payload) {
        // Goes through each window's send(), so the delivery check applies to every window
        // separately.
        for (const record of records.values()) record.win.send(channel, payload);
      },
    },
    dialogs: {
      async showMessageBox(box: MessageBoxOptions) {
        // Each button answers with its index in box.buttons, and Escape answers with cancelId.
        const buttons = box.buttons
          .map((label, i) => `<button data-i="${i}" ${i === box.defaultId ? 'autofocus' : ''} onclick="__kivDialogAnswer(${i})">${escapeHtml(label)}</button>`)
          .join('');
        const { page, answer } = await dialogPage(
          box.title,
          `<h1>${escapeHtml(box.message)}</h1>${box.detail ? `<p class="detail">${escapeHtml(box.detail)}</p>` : ''}<div class="buttons">${buttons}</div>
           <script>addEventListener('keydown', (e) => { if (e.key === 'Escape') __kivDialogAnswer(${box.cancelId}); });</script>`,
        );
        const chosen = await answer;
        void page.close().catch(() => undefined);
        // The answer comes from a page, so it is checked: with three buttons 0 to 2 are accepted,
        // and anything else, including a closed window, becomes cancelId.
        return typeof chosen === 'number' && chosen >= 0 && chosen < box.buttons.length ? chosen : box.cancelId;
      },
      async pickFolder({ title, defaultPath }) {
        const { page, answer } = await dialogPage(
          title,
          `<h1>${escapeHtml(title)}</h1><label>Folder <input id="folder" size="60" value="${escapeHtml(defaultPath ?? '')}"></label>
           <div class="buttons"><button id="ok" onclick="__kivDialogAnswer(document.getElementById('folder').value)">Choose</button>
           <button id="cancel" onclick="__kivDialogAnswer(null)">Cancel</button></div>`,
        );
        const chosen = await answer;
        void page.close().catch(() => undefined);
        // Cancel answers null and a closed window undefined; both end here, as does a blank entry.
        if (typeof chosen !== 'string' || !chosen.trim()) return undefined;
        // A relative entry is resolved against the process's working directory. The result counts
        // only if it is an existing directory.
        const folder = path.resolve(chosen.trim());
        return fs.existsSync(folder) && fs.statSync(folder).isDirectory() ? folder : undefined;
      },
    },
    notifications: {
      show({ title, body, onClick }) {
        void showNotification(title, body, onClick);
      },
    },
    powerSaveBlocker: createMemoryPowerSaveBlocker(),
    secureStorage: unavailableSecureStorage,
    system: {
      async openExternal(url) {
        const protocol = new URL(url).protocol;
        // Other schemes could start local programs or open files through the system's handler, so
        // they are refused with an error.
        if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Refusing to open ${protocol} URLs`);
        openWithSystem(url);
      },
      async openPath(folder) {
        if (!fs.existsSync(folder)) return `No such folder: ${folder}`;
        openWithSystem(folder);
        // An empty result means that no error was found before the opener was started; a failure
        // of the opener itself goes to the log.
        return '';
      },
      writeClipboardText(text) {
        // The clipboard is reached through a page, so at least one window must be open for the
        // text to be written.
        const page = [...records.keys()][0];
        void page?.evaluate((t) => navigator.clipboard.writeText(t), text).catch(() => undefined);
      },
      osRelease: () => os.release(),
      platform: () => process.platform,
    },
    localEntryUrl: options.localEntryUrl,
    disableHardwareAcceleration() {
      hardwareAcceleration = false;
    },
    tray: { shown: false, create: createTray, loadImage: loadTrayImage, emptyImage: emptyTrayImage },
    trayModel: () => (tray ? { toolTip: tray.toolTip, menu: tray.menu, image: tray.image } : undefined),
    screen: {
      async workAreaMatching(bounds) {
        // The page's screen is the display its window is on; Chromium reports only that one.
        const page = [...records.keys()][0];
        // Without a window there is no screen to ask, so the caller gets its own bounds back, as
        // it does when the page cannot answer.
        if (!page) return bounds;
        try {
          return await page.evaluate(() => {
            const area = screen as Screen & { availLeft?: number; availTop?: number };
            return { x: area.availLeft ?? 0, y: area.availTop ?? 0, width: area.availWidth, height: area.availHeight };
          });
        } catch {
          return bounds;
        }
      },
    },
    async close() {
      // Set first, so that no new launch begins and the closing windows do not raise the
      // all-closed event.
      closing = true;
      // A relaunch under way must finish first; otherwise its browser would appear after the
      // shutdown and stay.
      await relaunching?.catch(() => undefined);
      const current = context;
      // Cleared before closing, so the close listener registered in launch returns early.
      context = undefined;
      if (current) await current.close().catch(() => undefined);
      // Released after Chromium has closed, so another instance does not start on a profile that
      // is still in use. A second close() finds neither context nor lock and does nothing.
      lock?.release();
      lock = undefined;
    },
  };
  return shell;
}

/**
 * Replaces the five characters by numeric references, so "<" becomes "&#60;". Quotes are included,
 * which lets the result stand inside attribute values too, as pickFolder needs.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The target is passed as an argument of its own with no shell in between, so spaces and special
 * characters in it are not interpreted. Detached and unref'd, the opener does not keep this
 * process alive.
 */
function openWithSystem(target: string): void {
  const [command, args] =
    process.platform === 'win32' ? ['explorer.exe', [target]] : process.platform === 'darwin' ? ['open', [target]] : ['xdg-open', [target]];
  try {
    const child = spawn(command, args as string[], { detached: true, stdio: 'ignore', shell: false });
    // A missing command is reported through this event and not by a throw. Without a listener,
    // Node would raise it as an uncaught exception.
    child.on('error', (error) => log.warn(`Could not open ${command}:`, errorText(error)));
    child.unref();
  } catch (error) {
    log.warn(`Could not open ${command}:`, errorText(error));
  }
}
