// The top of the main process: start-up order, the ready sequence, the quit guard and the
// graceful shutdown. Parts that come later plug into the dependency record.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger, errorStack, errorText } from '../log.ts';
import type { DesktopShell, DesktopWindow } from '../platform/desktopShell.ts';

const log = createLogger();

export const INSTALL_MARKER_FILE = '.install-marker';
export const STARTUP_ERROR_LOG = 'startup-error.log';
export const WATCHER_AUTOSTART_DELAY_MS = 2_000;

export const QUIT_DIALOG = {
  type: 'warning' as const,
  title: 'Uploads in progress',
  message: 'Files are still uploading.',
  detail: 'Quitting stops this transfer. The next time you open the app, those files start uploading again.',
  buttons: ['Keep uploading', 'Quit anyway'],
  defaultId: 0,
  cancelId: 0,
};
const QUIT_ANYWAY = 1;

export interface InstallMarker {
  installedAt: string;
  updatedAt?: string;
  version: string;
}

export interface LifecycleWatcher {
  isWatching(): boolean;
  start(folder: string): Promise<unknown> | unknown;
  stop(): Promise<unknown> | unknown;
  setMainWindow(win: DesktopWindow): void;
}

export interface LifecycleDeps {
  shell: DesktopShell;
  /** Registers every request handler (the catalogue); runs once, before ready. */
  registerHandlers(): void;
  restoreUpdateRecoverySnapshot?(): Promise<boolean> | boolean;
  migrateLegacyDesktopState(): Promise<unknown>;
  restoreSessionCookies?(): Promise<{ restored?: boolean; cookieCount?: number; error?: string }>;
  persistLoginSession?(): Promise<void>;
  queueInit(): Promise<void>;
  queueDisconnect(): Promise<void>;
  setupKivEventHandlers?(): void;
  createMainWindow(): Promise<DesktopWindow>;
  ensureTray?(): void;
  destroyTray?(): void;
  scheduleZktecoBackgroundSync?(): void;
  stopZktecoBackgroundSync?(): void;
  registerThemeListeners?(): void;
  hasActiveUploads(): boolean;
  watcher: LifecycleWatcher;
  readWatchFolder(): string | undefined;
  queueSettingsPath: string;
  /** Other windows of the app (settings, Order Queue) to destroy on the tray's Exit. */
  otherWindows?(): DesktopWindow[];
  timers?: { setTimeout(fn: () => void, ms: number): unknown };
}

export interface LifecycleState {
  mainWindow: DesktopWindow | undefined;
  queueDatabaseOpen: boolean;
  quitting: boolean;
  shutdownStarted: boolean;
  shutdownFinished: boolean;
  quitDialogOpen: boolean;
  quitAnywayChosen: boolean;
  /** Non-zero when the process ends because its start failed. */
  exitCode: number;
}

export interface Lifecycle {
  state: LifecycleState;
  /** Resolves when the ready sequence is done (false: a second instance that is leaving). */
  started: Promise<boolean>;
  isQuitting(): boolean;
  setQuitting(value: boolean): void;
  showMainWindow(): void;
  trayExit(): Promise<void>;
  /** What a termination signal does: no one can answer a dialog, so quit as "Quit anyway". */
  quitFromSignal(): void;
  watcherAutoStart(): Promise<void>;
}

/** Old Windows releases (6.1) draw badly with hardware acceleration. Only Windows counts. */
export function shouldDisableHardwareAcceleration(platform: NodeJS.Platform, release: string): boolean {
  return platform === 'win32' && release.startsWith('6.1');
}

export function updateInstallMarker(userDataDir: string, version: string, now: () => string = () => new Date().toISOString()): void {
  const file = path.join(userDataDir, INSTALL_MARKER_FILE);
  if (!fs.existsSync(file)) {
    fs.writeFileSync(file, JSON.stringify({ installedAt: now(), version }));
    return;
  }
  let marker: InstallMarker;
  try {
    marker = JSON.parse(fs.readFileSync(file, 'utf8')) as InstallMarker;
    if (!marker || typeof marker !== 'object' || typeof marker.installedAt !== 'string') throw new Error('not an install marker');
  } catch (error) {
    log.fail('Error reading install marker:', errorText(error));
    return;
  }
  if (marker.version === version) return;
  fs.writeFileSync(file, JSON.stringify({ installedAt: marker.installedAt, updatedAt: now(), version }));
  log.info(`App updated from ${String(marker.version)} to ${version}`);
}

