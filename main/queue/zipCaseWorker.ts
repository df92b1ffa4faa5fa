// Worker thread: streams one case folder into a zip (stored entries, Zip64) and lists its scans.
// The archive is written here, one entry after the other: a stored zip needs no more than a
// checksum per file, and a case of tens of thousands of small files must cost per file no more
// than opening and reading it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';
import { removeQuietly } from '../durableFiles.ts';
import type { ScanFileEntry, ZipWorkerInput, ZipWorkerOutput } from './casePackaging.ts';

const BUFFER_BYTES = 1024 * 1024;
// Links are never followed: a case is copied as it lies, and a link could lead out of it. A pipe
// put in a file's place must not block the open.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
const SCAN_TYPES: Record<string, ScanFileEntry['mimetype']> = { '.stl': 'model/stl', '.ply': 'application/ply' };

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const END = 0x06054b50;
const ZIP64_VERSION = 45;
// made by: Unix (3), so that readers take the mode from the external attributes
const MADE_BY = (3 << 8) | ZIP64_VERSION;
const UTF8_NAMES = 0x0800;
const SATURATED_32 = 0xffffffff;
const SATURATED_16 = 0xffff;
const ZIP64_EXTRA = 0x0001;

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

/** The zip file being written: buffered, with the offset of every byte, and fields patched in place. */
class ZipOutput {
  private readonly buffer = Buffer.allocUnsafe(BUFFER_BYTES);
  private used = 0;
  /** Bytes already on disk. */
  private written = 0;

  constructor(private readonly fd: number) {}

  get offset(): number {
    return this.written + this.used;
  }

  write(bytes: Buffer): void {
    if (this.used + bytes.length > this.buffer.length) this.flush();
    if (bytes.length >= this.buffer.length) {
      this.writeAt(bytes, this.written);
      this.written += bytes.length;
      return;
    }
    bytes.copy(this.buffer, this.used);
    this.used += bytes.length;
  }

  /** Overwrites bytes written earlier, in the buffer or on disk. */
  patch(offset: number, bytes: Buffer): void {
    const inBuffer = Math.min(bytes.length, Math.max(0, offset + bytes.length - this.written));
    const onDisk = bytes.length - inBuffer;
    if (onDisk > 0) this.writeAt(bytes.subarray(0, onDisk), offset);
    if (inBuffer > 0) bytes.copy(this.buffer, offset + onDisk - this.written, onDisk);
  }

  flush(): void {
    if (this.used === 0) return;
    this.writeAt(this.buffer.subarray(0, this.used), this.written);
    this.written += this.used;
    this.used = 0;
  }

  private writeAt(bytes: Buffer, position: number): void {
    for (let done = 0; done < bytes.length; ) done += fs.writeSync(this.fd, bytes, done, bytes.length - done, position + done);
  }
}

