/*
 * Checks the tray service on the in-memory shell: its status texts, menu, tooltip timer, icon
 * choice and the way Exit passes through the quit rules. Settings are really written to and read
 * from a temporary folder, while the sync itself is a stub that each test ends by hand. Most cases
 * patch the settings, build a harness, call ensureTray and then read the tooltip or menu of the
 * newest tray. The order matters, because later setting changes only show after a refresh, a
 * rebuild or a right-click. The last group joins the tray to the real window and lifecycle code
 * instead of the harness.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/queueFixture.ts';
import { setLogSink } from '../log.ts';
import type { TrayMenuItem } from '../platform/desktopShell.ts';
import { createMemoryShell, type MemoryShell, type MemoryTray, type MemoryWindow } from '../platform/memoryShell.ts';
import { configureZktecoSettings, patchZktecoSettings, readZktecoSettings, type ZktecoSettings } from '../attendance/zktecoSettings.ts';
import { createDesktopWindows } from './desktopWindows.ts';
import { mainEntry } from './lifecycle.ts';
import { createTrayService, TOOLTIP_REFRESH_MS, TRAY_ICON_MISSING, trayToolTip, type TrayService } from './tray.ts';

const ICO = Buffer.from([0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x10, 0x10, 0x00, 0x00]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]);

/**
 * One fresh folder per test serves as settings folder, shell paths and root of the icon files, so
 * no state carries over.
 */
let root: string;
let logLines: string[];
let restoreSink: () => void;

beforeEach(() => {
  root = makeTempDir('kiv-tray-');
  // Must come before the tests patch settings, which they often do before building a harness; it
  // points the settings module at this test's folder.
  configureZktecoSettings({ userDataDir: root });
  logLines = [];
  // Message and details are joined into one line, so a test can search for a text that spans both.
  // The returned function puts the former sink back.
  restoreSink = setLogSink((_level, line, details) => logLines.push([line, ...details.map(String)].join(' ')));
});

