// The tray icon: its tooltip and menu show the attendance sync, the menu switches and times the
// background sync, starts a sync, opens the app or the Order Queue, and exits.
import path from 'node:path';
import { createLogger, errorText } from '../log.ts';
import type { DesktopShell, SystemTray, TrayImage, TrayMenuItem } from '../platform/desktopShell.ts';
import {
  isZktecoSyncRunning,
  runZktecoSync,
  scheduleZktecoBackgroundSync,
  type ZktecoSyncContext,
} from '../attendance/attendanceSync.ts';
import { patchZktecoSettings, readZktecoSettings, SYNC_INTERVAL_CHOICES, type ZktecoSettings } from '../attendance/zktecoSettings.ts';

const log = createLogger();

/**
 * The tray subscribes to no sync events, so this poll is what brings changes made outside its own
 * menu into the tooltip, up to 20 seconds late.
 */
export const TOOLTIP_REFRESH_MS = 20_000;
/**
 * Counted in UTF-16 units, as String.length does. A longer tooltip is cut to 124 units plus "…",
 * which makes 125.
 */
export const TOOLTIP_MAX_LENGTH = 127;
/**
 * In order of preference; both names are tried in one root folder before the next root is looked
 * at.
 */
export const TRAY_ICON_FILES = ['build/icon.ico', 'favicon.ico'] as const;
export const TRAY_ICON_MISSING = 'Tray icon not found (build/icon.ico or public favicon). Tray may look empty.';
export { SYNC_INTERVAL_CHOICES };

/** The attendance operations the tray reads and starts. */
export interface TrayAttendance {
  /**
   * Called afresh for every status line and menu, so the tray holds no copy of the settings that
   * could go stale.
   */
  readSettings(): ZktecoSettings;
  isSyncRunning(): boolean;
  patchSettings(patch: Partial<ZktecoSettings>): void;
  scheduleBackgroundSync(): void;
  runSync(options: { manual: true }): Promise<unknown>;
}

export interface TrayDeps {
  shell: DesktopShell;
  /** The attendance service; defaults to the real one with `syncContext`. */
  attendance?: TrayAttendance;
  syncContext?: ZktecoSyncContext;
  showMainWindow(): void;
  /** The Exit path of the lifecycle (quit guard for uploads included). */
  exit(): Promise<unknown> | unknown;
  openOrderQueueIfPermitted(): Promise<unknown> | unknown;
  /**
   * Asked while the menu is being built, so a change of permission shows in the menu at the next
   * rebuild.
   */
  canSeeQueue(): boolean;
  appRoot?: string;
  publicAssets?: string;
  /** Locale and time zone of the sync times; the user's when not given. */
  locale?: string;
  timeZone?: string;
  /**
   * The handle is opaque: whatever setInterval returned is handed back to clearInterval unchanged.
   */
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
}

export interface TrayService {
  ensureTray(): void;
  rebuildTrayMenu(): void;
  refreshTrayTooltip(): void;
  destroyTray(): void;
  buildTrayStatusLine(): string;
  buildTrayMenu(): TrayMenuItem[];
  resolveTrayIcon(): TrayImage;
  tray(): SystemTray | undefined;
}

/** The first `keep` characters and "…" when the text is longer than `max`. */
export function shorten(text: string, max: number, keep: number): string {
  // A text of exactly `max` units stays whole. With max 72 and keep 69, a text of 73 units becomes
  // 69 plus "…", 70 in all.
  return text.length > max ? `${text.slice(0, keep)}…` : text;
}

/**
 * The same two conditions the status texts test first for "not linked" and "no device IP"; an
 * address of spaces counts as none.
 */
const isUsable = (settings: ZktecoSettings) => settings.linked && settings.deviceIp.trim() !== '';

