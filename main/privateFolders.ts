// Folders beside the per-user data folder (downloads, update recovery) may lie in a folder that
// others can write to, such as the system's temporary folder. Before the app trusts one, each of
// its levels must be a real folder (not a link) of this user that nobody else can write to.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from './log.ts';

const log = createLogger();
const OTHERS_WRITE = 0o022;

export class UnsafeFolderError extends Error {}

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

function ownedByUs(stat: fs.Stats): boolean {
  const uid = currentUid();
  // systems without user ids (Windows) keep folder rights in access lists
  return uid === undefined || stat.uid === uid;
}

/** Why an entry may not be trusted, or nothing when it may. */
function distrust(stat: fs.Stats, kind: 'folder' | 'file'): string | undefined {
  if (stat.isSymbolicLink()) return 'is a link';
  if (kind === 'folder' ? !stat.isDirectory() : !stat.isFile()) return kind === 'folder' ? 'is not a folder' : 'is not a plain file';
  if (!ownedByUs(stat)) return 'belongs to another user';
  if (currentUid() !== undefined && stat.mode & OTHERS_WRITE) return 'can be written by others';
  return undefined;
}

/** The folder and its `levels - 1` parents, outermost first. */
function levelsOf(dir: string, levels: number): string[] {
  const out: string[] = [];
  let at = path.resolve(dir);
  for (let i = 0; i < levels; i += 1) {
    out.unshift(at);
    at = path.dirname(at);
  }
  return out;
}

function checkLevel(folder: string, create: boolean): 'ok' | 'missing' {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    if (!create) return 'missing';
    try {
      fs.mkdirSync(folder, { mode: 0o700 });
    } catch (mkdirError) {
      if ((mkdirError as NodeJS.ErrnoException).code !== 'EEXIST') throw mkdirError;
    }
    // looked at again: someone may have put a link there in between
    stat = fs.lstatSync(folder);
  }
  if (stat.isDirectory() && !stat.isSymbolicLink() && ownedByUs(stat) && stat.mode & OTHERS_WRITE) {
    // ours but left open by a loose umask: only this user's files belong here
    fs.chmodSync(folder, 0o700);
    stat = fs.lstatSync(folder);
  }
  const why = distrust(stat, 'folder');
  if (why) throw new UnsafeFolderError(`${folder} ${why}; it is not used`);
  return 'ok';
}

/** Makes the folder (and its parents up to `levels`) private to this user, or throws UnsafeFolderError. */
export function ensurePrivateFolder(dir: string, levels = 2): string {
  const all = levelsOf(dir, levels);
  // the folder they lie in is the user's choice (the data folder's parent)
  fs.mkdirSync(path.dirname(all[0]!), { recursive: true });
  for (const level of all) checkLevel(level, true);
  return dir;
}

/** True when the folder exists and is private; false when it is missing; throws UnsafeFolderError. */
export function privateFolderExists(dir: string, levels = 2): boolean {
  for (const level of levelsOf(dir, levels)) if (checkLevel(level, false) === 'missing') return false;
  return true;
}

const reported = new Set<string>();

/** True when the folder exists and is private; a folder that is not is logged once and counts as missing. */
export function usablePrivateFolder(dir: string, tag: string, levels = 2): boolean {
  try {
    return privateFolderExists(dir, levels);
  } catch (error) {
    reportIgnored(tag, error instanceof UnsafeFolderError ? `the folder ${error.message}` : `the folder ${dir}: ${(error as Error).message}`);
    return false;
  }
}

/** Tells once per entry and reason why it was ignored. */
export function reportIgnored(tag: string, text: string): void {
  if (reported.has(text)) return;
  reported.add(text);
  log.warn(`[${tag}] Ignored ${text}`);
}

function lstatOrNothing(entry: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(entry);
  } catch {
    return undefined;
  }
}

/** A plain file of this user that nobody else can write to; a missing one is false. */
export function isPrivateFile(file: string, tag: string): boolean {
  const stat = lstatOrNothing(file);
  if (!stat) return false;
  const why = distrust(stat, 'file');
  if (why) reportIgnored(tag, `${file}: it ${why}`);
  return !why;
}

/** A whole tree of private folders and files, without links. */
export function isPrivateTree(root: string, tag: string): boolean {
  const stat = lstatOrNothing(root);
  if (!stat) return false;
  if (!stat.isDirectory()) return isPrivateFile(root, tag);
  const why = distrust(stat, 'folder');
  if (why) {
    reportIgnored(tag, `${root}: it ${why}`);
    return false;
  }
  return fs.readdirSync(root).every((name) => isPrivateTree(path.join(root, name), tag));
}
