// The login's cookies, kept encrypted outside the per-user data folder so that an update, a
// reinstall or a damaged profile does not sign the user out, and put back at start-up.
import fs from 'node:fs';
import path from 'node:path';
import { appendDiagnosticLine } from '../diagnosticLog.ts';
import { fsyncFolder, removeQuietly, writeFileDurably } from '../durableFiles.ts';
import { createLogger, errorText } from '../log.ts';
import { ensurePrivateFolder, isPrivateFile, reportIgnored, usablePrivateFolder } from '../privateFolders.ts';
import type { Cookie, CookieSetDetails, WebSession } from '../platform/desktopShell.ts';
import type { SecureStorage } from '../platform/secureStorage.ts';
import { installOwner, isSameInstallation, parseInstallOwner, type InstallOwner } from './installOwner.ts';
import { BackupKeyUnavailableError, backupKeySource, decryptBackup, encryptBackup, SECURE_STORAGE_UNAVAILABLE, type BackupKeys } from './sessionBackupCipher.ts';

export { SECURE_STORAGE_UNAVAILABLE };

export const UPDATE_RECOVERY_FOLDER = '.kiv-update-recovery';
export const SESSION_BACKUP_FILE = 'session-cookies.backup';
export const SESSION_RESTART_MARKER_FILE = 'session-restart.marker';
export const SESSION_PERSIST_LOG = 'session-persist.log';
export const AUTH_COOKIE_NAMES: readonly string[] = ['accessToken', 'refreshToken', 'access_token', 'refresh_token', 'accessTokenExpires'];
export const DEFAULT_COOKIE_LIFETIME_HOURS = 720;
export const NO_AUTH_IN_BACKUP = 'Session backup contains no authentication cookies';
export const AUTH_STILL_MISSING = 'Restored cookies did not include a readable auth cookie';
export const OTHER_INSTALLATION = 'Session backup belongs to another installation';

const log = createLogger();
const persistLog = createLogger('session-persist');

export interface SessionBackupResult {
  ok: boolean;
  cookieCount: number;
  error?: string;
}

export interface SessionRestoreResult {
  restored: boolean;
  cookieCount: number;
  error?: string;
}

export interface SessionRestoreOptions {
  /** A pending update to the running version: restore even when the restart marker is missing. */
  verifiedUpdateTransition: boolean;
  verifiedNormalRestart?: boolean;
}

export interface LoginSessionConfig {
  session: Pick<WebSession, 'cookies'>;
  secureStorage: SecureStorage;
  /** The installation's queue pass phrase: the backup's key where the secure storage does not work. */
  passphrase?: string;
  recoveryDir: string;
  /** The per-user data folder: a backup is restored only into the one that wrote it. */
  userDataDir: string;
  now?: () => Date;
}

let config: LoginSessionConfig | undefined;

export function configureLoginSession(next: LoginSessionConfig): void {
  config = next;
}

function requireConfig(): LoginSessionConfig {
  if (!config) throw new Error('Login session persistence is not configured');
  return config;
}

function now(): Date {
  return config?.now?.() ?? new Date();
}

function keys(): BackupKeys {
  const { secureStorage, passphrase } = requireConfig();
  return { secureStorage, passphrase };
}

/** `.kiv-update-recovery/<app name>` beside, not inside, the per-user data folder. */
export function updateRecoveryDirectory(appDataDir: string, appName: string): string {
  return path.join(appDataDir, UPDATE_RECOVERY_FOLDER, appName.replace(/[^A-Za-z0-9.-]+/g, '-').toLowerCase());
}

export function hasAuth(cookies: readonly Pick<Cookie, 'name'>[]): boolean {
  return cookies.some((cookie) => AUTH_COOKIE_NAMES.includes(cookie.name));
}

/** Names, domains, expiry and the http-only flag; never a value. */
export function describeCookies(cookies: readonly Cookie[]): string {
  return cookies
    .map((c) => {
      const expiry = typeof c.expirationDate === 'number' && Number.isFinite(c.expirationDate) ? String(Math.floor(c.expirationDate)) : 'session';
      return `${c.name}@${c.domain ?? ''}(exp=${expiry}, httpOnly=${c.httpOnly === true})`;
    })
    .join(', ');
}

function record(recoveryDir: string, text: string, level: 'info' | 'warn' | 'fail' = 'info'): void {
  // a folder someone else controls gets no file of ours, not even a log line
  let usable = false;
  try {
    usable = Boolean(ensurePrivateFolder(recoveryDir));
  } catch (error) {
    reportIgnored('session-persist', `the folder ${errorText(error)}`);
  }
  if (usable) appendDiagnosticLine(recoveryDir, SESSION_PERSIST_LOG, text);
  persistLog[level](text);
}

/** A backup or marker file that only this user can have written. */
function trusted(recoveryDir: string, file: string): boolean {
  return usablePrivateFolder(recoveryDir, 'session-persist') && isPrivateFile(file, 'session-persist');
}

