// The queue database: one SQLite image in memory, opened once, saved through the encrypted store
// after every change, checked for health at open and verified before an update.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { appendDiagnosticLine } from '../diagnosticLog.ts';
import { copyFileDurably } from '../durableFiles.ts';
import { createLogger, errorStack } from '../log.ts';
import { normalizeLegacyTableNames, restoreAcceptedFromStaging, runQueueOwnershipMigrations } from './queueMigrations.ts';
import { synchronizeQueueSchema } from './queueSchema.ts';
import {
  appendQueuePersistLog,
  isLoadFailed,
  loadQueueDatabase,
  persistQueueDatabase,
  QUEUE_PERSIST_LOG,
  queueDatabasePaths,
  queueStoreUserDataDir,
  readQueueDatabaseFile,
  readQueueManifest,
  setLoadFailed,
  sha256Hex,
  TINY_IMAGE_BYTES,
  type QueuePersistResult,
} from './queueStore.ts';
import type { PrepareForUpdateResult } from './queueTypes.ts';
import { countRows, openDatabase, queryAll, statusCountsOf, type Database } from './sqlEngine.ts';
import { WriteGate } from './writeGate.ts';

const log = createLogger();

/**
 * The db field is filled early in an open, while connected becomes true only after the last step.
 * In between, the handle can be used by the opening steps although isConnected still answers
 * false. The initialisation promise is what concurrent callers share.
 */
interface ServiceState {
  db: Database | undefined;
  connected: boolean;
  initialisation: Promise<void> | undefined;
}

const state: ServiceState = { db: undefined, connected: false, initialisation: undefined };
export const writeGate = new WriteGate();

/**
 * The hook receives the handle as an argument and should work on that. It runs inside the pending
 * open, so a hook that awaited init would wait for a promise that is itself waiting for the hook.
 */
type UploadJobRestore = (db: Database) => void | Promise<void>;
let uploadJobRestore: UploadJobRestore | undefined;

/** The upload manager restores its jobs at the end of every open. */
export function setUploadJobRestore(restore: UploadJobRestore | undefined): void {
  uploadJobRestore = restore;
}

/** The open database, for the upload manager's own table; nothing while closed. */
export function getQueueDb(): Database | undefined {
  return state.db;
}

/**
 * Worked out on each call instead of being kept, so the paths follow whatever user data folder the
 * store currently reports.
 */
function storePaths() {
  return queueDatabasePaths(queueStoreUserDataDir());
}

export function logQueueInitFailure(error: unknown): void {
  appendDiagnosticLine(queueStoreUserDataDir(), QUEUE_PERSIST_LOG, `queue init FAILED: ${errorStack(error)}`);
}

/**
 * Loads the image from disk and makes it the current handle. The load-failed flag is set from
 * every result, so a good load also clears a failure left by an earlier attempt. After a failed
 * load it throws before any handle exists: an empty database opened at this point could later be
 * saved over files that might still be recoverable.
 */
export async function createQueueDataSource(): Promise<Database> {
  const paths = storePaths();
  const loaded = loadQueueDatabase(paths, (image) => persistQueueDatabase(paths, image, { allowEmpty: true, blockBecauseLoadFailed: false }));
  setLoadFailed(loaded.loadFailed);
  if (loaded.loadFailed) throw new Error('Queue database recovery failed; refusing to open an empty database');
  const db = await openDatabase(loaded.bytes);
  state.db = db;
  return db;
}

/**
 * Drops the reference even when close throws, so it can be called on a handle in any state and
 * from the failure path of init.
 */
function closeHandle(): void {
  if (state.db) {
    try {
      state.db.close();
    } catch {
      // already closed
    }
  }
  state.db = undefined;
}

/**
 * The renaming has to come first, because the schema step works on the current table names. Both
 * run again on a handle reopened from the backup, which may be older than the live file.
 */
function prepareOpenedHandle(db: Database): void {
  const renamed = normalizeLegacyTableNames(db);
  if (renamed.fileFrom || renamed.orderFrom) log.restore('Normalized legacy queue table names:', renamed);
  synchronizeQueueSchema(db);
}

/**
 * Returns at once when open, joins an opening already under way, or starts one. The shared promise
 * is stored after the async block has run up to its first await. Since createQueueDataSource is
 * async, even an immediate failure there reaches the catch later, so clearing the promise is not
 * overwritten by the assignment below.
 */
