import fs from 'node:fs';
import path from 'node:path';

/** Writes the whole buffer to a new file and flushes it to disk before returning. */
export function writeFileDurably(file: string, data: Uint8Array): void {
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    let offset = 0;
    while (offset < data.length) offset += fs.writeSync(fd, data, offset, data.length - offset);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Makes renames inside a folder durable. Systems that cannot open a folder (Windows) skip it. */
export function fsyncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EACCES' && code !== 'EINVAL') throw error;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // best effort: a leftover temporary file is harmless
  }
}

/** Copies the bytes to a new file and flushes it to disk. */
export function copyToNewFileDurably(source: string, target: string): void {
  fs.copyFileSync(source, target);
  const fd = fs.openSync(target, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A real, flushed copy of the bytes (never a link), renamed over the target when complete. The
 * temporary name's suffix can be chosen so that it never meets another writer's.
 */
export function copyFileDurably(source: string, target: string, tempSuffix = '.tmp'): void {
  const temp = `${target}${tempSuffix}`;
  removeQuietly(temp);
  try {
    copyToNewFileDurably(source, temp);
    fs.renameSync(temp, target);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
}

/**
 * Replaces `target` with the bytes of `source` without ever truncating a file in place: the copy
 * (a hard link where the file system has them, else a durable copy) goes to a temporary name
 * that is then renamed over the target. Safe even when the target is already a link to the source.
 */
export function replaceWithCopy(source: string, target: string): void {
  const temp = `${target}.tmp`;
  removeQuietly(temp);
  try {
    try {
      fs.linkSync(source, temp);
    } catch {
      copyToNewFileDurably(source, temp);
    }
    fs.renameSync(temp, target);
    // When the target already was a link to the source, the rename did nothing and left the temp name.
    removeQuietly(temp);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
}

/** Two-space JSON, rewritten whole through a temporary file so a reader never sees half of it. */
export function writeJsonFile(file: string, value: unknown): void {
  const temp = `${file}.tmp`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.writeFileSync(temp, `${JSON.stringify(value, null, 2)}\n`);
    fs.renameSync(temp, file);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
}

export function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}
