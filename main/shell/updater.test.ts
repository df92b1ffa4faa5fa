/*
 * Drives the updater through state changes, the backup gate, the check schedule, downloads,
 * installs and the development simulation, and compares what it broadcasts, notifies and hands
 * over. Each test calls setup, which configures the updater with recording callbacks, and usually
 * mainWindow, which starts it for a window. Most tests then emit client events by hand or call the
 * request handlers and read the results from the harness. The last group swaps the fake client for
 * a real UpdateClient that talks to a loopback feed. The updater's state lives at module level, so
 * it is reset after each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, useTempQueueStore } from '../../test/queueFixture.ts';
import { registerUpdateRoutes, type StandinUpdateFeed } from '../../platform-standin/updateRoutes.ts';
import { startPlatformStandin, type PlatformStandin } from '../../platform-standin/server.ts';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../platform/memoryShell.ts';
import type { RequestSender } from '../platform/desktopShell.ts';
import type { SentEvent } from '../platform/shellServices.ts';
import { createRecordingUpdateInstaller } from '../platform/updateInstaller.ts';
import { startMirrorFeed, type MirrorFeed } from '../../test/mirrorFeed.ts';
import { setLogSink } from '../log.ts';
import { FolderWatcher } from '../queue/folderWatcher.ts';
import { queueDatabase } from '../queue/queueFacade.ts';
import { registerRequestHandlers, resetRequestRegistrationForTests } from '../requestRegistration.ts';
import { createMainWindowService } from './mainWindow.ts';
import {
  CancellationError,
  type CancellationToken,
  type CheckResult,
  type ClientLogger,
  type FeedOptions,
  type UpdateClientEvents,
  type UpdateClientOptions,
  UPDATE_FAILURE_TEXTS,
  UpdateClient,
  UpdateFailure,
} from './updateClient.ts';
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  SIMULATED_TOTAL_BYTES,
  configureUpdater,
  initUpdater,
  installUpdateRequest,
  nextMinorVersion,
  resetUpdaterForTests,
  setUpdateStatus,
  updateRequests,
  updateState,
  type AutoUpdateClient,
  type UpdateGateResult,
  type UpdateState,
} from './updater.ts';

/**
 * The fake client makes no network call, so this address is just compared as text in the state
 * record and in the feed options.
 */
const FEED = 'https://updates.kiv.test/updates/production/';
const WEB_APP = 'http://127.0.0.1:3999';

/** An auto-update client whose events the test emits. */
class FakeClient implements AutoUpdateClient {
  /**
   * These three flags start with the opposite of what the configuration test expects, so that test
   * can pass only if set-up assigns them.
   */
  autoDownload = false;
  allowPrerelease = true;
  allowDowngrade = true;
  logger: ClientLogger = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
  feed: FeedOptions | undefined;
  checks = 0;
  /**
   * The default answer emits no events, so a scheduled check raises the counter and leaves the
   * update status as the test set it.
   */
  checkAnswer: () => Promise<CheckResult> = async () => ({ isUpdateAvailable: false, updateInfo: { version: '1.4.7' } });
  downloads: CancellationToken[] = [];
  /**
   * The default download stays pending, which keeps the updater in the downloading state until a
   * test supplies a download that settles.
   */
  download: (token: CancellationToken) => Promise<string> = () => new Promise(() => undefined);
  /**
   * windowsLeft is counted at the moment of the call, so a test can tell which windows were closed
   * before the installer took over.
   */
  installs: Array<{ silent: boolean; forceRun: boolean; windowsLeft: number }> = [];
  install: () => Promise<void> = async () => undefined;
  /**
   * Listeners are kept in one Set per event. Registering the same function twice counts once, but
   * two separate closures count twice, and that is what the duplicate-listener test relies on.
   */
  private handlers = new Map<string, Set<(...args: never[]) => void>>();

  constructor(private readonly shell: MemoryShell) {}

  setFeedURL(options: FeedOptions): void {
    this.feed = options;
  }
  /**
   * Returns the function that removes this one listener.
   */
  on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): () => void {
    const set = this.handlers.get(event) ?? new Set();
    set.add(listener as (...args: never[]) => void);
    this.handlers.set(event, set);
    return () => set.delete(listener as (...args: never[]) => void);
  }
  removeAllListeners(): void {
    this.handlers.clear();
  }
  listenerCount(): number {
    return [...this.handlers.values()].reduce((n, set) => n + set.size, 0);
  }
  /**
   * Calls the listeners synchronously, in the order they were added. With no listener the event is
   * lost without a sound, even for 'error', so tests must start the updater before they emit.
   */
  emit<E extends keyof UpdateClientEvents>(event: E, ...args: UpdateClientEvents[E]): void {
    for (const listener of this.handlers.get(event) ?? []) (listener as (...a: UpdateClientEvents[E]) => void)(...args);
  }
  /**
   * The counter rises before the answer is asked for, so a check that rejects is counted too.
   */
  async checkForUpdates(): Promise<CheckResult> {
    this.checks += 1;
    return this.checkAnswer();
  }
  downloadUpdate(token: CancellationToken): Promise<string> {
    this.downloads.push(token);
    return this.download(token);
  }
  /**
   * The call is recorded before install runs. An installer that rejects therefore still leaves an
   * entry in installs, and the failure tests allow for this.
   */
  async quitAndInstall(silent: boolean, forceRun: boolean): Promise<void> {
    this.installs.push({ silent, forceRun, windowsLeft: this.shell.windows.all().length });
    return this.install();
  }
}

/**
 * What one test can see and steer: records filled by the updater's callbacks, and functions such
 * as gate and consume that the test may replace after set-up. The fake is present even when client
 * is a real one, and then it stays idle.
 */
