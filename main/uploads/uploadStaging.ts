// Bytes that a page hands over are written to our own folder in the temporary folder, so the
// manager can upload them like any other file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { STAGING_FOLDER_NAME } from './uploadTypes.ts';

export function stagingFolder(tempDir: string): string {
  return path.join(tempDir, STAGING_FOLDER_NAME);
}

/** Every run of characters outside the safe set becomes one "_"; nothing left gives "upload". */
export function cleanStagedFileName(name: string): string {
  const cleaned = String(name ?? '').replace(/[^\p{L}\p{N}_.\- ()[\]]+/gu, '_');
  return cleaned === '' ? 'upload' : cleaned;
}

export function stageFileBytes(tempDir: string, fileName: string, bytes: Uint8Array): string {
  const folder = stagingFolder(tempDir);
  fs.mkdirSync(folder, { recursive: true });
  // The UUID prefix keeps a name of dots alone ("..") from ever meaning a folder.
  const target = path.join(folder, `${crypto.randomUUID()}_${cleanStagedFileName(fileName)}`);
  fs.writeFileSync(target, bytes);
  return target;
}

/** True when `file` lies inside `folder` (both already resolved). */
export function isInsideFolder(file: string, folder: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}
