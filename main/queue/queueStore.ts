// The queue database on disk: encrypted file format, key fallbacks, source choice between the live
// file and the rolling backup, quarantine, the guarded save and the manifest.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appendDiagnosticLine } from '../diagnosticLog.ts';
import { fileSize, fsyncFolder, removeQuietly, replaceWithCopy, writeFileDurably, writeJsonFile } from '../durableFiles.ts';
import { createLogger, errorText } from '../log.ts';
import type { SecureStorage } from '../platform/secureStorage.ts';

const log = createLogger();
const persistLog = createLogger('queue-persist');

export const QUEUE_MAGIC = Buffer.from('kiv-enc:v1:', 'ascii');
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER_LENGTH = QUEUE_MAGIC.length + IV_LENGTH + TAG_LENGTH;
/** Images and live files under this many bytes count as empty. */
export const TINY_IMAGE_BYTES = 64;
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

export const QUEUE_PERSIST_LOG = 'queue-persist.log';

export interface QueueDatabasePaths {
  dbPath: string;
  backupPath: string;
  manifestPath: string;
}

export interface QueueManifest {
  fileCount: number;
  statusCounts: Record<string, number>;
  byteLength: number;
  checksum: string;
  updatedAt: string;
  version: number;
}

export interface QueueDecryptResult {
  bytes: Uint8Array;
  usedLegacyKey: boolean;
  wasPlaintext: boolean;
}

export interface QueueSourceChoice {
  loaded: QueueDecryptResult;
  source: 'live' | 'backup';
}

export interface QueueLoadResult {
  bytes: Uint8Array | undefined;
  loadFailed: boolean;
  source: 'none' | 'live' | 'backup';
  migratedToStableKey: boolean;
}

export interface QueueSaveOptions {
  blockBecauseLoadFailed?: boolean;
  allowEmpty?: boolean;
  fileCount?: number;
  statusCounts?: Record<string, number>;
}

export type QueuePersistResult = { wrote: true } | { wrote: false; reason: 'load-failed' | 'empty-guard' | 'shrink-guard' };

export interface QueueStoreConfig {
  /** The per-user data folder, home of queue-persist.log. */
  userDataDir: string;
  passphrase: string;
  secureStorage: SecureStorage;
}

/** The live file that a save of this configuration wrote: its exact bytes and its image's length. */
export interface WrittenQueueFile {
  dbPath: string;
  bytes: Uint8Array;
  imageLength: number;
}

type ActiveConfig = QueueStoreConfig & { stableKey: Buffer; lastWrite?: WrittenQueueFile };

let config: ActiveConfig | undefined;
let loadFailedFlag = false;

export function configureQueueStore(next: QueueStoreConfig): void {
  config = { ...next, stableKey: crypto.createHash('sha256').update(next.passphrase, 'utf8').digest() };
}

function requireConfig(): ActiveConfig {
  if (!config) throw new Error('Queue store is not configured');
  return config;
}

export function queueStoreUserDataDir(): string {
  return requireConfig().userDataDir;
}

export function queueDatabasePaths(folder: string): QueueDatabasePaths {
  return {
    dbPath: path.join(folder, 'queue.db'),
    backupPath: path.join(folder, 'queue.db.backup'),
    manifestPath: path.join(folder, 'queue.db.manifest.json'),
  };
}

export function isLoadFailed(): boolean {
  return loadFailedFlag;
}

export function setLoadFailed(value: boolean): void {
  loadFailedFlag = value;
}