interface Harness {
  shell: MemoryShell;
  sent: Array<SentEvent & { at: number }>;
  notes: Array<{ title: string; body: string; onClick?: () => void }>;
  client: AutoUpdateClient;
  fake: FakeClient;
  gateCalls: number;
  gate: () => Promise<UpdateGateResult>;
  markers: UpdateState[];
  quitting: boolean[];
  consume?: () => { from: string; to: string } | undefined;
}

const info = (version: string) => ({ version, files: [] });
/**
 * The payloads are the very objects the updater sent, not copies, so the copy test can alter them
 * and see whether the change reaches the updater's own record.
 */
const states = (h: Harness) => h.sent.filter((e) => e.channel === 'update-state-changed').map((e) => e.payload as UpdateState);
const eventsOf = (h: Harness, channel: string) => h.sent.filter((e) => e.channel === channel).map((e) => e.payload);
const statuses = (h: Harness) => states(h).map((s) => s.status);
/**
 * Waits for one real timer turn, by which time chains of already settled promises have run. Under
 * fake timers it would hang until the clock is advanced, so the tests that fake timers advance the
 * clock instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds the harness and configures the updater, but does not start it: listeners and the schedule
 * come with initUpdater, which mainWindow calls. The defaults are a packaged 1.4.7 with a feed
 * address and the fake client.
 */
function setup(options: { packaged?: boolean; feedUrl?: string; version?: string; client?: (shell: MemoryShell) => AutoUpdateClient; consume?: Harness['consume'] } = {}): Harness {
  const root = makeTempDir('kiv-updater-');
  const shell = createMemoryShell({ paths: { userData: path.join(root, 'Kiv'), appData: root, temp: root }, version: options.version ?? '1.4.7', isPackaged: options.packaged ?? true });
  const sent: Harness['sent'] = [];
  // Each event gets the time it was sent, which the install test uses to measure the pause between
  // two statuses.
  const events = { sendToAll: (channel: string, payload: unknown) => sent.push({ channel, payload, at: Date.now() }) };
  const fake = new FakeClient(shell);
  const h: Harness = {
    shell,
    sent,
    notes: [],
    fake,
    client: options.client?.(shell) ?? fake,
    gateCalls: 0,
    gate: async () => ({ ok: true }),
    markers: [],
    quitting: [],
    consume: options.consume,
  };
  configureUpdater({
    shell: { app: shell.app, windows: shell.windows, events, notifications: { show: (note) => h.notes.push(note) } },
    client: h.client,
    feedUrl: options.feedUrl ?? FEED,
    // Looks up h.gate at each call, so a test can replace the gate between the run after the
    // download and the run at install time. The count rises first, so a gate that throws is
    // counted as well.
    runUpdateGate: () => {
      h.gateCalls += 1;
      return h.gate();
    },
    // Stores a snapshot, so later status changes cannot alter the marker a test inspects. Going
    // through h.markers.push also lets a test replace push to simulate a marker that cannot be
    // written.
    writePendingUpdateMarker: (state) => h.markers.push(structuredClone(state)),
    // Without a consume function the answer is undefined, which stands for a start that does not
    // follow an update.
    consumePendingUpdateMarker: () => h.consume?.(),
    queueWrites: queueDatabase,
    setQuitting: (value) => h.quitting.push(value),
  });
  return h;
}

/**
 * Creates a window and starts the updater on it. The second argument quiesces the background work
 * and resolves to a function that resumes it. Both do nothing here; the install tests use the real
 * pair from the main window service.
 */
async function mainWindow(h: Harness): Promise<MemoryWindow> {
  const win = (await h.shell.windows.create({ title: 'Kiv' })) as MemoryWindow;
  await initUpdater(win, async () => async () => undefined);
  return win;
}

const store = useTempQueueStore();

// updateState and updateRequests take no instance, so a status or schedule left by one test would
// reach the next without this reset.
afterEach(() => {
  vi.useRealTimers();
  resetUpdaterForTests();
});