afterEach(() => {
  restoreSink();
  // Done here rather than in the one test that fakes the timers, so a failing expectation there
  // cannot leave fake timers to the next test.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A promise that the test settles from outside. The executor runs synchronously, so both
 * placeholders are replaced before the object is returned.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The running, canSeeQueue and failWrites fields are plain switches that the stubs read when
 * called, so a test may change them after the service exists.
 */
interface Harness {
  shell: MemoryShell;
  service: TrayService;
  calls: string[];
  running: boolean;
  canSeeQueue: boolean;
  failWrites: boolean;
  /** What the next "Sync now" waits for. */
  sync: ReturnType<typeof deferred>;
  tray(): MemoryTray;
}

function harness(options: { appRoot?: string; publicAssets?: string } = {}): Harness {
  const shell = createMemoryShell({ paths: { userData: root, appData: root, temp: root } });
  // The cast is needed because service and tray are attached further down. failWrites is not set
  // here, and undefined counts as false.
  const h = { shell, calls: [], running: false, canSeeQueue: true, sync: deferred() } as unknown as Harness;
  h.service = createTrayService({
    shell,
    attendance: {
      readSettings: readZktecoSettings,
      patchSettings(patch) {
        // Throws before the real write, so the settings file keeps its old values, as it would on
        // a failed write.
        if (h.failWrites) throw new Error('disk full');
        patchZktecoSettings(patch);
      },
      isSyncRunning: () => h.running,
      scheduleBackgroundSync: () => h.calls.push('schedule'),
      // Everything up to the first await runs synchronously, so running is already true when the
      // call returns and a menu built right after the click shows the sync.
      async runSync(options) {
        h.calls.push(`runSync ${JSON.stringify(options)}`);
        h.running = true;
        try {
          await h.sync.promise;
        } finally {
          // In a finally block, so a rejected sync also ends the running state; otherwise the menu
          // would stay at "running…" after a failure.
          h.running = false;
        }
      },
    },
    showMainWindow: () => h.calls.push('showMainWindow'),
    exit: () => h.calls.push('exit'),
    openOrderQueueIfPermitted: () => h.calls.push('openOrderQueueIfPermitted'),
    canSeeQueue: () => h.canSeeQueue,
    appRoot: options.appRoot,
    publicAssets: options.publicAssets,
    locale: 'en-GB',
    timeZone: 'UTC',
  });
  h.tray = () => {
    // The newest tray, since the shell's list keeps destroyed ones. Throwing here gives a clear
    // message when a test forgot ensureTray.
    const tray = h.shell.trays.at(-1);
    if (!tray) throw new Error('no tray');
    return tray;
  };
  return h;
}

/**
 * Menu clicks return before their async work is done. Ten turns of the event loop let chained
 * promise callbacks finish without waiting for real time.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The smallest settings that make a sync possible: linked and an address that is not blank.
 */
const LINKED: Partial<ZktecoSettings> = { linked: true, deviceIp: '192.168.1.201' };

/** The menu as label, enabled and checked, for comparing whole menus. */
function shape(items: TrayMenuItem[]): unknown[] {
  // An item without an enabled field counts as enabled. checked and submenu appear only when
  // present, so plain items compare as just label and enabled, and submenus are flattened the same
  // way.
  return items.map((item) =>
    item.type === 'separator'
      ? '—'
      : { label: item.label, enabled: item.enabled !== false, ...(item.checked !== undefined ? { checked: item.checked } : {}), ...(item.submenu ? { submenu: shape(item.submenu) } : {}) },
  );
}

/**
 * Longer than both cuts. The tooltip keeps 69 letters plus "…", 70 characters in all; the menu
 * line keeps 100 characters including "Error: " (7 + 93) and then adds "…".
 */
const LONG_ERROR = 'E'.repeat(100);

describe('status texts', () => {
  // The rows fix which state wins. A running sync takes over the tooltip even when nothing is
  // linked, while the menu line still says "Not linked". An error outranks an earlier success. A
  // success time that is no date drops the time but still reads as OK. The exact dates hold
  // because the harness fixes locale and time zone.
  it.each([
    { name: 'nothing set up', settings: {}, running: false, tip: 'Kiv — ZKTeco: not linked', status: 'Not linked', background: 'Background: off' },
    { name: 'linked, blank address', settings: { linked: true, deviceIp: '  ' }, running: false, tip: 'Kiv — ZKTeco: no device IP', status: 'No device IP', background: 'Background: off' },
    { name: 'a sync runs while not linked', settings: {}, running: true, tip: 'Kiv — ZKTeco: syncing…', status: 'Not linked', background: 'Background: off' },
    { name: 'a sync runs', settings: LINKED, running: true, tip: 'Kiv — ZKTeco: syncing…', status: 'Syncing…', background: 'Background: off' },
    {
      name: 'a long last error',
      settings: { ...LINKED, lastSyncError: LONG_ERROR, lastSuccessfulSyncAt: '2030-04-05T06:07:08.000Z' },
      running: false,
      tip: `Kiv — ZKTeco: error — ${'E'.repeat(69)}…`,
      status: `Error: ${'E'.repeat(93)}…`,
      background: 'Background: off',
    },
    { name: 'a short last error', settings: { ...LINKED, lastSyncError: 'timeout' }, running: false, tip: 'Kiv — ZKTeco: error — timeout', status: 'Error: timeout', background: 'Background: off' },
    {
      name: 'a last success',
      settings: { ...LINKED, lastSuccessfulSyncAt: '2030-04-05T06:07:08.000Z', autoSyncEnabled: true, syncIntervalMinutes: 30 },
      running: false,
      tip: 'Kiv — ZKTeco: OK · last 5 Apr, 06:07',
      status: 'Last OK: 05/04/2030, 06:07:08',
      background: 'Background: every 30 min',
    },
    { name: 'a last success that is no date', settings: { ...LINKED, lastSuccessfulSyncAt: 'yesterday-ish' }, running: false, tip: 'Kiv — ZKTeco: OK', status: 'Last sync OK', background: 'Background: off' },
    { name: 'idle with background sync', settings: { ...LINKED, autoSyncEnabled: true, syncIntervalMinutes: 20 }, running: false, tip: 'Kiv — ZKTeco: idle · every 20 min', status: 'No sync yet', background: 'Background: every 20 min' },
    { name: 'idle without background sync', settings: LINKED, running: false, tip: 'Kiv — ZKTeco: idle · background off', status: 'No sync yet', background: 'Background: off' },
  ])('$name', ({ settings, running, tip, status, background }) => {
    // Written before ensureTray, because the first tooltip and menu are built from the settings at
    // that moment.
    patchZktecoSettings(settings);
    const h = harness();
    h.running = running;
    h.service.ensureTray();
    expect(h.tray().toolTip).toBe(tip);
    // The first two items are information lines and must stay disabled, so they cannot be clicked.
    expect(h.tray().menu.slice(0, 2).map((item) => [item.label, item.enabled])).toEqual([
      [`ZKTeco — ${status}`, false],
      [background, false],
    ]);
  });

  it('a tooltip longer than 127 characters keeps its first 124 and "…"', () => {
    const tip = trayToolTip('K'.repeat(130), 'ZKTeco: not linked');
    // 124 kept characters plus "…" make 125. The cut falls inside the 130 letters, hence the
    // ending "K…".
    expect([tip.length, tip.endsWith('K…')]).toEqual([125, true]);
    // Exactly at the limit: 3 for the name, 3 for the " — " between the parts and 121 for the text
    // make 127, which is left uncut.
    expect(trayToolTip('Kiv', 'x'.repeat(121))).toHaveLength(127);
  });
});

describe('menu', () => {
  // The end of the menu does not depend on the attendance settings; only the Order Queue entry
  // varies, with the user's permission.
  const tail = (canSeeQueue: boolean) => ['—', { label: 'Open Kiv', enabled: true }, { label: 'Open Order Queue', enabled: canSeeQueue }, { label: 'Exit', enabled: true }];
  // An interval that is not on offer, such as 20, is passed as undefined and leaves all four
  // choices unchecked. Disabling the parent item leaves its submenu entries enabled.
  const intervals = (checked: number | undefined, enabled: boolean) => ({
    label: 'Sync interval',
    enabled,
    submenu: [5, 15, 30, 60].map((minutes) => ({ label: `${minutes} minutes`, enabled: true, checked: minutes === checked })),
  });

  // An address of blanks counts as none, so all three controls are disabled even though the device
  // is linked. With no interval written, 15 is the checked choice. During a run only "Sync now" is
  // disabled; the switch and the interval can still be changed.
  it.each([
    {
      name: 'linked with blanks for an address, for a customer',
      settings: { linked: true, deviceIp: '  ' },
      running: false,
      canSeeQueue: true,
      controls: [{ label: 'Background sync', enabled: false, checked: false }, intervals(15, false), { label: 'Sync now', enabled: false }],
    },
    {
      name: 'usable, background on every 20 min, for staff',
      settings: { ...LINKED, autoSyncEnabled: true, syncIntervalMinutes: 20 },
      running: false,
      canSeeQueue: false,
      controls: [{ label: 'Background sync', enabled: true, checked: true }, intervals(undefined, true), { label: 'Sync now', enabled: true }],
    },
    {
      name: 'usable while a sync runs',
      settings: LINKED,
      running: true,
      canSeeQueue: true,
      controls: [{ label: 'Background sync', enabled: true, checked: false }, intervals(15, true), { label: 'Sync now (running…)', enabled: false }],
    },
  ])('$name', ({ settings, running, canSeeQueue, controls }) => {
    patchZktecoSettings(settings);
    const h = harness();
    h.running = running;
    h.canSeeQueue = canSeeQueue;
    h.service.ensureTray();
    // The two status lines are cut off, since the status table above covers them.
    expect(shape(h.tray().menu).slice(2)).toEqual(['—', ...controls, ...tail(canSeeQueue)]);
  });

  it('the background switch writes the setting, reschedules and shows the new state', () => {
    patchZktecoSettings(LINKED);
    const h = harness();
    h.service.ensureTray();
    // The click starts from off. Its effects are checked in the file, in the calls and in the
    // rebuilt menu, so a menu that changed without a write would fail.
    h.tray().clickItem('Background sync');
    expect(readZktecoSettings().autoSyncEnabled).toBe(true);
    expect(h.calls).toEqual(['schedule']);
    expect(h.tray().item('Background sync').checked).toBe(true);
    expect(h.tray().toolTip).toBe('Kiv — ZKTeco: idle · every 15 min');
    // The second click has to work on the rebuilt state: acting on the old one would write true
    // again instead of false.
    h.tray().clickItem('Background sync');
    expect(readZktecoSettings().autoSyncEnabled).toBe(false);
  });

  it('choosing "30 minutes" writes 30, reschedules and checks it on the next opening', () => {
    patchZktecoSettings({ ...LINKED, autoSyncEnabled: true });
    const h = harness();
    h.service.ensureTray();
    h.tray().clickItem('Sync interval', '30 minutes');
    expect(readZktecoSettings().syncIntervalMinutes).toBe(30);
    expect(h.calls).toEqual(['schedule']);
    // A right-click builds the menu from the settings again, so the check mark shown here comes
    // from the written value.
    const reopened = h.tray().simulateRightClick();
    // Listing the labels of all checked entries also proves that the former choice, 15, is no
    // longer checked.
    expect(reopened.find((item) => item.label === 'Sync interval')!.submenu!.filter((item) => item.checked).map((item) => item.label)).toEqual(['30 minutes']);
    expect(h.tray().item('Background: every 30 min').enabled).toBe(false);
  });

  it('a setting that cannot be written leaves the menu as the file says and schedules nothing', () => {
    patchZktecoSettings(LINKED);
    const h = harness();
    // Set before the click, so the stubbed write throws. The switch must then show the file's
    // false, and an empty call list proves that the failure came before any rescheduling.
    h.failWrites = true;
    h.service.ensureTray();
    h.tray().clickItem('Background sync');
    expect(h.tray().item('Background sync').checked).toBe(false);
    expect(h.calls).toEqual([]);
    expect(logLines.some((line) => line.includes('Background sync switch failed: disk full'))).toBe(true);
  });

  // Both outcomes lead to the same expectations, because the menu takes its error from the
  // settings and not from the promise.
  it.each([
    { outcome: 'succeeds', finish: (h: Harness) => h.sync.resolve() },
    { outcome: 'fails', finish: (h: Harness) => h.sync.reject(new Error('terminal unreachable')) },
  ])('"Sync now" shows the run and rebuilds the menu when it $outcome', async ({ finish }) => {
    patchZktecoSettings(LINKED);
    const h = harness();
    h.service.ensureTray();
    h.tray().clickItem('Sync now');
    // The run is marked as manual, and the sync is still pending here: nothing has settled the
    // deferred promise yet.
    expect(h.calls).toEqual(['runSync {"manual":true}']);
    expect(h.tray().item('Sync now (running…)').enabled).toBe(false);
    expect(h.tray().toolTip).toBe('Kiv — ZKTeco: syncing…');
    // the cycle records its error in the settings before it ends
    patchZktecoSettings({ lastSyncError: 'terminal unreachable' });
    // Has to follow the settings patch above, because the rebuild after the run reads
    // lastSyncError; the other way round it could miss the error.
    finish(h);
    await settle();
    expect(h.tray().item('Sync now').enabled).toBe(true);
    expect(h.tray().menu[0]!.label).toBe('ZKTeco — Error: terminal unreachable');
  });

  it('opens the main window and the Order Queue, and exits', async () => {
    const h = harness();
    h.service.ensureTray();
    h.tray().clickItem('Open Kiv');
    h.tray().clickItem('Open Order Queue');
    h.tray().clickItem('Exit');
    await settle();
    expect(h.calls).toEqual(['showMainWindow', 'openOrderQueueIfPermitted', 'exit']);
    // A changed permission reaches the menu at the next rebuild, so the right-click comes before
    // the check.
    h.canSeeQueue = false;
    h.tray().simulateRightClick();
    // The in-memory tray refuses clicks on disabled items by throwing, which proves that the entry
    // is greyed out and not merely without effect.
    expect(() => h.tray().clickItem('Open Order Queue')).toThrow('disabled');
    expect(() => h.tray().clickItem('ZKTeco — Not linked')).toThrow('disabled');
  });
});

describe('tray life', () => {
  it('is created once, a click shows the main window and a right-click shows the current state', () => {
    const h = harness();
    h.service.ensureTray();
    h.service.ensureTray();
    expect(h.shell.trays).toHaveLength(1);
    h.tray().simulateClick();
    expect(h.calls).toEqual(['showMainWindow']);
    // No refresh is called after this patch, so the new status in the next line can only come from
    // the right-click.
    patchZktecoSettings(LINKED);
    expect(h.tray().simulateRightClick()[0]!.label).toBe('ZKTeco — No sync yet');
  });

  it('refreshes the tooltip every 20 seconds until it is destroyed', () => {
    // Must precede ensureTray, or the refresh timer would be a real one that advanceTimersByTime
    // does not move.
    vi.useFakeTimers();
    const h = harness();
    h.service.ensureTray();
    patchZktecoSettings(LINKED);
    // One millisecond short of the interval the old text still stands, although the settings have
    // already changed; the next millisecond triggers the refresh.
    vi.advanceTimersByTime(TOOLTIP_REFRESH_MS - 1);
    expect(h.tray().toolTip).toBe('Kiv — ZKTeco: not linked');
    vi.advanceTimersByTime(1);
    expect(h.tray().toolTip).toBe('Kiv — ZKTeco: idle · background off');

    const tray = h.tray();
    h.service.destroyTray();
    // A timer count of 0 shows that destroying the tray also stops its refresh, and tray() no
    // longer hands out the destroyed object.
    expect([tray.isDestroyed(), vi.getTimerCount(), h.service.tray()]).toEqual([true, 0, undefined]);
    // Late calls, for example from a sync that ends after the tray is gone, must pass without an
    // error and without making a new tray.
    h.service.rebuildTrayMenu();
    h.service.refreshTrayTooltip();
    // a later activation makes a new tray with its own timer
    h.service.ensureTray();
    // Two entries because the list keeps the destroyed tray, but one timer, so the first refresh
    // has not come back.
    expect([h.shell.trays.length, vi.getTimerCount()]).toEqual([2, 1]);
    h.service.destroyTray();
  });

  it('follows every sync cycle through refreshTrayTooltip and stays quiet without a tray', () => {
    const h = harness();
    // Called with no tray yet; the test would fail here if it threw.
    h.service.refreshTrayTooltip();
    h.service.ensureTray();
    patchZktecoSettings({ ...LINKED, lastSyncError: 'refused' });
    h.service.refreshTrayTooltip();
    expect(h.tray().toolTip).toBe('Kiv — ZKTeco: error — refused');
  });
});

describe('tray icon', () => {
  // Creates the parent folders first, since the cases name files in nested folders that do not
  // exist yet.
  const put = (dir: string, file: string, bytes: Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), bytes);
  };

  // The app root is searched before the public folder, and within each the build icon before the
  // favicon. The content decides whether a file counts: an empty or HTML file is passed over in
  // favour of the next candidate, while PNG bytes under an .ico name are accepted.
  it.each([
    { name: 'the app root\'s build icon first', files: { 'app/build/icon.ico': ICO, 'app/favicon.ico': ICO, 'public/favicon.ico': PNG }, icon: 'app/build/icon.ico' },
    { name: 'an empty build icon is passed over', files: { 'app/build/icon.ico': Buffer.alloc(0), 'app/favicon.ico': PNG }, icon: 'app/favicon.ico' },
    { name: 'a text file is no image', files: { 'app/favicon.ico': Buffer.from('<html>not found</html>'), 'public/favicon.ico': ICO }, icon: 'public/favicon.ico' },
    { name: 'the public folder when the app root has none', files: { 'public/build/icon.ico': PNG, 'public/favicon.ico': ICO }, icon: 'public/build/icon.ico' },
    { name: 'nothing found', files: {}, icon: undefined },
  ])('$name', ({ files, icon }) => {
    for (const [file, bytes] of Object.entries(files)) put(root, file, bytes);
    const h = harness({ appRoot: path.join(root, 'app'), publicAssets: path.join(root, 'public') });
    h.service.ensureTray();
    // Without an icon the tray is still created, with an empty image, and the log says so. With an
    // icon found, that log line must be absent.
    expect(h.tray().image.file).toBe(icon ? path.join(root, icon) : undefined);
    expect(h.tray().image.isEmpty()).toBe(icon === undefined);
    expect(logLines.some((line) => line.includes(TRAY_ICON_MISSING))).toBe(icon === undefined);
  });

  // Here appRoot is undefined, so the search has to go straight to the public folder instead of
  // building a path from a missing value. No tray is needed to resolve the icon.
  it('folders that are not set are skipped', () => {
    put(root, 'public/favicon.ico', ICO);
    const h = harness({ publicAssets: path.join(root, 'public') });
    expect(h.service.resolveTrayIcon().file).toBe(path.join(root, 'public/favicon.ico'));
  });
});

