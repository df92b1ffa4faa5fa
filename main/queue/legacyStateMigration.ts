// Start-up adoption of the state that older builds kept under the "kiv-desktop" folder.
import fs from 'node:fs';
import path from 'node:path';
import { appendDiagnosticLine } from '../diagnosticLog.ts';
import { copyFileDurably, writeJsonFile } from '../durableFiles.ts';
import { createLogger, errorText } from '../log.ts';
import { normalizeLegacyTableNames } from './queueMigrations.ts';
import { persistQueueDatabase, QUEUE_PERSIST_LOG, quarantineQueueFiles, queueDatabasePaths, readQueueDatabaseFile } from './queueStore.ts';
import { openDatabase, queryOne, statusCountsOf, userTables, type Database } from './sqlEngine.ts';

const log = createLogger();
const migrationLog = createLogger('state-migration');

export const LEGACY_STATE_FOLDER = 'kiv-desktop';
export const DESKTOP_STATE_IDENTITY_FILE = 'desktop-state-identity.json';
/**
 * The identity file is left out because each completed run writes its own, and the queue database
 * is left out because it goes through candidate selection instead.
 */
export const legacyStateFiles = ['clinic-settings.json', 'queue-settings.json', 'queue-state.json', '.install-marker'];
/**
 * Used twice: to look for a session cookie as proof of identity, and as the list of folders to
 * copy.
 */
export const SESSION_PARTITION_FOLDERS = [path.join('Partitions', 'kiv'), path.join('Partitions', 'persist_kiv')];

/**
 * The identity check reads back productName alone; recordedAt plays no part in the decision.
 */
export interface DesktopStateIdentity {
  productName: string;
  recordedAt: string;
}

/**
 * The bytes are an export taken after table names were normalised, not the raw content of
 * sourceFile, so adopting a candidate stores the normalised form.
 */
export interface QueueCandidate {
  sourceDir: string;
  sourceFile: string;
  bytes: Uint8Array;
  fileCount: number;
  statusCounts: Record<string, number>;
}

/**
 * The counts describe the queue the run settled on, even when nothing was migrated. sourceDir is
 * set only when migrated is true.
 */
export interface LegacyMigrationResult {
  migrated: boolean;
  sourceDir?: string;
  fileCount: number;
  statusCounts: Record<string, number>;
}

export interface LegacyMigrationOptions {
  canonicalUserData: string;
  appDataRoot: string;
  productName: string;
  expectedSessionHost: string | undefined;
}

/**
 * A folder that cannot be created does not stop the call, and the text also goes to the
 * application log.
 */
export function appendMigrationLog(folder: string, text: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch {
    // the append below is best effort too
  }
  appendDiagnosticLine(folder, QUEUE_PERSIST_LOG, text);
  migrationLog.info(text);
}

/**
 * Ignores case, so "Kiv-Desktop" and "kiv-desktop" under the same parent count as one folder.
 */
