/*
 * Runs the folder watcher against real temporary directories and checks the result in three
 * places: the rows read back from the database file, the events collected by the in-memory window,
 * and the watcher's log. A watcher test puts case folders on disk before or after the start, polls
 * until the expected state shows up, and often sleeps a settle time before counting, so that a
 * late event or rescan would appear as an extra row or announcement. The helpers share the watch
 * folder, event sink and watcher that are replaced before each test. Two smaller groups at the end
 * need no watcher: they check how case details are derived and how the save guard admits or skips
 * saves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import chokidar, { type ChokidarOptions } from 'chokidar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, useTempQueueStore } from '../../test/queueFixture.ts';
import { createMemoryWindowEvents } from '../platform/shellServices.ts';
import {
  CASE_DETECTED_EVENT,
  FILE_WATCHER_LOG,
  FolderWatcher,
  PendingSaveGuard,
  WATCHER_ERROR_EVENT,
  type FolderWatcherOptions,
  type FolderWatcherTimings,
  type SaveResult,
} from './folderWatcher.ts';
import { caseDetailsOf } from './pandaCase.ts';
import { queueDatabase } from './queueFacade.ts';
import { readQueueDatabaseFile } from './queueStore.ts';
import type { QueueFile } from './queueTypes.ts';
import { openDatabase, queryAll } from './sqlEngine.ts';
import { WRITES_PAUSED_ERROR } from './writeGate.ts';

/**
 * Merged over the default timings. The zip timers are pushed out to an hour so that no cleanup
 * runs in the middle of a test, while zipMaxAgeMs stays at its default of two hours, which the zip
 * test depends on.
 */
const FAST: Partial<FolderWatcherTimings> = {
  stabilityMs: 300,
  pollIntervalMs: 25,
  saveReleaseMs: 200,
  rescanQuietMs: 150,
  rescanMaxWaitMs: 2000,
  zipCleanupFirstMs: 3_600_000,
  zipCleanupEveryMs: 3_600_000,
};
/** Long enough for any late event or rescan of the fast timings to have happened. */
const SETTLE_MS = 1200;

/**
 * The expected rows below derive from these values; the creation time is read as local time, so
 * the tests build the matching Date from local parts.
 */
const PANDA = {
  Patient: { Name: 'Ann Lee' },
  ScanType: 'Crown',
  CreateTime: '2026/02/11-15:46:16',
  Tooth: [{ Pos: 16, Restoration: 'AnatomicCrown' }],
};

// A binary STL with one triangle and a tiny ASCII PLY, as a scanner export holds them.
const STL = Buffer.concat([Buffer.alloc(80), Buffer.from([1, 0, 0, 0]), Buffer.alloc(50)]);
const PLY = 'ply\nformat ascii 1.0\nelement vertex 1\nproperty float x\nproperty float y\nproperty float z\nend_header\n0 0 0\n';

/** Writes a case folder and answers the bytes of all its files. */
function writeCase(folder: string, panda: unknown = PANDA): number {
  // Creates the case folder and its scans folder in one step. The case file is written last, so
  // the folder's size is already final once panda.json exists.
  fs.mkdirSync(path.join(folder, 'scans'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'scans', 'UpperJaw.stl'), STL);
  fs.writeFileSync(path.join(folder, 'LowerJaw.ply'), PLY);
  // A string goes to disk as it is, which lets a test write broken JSON; anything else is
  // serialised first.
  const json = typeof panda === 'string' ? panda : JSON.stringify(panda);
  fs.writeFileSync(path.join(folder, 'panda.json'), json);
  // Must equal what the watcher stores as filesize. The STL gives 80 + 4 + 50 = 134 bytes; the
  // texts are measured in encoded bytes, not characters.
  return STL.length + Buffer.byteLength(PLY) + Buffer.byteLength(json);
}

// Generous: the whole suite beside it can slow the stability waits down by seconds.
async function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 20_000): Promise<T> {
  // The deadline is checked after a probe has failed, so the probe runs at least once even with a
  // tiny timeout, and a slow probe can overrun it.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    // Both undefined and false mean "not yet", so a probe may return a value or a plain condition.
    // Null, 0 and an empty string would count as an answer.
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await sleep(25);
  }
}

