/*
 * Runs `mainEntry` against an in-memory shell and recording dependencies, and checks start-up,
 * single-instance handling, quitting, tray exit, backup restoring, the install marker and the
 * watcher auto-start. `harness()` builds the fakes around one shared `calls` list, `boot()` takes
 * the lifecycle through its ready event, and the tests compare that list with an expected order.
 * Time is half faked: timers and the date move when a test advances them, while `settle()` lets
 * pending promises finish on the real event loop. Tests adjust the shell, the files or `deps`
 * between `harness()` and `boot()`, and some swap a dependency after boot, so the lifecycle has to
 * look dependencies up when it calls them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, useTempQueueStore } from '../../test/queueFixture.ts';
import { setLogSink } from '../log.ts';
import type { DesktopWindow } from '../platform/desktopShell.ts';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../platform/memoryShell.ts';
import { queueDatabase } from '../queue/queueFacade.ts';
import { isConnected } from '../queue/queueDatabase.ts';
import { mainEntry, type Lifecycle, type LifecycleDeps } from './lifecycle.ts';

/**
 * The install marker tests expect exactly this time, which holds because the ready sequence
 * finishes without the fake clock being advanced.
 */
const NOW = '2030-04-05T06:07:08.000Z';
// The fake clock moves with the 2 s wait for the watcher auto-start.
const AUTOSTART_AT = '2030-04-05T06:07:10.000Z';
/**
 * Spelled out again instead of imported, so a rename in installOwner.ts has to be made here too.
 */
const INSTALL_MARKER = '.install-marker';

let root: string;
let logLines: string[];
let restoreSink: () => void;

beforeEach(() => {
  root = makeTempDir('kiv-lifecycle-');
  logLines = [];
  // Flattens a log call into one string so tests can search it. Detail objects become JSON, which
  // lets a test look for `"notWatching":false`; an Error passed as a detail would become `{}`,
  // since its message is not enumerable.
  restoreSink = setLogSink((_level, line, details) => logLines.push([line, ...details.map((d) => (typeof d === 'string' ? d : JSON.stringify(d)))].join(' ')));
  // setImmediate stays real so that settle() can let async steps finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(NOW));
});