describe('state changes', () => {
  const progress = { percent: 12.5, transferred: 125, total: 1000, bytesPerSecond: 50, delta: 25 };
  // The columns are the case name, the client event, the fields expected on top of the base
  // record, and the other events sent beside update-state-changed.
  it.each<[string, (c: FakeClient) => void, Partial<UpdateState>, Array<[string, unknown]>]>([
    ['a check starts', (c) => c.emit('checking-for-update'), { status: 'checking' }, []],
    ['an update is found', (c) => c.emit('update-available', info('1.5.0')), { status: 'downloading', newVersion: '1.5.0' }, [['update-available', { update: true, version: '1.4.7', newVersion: '1.5.0' }]]],
    ['none is found', (c) => c.emit('update-not-available', info('1.4.7')), { status: 'not-available', newVersion: '1.4.7' }, [['update-available', { update: false, version: '1.4.7', newVersion: '1.4.7' }]]],
    ['progress arrives', (c) => c.emit('download-progress', progress), { status: 'downloading', progress }, [['download-progress', progress]]],
    ['the client fails', (c) => c.emit('error', new UpdateFailure('unreachable', 'Cannot reach the update feed: fetch failed (ECONNREFUSED)')), { status: 'error', error: UPDATE_FAILURE_TEXTS.unreachable }, [['update-error', { message: UPDATE_FAILURE_TEXTS.unreachable }]]],
    ['the client fails unexpectedly', (c) => c.emit('error', new Error('feed down')), { status: 'error', error: UPDATE_FAILURE_TEXTS.other }, [['update-error', { message: UPDATE_FAILURE_TEXTS.other }]]],
  ])('%s', async (_case, act, expected, events) => {
    const h = setup();
    await mainWindow(h);
    act(h.fake);
    expect(updateState()).toEqual({ currentVersion: '1.4.7', channel: 'latest', feedUrl: FEED, ...expected });
    // Exactly one state broadcast per client event, and it equals the record read afterwards.
    expect(states(h)).toEqual([updateState()]);
    expect(h.sent.filter((e) => e.channel !== 'update-state-changed').map((e) => [e.channel, e.payload])).toEqual(events);
  });

  // Four objects are altered: the client's own progress object, the broadcast state, the progress
  // event and the returned record. Each gets a different number (99, 77, 66, 55), so if the final
  // 50 is wrong the number shows which one was shared.
  it('broadcasts copies: nobody can change the record from outside', async () => {
    const h = setup();
    await mainWindow(h);
    const progress = { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1, delta: 1 };
    h.fake.emit('download-progress', progress);
    progress.percent = 99;
    (states(h)[0]!.progress as { percent: number }).percent = 77;
    (eventsOf(h, 'download-progress')[0] as { percent: number }).percent = 66;
    (updateState().progress as { percent: number }).percent = 55;
    expect(updateState().progress?.percent).toBe(50);
  });

  // Naming a field with the value undefined clears it, while leaving it out keeps it: error goes
  // away and newVersion stays 1.5.0. toEqual treats a key holding undefined like a missing key, so
  // either form of clearing passes.
  it('a patch drops the fields given as absent and keeps the others', () => {
    setup();
    setUpdateStatus('error', { newVersion: '1.5.0', error: 'x' });
    setUpdateStatus('checking', { error: undefined });
    expect(updateState()).toEqual({ status: 'checking', currentVersion: '1.4.7', channel: 'latest', feedUrl: FEED, newVersion: '1.5.0' });
  });

  // The client outlives the window, so listeners added again for a second window would send each
  // event twice. The count is compared with the one after the first set-up, so the test does not
  // depend on how many events the updater listens to.
  it('a second set-up for a new main window does not double the client listeners', async () => {
    const h = setup();
    await mainWindow(h);
    const count = h.fake.listenerCount();
    await mainWindow(h);
    expect(h.fake.listenerCount()).toBe(count);
    h.fake.emit('checking-for-update');
    expect(statuses(h)).toEqual(['checking']);
  });

  it('configures the client for the generic feed of the channel, without prereleases or downgrades', async () => {
    const h = setup();
    await mainWindow(h);
    expect(h.fake.feed).toEqual({ provider: 'generic', url: FEED, channel: 'latest' });
    expect(h.fake).toMatchObject({ autoDownload: true, allowPrerelease: false, allowDowngrade: false });
  });

  // The marker of the previous run names 1.4.7 as its target, the version now running. The window
  // is both minimized and hidden before the click, because the notice has to undo both to bring it
  // to the front.
  it('a completed update of the last run sets justUpdated and tells the user once', async () => {
    const h = setup({ consume: () => ({ from: '1.4.6', to: '1.4.7' }) });
    const win = await mainWindow(h);
    expect(updateState().justUpdated).toEqual({ from: '1.4.6', to: '1.4.7' });
    expect(h.notes.map(({ title, body }) => ({ title, body }))).toEqual([{ title: 'Kiv updated successfully', body: 'Version 1.4.7 is installed.' }]);
    win.minimize();
    win.hide();
    h.notes[0]!.onClick?.();
    expect([win.isMinimized(), win.isVisible()]).toEqual([false, true]);
  });
});

describe('the gate after a download', () => {
  // The downloaded event starts the gate by itself, without any request. The gate is asynchronous,
  // so the later statuses and the notice appear after the flush.
  it('passes: verifying, then downloaded, the downloaded event and the ready notice', async () => {
    const h = setup();
    await mainWindow(h);
    h.fake.emit('update-available', info('1.5.0'));
    h.fake.emit('update-downloaded', { ...info('1.5.0'), downloadedFile: '/x' });
    await flush();
    expect(statuses(h)).toEqual(['downloading', 'verifying', 'downloaded']);
    expect(eventsOf(h, 'update-downloaded')).toEqual([{ version: '1.5.0' }]);
    expect(h.notes.map((n) => n.title)).toEqual(['Kiv update ready']);
    expect(h.notes[0]!.body).toBe('Version 1.5.0 is downloaded. Restart Kiv when convenient.');
    expect(h.gateCalls).toBe(1);
  });

  // A gate can fail by answering ok: false or by throwing. Both must end the same way, with the
  // reason or the error's message appended to the text shown to the user.
  it.each<[string, () => Promise<UpdateGateResult>, string]>([
    ['answers not ok', async () => ({ ok: false, reason: 'Login session backup failed.' }), 'Login session backup failed.'],
    ['throws', async () => Promise.reject(new Error('disk full')), 'disk full'],
  ])('fails when it %s: error status, the paused notice, and no install', async (_case, gate, reason) => {
    const h = setup();
    await mainWindow(h);
    h.gate = gate;
    h.fake.emit('update-available', info('1.5.0'));
    h.fake.emit('update-downloaded', { ...info('1.5.0'), downloadedFile: '/x' });
    await flush();
    expect(updateState()).toMatchObject({ status: 'error', newVersion: '1.5.0', error: `Update paused—your data could not be backed up. ${reason}` });
    expect(eventsOf(h, 'update-downloaded')).toEqual([]);
    expect(h.notes.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Kiv update paused', body: 'Your queue or login session could not be safely backed up. The update was not installed.' },
    ]);
    await expect(installUpdateRequest()).resolves.toEqual({ success: false, error: 'Update is not ready to install.' });
    // Still 1: the install request was turned down because of the status, before the gate was
    // asked again.
    expect(h.gateCalls).toBe(1);
  });
});

