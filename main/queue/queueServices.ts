// What the local pages ask of the queue: settings, the folder picker and the watcher, queue records
// under the clinic ownership rule, the web app's cookies, the logs, the data folder and a reset.
// Paths from a page are honoured only inside the folders the user gave the app (readable roots).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createLogger, errorStack, errorText } from '../log.ts';
import type { DesktopShell, DesktopWindow } from '../platform/desktopShell.ts';
import type { AppPaths } from '../platform/shellServices.ts';
import type { RequestImpl } from '../requestRegistration.ts';
import type { RequestChannel } from '../shell/catalogue.ts';
import { STARTUP_ERROR_LOG } from '../shell/lifecycle.ts';
import { currentSessionClinicId } from '../shell/queueState.ts';
import { stagingFolder } from '../uploads/uploadStaging.ts';
import { zipCaseFolder, type CaseZipResult } from './casePackaging.ts';
import { FILE_WATCHER_LOG, folderSize, type FolderWatcher } from './folderWatcher.ts';
import { queueDatabase } from './queueFacade.ts';
import { QUEUE_FOLDER_KEY, readQueueSettingsFile, saveQueueSetting, savedWatchFolder, settingOf } from './queueSettings.ts';
import { queueDatabasePaths, queueStoreUserDataDir } from './queueStore.ts';
import type { QueueFile, QueueOrder } from './queueTypes.ts';

export const PATH_NOT_ALLOWED = 'Path is outside the folders Kiv may read';
export const OTHER_LAB_ERROR = 'This queue item belongs to another lab and cannot be changed here';
export const FOREIGN_OWNER_ERROR = 'A queue item can only be given to the lab that is signed in';
export const QUEUE_FILE_NOT_FOUND = 'Queue file not found';
export const QUEUE_ORDER_NOT_FOUND = 'Queue order not found';
export const ORDER_ID_TAKEN_ERROR = 'This order id belongs to another lab';
export const QUEUE_REOPEN_ERROR = 'Queue database could not be opened. Please restart Kiv; if this persists, contact support.';
export const WATCH_FOLDER_SETTING_ERROR = `${QUEUE_FOLDER_KEY} is saved by starting the watcher`;
export const FOLDER_MISSING = 'Folder does not exist';
export const FILE_WATCHER_ERROR_LOG = 'file-watcher-error.log';
export const APP_LOG_FILES = ['app.log', FILE_WATCHER_LOG, STARTUP_ERROR_LOG, FILE_WATCHER_ERROR_LOG] as const;
const RESET_PAUSE_MS = 500;
const PANDA_FILE = 'panda.json';

const log = createLogger();

export interface QueueServiceDeps {
  /** `userData` (settings, logs, the data folder) and `temp` (the uploads staging folder). */
  paths: Pick<AppPaths, 'userData' | 'temp'>;
  shell: Pick<DesktopShell, 'dialogs' | 'session' | 'system' | 'events'>;
  watcher: Pick<FolderWatcher, 'start' | 'stop' | 'isWatching' | 'getWatchFolder' | 'setMainWindow'>;
  /** The watcher's events go to the windows only while a main window exists. */
  mainWindow(): DesktopWindow | undefined;
  /** The portal's URL; the cookies are the ones of its host. */
  webAppUrl: string;
  /** Start-up's record of whether the queue database opened; start-watcher retries when it did not. */
  queueDatabaseOpen: { get(): boolean; set(open: boolean): void };
}

interface ServicesState {
  deps: QueueServiceDeps;
  /** Folders chosen in the folder dialog during this run. */
  picked: Set<string>;
  /** Case zips written by package-case during this run, so they can be uploaded. */
  written: Set<string>;
}

let current: ServicesState | undefined;

type Failure = { success: false; error: string };
type RecordAnswer<T> = { success: true; data: T; duplicate?: boolean };

// ---- readable roots ----