// The folder is deleted after each test, including the data folder and scans folder that
// `harness()` makes below it, so no marker, settings file or log reaches the next test.
afterEach(() => {
  vi.useRealTimers();
  restoreSink();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Gives pending async work 30 turns of the event loop without moving the fake clock. Every slow
 * shutdown step uses up one turn, so a much longer chain of such steps would need a higher count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Lets a test hold a promise open and settle it later. The promise executor runs synchronously, so
 * the placeholder `resolve` has been replaced by the real one before the return statement reads
 * it.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Matches part of a line, whereas `expect(logLines).toContain(...)` needs the whole line to be
 * equal.
 */
const logged = (text: string) => logLines.some((line) => line.includes(text));

interface Harness {
  shell: MemoryShell;
  /** The per-user data folder. */
  dir: string;
  scans: string;
  /**
   * The shared record of what ran, in order. Tests empty it with `length = 0` rather than a new
   * array, because the fakes hold on to this same array and would go on writing to the old one.
   */
  calls: string[];
  deps: LifecycleDeps;
  watcher: LifecycleDeps['watcher'] & { watching: boolean };
  /**
   * An object rather than a plain boolean, so that `hasActiveUploads` sees a value a test changes
   * halfway through.
   */
  uploads: { active: boolean };
  tray: { exists: boolean };
  others: MemoryWindow[];
  /** Files whose first appearance is noted in `calls` ([file name, label]). */
  traced: Array<[string, string]>;
  file(name: string): string;
  /**
   * Unset until `mainEntry` has run, either in `boot()` or in the test itself, so nothing may read
   * it before that.
   */
  lifecycle: Lifecycle;
  mainWindow(): MemoryWindow;
  /** Module load, then the ready event; resolves when the ready sequence is done. */
  boot(): Promise<Lifecycle>;
}

/**
 * Builds the fakes without starting anything, which leaves room to write files or break a step
 * first. By default the build counts as unpackaged, so no install marker is written unless a test
 * passes `isPackaged: true`.
 */
function harness(options: { isPackaged?: boolean; version?: string; dir?: string } = {}): Harness {
  const dir = options.dir ?? path.join(root, 'Kiv');
  fs.mkdirSync(dir, { recursive: true });
  const scans = path.join(root, 'scans');
  fs.mkdirSync(scans, { recursive: true });
  const shell = createMemoryShell({ paths: { userData: dir, appData: path.dirname(dir), temp: root }, version: options.version ?? '2.0.0', isPackaged: options.isPackaged ?? false });
  const calls: string[] = [];
  const seen = new Set<string>();
  // The cast covers the members that are still absent here; the rest of this function fills them
  // in, apart from `lifecycle`.
  const h = { shell, dir, scans, calls, uploads: { active: false }, tray: { exists: false }, others: [], traced: [] } as unknown as Harness;
  h.file = (name) => path.join(dir, name);
  // Looks for traced files before adding the name, so a file written between two recorded steps is
  // listed between them. For example, a `clinic-settings.json` that appears after the snapshot
  // restore is found when the migration step records itself, and its label lands just ahead of
  // that step. `seen` keeps a label from being added twice. Code that pushes to `calls` directly
  // skips this check.
  const record = (name: string) => {
    for (const [file, label] of h.traced) {
      if (!seen.has(file) && fs.existsSync(h.file(file))) {
        seen.add(file);
        calls.push(label);
      }
    }
    calls.push(name);
  };
  // Shutdown steps take a real turn of the event loop, so an unawaited step would show.
  const slowly = async (name: string) => {
    // The wait comes before the record: if the lifecycle went on without awaiting the step, `exit`
    // would be listed ahead of it and the order check would fail.
    await tick();
    record(name);
  };
  // Bound to its object because it is called below as a bare function after the property has been
  // overwritten.
  const quit = shell.app.quit.bind(shell.app);
  shell.app.quit = () => {
    quit();
    // A quit may be held back by the upload question, so `exit` is noted only once an exit code
    // has been set. The `includes` check avoids a second entry when the wrapped `exit` has already
    // added one.
    if (shell.exitCode !== undefined && !calls.includes('exit')) calls.push('exit');
  };
  const exit = shell.app.exit.bind(shell.app);
  shell.app.exit = (code) => {
    exit(code);
    calls.push('exit');
  };
  h.watcher = {
    watching: false,
    isWatching: () => h.watcher.watching,
    async start(folder) {
      record(`watcher.start ${folder}`);
      h.watcher.watching = true;
    },
    async stop() {
      // The flag drops after the awaited turn, so `watching === false` shows that the stop ran to
      // its end.
      await slowly('watcher.stop');
      h.watcher.watching = false;
    },
    setMainWindow: (win: DesktopWindow) => record(`watcher.setMainWindow ${win.id}`),
  };
  const queueSettingsPath = h.file('queue-settings.json');
  h.deps = {
    shell,
    registerThemeListeners: () => record('registerThemeListeners'),
    registerHandlers: () => record('registerHandlers'),
    restoreUpdateRecoverySnapshot: async () => {
      record('restoreUpdateRecoverySnapshot');
      return false;
    },
    migrateLegacyDesktopState: async () => record('migrateLegacyDesktopState'),
    restoreSessionCookies: async () => {
      record('restoreSessionCookies');
      return { restored: true, cookieCount: 2 };
    },
    persistLoginSession: () => slowly('persistLoginSession'),
    queueInit: async () => record('queueInit'),
    queueDisconnect: () => slowly('queueDisconnect'),
    setupKivEventHandlers: () => record('setupKivEventHandlers'),
    createMainWindow: async () => {
      record('createMainWindow');
      const win = await shell.windows.create({ title: 'Kiv' });
      // Attached before the window is handed over, so closing it is recorded no matter who closes
      // it.
      win.onClosed(() => calls.push('main window closed'));
      return win;
    },
    ensureTray: () => {
      record('ensureTray');
      h.tray.exists = true;
    },
    destroyTray: () => {
      record('destroyTray');
      h.tray.exists = false;
    },
    scheduleZktecoBackgroundSync: () => record('scheduleZktecoBackgroundSync'),
    stopZktecoBackgroundSync: () => record('stopZktecoBackgroundSync'),
    hasActiveUploads: () => h.uploads.active,
    watcher: h.watcher,
    // Reads the file anew on every call and throws on broken JSON, which the test with unreadable
    // queue settings depends on. It would throw for an absent file as well, yet that case is
    // expected to end in a plain log line, so the lifecycle must not let that error count as a
    // failed auto-start.
    readWatchFolder: () => (JSON.parse(fs.readFileSync(queueSettingsPath, 'utf8')) as { queue_folder_path?: string }).queue_folder_path,
    queueSettingsPath,
    otherWindows: () => h.others,
  };
  h.mainWindow = () => {
    // Read from the lifecycle state on each call, so after a window has been recreated this
    // returns the new one.
    const win = h.lifecycle.state.mainWindow;
    if (!win) throw new Error('no main window');
    return win as MemoryWindow;
  };
  // Assigns `lifecycle` before the ready event, so tests can inspect its state even when the start
  // fails. A rejected `started` makes `boot()` reject too, and a second instance makes it resolve
  // normally with `started` being false.
  h.boot = async () => {
    h.lifecycle = mainEntry(h.deps);
    shell.emitReady();
    await h.lifecycle.started;
    return h.lifecycle;
  };
  return h;
}

const write = (file: string, text: string) => fs.writeFileSync(file, text);
/**
 * An absent file gives `undefined`, so tests can compare absence and content with the same `toBe`.
 * A folder at that path would make it throw.
 */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined);
/**
 * Has to run before the two-second wait is over, since the auto-start looks for the folder then.
 */
const saveWatchFolder = (h: Harness) => write(h.file('queue-settings.json'), JSON.stringify({ queue_folder_path: h.scans }));

/** What a start-up records up to the watcher auto-start. */
const READY_CALLS = [
  'registerThemeListeners',
  'registerHandlers',
  'restoreUpdateRecoverySnapshot',
  'migrateLegacyDesktopState',
  'restoreSessionCookies',
  'queueInit',
  'setupKivEventHandlers',
  'createMainWindow',
  'ensureTray',
  'scheduleZktecoBackgroundSync',
];

/**
 * The order matters: the watcher stops before the queue database is disconnected, and the login is
 * saved before the process ends.
 */
const SHUTDOWN_CALLS = ['watcher.stop', 'queueDisconnect', 'persistLoginSession', 'exit'];

type StepName = 'restoreUpdateRecoverySnapshot' | 'migrateLegacyDesktopState' | 'restoreSessionCookies' | 'setupKivEventHandlers' | 'createMainWindow' | 'ensureTray';

/** Makes one dependency record its call and then throw. */
function breakStep(h: Harness, name: StepName | 'watcher.stop' | 'queueDisconnect' | 'persistLoginSession', message = 'broken step') {
  // Records the call before failing, so a broken step still shows up in `calls` and the usual
  // expected lists can be compared unchanged.
  const fail = async () => {
    h.calls.push(name);
    throw new Error(message);
  };
  if (name === 'watcher.stop') h.watcher.stop = fail;
  else if (name === 'setupKivEventHandlers' || name === 'ensureTray') {
    // These two dependencies are synchronous, so the replacement throws directly. An async one
    // would return a rejected promise, which a caller that doesn't await it would not notice.
    h.deps[name] = () => {
      h.calls.push(name);
      throw new Error(message);
    };
  } else (h.deps as unknown as Record<string, () => Promise<never>>)[name] = fail;
}

describe('start-up', () => {
  it('registers handlers before ready, then runs the ready sequence in order and auto-starts the watcher 2 s later', async () => {
    // Packaged, because the expected order includes the writing of the install marker.
    const h = harness({ isPackaged: true });
    saveWatchFolder(h);
    write(h.file('clinic-settings.backup.json'), '{"clinicId":"42"}');
    h.traced.push(['clinic-settings.json', 'settings backups restored'], [INSTALL_MARKER, 'install marker written']);

    h.lifecycle = mainEntry(h.deps);
    // Lets everything that can run before the ready event do so. Any step beyond the two
    // registrations would then be listed ahead of `ready`.
    await settle();
    h.calls.push('ready');
    h.shell.emitReady();
    await expect(h.lifecycle.started).resolves.toBe(true);
    // Stops 1 ms short of the wait and then adds that last millisecond, which pins the delay at
    // exactly 2,000 ms.
    await vi.advanceTimersByTimeAsync(1_999);
    await settle();
    expect(h.calls).not.toContain(`watcher.start ${h.scans}`);
    await vi.advanceTimersByTimeAsync(1);
    await settle();

    expect(h.calls).toEqual([
      'registerThemeListeners',
      'registerHandlers',
      'ready',
      'restoreUpdateRecoverySnapshot',
      'settings backups restored',
      'migrateLegacyDesktopState',
      'restoreSessionCookies',
      'install marker written',
      'queueInit',
      'setupKivEventHandlers',
      'createMainWindow',
      'ensureTray',
      'scheduleZktecoBackgroundSync',
      `watcher.setMainWindow ${h.mainWindow().id}`,
      `watcher.start ${h.scans}`,
    ]);
    expect(h.lifecycle.state.queueDatabaseOpen).toBe(true);
    expect(h.shell.windowsCreated).toEqual([h.mainWindow()]);
  });

  it.each([
    ['restoreUpdateRecoverySnapshot', 'Update snapshot restore failed: broken step'],
    ['migrateLegacyDesktopState', 'Legacy desktop state migration failed: broken step'],
    ['restoreSessionCookies', 'Persistent session restore failed: broken step'],
  ] as const)('a throwing %s is logged and the sequence goes on', async (name, line) => {
    const h = harness();
    breakStep(h, name);
    await h.boot();
    expect(h.calls).toEqual(READY_CALLS);
    expect(logLines).toContain(`❌ ${line}`);
    expect(h.tray.exists).toBe(true);
  });

  // The first result in `init` answers the start-up attempt and the second the auto-start's retry.
  // With `fails, opens` the watcher starts and the database counts as open; with `fails, fails`
  // the app stays up without a watcher.
  it.each([
    { init: ['fails', 'opens'], watcherStarted: true, line: undefined },
    { init: ['fails', 'fails'], watcherStarted: false, line: '❌ File watcher not started: queue database could not be opened: disk locked' },
  ])('a queue database that fails to open leaves the app running; the auto-start retries it once ($init)', async ({ init, watcherStarted, line }) => {
    const h = harness();
    saveWatchFolder(h);
    // Copied because `shift()` removes entries and would otherwise empty the array that belongs to
    // the test table.
    const results = [...init];
    h.deps.queueInit = async () => {
      h.calls.push('queueInit');
      if (results.shift() === 'fails') throw new Error('disk locked');
    };
    await h.boot();
    expect(h.lifecycle.state.queueDatabaseOpen).toBe(false);
    expect(logLines).toContain('❌ Failed to initialize queue database: disk locked');
    expect(h.mainWindow().isDestroyed()).toBe(false);
    expect(h.tray.exists).toBe(true);

    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(h.calls.filter((c) => c === 'queueInit')).toHaveLength(2);
    expect(h.calls.includes(`watcher.start ${h.scans}`)).toBe(watcherStarted);
    expect(h.lifecycle.state.queueDatabaseOpen).toBe(watcherStarted);
    if (line) expect(logLines).toContain(line);
    // A database that stays shut is reported in the normal log, not in the file kept for
    // auto-start errors.
    expect(fs.existsSync(h.file('startup-error.log'))).toBe(false);
  });

  // Without event handlers or a window the app is of no use and quits with code 1. A failing tray
  // comes after the window exists, so the app stays open, but the background sync and the watcher
  // auto-start that would follow are skipped.
  it.each([
    { failing: 'setupKivEventHandlers', exits: true },
    { failing: 'createMainWindow', exits: true },
    { failing: 'ensureTray', exits: false },
  ] as const)('a throwing $failing ends the sequence (app quits: $exits)', async ({ failing, exits }) => {
    const h = harness();
    saveWatchFolder(h);
    // Uploads are switched on so that a quit guard that still asked would show up as a message
    // box.
    h.uploads.active = true;
    breakStep(h, failing, 'cannot start');
    await expect(h.boot()).rejects.toThrow('cannot start');
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();

    expect(h.calls).not.toContain('scheduleZktecoBackgroundSync');
    expect(h.calls.some((c) => c.startsWith('watcher.start'))).toBe(false);
    // Nobody can answer a dialog without a window: the quit goes ahead despite the uploads.
    expect(h.shell.messageBoxes).toEqual([]);
    // A failed start tells whoever launched it.
    expect(h.shell.exitCode).toBe(exits ? 1 : undefined);
    // Compares the last four entries, since the start-up steps that ran before the failure come
    // first in the list.
    if (exits) expect(h.calls.slice(-SHUTDOWN_CALLS.length)).toEqual(SHUTDOWN_CALLS);
  });

  it('a runtime that cannot start ends the process with a failure code and opens nothing', async () => {
    const h = harness();
    h.lifecycle = mainEntry(h.deps);
    // Takes the place of the ready event, which is why this test can't use `boot()`.
    h.shell.failReady(new Error('Chromium was not found'));
    await expect(h.lifecycle.started).rejects.toThrow('Chromium was not found');
    expect(h.shell.exitCode).toBe(1);
    expect(h.shell.windowsCreated).toEqual([]);
    expect(logged('Start-up failed:')).toBe(true);
  });

  // The rows pin which releases lose hardware acceleration. `6.15` is treated like `6.1.7601`, so
  // a rewrite that compares the minor number with 1 would break that row. The Linux row shows that
  // the release alone doesn't decide: `6.1.0` keeps acceleration there.
  it.each([
    { platform: 'win32', release: '6.1.7601', disabled: true },
    { platform: 'win32', release: '6.15', disabled: true },
    { platform: 'win32', release: '10.0.19045', disabled: false },
    { platform: 'win32', release: '6.2.9200', disabled: false },
    { platform: 'linux', release: '6.1.0', disabled: false },
  ] as const)('hardware acceleration on $platform $release: disabled $disabled', async ({ platform, release, disabled }) => {
    const h = harness();
    h.shell.platform = platform;
    h.shell.release = release;
    await h.boot();
    expect(h.shell.hardwareAccelerationDisabled).toBe(disabled);
  });
});

describe('single instance', () => {
  it('a second instance exits with code 0 before registering or creating anything', async () => {
    const h = harness();
    h.shell.otherInstanceRunning = true;
    // The ready event is still emitted, so the list holding nothing but `exit` covers both module
    // load and the ready sequence.
    await h.boot();
    await expect(h.lifecycle.started).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(h.shell.exitCode).toBe(0);
    expect(h.calls).toEqual(['exit']);
    expect(h.shell.windowsCreated).toEqual([]);
  });

  it('the first instance restores, shows and focuses its main window on a second start', async () => {
    const h = harness();
    await h.boot();
    const win = h.mainWindow();
    win.minimize();
    win.hide();
    const restore = vi.spyOn(win, 'restore');
    const show = vi.spyOn(win, 'show');
    const focus = vi.spyOn(win, 'focus');

    h.shell.emitSecondInstance(['kiv.exe']);

    expect(win.isVisible()).toBe(true);
    expect(win.isMinimized()).toBe(false);
    // `invocationCallOrder` comes from one counter shared by all mocks, so comparing the numbers
    // of different spies gives their order in time.
    expect(restore.mock.invocationCallOrder[0]).toBeLessThan(show.mock.invocationCallOrder[0]!);
    expect(show.mock.invocationCallOrder[0]).toBeLessThan(focus.mock.invocationCallOrder[0]!);
    expect(h.shell.windowsCreated).toHaveLength(1);
  });

  it('a second start after the main window was closed creates it again, once for starts in a row', async () => {
    const h = harness();
    await h.boot();
    h.mainWindow().destroy();
    h.shell.emitWindowAllClosed();
    h.calls.length = 0;

    h.shell.emitSecondInstance(['kiv.exe']);
    // Sent before the first request has had a turn to finish, so it arrives while the window is
    // still being created. It must join that creation: two windows in total means the original and
    // one replacement.
    h.shell.emitSecondInstance(['kiv.exe']);
    await settle();

    expect(h.calls).toEqual(['createMainWindow', 'ensureTray']);
    expect(h.shell.windowsCreated).toHaveLength(2);
    expect(h.mainWindow().isDestroyed()).toBe(false);
  });
});

describe('the last window closed where no tray is drawn', () => {
  // Answers are button positions: 0 is "Keep uploading" and 1 is "Quit anyway". Without uploads no
  // question is asked, so that row needs no answer.
  it.each([
    { uploads: false, answers: [], dialogs: 0, exits: true },
    { uploads: true, answers: [1], dialogs: 1, exits: true },
    { uploads: true, answers: [0], dialogs: 1, exits: false },
  ])('uploads $uploads, answers $answers: quits through the quit guard ($exits)', async ({ uploads, answers, dialogs, exits }) => {
    const h = harness();
    // Without a visible tray icon there is nothing left to click once the window is gone, so
    // closing it counts as a quit. With a tray the app stays in the background, as the test of the
    // quitting flag shows.
    h.shell.trayShown = false;
    await h.boot();
    h.uploads.active = uploads;
    h.shell.messageBoxAnswers.push(...answers);
    h.calls.length = 0;

    h.mainWindow().destroy();
    h.shell.emitWindowAllClosed();
    await settle();

    expect(h.shell.messageBoxes).toHaveLength(dialogs);
    // The login is backed up on the way out, as on every quit.
    expect(h.calls).toEqual(exits ? ['main window closed', ...SHUTDOWN_CALLS] : ['main window closed']);
    expect(h.shell.exitCode).toBe(exits ? 0 : undefined);
    if (exits) return;
    // Kept running for its uploads, it can still be reached: a second start brings the window back.
    h.shell.emitSecondInstance(['kiv.exe']);
    await settle();
    expect(h.mainWindow().isDestroyed()).toBe(false);
    expect(h.shell.exitCode).toBeUndefined();
  });
});

describe('activate and all windows closed', () => {
  it('shows the main window and ensures the tray', async () => {
    const h = harness();
    await h.boot();
    h.mainWindow().hide();
    h.calls.length = 0;
    h.shell.emitActivate();
    expect(h.mainWindow().isVisible()).toBe(true);
    expect(h.calls).toEqual(['ensureTray']);
  });

  it('without any window creates the main window, then ensures the tray', async () => {
    const h = harness();
    await h.boot();
    h.mainWindow().destroy();
    h.shell.emitWindowAllClosed();
    h.calls.length = 0;
    h.shell.emitActivate();
    await settle();
    expect(h.calls).toEqual(['createMainWindow', 'ensureTray']);
    expect(h.mainWindow().isDestroyed()).toBe(false);
  });

  it('without a main window shows the first other window', async () => {
    const h = harness();
    await h.boot();
    // Created hidden, so its being visible at the end can be put down to the activate event.
    const other = (await h.shell.windows.create({ title: 'Order Queue', show: false })) as MemoryWindow;
    h.mainWindow().destroy();
    h.shell.emitWindowAllClosed();
    h.shell.emitActivate();
    await settle();
    expect(other.isVisible()).toBe(true);
    // The main window and this one: activate must not build a new main window while another window
    // can be shown.
    expect(h.shell.windowsCreated).toHaveLength(2);
  });

  it.each([
    { quitting: false, exitCode: undefined },
    { quitting: true, exitCode: 0 },
  ])('all windows closed with the quitting flag $quitting', async ({ quitting, exitCode }) => {
    const h = harness();
    await h.boot();
    h.lifecycle.setQuitting(quitting);
    h.shell.emitWindowAllClosed();
    await settle();
    // The state lets go of the main window on this event in both rows, so a later activation can't
    // reach for a window that is gone.
    expect(h.lifecycle.state.mainWindow).toBeUndefined();
    expect(h.shell.exitCode).toBe(exitCode);
  });
});

describe('quit guard', () => {
  it('a quit question that cannot be shown keeps the uploads running, and the next quit asks again', async () => {
    const h = harness();
    await h.boot();
    h.uploads.active = true;
    h.calls.length = 0;
    const showMessageBox = h.shell.dialogs.showMessageBox;
    // A dialog that fails counts as no consent to quit. The failure must also clear the mark that
    // a dialog is open, or the second quit below would be ignored.
    h.shell.dialogs.showMessageBox = () => Promise.reject(new Error('Chromium is not running'));

    h.shell.app.quit();
    await settle();
    expect(h.shell.exitCode).toBeUndefined();
    expect(logged('Quit dialog could not be shown:')).toBe(true);

    h.shell.dialogs.showMessageBox = showMessageBox;
    h.shell.messageBoxAnswers.push(1);
    h.shell.app.quit();
    await settle();
    expect(h.calls).toEqual(SHUTDOWN_CALLS);
  });

  it('opens the dialog once for two quit requests; "Keep uploading" changes nothing', async () => {
    const h = harness();
    await h.boot();
    h.uploads.active = true;
    h.calls.length = 0;
    h.shell.messageBoxAnswers.push(0);

    h.shell.app.quit();
    // Arrives while the question is still open and has to be dropped, which is why one message box
    // is expected.
    h.shell.app.quit();
    await settle();

    expect(h.shell.messageBoxes).toEqual([
      {
        type: 'warning',
        title: 'Uploads in progress',
        message: 'Files are still uploading.',
        detail: 'Quitting stops this transfer. The next time you open the app, those files start uploading again.',
        buttons: ['Keep uploading', 'Quit anyway'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(h.calls).toEqual([]);
    expect(h.shell.exitCode).toBeUndefined();
    expect(h.lifecycle.isQuitting()).toBe(false);
    expect(h.mainWindow().isDestroyed()).toBe(false);
    expect(h.tray.exists).toBe(true);

    // The dialog is closable again (Escape answers the cancel choice).
    h.shell.app.quit();
    await settle();
    // A second box proves that declining reset the guard. No answer was queued for it, so it ends
    // as a cancel and again nothing shuts down.
    expect(h.shell.messageBoxes).toHaveLength(2);
    expect(h.calls).toEqual([]);
  });

  it('"Quit anyway" runs the shutdown once and exits', async () => {
    const h = harness();
    await h.boot();
    h.uploads.active = true;
    h.calls.length = 0;
    h.shell.messageBoxAnswers.push(1);

    h.shell.app.quit();
    h.shell.app.quit();
    await settle();
    // Comes after the shutdown has finished; a guard that started over would add a second round of
    // steps to `calls`.
    h.shell.app.quit();
    await settle();

    expect(h.shell.messageBoxes).toHaveLength(1);
    expect(h.calls).toEqual(SHUTDOWN_CALLS);
    expect(h.shell.exitCode).toBe(0);
    expect(h.lifecycle.isQuitting()).toBe(true);
  });

  it('without uploads stops the watcher, saves the database and backs up the login, then exits', async () => {
    const h = harness();
    saveWatchFolder(h);
    await h.boot();
    // Lets the watcher really start, otherwise `watching` would be false at the end without any
    // stop.
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    h.calls.length = 0;

    h.shell.app.quit();
    // Checked before anything is awaited: with no uploads to ask about, the flag is set within the
    // `quit()` call itself.
    expect(h.lifecycle.isQuitting()).toBe(true);
    await settle();

    expect(h.shell.messageBoxes).toEqual([]);
    expect(h.calls).toEqual(SHUTDOWN_CALLS);
    expect(h.watcher.watching).toBe(false);
  });

  // Every step needs its own error handling. With one handler around all three, a failing
  // `watcher.stop` would skip the database and the login. The exit code stays 0, since the failure
  // is merely logged.
  it.each(['watcher.stop', 'queueDisconnect', 'persistLoginSession'] as const)('a failing %s still runs the other steps and exits', async (failing) => {
    const h = harness();
    await h.boot();
    h.calls.length = 0;
    breakStep(h, failing, 'step failed');
    h.shell.app.quit();
    await settle();
    expect(h.calls).toEqual(SHUTDOWN_CALLS);
    expect(h.shell.exitCode).toBe(0);
    expect(logLines).toContain('❌ Graceful shutdown persistence failed: step failed');
  });

  it('a termination signal quits as "Quit anyway" while uploads run', async () => {
    const h = harness();
    await h.boot();
    h.uploads.active = true;
    h.calls.length = 0;
    h.lifecycle.quitFromSignal();
    await settle();
    expect(h.shell.messageBoxes).toEqual([]);
    expect(h.calls).toEqual(SHUTDOWN_CALLS);
  });

  it('a quit during the wait for the auto-start keeps the watcher off', async () => {
    const h = harness();
    saveWatchFolder(h);
    await h.boot();
    // Holds the shutdown open at its last step while the two seconds run out, so the auto-start
    // timer fires in the middle of a quit and has to notice it.
    const login = deferred<void>();
    h.deps.persistLoginSession = () => login.promise;
    h.shell.app.quit();
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    login.resolve();
    await settle();
    expect(h.calls.some((c) => c.startsWith('watcher.start'))).toBe(false);
    expect(h.shell.exitCode).toBe(0);
  });
});

describe('shutdown with the real queue database', () => {
  const store = useTempQueueStore();

  it('a failing watcher stop still saves and closes the database and exits', async () => {
    // The app's data folder is the queue store's folder here, so the lifecycle and the real
    // database work on the same files.
    const h = harness({ dir: store.dir });
    h.deps.queueInit = () => queueDatabase.init();
    h.deps.queueDisconnect = () => queueDatabase.disconnect();
    await h.boot();
    await queueDatabase.file.create({ data: { filename: 'Crown_7', filepath: path.join(h.scans, 'Crown_7') } });
    // Broken after the boot and after the row has been created, so the data is already there when
    // the first shutdown step fails.
    breakStep(h, 'watcher.stop');

    h.shell.app.quit();
    await settle();

    expect(h.shell.exitCode).toBe(0);
    // Shows that the disconnect ran despite the failed stop; the row found after the restart shows
    // that the data was saved as well.
    expect(isConnected()).toBe(false);
    store.restartProcess();
    await queueDatabase.init();
    expect((await queueDatabase.file.findMany()).map((f) => f.filename)).toEqual(['Crown_7']);
  });
});

describe('tray Exit', () => {
  // Leaves three windows open: the main one and two others. `calls` is emptied last, so the
  // start-up steps don't count in the comparisons.
  async function withWindows(h: Harness) {
    await h.boot();
    for (const title of ['settings', 'Order Queue']) {
      const win = (await h.shell.windows.create({ title, localPage: true })) as MemoryWindow;
      win.onClosed(() => h.calls.push(`${title} closed`));
      h.others.push(win);
    }
    h.calls.length = 0;
  }

  // `persistLoginSession` appears twice on purpose: the tray exit saves the login while the
  // windows are still open, and the normal shutdown saves it again. The other windows close in the
  // order of `others`, with the main window last.
  const EXIT_CALLS = ['stopZktecoBackgroundSync', 'persistLoginSession', 'destroyTray', 'settings closed', 'Order Queue closed', 'main window closed', ...SHUTDOWN_CALLS];

  it.each([
    { uploads: false, answers: [], dialogs: 0, exits: true },
    { uploads: true, answers: [1], dialogs: 1, exits: true },
    { uploads: true, answers: [0], dialogs: 1, exits: false },
  ])('uploads $uploads, answers $answers: exits $exits', async ({ uploads, answers, dialogs, exits }) => {
    const h = harness();
    await withWindows(h);
    h.uploads.active = uploads;
    h.shell.messageBoxAnswers.push(...answers);

    await h.lifecycle.trayExit();
    await settle();

    expect(h.shell.messageBoxes).toHaveLength(dialogs);
    // A declined exit must leave no trace, so the question has to come before the background sync
    // is stopped or the login is saved.
    expect(h.calls).toEqual(exits ? EXIT_CALLS : []);
    expect(h.shell.exitCode).toBe(exits ? 0 : undefined);
    expect(h.lifecycle.isQuitting()).toBe(exits);
    expect(h.tray.exists).toBe(!exits);
    expect(h.shell.windows.all()).toHaveLength(exits ? 0 : 3);
  });

  it('does nothing while the quit dialog is already open', async () => {
    const h = harness();
    await withWindows(h);
    h.uploads.active = true;
    const answer = deferred<number>();
    h.shell.dialogs.showMessageBox = () => answer.promise;

    h.shell.app.quit();
    // Awaited while the first question is still unanswered, so `trayExit()` has to return at once.
    // If it waited for that answer the test would hang, because the answer is given on the next
    // line.
    await h.lifecycle.trayExit();
    answer.resolve(0);
    await settle();

    expect(h.calls).toEqual([]);
    expect(h.shell.windows.all()).toHaveLength(3);
  });

  it('an upload that starts while the login is saved does not stop the exit', async () => {
    const h = harness();
    await withWindows(h);
    h.deps.persistLoginSession = async () => {
      await tick();
      h.calls.push('persistLoginSession');
      // Turns uploads on after the exit was already decided. The quit that follows must not ask
      // again, or the app would be left without tray and windows behind an open question.
      h.uploads.active = true;
    };

    await h.lifecycle.trayExit();
    await settle();

    expect(h.shell.messageBoxes).toEqual([]);
    expect(h.calls).toEqual(EXIT_CALLS);
  });
});

describe('settings backups after an update', () => {
  // A symbol can't equal any file content, so a table entry can ask for a folder in place of a
  // file.
  const DIR = Symbol('a folder');
  // In the second table `undefined` means the file must not exist afterwards.
  type Files = Record<string, string | typeof DIR | undefined>;

  // Two kinds of backup behave differently. Clinic settings and the install marker are moved over
  // the live file, and their backup disappears; the queue database and queue settings are copied
  // when the live file is absent, and their backup stays. In the last row a folder blocks
  // `clinic-settings.json`, so its backup survives and `queue.db` isn't restored.
  it.each<[string, Files, Files]>([
    ['clinic-settings.backup.json replaces clinic-settings.json and disappears', { 'clinic-settings.json': 'old', 'clinic-settings.backup.json': 'saved' }, { 'clinic-settings.json': 'saved', 'clinic-settings.backup.json': undefined }],
    ['.install-marker.backup replaces the marker and disappears', { [INSTALL_MARKER]: 'old', '.install-marker.backup': 'saved' }, { [INSTALL_MARKER]: 'saved', '.install-marker.backup': undefined }],
    ['queue.db.backup is copied when queue.db is missing and stays', { 'queue.db.backup': 'db image' }, { 'queue.db': 'db image', 'queue.db.backup': 'db image' }],
    ['queue.db.backup leaves an existing queue.db alone', { 'queue.db': 'live', 'queue.db.backup': 'older' }, { 'queue.db': 'live', 'queue.db.backup': 'older' }],
    ['queue-settings.backup.json is copied when queue-settings.json is missing and stays', { 'queue-settings.backup.json': '{}' }, { 'queue-settings.json': '{}', 'queue-settings.backup.json': '{}' }],
    ['queue-settings.backup.json leaves an existing queue-settings.json alone', { 'queue-settings.json': '{"a":1}', 'queue-settings.backup.json': '{}' }, { 'queue-settings.json': '{"a":1}' }],
    ['the first failure skips the remaining backups', { 'clinic-settings.json': DIR, 'clinic-settings.backup.json': 'saved', 'queue.db.backup': 'db image' }, { 'clinic-settings.backup.json': 'saved', 'queue.db': undefined }],
  ])('%s', async (_name, before, after) => {
    const h = harness();
    for (const [name, content] of Object.entries(before)) {
      if (content === DIR) fs.mkdirSync(h.file(name));
      else if (content !== undefined) write(h.file(name), content);
    }
    // Contents such as `db image` are enough because the queue database is a fake here and nothing
    // opens the file.
    await h.boot();
    for (const [name, content] of Object.entries(after)) expect(read(h.file(name)), name).toBe(content);
    expect(logged('Error restoring clinic settings backup:')).toBe(Object.values(before).includes(DIR));
    // The full list is expected even in the failing row, as a backup that can't be restored must
    // not stop the start-up.
    expect(h.calls).toEqual(READY_CALLS);
  });
});

describe('install marker', () => {
  // Texts are compared character by character, so key order and spacing count. An update from
  // 1.5.0 to 2.0.0 replaces `updatedAt` and `version` but keeps `installedAt`, which
  // `isSameInstallation` compares to recognise an installation's own files. The extra spaces in
  // the row with the same version would vanish if the marker were rewritten, and a broken marker
  // is left as it is.
  it.each([
    { name: 'first packaged start', isPackaged: true, before: undefined, after: `{"installedAt":"${NOW}","version":"2.0.0"}`, log: undefined },
    { name: 'a later version', isPackaged: true, before: '{"installedAt":"2029-01-01T00:00:00.000Z","version":"1.0.0"}', after: `{"installedAt":"2029-01-01T00:00:00.000Z","updatedAt":"${NOW}","version":"2.0.0"}`, log: 'from 1.0.0 to 2.0.0' },
    { name: 'a second update', isPackaged: true, before: '{"installedAt":"2029-01-01T00:00:00.000Z","updatedAt":"2029-06-01T00:00:00.000Z","version":"1.5.0"}', after: `{"installedAt":"2029-01-01T00:00:00.000Z","updatedAt":"${NOW}","version":"2.0.0"}`, log: 'from 1.5.0 to 2.0.0' },
    { name: 'the same version', isPackaged: true, before: '{ "installedAt": "2029-01-01T00:00:00.000Z", "version": "2.0.0" }', after: '{ "installedAt": "2029-01-01T00:00:00.000Z", "version": "2.0.0" }', log: undefined },
    { name: 'an unreadable marker', isPackaged: true, before: '{"installedAt":', after: '{"installedAt":', log: '❌ Error reading install marker:' },
    { name: 'a development build', isPackaged: false, before: undefined, after: undefined, log: undefined },
  ])('$name', async ({ isPackaged, before, after, log }) => {
    const h = harness({ isPackaged, version: '2.0.0' });
    if (before !== undefined) write(h.file(INSTALL_MARKER), before);
    await h.boot();
    expect(read(h.file(INSTALL_MARKER))).toBe(after);
    if (log) expect(logged(log)).toBe(true);
    expect(h.calls).toEqual(READY_CALLS);
  });
});

describe('watcher auto-start', () => {
  async function bootAndWait(h: Harness) {
    await h.boot();
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
  }

  // `folder` is a keyword for saving the scans folder; other values are written to the file as
  // they stand.
  it.each([
    { name: 'no queue-settings.json', settings: undefined, watching: false, log: 'No saved folder path found at:' },
    { name: 'no queue_folder_path', settings: '{"other":true}', watching: false, log: 'Conditions not met for auto-start: {"hasSavedFolder":false,"hasWindow":true,"notWatching":true}' },
    { name: 'a watcher a page already started', settings: 'folder', watching: true, log: '"notWatching":false' },
  ])('$name: no watcher starts and startup-error.log stays untouched', async ({ settings, watching, log }) => {
    const h = harness();
    if (settings === 'folder') saveWatchFolder(h);
    else if (settings !== undefined) write(h.file('queue-settings.json'), settings);
    await h.boot();
    // Set between boot and the end of the wait, as if a page had started the watcher meanwhile,
    // which is why this test doesn't use `bootAndWait`.
    h.watcher.watching = watching;
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    // The prefix also covers `watcher.setMainWindow`, so the watcher must not be touched at all
    // when the conditions aren't met.
    expect(h.calls.some((c) => c.startsWith('watcher.'))).toBe(false);
    expect(fs.existsSync(h.file('startup-error.log'))).toBe(false);
    expect(logged(log)).toBe(true);
  });

  it('a watcher that fails to start appends its error to startup-error.log', async () => {
    const h = harness();
    saveWatchFolder(h);
    write(h.file('startup-error.log'), 'earlier entry\n');
    h.watcher.start = async () => {
      const error = new Error('Folder does not exist: S:\\scans');
      // A fixed stack makes the written entry predictable to the last character; a real one would
      // contain paths of the machine running the test.
      error.stack = 'Error: Folder does not exist: S:\\scans\n    at start (folderWatcher.ts:1:1)';
      throw error;
    };
    await bootAndWait(h);
    // The earlier entry has to survive, so the log is appended to. A new entry holds the time and
    // message, then the stack, then an empty line.
    expect(read(h.file('startup-error.log'))).toBe(
      `earlier entry\n[${AUTOSTART_AT}] Auto-start error: Folder does not exist: S:\\scans\nError: Folder does not exist: S:\\scans\n    at start (folderWatcher.ts:1:1)\n\n`,
    );
  });

  it('unreadable queue settings are logged to startup-error.log', async () => {
    const h = harness();
    write(h.file('queue-settings.json'), '{"queue_folder_path":');
    await bootAndWait(h);
    // The wording of a JSON syntax error depends on the JavaScript engine, so the message is
    // matched loosely. The dot in the timestamp is escaped because it would otherwise match any
    // character.
    expect(read(h.file('startup-error.log'))).toMatch(new RegExp(`^\\[${AUTOSTART_AT.replace(/\./g, '\\.')}\\] Auto-start error: [^\\n]+\\nSyntaxError: [\\s\\S]+\\n\\n$`));
    expect(h.calls.some((c) => c.startsWith('watcher.'))).toBe(false);
  });

  it('a log that cannot be written is reported on the console', async () => {
    const h = harness();
    saveWatchFolder(h);
    // A folder under the log's name makes writing the log fail. Both errors must then be reported,
    // so the cause of the failed auto-start isn't lost behind the second one.
    fs.mkdirSync(h.file('startup-error.log'));
    h.watcher.start = async () => {
      throw new Error('no access');
    };
    await bootAndWait(h);
    expect(logged('❌ Auto-start error: no access')).toBe(true);
    expect(logged('❌ Failed to write error log:')).toBe(true);
  });
});