export function init(): Promise<void> {
  if (state.connected && state.db) return Promise.resolve();
  if (state.initialisation) return state.initialisation;
  const run = (async () => {
    try {
      prepareOpenedHandle(await createQueueDataSource());
      await restoreQueueFromBackupIfEmpty();
      // The handle is fetched again because the health check may have closed the first one and
      // opened another from the backup. The migrations and the hook must work on the one that is
      // current now.
      const db = requireDb();
      const context = { db, userDataDir: queueStoreUserDataDir(), flush: flushQueueDatabase };
      restoreAcceptedFromStaging(context);
      runQueueOwnershipMigrations(context);
      await uploadJobRestore?.(db);
      log.ok('Database connected successfully');
      state.connected = true;
    } catch (error) {
      log.fail('Error initializing database:', error);
      logQueueInitFailure(error);
      state.initialisation = undefined;
      state.connected = false;
      closeHandle();
      throw error;
    }
  })();
  state.initialisation = run;
  return run;
}

function requireDb(): Database {
  if (!state.db) throw new Error('Queue database is not initialized');
  return state.db;
}

/**
 * Stricter than asking for the handle: during an open, getQueueDb can already return a database
 * while this is still false.
 */
export function isConnected(): boolean {
  return state.connected && state.db !== undefined;
}

/** Exports the image and saves it through the guards. Nothing to do while the database is closed. */
export function flushQueueDatabase(): QueuePersistResult | undefined {
  // When the counts cannot be read they are passed as 0, and with allowEmpty false the store's
  // guards then decide about the image. A refusal comes back as a result with a reason instead of
  // an exception, so callers that need the save have to look at it.
  const db = state.db;
  if (!db) return undefined;
  const image = db.export();
  let counts: { fileCount: number; statusCounts: Record<string, number> };
  try {
    counts = statusCountsOf(db);
  } catch {
    counts = { fileCount: 0, statusCounts: {} };
  }
  return persistQueueDatabase(storePaths(), image, {
    blockBecauseLoadFailed: isLoadFailed(),
    allowEmpty: false,
    fileCount: counts.fileCount,
    statusCounts: counts.statusCounts,
  });
}

/** Health check after open: a database that came up empty while the manifest expected rows takes the backup. */
export async function restoreQueueFromBackupIfEmpty(): Promise<boolean> {
  const db = state.db;
  if (!db) return false;
  const paths = storePaths();
  // The three outcomes depend on the rows found and the rows the manifest expected. With 3 rows
  // and 999 expected, the image is saved again with count 3. With 0 and 0, nothing happens. With 0
  // and 5, the backup is tried.
  const rows = countRows(db, 'file');
  const manifest = readQueueManifest(paths);
  const expected = manifest?.fileCount ?? 0;
  if (rows > 0 || expected <= 0) {
    if (rows > 0) {
      try {
        const image = db.export();
        appendQueuePersistLog(`queue healthy: ${rows} files, dbBytes=${image.length}`);
        persistQueueDatabase(paths, image, { allowEmpty: true, fileCount: rows, statusCounts: manifest?.statusCounts });
      } catch {
        // the next flush saves it
      }
    }
    return false;
  }
  const backup = readQueueDatabaseFile(paths.backupPath);
  // An image below the size threshold is treated like a missing backup, so the empty database
  // stays open and only the log records that 5 rows, say, were expected.
  if (!backup || backup.bytes.length < TINY_IMAGE_BYTES) {
    appendQueuePersistLog(`queue empty (${rows}) and no usable backup; manifest expected ${expected}`);
    return false;
  }
  appendQueuePersistLog(`queue empty but manifest expected ${expected} — restoring backup (${backup.bytes.length}b)`);
  // The backup is first written over the live file and then loaded through the normal path, so
  // that memory and queue.db agree from here on. Closing the old handle comes before
  // createQueueDataSource because that call replaces the reference and the old database could no
  // longer be closed.
  persistQueueDatabase(paths, backup.bytes, { allowEmpty: true, fileCount: expected, statusCounts: manifest?.statusCounts });
  closeHandle();
  setLoadFailed(false);
  const reopened = await createQueueDataSource();
  prepareOpenedHandle(reopened);
  const restored = countRows(reopened, 'file');
  appendQueuePersistLog(`queue restore complete: ${restored} files`);
  return restored > 0;
}