function parsedDate(text: string): Date | undefined {
  // The Date constructor does not throw on unreadable text; it yields a date whose time is NaN,
  // which is turned into undefined here.
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

interface DateFormat {
  locale?: string;
  timeZone?: string;
}

/**
 * Undefined means "no readable time", and callers then show their text without one. The catch is
 * needed because toLocaleString throws a RangeError for an invalid locale or time zone.
 */
function formatted(text: string, format: DateFormat, options: Intl.DateTimeFormatOptions): string | undefined {
  const date = parsedDate(text);
  if (!date) return undefined;
  try {
    return date.toLocaleString(format.locale, { ...options, ...(format.timeZone ? { timeZone: format.timeZone } : {}) });
  } catch {
    return undefined;
  }
}

/**
 * The first matching state wins, so the order is the priority: a running sync hides an old error,
 * and an error hides the last success. The interval or "background off" appears only when there is
 * neither an error nor a success on record.
 */
export function trayStatusLine(settings: ZktecoSettings, running: boolean, format: DateFormat = {}): string {
  if (running) return 'ZKTeco: syncing…';
  if (!settings.linked) return 'ZKTeco: not linked';
  if (!settings.deviceIp.trim()) return 'ZKTeco: no device IP';
  if (settings.lastSyncError) return `ZKTeco: error — ${shorten(settings.lastSyncError, 72, 69)}`;
  if (settings.lastSuccessfulSyncAt) {
    const when = formatted(settings.lastSuccessfulSyncAt, format, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
    return when ? `ZKTeco: OK · last ${when}` : 'ZKTeco: OK';
  }
  if (settings.autoSyncEnabled) return `ZKTeco: idle · every ${settings.syncIntervalMinutes} min`;
  return 'ZKTeco: idle · background off';
}

/**
 * Same idea as trayStatusLine with a different priority: link and device IP are tested before the
 * running state, and the background switch is left out because the menu has its own line for it.
 */
export function trayMenuStatus(settings: ZktecoSettings, running: boolean, format: DateFormat = {}): string {
  if (!settings.linked) return 'Not linked';
  if (!settings.deviceIp.trim()) return 'No device IP';
  if (running) return 'Syncing…';
  if (settings.lastSyncError) return `Error: ${shorten(settings.lastSyncError, 96, 93)}`;
  if (settings.lastSuccessfulSyncAt) {
    const when = formatted(settings.lastSuccessfulSyncAt, format, {});
    return when ? `Last OK: ${when}` : 'Last sync OK';
  }
  return 'No sync yet';
}

export function trayToolTip(appName: string, statusLine: string): string {
  return shorten(`${appName} — ${statusLine}`, TOOLTIP_MAX_LENGTH, TOOLTIP_MAX_LENGTH - 3);
}

/**
 * The two reads and the patch work without a context, so a tray lacking `syncContext` can still
 * show its status. Only scheduling and running demand one, at the moment they are called.
 */
function realAttendance(context: ZktecoSyncContext | undefined): TrayAttendance {
  const requireContext = () => {
    if (!context) throw new Error('The attendance sync is not set up');
    return context;
  };
  return {
    readSettings: readZktecoSettings,
    isSyncRunning: isZktecoSyncRunning,
    patchSettings: patchZktecoSettings,
    scheduleBackgroundSync: () => scheduleZktecoBackgroundSync(requireContext()),
    // A missing context throws here synchronously instead of rejecting, a case the "Sync now"
    // click has to cover.
    runSync: (options) => runZktecoSync(requireContext(), options),
  };
}

export function createTrayService(deps: TrayDeps): TrayService {
  const { shell } = deps;
  const attendance = deps.attendance ?? realAttendance(deps.syncContext);
  const timers = deps.timers ?? { setInterval: (fn: () => void, ms: number) => setInterval(fn, ms), clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout) };
  const format: DateFormat = { locale: deps.locale, timeZone: deps.timeZone };
  const appName = shell.app.name;
  let tray: SystemTray | undefined;
  let tooltipTimer: unknown;

  /** A menu action must never leave the tray stale or throw into the platform's event. */
  const act = (what: string, work: () => unknown) => {
    try {
      work();
    } catch (error) {
      log.fail(`${what} failed:`, errorText(error));
    }
    // Runs after a failure too, so the checkbox or radio goes back to what the settings really
    // hold.
    rebuildTrayMenu();
  };

  // The patch comes first because scheduleBackgroundSync receives no values and has to find the
  // new ones in the settings. If the patch throws, nothing is rescheduled.
  const setBackgroundSync = (patch: Partial<ZktecoSettings>) => {
    attendance.patchSettings(patch);
    attendance.scheduleBackgroundSync();
  };

  function buildTrayStatusLine(): string {
    return trayStatusLine(attendance.readSettings(), attendance.isSyncRunning(), format);
  }

  function buildTrayMenu(): TrayMenuItem[] {
    // Settings and running state are read once per build, so labels, check marks and enabled flags
    // within one menu agree.
    const settings = attendance.readSettings();
    const running = attendance.isSyncRunning();
    const usable = isUsable(settings);
    return [
      { type: 'normal', label: `ZKTeco — ${trayMenuStatus(settings, running, format)}`, enabled: false },
      { type: 'normal', label: settings.autoSyncEnabled ? `Background: every ${settings.syncIntervalMinutes} min` : 'Background: off', enabled: false },
      { type: 'separator' },
      {
        type: 'checkbox',
        label: 'Background sync',
        checked: settings.autoSyncEnabled,
        enabled: usable,
        // The new state comes from the clicked item, not from `settings`, which dates from the
        // time the menu was built.
        click: ({ checked }) => act('Background sync switch', () => setBackgroundSync({ autoSyncEnabled: checked })),
      },
      {
        type: 'submenu',
        label: 'Sync interval',
        enabled: usable,
        submenu: SYNC_INTERVAL_CHOICES.map(
          (minutes): TrayMenuItem => ({
            type: 'radio',
            label: `${minutes} minutes`,
            checked: settings.syncIntervalMinutes === minutes,
            // A stored interval that is not among the choices matches no `minutes`, and then no
            // radio item is checked.
            click: () => act('Sync interval choice', () => setBackgroundSync({ syncIntervalMinutes: minutes })),
          }),
        ),
      },
      {
        type: 'normal',
        label: running ? 'Sync now (running…)' : 'Sync now',
        enabled: usable && !running,
        click: () => {
          let started: Promise<unknown>;
          // A synchronous throw becomes a rejection, so the chain below logs both kinds of failure
          // in one place.
          try {
            started = Promise.resolve(attendance.runSync({ manual: true }));
          } catch (error) {
            started = Promise.reject(error);
          }
          // the menu shows "running" until the cycle ends, successful or not
          rebuildTrayMenu();
          // The catch stands before the finally, so the last rebuild follows the logging and a
          // failed sync leaves no unhandled rejection.
          void started.catch((error: unknown) => log.fail('Tray sync failed:', errorText(error))).finally(() => rebuildTrayMenu());
        },
      },
      { type: 'separator' },
      { type: 'normal', label: `Open ${appName}`, click: () => deps.showMainWindow() },
      {
        type: 'normal',
        label: 'Open Order Queue',
        enabled: deps.canSeeQueue(),
        click: () => {
          // Calling from inside then() turns a synchronous throw into a rejection, so the catch
          // covers plain and async implementations alike.
          void Promise.resolve()
            .then(() => deps.openOrderQueueIfPermitted())
            .catch((error: unknown) => log.fail('Opening the Order Queue failed:', errorText(error)));
        },
      },
      {
        type: 'normal',
        label: 'Exit',
        click: () => {
          void Promise.resolve()
            .then(() => deps.exit())
            .catch((error: unknown) => log.fail('Exit failed:', errorText(error)));
        },
      },
    ];
  }

  // Tries appRoot before publicAssets and skips a root that is not given. With no usable file it
  // warns and returns an empty image, so creating the tray can still go ahead.
  function resolveTrayIcon(): TrayImage {
    for (const root of [deps.appRoot, deps.publicAssets]) {
      if (!root) continue;
      for (const file of TRAY_ICON_FILES) {
        const image = shell.tray.loadImage(path.join(root, file));
        if (!image.isEmpty()) return image;
      }
    }
    log.warn(TRAY_ICON_MISSING);
    return shell.tray.emptyImage();
  }

  function refreshTrayTooltip(): void {
    // A sync may finish after destroyTray, and its final rebuild then ends at a guard like this
    // one.
    if (!tray || tray.isDestroyed()) return;
    try {
      tray.setToolTip(trayToolTip(appName, buildTrayStatusLine()));
    } catch (error) {
      log.warn('Tray tooltip not updated:', errorText(error));
    }
  }

  function rebuildTrayMenu(): void {
    if (!tray || tray.isDestroyed()) return;
    try {
      tray.setContextMenu(buildTrayMenu());
    } catch (error) {
      log.warn('Tray menu not rebuilt:', errorText(error));
    }
    // Outside the try, so the tooltip is refreshed even when setting the menu failed.
    refreshTrayTooltip();
  }

  return {
    ensureTray() {
      if (tray && !tray.isDestroyed()) {
        rebuildTrayMenu();
        return;
      }
      tray = shell.tray.create(resolveTrayIcon());
      rebuildTrayMenu();
      tray.onClick(() => deps.showMainWindow());
      tray.onRightClick(() => rebuildTrayMenu());
      // The timer outlives a tray the platform destroyed. refreshTrayTooltip reads `tray` on each
      // tick, so a re-created tray is served by the same timer and no second one starts.
      if (tooltipTimer === undefined) tooltipTimer = timers.setInterval(refreshTrayTooltip, TOOLTIP_REFRESH_MS);
    },
    rebuildTrayMenu,
    refreshTrayTooltip,
    // Clearing both variables lets a later ensureTray start over with a new tray and timer; a
    // second call in a row does nothing.
    destroyTray() {
      if (tooltipTimer !== undefined) timers.clearInterval(tooltipTimer);
      tooltipTimer = undefined;
      tray?.destroy();
      tray = undefined;
    },
    buildTrayStatusLine,
    buildTrayMenu,
    resolveTrayIcon,
    // A function rather than a value, because `tray` is reassigned over the life of the service.
    tray: () => tray,
  };
}
