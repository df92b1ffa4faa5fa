// Which installation wrote a file of the recovery folder. Data folders side by side share that
// folder, so a login backup or an update snapshot names its data folder and install marker, and
// only that installation takes it back.
import fs from 'node:fs';
import path from 'node:path';

const INSTALL_MARKER_FILE = '.install-marker';

export interface InstallOwner {
  userData: string;
  /** The install marker's `installedAt`, when the data folder had one. */
  installedAt?: string;
}

function folderKey(folder: string): string {
  const resolved = path.resolve(folder);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

function installedAt(userDataDir: string): string | undefined {
  try {
    const marker = JSON.parse(fs.readFileSync(path.join(userDataDir, INSTALL_MARKER_FILE), 'utf8')) as { installedAt?: unknown } | null;
    return typeof marker?.installedAt === 'string' ? marker.installedAt : undefined;
  } catch {
    return undefined;
  }
}

export function installOwner(userDataDir: string): InstallOwner {
  const at = installedAt(userDataDir);
  return { userData: path.resolve(userDataDir), ...(at ? { installedAt: at } : {}) };
}

export function parseInstallOwner(value: unknown): InstallOwner | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.userData !== 'string' || !record.userData) return undefined;
  return { userData: record.userData, ...(typeof record.installedAt === 'string' ? { installedAt: record.installedAt } : {}) };
}

/**
 * The same data folder, and the same install marker where both are known: a data folder wiped by
 * a reinstall has lost its marker and still gets its own files back.
 */
export function isSameInstallation(owner: InstallOwner, userDataDir: string): boolean {
  if (folderKey(owner.userData) !== folderKey(userDataDir)) return false;
  const live = installedAt(userDataDir);
  return !owner.installedAt || !live || owner.installedAt === live;
}