/** Settings copies that an update leaves behind, put back in place. */
export function restoreSettingsBackups(userDataDir: string): void {
  const at = (name: string) => path.join(userDataDir, name);
  try {
    if (fs.existsSync(at('clinic-settings.backup.json'))) {
      fs.copyFileSync(at('clinic-settings.backup.json'), at('clinic-settings.json'));
      fs.rmSync(at('clinic-settings.backup.json'));
      log.info('Restored clinic-settings.json from backup after update');
    }
    if (fs.existsSync(at('.install-marker.backup'))) {
      fs.copyFileSync(at('.install-marker.backup'), at(INSTALL_MARKER_FILE));
      fs.rmSync(at('.install-marker.backup'));
      log.info('Restored .install-marker from backup after update');
    }
    if (!fs.existsSync(at('queue.db')) && fs.existsSync(at('queue.db.backup'))) {
      fs.copyFileSync(at('queue.db.backup'), at('queue.db'));
      log.info('Restored queue.db from backup after update');
    }
    if (!fs.existsSync(at('queue-settings.json')) && fs.existsSync(at('queue-settings.backup.json'))) {
      fs.copyFileSync(at('queue-settings.backup.json'), at('queue-settings.json'));
      log.info('Restored queue-settings.json from backup after update');
    }
  } catch (error) {
    log.fail('Error restoring clinic settings backup:', errorText(error));
  }
}

async function guarded(what: string, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (error) {
    log.fail(what, errorText(error));
  }
}