export function sha256Hex(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

function hasMagic(bytes: Uint8Array): boolean {
  return bytes.length >= QUEUE_MAGIC.length && Buffer.from(bytes.buffer, bytes.byteOffset, QUEUE_MAGIC.length).equals(QUEUE_MAGIC);
}

function isSqliteImage(bytes: Uint8Array): boolean {
  return bytes.length >= SQLITE_HEADER.length && Buffer.from(bytes.buffer, bytes.byteOffset, SQLITE_HEADER.length).equals(SQLITE_HEADER);
}

/** Plaintext image, or nothing when authentication fails. Bytes without the magic come back as they are. */
export function decryptWithKey(fileBytes: Uint8Array, key: Buffer): Uint8Array | undefined {
  if (!hasMagic(fileBytes)) return fileBytes;
  if (fileBytes.length < HEADER_LENGTH) return undefined;
  const buf = Buffer.from(fileBytes.buffer, fileBytes.byteOffset, fileBytes.length);
  const iv = buf.subarray(QUEUE_MAGIC.length, QUEUE_MAGIC.length + IV_LENGTH);
  const tag = buf.subarray(QUEUE_MAGIC.length + IV_LENGTH, HEADER_LENGTH);
  try {
    // A fixed tag length: without it GCM would accept a shortened tag.
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
    decipher.setAuthTag(tag);
    const body = decipher.update(buf.subarray(HEADER_LENGTH));
    const tail = decipher.final();
    // GCM ends with no further bytes; skipping the concat saves a copy of the whole image.
    return tail.length === 0 ? body : Buffer.concat([body, tail]);
  } catch {
    return undefined;
  }
}

/** The key of files that older builds wrote: SHA-256 of the pass phrase sealed by the secure storage. */
function legacyKey(): Buffer | undefined {
  const { secureStorage, passphrase } = requireConfig();
  try {
    if (!secureStorage.isEncryptionAvailable()) return undefined;
    return crypto.createHash('sha256').update(secureStorage.encryptString(passphrase)).digest();
  } catch {
    return undefined;
  }
}

export function decryptQueueDatabase(fileBytes: Uint8Array): QueueDecryptResult {
  if (!hasMagic(fileBytes)) {
    // Older builds wrote the bare image; anything else without the magic is damage, not data.
    if (!isSqliteImage(fileBytes)) throw new Error('queue.db is neither an encrypted queue file nor a SQLite image');
    return { bytes: fileBytes, usedLegacyKey: false, wasPlaintext: true };
  }
  const stable = decryptWithKey(fileBytes, requireConfig().stableKey);
  if (stable) return { bytes: stable, usedLegacyKey: false, wasPlaintext: false };
  const legacy = legacyKey();
  if (legacy) {
    const bytes = decryptWithKey(fileBytes, legacy);
    if (bytes) return { bytes, usedLegacyKey: true, wasPlaintext: false };
  }
  throw new Error('Failed to decrypt queue.db (stable and legacy keys rejected the ciphertext)');
}

export function readQueueDatabaseFile(file: string): QueueDecryptResult | undefined {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    log.fail(`Failed to decrypt ${path.basename(file)}:`, errorText(error));
    return undefined;
  }
  try {
    return decryptQueueDatabase(bytes);
  } catch (error) {
    log.fail(`Failed to decrypt ${path.basename(file)}:`, errorText(error));
    return undefined;
  }
}

export function encryptQueueImage(image: Uint8Array): Buffer {
  const iv = crypto.randomBytes(IV_LENGTH);
  const cipher = crypto.createCipheriv('aes-256-gcm', requireConfig().stableKey, iv, { authTagLength: TAG_LENGTH });
  const body = cipher.update(image);
  const tail = cipher.final();
  // One copy into the file layout instead of two.
  return Buffer.concat([QUEUE_MAGIC, iv, cipher.getAuthTag(), body, tail]);
}

/**
 * Whether the bytes of a live file decrypt to an image of at least TINY_IMAGE_BYTES; throws when
 * they cannot be decrypted. Bytes identical to the file that a save wrote (`lastWrite`, as the store
 * records it) decrypt to that save's image, so comparing them stands in for decrypting again.
 */
export function opensToRealImage(fileBytes: Uint8Array, lastWrite?: WrittenQueueFile): boolean {
  if (lastWrite && Buffer.compare(fileBytes, lastWrite.bytes) === 0) return lastWrite.imageLength >= TINY_IMAGE_BYTES;
  return decryptQueueDatabase(fileBytes).bytes.length >= TINY_IMAGE_BYTES;
}

function liveFileFitsBackup(dbPath: string, lastWrite: WrittenQueueFile | undefined): boolean {
  try {
    return opensToRealImage(fs.readFileSync(dbPath), lastWrite);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.fail(`Failed to decrypt ${path.basename(dbPath)}:`, errorText(error));
    return false;
  }
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function readQueueManifest(paths: QueueDatabasePaths): Partial<QueueManifest> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(paths.manifestPath, 'utf8'));
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const raw = parsed as Record<string, unknown>;
  const manifest: Partial<QueueManifest> = {};
  const fileCount = finiteNumber(raw.fileCount);
  const byteLength = finiteNumber(raw.byteLength);
  if (fileCount !== undefined) manifest.fileCount = fileCount;
  if (byteLength !== undefined) manifest.byteLength = byteLength;
  if (typeof raw.checksum === 'string' && raw.checksum) manifest.checksum = raw.checksum;
  if (raw.statusCounts && typeof raw.statusCounts === 'object' && !Array.isArray(raw.statusCounts)) {
    manifest.statusCounts = raw.statusCounts as Record<string, number>;
  }
  if (typeof raw.updatedAt === 'string') manifest.updatedAt = raw.updatedAt;
  if (finiteNumber(raw.version) !== undefined) manifest.version = raw.version as number;
  return manifest;
}

