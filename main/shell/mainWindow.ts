// The main window: the portal inside a frameless window, kept on the web-app origin, sent to the
// clinic's own login page, with the desktop integrations wired after every load.
import { originOf, urlForLog } from '../urls.ts';
import { createLogger, errorText } from '../log.ts';
import type { DesktopShell, DesktopWindow } from '../platform/desktopShell.ts';
import {
  checkServerConnectivity,
  ServerErrorLoop,
  systemTimers,
  type FetchLike,
  type ServerErrorState,
  type Timers,
} from './serverErrorLoop.ts';

export { NETWORK_ERROR_CODES, SERVER_ERROR_RETRY_MS, PROBE_TIMEOUT_MS, checkServerConnectivity } from './serverErrorLoop.ts';
export type { FetchLike, ServerErrorState, Timers } from './serverErrorLoop.ts';

const log = createLogger();

export const MAIN_WINDOW_TITLE = 'Kiv';
export const MAIN_PROCESS_MESSAGE = 'main-process-message';
export const DEFAULT_WEB_APP_URL = 'http://localhost:3000';
export const QUEUE_TARGET = 'electron://queue';
export const ZKTECO_SETTINGS_TARGET = 'electron://zkteco-settings';
export const ONBOARDING_ROUTE = '/onboarding';
export const SERVER_ERROR_ROUTE = '/server-error';
export const EVENT_BRIDGE_DELAY_MS = 1_000;
/** What a development build without clinic settings uses as its clinic. */
export const DEVELOPMENT_CLINIC_ID = '1';

type MaybePromise<T> = T | Promise<T>;

export interface MainWindowFolderWatcher {
  isWatching(): boolean;
  getWatchFolder(): string;
  stop(): MaybePromise<void>;
  setMainWindow(win: DesktopWindow): void;
  start(options: { watchFolder: string }): MaybePromise<void>;
}

/** Stops whatever writes the data folder; the answer puts it back. */
export type QuiesceWriters = () => Promise<() => Promise<void>>;

export interface MainWindowDeps {
  shell: DesktopShell;
  /** The web-app URL setting; a trailing "/" is dropped. */
  webAppUrl?: string;
  /** URL of a hash route of the local pages. */
  localRouteUrl?: (route: string) => string;
  isQuitting?: () => boolean;
  getClinicId?: () => MaybePromise<string | null | undefined>;
  getCachedDeviceClinicId?: () => string | null;
  setCachedDeviceClinicId?: (clinicId: string | null) => void;
  hasAuthCookies?: () => MaybePromise<boolean>;
  hasActiveUploads?: () => boolean;
  canSeeQueue?: () => boolean;
  canSeeSettings?: () => boolean;
  openOrderQueueWindow?: () => unknown;
  openDesktopSettingsWindow?: (tab: string) => unknown;
  persistLoginSession?: () => unknown;
  setupKivEventBridge?: (win: DesktopWindow) => unknown;
  injectDesktopChrome?: (win: DesktopWindow) => unknown;
  injectUpdateChrome?: (win: DesktopWindow) => unknown;
  applyDesktopSettingsVisibility?: (win: DesktopWindow, visible: boolean) => unknown;
  relayInputActivity?: (win: DesktopWindow) => unknown;
  initUpdater?: (win: DesktopWindow, quiesceWriters: QuiesceWriters) => unknown;
  folderWatcher?: MainWindowFolderWatcher;
  timers?: Timers;
  fetch?: FetchLike;
  probeTimeoutMs?: number;
}

export interface MainWindowService {
  /** Resolves with the window once its first load has started; throws (with no window left) when it cannot be built. */
  createMainWindow(): Promise<DesktopWindow>;
  onMainWindowLoadFailed(errorCode: number, errorDescription: string, url: string, isMainFrame: boolean): void;
  showServerErrorScreen(win: DesktopWindow | undefined): void;
  clearServerErrorState(): void;
  checkServerConnectivity(url: string): Promise<boolean>;
  mainWindow(): DesktopWindow | undefined;
  serverErrorState(): ServerErrorState;
  readonly webAppUrl: string;
}

export function normalizeWebAppUrl(setting: string | undefined): string {
  const url = (setting ?? '').trim() || DEFAULT_WEB_APP_URL;
  return url.replace(/\/+$/, '');
}

export function portalRootUrl(webAppUrl: string): string {
  return `${webAppUrl}/`;
}

export function clinicLoginUrl(webAppUrl: string, clinicId: string): string {
  return `${webAppUrl}/auth/clinic/${encodeURIComponent(clinicId)}/login`;
}

export { urlForLog };

export type NewWindowAction = 'load-in-main-window' | 'open-in-browser' | 'refuse';

export function newWindowAction(url: string, webAppOrigin: string | undefined): NewWindowAction {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'refuse';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return 'refuse';
  if (webAppOrigin !== undefined && parsed.origin === webAppOrigin) return 'load-in-main-window';
  return 'open-in-browser';
}

export type DesktopTarget = 'queue' | 'zkteco-settings';