describe('the check schedule', () => {
  beforeEach(() => {
    // Fakes only the timers named here. Promises and Date stay real, and the async advance calls
    // let pending promises run between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  it('checks 10 s after set-up, then every 4 hours, skipping while an update is under way', async () => {
    const h = setup();
    const win = await mainWindow(h);
    // One millisecond short of the delay there must be no check, and the next millisecond brings
    // the first one.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(h.fake.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fake.checks).toBe(1);

    // A full interval passes in each of the five busy states, so a tick falls due each time and
    // must be skipped. The count therefore stays at 1.
    for (const busy of ['downloading', 'verifying', 'downloaded', 'installing', 'restarting'] as const) {
      setUpdateStatus(busy);
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    }
    expect(h.fake.checks).toBe(1);
    // An interval in each of these three states brings one check, which takes the count from 1 to
    // 4. An earlier error does not end the schedule.
    for (const idle of ['error', 'not-available', 'available'] as const) {
      setUpdateStatus(idle);
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    }
    expect(h.fake.checks).toBe(4);

    // Destroying the window has to end the schedule: three more intervals add nothing to the 4.
    win.destroy();
    await vi.advanceTimersByTimeAsync(3 * CHECK_INTERVAL_MS);
    expect(h.fake.checks).toBe(4);
  });

  // The second check shows that a rejection does not stop the interval. A rejection nobody handles
  // would also be reported by the test runner as an error.
  it('a failing scheduled check is only logged', async () => {
    const h = setup();
    h.fake.checkAnswer = async () => Promise.reject(new Error('offline'));
    await mainWindow(h);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS + CHECK_INTERVAL_MS);
    expect(h.fake.checks).toBe(2);
  });

  // Both conditions block the scheduled checks and the requested one, and the request is answered
  // with a message instead of a rejection.
  it.each<[string, { packaged?: boolean; feedUrl?: string }, string]>([
    ['a development build', { packaged: false }, 'Auto-updates are only available in packaged builds.'],
    ['an empty feed URL', { feedUrl: '' }, 'No update feed configured.'],
  ])('%s never checks', async (_case, options, message) => {
    const h = setup(options);
    await mainWindow(h);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS + 2 * CHECK_INTERVAL_MS);
    // Handlers taken from updateRequests are called directly, past the registration that examines
    // the sender, so a placeholder does for the sender argument here and in the tests below.
    await expect(updateRequests()['check-for-update']!(undefined as unknown as RequestSender)).resolves.toEqual({ message, error: true });
    expect(h.fake.checks).toBe(0);
    if (options.feedUrl === '') expect(h.fake.feed).toBeUndefined();
  });
});

describe('download and cancel requests', () => {
  // With autoDownload on, the client fetches a found update itself. Passing the request on would
  // start a second download of the same version, so downloadUpdate must not be called.
  it('a found update is downloading already: the download request is ignored', async () => {
    const h = setup();
    await mainWindow(h);
    h.fake.emit('checking-for-update');
    h.fake.emit('update-available', info('1.5.0'));
    updateRequests()['download-update']!(undefined as unknown as RequestSender);
    expect(h.fake.downloads).toEqual([]);
    expect(statuses(h)).toEqual(['checking', 'downloading']);
  });

  it('cancelling a requested download goes back to available, without an error', async () => {
    const h = setup();
    await mainWindow(h);
    // Ties the promise to the token as a cancellable download would: cancelling rejects it with
    // CancellationError, which the updater must tell apart from a real failure.
    h.fake.download = (token) => new Promise((_resolve, reject) => token.onCancel(() => reject(new CancellationError())));
    setUpdateStatus('available', { newVersion: '1.5.0' });
    updateRequests()['download-update']!(undefined as unknown as RequestSender);
    expect(updateState().status).toBe('downloading');
    updateRequests()['cancel-download']!(undefined as unknown as RequestSender);
    await flush();
    expect(h.fake.downloads[0]!.cancelled).toBe(true);
    // The update stays on offer after the cancel, so the user can start the download again.
    expect(statuses(h)).toEqual(['available', 'downloading', 'available']);
    expect(eventsOf(h, 'update-error')).toEqual([]);
  });

  // The number is the count of downloads expected, and it also decides the expected status: 1
  // means downloading, 0 means the status is unchanged. A version on its own is not enough, as
  // not-available carries one too.
  it.each<[string, Partial<UpdateState> & { status: UpdateState['status'] }, number]>([
    ['after a failed download, the offered version is downloaded again', { status: 'error', newVersion: '1.5.0', error: 'sha512 checksum mismatch' }, 1],
    ['an error without an offered version has nothing to download', { status: 'error', error: 'feed down' }, 0],
    ['nothing is offered', { status: 'not-available', newVersion: '1.4.7' }, 0],
  ])('a download request: %s', async (_name, { status, ...fields }, downloads) => {
    const h = setup();
    await mainWindow(h);
    h.fake.download = () => new Promise(() => undefined);
    setUpdateStatus(status, fields);
    updateRequests()['download-update']!(undefined as unknown as RequestSender);
    expect(h.fake.downloads).toHaveLength(downloads);
    expect(updateState().status).toBe(downloads ? 'downloading' : status);
  });

  it('a requested download that fails is an error with the update-error event, in plain words', async () => {
    const h = setup();
    await mainWindow(h);
    // 86 characters and two padding signs make the 88 characters of a base64 SHA-512 digest, so
    // the message looks like a real one that must not reach the user.
    h.fake.download = async () => Promise.reject(new UpdateFailure('damaged', `sha512 checksum mismatch, expected ${'A'.repeat(86)}==`));
    setUpdateStatus('available', { newVersion: '1.5.0' });
    updateRequests()['download-update']!(undefined as unknown as RequestSender);
    await flush();
    const sentence = 'The downloaded update was damaged and has been deleted. Kiv will try again later.';
    expect(updateState()).toMatchObject({ status: 'error', error: sentence });
    expect(eventsOf(h, 'update-error')).toEqual([{ message: sentence }]);
  });
});