/** Date and time as the zip's MS-DOS fields, in local time, clamped to what they can hold. */
function dosDateTime(date: Date): { date: number; time: number } {
  const year = Math.min(2107, Math.max(1980, date.getFullYear()));
  const clamped = year !== date.getFullYear();
  return {
    date: ((year - 1980) << 9) | ((clamped ? 1 : date.getMonth() + 1) << 5) | (clamped ? 1 : date.getDate()),
    time: clamped ? 0 : (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
  };
}

interface WrittenEntry {
  name: Buffer;
  dos: { date: number; time: number };
  crc: number;
  size: number;
  offset: number;
  externalAttributes: number;
}

/** The local header with Zip64 sizes; the sizes and the checksum are patched once the data is written. */
function localHeader(entry: WrittenEntry): Buffer {
  const header = Buffer.alloc(30 + entry.name.length + 20);
  header.writeUInt32LE(LOCAL_HEADER, 0);
  header.writeUInt16LE(ZIP64_VERSION, 4);
  header.writeUInt16LE(UTF8_NAMES, 6);
  header.writeUInt16LE(0, 8); // stored
  header.writeUInt16LE(entry.dos.time, 10);
  header.writeUInt16LE(entry.dos.date, 12);
  header.writeUInt32LE(entry.crc, 14);
  header.writeUInt32LE(SATURATED_32, 18);
  header.writeUInt32LE(SATURATED_32, 22);
  header.writeUInt16LE(entry.name.length, 26);
  header.writeUInt16LE(20, 28);
  entry.name.copy(header, 30);
  const extra = 30 + entry.name.length;
  header.writeUInt16LE(ZIP64_EXTRA, extra);
  header.writeUInt16LE(16, extra + 2);
  header.writeBigUInt64LE(BigInt(entry.size), extra + 4);
  header.writeBigUInt64LE(BigInt(entry.size), extra + 12);
  return header;
}

function centralHeader(entry: WrittenEntry): Buffer {
  const header = Buffer.alloc(46 + entry.name.length + 28);
  header.writeUInt32LE(CENTRAL_HEADER, 0);
  header.writeUInt16LE(MADE_BY, 4);
  header.writeUInt16LE(ZIP64_VERSION, 6);
  header.writeUInt16LE(UTF8_NAMES, 8);
  header.writeUInt16LE(0, 10);
  header.writeUInt16LE(entry.dos.time, 12);
  header.writeUInt16LE(entry.dos.date, 14);
  header.writeUInt32LE(entry.crc, 16);
  header.writeUInt32LE(SATURATED_32, 20);
  header.writeUInt32LE(SATURATED_32, 24);
  header.writeUInt16LE(entry.name.length, 28);
  header.writeUInt16LE(28, 30);
  header.writeUInt16LE(0, 32); // comment
  header.writeUInt16LE(0, 34); // disk
  header.writeUInt16LE(0, 36); // internal attributes
  header.writeUInt32LE(entry.externalAttributes >>> 0, 38);
  header.writeUInt32LE(SATURATED_32, 42);
  entry.name.copy(header, 46);
  const extra = 46 + entry.name.length;
  header.writeUInt16LE(ZIP64_EXTRA, extra);
  header.writeUInt16LE(24, extra + 2);
  header.writeBigUInt64LE(BigInt(entry.size), extra + 4);
  header.writeBigUInt64LE(BigInt(entry.size), extra + 12);
  header.writeBigUInt64LE(BigInt(entry.offset), extra + 20);
  return header;
}

/** The Zip64 end records and the classic one, saturated so that readers take the Zip64 values. */
function endRecords(count: number, centralOffset: number, centralSize: number): Buffer {
  const records = Buffer.alloc(56 + 20 + 22);
  records.writeUInt32LE(ZIP64_END, 0);
  records.writeBigUInt64LE(44n, 4);
  records.writeUInt16LE(MADE_BY, 12);
  records.writeUInt16LE(ZIP64_VERSION, 14);
  records.writeUInt32LE(0, 16);
  records.writeUInt32LE(0, 20);
  records.writeBigUInt64LE(BigInt(count), 24);
  records.writeBigUInt64LE(BigInt(count), 32);
  records.writeBigUInt64LE(BigInt(centralSize), 40);
  records.writeBigUInt64LE(BigInt(centralOffset), 48);
  const locator = 56;
  records.writeUInt32LE(ZIP64_LOCATOR, locator);
  records.writeUInt32LE(0, locator + 4);
  records.writeBigUInt64LE(BigInt(centralOffset + centralSize), locator + 8);
  records.writeUInt32LE(1, locator + 16);
  const end = locator + 20;
  records.writeUInt32LE(END, end);
  records.writeUInt16LE(SATURATED_16, end + 8);
  records.writeUInt16LE(SATURATED_16, end + 10);
  records.writeUInt32LE(SATURATED_32, end + 12);
  records.writeUInt32LE(SATURATED_32, end + 16);
  return records;
}

interface CaseWalk {
  out: ZipOutput;
  entries: WrittenEntry[];
  scans: ScanFileEntry[];
  /** Reused for the bytes of every file: reads and writes here are synchronous. */
  chunk: Buffer;
}

function addDirectory(walk: CaseWalk, entryName: string, stats: fs.Stats): void {
  const entry: WrittenEntry = {
    name: Buffer.from(`${entryName}/`, 'utf8'),
    dos: dosDateTime(stats.mtime),
    crc: 0,
    size: 0,
    offset: walk.out.offset,
    externalAttributes: (((stats.mode & 0xffff) << 16) | 0x10) >>> 0,
  };
  walk.out.write(localHeader(entry));
  walk.entries.push(entry);
}

/**
 * One file's entry: header, then its bytes as they are read until the end of the file, then the
 * checksum and sizes patched into the header. Reads are synchronous: on this thread nothing else
 * waits, and a thread-pool round trip per call costs more than the call for small files.
 */
function addFile(walk: CaseWalk, file: string, entryName: string, stats: fs.Stats): void {
  const fd = fs.openSync(file, OPEN_FLAGS);
  try {
    // it was a plain file when listed; make sure it still is now that it is open
    if (!fs.fstatSync(fd).isFile()) throw new Error(`Not a plain file any more: ${file}`);
    const entry: WrittenEntry = {
      name: Buffer.from(entryName, 'utf8'),
      dos: dosDateTime(stats.mtime),
      crc: 0,
      size: 0,
      offset: walk.out.offset,
      externalAttributes: ((stats.mode & 0xffff) << 16) >>> 0,
    };
    const header = localHeader(entry);
    walk.out.write(header);
    for (;;) {
      const count = fs.readSync(fd, walk.chunk, 0, walk.chunk.length, null);
      if (count === 0) break;
      const bytes = walk.chunk.subarray(0, count);
      entry.crc = zlib.crc32(bytes, entry.crc);
      entry.size += count;
      walk.out.write(bytes);
    }
    walk.out.patch(entry.offset, localHeader(entry).subarray(0, header.length));
    walk.entries.push(entry);
  } finally {
    fs.closeSync(fd);
  }
}

/** Adds the folder's contents as they lie on disk, one entry at a time. */
function addFolder(walk: CaseWalk, folder: string, prefix: string): void {
  for (const name of fs.readdirSync(folder)) {
    const entryName = prefix + entrySegment(name, prefix === '');
    const file = path.join(folder, name);
    const stats = fs.lstatSync(file);
    if (stats.isDirectory()) {
      addDirectory(walk, entryName, stats);
      addFolder(walk, file, `${entryName}/`);
    } else if (stats.isFile()) {
      addFile(walk, file, entryName, stats);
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
/** Whether two files hold the same bytes. */
function sameBytes(first: string, second: string): boolean {
  const a = fs.openSync(first, 'r');
  try {
    const b = fs.openSync(second, 'r');
    try {
      if (fs.fstatSync(a).size !== fs.fstatSync(b).size) return false;
      const left = Buffer.allocUnsafe(BUFFER_BYTES);
      const right = Buffer.allocUnsafe(BUFFER_BYTES);
      for (;;) {
        const count = fs.readSync(a, left, 0, left.length, null);
        if (count !== fs.readSync(b, right, 0, count, null)) return false;
        if (count === 0) return true;
        if (!left.subarray(0, count).equals(right.subarray(0, count))) return false;
      }
    } finally {
      fs.closeSync(b);
    }
  } finally {
    fs.closeSync(a);
  }
}

function writeCaseZip(folderPath: string, zipPath: string, sameAs?: string): ZipWorkerOutput {
  if (!folderPath || !zipPath) throw new Error('folderPath and zipPath are required');
  if (!fs.statSync(folderPath, { throwIfNoEntry: false })?.isDirectory()) throw new Error('Folder does not exist');
  fs.mkdirSync(path.dirname(zipPath), { recursive: true });

  const tempPath = tempPathFor(zipPath);
  const fd = fs.openSync(tempPath, 'wx');
  try {
    const walk: CaseWalk = { out: new ZipOutput(fd), entries: [], scans: [], chunk: Buffer.allocUnsafe(BUFFER_BYTES) };
    addFolder(walk, folderPath, '');
    const centralOffset = walk.out.offset;
    for (const entry of walk.entries) walk.out.write(centralHeader(entry));
    walk.out.write(endRecords(walk.entries.length, centralOffset, walk.out.offset - centralOffset));
    walk.out.flush();
    fs.closeSync(fd);
    // The zip is a scratch copy for one upload, rebuilt on demand, so it is not flushed to disk.
    const zipSize = fs.statSync(tempPath).size;
    // an unchanged case keeps the zip its upload reads, so that the upload is not made twice
    if (sameAs && fs.existsSync(sameAs) && sameBytes(tempPath, sameAs)) {
      removeQuietly(tempPath);
      return { ok: true, zipPath: sameAs, zipSize, stlPlyFiles: walk.scans };
    }
    fs.renameSync(tempPath, zipPath);
    return { ok: true, zipPath, zipSize, stlPlyFiles: walk.scans };
  } catch (error) {
    try {
      fs.closeSync(fd);
    } catch {
      // closed already
    }
    removeQuietly(tempPath);
    throw error;
  }
}

async function main(): Promise<void> {
  const input = (workerData ?? {}) as Partial<ZipWorkerInput>;
  let answer: ZipWorkerOutput;
  try {
    answer = writeCaseZip(String(input.folderPath ?? ''), String(input.zipPath ?? ''), typeof input.sameAs === 'string' ? input.sameAs : undefined);
  } catch (error) {
    answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
}

void main();
