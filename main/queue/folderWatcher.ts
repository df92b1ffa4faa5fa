// Watches the scanner's export folder and stores each case folder that appears as the shared Pending
// row of the queue. Events of the file-system watcher can be missed (bursts of copies, folders created
// while the watcher is still setting up), so after the start and after every burst the tree is walked
// again and any case file not yet stored is picked up.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import chokidar, { type ChokidarOptions, type FSWatcher } from 'chokidar';
import { createLogger, errorText, formatLine, type LogLevel } from '../log.ts';
import type { AppPaths, WindowEvents } from '../platform/shellServices.ts';
import { uploadJobUsesFile } from '../uploads/uploadManager.ts';
import { isCaseZipName } from './casePackaging.ts';
import { caseDetailsOf, isCaseFileName } from './pandaCase.ts';
import { queueDatabase } from './queueFacade.ts';
import type { QueueFile } from './queueTypes.ts';

export const FILE_WATCHER_LOG = 'file-watcher.log';
export const CASE_DETECTED_EVENT = 'case-detected';
export const WATCHER_ERROR_EVENT = 'watcher-error';
/** The watch folder itself is depth 1 for the walks. */
export const MAX_SCAN_DEPTH = 10;
const WATCHER_DEPTH = 10;

export interface FolderWatcherTimings {
  /** A case file is read only after its size has not changed for this long. */
  stabilityMs: number;
  pollIntervalMs: number;
  /** A save's key stays taken this long after it ended. */
  saveReleaseMs: number;
  zipCleanupFirstMs: number;
  zipCleanupEveryMs: number;
  zipMaxAgeMs: number;
  /** The rescan runs once the watcher has been quiet this long... */
  rescanQuietMs: number;
  /** ...or at the latest this long after the first event of a burst. */
  rescanMaxWaitMs: number;
}

export const DEFAULT_WATCHER_TIMINGS: FolderWatcherTimings = {
  stabilityMs: 2000,
  pollIntervalMs: 100,
  saveReleaseMs: 1000,
  zipCleanupFirstMs: 30_000,
  zipCleanupEveryMs: 600_000,
  zipMaxAgeMs: 7_200_000,
  rescanQuietMs: 1000,
  rescanMaxWaitMs: 10_000,
};

export interface FolderWatcherOptions {
  paths: Pick<AppPaths, 'userData'>;
  timings?: Partial<FolderWatcherTimings>;
  /** Tests hand in a watcher that loses events. */
  watch?: (folder: string, options: ChokidarOptions) => FSWatcher;
}

/** What the watcher knows of a case folder before it is stored. */
export interface DetectedCase {
  filename: string;
  filepath: string;
  filesize: number;
  mimetype: 'application/directory';
  status: 'detected';
  patientName: string;
  scanType: string;
  scanDate: Date;
}

export interface SaveResult {
  success: boolean;
  duplicate?: boolean;
}

const log = createLogger();

/** One save at a time per case folder, and none again within a short time after one ended. */
export class PendingSaveGuard {
  readonly pendingSaves = new Set<string>();

  constructor(private readonly releaseMs = DEFAULT_WATCHER_TIMINGS.saveReleaseMs) {}

  async addFile(record: { filepath: string; filename: string }, save: () => Promise<SaveResult>): Promise<SaveResult> {
    const key = `${record.filepath}::${record.filename}`;
    if (this.pendingSaves.has(key)) {
      log.info(`Skipping duplicate save for: ${record.filename}`);
      return { success: true, duplicate: true };
    }
    this.pendingSaves.add(key);
    try {
      return await save();
    } finally {
      setTimeout(() => this.pendingSaves.delete(key), this.releaseMs).unref();
    }
  }
}

/** Bytes of every file below the folder; what cannot be read counts 0. */
export async function folderSize(folder: string): Promise<number> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      total += await folderSize(full);
      continue;
    }
    try {
      const stats = await fsp.stat(full);
      if (stats.isFile()) total += stats.size;
    } catch {
      // gone or unreadable
    }
  }
  return total;
}

function stampOf(stats: fs.Stats): string {
  return `${stats.size}:${stats.mtimeMs}`;
}