describe('installing', () => {
  // The watched folder lies beside the store directory, not inside it, so the watcher does not see
  // the queue's own files.
  const watchRoot = () => {
    const folder = path.join(store.dir, '..', 'cases');
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  };

  /** The real main window with its quiesce callback over a real folder watcher. */
  async function readyToInstall(h: Harness) {
    const watcher = new FolderWatcher({ paths: { userData: store.dir } });
    const folder = watchRoot();
    await watcher.start({ watchFolder: folder });
    const service = createMainWindowService({
      shell: h.shell,
      webAppUrl: WEB_APP,
      getClinicId: () => '42',
      initUpdater: (win, quiesce) => initUpdater(win, quiesce),
      folderWatcher: {
        isWatching: () => watcher.isWatching(),
        getWatchFolder: () => watcher.getWatchFolder(),
        stop: () => watcher.stop(),
        setMainWindow: () => watcher.setMainWindow(h.shell.events),
        start: (options) => watcher.start(options),
      },
    });
    const main = await service.createMainWindow();
    // The fake drops events that have no listener, so the start-up work gets a turn before the
    // feed events are emitted.
    await flush();
    // A second window, needed to show that an install closes the others and keeps the main one.
    const settings = await h.shell.windows.create({ title: 'Settings', localPage: true });
    h.fake.emit('update-available', info('1.5.0'));
    h.fake.emit('update-downloaded', { ...info('1.5.0'), downloadedFile: '/x' });
    await flush();
    expect(updateState().status).toBe('downloaded');
    return { watcher, folder, main, settings };
  }

  // A probe for the pause: it resolves while the queue accepts writes and rejects with the pause
  // message while it does not.
  const queueWrite = () => queueDatabase.file.create({ data: { filename: 'case', filepath: '/c', status: 'detected' } });

  it('verifies again with writes paused and the watcher stopped, then installs and restarts', async () => {
    const h = setup();
    const { watcher, main, settings } = await readyToInstall(h);
    await queueDatabase.init();
    const seenByGate: Array<{ watching: boolean; write: string; markers: number; installs: number }> = [];
    // Replaced after readyToInstall, so it records the install-time run alone. It captures, from
    // inside the gate, whether the writers are already quiet and whether the marker or installer
    // came too early.
    h.gate = async () => {
      seenByGate.push({
        watching: watcher.isWatching(),
        write: await queueWrite().then(() => 'written', (e: Error) => e.message),
        markers: h.markers.length,
        installs: h.fake.installs.length,
      });
      return { ok: true };
    };
    const sentBefore = h.sent.length;

    await expect(installUpdateRequest()).resolves.toEqual({ success: true });

    const changes = h.sent.slice(sentBefore).filter((e) => e.channel === 'update-state-changed');
    expect(changes.map((e) => (e.payload as UpdateState).status)).toEqual(['verifying', 'installing', 'restarting']);
    // These tests run on real timers, so the updater's pause between installing and restarting
    // really elapses and is read from the send times.
    expect(changes[2]!.at - changes[1]!.at).toBeGreaterThanOrEqual(895);

    // One run after the download and one at install time, as queue data may have changed in
    // between.
    expect(h.gateCalls).toBe(2);
    // the marker and the installer only after the backup has been verified
    expect(seenByGate).toEqual([{ watching: false, write: 'Queue writes are paused while Kiv installs an update', markers: 0, installs: 0 }]);
    expect(h.markers).toHaveLength(1);
    expect(h.markers[0]).toMatchObject({ currentVersion: '1.4.7', newVersion: '1.5.0' });
    expect(h.quitting).toEqual([true]);
    expect(settings.isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
    // One window is left at the hand-over: settings was closed before the installer was called,
    // and the main window is still open.
    expect(h.fake.installs).toEqual([{ silent: true, forceRun: true, windowsLeft: 1 }]);
    await watcher.stop();
    // The database is shared with the tests that follow, so a pause left by the successful install
    // is lifted here.
    queueDatabase.resumeWritesAfterUpdateFailure();
  });

  // The three cases break the install at successive stages: at the gate, after the gate when the
  // marker is written, and last when the installer is called. Each must undo whatever the stages
  // before it changed.
  it.each<[string, (h: Harness) => void, string]>([
    ['the gate fails', (h) => (h.gate = async () => ({ ok: false, reason: 'Queue backup verification failed. Update paused to protect your data.' })), 'Queue backup verification failed. Update paused to protect your data.'],
    ['the marker cannot be written', (h) => {
      // setup's marker callback goes through this push, so throwing here acts as a failed write of
      // the marker.
      h.markers.push = () => {
        throw new Error('EACCES: marker');
      };
    }, 'EACCES: marker'],
    ['the installer cannot be handed the file', (h) => (h.fake.install = async () => Promise.reject(new Error('The downloaded update changed on disk since it was verified; it was deleted'))), 'The downloaded update changed on disk since it was verified; it was deleted'],
  ])('when %s: nothing installs, the quitting flag clears and the queue and watcher work again', async (_case, breakIt, reason) => {
    const h = setup();
    const { watcher, folder } = await readyToInstall(h);
    await queueDatabase.init();
    breakIt(h);
    // The ready notice from the download is already in the list, so the check below looks just at
    // what the failed install adds.
    const notesBefore = h.notes.length;

    await expect(installUpdateRequest()).resolves.toEqual({ success: false, error: reason });
    await flush();

    expect(updateState()).toMatchObject({ status: 'error', error: `Update paused—your queue data could not be backed up. ${reason}` });
    // In the installer case the marker has been written by the time the installer fails, so the
    // list is checked for the gate case alone.
    if (_case === 'the gate fails') expect(h.markers).toEqual([]);
    // The fake notes the call before it rejects, so the installer case does have an entry.
    if (_case !== 'the installer cannot be handed the file') expect(h.fake.installs).toEqual([]);
    // The flag may have been raised before the failure, so the last value is what counts. If it
    // stayed true, the app would go on behaving as if it were quitting.
    expect(h.quitting.at(-1)).toBe(false);
    expect(watcher.isWatching()).toBe(true);
    expect(watcher.getWatchFolder()).toBe(folder);
    await expect(queueWrite()).resolves.toMatchObject({ filename: 'case' });
    expect(h.notes.slice(notesBefore).map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Kiv update paused', body: 'The update was not installed because your local data backup could not be verified.' },
    ]);
    // The failure left the status at error, so a second request is refused until an update has
    // been downloaded again.
    await expect(installUpdateRequest()).resolves.toEqual({ success: false, error: 'Update is not ready to install.' });
    await watcher.stop();
  });

  it('a client error while an install runs resumes the writers and stops the install', async () => {
    const h = setup();
    const { watcher, folder } = await readyToInstall(h);
    await queueDatabase.init();
    let release: () => void = () => undefined;
    // Holds the install inside the gate until release is called. release is a no-op until the gate
    // runs, which is why the test first waits for the second gate call.
    h.gate = () => new Promise((resolve) => (release = () => resolve({ ok: true })));
    const answer = installUpdateRequest();
    await vi.waitFor(() => expect(h.gateCalls).toBe(2));
    expect(watcher.isWatching()).toBe(false);
    // The client fails while the gate is still pending. The writers must resume at once, without
    // waiting for the gate to answer.
    h.fake.emit('error', new Error('installer crashed'));
    await flush();
    expect(watcher.isWatching()).toBe(true);
    expect(watcher.getWatchFolder()).toBe(folder);
    await expect(queueWrite()).resolves.toBeTruthy();
    // The first install request has not been answered yet, so it still counts as running and
    // blocks a new check, although the writers are back.
    await expect(updateRequests()['check-for-update']!(undefined as unknown as RequestSender)).resolves.toEqual({ message: 'An update is being installed.', error: true });
    // The gate now answers ok, but the install has already been given up. It must not carry on to
    // the marker or the installer, and it answers with the client's error.
    release();
    await expect(answer).resolves.toEqual({ success: false, error: 'installer crashed' });
    expect(h.markers).toEqual([]);
    expect(h.fake.installs).toEqual([]);
    // A single false: the install was stopped before the quitting flag was ever raised.
    expect(h.quitting).toEqual([false]);
    expect(watcher.isWatching()).toBe(true);
    await watcher.stop();
  });
});

