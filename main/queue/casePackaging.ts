// Packs a scanner case folder into one zip beside it, on a worker thread of its own per request.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { errorText } from '../log.ts';
import { uploadJobUsesFile } from '../uploads/uploadManager.ts';

/**
 * The scanner's `panda.json`, an outside format: nothing in it is checked, so every value is
 * read as unknown. These are the keys the app looks at; anything else passes through.
 */
export interface PandaCase {
  Patient?: { Name?: unknown; FirstName?: unknown; LastName?: unknown; [key: string]: unknown };
  Dentist?: { Name?: unknown; [key: string]: unknown };
  ScanType?: unknown;
  Type?: unknown;
  OrderType?: unknown;
  Indication?: unknown;
  Scan?: { Type?: unknown; [key: string]: unknown };
  scanType?: unknown;
  CreateTime?: unknown;
  Material?: unknown;
  Color?: unknown;
  Notes?: unknown;
  Tooth?: unknown;
  [key: string]: unknown;
}

export interface ScanFileEntry {
  filepath: string;
  filename: string;
  mimetype: 'model/stl' | 'application/ply';
  filesize: number;
}

export interface CaseZipResult {
  success: boolean;
  zipPath?: string;
  zipSize?: number;
  pandaData?: PandaCase | null;
  stlPlyFiles?: ScanFileEntry[];
  error?: string;
}

export interface ZipWorkerInput {
  folderPath: string;
  zipPath: string;
  /** A zip of this case that an upload still reads: when the new one is the same, it is answered instead. */
  sameAs?: string;
}

export type ZipWorkerOutput =
  | { ok: true; zipPath: string; zipSize: number; stlPlyFiles: ScanFileEntry[] }
  | { ok: false; error: string };

const FOLDER_MISSING_ERROR = 'Folder does not exist';
export const ZIP_SUFFIX = '_kiv_temp.zip';
const PANDA_FILE = 'panda.json';
// A case file is a few kilobytes; anything this large is not one and is not worth parsing.
const MAX_PANDA_BYTES = 8 * 1024 * 1024;

export function zipPathFor(folder: string, copy = 1): string {
  const name = copy > 1 ? `${path.basename(folder)}${ZIP_SUFFIX.slice(0, -'.zip'.length)}-${copy}.zip` : `${path.basename(folder)}${ZIP_SUFFIX}`;
  return path.join(path.dirname(folder), name);
}

/** Whether `fileName` is one of the zips that packaging writes for the case folder named `folderName`. */
export function isCaseZipName(folderName: string, fileName: string): boolean {
  if (!fileName.startsWith(folderName)) return false;
  return /^_kiv_temp(-[1-9][0-9]*)?\.zip$/.test(fileName.slice(folderName.length));
}

/**
 * The usual zip path, unless an unfinished upload still reads that file: its bytes must not change
 * under it. Then the next free copy, and the copy in use to answer when nothing changed.
 */
async function zipPathsToWrite(folder: string): Promise<Pick<ZipWorkerInput, 'zipPath' | 'sameAs'>> {
  let sameAs: string | undefined;
  for (let copy = 1; ; copy += 1) {
    const candidate = zipPathFor(folder, copy);
    if (!(await uploadJobUsesFile(candidate))) return sameAs ? { zipPath: candidate, sameAs } : { zipPath: candidate };
    sameAs = candidate;
  }
}

/** Packs the case folder; every failure becomes `success` false with its text. */
export async function zipCaseFolder(folderPath: string): Promise<CaseZipResult> {
  try {
    const folder = await caseFolderOf(folderPath);
    if (!folder) return { success: false, error: FOLDER_MISSING_ERROR };
    const pandaData = await readPandaCase(folder);
    const answer = await runZipWorker({ folderPath: folder, ...(await zipPathsToWrite(folder)) });
    return {
      success: true,
      zipPath: answer.zipPath,
      zipSize: answer.zipSize,
      pandaData,
      stlPlyFiles: answer.stlPlyFiles,
    };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/** The absolute case folder, or null when there is no folder there. */
async function caseFolderOf(folderPath: unknown): Promise<string | null> {
  if (typeof folderPath !== 'string' || folderPath.trim() === '') throw new Error('A case folder path is required');
  const folder = path.resolve(folderPath);
  // A drive or file-system root has no name to give the zip and no parent to put it in.
  if (path.dirname(folder) === folder) throw new Error(`Not a case folder: ${folder}`);
  try {
    const stats = await fs.promises.stat(folder);
    if (!stats.isDirectory()) throw new Error(`Not a folder: ${folder}`);
    return folder;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The parsed case file lying directly in the folder; null when absent or not a JSON object. */
export async function readPandaCase(folder: string): Promise<PandaCase | null> {
  const file = path.join(folder, PANDA_FILE);
  try {
    // lstat: a link is not followed out of the case, here no more than in the zip
    const stats = await fs.promises.lstat(file);
    if (!stats.isFile() || stats.size > MAX_PANDA_BYTES) return null;
    const text = (await fs.promises.readFile(file, 'utf8')).replace(/^\uFEFF/, '');
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    return value as PandaCase;
  } catch {
    return null;
  }
}

interface WorkerLaunch {
  /** The worker file, checked before a start. */
  file: string;
  /** What the Worker runs: that file, or code that readies tsx and then imports it. */
  script: string;
  eval: boolean;
}

/**
 * The worker sits beside this module with the same extension: a `.js` file in a compiled build, a
 * `.ts` source under tsx or vitest. Neither runner transforms a worker's files, and on Node 20
 * tsx's `--import` hook registers on the main thread only, so a `.ts` worker starts from a line of
 * code that registers tsx in the worker itself (resolved from here, whatever the working folder).
 */
function workerLaunch(): WorkerLaunch {
  const here = fileURLToPath(import.meta.url);
  const extension = path.extname(here);
  const file = path.join(path.dirname(here), `zipCaseWorker${extension}`);
  if (extension !== '.ts') return { file, script: file, eval: false };
  const tsxApi = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const worker = JSON.stringify(pathToFileURL(file).href);
  const script = `import(${tsxApi}).then(({ register }) => { register(); return import(${worker}); });`;
  return { file, script, eval: true };
}

/** Starts one worker for this request and settles on its one message, its error or its exit. */
function runZipWorker(input: ZipWorkerInput): Promise<Extract<ZipWorkerOutput, { ok: true }>> {
  const launch = workerLaunch();
  if (!fs.existsSync(launch.file)) return Promise.reject(new Error(`Zip worker missing at ${launch.file}`));
  return new Promise((resolve, reject) => {
    const worker = new Worker(launch.script, { eval: launch.eval, workerData: input });
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      worker.removeAllListeners();
      // a late error of a worker being stopped must not become an uncaught one
      worker.on('error', () => {});
      void worker.terminate();
      finish();
    };
    worker.on('message', (message: ZipWorkerOutput | undefined) =>
      settle(() => {
        if (message?.ok === true) resolve(message);
        else reject(new Error(message?.error || 'Zip worker failed'));
      }),
    );
    worker.on('error', (error) => settle(() => reject(error)));
    worker.on('exit', (code) =>
      settle(() =>
        reject(new Error(code !== 0 ? `Zip worker exited with code ${code}` : 'Zip worker exited without an answer')),
      ),
    );
  });
}
