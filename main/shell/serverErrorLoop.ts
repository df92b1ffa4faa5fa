// The main window's server-error screen and the loop that brings the portal back once its server
// answers again.
import { createLogger, errorText } from '../log.ts';
import type { DesktopWindow } from '../platform/desktopShell.ts';

const log = createLogger();

export const SERVER_ERROR_RETRY_MS = 3_000;
export const PROBE_TIMEOUT_MS = 5_000;

/**
 * Failures a loaded page usually rides out by itself (failed, network changed, connection closed,
 * reset, refused, failed, name not resolved, internet disconnected, address unreachable, timed out,
 * proxy connection failed). Replacing the page for them would drop uploads that depend on it.
 */
export const NETWORK_ERROR_CODES: ReadonlySet<number> = new Set([-2, -21, -100, -101, -102, -104, -105, -106, -109, -118, -130]);

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up at call time, so fake timers installed by a test after import still apply.
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export type FetchLike = (url: string, init: { method: string; redirect: 'follow'; signal: AbortSignal }) => Promise<{ status: number }>;

export interface ProbeOptions {
  fetch?: FetchLike;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  timeoutMs?: number;
}

/** HEAD probe: 2xx or 405 (a server that only refuses the method) is up; anything else is not. */
export async function checkServerConnectivity(url: string, options: ProbeOptions = {}): Promise<boolean> {
  try {
    new URL(url);
  } catch (error) {
    log.fail('Error checking server connectivity:', errorText(error));
    return false;
  }
  const fetchFn: FetchLike = options.fetch ?? ((target, init) => fetch(target, init));
  const timers = options.timers ?? systemTimers;
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), options.timeoutMs ?? PROBE_TIMEOUT_MS);
  try {
    const { status } = await fetchFn(url, { method: 'HEAD', redirect: 'follow', signal: controller.signal });
    return (status >= 200 && status < 300) || status === 405;
  } catch {
    return false;
  } finally {
    timers.clearTimeout(timer);
  }
}

export function isQueueUrl(url: string): boolean {
  // '#/queue' is the local Order Queue route, '/queue' the portal's; the first contains the second
  return url.includes('/queue');
}

export interface ServerErrorLoopDeps {
  mainWindow(): DesktopWindow | undefined;
  /** The local server-error route. */
  serverErrorUrl: string;
  clinicLoginUrl(clinicId: string): string;
  deviceClinicId(): string | null;
  hasActiveUploads(): boolean;
  probe(url: string): Promise<boolean>;
  timers: Timers;
}

export interface ServerErrorState {
  loopRunning: boolean;
  retryCount: number;
  errorScreenShown: boolean;
}

function startLoad(win: DesktopWindow, url: string): void {
  // a failed load is reported through the window's load-failure event
  win.loadURL(url).catch(() => undefined);
}

export class ServerErrorLoop {
  private timer: unknown;
  private retryCount = 0;
  private errorScreenShown = false;

  constructor(private readonly deps: ServerErrorLoopDeps) {}

  state(): ServerErrorState {
    return { loopRunning: this.timer !== undefined, retryCount: this.retryCount, errorScreenShown: this.errorScreenShown };
  }

  showServerErrorScreen(win: DesktopWindow | undefined): void {
    if (!win || win.isDestroyed()) return;
    this.errorScreenShown = true;
    this.retryCount = 0;
    startLoad(win, this.deps.serverErrorUrl);
    log.warn('Server error screen displayed');
  }

  clearServerErrorState(): void {
    if (this.timer !== undefined) this.deps.timers.clearInterval(this.timer);
    this.timer = undefined;
    this.errorScreenShown = false;
    this.retryCount = 0;
  }

  onMainWindowLoadFailed(errorCode: number, errorDescription: string, url: string, isMainFrame: boolean): void {
    if (!isMainFrame) return;
    log.fail('Failed to load page:', errorCode, errorDescription);
    if (this.deps.hasActiveUploads() || isQueueUrl(url) || NETWORK_ERROR_CODES.has(errorCode)) {
      log.info('Skipping server-error reload (uploads/network):', errorCode, errorDescription);
      return;
    }
    if (url === this.deps.serverErrorUrl) {
      // reloading the error screen because it failed itself would spin without end
      return;
    }
    this.clearServerErrorState();
    this.showServerErrorScreen(this.deps.mainWindow());
    if (this.timer === undefined) {
      this.timer = this.deps.timers.setInterval(() => {
        this.tick().catch((error: unknown) => log.fail('Server error retry failed:', errorText(error)));
      }, SERVER_ERROR_RETRY_MS);
    }
  }

  private async tick(): Promise<void> {
    const win = this.liveWindow();
    if ((win && isQueueUrl(win.currentURL())) || this.deps.hasActiveUploads()) {
      log.info('On Queue Page / active uploads - stopping server error retry loop');
      this.clearServerErrorState();
      return;
    }
    const clinicId = this.deps.deviceClinicId();
    if (!this.errorScreenShown || !win || !clinicId) return;

    const loginUrl = this.deps.clinicLoginUrl(clinicId);
    log.info('Testing server connectivity...');
    const reachable = await this.deps.probe(loginUrl);
    // a page that loaded meanwhile, or an earlier probe, has already ended this error spell
    if (!this.errorScreenShown) return;

    if (!reachable) {
      this.retryCount += 1;
      log.warn('Server still unreachable. Retries:', this.retryCount);
      return;
    }
    this.clearServerErrorState();
    if (win.isDestroyed()) return;
    if (!win.currentURL().includes('server-error')) {
      log.info('Server back online — page still loaded; skip reload');
      return;
    }
    if (this.deps.hasActiveUploads()) {
      log.ok('Server back — restoring previous page without wiping uploads');
      if (!win.goBack()) startLoad(win, loginUrl);
      return;
    }
    log.ok('Server is back online! Reloading...');
    startLoad(win, loginUrl);
  }

  private liveWindow(): DesktopWindow | undefined {
    const win = this.deps.mainWindow();
    return win && !win.isDestroyed() ? win : undefined;
  }
}