/** Module load and ready sequence, in their order. Returns the lifecycle's controls. */
export function mainEntry(deps: LifecycleDeps): Lifecycle {
  const { shell } = deps;
  const { app } = shell;
  const timers = deps.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };
  const state: LifecycleState = {
    mainWindow: undefined,
    queueDatabaseOpen: false,
    quitting: false,
    shutdownStarted: false,
    shutdownFinished: false,
    quitDialogOpen: false,
    quitAnywayChosen: false,
    exitCode: 0,
  };

  let creatingMainWindow: Promise<void> | undefined;
  /** A new main window when there is none (a second start, "Open Kiv", activation), created once however often asked. */
  const recreateMainWindow = (): Promise<void> =>
    (creatingMainWindow ??= deps
      .createMainWindow()
      .then((win) => {
        state.mainWindow = win;
        deps.ensureTray?.();
      })
      .catch((error: unknown) => log.fail('Main window could not be created:', errorText(error)))
      .finally(() => {
        creatingMainWindow = undefined;
      }));

  const showMainWindow = () => {
    const win = state.mainWindow;
    if (!win || win.isDestroyed()) {
      if (!state.quitting) void recreateMainWindow();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  };

  async function gracefulShutdown(): Promise<void> {
    state.quitting = true;
    state.shutdownStarted = true;
    // Each step on its own: a failing watcher stop must not skip saving the queue or the login.
    await guarded('Graceful shutdown persistence failed:', () => deps.watcher.stop());
    await guarded('Graceful shutdown persistence failed:', () => deps.queueDisconnect());
    await guarded('Graceful shutdown persistence failed:', () => deps.persistLoginSession?.());
    state.shutdownFinished = true;
    // a start that failed says so to whoever launched it
    if (state.exitCode) app.exit(state.exitCode);
    else app.quit();
  }

  /** True when the user chose to quit anyway (or nothing is uploading). */
  async function confirmQuitWithUploads(): Promise<'quit' | 'keep' | 'busy'> {
    if (state.quitAnywayChosen || !deps.hasActiveUploads()) return 'quit';
    if (state.quitDialogOpen) return 'busy';
    state.quitDialogOpen = true;
    let choice: number;
    try {
      choice = await shell.dialogs.showMessageBox(QUIT_DIALOG);
    } catch (error) {
      // a question nobody could see is not an answer to quit
      log.fail('Quit dialog could not be shown:', errorText(error));
      choice = QUIT_DIALOG.cancelId;
    } finally {
      state.quitDialogOpen = false;
    }
    if (choice !== QUIT_ANYWAY) return 'keep';
    state.quitAnywayChosen = true;
    return 'quit';
  }

  const onBeforeQuit = (event: { preventDefault(): void }) => {
    if (state.shutdownFinished) return;
    event.preventDefault();
    if (state.shutdownStarted) return;
    if (!state.quitAnywayChosen && deps.hasActiveUploads()) {
      if (state.quitDialogOpen) return;
      void confirmQuitWithUploads().then((answer) => {
        if (answer === 'quit') app.quit();
      });
      return;
    }
    void gracefulShutdown();
  };

  async function watcherAutoStart(): Promise<void> {
    // A quit that began before the timer fired has already stopped the watcher.
    if (state.quitting) return;
    try {
      if (!state.queueDatabaseOpen) {
        try {
          await deps.queueInit();
          state.queueDatabaseOpen = true;
        } catch (error) {
          log.fail('File watcher not started: queue database could not be opened:', errorText(error));
          return;
        }
      }
      if (!fs.existsSync(deps.queueSettingsPath)) {
        log.info('No saved folder path found at:', deps.queueSettingsPath);
        return;
      }
      const folder = deps.readWatchFolder();
      const conditions = { hasSavedFolder: Boolean(folder), hasWindow: Boolean(state.mainWindow && !state.mainWindow.isDestroyed()), notWatching: !deps.watcher.isWatching() };
      if (folder && conditions.hasWindow && conditions.notWatching) {
        deps.watcher.setMainWindow(state.mainWindow!);
        await deps.watcher.start(folder);
      } else {
        log.info('Conditions not met for auto-start:', conditions);
      }
    } catch (error) {
      log.fail('Auto-start error:', errorText(error));
      try {
        fs.appendFileSync(
          path.join(app.paths.userData, STARTUP_ERROR_LOG),
          `[${new Date().toISOString()}] Auto-start error: ${errorText(error)}\n${errorStack(error)}\n\n`,
        );
      } catch (appendError) {
        log.fail('Failed to write error log:', errorText(appendError));
      }
    }
  }

  async function onAppReady(): Promise<void> {
    const userData = app.paths.userData;
    await guarded('Update snapshot restore failed:', async () => {
      if (await deps.restoreUpdateRecoverySnapshot?.()) log.info('Restored update snapshot protected from legacy uninstall');
    });
    await guarded('Error restoring clinic settings backup:', () => restoreSettingsBackups(userData));
    await guarded('Legacy desktop state migration failed:', () => deps.migrateLegacyDesktopState());
    await guarded('Persistent session restore failed:', async () => {
      const result = await deps.restoreSessionCookies?.();
      if (result?.restored) log.info(`Restored ${result.cookieCount ?? 0} persistent session cookies`);
      else if (result?.error) log.warn('Persistent session restore skipped:', result.error);
    });
    if (app.isPackaged) await guarded('Install marker failed:', () => updateInstallMarker(userData, app.version));
    try {
      await deps.queueInit();
      state.queueDatabaseOpen = true;
    } catch (error) {
      state.queueDatabaseOpen = false;
      log.fail('Failed to initialize queue database:', errorText(error));
    }
    deps.setupKivEventHandlers?.();
    state.mainWindow = await deps.createMainWindow();
    deps.ensureTray?.();
    deps.scheduleZktecoBackgroundSync?.();
    timers.setTimeout(() => void watcherAutoStart(), WATCHER_AUTOSTART_DELAY_MS);
  }

  const started = (async () => {
    if (shouldDisableHardwareAcceleration(shell.system.platform(), shell.system.osRelease())) shell.disableHardwareAcceleration();
    if (!(await app.requestSingleInstanceLock())) {
      app.exit(0);
      return false;
    }
    deps.registerThemeListeners?.();
    deps.registerHandlers();
    app.onWindowAllClosed(() => {
      state.mainWindow = undefined;
      if (state.quitting) {
        app.quit();
      } else if (!shell.tray.shown && !creatingMainWindow) {
        // Without a tray on screen nothing could bring a window back: leave as any quit does.
        log.info('The last window was closed and no tray can show one again: quitting');
        app.quit();
      }
    });
    app.onBeforeQuit(onBeforeQuit);
    app.onSecondInstance(() => showMainWindow());
    app.onActivate(() => {
      if (state.mainWindow && !state.mainWindow.isDestroyed()) {
        showMainWindow();
      } else {
        const first = shell.windows.all()[0];
        if (first) {
          if (first.isMinimized()) first.restore();
          first.show();
          first.focus();
        } else {
          void recreateMainWindow();
          return;
        }
      }
      deps.ensureTray?.();
    });
    try {
      await app.whenReady();
    } catch (error) {
      log.fail('Start-up failed:', errorStack(error));
      // Nothing was opened yet: leave at once, and not with the code of a good exit.
      state.quitting = true;
      app.exit(1);
      throw error;
    }
    try {
      await onAppReady();
    } catch (error) {
      log.fail('Start-up failed:', errorStack(error));
      // Without a main window the process must not keep the single-instance lock.
      if (!state.mainWindow) {
        state.quitting = true;
        state.quitAnywayChosen = true;
        state.exitCode = 1;
        app.quit();
      }
      throw error;
    }
    return true;
  })();

  return {
    state,
    started,
    isQuitting: () => state.quitting,
    setQuitting(value) {
      state.quitting = value;
    },
    showMainWindow,
    async trayExit() {
      const answer = await confirmQuitWithUploads();
      if (answer !== 'quit') return;
      // Windows and tray are about to go: an upload that starts meanwhile must not reopen the dialog.
      state.quitAnywayChosen = true;
      state.quitting = true;
      deps.stopZktecoBackgroundSync?.();
      await guarded('Login session backup failed:', () => deps.persistLoginSession?.());
      deps.destroyTray?.();
      for (const win of [...(deps.otherWindows?.() ?? []), ...(state.mainWindow ? [state.mainWindow] : [])]) {
        if (!win.isDestroyed()) win.destroy();
      }
      app.quit();
    },
    quitFromSignal() {
      state.quitAnywayChosen = true;
      app.quit();
    },
    watcherAutoStart,
  };
}