export function writeQueueManifest(paths: QueueDatabasePaths, fileCount: number, byteLength: number, checksum: string, statusCounts: Record<string, number>): void {
  const manifest: QueueManifest = { fileCount, statusCounts, byteLength, checksum, updatedAt: new Date().toISOString(), version: 1 };
  writeJsonFile(paths.manifestPath, manifest);
}

export function chooseQueueDatabaseSource(paths: QueueDatabasePaths): QueueSourceChoice | undefined {
  const live = readQueueDatabaseFile(paths.dbPath);
  const backup = readQueueDatabaseFile(paths.backupPath);
  const manifest = readQueueManifest(paths);
  if (!live && !backup) return undefined;
  if (!live && backup) {
    log.warn('Live queue.db is unreadable; using the last decryptable rolling backup');
    return { loaded: backup, source: 'backup' };
  }
  if (live && backup && manifest?.checksum) {
    if ((manifest.fileCount ?? 0) > 0 && live.bytes.length < TINY_IMAGE_BYTES) {
      log.warn('Manifest claims queue rows but live DB is empty; using decryptable backup');
      return { loaded: backup, source: 'backup' };
    }
    if (sha256Hex(live.bytes) !== manifest.checksum && sha256Hex(backup.bytes) === manifest.checksum && backup.bytes.length > live.bytes.length) {
      return { loaded: backup, source: 'backup' };
    }
  }
  if (live && !backup) return { loaded: live, source: 'live' };
  const l = live!.bytes.length;
  const b = backup!.bytes.length;
  const m = manifest?.byteLength ?? 0;
  const wiped =
    l < TINY_IMAGE_BYTES ||
    (b > 2 * l && b >= TINY_IMAGE_BYTES) ||
    (m >= TINY_IMAGE_BYTES && l < m / 2 && b >= m / 2);
  if (wiped) {
    log.warn(` Live queue.db looks wiped (live=${l}b backup=${b}b manifest=${m}b) — using backup`);
    return { loaded: backup!, source: 'backup' };
  }
  return { loaded: live!, source: 'live' };
}

/** Where the pass phrase comes from, for the line that says it may be wrong. */
const PASSPHRASE_SETTING = 'KIV_QUEUE_PASSPHRASE, else queue_passphrase in install-settings.json';

/**
 * Renames each file to `{file}.unreadable.{stamp}`; a failed rename is printed and the file stays.
 * Answers the new paths of the files that were moved.
 */
export function quarantineQueueFiles(files: readonly string[], stamp: number): string[] {
  const moved: string[] = [];
  for (const file of files) {
    const target = `${file}.unreadable.${stamp}`;
    try {
      fs.renameSync(file, target);
      moved.push(target);
    } catch (error) {
      log.fail(`Could not quarantine ${path.basename(file)}:`, errorText(error));
    }
  }
  return moved;
}

/**
 * Neither queue file exists: a manifest left behind describes rows that are gone, and its guards
 * would refuse every save of the new database.
 */
function forgetOrphanManifest(paths: QueueDatabasePaths): void {
  const manifest = readQueueManifest(paths);
  if (!fs.existsSync(paths.manifestPath)) return;
  removeQuietly(paths.manifestPath);
  log.warn(`queue.db and queue.db.backup are missing; the manifest expected ${manifest?.fileCount ?? '?'} file(s) — starting a new database`);
}

export function loadQueueDatabase(
  paths: QueueDatabasePaths,
  rewrite: (image: Uint8Array) => unknown = (image) => persistQueueDatabase(paths, image, { allowEmpty: true }),
): QueueLoadResult {
  const existing = [paths.dbPath, paths.backupPath].filter((file) => fs.existsSync(file));
  const choice = chooseQueueDatabaseSource(paths);
  if (!choice) {
    const fresh: QueueLoadResult = { bytes: undefined, loadFailed: false, source: 'none', migratedToStableKey: false };
    if (existing.length === 0) {
      forgetOrphanManifest(paths);
      return fresh;
    }
    const stamp = Date.now();
    const moved = quarantineQueueFiles(existing, stamp);
    if (!fs.existsSync(paths.dbPath) && !fs.existsSync(paths.backupPath)) {
      removeQuietly(paths.manifestPath);
      log.fail(`queue.db was unreadable — quarantined ${moved.length} file(s) as *.unreadable.${stamp} and starting a new database`);
      if (moved.length > 0) log.warn(`The queue pass phrase may be wrong (${PASSPHRASE_SETTING}); the unreadable files were moved to ${moved.join(', ')}`);
      return fresh;
    }
    return { bytes: undefined, loadFailed: true, source: 'none', migratedToStableKey: false };
  }
  const { loaded, source } = choice;
  if (source === 'backup') {
    log.restore('Restored queue.db contents from queue.db.backup');
    try {
      rewrite(loaded.bytes);
    } catch (error) {
      log.warn(' Could not rewrite queue.db from backup:', errorText(error));
    }
  }
  let migratedToStableKey = false;
  if (loaded.usedLegacyKey || loaded.wasPlaintext) {
    try {
      rewrite(loaded.bytes);
      migratedToStableKey = true;
      log.restore(loaded.usedLegacyKey ? 'Re-encrypted queue.db with stable key (legacy key migrated)' : 'Encrypted plaintext queue.db with stable key');
    } catch (error) {
      log.warn(' Could not rewrite queue.db after decrypt:', errorText(error));
    }
  }
  return { bytes: loaded.bytes, loadFailed: false, source, migratedToStableKey };
}

