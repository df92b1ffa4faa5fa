// Worker thread: streams one case folder into a zip (stored entries, Zip64) and lists its scans.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Readable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';
import type { ZipFile } from 'yazl';
import { removeQuietly } from '../durableFiles.ts';
import type { ScanFileEntry, ZipWorkerInput, ZipWorkerOutput } from './casePackaging.ts';

const BUFFER_BYTES = 1024 * 1024;
const MIN_READ_BYTES = 16 * 1024;
// Links are never followed: a case is copied as it lies, and a link could lead out of it. A pipe
// put in a file's place must not block the open.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
const SCAN_TYPES: Record<string, ScanFileEntry['mimetype']> = { '.stl': 'model/stl', '.ply': 'application/ply' };

type YazlModule = typeof import('yazl');

function loadZipWriter(): YazlModule {
  const require = createRequire(import.meta.url);
  let yazl: YazlModule;
  try {
    yazl = require('yazl') as YazlModule;
  } catch (error) {
    throw new Error(`The streaming ZIP writer (yazl) is not available: ${(error as Error).message}`);
  }
  useNativeCrc(require.resolve('yazl'));
  return yazl;
}

/**
 * yazl checksums every byte with a pure-JS CRC-32 that runs at a tenth of zlib's native one and
 * is the slowest step of a stored zip. Swap in zlib's for this thread's copy, once it is shown
 * to give the same answers.
 */
function useNativeCrc(yazlFile: string): void {
  try {
    const crc = createRequire(yazlFile)('buffer-crc32') as { unsigned: (data: Buffer, previous?: number) => number };
    if (typeof zlib.crc32 !== 'function') return;
    const native = (data: Buffer, previous = 0) => zlib.crc32(data, previous);
    const sample = Buffer.from('case packaging crc check');
    const head = sample.subarray(0, 7);
    const tail = sample.subarray(7);
    if (native(tail, native(head)) !== crc.unsigned(tail, crc.unsigned(head))) return;
    crc.unsigned = native;
  } catch {
    // keep yazl's own checksum
  }
}

/**
 * A file name as part of an entry name. Names here never hold "/" or ".." alone, but a backslash
 * or a drive prefix is a path to an unzipper on Windows, so such a case is refused.
 */
function entrySegment(name: string, atRoot: boolean): string {
  if (name.includes('\\') || (atRoot && /^[a-zA-Z]:/.test(name))) {
    throw new Error(`Unsafe file name in case folder: ${name}`);
  }
  return name;
}

/**
 * One file's bytes in chunks of at most 1 MiB. Reads are synchronous: on this thread nothing else
 * waits, and a thread-pool round trip per call costs more than the call for the small files a
 * case is mostly made of. The zip is still written asynchronously, so reading and writing overlap.
 */
class FileChunks extends Readable {
  private fd: number | null;
  private readonly chunkBytes: number;

  constructor(fd: number, size: number) {
    // a small file gets a small buffer: each read takes a fresh one
    const chunkBytes = Math.min(BUFFER_BYTES, Math.max(MIN_READ_BYTES, size + 1));
    super({ highWaterMark: chunkBytes });
    this.fd = fd;
    this.chunkBytes = chunkBytes;
  }

  override _read(): void {
    try {
      const chunk = Buffer.allocUnsafe(this.chunkBytes);
      const count = fs.readSync(this.fd!, chunk, 0, chunk.length, null);
      if (count === 0) {
        this.closeFile();
        this.push(null);
      } else {
        this.push(count === chunk.length ? chunk : chunk.subarray(0, count));
      }
    } catch (error) {
      this.destroy(error as Error);
    }
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.closeFile();
    callback(error);
  }

  private closeFile(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    fs.closeSync(fd);
  }
}

