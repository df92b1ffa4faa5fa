// A small zip reader for tests: the central directory (with Zip64 records) and entry bytes, checked.
import fs from 'node:fs';
import zlib from 'node:zlib';

/**
 * Parses a whole zip archive held in memory and hands out its entries by name. Parsing starts at
 * the end of the data, finds the end record, follows it (or its Zip64 counterpart) to the central
 * directory and turns each record there into an entry. The returned reader closes over the same
 * buffer and entry list, so entry bytes are located and decompressed only when asked for.
 * Structural mismatches throw instead of yielding partial results.
 */
export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc32: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
  /** The central record carries a Zip64 extended-information field. */
  zip64: boolean;
  isDirectory: boolean;
}

export interface ZipArchive {
  entries: ZipEntry[];
  /** The archive ends with a Zip64 end-of-central-directory record and locator. */
  zip64End: boolean;
  /** Entry bytes, checked against the size and CRC-32 of the central record. */
  read(name: string): Buffer;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

/**
 * Offsets and sizes become plain numbers, exact only up to 2^53 - 1; larger values would be
 * rounded.
 */
function u64(buffer: Buffer, offset: number): number {
  return Number(buffer.readBigUInt64LE(offset));
}

export function readZipFile(file: string): ZipArchive {
  return parseZip(fs.readFileSync(file));
}

export function parseZip(data: Buffer): ZipArchive {
  let eocd = -1;
  // The end record is 22 bytes plus a comment of at most 0xffff bytes, so the search runs
  // backwards over that window and takes the signature nearest the end. Data shorter than 22 bytes
  // skips the loop and throws below.
  for (let at = data.length - 22; at >= Math.max(0, data.length - 22 - 0xffff); at--) {
    if (data.readUInt32LE(at) === EOCD) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new Error('no end of central directory record');
  let count = data.readUInt16LE(eocd + 10);
  let cdSize = data.readUInt32LE(eocd + 12);
  let cdOffset = data.readUInt32LE(eocd + 16);
  const locator = eocd - 20;
  const zip64End = locator >= 0 && data.readUInt32LE(locator) === ZIP64_LOCATOR;
  // The locator occupies the 20 bytes just before the end record and holds the Zip64 record's
  // offset. When present, its 64-bit values replace all three read above, saturated or not.
  if (zip64End) {
    const record = u64(data, locator + 8);
    if (data.readUInt32LE(record) !== ZIP64_EOCD) throw new Error('bad Zip64 end of central directory record');
    count = u64(data, record + 32);
    cdSize = u64(data, record + 40);
    cdOffset = u64(data, record + 48);
  }

  const entries: ZipEntry[] = [];
  let at = cdOffset;
  for (let i = 0; i < count; i++) {
    if (data.readUInt32LE(at) !== CENTRAL) throw new Error(`bad central record ${i}`);
    const nameLength = data.readUInt16LE(at + 28);
    const extraLength = data.readUInt16LE(at + 30);
    const commentLength = data.readUInt16LE(at + 32);
    const name = data.toString('utf8', at + 46, at + 46 + nameLength);
    let compressedSize = data.readUInt32LE(at + 20);
    let size = data.readUInt32LE(at + 24);
    let localHeaderOffset = data.readUInt32LE(at + 42);
    let zip64 = false;
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const tag = data.readUInt16LE(extra);
      const length = data.readUInt16LE(extra + 2);
      if (tag === 0x0001) {
        zip64 = true;
        // The field position moves only past values that are present: with size and offset
        // saturated, size is at extra + 4 and the offset at extra + 12.
        let field = extra + 4;
        // only the values saturated in the fixed record are present, in this order
        if (size === 0xffffffff) {
          size = u64(data, field);
          field += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = u64(data, field);
          field += 8;
        }
        if (localHeaderOffset === 0xffffffff) localHeaderOffset = u64(data, field);
      }
      // Each extra field has a 4-byte header, so one with 16 bytes of data advances by 20.
      extra += 4 + length;
    }
    entries.push({
      name,
      method: data.readUInt16LE(at + 10),
      flags: data.readUInt16LE(at + 8),
      crc32: data.readUInt32LE(at + 16),
      compressedSize,
      size,
      localHeaderOffset,
      zip64,
      isDirectory: name.endsWith('/'),
    });
    at = extraEnd + commentLength;
  }
  // Catches a count or size that disagrees with the records walked; an empty directory passes with
  // both at zero.
  if (at !== cdOffset + cdSize) throw new Error('central directory size does not match its records');

  const read = (name: string): Buffer => {
    // With duplicate names the first central record wins.
    const entry = entries.find((candidate) => candidate.name === name);
    if (!entry) throw new Error(`no entry ${name}`);
    const local = entry.localHeaderOffset;
    if (data.readUInt32LE(local) !== LOCAL) throw new Error(`bad local header of ${name}`);
    if (data.toString('utf8', local + 30, local + 30 + data.readUInt16LE(local + 26)) !== name) {
      throw new Error(`local header of ${name} names another file`);
    }
    // Lengths come from the local header because its extra field may differ from the central one.
    // A 5-byte name and 20-byte extra put the data at local + 55.
    const start = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
    // without a data descriptor the local header must say what the central directory says
    if ((entry.flags & 0x08) === 0) {
      let localSize = data.readUInt32LE(local + 22);
      let localCompressed = data.readUInt32LE(local + 18);
      const extra = local + 30 + data.readUInt16LE(local + 26);
      if (localSize === 0xffffffff && data.readUInt16LE(extra) === 0x0001) {
        localSize = u64(data, extra + 4);
        localCompressed = u64(data, extra + 12);
      }
      if (data.readUInt32LE(local + 14) !== entry.crc32 || localSize !== entry.size || localCompressed !== entry.compressedSize) {
        throw new Error(`local header of ${name} disagrees with the central directory`);
      }
    }
    // The central compressed size is used, since a local header with a data descriptor may not
    // hold it.
    const raw = data.subarray(start, start + entry.compressedSize);
    const bytes = entry.method === 0 ? raw : zlib.inflateRawSync(raw);
    if (bytes.length !== entry.size) throw new Error(`size of ${name} does not match`);
    if (zlib.crc32(bytes) !== entry.crc32) throw new Error(`CRC-32 of ${name} does not match`);
    // Copies the bytes, so changing a stored entry's result cannot alter the archive buffer.
    return Buffer.from(bytes);
  };
  return { entries, zip64End, read };
}