describe('Exit through the quit rules', () => {
  // Answer 0 in the upload question keeps the app open and answer 1 exits. Without uploads no
  // question is asked, so no answer is queued.
  it.each([
    { uploads: true, answers: [0], exits: false },
    { uploads: true, answers: [1], exits: true },
    { uploads: false, answers: [], exits: true },
  ])('uploads $uploads, answers $answers: exits $exits', async ({ uploads, answers, exits }) => {
    const shell = createMemoryShell({ paths: { userData: root, appData: root, temp: root }, isPackaged: false });
    shell.messageBoxAnswers.push(...answers);
    // Windows, tray and lifecycle refer to each other. The callbacks look the lifecycle up through
    // this object when called, which lets the first two be built before it exists.
    const state: { lifecycle?: ReturnType<typeof mainEntry> } = {};
    const mainWindow = () => state.lifecycle?.state.mainWindow;
    const windows = createDesktopWindows({
      shell,
      mainWindow,
      isQuitting: () => state.lifecycle?.isQuitting() ?? false,
      permissions: () => ({ canSeeQueue: true, canSeeSettings: true, canSeeAttendance: false }),
      webAppUrl: 'http://127.0.0.1:3999',
    });
    const tray = createTrayService({
      shell,
      attendance: { readSettings: readZktecoSettings, patchSettings: patchZktecoSettings, isSyncRunning: () => false, scheduleBackgroundSync: () => undefined, runSync: async () => undefined },
      showMainWindow: () => state.lifecycle?.showMainWindow(),
      exit: () => state.lifecycle?.trayExit(),
      openOrderQueueIfPermitted: () => windows.openOrderQueueIfPermitted(),
      canSeeQueue: () => true,
    });
    // Records the order of the saving steps, which the last expectation compares.
    const persisted: string[] = [];
    state.lifecycle = mainEntry({
      shell,
      registerHandlers: () => undefined,
      migrateLegacyDesktopState: async () => undefined,
      queueInit: async () => undefined,
      queueDisconnect: async () => void persisted.push('queue'),
      persistLoginSession: async () => void persisted.push('login'),
      createMainWindow: () => shell.windows.create({ title: 'Kiv' }),
      ensureTray: () => tray.ensureTray(),
      destroyTray: () => tray.destroyTray(),
      otherWindows: () => windows.otherWindows(),
      hasActiveUploads: () => uploads,
      watcher: { isWatching: () => false, start: () => undefined, stop: () => undefined, setMainWindow: () => undefined },
      readWatchFolder: () => undefined,
      queueSettingsPath: path.join(root, 'queue-settings.json'),
      timers: { setTimeout: () => undefined },
    });
    shell.emitReady();
    // Startup has to finish first, because the lifecycle creates the tray during it and the next
    // line takes it from the list.
    await state.lifecycle.started;
    const trayIcon = shell.trays[0]!;
    trayIcon.clickItem('Open Order Queue');
    // The click does not wait for the queue window, so it needs time to open before the windows
    // are counted.
    await settle();
    await windows.openDesktopSettingsWindow(mainWindow()!, 'queue');
    // Taken before Exit: main window, queue and settings. Holding on to this array lets the test
    // inspect the same windows after they are destroyed.
    const all = shell.windows.all() as MemoryWindow[];
    expect(all).toHaveLength(3);

    trayIcon.clickItem('Exit');
    await settle();

    expect(shell.messageBoxes).toHaveLength(uploads ? 1 : 0);
    expect(trayIcon.isDestroyed()).toBe(exits);
    // It is all or nothing: a refused exit leaves all three windows open, and an accepted one
    // destroys them together with the tray.
    expect(all.map((win) => win.isDestroyed())).toEqual([exits, exits, exits]);
    expect(state.lifecycle.isQuitting()).toBe(exits);
    expect(shell.exitCode).toBe(exits ? 0 : undefined);
    // The login session is saved before the queue disconnects and once more after it. A refused
    // exit saves nothing, so the question comes before these steps.
    expect(persisted).toEqual(exits ? ['login', 'queue', 'login'] : []);
  });
});
