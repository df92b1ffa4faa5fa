// Local state made safe before an update (the update gate), the pending-update marker, and the
// copy-back at the first start of the new version. An installer of an older build may remove the
// whole per-user data folder, so the state is also copied to the update recovery directory.
import fs from 'node:fs';
import path from 'node:path';
import { copyFileDurably, copyToNewFileDurably, fsyncFolder, removeQuietly, writeFileDurably } from '../durableFiles.ts';
import { createLogger, errorText } from '../log.ts';
import { ensurePrivateFolder, isPrivateFile, isPrivateTree, usablePrivateFolder } from '../privateFolders.ts';
import type { PrepareForUpdateResult } from '../queue/queueTypes.ts';
import { installOwner, isSameInstallation, parseInstallOwner, type InstallOwner } from './installOwner.ts';
import { backupSessionCookies as backupLoginCookies, SESSION_BACKUP_FILE, type SessionBackupResult } from './loginSession.ts';

export const PENDING_UPDATE_FILE = 'pending-update.json';
export const LEGACY_PROFILE_FOLDER = 'legacy-profile';
export const INSTALLER_RECOVERY_VERSION_FILE = 'installer-recovery-version.txt';

/** Byte copies inside the per-user data folder, made before an update when the file exists. */
export const PRE_UPDATE_BACKUPS: ReadonlyArray<readonly [file: string, backup: string]> = [
  ['clinic-settings.json', 'clinic-settings.backup.json'],
  ['.install-marker', '.install-marker.backup'],
  ['queue.db', 'queue.db.backup'],
  ['queue-settings.json', 'queue-settings.backup.json'],
];

/** Copied, in this order, to the update recovery directory and back. */
export const RECOVERY_SNAPSHOT_FILES: readonly string[] = [
  'queue.db',
  'queue.db.backup',
  'queue.db.manifest.json',
  'clinic-settings.json',
  'queue-settings.json',
  'queue-state.json',
  '.install-marker',
];

export const QUEUE_GATE_FAILED = 'Queue backup verification failed. Update paused to protect your data.';
export const SESSION_GATE_FAILED = 'Login session backup failed. Update paused to protect your session.';
export const UPDATED_NOTIFICATION_TITLE = 'Kiv updated successfully';

const log = createLogger('updater');

export interface PendingUpdateMarker {
  from: string;
  to: string;
  requestedAt: string;
  /** The installation that took the snapshot; absent in markers of older builds. */
  owner?: InstallOwner;
}

export interface JustUpdated {
  from: string;
  to: string;
}

export type UpdateGateStep = 'queue' | 'session' | 'local-data';

export type UpdateGateResult =
  | { ok: true; fileCount: number; cookieCount: number }
  | { ok: false; step: UpdateGateStep; error: string };

export interface UpdateSafetyConfig {
  userDataDir: string;
  recoveryDir: string;
  /** The running app's version. */
  currentVersion: string;
  prepareQueueForUpdate(): Promise<PrepareForUpdateResult>;
  backupSessionCookies?(recoveryDir: string): Promise<SessionBackupResult>;
  now?: () => Date;
}

let config: UpdateSafetyConfig | undefined;

export function configureUpdateSafety(next: UpdateSafetyConfig): void {
  config = next;
}