export function desktopTargetOf(url: string): DesktopTarget | undefined {
  const target = url.endsWith('/') ? url.slice(0, -1) : url;
  if (target === QUEUE_TARGET) return 'queue';
  if (target === ZKTECO_SETTINGS_TARGET) return 'zkteco-settings';
  return undefined;
}

/** Runs in the portal page; the clinic id enters only as a JSON text of an encoded path segment. */
export function loginRedirectScript(clinicId: string): string {
  const segment = JSON.stringify(encodeURIComponent(clinicId));
  return `(() => {
  try {
    const here = window.location;
    if (here.pathname === '/auth/login') here.replace(here.origin + '/auth/clinic/' + ${segment} + '/login');
  } catch (_) {}
})();`;
}

/** F12, and I, J or C with Control (or Command) and Shift: each of them opens the developer tools. */
export function isDevToolsShortcut(input: { key: string; control: boolean; meta: boolean; shift: boolean }): boolean {
  if (input.key === 'F12') return true;
  return ['i', 'j', 'c'].includes(input.key.toLowerCase()) && (input.control || input.meta) && input.shift;
}

/** Calls into other parts of the app must never break the window's own wiring. */
function guarded(what: string, call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch((error: unknown) => log.fail(`${what} failed:`, errorText(error)));
  } catch (error) {
    log.fail(`${what} failed:`, errorText(error));
  }
}