export function persistQueueDatabase(paths: QueueDatabasePaths, image: Uint8Array, options: QueueSaveOptions = {}): QueuePersistResult {
  if (options.blockBecauseLoadFailed) {
    log.fail('Refusing to persist queue.db — previous load failed; keeping on-disk files');
    return { wrote: false, reason: 'load-failed' };
  }
  const liveSize = fileSize(paths.dbPath);
  const priorSize = Math.max(liveSize, fileSize(paths.backupPath));
  const manifest = readQueueManifest(paths);
  const allowEmpty = options.allowEmpty === true;
  if (!allowEmpty && image.length < TINY_IMAGE_BYTES && (priorSize >= TINY_IMAGE_BYTES || (manifest?.fileCount ?? 0) > 0)) {
    log.fail(`Refusing to overwrite queue.db (prior=${priorSize}b files=${manifest?.fileCount ?? '?'}) with empty/tiny export (${image.length}b)`);
    return { wrote: false, reason: 'empty-guard' };
  }
  if (
    !allowEmpty &&
    manifest &&
    (manifest.byteLength ?? 0) >= TINY_IMAGE_BYTES &&
    (manifest.fileCount ?? 0) > 0 &&
    image.length < (manifest.byteLength ?? 0) / 2
  ) {
    log.fail(`Refusing to shrink queue.db from manifest ${manifest.byteLength}b/${manifest.fileCount} files to ${image.length}b`);
    return { wrote: false, reason: 'shrink-guard' };
  }
  const folder = path.dirname(paths.dbPath);
  const tmpPath = `${paths.dbPath}.tmp`;
  const encrypted = encryptQueueImage(image);
  try {
    writeFileDurably(tmpPath, encrypted);
  } catch (error) {
    removeQuietly(tmpPath);
    throw error;
  }
  const active = requireConfig();
  const lastWrite = active.lastWrite?.dbPath === paths.dbPath ? active.lastWrite : undefined;
  // Until the rename has succeeded nobody knows which bytes the live file holds.
  active.lastWrite = undefined;
  // The backup only ever takes a live file that opens to a real image; the bytes are always read from disk.
  if (liveSize >= TINY_IMAGE_BYTES && liveFileFitsBackup(paths.dbPath, lastWrite)) {
    try {
      replaceWithCopy(paths.dbPath, paths.backupPath);
    } catch (error) {
      log.warn(' Could not refresh queue.db.backup:', errorText(error));
    }
  }
  try {
    fs.renameSync(tmpPath, paths.dbPath);
  } catch (error) {
    removeQuietly(tmpPath);
    throw error;
  }
  active.lastWrite = { dbPath: paths.dbPath, bytes: encrypted, imageLength: image.length };
  try {
    writeQueueManifest(
      paths,
      options.fileCount ?? manifest?.fileCount ?? 0,
      image.length,
      sha256Hex(image),
      options.statusCounts ?? manifest?.statusCounts ?? {},
    );
  } catch (error) {
    if (error !== null && typeof error === 'object') thrownAfterRename.add(error);
    throw error;
  } finally {
    // One folder flush makes the backup, live and manifest renames durable together.
    fsyncFolder(folder);
  }
  return { wrote: true };
}

const thrownAfterRename = new WeakSet<object>();

/** Whether a save that threw had already put the new image in queue.db (only its manifest failed). */
export function savedBeforeThrow(error: unknown): boolean {
  return error !== null && typeof error === 'object' && thrownAfterRename.has(error);
}

export function appendQueuePersistLog(text: string): void {
  appendDiagnosticLine(queueStoreUserDataDir(), QUEUE_PERSIST_LOG, text);
  persistLog.info(text);
}