function isAccessibleFolder(folder: string): boolean {
  try {
    fs.accessSync(folder, fs.constants.R_OK);
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** One watching run; handlers of a stopped run do nothing more. */
interface WatchSession {
  active: boolean;
  ready: boolean;
  rescanTimer?: NodeJS.Timeout;
  rescanDeadline?: number;
  rescanning?: boolean;
  rescanAgain?: boolean;
}

export class FolderWatcher {
  private watcher: FSWatcher | undefined;
  private watchFolder = '';
  private mainWindow: WindowEvents | undefined;
  private zipCleanupInterval: NodeJS.Timeout | undefined;
  private session: WatchSession | undefined;
  private readonly guard: PendingSaveGuard;
  private readonly timings: FolderWatcherTimings;
  private readonly logFile: string;
  private readonly watch: (folder: string, options: ChokidarOptions) => FSWatcher;
  /** Case file path -> size and mtime when it was last stored (or found malformed). */
  private readonly recorded = new Map<string, string>();
  /** Case files being read and stored now: whether they were reported again meanwhile, and when it all ends. */
  private readonly inFlight = new Map<string, { again: boolean; done: Promise<void> }>();

  constructor(options: FolderWatcherOptions) {
    this.timings = { ...DEFAULT_WATCHER_TIMINGS, ...options.timings };
    this.guard = new PendingSaveGuard(this.timings.saveReleaseMs);
    this.logFile = path.join(options.paths.userData, FILE_WATCHER_LOG);
    this.watch = options.watch ?? chokidar.watch;
  }

  /** Events reach every open window, but only while the main window is bound. */
  setMainWindow(window: WindowEvents | null | undefined): void {
    this.mainWindow = window ?? undefined;
  }

  isWatching(): boolean {
    return this.watcher !== undefined;
  }

  getWatchFolder(): string {
    return this.watchFolder;
  }

  logToFile(text: string): void {
    try {
      fs.appendFileSync(this.logFile, `[${new Date().toISOString()}] ${text}\n`);
    } catch (error) {
      log.fail('Failed to write to log file:', error);
    }
  }

  /** Resolves once the folder's existing cases have been stored. */
  async start({ watchFolder }: { watchFolder: string }): Promise<void> {
    if (this.watcher && path.resolve(this.watchFolder) === path.resolve(watchFolder)) {
      this.note('info', 'File watcher already running for this folder, skipping...');
      return;
    }
    let stopping: Promise<void> | undefined;
    if (this.watcher) {
      this.note('info', 'Stopping existing file watcher...');
      // stop() detaches at once; only the close is awaited further down
      stopping = this.stop();
    }

    this.watchFolder = watchFolder;
    if (!isAccessibleFolder(watchFolder)) {
      this.note('fail', `Folder does not exist: ${watchFolder}`);
      await stopping;
      throw new Error(`Folder does not exist: ${watchFolder}`);
    }
    this.note('ok', `Watch folder validated: ${watchFolder}`);

    this.note('info', `Creating recursive file watcher for: ${watchFolder}`);
    let watcher: FSWatcher;
    try {
      watcher = this.watch(watchFolder, {
        persistent: true,
        ignoreInitial: true,
        depth: WATCHER_DEPTH,
        // Scan files can be large and many; only case files need watching.
        ignored: (file, stats) => stats?.isFile() === true && !isCaseFileName(path.basename(file)),
        awaitWriteFinish: { stabilityThreshold: this.timings.stabilityMs, pollInterval: this.timings.pollIntervalMs },
      });
    } catch (error) {
      this.note('fail', `Failed to create file watcher: ${errorText(error)}`);
      await stopping;
      throw new Error(`Failed to create file watcher: ${errorText(error)}`);
    }
    this.note('ok', 'File watcher created');

    const session: WatchSession = { active: true, ready: false };
    this.session = session;
    this.watcher = watcher;
    this.recorded.clear();
    const onCaseFile = (file: string) => {
      // Before "ready" the watcher reports without waiting for writes to finish; the rescan after
      // "ready" applies the stability wait itself.
      if (session.active && session.ready) void this.handleFileAdd(session, file, true);
    };
    watcher.on('add', onCaseFile);
    watcher.on('change', onCaseFile);
    watcher.on('all', () => this.scheduleRescan(session, this.timings.rescanQuietMs));
    watcher.on('ready', () => {
      session.ready = true;
      this.note('ok', 'File watcher is ready and monitoring');
      this.scheduleRescan(session, this.timings.rescanQuietMs);
    });
    watcher.on('error', (error) => {
      log.fail('File watcher error:', error);
      this.note('fail', `File watcher error: ${errorText(error)}`);
      this.send(WATCHER_ERROR_EVENT, error);
      this.scheduleRescan(session, this.timings.rescanQuietMs);
    });

    this.note('info', `File watcher started for folder: ${watchFolder}`);
    this.startZipCleanupTask();
    await stopping;
    await this.initialScanForPandaJson(session);
    this.scheduleRescan(session, this.timings.rescanQuietMs);
  }

  async stop(): Promise<void> {
    if (this.zipCleanupInterval) clearInterval(this.zipCleanupInterval);
    this.zipCleanupInterval = undefined;
    const watcher = this.watcher;
    if (this.session) {
      this.session.active = false;
      clearTimeout(this.session.rescanTimer);
    }
    this.session = undefined;
    this.watcher = undefined;
    if (!watcher) return;
    await watcher.close();
    log.info('File watcher stopped');
  }

  /** Stores the shared Pending row of a case folder and answers the stored row. */
  async persistFile(record: DetectedCase): Promise<QueueFile> {
    const found = await queueDatabase.file.findFirst({ where: { filepath: record.filepath, status: 'detected' } });
    if (found) {
      return queueDatabase.file.update({
        where: { id: found.id },
        data: {
          filesize: record.filesize,
          mimetype: record.mimetype,
          patientName: record.patientName,
          scanType: record.scanType,
          scanDate: record.scanDate,
          clinicId: null,
        },
      });
    }
    // No row, or only rows that clinics accepted or rejected: those stay as they are, and the
    // folder gets a Pending row again.
    return queueDatabase.file.create({ data: { ...record, clinicId: null } });
  }

  private note(level: LogLevel, text: string): void {
    log[level](text);
    this.logToFile(formatLine(level, undefined, text));
  }

  private send(channel: string, payload: unknown): void {
    if (!this.mainWindow) return;
    try {
      this.mainWindow.sendToAll(channel, payload);
    } catch (error) {
      log.warn(`Failed to send ${channel}:`, error);
    }
  }

  /** Walks from the watch folder (depth 1) down to MAX_SCAN_DEPTH, one entry at a time. */
  private async walk(session: WatchSession, folder: string, depth: number, visit: (file: string, depth: number) => Promise<void>): Promise<void> {
    if (depth > MAX_SCAN_DEPTH || !session.active) return;
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!session.active) return;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await this.walk(session, full, depth + 1, visit);
      else if (isCaseFileName(entry.name)) await visit(full, depth);
    }
  }

  private async initialScanForPandaJson(session: WatchSession): Promise<void> {
    const root = this.watchFolder;
    this.note('info', `🔄 Starting initial panda.json scan (max depth ${MAX_SCAN_DEPTH})...`);
    try {
      await this.walk(session, root, 1, async (file, depth) => {
        this.note('info', `📄 Found panda.json at depth ${depth}: ${path.relative(root, file)}`);
        await this.handleFileAdd(session, file, false);
      });
      this.note('ok', 'Initial panda.json scan complete');
    } catch (error) {
      this.note('fail', `Initial scan failed: ${errorText(error)}`);
    }
  }

  private scheduleRescan(session: WatchSession, delayMs: number): void {
    if (!session.active) return;
    const now = Date.now();
    session.rescanDeadline ??= now + this.timings.rescanMaxWaitMs;
    const at = Math.min(now + delayMs, session.rescanDeadline);
    clearTimeout(session.rescanTimer);
    session.rescanTimer = setTimeout(() => {
      session.rescanTimer = undefined;
      session.rescanDeadline = undefined;
      void this.runRescan(session);
    }, at - now);
  }

  private async runRescan(session: WatchSession): Promise<void> {
    if (session.rescanning) {
      session.rescanAgain = true;
      return;
    }
    session.rescanning = true;
    try {
      do {
        session.rescanAgain = false;
        await this.rescan(session);
      } while (session.rescanAgain && session.active);
    } finally {
      session.rescanning = false;
    }
  }

  /** Picks up case files the watcher did not report; ones still being written wait for a later pass. */
  private async rescan(session: WatchSession): Promise<void> {
    let nextInMs: number | undefined;
    await this.walk(session, this.watchFolder, 1, async (file) => {
      let stats: fs.Stats;
      try {
        stats = await fsp.stat(file);
      } catch {
        return;
      }
      if (this.recorded.get(file) === stampOf(stats)) return;
      const unchangedFor = Date.now() - stats.mtimeMs;
      if (unchangedFor < this.timings.stabilityMs) {
        const wait = Math.min(this.timings.stabilityMs, this.timings.stabilityMs - unchangedFor);
        nextInMs = Math.min(nextInMs ?? wait, wait);
        return;
      }
      await this.handleFileAdd(session, file, true);
    });
    if (nextInMs !== undefined) this.scheduleRescan(session, nextInMs + this.timings.pollIntervalMs);
  }

  /**
   * Reads one case file and stores its case. With skipIfRecorded, a file unchanged since it was last
   * stored is left alone: the rescan and a late watcher event must not announce a case twice.
   */
  private handleFileAdd(session: WatchSession, file: string, skipIfRecorded: boolean): Promise<void> {
    if (!isCaseFileName(path.basename(file)) || !session.active) return Promise.resolve();
    // One reading of a file at a time: a report meanwhile would pass the stamp check before the
    // first one records it, and announce the case again once the save guard has let go. A report
    // meanwhile still waits for the case to be stored: the first scan's promise depends on it.
    const running = this.inFlight.get(file);
    if (running) {
      running.again = true;
      return running.done;
    }
    const entry = { again: false, done: Promise.resolve() };
    this.inFlight.set(file, entry);
    entry.done = (async () => {
      try {
        let skip = skipIfRecorded;
        do {
          entry.again = false;
          await this.readAndStore(session, file, skip);
          // it may have changed after it was read
          skip = true;
        } while (entry.again && session.active);
      } finally {
        this.inFlight.delete(file);
      }
    })();
    return entry.done;
  }

  private async readAndStore(session: WatchSession, file: string, skipIfRecorded: boolean): Promise<void> {
    let stamp: string | undefined;
    try {
      stamp = stampOf(await fsp.stat(file));
    } catch {
      // the read below reports it
    }
    if (skipIfRecorded && stamp !== undefined && this.recorded.get(file) === stamp) return;

    this.note('info', `🐼 Panda JSON detected: ${file}`);
    try {
      let content: string;
      try {
        content = await fsp.readFile(file, 'utf8');
      } catch (error) {
        this.note('fail', `Failed to read panda.json: ${errorText(error)}`);
        return;
      }
      let panda: unknown;
      try {
        panda = JSON.parse(content);
      } catch (error) {
        this.note('fail', `Failed to parse panda.json: ${errorText(error)}`);
        // tried again once the file changes
        if (stamp !== undefined) this.recorded.set(file, stamp);
        return;
      }

      const caseFolder = path.dirname(file);
      const folderName = path.basename(caseFolder);
      const record: DetectedCase = {
        filename: folderName,
        filepath: caseFolder,
        filesize: await folderSize(caseFolder),
        mimetype: 'application/directory',
        status: 'detected',
        ...caseDetailsOf(panda, folderName),
      };
      if (!session.active) return;

      const result = await this.guard.addFile(record, async () => {
        const row = await this.persistFile(record);
        this.send(CASE_DETECTED_EVENT, row);
        return { success: true };
      });
      if (!result.duplicate && stamp !== undefined) this.recorded.set(file, stamp);
    } catch (error) {
      log.fail('Error processing file:', error);
      this.note('fail', `Error processing file: ${errorText(error)}`);
      this.send(WATCHER_ERROR_EVENT, errorText(error));
    }
  }

  private startZipCleanupTask(): void {
    // The first run is not cancelled by stop(): zips of a short watching run still get cleaned.
    setTimeout(() => void this.cleanupLeftoverZips(), this.timings.zipCleanupFirstMs).unref();
    this.zipCleanupInterval = setInterval(() => void this.cleanupLeftoverZips(), this.timings.zipCleanupEveryMs);
    this.zipCleanupInterval.unref();
  }

  /** The zips that packaging left beside the case folders of the queue. */
  private async caseZipsOf(rows: QueueFile[]): Promise<string[]> {
    const listings = new Map<string, Promise<string[]>>();
    const zips = new Set<string>();
    for (const row of rows) {
      if (!row.filepath) continue;
      const parent = path.dirname(row.filepath);
      const folderName = path.basename(row.filepath);
      if (!listings.has(parent)) listings.set(parent, fsp.readdir(parent).catch(() => []));
      for (const name of await listings.get(parent)!) if (isCaseZipName(folderName, name)) zips.add(path.join(parent, name));
    }
    return [...zips];
  }

  /** Removes case zips older than the maximum age beside the case folders of the queue, except those an upload still needs. */
  async cleanupLeftoverZips(): Promise<void> {
    try {
      const zips = await this.caseZipsOf(await queueDatabase.file.findMany());
      for (const zip of zips) {
        try {
          let stats: fs.Stats;
          try {
            stats = await fsp.stat(zip);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
            throw error;
          }
          if (Date.now() - stats.mtimeMs <= this.timings.zipMaxAgeMs) continue;
          // a clinic offline overnight still has to send it
          if (await uploadJobUsesFile(zip)) continue;
          await fsp.unlink(zip);
          this.note('info', `🗑️ Cleaned up leftover zip file: ${zip}`);
        } catch (error) {
          log.warn(`Failed to remove zip file ${zip}: ${errorText(error)}`);
        }
      }
    } catch (error) {
      log.fail('Error in zip cleanup task:', error);
    }
  }
}