/** The real location of a path: the nearest part that exists is resolved, the rest appended. */
function realLocation(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    // not there (yet): resolve what exists
  }
  const resolved = path.resolve(file);
  const rest: string[] = [];
  let existing = resolved;
  for (;;) {
    try {
      return path.join(fs.realpathSync(existing), ...rest);
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return resolved;
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
}

function isWithin(target: string, root: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

function readableRoots(state: ServicesState): string[] {
  const { paths, watcher } = state.deps;
  const roots = [paths.userData, stagingFolder(paths.temp), ...state.picked, ...state.written];
  const saved = savedWatchFolder(paths.userData);
  if (saved) roots.push(saved);
  const watching = watcher.isWatching() ? watcher.getWatchFolder() : '';
  if (watching) roots.push(watching);
  return roots;
}

/** The real path of `file` when it lies in a readable root; otherwise undefined. */
function allowedLocation(file: unknown): string | undefined {
  const state = current;
  if (!state || typeof file !== 'string' || file === '' || file.includes('\0') || !path.isAbsolute(file)) return undefined;
  const target = realLocation(file);
  return readableRoots(state).some((root) => isWithin(target, realLocation(root))) ? target : undefined;
}

/**
 * Whether a page may have the main process read this path: inside the watch folder (saved or
 * running), the uploads staging folder, the per-user data folder, a folder picked in this run or
 * a case zip written in this run. Links and ".." are resolved first, so neither leads out.
 */
export function isPathAllowed(file: unknown): boolean {
  return allowedLocation(file) !== undefined;
}

function requireAllowed(file: unknown): string {
  const location = allowedLocation(file);
  if (location === undefined) throw new Error(PATH_NOT_ALLOWED);
  return location;
}

function requireState(): ServicesState {
  if (!current) throw new Error('Queue services are not configured');
  return current;
}

// ---- settings ----

function readSetting(key: unknown): { success: true; value?: unknown } {
  if (typeof key !== 'string' || key === '') throw new Error('A setting key is required');
  const settings = readQueueSettingsFile(requireState().deps.paths.userData);
  if (!settings) return { success: true, value: null };
  const value = settingOf(settings, key);
  return value === undefined ? { success: true } : { success: true, value };
}

function saveSetting(key: unknown, value: unknown): { success: true } {
  // The watch folder widens what pages may read, so only starting the watcher sets it.
  if (key === QUEUE_FOLDER_KEY) throw new Error(WATCH_FOLDER_SETTING_ERROR);
  saveQueueSetting(requireState().deps.paths.userData, key as string, value);
  return { success: true };
}

// ---- folder picker and watcher ----

async function pickFolder(): Promise<string | null> {
  const state = requireState();
  const folder = await state.deps.shell.dialogs.pickFolder({ title: 'Select folder' });
  if (!folder) return null;
  state.picked.add(path.resolve(folder));
  return folder;
}

type StartWatcherAnswer = { success: true; watchFolder: string; alreadyRunning?: true } | (Failure & { stack?: string });

function appendWatcherError(userData: string, error: unknown): void {
  try {
    fs.appendFileSync(path.join(userData, FILE_WATCHER_ERROR_LOG), `[${new Date().toISOString()}] Error: ${errorText(error)}\n${errorStack(error)}\n\n`);
  } catch (appendError) {
    log.fail('Failed to write watcher error log:', errorText(appendError));
  }
}

async function startWatcher(folder: unknown): Promise<StartWatcherAnswer> {
  const { deps } = requireState();
  const { watcher } = deps;
  if (!deps.queueDatabaseOpen.get()) {
    try {
      await queueDatabase.init();
      deps.queueDatabaseOpen.set(true);
    } catch (error) {
      log.fail('Queue database re-initialization failed:', errorText(error));
      return { success: false, error: QUEUE_REOPEN_ERROR };
    }
  }
  try {
    if (typeof folder !== 'string' || folder === '') throw new Error('A watch folder path is required');
    // Watching a folder makes it readable: a page cannot widen the roots with a path of its own.
    requireAllowed(folder);
    if (watcher.isWatching()) {
      if (path.resolve(watcher.getWatchFolder()) === path.resolve(folder)) return { success: true, watchFolder: folder, alreadyRunning: true };
      await watcher.stop();
    }
    const main = deps.mainWindow();
    if (main && !main.isDestroyed()) watcher.setMainWindow(deps.shell.events);
    else log.warn(' No main window available');
    await watcher.start({ watchFolder: folder });
    saveQueueSetting(deps.paths.userData, QUEUE_FOLDER_KEY, folder);
    return { success: true, watchFolder: folder };
  } catch (error) {
    appendWatcherError(deps.paths.userData, error);
    return { success: false, error: errorText(error), stack: errorStack(error) };
  }
}

async function stopWatcher(): Promise<{ success: true }> {
  await requireState().deps.watcher.stop();
  return { success: true };
}

function watcherStatus(): { isWatching: boolean; watchFolder: string | null } {
  const { watcher } = requireState().deps;
  return { isWatching: watcher.isWatching(), watchFolder: watcher.getWatchFolder() || null };
}

// ---- files a page names ----

function readFile(file: unknown): Uint8Array | null {
  const location = requireAllowed(file);
  try {
    return new Uint8Array(fs.readFileSync(location));
  } catch (error) {
    log.fail('read-file error:', errorText(error));
    return null;
  }
}

type CaseFolderAnswer = { success: boolean; hasPandaJson: boolean; error?: string };

async function checkCaseFolder(folder: unknown): Promise<CaseFolderAnswer> {
  try {
    const location = requireAllowed(folder);
    const stats = await fsp.stat(location).catch(() => undefined);
    if (!stats?.isDirectory()) return { success: false, hasPandaJson: false, error: FOLDER_MISSING };
    // Only the direct sub-folders: that is where the scanner puts one case each.
    for (const entry of await fsp.readdir(location, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const caseFile = await fsp.lstat(path.join(location, entry.name, PANDA_FILE)).catch(() => undefined);
      if (caseFile?.isFile()) return { success: true, hasPandaJson: true };
    }
    return { success: true, hasPandaJson: false };
  } catch (error) {
    log.fail('queue:check-folder error:', errorText(error));
    return { success: false, hasPandaJson: false, error: errorText(error) };
  }
}

async function packageCase(folder: unknown): Promise<CaseZipResult> {
  const state = requireState();
  const location = allowedLocation(folder);
  if (location === undefined) return { success: false, error: PATH_NOT_ALLOWED };
  log.info('📦 Zipping case folder:', location);
  const result = await zipCaseFolder(location);
  if (!result.success) {
    log.fail('Error zipping case:', result.error);
    return result;
  }
  if (result.zipPath) state.written.add(result.zipPath);
  log.info(`💾 Saved zip: ${result.zipPath} (${result.zipSize} bytes)`);
  for (const scan of result.stlPlyFiles ?? []) log.info(`🦷 Found scan file: ${scan.filename} (${scan.filesize} bytes)`);
  return result;
}

/** A file's size, a folder's total, or nothing for anything else. */
async function pathSize(file: string): Promise<number | undefined> {
  try {
    const stats = await fsp.stat(file);
    if (stats.isFile()) return stats.size;
    if (stats.isDirectory()) return await folderSize(file);
  } catch {
    // gone or unreadable
  }
  return undefined;
}

// ---- queue records and the ownership rule ----

function ownerOf(row: { clinicId?: unknown }): string | null {
  const owner = row.clinicId;
  return owner === null || owner === undefined || owner === '' ? null : String(owner);
}

/** Shared rows (no owner) are everyone's; a clinic's rows belong to that clinic's session alone. */
function isVisibleTo(row: { clinicId?: unknown }, session: string | null): boolean {
  const owner = ownerOf(row);
  return owner === null || owner === session;
}

function requireOwnable(row: { clinicId?: unknown }, session: string | null): void {
  if (!isVisibleTo(row, session)) throw new Error(OTHER_LAB_ERROR);
}

/** A page may leave an owner out, clear it, or name the signed-in lab; never another lab. */
function requireOwnerChange(data: Record<string, unknown>, session: string | null): void {
  if (data.clinicId === undefined) return;
  const owner = ownerOf(data);
  if (owner !== null && owner !== session) throw new Error(FOREIGN_OWNER_ERROR);
}

function recordOf(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${what} must be an object`);
  return value as Record<string, unknown>;
}

function whereOf(value: unknown): Record<string, unknown> | undefined {
  return value === undefined || value === null ? undefined : recordOf(value, 'The query');
}

function idOf(value: unknown): string {
  if ((typeof value !== 'string' && typeof value !== 'number') || value === '') throw new Error('An id is required');
  return String(value);
}

function newFileId(): string {
  return `file_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}

function isConstraintError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT' || /constraint failed/i.test(errorText(error));
}

async function findQueueFiles(where: unknown): Promise<RecordAnswer<QueueFile[]>> {
  const rows = await queueDatabase.file.findMany({ where: whereOf(where), orderBy: { createdAt: 'desc' } });
  const session = currentSessionClinicId();
  const data: QueueFile[] = [];
  for (const row of rows) {
    if (!isVisibleTo(row, session)) continue;
    data.push(await withMeasuredSize(row));
  }
  return { success: true, data };
}

async function withMeasuredSize(row: QueueFile): Promise<QueueFile> {
  if (typeof row.filesize === 'number' && row.filesize > 0) return row;
  // A row names any path a page stored: only readable places are walked.
  if (!row.filepath || !isPathAllowed(row.filepath)) return row;
  const size = await pathSize(row.filepath);
  if (!size) return row;
  try {
    await queueDatabase.file.update({ where: { id: row.id }, data: { filesize: size } });
  } catch {
    // measured again next time
  }
  return { ...row, filesize: size };
}

async function findDuplicate(filename: string, filepath: string, session: string | null): Promise<QueueFile | undefined> {
  const rows = await queueDatabase.file.findMany({ where: { filename, filepath } });
  return rows.find((row) => isVisibleTo(row, session));
}

async function createQueueFile(record: unknown): Promise<RecordAnswer<QueueFile>> {
  const data = recordOf(record, 'A queue file');
  const { filename, filepath } = data;
  if (typeof filename !== 'string' || filename === '' || typeof filepath !== 'string' || filepath === '') {
    throw new Error('A queue file needs a filename and a filepath');
  }
  const session = currentSessionClinicId();
  requireOwnerChange(data, session);
  const existing = await findDuplicate(filename, filepath, session);
  if (existing) {
    log.info('File already exists in database:', existing.filename);
    return { success: true, data: existing, duplicate: true };
  }
  const id = data.id === undefined || data.id === null || data.id === '' ? newFileId() : String(data.id);
  try {
    return { success: true, data: await queueDatabase.file.create({ data: { ...data, id } }), duplicate: false };
  } catch (error) {
    if (!isConstraintError(error)) throw error;
    const stored = await findDuplicate(filename, filepath, session);
    if (!stored) throw error;
    return { success: true, data: stored, duplicate: true };
  }
}

async function updateQueueFile(id: unknown, patch: unknown): Promise<RecordAnswer<QueueFile>> {
  const rowId = idOf(id);
  const changes = recordOf(patch, 'The changes');
  const row = await queueDatabase.file.findFirst({ where: { id: rowId } });
  if (!row) throw new Error(QUEUE_FILE_NOT_FOUND);
  const session = currentSessionClinicId();
  requireOwnable(row, session);
  requireOwnerChange(changes, session);

  // Accepting or rejecting a Pending case makes a copy for the lab; the Pending row stays for the others.
  if ((changes.status === 'attached' || changes.status === 'rejected') && row.status === 'detected' && session !== null) {
    const copy = await queueDatabase.file.create({
      data: {
        filename: row.filename,
        filepath: row.filepath,
        filesize: row.filesize,
        mimetype: row.mimetype,
        patientName: row.patientName,
        scanType: row.scanType,
        scanDate: row.scanDate,
        status: changes.status,
        clinicId: session,
        orderId: changes.orderId ?? row.orderId,
      },
    });
    log.info('File accepted/rejected as lab-owned copy:', { filename: copy.filename, status: copy.status, clinicId: copy.clinicId });
    return { success: true, data: copy };
  }

  const data = ownerOf(row) === null && session !== null && changes.clinicId === undefined ? { ...changes, clinicId: session } : changes;
  return { success: true, data: await queueDatabase.file.update({ where: { id: rowId }, data }) };
}

async function deleteQueueFile(id: unknown): Promise<{ success: true }> {
  const rowId = idOf(id);
  const row = await queueDatabase.file.findFirst({ where: { id: rowId } });
  if (row) requireOwnable(row, currentSessionClinicId());
  await queueDatabase.file.delete({ where: { id: rowId } });
  return { success: true };
}

/** The order as the session may see it: another lab's files are left out of `files`. */
function orderView(order: QueueOrder, session: string | null): QueueOrder {
  return order.files ? { ...order, files: order.files.filter((file) => isVisibleTo(file, session)) } : order;
}

async function findOrderRow(id: string): Promise<QueueOrder> {
  const [order] = await queueDatabase.order.findMany({ where: { id } });
  if (!order) throw new Error(QUEUE_ORDER_NOT_FOUND);
  return order;
}

async function findQueueOrders(where: unknown): Promise<RecordAnswer<QueueOrder[]>> {
  const session = currentSessionClinicId();
  const orders = await queueDatabase.order.findMany({ where: whereOf(where), include: { files: true }, orderBy: { createdAt: 'desc' } });
  return { success: true, data: orders.filter((order) => isVisibleTo(order, session)).map((order) => orderView(order, session)) };
}

/** A page may name a new order's id, but not one that another lab's order or cases already use. */
async function requireFreeOrderId(id: unknown, session: string | null): Promise<void> {
  if (id === undefined || id === null || id === '') return;
  const orderId = idOf(id);
  const [order] = await queueDatabase.order.findMany({ where: { id: orderId } });
  const files = await queueDatabase.file.findMany({ where: { orderId } });
  if ((order && !isVisibleTo(order, session)) || files.some((file) => !isVisibleTo(file, session))) throw new Error(ORDER_ID_TAKEN_ERROR);
}

async function createQueueOrder(record: unknown): Promise<RecordAnswer<QueueOrder>> {
  const data = recordOf(record, 'A queue order');
  const session = currentSessionClinicId();
  requireOwnerChange(data, session);
  await requireFreeOrderId(data.id, session);
  return { success: true, data: orderView(await queueDatabase.order.create({ data, include: { files: true } }), session) };
}

async function updateQueueOrder(id: unknown, patch: unknown): Promise<RecordAnswer<QueueOrder>> {
  const orderId = idOf(id);
  const changes = recordOf(patch, 'The changes');
  const session = currentSessionClinicId();
  requireOwnable(await findOrderRow(orderId), session);
  requireOwnerChange(changes, session);
  return { success: true, data: orderView(await queueDatabase.order.update({ where: { id: orderId }, data: changes, include: { files: true } }), session) };
}

async function deleteQueueOrder(id: unknown): Promise<{ success: true }> {
  const orderId = idOf(id);
  requireOwnable(await findOrderRow(orderId), currentSessionClinicId());
  await queueDatabase.order.delete({ where: { id: orderId } });
  return { success: true };
}

// ---- cookies of the web app ----

// A cookie name is an HTTP token; anything else could not be stored as the page meant it.
const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function cookieName(name: unknown): string {
  if (typeof name !== 'string' || !COOKIE_NAME.test(name)) throw new Error('A valid cookie name is required');
  return name;
}

/** The error's text with the cookie's value taken out, for the console. */
function withoutValue(error: unknown, value: unknown): string {
  const text = errorText(error);
  return typeof value === 'string' && value !== '' ? text.split(value).join('[value]') : text;
}

function cookieTarget(webAppUrl: string): { url: string; host: string; secure: boolean } {
  const url = new URL(webAppUrl);
  return { url: `${url.origin}/`, host: url.hostname, secure: url.protocol === 'https:' };
}

async function readCookie(name: unknown): Promise<{ success: true; value: string | null } | Failure> {
  const { deps } = requireState();
  try {
    const found = await deps.shell.session.cookies.get({ url: cookieTarget(deps.webAppUrl).url, name: cookieName(name) });
    return { success: true, value: found[0]?.value ?? null };
  } catch (error) {
    log.fail('cookies:get error:', errorText(error));
    return { success: false, error: errorText(error) };
  }
}

async function writeCookie(name: unknown, value: unknown, expiry: unknown): Promise<{ success: true } | Failure> {
  const { deps } = requireState();
  try {
    const cookie = cookieName(name);
    if (typeof value !== 'string') throw new Error('A cookie value must be text');
    if (expiry !== undefined && expiry !== null && (typeof expiry !== 'number' || !Number.isFinite(expiry))) {
      throw new Error('A cookie expiry must be seconds since the epoch');
    }
    const target = cookieTarget(deps.webAppUrl);
    await deps.shell.session.cookies.set({
      url: target.url,
      name: cookie,
      value,
      domain: target.host,
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
      secure: target.secure,
      ...(typeof expiry === 'number' ? { expirationDate: expiry } : {}),
    });
    log.info(`🍪 Cookie set via IPC: ${cookie}`);
    return { success: true };
  } catch (error) {
    log.fail('cookies:set error:', withoutValue(error, value));
    return { success: false, error: withoutValue(error, value) };
  }
}

async function removeCookie(name: unknown): Promise<{ success: true } | Failure> {
  const { deps } = requireState();
  try {
    const cookie = cookieName(name);
    await deps.shell.session.cookies.remove(cookieTarget(deps.webAppUrl).url, cookie);
    log.info(`🗑️ Cookie removed via IPC: ${cookie}`);
    return { success: true };
  } catch (error) {
    log.fail('cookies:remove error:', errorText(error));
    return { success: false, error: errorText(error) };
  }
}

// ---- logs, data folder, reset ----

function readLogs(): { success: true; logs: Record<string, string>; userDataPath: string } {
  const userData = requireState().deps.paths.userData;
  const logs: Record<string, string> = {};
  for (const name of APP_LOG_FILES) {
    const file = path.join(userData, name);
    let stats: fs.Stats;
    try {
      stats = fs.lstatSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    // A link under a log's name is not one of the app's logs.
    if (stats.isFile()) logs[name] = fs.readFileSync(file, 'utf8');
  }
  return { success: true, logs, userDataPath: userData };
}

async function openDataFolder(): Promise<{ success: true; path: string }> {
  const { deps } = requireState();
  const failure = await deps.shell.system.openPath(deps.paths.userData);
  if (failure) throw new Error(failure);
  return { success: true, path: deps.paths.userData };
}

/**
 * Closes the queue database, deletes queue.db and opens again: the store then loads
 * queue.db.backup when it is readable, else starts empty. No page may ask for it.
 */
export async function resetQueueDatabase(pauseMs = RESET_PAUSE_MS): Promise<{ success: true; message: string }> {
  log.info('🔄 Manual database reset requested...');
  await queueDatabase.disconnect();
  // lets writes that were already on their way finish against the closed handle
  await sleep(pauseMs);
  fs.rmSync(queueDatabasePaths(queueStoreUserDataDir()).dbPath, { force: true });
  await queueDatabase.init();
  return { success: true, message: 'Database reset successfully' };
}

/**
 * The request implementations of the queue services. Calling it (again) sets the dependencies
 * that `isPathAllowed` reads and forgets the folders picked so far.
 */
export function queueServiceRequests(deps: QueueServiceDeps): Partial<Record<RequestChannel, RequestImpl>> {
  current = { deps, picked: new Set(), written: new Set() };
  return {
    'read-setting': (_sender, key) => readSetting(key),
    'save-setting': (_sender, key, value) => saveSetting(key, value),
    'pick-folder': () => pickFolder(),
    'start-watcher': (_sender, folder) => startWatcher(folder),
    'stop-watcher': () => stopWatcher(),
    'watcher-status': () => watcherStatus(),
    'read-file': (_sender, file) => readFile(file),
    'check-case-folder': (_sender, folder) => checkCaseFolder(folder),
    'package-case': (_sender, folder) => packageCase(folder),
    'find-queue-files': (_sender, where) => findQueueFiles(where),
    'create-queue-file': (_sender, record) => createQueueFile(record),
    'update-queue-file': (_sender, id, patch) => updateQueueFile(id, patch),
    'delete-queue-file': (_sender, id) => deleteQueueFile(id),
    'find-queue-orders': (_sender, where) => findQueueOrders(where),
    'create-queue-order': (_sender, record) => createQueueOrder(record),
    'update-queue-order': (_sender, id, patch) => updateQueueOrder(id, patch),
    'delete-queue-order': (_sender, id) => deleteQueueOrder(id),
    'read-cookie': (_sender, name) => readCookie(name),
    'write-cookie': (_sender, name, value, expiry) => writeCookie(name, value, expiry),
    'remove-cookie': (_sender, name) => removeCookie(name),
    'read-logs': () => readLogs(),
    'open-data-folder': () => openDataFolder(),
    'reset-queue-database': async () => {
      try {
        const answer = await resetQueueDatabase();
        deps.queueDatabaseOpen.set(true);
        return answer;
      } catch (error) {
        deps.queueDatabaseOpen.set(false);
        throw error;
      }
    },
  };
}