function samePath(a: string, b: string): boolean {
  return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

/**
 * Gives undefined for a missing file, malformed JSON, null, an array or a bare value, so callers
 * can treat all of these as "nothing recorded".
 */
function readJson(file: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Converts to a string so that 3 and "3" compare as equal. Missing, null and empty ids become
 * undefined, which keeps two folders without an id from being taken as a match.
 */
function clinicIdOf(folder: string): string | undefined {
  const value = readJson(path.join(folder, 'clinic-settings.json'))?.clinic_id;
  if (value === undefined || value === null || value === '') return undefined;
  return String(value);
}

/** True when a session partition of the folder holds a cookie for the host (or a subdomain of it). */
export async function hasSessionCookieForHost(folder: string, host: string | undefined): Promise<boolean> {
  if (!host) return false;
  for (const partition of SESSION_PARTITION_FOLDERS) {
    const cookiesFile = path.join(folder, partition, 'Network', 'Cookies');
    if (!fs.existsSync(cookiesFile)) continue;
    let db: Database | undefined;
    try {
      db = await openDatabase(fs.readFileSync(cookiesFile));
      const row = queryOne(db, 'SELECT 1 AS found FROM "cookies" WHERE substr("host_key", -length(?)) = ? LIMIT 1', [host, host]);
      if (row) return true;
    } catch {
      // an unreadable cookie store counts as no cookie
    } finally {
      db?.close();
    }
  }
  return false;
}

/**
 * The proofs are tried in order of strength. A recorded product name is final either way: "Kiv
 * Staging" against "Kiv" is refused even if the clinic ids agree. Only without a name do equal
 * clinic ids count, and after them a session cookie for the host.
 */
export async function verifyLegacyStateIdentity(legacyDir: string, canonicalDir: string, productName: string, host: string | undefined): Promise<boolean> {
  const identity = readJson(path.join(legacyDir, DESKTOP_STATE_IDENTITY_FILE));
  const recorded = typeof identity?.productName === 'string' ? identity.productName : '';
  if (recorded === productName) return true;
  if (recorded) return false;
  const legacyClinic = clinicIdOf(legacyDir);
  const canonicalClinic = clinicIdOf(canonicalDir);
  if (legacyClinic !== undefined && legacyClinic === canonicalClinic) return true;
  return hasSessionCookieForHost(legacyDir, host);
}

/**
 * Returns undefined for a file that cannot be used, and the caller relies on that to list current
 * files for quarantine. A database that opens but has no "file" table is still a candidate, with 0
 * files.
 */
async function inspectCandidate(folder: string, file: string): Promise<QueueCandidate | undefined> {
  const loaded = readQueueDatabaseFile(file);
  if (!loaded) return undefined;
  let db: Database | undefined;
  try {
    db = await openDatabase(loaded.bytes);
    normalizeLegacyTableNames(db);
    const counts = userTables(db).includes('file') ? statusCountsOf(db) : { fileCount: 0, statusCounts: {} };
    // The export has to happen before the finally block closes the database.
    return { sourceDir: folder, sourceFile: file, bytes: db.export(), ...counts };
  } catch (error) {
    log.warn(`Could not inspect legacy queue DB ${file}:`, errorText(error));
    appendMigrationLog(folder, `queue candidate rejected (${file}): ${errorText(error)}`);
    return undefined;
  } finally {
    db?.close();
  }
}

/**
 * Most files first, with the larger export breaking a tie: of 3 files, 4 files in 4 KB and 4 files
 * in 8 KB, the last wins. On a full tie the stable sort keeps the live file ahead of the backup,
 * because it was inspected first.
 */
function rank(candidates: QueueCandidate[]): QueueCandidate[] {
  return [...candidates].sort((a, b) => b.fileCount - a.fileCount || b.bytes.length - a.bytes.length);
}

/**
 * A folder that is missing or cannot be listed counts as empty, so a session folder that does not
 * exist yet can still be filled.
 */
function isEmptyDir(folder: string): boolean {
  try {
    return fs.readdirSync(folder).length === 0;
  } catch {
    return true;
  }
}

/** Copies the legacy state files and session folders the current folder lacks; never overwrites. */
export function copyLegacyStateFiles(legacyDir: string, canonicalDir: string): number {
  let copied = 0;
  for (const name of legacyStateFiles) {
    const source = path.join(legacyDir, name);
    const target = path.join(canonicalDir, name);
    if (fs.existsSync(source) && !fs.existsSync(target)) {
      // The exclusive flag makes the copy throw instead of overwriting if the target appeared
      // after the check above.
      fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
      copied += 1;
    }
  }
  for (const partition of SESSION_PARTITION_FOLDERS) {
    const source = path.join(legacyDir, partition);
    const target = path.join(canonicalDir, partition);
    // A session folder is taken whole or not at all; a single entry in the target is enough to
    // leave it alone.
    if (!fs.existsSync(source) || !isEmptyDir(target)) continue;
    fs.cpSync(source, target, { recursive: true, force: false, errorOnExist: false, verbatimSymlinks: true });
    // A whole folder adds 1, so two settings files and one session folder give 3.
    copied += 1;
  }
  return copied;
}

/**
 * Decides and reads first, writes later: identity check, inspection of the live and backup files,
 * choice of the best queue, quarantine, adoption, copying of the remaining state, then the
 * identity record. Candidates are held in memory, so replacing the current files cannot affect the
 * choice.
 */
export async function migrateLegacyDesktopState(options: LegacyMigrationOptions): Promise<LegacyMigrationResult> {
  const { canonicalUserData, appDataRoot, productName, expectedSessionHost } = options;
  fs.mkdirSync(canonicalUserData, { recursive: true });
  const legacyDir = path.join(appDataRoot, LEGACY_STATE_FOLDER);
  const legacyIsCanonical = samePath(legacyDir, canonicalUserData);
  // False when both paths are the same folder, which prevents inspecting it twice or copying it
  // onto itself.
  const legacyExists = !legacyIsCanonical && fs.existsSync(legacyDir);
  let allowed = legacyIsCanonical || (legacyExists && (await verifyLegacyStateIdentity(legacyDir, canonicalUserData, productName, expectedSessionHost)));
  if (legacyExists && !allowed) appendMigrationLog(canonicalUserData, `legacy state at ${legacyDir} skipped: channel identity could not be verified`);

  const folders = legacyExists ? [canonicalUserData, legacyDir] : [canonicalUserData];
  const canonicalCandidates: QueueCandidate[] = [];
  const legacyCandidates: QueueCandidate[] = [];
  /** Current queue files that exist but cannot be read: set aside before anything replaces them. */
  const unreadableCanonical: string[] = [];
  for (const folder of folders) {
    const paths = queueDatabasePaths(folder);
    // The backup is inspected as well, so a damaged live file does not hide a usable queue beside
    // it.
    for (const file of [paths.dbPath, paths.backupPath]) {
      if (!fs.existsSync(file)) continue;
      const candidate = await inspectCandidate(folder, file);
      if (candidate) (folder === canonicalUserData ? canonicalCandidates : legacyCandidates).push(candidate);
      else if (folder === canonicalUserData) unreadableCanonical.push(file);
    }
  }
  const legacyBest = rank(legacyCandidates)[0];
  const canonicalBest = rank(canonicalCandidates)[0];

  // Overrides a failed identity check when the legacy queue has files and the current side has
  // none, for example 3 against 0 or against no readable queue. Setting allowed also opens the way
  // for the settings and session copy below.
  if (!allowed && legacyBest && legacyBest.fileCount > 0 && (!canonicalBest || canonicalBest.fileCount === 0)) {
    allowed = true;
    appendMigrationLog(canonicalUserData, `legacy state recovery allowed from valid queue snapshot; files=${legacyBest.fileCount}`);
  }

  let adopted = false;
  let copied = 0;
  // A readable current queue with files is never replaced here, even by a larger legacy one. An
  // empty legacy queue is adopted only when there is no readable current queue at all.
  if (allowed && legacyBest && !legacyIsCanonical && (!canonicalBest || (canonicalBest.fileCount === 0 && legacyBest.fileCount > 0))) {
    const stamp = Date.now();
    const moved = quarantineQueueFiles(unreadableCanonical, stamp);
    if (moved.length > 0) appendMigrationLog(canonicalUserData, `quarantined ${moved.length} unreadable queue file(s) as *.unreadable.${stamp} before adopting the legacy queue`);
    // Adoption goes ahead only if every unreadable file was moved; otherwise the write below could
    // destroy the sole copy of one left in place.
    if (moved.length === unreadableCanonical.length) {
      const paths = queueDatabasePaths(canonicalUserData);
      // allowEmpty is needed because the adopted queue may have 0 files when no current queue was
      // readable.
      persistQueueDatabase(paths, legacyBest.bytes, { allowEmpty: true, fileCount: legacyBest.fileCount, statusCounts: legacyBest.statusCounts });
      // Without this copy the backup could still hold the earlier empty queue.
      copyFileDurably(paths.dbPath, paths.backupPath);
      adopted = true;
    } else {
      appendMigrationLog(canonicalUserData, 'legacy queue not adopted: an unreadable queue file could not be set aside');
    }
  }
  // Independent of adoption: settings and sessions are copied even when the current queue was kept
  // or quarantine failed.
  if (allowed && legacyExists) copied = copyLegacyStateFiles(legacyDir, canonicalUserData);

  const identity: DesktopStateIdentity = { productName, recordedAt: new Date().toISOString() };
  // Written even when nothing was migrated. It comes after the identity check, so this run's
  // record cannot influence its own decision.
  writeJsonFile(path.join(canonicalUserData, DESKTOP_STATE_IDENTITY_FILE), identity);

  if (adopted || copied > 0) {
    // If only settings or sessions were copied, the current queue is still the one in place, so
    // its counts are reported ahead of the legacy ones.
    const inPlace = adopted ? legacyBest : (canonicalBest ?? legacyBest);
    const fileCount = inPlace?.fileCount ?? 0;
    const statusCounts = inPlace?.statusCounts ?? {};
    appendMigrationLog(canonicalUserData, `migrated ${productName} state from ${legacyDir}; files=${fileCount}; statuses=${JSON.stringify(statusCounts)}`);
    return { migrated: true, sourceDir: legacyDir, fileCount, statusCounts };
  }
  const kept = canonicalBest ?? legacyBest;
  const fileCount = kept?.fileCount ?? 0;
  const statusCounts = kept?.statusCounts ?? {};
  appendMigrationLog(canonicalUserData, `canonical state retained; files=${fileCount}; statuses=${JSON.stringify(statusCounts)}`);
  return { migrated: false, fileCount, statusCounts };
}