function requireConfig(): UpdateSafetyConfig {
  if (!config) throw new Error('Update safety is not configured');
  return config;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

interface StagedCopy {
  temp: string;
  target: string;
  done?: string;
}

/**
 * The four backups and the recovery snapshot. Every copy is staged first: when one fails, nothing
 * has replaced an older backup or snapshot copy. Throws with the failing copy's error.
 */
export function backupLocalDataBeforeUpdate(): void {
  const { userDataDir, recoveryDir } = requireConfig();
  const at = (name: string) => path.join(userDataDir, name);
  const staged: StagedCopy[] = [];
  const stagedByTarget = new Map<string, string>();
  const stage = (source: string, target: string, done?: string) => {
    const temp = `${target}.update-staging`;
    removeQuietly(temp);
    staged.push({ temp, target, done });
    copyToNewFileDurably(source, temp);
    stagedByTarget.set(target, temp);
  };
  try {
    for (const [file, backup] of PRE_UPDATE_BACKUPS) {
      if (fs.existsSync(at(file))) stage(at(file), at(backup), `Backed up ${file} before update.`);
    }
    ensurePrivateFolder(recoveryDir);
    for (const name of RECOVERY_SNAPSHOT_FILES) {
      // the snapshot takes the backup this run makes, not the one it replaces
      const source = stagedByTarget.get(at(name)) ?? (fs.existsSync(at(name)) ? at(name) : undefined);
      if (source) stage(source, path.join(recoveryDir, name));
    }
    for (const copy of staged) {
      fs.renameSync(copy.temp, copy.target);
      if (copy.done) log.info(copy.done);
    }
  } catch (error) {
    for (const copy of staged) removeQuietly(copy.temp);
    throw error;
  }
  fsyncFolder(userDataDir);
  fsyncFolder(recoveryDir);
  log.info(`Copied update recovery snapshot outside userData: ${recoveryDir}`);
}

/** The marker of the version being installed; compact JSON, replaced whole. */
export function writePendingUpdateMarker(update: { currentVersion: string; newVersion?: string }): PendingUpdateMarker {
  const { recoveryDir, userDataDir, now } = requireConfig();
  if (!update.newVersion) throw new Error('No update version to install');
  const marker: PendingUpdateMarker = {
    from: update.currentVersion,
    to: update.newVersion,
    requestedAt: (now?.() ?? new Date()).toISOString(),
    owner: installOwner(userDataDir),
  };
  ensurePrivateFolder(recoveryDir);
  const file = path.join(recoveryDir, PENDING_UPDATE_FILE);
  const temp = `${file}.tmp`;
  try {
    writeFileDurably(temp, Buffer.from(JSON.stringify(marker), 'utf8'));
    fs.renameSync(temp, file);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
  fsyncFolder(recoveryDir);
  return marker;
}

/** The pending marker, or nothing when there is none; throws when it cannot be read or parsed. */
export function readPendingUpdateMarker(recoveryDir: string): PendingUpdateMarker | undefined {
  const file = path.join(recoveryDir, PENDING_UPDATE_FILE);
  // a marker someone else could have planted is no marker
  if (!usablePrivateFolder(recoveryDir, 'updater') || (fs.existsSync(file) && !isPrivateFile(file, 'updater'))) return undefined;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  const marker = parsed as Partial<PendingUpdateMarker> | null;
  if (!marker || typeof marker !== 'object' || typeof marker.to !== 'string' || typeof marker.from !== 'string') {
    throw new Error(`${PENDING_UPDATE_FILE} is not a pending-update marker`);
  }
  const owner = parseInstallOwner(marker.owner);
  return { from: marker.from, to: marker.to, requestedAt: typeof marker.requestedAt === 'string' ? marker.requestedAt : '', ...(owner ? { owner } : {}) };
}

/** The marker of an update to this version taken by this installation (older markers name none). */
function isOwnCompletedUpdate(marker: PendingUpdateMarker | undefined, runningVersion: string, userDataDir: string): marker is PendingUpdateMarker {
  if (marker?.to !== runningVersion) return false;
  if (marker.owner && !isSameInstallation(marker.owner, userDataDir)) {
    log.info(`The pending update marker belongs to the data folder ${marker.owner.userData}; left for it`);
    return false;
  }
  return true;
}

/** True when this start completes an update to the running version; an unreadable marker is false. */
export function isVerifiedUpdateTransition(recoveryDir: string, runningVersion: string, userDataDir: string): boolean {
  try {
    return isOwnCompletedUpdate(readPendingUpdateMarker(recoveryDir), runningVersion, userDataDir);
  } catch {
    return false;
  }
}

function takeInstallerCopy(userDataPath: string, recoveryDir: string, currentVersion: string): boolean {
  const versionFile = path.join(recoveryDir, INSTALLER_RECOVERY_VERSION_FILE);
  const profile = path.join(recoveryDir, LEGACY_PROFILE_FOLDER);
  if (!isFile(versionFile) || !fs.existsSync(profile)) return false;
  if (!usablePrivateFolder(recoveryDir, 'updater') || !isPrivateFile(versionFile, 'updater') || !isPrivateTree(profile, 'updater')) return false;
  if (fs.readFileSync(versionFile, 'utf8').trim() !== currentVersion) return false;
  fs.mkdirSync(userDataPath, { recursive: true });
  fs.cpSync(profile, userDataPath, { recursive: true, force: true });
  // removed only once the copy is complete, so a failed copy is tried again at the next start
  fs.rmSync(profile, { recursive: true, force: true });
  fs.rmSync(versionFile, { force: true });
  log.restore(`Restored the installer's copy of the local data for ${currentVersion}`);
  return true;
}

/**
 * At the first start of a new version: the installer's copy of the per-user data folder, else the
 * snapshot files that are missing or not newer than their snapshot copy. Never throws.
 */
export function restoreUpdateRecoverySnapshot(options: { userDataPath: string; recoveryDir: string; currentVersion: string }): boolean {
  const { userDataPath, recoveryDir, currentVersion } = options;
  try {
    if (takeInstallerCopy(userDataPath, recoveryDir, currentVersion)) return true;
    if (!isOwnCompletedUpdate(readPendingUpdateMarker(recoveryDir), currentVersion, userDataPath)) return false;
    fs.mkdirSync(userDataPath, { recursive: true });
    for (const name of RECOVERY_SNAPSHOT_FILES) {
      const copy = path.join(recoveryDir, name);
      const live = path.join(userDataPath, name);
      if (!isFile(copy) || !isPrivateFile(copy, 'updater')) continue;
      // a live file written after the snapshot is newer than anything the snapshot holds
      if (fs.existsSync(live) && fs.statSync(live).mtimeMs > fs.statSync(copy).mtimeMs) continue;
      copyFileDurably(copy, live, '.update-tmp');
      log.restore(`Copied ${name} back from the update recovery snapshot`);
    }
    return true;
  } catch (error) {
    log.fail('Could not restore the update recovery snapshot:', errorText(error));
    return false;
  }
}

/**
 * Turns the marker of a completed update into the "just updated" notice, but only once the login
 * backup is gone (restored or found present); until then the marker stays for the next start.
 * Answers the notice; a caller that sets the state and notifies by itself passes no hooks.
 */
export function consumePendingUpdateMarker(hooks: { setJustUpdated?(value: JustUpdated): void; notify?(title: string, body: string): void } = {}): JustUpdated | undefined {
  const { recoveryDir, currentVersion, userDataDir } = requireConfig();
  try {
    const marker = readPendingUpdateMarker(recoveryDir);
    if (!isOwnCompletedUpdate(marker, currentVersion, userDataDir)) return undefined;
    if (fs.existsSync(path.join(recoveryDir, SESSION_BACKUP_FILE))) {
      log.info('Completed update marker retained until session restore succeeds');
      return undefined;
    }
    // gone first: a notice that cannot forget its marker would repeat at every start
    fs.rmSync(path.join(recoveryDir, PENDING_UPDATE_FILE));
    const justUpdated: JustUpdated = { from: marker.from, to: currentVersion };
    hooks.setJustUpdated?.(justUpdated);
    hooks.notify?.(UPDATED_NOTIFICATION_TITLE, `Version ${currentVersion} is installed.`);
    return justUpdated;
  } catch (error) {
    log.fail('Could not consume pending update marker:', errorText(error));
    return undefined;
  }
}

/**
 * The update gate: the queue database backed up and verified, the login cookies saved outside the
 * per-user data folder, the small state files copied. Each step runs only when the one before
 * passed; the answer names the step that stopped it and why. Never throws.
 */
export async function verifyPersistenceForUpdate(): Promise<UpdateGateResult> {
  const { recoveryDir, prepareQueueForUpdate, backupSessionCookies = backupLoginCookies } = requireConfig();
  let queue: PrepareForUpdateResult;
  try {
    queue = await prepareQueueForUpdate();
  } catch (error) {
    return { ok: false, step: 'queue', error: errorText(error) || QUEUE_GATE_FAILED };
  }
  if (!queue.ok) return { ok: false, step: 'queue', error: queue.error || QUEUE_GATE_FAILED };
  let session: SessionBackupResult;
  try {
    session = await backupSessionCookies(recoveryDir);
  } catch (error) {
    return { ok: false, step: 'session', error: errorText(error) || SESSION_GATE_FAILED };
  }
  if (!session.ok) return { ok: false, step: 'session', error: session.error || SESSION_GATE_FAILED };
  try {
    backupLocalDataBeforeUpdate();
  } catch (error) {
    return { ok: false, step: 'local-data', error: errorText(error) };
  }
  log.ok(`Persistence verified: queue=${queue.fileCount}, cookies=${session.cookieCount}`);
  return { ok: true, fileCount: queue.fileCount, cookieCount: session.cookieCount };
}