describe('simulation in development builds', () => {
  it('walks available → 20 progress steps → downloaded, and an install resets', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const h = setup({ packaged: false });
    await mainWindow(h);
    const requests = updateRequests();
    const sender = undefined as unknown as RequestSender;
    expect(requests['simulate-update']!(sender, '2.0.0')).toEqual({ success: true, simulating: true, newVersion: '2.0.0' });
    expect(updateState()).toMatchObject({ status: 'available', newVersion: '2.0.0' });
    expect(eventsOf(h, 'update-available')).toEqual([{ update: true, version: '1.4.7', newVersion: '2.0.0' }]);

    requests['download-update']!(sender);
    // Steps come every 500 ms. At 499 ms there is none yet, and 10,000 ms later the clock stands
    // at 10,499, past the twentieth step at 10,000 and short of a twenty-first.
    await vi.advanceTimersByTimeAsync(499);
    expect(eventsOf(h, 'download-progress')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20 * 500);
    const progress = eventsOf(h, 'download-progress') as Array<{ percent: number; transferred: number; total: number; bytesPerSecond: number; delta: number }>;
    expect(progress).toHaveLength(20);
    // A step lasts half a second, so the rate is twice the step. Both are rounded separately from
    // the exact value: doubling the rounded 2,202,010 would give 4,404,020, not 4,404,019.
    expect(progress[0]).toEqual({ percent: 5, transferred: 2_202_010, total: SIMULATED_TOTAL_BYTES, bytesPerSecond: 4_404_019, delta: 2_202_010 });
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: SIMULATED_TOTAL_BYTES });
    expect(updateState().status).toBe('downloaded');
    expect(eventsOf(h, 'update-downloaded')).toEqual([{ version: '2.0.0' }]);

    await expect(requests['install-update']!(sender)).resolves.toEqual({ success: true, simulated: true });
    // The whole record is compared, so the simulated version and the progress must be gone as well
    // as the status changed.
    expect(updateState()).toEqual({ status: 'not-available', currentVersion: '1.4.7', channel: 'latest', feedUrl: FEED });
    // A simulated install touches neither the gate nor the notices nor the client.
    expect(h.gateCalls).toBe(0);
    expect(h.notes).toEqual([]);
    expect(h.fake.downloads).toEqual([]);
  });

  // An argument that reads as a version is offered as it is, with its suffix. Anything else, the
  // empty string included, falls back to the next minor of the running version: 3.9.2 gives
  // 3.10.0, since the parts are counted as numbers.
  it.each([
    ['3.9.2', 'anything', '3.10.0'],
    ['1.4.7', '', '1.5.0'],
    ['2', 'next', '2.1.0'],
    ['0.0.0-test', 'x', '0.1.0'],
    ['1.4.7', '9.9.9-rc.1', '9.9.9-rc.1'],
  ])('running %s, simulating %j offers %s', (version, argument, offered) => {
    setup({ packaged: false, version });
    expect(updateRequests()['simulate-update']!(undefined as unknown as RequestSender, argument)).toMatchObject({ newVersion: offered });
  });

  it('reset and off leave the simulation; packaged builds refuse it', () => {
    setup({ packaged: false });
    // Fetches the handlers anew on each call, so the same helper also works after the second setup
    // below.
    const simulate = (arg: string) => updateRequests()['simulate-update']!(undefined as unknown as RequestSender, arg);
    simulate('2.0.0');
    expect(simulate('off')).toEqual({ success: true, simulating: false });
    expect(updateState().status).toBe('not-available');
    resetUpdaterForTests();
    setup({ packaged: true });
    expect(simulate('2.0.0')).toEqual({ success: false, message: 'Simulation is disabled in packaged builds.' });
  });

  // Parts that are not numbers count as 0 too: 'a.b' is read as 0.0 and gives 0.1.0, the same as
  // the empty string.
  it('nextMinorVersion counts missing parts as 0', () => {
    expect(['1.4.7', '1', '', 'a.b'].map(nextMinorVersion)).toEqual(['1.5.0', '1.1.0', '0.1.0', '0.1.0']);
  });
});