function openCaseFile(file: string): FileChunks {
  const fd = fs.openSync(file, OPEN_FLAGS);
  try {
    // it was a plain file when listed; make sure it still is now that it is open
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw new Error(`Not a plain file any more: ${file}`);
    return new FileChunks(fd, stats.size);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

interface CaseWalk {
  zip: ZipFile;
  scans: ScanFileEntry[];
  /** The file being read now, closed when the run fails. */
  reading: Readable | null;
}

/** Adds the folder's contents as they lie on disk, one entry's metadata at a time. */
function addFolder(walk: CaseWalk, folder: string, prefix: string): void {
  for (const name of fs.readdirSync(folder)) {
    const entryName = prefix + entrySegment(name, prefix === '');
    const file = path.join(folder, name);
    const stats = fs.lstatSync(file);
    const mode = stats.mode & 0xffff;
    if (stats.isDirectory()) {
      walk.zip.addEmptyDirectory(entryName, { mtime: stats.mtime, mode });
      addFolder(walk, file, `${entryName}/`);
    } else if (stats.isFile()) {
      walk.zip.addReadStreamLazy(
        entryName,
        { mtime: stats.mtime, mode, compress: false, forceZip64Format: true },
        // opened only when yazl reaches this entry, so one file is open at a time
        (done) => {
          let stream: FileChunks;
          try {
            stream = openCaseFile(file);
          } catch (error) {
            done(error, undefined as never);
            return;
          }
          stream.on('error', (error) => walk.zip.emit('error', error));
          walk.reading = stream;
          done(null, stream);
        },
      );
      const mimetype = SCAN_TYPES[path.extname(name).toLowerCase()];
      if (mimetype) walk.scans.push({ filepath: file, filename: name, mimetype, filesize: stats.size });
    }
    // links, sockets, pipes and devices are not part of a case
  }
}

function tempPathFor(zipPath: string): string {
  return `${zipPath}.${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * Writes the zip under a temporary name beside the target and renames it over the target only
 * once complete, so two runs for one case never write into the same file and a failed run never
 * leaves half a zip under the final name.
 */
async function writeCaseZip(folderPath: string, zipPath: string): Promise<ZipWorkerOutput> {
  if (!folderPath || !zipPath) throw new Error('folderPath and zipPath are required');
  if (!fs.statSync(folderPath, { throwIfNoEntry: false })?.isDirectory()) throw new Error('Folder does not exist');
  const yazl = loadZipWriter();
  fs.mkdirSync(path.dirname(zipPath), { recursive: true });

  const tempPath = tempPathFor(zipPath);
  const output = fs.createWriteStream(tempPath, { flags: 'wx', highWaterMark: BUFFER_BYTES });
  const walk: CaseWalk = { zip: new yazl.ZipFile(), scans: [], reading: null };
  const written = new Promise<void>((resolve, reject) => {
    walk.zip.on('error', reject);
    output.on('error', reject);
    output.on('close', resolve);
  });
  // the rejection is read below; until then it must not count as unhandled
  written.catch(() => {});
  walk.zip.outputStream.pipe(output);

  try {
    addFolder(walk, folderPath, '');
    walk.zip.end({ forceZip64Format: true, comment: '' });
    await written;
    // The zip is a scratch copy for one upload, rebuilt on demand, so it is not flushed to disk.
    const zipSize = (await fs.promises.stat(tempPath)).size;
    await fs.promises.rename(tempPath, zipPath);
    return { ok: true, zipPath, zipSize, stlPlyFiles: walk.scans };
  } catch (error) {
    walk.reading?.destroy();
    walk.zip.outputStream.unpipe(output);
    await new Promise<void>((resolve) => {
      if (output.closed) resolve();
      else output.destroy().once('close', () => resolve());
    });
    removeQuietly(tempPath);
    throw error;
  }
}

async function main(): Promise<void> {
  const input = (workerData ?? {}) as Partial<ZipWorkerInput>;
  let answer: ZipWorkerOutput;
  try {
    answer = await writeCaseZip(String(input.folderPath ?? ''), String(input.zipPath ?? ''));
  } catch (error) {
    answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
}

void main();