function clinicIdFrom(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

export function createMainWindowService(deps: MainWindowDeps): MainWindowService {
  const { shell } = deps;
  const webAppUrl = normalizeWebAppUrl(deps.webAppUrl);
  const webAppOrigin = originOf(webAppUrl);
  const timers = deps.timers ?? systemTimers;
  const localRouteUrl = deps.localRouteUrl ?? ((route: string) => `${shell.localEntryUrl}#${route}`);
  const isQuitting = deps.isQuitting ?? (() => false);
  const hasActiveUploads = deps.hasActiveUploads ?? (() => false);
  const canSeeQueue = deps.canSeeQueue ?? (() => false);
  const canSeeSettings = deps.canSeeSettings ?? (() => false);
  let cachedClinicId: string | null = null;
  const getCachedClinicId = deps.getCachedDeviceClinicId ?? (() => cachedClinicId);
  const setCachedClinicId =
    deps.setCachedDeviceClinicId ??
    ((id: string | null) => {
      cachedClinicId = id;
    });
  const serverErrorUrl = localRouteUrl(SERVER_ERROR_ROUTE);
  const probe = (url: string) => checkServerConnectivity(url, { fetch: deps.fetch, timers, timeoutMs: deps.probeTimeoutMs });

  let current: DesktopWindow | undefined;
  const liveWindow = () => (current && !current.isDestroyed() ? current : undefined);

  const loop = new ServerErrorLoop({
    mainWindow: liveWindow,
    serverErrorUrl,
    clinicLoginUrl: (id) => clinicLoginUrl(webAppUrl, id),
    deviceClinicId: () => clinicIdFrom(getCachedClinicId()),
    hasActiveUploads,
    probe,
    timers,
  });

  const loadIn = (win: DesktopWindow, url: string) => {
    // failures arrive through the load-failure event
    win.loadURL(url).catch(() => undefined);
  };

  const runLoginRedirect = (win: DesktopWindow) => {
    const clinicId = clinicIdFrom(getCachedClinicId());
    if (!clinicId || win.isDestroyed()) return;
    guarded('Clinic login redirect', () => win.executeScript(loginRedirectScript(clinicId)));
  };

  async function readClinicId(): Promise<string | null> {
    try {
      return clinicIdFrom(await deps.getClinicId?.());
    } catch (error) {
      log.warn('Could not read the clinic ID:', errorText(error));
      return null;
    }
  }

  async function authCookiesPresent(): Promise<boolean> {
    try {
      return (await deps.hasAuthCookies?.()) === true;
    } catch (error) {
      log.warn('Could not read the auth cookies:', errorText(error));
      return false;
    }
  }

  function quiesceWritersFor(win: DesktopWindow): QuiesceWriters {
    return async () => {
      const watcher = deps.folderWatcher;
      const wasWatching = watcher?.isWatching() === true;
      const folder = watcher?.getWatchFolder() ?? '';
      if (watcher && wasWatching) await watcher.stop();
      return async () => {
        if (!watcher || !wasWatching || !folder || watcher.isWatching()) return;
        watcher.setMainWindow(win);
        await watcher.start({ watchFolder: folder });
      };
    };
  }

  function wireEvents(win: DesktopWindow): void {
    const packaged = shell.app.isPackaged;

    win.onClose((event) => {
      if (isQuitting()) return;
      event.preventDefault();
      guarded('Persisting the login session', () => deps.persistLoginSession?.());
      win.hide();
    });

    guarded('Input activity relay', () => deps.relayInputActivity?.(win));

    const stopCookieWatch = shell.session.cookies.onChanged((change) => {
      const { name } = change.cookie;
      if (name === 'accessToken' && !win.isDestroyed()) {
        guarded('Desktop settings visibility', () => deps.applyDesktopSettingsVisibility?.(win, canSeeSettings()));
      }
      if (!(change.removed && (name === 'accessToken' || name === 'refreshToken'))) {
        log.info(`Cookie changed (${change.cause}): ${name}`);
      }
    });

    win.onDidFailLoad((failure) => loop.onMainWindowLoadFailed(failure.errorCode, failure.errorDescription, failure.url, failure.isMainFrame));
    win.onRenderProcessGone((reason) => {
      log.fail('Main window page process gone:', reason);
      loop.showServerErrorScreen(win);
    });

    const stopRequestWatch = shell.session.onCompletedRequest((request) => {
      if (request.statusCode >= 500 || request.statusCode === 0) log.fail('HTTP Error', request.statusCode, urlForLog(request.url));
    });

    win.onClosed(() => {
      stopCookieWatch();
      stopRequestWatch();
      if (current === win) {
        current = undefined;
        loop.clearServerErrorState();
      }
    });

    if (packaged) {
      win.setBeforeInputHandler(isDevToolsShortcut);
      win.setContextMenuSuppressed(true);
    }

    win.onDidFinishLoad(() => {
      if (win.isDestroyed()) return;
      win.send(MAIN_PROCESS_MESSAGE, new Date().toLocaleString());
      if (loop.state().errorScreenShown && win.currentURL() !== serverErrorUrl) loop.clearServerErrorState();
      log.info('Page loaded - setting up KIV event bridge...');
      timers.setTimeout(() => {
        if (!win.isDestroyed()) guarded('KIV event bridge', () => deps.setupKivEventBridge?.(win));
      }, EVENT_BRIDGE_DELAY_MS);
      guarded('Desktop chrome', () => deps.injectDesktopChrome?.(win));
      guarded('Update chrome', () => deps.injectUpdateChrome?.(win));
      runLoginRedirect(win);
    });
    win.onDidNavigateInPage(() => runLoginRedirect(win));

    win.setWindowOpenHandler((url) => {
      const action = newWindowAction(url, webAppOrigin);
      if (action === 'load-in-main-window') loadIn(win, url);
      else if (action === 'open-in-browser') guarded('Opening in the browser', () => shell.system.openExternal(url));
      else log.warn('Refused to open a window for:', urlForLog(url));
      return 'deny';
    });

    win.onWillNavigate((event) => {
      const target = desktopTargetOf(event.url);
      if (target === 'queue') {
        event.preventDefault();
        if (canSeeQueue()) guarded('Opening the Order Queue window', () => deps.openOrderQueueWindow?.());
      } else if (target === 'zkteco-settings') {
        event.preventDefault();
        guarded('Opening the desktop settings window', () => deps.openDesktopSettingsWindow?.('zkteco'));
      }
    });
  }

  async function firstUrl(deviceClinicId: string | null): Promise<string> {
    if (deviceClinicId === null) return localRouteUrl(ONBOARDING_ROUTE);
    if (await authCookiesPresent()) {
      log.info('Auth cookies present — opening the clinic app');
      return portalRootUrl(webAppUrl);
    }
    log.info('No auth cookies — opening clinic login');
    return clinicLoginUrl(webAppUrl, deviceClinicId);
  }

  async function build(win: DesktopWindow): Promise<void> {
    wireEvents(win);

    const clinicId = await readClinicId();
    // only a packaged build needs onboarding; development runs against clinic 1
    const deviceClinicId = clinicId ?? (shell.app.isPackaged ? null : DEVELOPMENT_CLINIC_ID);
    if (deviceClinicId === null) log.info('No clinic ID found — showing onboarding wizard');
    setCachedClinicId(deviceClinicId);

    win.maximize();
    win.show();

    loadIn(win, await firstUrl(deviceClinicId));

    guarded('Updater set-up', () => deps.initUpdater?.(win, quiesceWritersFor(win)));
  }

  return {
    webAppUrl,
    async createMainWindow() {
      let win: DesktopWindow | undefined;
      try {
        win = await shell.windows.create({ title: MAIN_WINDOW_TITLE, show: false, localPage: false });
        current = win;
        await build(win);
        return win;
      } catch (error) {
        log.fail('Failed to create main window:', errorText(error));
        // leave no half-wired window behind; the caller ends start-up
        if (win && !win.isDestroyed()) win.destroy();
        if (current === win) current = undefined;
        throw error;
      }
    },
    onMainWindowLoadFailed: (errorCode, errorDescription, url, isMainFrame) =>
      loop.onMainWindowLoadFailed(errorCode, errorDescription, url, isMainFrame),
    showServerErrorScreen: (win) => loop.showServerErrorScreen(win),
    clearServerErrorState: () => loop.clearServerErrorState(),
    checkServerConnectivity: probe,
    mainWindow: liveWindow,
    serverErrorState: () => loop.state(),
  };
}