describe('requests through the one registration', () => {
  // Registration is kept outside the test as well, so it is cleared here in addition to the
  // updater reset above.
  afterEach(() => resetRequestRegistrationForTests());

  it('answers the portal and the local pages; only a local page may cancel a download', async () => {
    const h = setup();
    const main = await mainWindow(h);
    const localEntryUrl = 'http://127.0.0.1:47811/index.html';
    const local = await h.shell.windows.create({ title: 'Settings', localPage: true });
    registerRequestHandlers(h.shell.bridge, { mainWindow: () => main, webAppOrigin: WEB_APP, localEntryUrl }, updateRequests());
    const portal: RequestSender = { window: main, frameUrl: `${WEB_APP}/orders`, isMainFrame: true };
    const page: RequestSender = { window: local, frameUrl: `${localEntryUrl}#/update`, isMainFrame: true };
    // Uses the same window as the local page but a different address, so the refusal must come
    // from the frame's URL and not from the window.
    const stranger: RequestSender = { window: local, frameUrl: 'http://127.0.0.2:5000/', isMainFrame: true };

    const state = (await h.shell.invoke('update-state', portal)) as UpdateState;
    expect(state).toEqual(updateState());
    // The answer is a copy: altering it leaves the updater's record at idle.
    state.status = 'error';
    expect(updateState().status).toBe('idle');
    await expect(h.shell.invoke('update-state', page)).resolves.toMatchObject({ status: 'idle' });
    // The request gets past the sender check and is refused by the updater itself, as an ordinary
    // answer and not a rejection.
    await expect(h.shell.invoke('install-update', page)).resolves.toEqual({ success: false, error: 'Update is not ready to install.' });
    await expect(h.shell.invoke('update-state', stranger)).rejects.toThrow('Request refused: update-state');
    for (const sender of [portal, stranger]) await expect(h.shell.invoke('cancel-download', sender)).rejects.toThrow('Request refused: cancel-download');
    // With no download running, a cancel does nothing and resolves.
    await expect(h.shell.invoke('cancel-download', page)).resolves.toBeUndefined();
  });
});