/**
 * Saves before closing, since closing discards the image in memory. If the flush throws, the
 * handle stays open and connected. The initialisation promise must be cleared too: a settled one
 * left in place would make the next init return without opening anything.
 */
export async function disconnect(): Promise<void> {
  if (!state.connected || !state.db) return;
  flushQueueDatabase();
  closeHandle();
  state.connected = false;
  state.initialisation = undefined;
  log.ok('Database disconnected');
}

export async function reinit(): Promise<void> {
  await disconnect();
  await init();
  log.ok('Database reinitialized');
}

/**
 * Sorted by id so that two lists can be compared position by position. A null status becomes the
 * empty string, which countPairs later reports as unknown.
 */
function idStatusPairs(db: Database): Array<[string, string]> {
  return queryAll(db, 'SELECT id, status FROM "file" ORDER BY id ASC').map((row) => [String(row.id), row.status === null ? '' : String(row.status)]);
}

function countPairs(pairs: Array<[string, string]>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [, status] of pairs) {
    const key = status === '' ? 'unknown' : status;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/** Flushes, copies the live file to the backup and proves the backup holds the same rows. */
export async function prepareForUpdate(): Promise<PrepareForUpdateResult> {
  const db = state.db;
  if (!db) return { ok: false, fileCount: 0, statusCounts: {}, error: 'Queue database is not initialized' };
  let pairs: Array<[string, string]>;
  try {
    pairs = idStatusPairs(db);
  } catch (error) {
    return { ok: false, fileCount: 0, statusCounts: {}, error: errorStack(error) };
  }
  const fileCount = pairs.length;
  const statusCounts = countPairs(pairs);
  // Failures after this point still report the counts taken from memory before the flush, so the
  // caller learns how many rows were at stake.
  const fail = (error: string): PrepareForUpdateResult => ({ ok: false, fileCount, statusCounts, error });
  const paths = storePaths();
  try {
    // The result of the flush is not inspected here; a refused save is caught by the checks that
    // follow. Without a live file the existence check stops. With an older live file holding 2 of
    // 3 rows, the copy and the checksum agree and the row comparison reports live=3, backup=2.
    flushQueueDatabase();
    if (!fs.existsSync(paths.dbPath)) return fail('queue.db was not written');
    copyFileDurably(paths.dbPath, paths.backupPath);
    const backup = readQueueDatabaseFile(paths.backupPath);
    if (!backup) return fail('queue.db.backup could not be decrypted');
    const live = readQueueDatabaseFile(paths.dbPath);
    if (!live) return fail('queue.db could not be reopened after flush');
    if (sha256Hex(live.bytes) !== sha256Hex(backup.bytes)) return fail('Pre-update backup checksum does not match the flushed database');
    // The backup is opened as a second, separate database, so the comparison reads its real rows
    // without touching the handle in use. The finally block releases it even when the query fails.
    const second = await openDatabase(backup.bytes);
    let backupPairs: Array<[string, string]>;
    try {
      backupPairs = idStatusPairs(second);
    } finally {
      second.close();
    }
    const same = backupPairs.length === pairs.length && backupPairs.every(([id, status], i) => pairs[i]?.[0] === id && pairs[i]?.[1] === status);
    if (!same) return fail(`Backup mismatch: live=${pairs.length}, backup=${backupPairs.length}`);
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
  appendQueuePersistLog(`pre-update backup verified: ${fileCount} files; statuses=${JSON.stringify(statusCounts)}`);
  return { ok: true, fileCount, statusCounts };
}

/**
 * Resolves once a write that is already running has finished, including its flush. Later writes
 * are rejected until resumeWritesAfterUpdateFailure is called, while reads go on.
 */
export function pauseWritesForUpdate(): Promise<void> {
  return writeGate.pause();
}

export function resumeWritesAfterUpdateFailure(): void {
  writeGate.resume();
}

/** Forgets the handle without saving; for tests that simulate a new process. */
export function resetQueueServiceForTests(): void {
  closeHandle();
  state.connected = false;
  state.initialisation = undefined;
  writeGate.resume();
  setLoadFailed(false);
}

export function newId(): string {
  return crypto.randomUUID();
}