/** An error text with every cookie value blotted out; store errors may echo what they were given. */
function withoutValues(text: string, cookies: readonly Cookie[]): string {
  let out = text;
  for (const { value } of cookies) if (typeof value === 'string' && value.length >= 4) out = out.split(value).join('…');
  return out;
}

function isCookieRecord(value: unknown): value is Cookie {
  if (!value || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  return typeof c.name === 'string' && c.name !== '' && typeof c.value === 'string';
}

interface StoredBackup {
  entries: unknown[];
  /** Absent in the older form, a bare cookie list. */
  owner?: InstallOwner;
}

function parseBackup(text: string): StoredBackup {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // JSON.parse quotes the text it choked on, which would be cookie values
    throw new Error('Session backup is not valid JSON');
  }
  if (Array.isArray(parsed)) return { entries: parsed };
  const record = parsed && typeof parsed === 'object' ? (parsed as { cookies?: unknown; owner?: unknown }) : {};
  if (!Array.isArray(record.cookies)) throw new Error('Session backup is not a cookie list');
  const owner = parseInstallOwner(record.owner);
  return { entries: record.cookies, ...(owner ? { owner } : {}) };
}

async function readBackup(file: string): Promise<StoredBackup> {
  return parseBackup(await decryptBackup(fs.readFileSync(file), keys()));
}

function isOthers(backup: StoredBackup): boolean {
  return backup.owner !== undefined && !isSameInstallation(backup.owner, requireConfig().userDataDir);
}

function backupPaths(recoveryDir: string) {
  return { backup: path.join(recoveryDir, SESSION_BACKUP_FILE), marker: path.join(recoveryDir, SESSION_RESTART_MARKER_FILE) };
}