describe('folder watcher', () => {
  const store = useTempQueueStore();
  let watchDir: string;
  let events: ReturnType<typeof createMemoryWindowEvents>;
  let watcher: FolderWatcher;

  // Binds the event sink at once: without a main window the watcher drops its events silently, and
  // every check on announcements would see an empty list. The userData folder is the store's
  // folder, which is where watcherLog() looks for the log.
  function newWatcher(timings: Partial<FolderWatcherTimings> = FAST, watch?: FolderWatcherOptions['watch']): FolderWatcher {
    const next = new FolderWatcher({ paths: { userData: store.dir }, timings, watch });
    next.setMainWindow(events);
    return next;
  }

  /** The rows as they are in the encrypted file on disk. */
  async function rowsOnDisk(): Promise<QueueFile[]> {
    // Opens a new database from the file on each call, so a row counts only once it has reached
    // the disk. No file yet means no rows.
    const image = readQueueDatabaseFile(store.paths.dbPath);
    if (!image) return [];
    const db = await openDatabase(image.bytes);
    try {
      // The fixed order lets tests compare whole arrays. Rows of one folder sort by status as
      // text: attached, detected, rejected.
      return queryAll(db, 'SELECT * FROM "file" ORDER BY "filepath", "status"') as unknown as QueueFile[];
    } finally {
      // Polling opens a database every few milliseconds, so each one is closed even when the query
      // throws.
      db.close();
    }
  }

  async function waitForRows(count: number, timeoutMs?: number): Promise<QueueFile[]> {
    return waitFor(async () => {
      const rows = await rowsOnDisk();
      // Accepts more rows than asked for, so a surplus row does not end in a timeout; tests that
      // need an exact number check it afterwards.
      return rows.length >= count ? rows : undefined;
    }, timeoutMs);
  }

  const detections = () => events.sent.filter((event) => event.channel === CASE_DETECTED_EVENT).map((event) => event.payload as QueueFile);
  // Throws while the log does not exist. start() writes its first line before its first await, so
  // reading is fine from then on.
  const watcherLog = () => fs.readFileSync(path.join(store.dir, FILE_WATCHER_LOG), 'utf8');

  /** Builds the case outside and copies it in, as a user or the scanner software would. */
  function dropCase(name: string, panda: unknown = PANDA): { folder: string; bytes: number } {
    // The staging folder lies outside the watch folder, so the watcher sees only the copy. The
    // copy is synchronous: no watcher callback of this process can run until the whole tree is in
    // place.
    const staging = makeTempDir('kiv-staging-');
    const bytes = writeCase(path.join(staging, name), panda);
    const folder = path.join(watchDir, name);
    fs.cpSync(path.join(staging, name), folder, { recursive: true });
    fs.rmSync(staging, { recursive: true, force: true });
    return { folder, bytes };
  }

  beforeEach(() => {
    watchDir = makeTempDir('kiv-watch-');
    events = createMemoryWindowEvents();
    watcher = newWatcher();
  });

  afterEach(async () => {
    // The watcher is stopped before its folder is removed, otherwise the removal itself would
    // raise events. This stops whichever watcher the variable holds now, so a test may replace it,
    // and a second stop() returns without doing anything.
    await watcher.stop();
    fs.rmSync(watchDir, { recursive: true, force: true });
  });

  it('stores a dropped case folder as one Pending row in the encrypted queue and announces it once', async () => {
    await watcher.start({ watchFolder: watchDir });
    const { folder, bytes } = dropCase('Crown_2026-02-11_154616');

    const [row] = await waitForRows(1);
    expect(row).toMatchObject({
      filename: 'Crown_2026-02-11_154616',
      filepath: folder,
      filesize: bytes,
      mimetype: 'application/directory',
      status: 'detected',
      clinicId: null,
      patientName: 'Ann Lee',
      scanType: 'Crown',
      scanDate: new Date(2026, 1, 11, 15, 46, 16).toISOString(),
    });
    // One row is not proof enough: a second event or the rescan could still add or announce
    // another, so the exact counts are taken after the settle time.
    await sleep(SETTLE_MS);
    expect(await rowsOnDisk()).toHaveLength(1);
    expect(detections()).toHaveLength(1);
    expect(detections()[0]).toMatchObject({ id: row!.id, filepath: folder, status: 'detected' });
    expect(watcherLog()).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] 🐼 Panda JSON detected: .*panda\.json$/m);
  });

  it('reads a new case file only after the real 2 s stability window', { timeout: 15_000 }, async () => {
    // Only the zip timer is overridden, which leaves the default stability wait of 2000 ms and
    // poll interval of 100 ms in force.
    watcher = newWatcher({ zipCleanupFirstMs: 3_600_000 });
    await watcher.start({ watchFolder: watchDir });
    // Events before "ready" are ignored by the watcher, so the clock starts only after it;
    // otherwise the setup time would be part of the measurement.
    await waitFor(() => watcherLog().includes('File watcher is ready and monitoring'));
    const started = Date.now();
    dropCase('Default_timings');
    await waitForRows(1, 8000);
    const elapsed = Date.now() - started;
    // The watcher's write wait and the rescan's age check both use the same 2000 ms, so neither
    // path can store the case sooner. The upper bound leaves room for polling and storing.
    expect(elapsed).toBeGreaterThanOrEqual(2000);
    expect(elapsed).toBeLessThan(4000);
  });

  it('does not read a half-written case file before it has stopped changing', async () => {
    await watcher.start({ watchFolder: watchDir });
    const folder = path.join(watchDir, 'Half_written');
    fs.mkdirSync(folder);
    const json = JSON.stringify(PANDA);
    const file = path.join(folder, 'panda.json');
    // Twenty characters are not valid JSON, so reading too early would leave a parse failure in
    // the log.
    fs.writeFileSync(file, json.slice(0, 20));

    await sleep(200); // shorter than the 300 ms stability window
    fs.appendFileSync(file, json.slice(20, 40));
    await sleep(200);
    // About 400 ms have passed since the first write but only 200 ms since the last one. Nothing
    // being read yet shows that each append restarts the 300 ms wait.
    expect(await rowsOnDisk()).toEqual([]);
    expect(watcherLog()).not.toContain('Failed to parse panda.json');

    fs.appendFileSync(file, json.slice(40));
    const [row] = await waitForRows(1);
    expect(row).toMatchObject({ filepath: folder, patientName: 'Ann Lee' });
    await sleep(SETTLE_MS);
    expect(detections()).toHaveLength(1);
  });

  it('stores nothing for a malformed case file and tries again once it is fixed', async () => {
    await watcher.start({ watchFolder: watchDir });
    const { folder } = dropCase('Malformed', '{"Patient": {"Name": "Ann Lee"},');

    await waitFor(() => watcherLog().includes('❌ Failed to parse panda.json: '));
    // The watcher records the size and mtime of a malformed file too, so a rescan sees the same
    // stamp and leaves it alone.
    await sleep(SETTLE_MS); // the rescans must not store it either
    expect(await rowsOnDisk()).toEqual([]);
    // A parse failure goes only to the log; the window gets neither a detection nor an error.
    expect(events.sent).toEqual([]);

    // Rewriting changes size and mtime, so the recorded stamp no longer matches and the file is
    // read again.
    fs.writeFileSync(path.join(folder, 'panda.json'), JSON.stringify(PANDA));
    const [row] = await waitForRows(1);
    expect(row).toMatchObject({ filepath: folder, patientName: 'Ann Lee' });
    await sleep(SETTLE_MS);
    expect(detections()).toHaveLength(1);
  });

  it('stores the cases already in the folder before start resolves, and a restart adds no rows', async () => {
    const folders = ['Crown_1', 'Implant_2', 'Bridge_3'].map((name) => {
      writeCase(path.join(watchDir, name));
      return path.join(watchDir, name);
    });
    await watcher.start({ watchFolder: watchDir });
    // Read without polling on purpose: start() awaits the first scan, so the rows must already be
    // on disk here.
    const first = await rowsOnDisk();
    expect(first.map((row) => row.filepath)).toEqual([...folders].sort());
    // The watch folder is depth 1, so a case file in a folder directly below it is found at depth
    // 2.
    expect(watcherLog()).toContain(`📄 Found panda.json at depth 2: ${path.join('Bridge_3', 'panda.json')}`);

    await watcher.stop();
    store.restartProcess();
    watcher = newWatcher();
    await watcher.start({ watchFolder: watchDir });
    await sleep(SETTLE_MS);
    const second = await rowsOnDisk();
    // The new watcher starts with no recorded stamps and reads every case again. The rows keep
    // their ids because persistFile updates the existing detected row of a folder instead of
    // adding one.
    expect(second.map((row) => row.id)).toEqual(first.map((row) => row.id));
  });

  it('start resolves with every existing case stored also when a rescan reads some of them first', { timeout: 30_000 }, async () => {
    // Exported earlier: stable at once, so a rescan after "ready" reads them while the first scan runs.
    const hourAgo = Date.now() / 1000 - 3600;
    const folders = ['Crown_1', 'Implant_2', 'Bridge_3'].map((name) => {
      writeCase(path.join(watchDir, name));
      fs.utimesSync(path.join(watchDir, name, 'panda.json'), hourAgo, hourAgo);
      return path.join(watchDir, name);
    });
    // The instance property set below hides the class method, and the watcher calls
    // this.persistFile, so every store passes through the wrapper. The original is bound first so
    // that the wrapper can still reach it.
    const persist = watcher.persistFile.bind(watcher);
    let calls = 0;
    let pending = 0;
    let started = false;
    watcher.persistFile = async (record) => {
      calls += 1;
      const call = calls;
      pending += 1;
      // Both waits below give up after 3 s and swallow the timeout, so the test goes on if no
      // overlap comes about. The limit also prevents a deadlock: when start() waits for the second
      // store, "started" cannot become true until that store has ended.
      try {
        // The first store is slow, so a rescan can overtake the first scan...
        if (call === 1) await waitFor(() => calls >= 2, 3000).catch(() => undefined);
        // ...and the case it stores alongside is still being stored when the first scan passes it.
        else if (call === 2 && pending > 1) await waitFor(() => started, 3000).catch(() => undefined);
        // The await matters: returning the bare promise would run the finally block at once, and
        // pending would drop while the case is still being stored.
        return await persist(record);
      } finally {
        pending -= 1;
      }
    };

    await watcher.start({ watchFolder: watchDir });
    started = true;
    expect((await rowsOnDisk()).map((row) => row.filepath)).toEqual([...folders].sort());
    await sleep(SETTLE_MS);
    expect(detections()).toHaveLength(3);
  });

  // Only a detected row of the same folder is reused, and its clinic is cleared. Attached and
  // rejected rows stay untouched and a new row is added beside them. The expected arrays follow
  // the status order of the query, so the new row comes after "attached" but before "rejected".
  it.each([
    { prior: 'detected', clinicId: 'clinic-1', expected: [{ status: 'detected', clinicId: null, patientName: 'Ann Lee', samePrior: true }] },
    {
      prior: 'attached',
      clinicId: 'clinic-1',
      expected: [
        { status: 'attached', clinicId: 'clinic-1', patientName: 'Old name', samePrior: true },
        { status: 'detected', clinicId: null, patientName: 'Ann Lee', samePrior: false },
      ],
    },
    {
      prior: 'rejected',
      clinicId: 'clinic-1',
      expected: [
        { status: 'detected', clinicId: null, patientName: 'Ann Lee', samePrior: false },
        { status: 'rejected', clinicId: 'clinic-1', patientName: 'Old name', samePrior: true },
      ],
    },
  ])('re-detecting a case with a $prior row of a clinic', async ({ prior, clinicId, expected }) => {
    const folder = path.join(watchDir, 'Crown_1');
    writeCase(folder);
    const old = await queueDatabase.file.create({ data: { filename: 'Crown_1', filepath: folder, status: prior, clinicId, patientName: 'Old name' } });

    await watcher.start({ watchFolder: watchDir });
    const rows = await rowsOnDisk();
    expect(rows.map((row) => ({ status: row.status, clinicId: row.clinicId, patientName: row.patientName, samePrior: row.id === old.id }))).toEqual(expected);
  });

  it('finds case files down to depth 10 and no deeper, at start and while watching', async () => {
    // The tag is the first level and d2, d3 and so on fill the rest: nested(9, 'x') gives
    // x/d2/.../d9, nine folders below the watch folder.
    const nested = (levels: number, tag: string) => path.join(watchDir, tag, ...Array.from({ length: levels - 1 }, (_, i) => `d${i + 2}`));
    // A case folder nine levels below the watch folder is at depth 10.
    writeCase(nested(9, 'old-deep'));
    // Eleven levels down would be depth 12, and the walk turns back at depth 11 before listing it.
    writeCase(nested(11, 'old-too-deep'));
    await watcher.start({ watchFolder: watchDir });
    expect((await rowsOnDisk()).map((row) => row.filepath)).toEqual([nested(9, 'old-deep')]);

    await waitFor(() => watcherLog().includes('File watcher is ready and monitoring'));
    writeCase(nested(9, 'new-deep'));
    writeCase(nested(11, 'new-too-deep'));
    await waitForRows(2);
    await sleep(SETTLE_MS);
    expect((await rowsOnDisk()).map((row) => row.filepath)).toEqual([nested(9, 'new-deep'), nested(9, 'old-deep')]);
  });

  it('detects every case of a burst of 100 copied in at once, each announced once', { timeout: 30_000 }, async () => {
    await watcher.start({ watchFolder: watchDir });
    await waitFor(() => watcherLog().includes('File watcher is ready and monitoring'));
    const staging = makeTempDir('kiv-burst-');
    const names = Array.from({ length: 100 }, (_, i) => `Crown_2026-02-11_${String(i).padStart(6, '0')}`);
    // The patient name repeats the folder name. With zero-padded numbers, text order equals number
    // order, so the names read back in path order must match this list exactly.
    for (const name of names) writeCase(path.join(staging, 'export', name), { ...PANDA, Patient: { Name: name } });
    fs.cpSync(path.join(staging, 'export'), path.join(watchDir, 'export'), { recursive: true });
    fs.rmSync(staging, { recursive: true, force: true });

    const rows = await waitForRows(100, 20_000);
    await sleep(SETTLE_MS);
    expect((await rowsOnDisk()).map((row) => row.patientName)).toEqual(names);
    expect(rows.every((row) => row.status === 'detected')).toBe(true);
    expect(detections()).toHaveLength(100);
    // Together with the count of 100 events, 100 different paths mean that no case was announced
    // twice and none was left out.
    expect(new Set(detections().map((row) => row.filepath)).size).toBe(100);
  });

  it('a case file reported again while its first report is being stored is announced once', { timeout: 30_000 }, async () => {
    let inner: ReturnType<typeof chokidar.watch> | undefined;
    // No guard window after a save: only the watcher's own bookkeeping keeps the second report out.
    watcher = newWatcher({ ...FAST, saveReleaseMs: 0 }, (folder, options) => (inner = chokidar.watch(folder, options)));
    await watcher.start({ watchFolder: watchDir });
    await waitFor(() => watcherLog().includes('File watcher is ready and monitoring'));
    // Each actual reading of a valid stamp writes this line, while a report skipped by the stamp
    // check or joined to a running one writes none, so the count shows how often the file was
    // really read.
    const detectedLines = () => watcherLog().split('\n').filter((line) => line.includes('Panda JSON detected')).length;
    const persist = watcher.persistFile.bind(watcher);
    let reportedAgain = false;
    watcher.persistFile = async (record) => {
      if (!reportedAgain) {
        reportedAgain = true;
        // a late event or the rescan reports the same file while this report is stored
        inner!.emit('add', path.join(record.filepath, 'panda.json'));
        // A second reading would log its line during this wait. When the watcher joins the report
        // to the running one, no line comes, the wait times out and the store goes on; the repeat
        // afterwards finds the stamp recorded and stops there.
        await waitFor(() => detectedLines() >= 2, 1000).catch(() => undefined);
      }
      return persist(record);
    };
    const { folder } = dropCase('Reported_twice');
    // many files make sizing the case folder slow, as a real scan export does
    for (let i = 0; i < 400; i += 1) fs.writeFileSync(path.join(folder, 'scans', `slice-${i}.bin`), 'x');

    await waitForRows(1);
    await sleep(SETTLE_MS);
    // Without this check the test would also pass if the second report had never been sent.
    expect(reportedAgain).toBe(true);
    expect(detections()).toHaveLength(1);
  });

  it('finds the cases whose events the file-system watcher lost', { timeout: 30_000 }, async () => {
    // Matches an even last digit, so 10 of the 20 folders Lost_00 to Lost_19 are affected.
    const lost = (file: unknown) => /Lost_\d[02468]/.test(String(file));
    // Half of the case files' add events never arrive, as under an event overflow.
    const lossyWatch = (folder: string, options: ChokidarOptions) => {
      const inner = chokidar.watch(folder, options);
      // Bound before emit is replaced; calling inner.emit from the replacement would call itself
      // without end.
      const emit = inner.emit.bind(inner) as (event: string, ...args: unknown[]) => boolean;
      inner.emit = ((event: string, ...args: unknown[]) => {
        // An added file is emitted under its own name and again as "all" with that name as first
        // argument, so both have to be dropped. Folder events still pass and schedule the rescan
        // that finds the lost cases.
        if (event === 'add' && lost(args[0])) return true;
        if (event === 'all' && args[0] === 'add' && lost(args[1])) return true;
        return emit(event, ...args);
      }) as typeof inner.emit;
      return inner;
    };
    watcher = newWatcher(FAST, lossyWatch);
    await watcher.start({ watchFolder: watchDir });
    await waitFor(() => watcherLog().includes('File watcher is ready and monitoring'));
    for (let i = 0; i < 20; i += 1) dropCase(`Lost_${String(i).padStart(2, '0')}`);

    await waitForRows(20, 20_000);
    await sleep(SETTLE_MS);
    expect(detections()).toHaveLength(20);
  });

  it('stops detecting after stop(), and a missing folder fails start and leaves it idle', async () => {
    await watcher.start({ watchFolder: watchDir });
    await watcher.stop();
    expect(watcher.isWatching()).toBe(false);
    expect(watcher.getWatchFolder()).toBe(watchDir);
    dropCase('After_stop');
    await sleep(SETTLE_MS);
    expect(await rowsOnDisk()).toEqual([]);
    expect(events.sent).toEqual([]);

    const missing = path.join(watchDir, 'missing');
    await expect(watcher.start({ watchFolder: missing })).rejects.toThrow(`Folder does not exist: ${missing}`);
    expect(watcher.isWatching()).toBe(false);
    // start() sets the folder before it checks it, so the rejected path is what the watcher
    // reports even though it is idle.
    expect(watcher.getWatchFolder()).toBe(missing);
    expect(watcherLog()).toContain(`❌ Folder does not exist: ${missing}`);
  });

  it('switches folders on start and skips a second start on the same folder', async () => {
    const other = makeTempDir('kiv-watch-other-');
    try {
      await watcher.start({ watchFolder: watchDir });
      // The same resolved path returns early: neither the running watcher nor its recorded stamps
      // are touched.
      await watcher.start({ watchFolder: watchDir });
      expect(watcherLog()).toContain('File watcher already running for this folder, skipping...');

      await watcher.start({ watchFolder: other });
      expect(watcherLog()).toContain('Stopping existing file watcher...');
      expect(watcher.getWatchFolder()).toBe(other);
      // Dropped into the old folder after the switch, this case must leave no trace; a row for it
      // would show that the first watcher is still attached.
      dropCase('In_old_folder');
      writeCase(path.join(other, 'In_new_folder'));
      const [row] = await waitForRows(1);
      await sleep(SETTLE_MS);
      expect(await rowsOnDisk()).toHaveLength(1);
      expect(row!.filename).toBe('In_new_folder');
    } finally {
      // The watcher still runs on the second folder, so it has to stop before that folder is
      // removed here; the stop in afterEach would come too late.
      await watcher.stop();
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('sends a failed write as a watcher error and stores the case when its file is written again', async () => {
    await watcher.start({ watchFolder: watchDir });
    await queueDatabase.pauseWritesForUpdate();
    const { folder } = dropCase('During_update');
    await waitFor(() => events.sent.length > 0);
    // The payload is the error's text rather than an Error object, and the failed store sends no
    // detection before it.
    expect(events.sent[0]).toEqual({ channel: WATCHER_ERROR_EVENT, payload: WRITES_PAUSED_ERROR });
    expect(watcherLog()).toContain(`❌ Error processing file: ${WRITES_PAUSED_ERROR}`);
    expect(await rowsOnDisk()).toEqual([]);

    queueDatabase.resumeWritesAfterUpdateFailure();
    // A failed save holds its key for the 200 ms release time as well; a write reported within
    // that time would be skipped as a duplicate.
    await sleep(300); // past the guard's release
    fs.writeFileSync(path.join(folder, 'panda.json'), JSON.stringify({ ...PANDA, Patient: { Name: 'Ann Lee-Smith' } }));
    // Waits for the new name, not just for a row: the failed store left no stamp, so a rescan may
    // already have stored the case under the old name.
    await waitFor(async () => (await rowsOnDisk())[0]?.patientName === 'Ann Lee-Smith');
    await sleep(SETTLE_MS);
    expect(await rowsOnDisk()).toHaveLength(1);
  });

  it('removes only leftover case zips older than two hours whose case is in the queue', async () => {
    const now = Date.now() / 1000;
    // Ages are in seconds, against a limit of 7200: "old" at 7201 goes and "fresh" at 7140 stays.
    // "orphan" is well past the limit but stays because no queue row points to its folder.
    const zips = {
      old: { age: 2 * 3600 + 1, row: true, kept: false },
      fresh: { age: 2 * 3600 - 60, row: true, kept: true },
      orphan: { age: 5 * 3600, row: false, kept: true },
    };
    for (const [name, zip] of Object.entries(zips)) {
      const folder = path.join(watchDir, name);
      if (zip.row) await queueDatabase.file.create({ data: { filename: name, filepath: folder } });
      fs.writeFileSync(`${folder}_kiv_temp.zip`, 'zip');
      fs.utimesSync(`${folder}_kiv_temp.zip`, now - zip.age, now - zip.age);
    }

    // Called directly, without start(): the cleanup needs only the queue rows and the listing of
    // their parent folders, so the case folders themselves are never created.
    await watcher.cleanupLeftoverZips();
    for (const [name, zip] of Object.entries(zips)) {
      // The name is compared along with the result so that a failing check tells which zip it was.
      expect([name, fs.existsSync(path.join(watchDir, `${name}_kiv_temp.zip`))]).toEqual([name, zip.kept]);
    }
    expect(watcherLog()).toContain(`🗑️ Cleaned up leftover zip file: ${path.join(watchDir, 'old_kiv_temp.zip')}`);
  });
});

describe('reading a case file', () => {
  // Passed in as the current time so that the rows which fall back to it can be compared exactly.
  const now = new Date(2030, 0, 1, 12, 0, 0);

  // The cases fix the order of fallbacks. A full name wins over first and last name, and an empty
  // string counts as absent. Without a type in the file, the folder name up to its first
  // underscore is used: "Implant_2026-02-11_154616" gives "Implant", while "_2026" leaves nothing
  // and gives "Scan". A date that is not text, has another format or is out of range becomes the
  // passed time.
  it.each([
    { panda: { Patient: { Name: 'Ann Lee', FirstName: 'X' } }, folder: 'Crown_1', expected: { patientName: 'Ann Lee' } },
    { panda: { Patient: { FirstName: 'Ann' } }, folder: 'Crown_1', expected: { patientName: 'Ann' } },
    { panda: { Patient: { LastName: 'Lee' } }, folder: 'Crown_1', expected: { patientName: 'Lee' } },
    { panda: { Patient: { Name: '', FirstName: 'Ann', LastName: 'Lee' } }, folder: 'Crown_1', expected: { patientName: 'Ann Lee' } },
    { panda: {}, folder: 'Crown_1', expected: { patientName: 'Unknown', scanType: 'Crown' } },
    { panda: null, folder: 'Bridge', expected: { patientName: 'Unknown', scanType: 'Bridge' } },
    { panda: { Type: 'B', OrderType: 'C', Scan: { Type: 'E' } }, folder: 'Crown_1', expected: { scanType: 'B' } },
    { panda: { ScanType: '', Indication: 'D', scanType: 'F' }, folder: 'Crown_1', expected: { scanType: 'D' } },
    { panda: { Scan: { Type: 'E' }, scanType: 'F' }, folder: 'Crown_1', expected: { scanType: 'E' } },
    { panda: { scanType: 'F' }, folder: 'Crown_1', expected: { scanType: 'F' } },
    { panda: {}, folder: 'Implant_2026-02-11_154616', expected: { scanType: 'Implant' } },
    { panda: {}, folder: '_2026', expected: { scanType: 'Scan' } },
    { panda: { CreateTime: '2026/02/11-15:46:16' }, folder: 'x', expected: { scanDate: new Date(2026, 1, 11, 15, 46, 16) } },
    { panda: { CreateTime: '20260211' }, folder: 'x', expected: { scanDate: now } },
    { panda: { CreateTime: '2026/13/45-99:99:99' }, folder: 'x', expected: { scanDate: now } },
    { panda: { CreateTime: 20260211 }, folder: 'x', expected: { scanDate: now } },
  ])('$panda in "$folder" gives $expected', ({ panda, folder, expected }) => {
    expect(caseDetailsOf(panda, folder, now)).toMatchObject(expected);
  });
});

describe('pending-save guard', () => {
  const record = { filepath: '/scans/Crown_1', filename: 'Crown_1' };

  it('runs one save per case folder at a time, also shortly after, and frees the key after a failure', async () => {
    const guard = new PendingSaveGuard(100);
    let finish!: () => void;
    let calls = 0;
    // Stays open until finish() is called. addFile reaches the save before its first await, so
    // finish is already set when addFile returns its promise.
    const slowSave = () =>
      new Promise<SaveResult>((resolve) => {
        calls += 1;
        finish = () => resolve({ success: true });
      });
    const save = async (): Promise<SaveResult> => {
      calls += 1;
      return { success: true };
    };

    // Not awaited, so the key is still taken when the next call for the same folder arrives.
    const first = guard.addFile(record, slowSave);
    expect(await guard.addFile(record, save)).toEqual({ success: true, duplicate: true });
    expect(await guard.addFile({ filepath: '/scans/Crown_2', filename: 'Crown_2' }, save)).toEqual({ success: true });
    finish();
    expect(await first).toEqual({ success: true });
    // The first save has ended, but its key stays for another 100 ms, so this one is still
    // skipped.
    expect(await guard.addFile(record, save)).toEqual({ success: true, duplicate: true });
    // Only the slow save and the one for Crown_2 ran; the two duplicates never called their save
    // function.
    expect(calls).toBe(2);

    await sleep(150);
    await expect(guard.addFile(record, () => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    // The failure reaches the caller, yet the key is released by the same timer as after a
    // success: still taken here, free after the 150 ms below.
    expect(guard.pendingSaves.has('/scans/Crown_1::Crown_1')).toBe(true);
    await sleep(150);
    expect(await guard.addFile(record, save)).toEqual({ success: true });
  });
});