describe('with the real client and the loopback feed', () => {
  let standin: PlatformStandin;
  let feed: StandinUpdateFeed;
  let root: string;
  // Random content makes the later comparison of the installed file with the published bytes
  // meaningful: a truncated or different file would not match.
  const installerBytes = crypto.randomBytes(200 * 1024);

  beforeAll(async () => {
    root = makeTempDir('kiv-updater-feed-');
    standin = await startPlatformStandin({ dataDir: root });
    feed = registerUpdateRoutes(standin);
  });
  afterAll(async () => {
    await standin.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // One server serves the whole group, so releases, redirects, recorded requests and unused faults
  // are cleared before each test.
  beforeEach(() => {
    feed.reset();
    standin.faults.clear();
  });

  // Sets up the updater with a real UpdateClient on the loopback feed. Only the installer and the
  // quitting are recorded instead of carried out. Options are spread last, so a test can override
  // any default, and the download folder's parent is new for each call.
  function realSetup(options: Partial<UpdateClientOptions> = {}) {
    const installer = createRecordingUpdateInstaller();
    const quits: number[] = [];
    const downloadDir = path.join(makeTempDir('kiv-downloads-'), 'pending');
    const h = setup({
      feedUrl: feed.url,
      client: () => new UpdateClient({ currentVersion: '1.4.7', downloadDir, installer, quitApp: () => quits.push(1), progressIntervalMs: 0, ...options }),
    });
    return { h, installer, quits, downloadDir };
  }

  it('a check downloads, verifies, passes the gate and installs the very bytes published', async () => {
    feed.publish({ version: '1.5.0', bytes: installerBytes });
    const { h, installer, quits } = realSetup();
    await mainWindow(h);
    await expect(updateRequests()['check-for-update']!(undefined as unknown as RequestSender)).resolves.toMatchObject({ isUpdateAvailable: true, updateInfo: { version: '1.5.0' } });
    // The check resolves with its answer while the automatic download goes on, so the end state
    // has to be waited for.
    await vi.waitFor(() => expect(updateState().status).toBe('downloaded'));
    const seen = statuses(h);
    // The number of progress updates in between depends on how the data arrives, so just the first
    // two and the last two statuses are compared.
    expect(seen.slice(0, 2)).toEqual(['checking', 'downloading']);
    expect(seen.slice(-2)).toEqual(['verifying', 'downloaded']);
    expect(eventsOf(h, 'download-progress').at(-1)).toMatchObject({ percent: 100, transferred: installerBytes.length, total: installerBytes.length });

    await expect(installUpdateRequest()).resolves.toEqual({ success: true });
    expect(installer.calls).toHaveLength(1);
    expect(fs.readFileSync(installer.calls[0]!.filePath).equals(installerBytes)).toBe(true);
    expect(installer.calls[0]!.options).toEqual({ silent: true, relaunch: true });
    expect(quits).toHaveLength(1);
    // The gate ran after the download and again for the install, as with the fake client.
    expect(h.gateCalls).toBe(2);
    queueDatabase.resumeWritesAfterUpdateFailure();
  });

  it('a download that does not match its checksum is an error: nothing is verified, kept or installed', async () => {
    // A well-formed digest of other content. The mismatch can be found only once the bytes have
    // been fetched and hashed, so this exercises the check at the end of the download.
    feed.publish({ version: '1.5.0', bytes: installerBytes, sha512: crypto.createHash('sha512').update('other').digest('base64') });
    const { h, installer, downloadDir } = realSetup();
    const lines: string[] = [];
    // Collects the log lines, because the technical detail should be there and not in the state.
    // The returned function puts the former sink back.
    const restoreLog = setLogSink((_level, line, details) => lines.push([line, ...details].join(' ')));
    await mainWindow(h);
    await updateRequests()['check-for-update']!(undefined as unknown as RequestSender);
    await vi.waitFor(() => expect(updateState().status).toBe('error'));
    restoreLog();
    // the user reads a sentence; the detail is in the log
    expect(updateState().error).toBe(UPDATE_FAILURE_TEXTS.damaged);
    expect(lines.some((line) => line.includes('sha512 checksum mismatch, expected'))).toBe(true);
    expect(eventsOf(h, 'update-error')).toEqual([{ message: updateState().error }]);
    // The folder exists but is empty: the rejected file was removed.
    expect(fs.readdirSync(downloadDir)).toEqual([]);
    expect(h.gateCalls).toBe(0);
    await expect(installUpdateRequest()).resolves.toEqual({ success: false, error: 'Update is not ready to install.' });
    expect(installer.calls).toEqual([]);
  });

  it('a trickling download fails as too slow, and a retry downloads it', async () => {
    feed.publish({ version: '1.5.0', bytes: installerBytes });
    // the description and then the installer come at 16 KiB a second; the floor is 64 KiB a second
    standin.faults.add({ route: 'update-feed', action: { kind: 'slow', bytesPerSecond: 16 * 1024 }, times: 2 });
    // At 16 KiB a second a 2,000 ms window brings 32 KiB where the floor asks for 128 KiB, so the
    // download is given up. Left alone, the 200 KiB would take about 12.5 seconds.
    const { h, installer, downloadDir } = realSetup({ minBytesPerSecond: 64 * 1024, rateWindowMs: 2_000 });
    await mainWindow(h);
    await updateRequests()['check-for-update']!(undefined as unknown as RequestSender);
    await vi.waitFor(() => expect(updateState().status).toBe('error'), { timeout: 30_000 });
    // The offered version survives the failure, and that is what allows the download request below
    // to try again without a new check.
    expect(updateState()).toMatchObject({ error: UPDATE_FAILURE_TEXTS['too-slow'], newVersion: '1.5.0' });
    expect(fs.readdirSync(downloadDir)).toEqual([]);

    updateRequests()['download-update']!(undefined as unknown as RequestSender);
    await vi.waitFor(() => expect(updateState().status).toBe('downloaded'), { timeout: 30_000 });
    await expect(installUpdateRequest()).resolves.toEqual({ success: true });
    expect(fs.readFileSync(installer.calls[0]!.filePath).equals(installerBytes)).toBe(true);
    queueDatabase.resumeWritesAfterUpdateFailure();
  });

  describe('redirected to plain http on another host', () => {
    let mirror: MirrorFeed;
    beforeAll(async () => {
      mirror = await startMirrorFeed(path.join(root, 'mirror'));
    });
    afterAll(() => mirror.close());

    // Redirecting the description makes the check fail; redirecting the installer makes the
    // download fail after a good check. Both must end with the same sentence.
    it.each(['latest.json', 'Kiv-Setup-1.5.0.exe'])('%s: an error in plain words, nothing downloaded or handed over', async (name) => {
      mirror.feed.reset();
      feed.publish({ version: '1.5.0', bytes: installerBytes });
      // The mirror offers the same release with the same bytes, so neither version nor checksum
      // can be the cause of the refusal; only the address can.
      mirror.feed.publish({ version: '1.5.0', bytes: installerBytes });
      feed.redirect(name, `${mirror.url}${name}`);
      const { h, installer, quits, downloadDir } = realSetup({ fetch: mirror.fetch });
      await mainWindow(h);
      await updateRequests()['check-for-update']!(undefined as unknown as RequestSender);
      // Waits for either end state, so a download that wrongly succeeds fails at once in the next
      // comparison instead of running into the timeout.
      await vi.waitFor(() => expect(['error', 'downloaded']).toContain(updateState().status));
      expect(updateState()).toMatchObject({ status: 'error', error: UPDATE_FAILURE_TEXTS['untrusted-address'] });
      expect(eventsOf(h, 'update-error')).toEqual([{ message: UPDATE_FAILURE_TEXTS['untrusted-address'] }]);
      // The redirect must be refused before it is followed: the mirror sees no request.
      expect(mirror.feed.requests).toEqual([]);
      // The folder may not exist at all when the failure comes before any download, and that
      // counts as empty.
      expect(fs.existsSync(downloadDir) ? fs.readdirSync(downloadDir) : []).toEqual([]);
      await expect(installUpdateRequest()).resolves.toEqual({ success: false, error: 'Update is not ready to install.' });
      expect([installer.calls, quits, h.gateCalls]).toEqual([[], [], 0]);
    });
  });

  it('an older or equal version on the feed is not offered', async () => {
    feed.publish({ version: '1.4.0', bytes: installerBytes });
    const { h } = realSetup();
    await mainWindow(h);
    await expect(updateRequests()['check-for-update']!(undefined as unknown as RequestSender)).resolves.toMatchObject({ isUpdateAvailable: false });
    // newVersion reports the version found on the feed even when it is older than the running
    // 1.4.7, so it must not be read as an offer without looking at the status.
    expect(updateState()).toMatchObject({ status: 'not-available', newVersion: '1.4.0' });
    // Only the description was requested; the installer of the older version was not fetched.
    expect(feed.requests.map((r) => r.name)).toEqual(['latest.json']);
  });
});