function writeReplacing(file: string, data: Uint8Array): void {
  const temp = `${file}.tmp`;
  removeQuietly(temp);
  try {
    writeFileDurably(temp, data);
    fs.renameSync(temp, file);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
}

function writeRestartMarker(recoveryDir: string): void {
  writeReplacing(backupPaths(recoveryDir).marker, Buffer.from(now().toISOString(), 'utf8'));
  fsyncFolder(recoveryDir);
}

function removeBackupFiles(recoveryDir: string): void {
  const { backup, marker } = backupPaths(recoveryDir);
  fs.rmSync(backup, { force: true });
  fs.rmSync(marker, { force: true });
}

type PreviousCopy = { cookies: Cookie[] } | { keyUnavailable: true } | { unreadable: true };

async function readPreviousCopy(file: string): Promise<PreviousCopy> {
  try {
    return { cookies: (await readBackup(file)).entries.filter(isCookieRecord) };
  } catch (error) {
    return error instanceof BackupKeyUnavailableError ? { keyUnavailable: true } : { unreadable: true };
  }
}

// Counts logouts: a backup whose cookies were read before a logout must not write them back after it.
let logoutCount = 0;

export async function backupSessionCookies(recoveryDir: string): Promise<SessionBackupResult> {
  const logoutsAtStart = logoutCount;
  try {
    if (!backupKeySource(keys())) return { ok: false, cookieCount: 0, error: SECURE_STORAGE_UNAVAILABLE };
    ensurePrivateFolder(recoveryDir);
    const { cookies } = requireConfig().session;
    await cookies.flushStore();
    const live = await cookies.get({});
    const { backup } = backupPaths(recoveryDir);
    if (!hasAuth(live) && trusted(recoveryDir, backup)) {
      const previous = await readPreviousCopy(backup);
      if ('cookies' in previous && hasAuth(previous.cookies)) {
        writeRestartMarker(recoveryDir);
        record(recoveryDir, `kept previous auth backup; live snapshot has no auth cookies (${live.length})`);
        return { ok: true, cookieCount: previous.cookies.length };
      }
      if ('keyUnavailable' in previous) {
        // Its key may come back (a locked keyring); a list without auth is worth less than that copy.
        writeRestartMarker(recoveryDir);
        record(recoveryDir, `kept previous backup whose key is unavailable now; live snapshot has no auth cookies (${live.length})`);
        return { ok: true, cookieCount: 0 };
      }
    }
    const data = await encryptBackup(JSON.stringify({ owner: installOwner(requireConfig().userDataDir), cookies: live }), keys());
    if (logoutCount !== logoutsAtStart) {
      record(recoveryDir, 'backup dropped: the user logged out while it was being made');
      return { ok: true, cookieCount: 0 };
    }
    ensurePrivateFolder(recoveryDir);
    writeReplacing(backup, data);
    writeRestartMarker(recoveryDir);
    record(recoveryDir, `backed up ${live.length} cookies; auth=${hasAuth(live)}; ${describeCookies(live)}`);
    return { ok: true, cookieCount: live.length };
  } catch (error) {
    const message = errorText(error);
    record(recoveryDir, `backup failed: ${message}`, 'fail');
    return { ok: false, cookieCount: 0, error: message };
  }
}

/** The backup on window hide, tray Exit and quit; never throws. */
export async function persistLoginSession(): Promise<void> {
  try {
    const result = await backupSessionCookies(requireConfig().recoveryDir);
    if (!result.ok) log.warn('Could not persist login session:', result.error);
  } catch (error) {
    log.warn('Could not persist login session:', errorText(error));
  }
}

/** How a stored cookie is set again: host-only stays host-only, a session cookie lives 30 days. */
export function cookieSetDetails(cookie: Cookie, nowSeconds: number): CookieSetDetails {
  const host = (cookie.domain ?? '').replace(/^\./, '') || 'localhost';
  const cookiePath = cookie.path || '/';
  const expiry = typeof cookie.expirationDate === 'number' && Number.isFinite(cookie.expirationDate) ? cookie.expirationDate : undefined;
  const details: CookieSetDetails = {
    url: `${cookie.secure ? 'https' : 'http'}://${host}${cookiePath}`,
    name: cookie.name,
    value: cookie.value,
    path: cookiePath,
    expirationDate: expiry ?? nowSeconds + DEFAULT_COOKIE_LIFETIME_HOURS * 3600,
  };
  if (cookie.secure !== undefined) details.secure = cookie.secure;
  if (cookie.httpOnly !== undefined) details.httpOnly = cookie.httpOnly;
  if (cookie.sameSite !== undefined) details.sameSite = cookie.sameSite;
  if (cookie.domain?.startsWith('.')) details.domain = cookie.domain;
  return details;
}

export async function restoreSessionCookies(recoveryDir: string, options: SessionRestoreOptions): Promise<SessionRestoreResult> {
  const { backup, marker } = backupPaths(recoveryDir);
  try {
    if (!trusted(recoveryDir, backup) || (!trusted(recoveryDir, marker) && !options.verifiedUpdateTransition)) return { restored: false, cookieCount: 0 };
    const { cookies } = requireConfig().session;
    const live = await cookies.get({});
    if (hasAuth(live)) {
      // another installation's copy is not ours to drop
      const stored = await readBackup(backup).catch(() => undefined);
      if (!stored || !isOthers(stored)) removeBackupFiles(recoveryDir);
      record(recoveryDir, `restore skipped; partition already has auth cookies (${live.length})`);
      return { restored: false, cookieCount: live.length };
    }
    let entries: unknown[];
    try {
      const stored = await readBackup(backup);
      if (isOthers(stored)) {
        record(recoveryDir, `restore skipped; the backup belongs to the data folder ${stored.owner!.userData}`, 'warn');
        return { restored: false, cookieCount: 0, error: OTHER_INSTALLATION };
      }
      entries = stored.entries;
    } catch (error) {
      if (!(error instanceof BackupKeyUnavailableError)) throw error;
      record(recoveryDir, `restore skipped; ${error.message}`, 'warn');
      return { restored: false, cookieCount: 0, error: error.message };
    }
    const stored = entries.filter(isCookieRecord);
    if (!hasAuth(stored)) {
      record(recoveryDir, `backup has no auth cookies (${stored.length}): ${describeCookies(stored)}`, 'warn');
      return { restored: false, cookieCount: 0, error: NO_AUTH_IN_BACKUP };
    }
    const nowSeconds = Math.floor(now().getTime() / 1000);
    let successes = 0;
    const failures: string[] = [];
    for (const entry of entries) {
      if (!isCookieRecord(entry)) {
        failures.push('?@?: not a cookie record');
        continue;
      }
      try {
        await cookies.set(cookieSetDetails(entry, nowSeconds));
        successes += 1;
      } catch (error) {
        failures.push(`${entry.name}@${entry.domain ?? ''}: ${withoutValues(errorText(error), stored)}`);
      }
    }
    await cookies.flushStore();
    const after = await cookies.get({});
    if (hasAuth(after)) {
      removeBackupFiles(recoveryDir);
      const auth = after.filter((c) => AUTH_COOKIE_NAMES.includes(c.name));
      record(recoveryDir, `restored ${successes} cookies; failures=${failures.length}; ${describeCookies(auth)}`);
      return { restored: true, cookieCount: successes };
    }
    record(recoveryDir, `restore wrote ${successes} cookies but auth is still missing; failures=${failures.join(' | ')}`, 'warn');
    return { restored: false, cookieCount: successes, error: AUTH_STILL_MISSING };
  } catch (error) {
    const message = errorText(error);
    record(recoveryDir, `restore failed: ${message}`, 'fail');
    return { restored: false, cookieCount: 0, error: message };
  }
}

/** Whether the shared session holds an auth cookie; false when the store cannot be read. */
export async function hasAuthCookies(): Promise<boolean> {
  try {
    return hasAuth(await requireConfig().session.cookies.get({}));
  } catch {
    return false;
  }
}

/** At logout the saved login must not come back at the next start. */
export function clearSessionBackup(recoveryDir: string): void {
  logoutCount += 1;
  try {
    removeBackupFiles(recoveryDir);
    record(recoveryDir, 'cleared session backup after logout');
  } catch {
    // a copy that cannot be removed now is removed at the next logout or restore
  }
}
