// Wire format of ZKTeco attendance terminals: packets, TCP framing, time stamps and the records
// of the user table and the attendance log. Pure functions; the session lives in zkClient.ts.

export const CMD_CONNECT = 1000;
export const CMD_EXIT = 1001;
export const CMD_ENABLEDEVICE = 1002;
export const CMD_DISABLEDEVICE = 1003;
export const CMD_REFRESHDATA = 1013;
export const CMD_PREPARE_DATA = 1500;
export const CMD_DATA = 1501;
export const CMD_FREE_DATA = 1502;
export const CMD_DATA_WRRQ = 1503;
export const CMD_READ_BUFFER = 1504;
export const CMD_USER_WRQ = 8;
export const CMD_USERTEMP_RRQ = 9;
export const CMD_OPTIONS_RRQ = 11;
export const CMD_ATTLOG_RRQ = 13;
export const CMD_GET_FREE_SIZES = 50;
export const CMD_REG_EVENT = 500;

export const CMD_ACK_OK = 2000;
export const CMD_ACK_ERROR = 2001;
export const CMD_ACK_DATA = 2002;
export const CMD_ACK_RETRY = 2003;
export const CMD_ACK_REPEAT = 2004;
export const CMD_ACK_UNAUTH = 2005;
export const CMD_ACK_ERROR_DATA = 0xfffb;
export const CMD_ACK_ERROR_INIT = 0xfffc;
export const CMD_ACK_ERROR_CMD = 0xfffd;
export const CMD_ACK_UNKNOWN = 0xffff;

/** Table selector of CMD_DATA_WRRQ for the user table. */
export const FCT_USER = 5;

export const HEADER_SIZE = 8;
export const TCP_PREFIX_SIZE = 8;
export const TCP_MAGIC_1 = 0x5050;
export const TCP_MAGIC_2 = 0x7d82;
/** Largest frame we accept; a terminal's biggest packet is one buffer chunk. */
export const MAX_TCP_FRAME = 1024 * 1024;

export const USER_RECORD_SIZE = 72;
export const OLD_USER_RECORD_SIZE = 28;
export const ATTENDANCE_RECORD_SIZE = 40;
export const OLD_ATTENDANCE_RECORD_SIZES = [16, 8] as const;

const REPLY_NAMES: Record<number, string> = {
  [CMD_ACK_OK]: 'CMD_ACK_OK',
  [CMD_ACK_ERROR]: 'CMD_ACK_ERROR',
  [CMD_ACK_DATA]: 'CMD_ACK_DATA',
  [CMD_ACK_RETRY]: 'CMD_ACK_RETRY',
  [CMD_ACK_REPEAT]: 'CMD_ACK_REPEAT',
  [CMD_ACK_UNAUTH]: 'CMD_ACK_UNAUTH',
  [CMD_ACK_ERROR_DATA]: 'CMD_ACK_ERROR_DATA',
  [CMD_ACK_ERROR_INIT]: 'CMD_ACK_ERROR_INIT',
  [CMD_ACK_ERROR_CMD]: 'CMD_ACK_ERROR_CMD',
  [CMD_ACK_UNKNOWN]: 'CMD_ACK_UNKNOWN',
  [CMD_DATA]: 'CMD_DATA',
  [CMD_PREPARE_DATA]: 'CMD_PREPARE_DATA',
};

export function replyName(code: number): string {
  return REPLY_NAMES[code] ?? `reply ${code}`;
}

export interface ZkPacket {
  /** Header and data as received. */
  bytes: Buffer;
  command: number;
  checksum: number;
  sessionId: number;
  replyId: number;
  data: Buffer;
}

/** Ones' complement of the ones' complement sum of the little-endian 16-bit words. */
export function zkChecksum(bytes: Uint8Array): number {
  let sum = 0;
  const even = bytes.length - (bytes.length % 2);
  for (let i = 0; i < even; i += 2) sum += (bytes[i] as number) | ((bytes[i + 1] as number) << 8);
  if (even < bytes.length) sum += bytes[even] as number;
  while (sum > 0xffff) sum = (sum & 0xffff) + (sum >>> 16);
  return ~sum & 0xffff;
}

/** Header and data of one packet, checksum filled in (the checksum field counts as zero). */
export function encodePacket(command: number, sessionId: number, replyId: number, data: Uint8Array = Buffer.alloc(0)): Buffer {
  const packet = Buffer.alloc(HEADER_SIZE + data.length);
  packet.writeUInt16LE(command, 0);
  packet.writeUInt16LE(sessionId, 4);
  packet.writeUInt16LE(replyId, 6);
  packet.set(data, HEADER_SIZE);
  packet.writeUInt16LE(zkChecksum(packet), 2);
  return packet;
}

export function decodePacket(packet: Buffer): ZkPacket {
  if (packet.length < HEADER_SIZE) throw new Error(`Short packet from terminal (${packet.length} bytes)`);
  return {
    bytes: packet,
    command: packet.readUInt16LE(0),
    checksum: packet.readUInt16LE(2),
    sessionId: packet.readUInt16LE(4),
    replyId: packet.readUInt16LE(6),
    data: packet.subarray(HEADER_SIZE),
  };
}

export function tcpFrame(packet: Buffer): Buffer {
  const prefix = Buffer.alloc(TCP_PREFIX_SIZE);
  prefix.writeUInt16LE(TCP_MAGIC_1, 0);
  prefix.writeUInt16LE(TCP_MAGIC_2, 2);
  prefix.writeUInt32LE(packet.length, 4);
  return Buffer.concat([prefix, packet]);
}

/**
 * Splits a TCP byte stream into packets. Returns a push function; it throws on a frame that does
 * not start with the magic or is larger than any terminal sends.
 */
export function createTcpDeframer(onPacket: (packet: Buffer) => void): (chunk: Buffer) => void {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  // Bytes of the frame being collected (prefix included); 0 while its prefix is incomplete.
  let frameBytes = 0;
  const joined = (): Buffer => {
    if (pending.length > 1) pending = [Buffer.concat(pending, pendingBytes)];
    return pending[0] as Buffer;
  };
  return (chunk) => {
    pending.push(chunk);
    pendingBytes += chunk.length;
    for (;;) {
      if (frameBytes === 0) {
        if (pendingBytes < TCP_PREFIX_SIZE) return;
        const head = (pending[0] as Buffer).length >= TCP_PREFIX_SIZE ? (pending[0] as Buffer) : joined();
        if (head.readUInt16LE(0) !== TCP_MAGIC_1 || head.readUInt16LE(2) !== TCP_MAGIC_2) {
          throw new Error('Malformed frame from terminal (bad start bytes)');
        }
        const length = head.readUInt32LE(4);
        if (length < HEADER_SIZE || length > MAX_TCP_FRAME) throw new Error(`Malformed frame from terminal (length ${length})`);
        frameBytes = TCP_PREFIX_SIZE + length;
      }
      // Join only once the whole frame is here, so a frame in many small segments is copied once.
      if (pendingBytes < frameBytes) return;
      const buf = joined();
      onPacket(buf.subarray(TCP_PREFIX_SIZE, frameBytes));
      const rest = buf.subarray(frameBytes);
      pending = rest.length ? [rest] : [];
      pendingBytes = rest.length;
      frameBytes = 0;
    }
  };
}

/** The 11-byte request of a buffered table read. */
export function tableRequest(command: number, fct = 0, ext = 0): Buffer {
  const request = Buffer.alloc(11);
  request.writeUInt8(1, 0);
  request.writeUInt16LE(command, 1);
  request.writeUInt32LE(fct, 3);
  request.writeUInt32LE(ext, 7);
  return request;
}

export function readBufferRequest(start: number, size: number): Buffer {
  const request = Buffer.alloc(8);
  request.writeUInt32LE(start, 0);
  request.writeUInt32LE(size, 4);
  return request;
}

// ---------- time stamps: the terminal's local wall clock packed into seconds of 31-day months

export function decodeZkTime(value: number): Date {
  let t = value;
  const second = t % 60;
  t = Math.floor(t / 60);
  const minute = t % 60;
  t = Math.floor(t / 60);
  const hour = t % 24;
  t = Math.floor(t / 24);
  const day = (t % 31) + 1;
  t = Math.floor(t / 31);
  const month = t % 12;
  const year = Math.floor(t / 12) + 2000;
  return new Date(year, month, day, hour, minute, second);
}

const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));

/**
 * Turns many time stamps into ISO-8601 UTC texts (what Date#toISOString gives) with little
 * garbage: each local day is converted to UTC once, and day prefixes and times of day are shared
 * texts. A day whose UTC offset changes (a clock change) is converted stamp by stamp.
 */
export function createZkTimeFormatter(): (packed: number) => string {
  const dayStarts = new Map<number, number>();
  const timesOfDay = new Array<string | undefined>(86_400);
  let lastDay = -1;
  let lastStart = 0;
  let lastUtcDay = Number.NaN;
  let lastPrefix = '';
  return (packed) => {
    const day = Math.floor(packed / 86_400);
    if (day !== lastDay) {
      let start = dayStarts.get(day);
      if (start === undefined) {
        const first = decodeZkTime(day * 86_400).getTime();
        const last = decodeZkTime(day * 86_400 + 86_399).getTime();
        start = last - first === 86_399_000 ? first : Number.NaN;
        dayStarts.set(day, start);
      }
      lastDay = day;
      lastStart = start;
    }
    if (Number.isNaN(lastStart)) return decodeZkTime(packed).toISOString();
    const ms = lastStart + (packed - day * 86_400) * 1000;
    const utcDay = Math.floor(ms / 86_400_000);
    if (utcDay !== lastUtcDay) {
      lastUtcDay = utcDay;
      lastPrefix = new Date(utcDay * 86_400_000).toISOString().slice(0, 11);
    }
    const second = (ms - utcDay * 86_400_000) / 1000;
    let time = timesOfDay[second];
    if (time === undefined) {
      time = `${TWO_DIGITS[Math.floor(second / 3600)]}:${TWO_DIGITS[Math.floor(second / 60) % 60]}:${TWO_DIGITS[second % 60]}.000Z`;
      timesOfDay[second] = time;
    }
    return lastPrefix + time;
  };
}

/**
 * The user id field of punches, reusing the text of the last punch of the same uid when the bytes
 * are the same: a log holds few distinct ids, and fresh texts for each punch are most of its garbage.
 */
function createUserIdReader(buf: Buffer): (uid: number, start: number, end: number) => string {
  const byUid = new Map<number, string>();
  return (uid, start, end) => {
    const known = byUid.get(uid);
    if (known !== undefined && fieldEquals(buf, start, end, known)) return known;
    const text = cString(buf, start, end);
    byUid.set(uid, text);
    return text;
  };
}

/** Whether the NUL-terminated ASCII field holds exactly this text. */
function fieldEquals(buf: Buffer, start: number, end: number, text: string): boolean {
  const length = text.length;
  if (length > end - start) return false;
  for (let i = 0; i < length; i += 1) {
    const byte = buf[start + i] as number;
    if (byte !== text.charCodeAt(i) || byte > 0x7f) return false;
  }
  return start + length === end || buf[start + length] === 0;
}

// ---------- device information

/** Counts and capacities of CMD_GET_FREE_SIZES; the app reads userCounts, logCounts and logCapacity. */
export interface ZkDeviceInfo {
  userCounts: number;
  logCounts: number;
  logCapacity: number;
  userCapacity: number;
  fingerCounts: number;
  fingerCapacity: number;
  serialNumber?: string;
}

export function decodeFreeSizes(data: Buffer): ZkDeviceInfo {
  if (data.length < 80) throw new Error(`Device information too short (${data.length} bytes)`);
  return {
    userCounts: data.readInt32LE(16),
    fingerCounts: data.readInt32LE(24),
    logCounts: data.readInt32LE(32),
    fingerCapacity: data.readInt32LE(56),
    userCapacity: data.readInt32LE(60),
    logCapacity: data.readInt32LE(64),
  };
}

/** Value of a "~Name=value\0" option reply, or undefined. */
export function optionValue(data: Buffer, name: string): string | undefined {
  const text = cString(data, 0, data.length);
  const prefix = `${name}=`;
  return text.startsWith(prefix) ? text.slice(prefix.length) : undefined;
}

// ---------- records

/** A user as the client reads it from the terminal. */
export interface ZkUser {
  uid: number;
  userId: string;
  name: string;
  role: number;
  password: string;
  cardno: number;
}

/** A punch as the client reads it; `recordTime` is the terminal's wall clock, taken as local time, in ISO-8601 UTC. */
export interface ZkAttendance {
  userSn: number;
  deviceUserId: string;
  recordTime: string;
  ip: string;
  verifyType: number;
  state: number;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Text of a NUL-terminated field: bytes up to the first NUL; UTF-8 when it is valid, else one byte per character. */
export function cString(buf: Buffer, start: number, end: number): string {
  // Byte by byte is the fastest for the short ASCII ids and names terminals hold.
  let text = '';
  for (let i = start; i < end; i += 1) {
    const byte = buf[i] as number;
    if (byte === 0) return text;
    if (byte > 0x7f) return nonAsciiString(buf, start, end);
    text += String.fromCharCode(byte);
  }
  return text;
}

function nonAsciiString(buf: Buffer, start: number, end: number): string {
  let stop = buf.indexOf(0, start);
  if (stop < 0 || stop > end) stop = end;
  try {
    return strictUtf8.decode(buf.subarray(start, stop));
  } catch {
    return buf.toString('latin1', start, stop);
  }
}

export function decodeUser(buf: Buffer, offset: number, size: number): ZkUser {
  if (size === USER_RECORD_SIZE) {
    return {
      uid: buf.readUInt16LE(offset),
      role: buf.readUInt8(offset + 2),
      password: cString(buf, offset + 3, offset + 11),
      name: cString(buf, offset + 11, offset + 35),
      cardno: buf.readUInt32LE(offset + 35),
      userId: cString(buf, offset + 48, offset + 72),
    };
  }
  // Older firmware: 5-byte password, 8-byte name and a numeric user id.
  return {
    uid: buf.readUInt16LE(offset),
    role: buf.readUInt8(offset + 2),
    password: cString(buf, offset + 3, offset + 8),
    name: cString(buf, offset + 8, offset + 16),
    cardno: buf.readUInt32LE(offset + 16),
    userId: String(buf.readUInt32LE(offset + 24)),
  };
}

export interface AttendanceDecoder {
  readonly size: number;
  readonly records: ZkAttendance[];
  /** Decodes every record that lies wholly within the first `bytes` bytes of the log. */
  decodeUpTo(bytes: number): void;
}

/** Decodes a log of `count` records of `size` bytes, as far as its bytes have arrived. */
export function createAttendanceDecoder(
  buf: Buffer,
  count: number,
  size: number,
  ip: string,
  userIdOfUid?: (uid: number) => string,
): AttendanceDecoder {
  const time = createZkTimeFormatter();
  const userId = createUserIdReader(buf);
  const records: ZkAttendance[] = new Array(count);
  let next = 0;
  const decodeOne = (offset: number): ZkAttendance => {
    if (size === ATTENDANCE_RECORD_SIZE) {
      const userSn = buf.readUInt16LE(offset);
      return {
        userSn,
        deviceUserId: userId(userSn, offset + 2, offset + 26),
        verifyType: buf[offset + 26] as number,
        recordTime: time(buf.readUInt32LE(offset + 27)),
        state: buf[offset + 31] as number,
        ip,
      };
    }
    if (size === 16) {
      return {
        userSn: 0,
        deviceUserId: String(buf.readUInt32LE(offset)),
        recordTime: time(buf.readUInt32LE(offset + 4)),
        verifyType: buf[offset + 8] as number,
        state: buf[offset + 9] as number,
        ip,
      };
    }
    // 8 bytes: the record names the user only by uid.
    const uid = buf.readUInt16LE(offset);
    return {
      userSn: uid,
      deviceUserId: userIdOfUid ? userIdOfUid(uid) : String(uid),
      verifyType: buf[offset + 2] as number,
      recordTime: time(buf.readUInt32LE(offset + 3)),
      state: buf[offset + 7] as number,
      ip,
    };
  };
  return {
    size,
    records,
    decodeUpTo(bytes) {
      const end = Math.min(count, Math.floor(bytes / size));
      for (; next < end; next += 1) records[next] = decodeOne(next * size);
    },
  };
}

/** Every punch of a log of `count` records of `size` bytes. */
export function decodeAttendanceTable(
  buf: Buffer,
  count: number,
  size: number,
  ip: string,
  userIdOfUid?: (uid: number) => string,
): ZkAttendance[] {
  const decoder = createAttendanceDecoder(buf, count, size, ip, userIdOfUid);
  decoder.decodeUpTo(count * size);
  return decoder.records;
}

/** The record size that splits `total` bytes into exactly `count` records, or null. */
export function recordSizeFor(total: number, count: number, sizes: readonly number[]): number | null {
  if (count <= 0) return null;
  const size = total / count;
  return sizes.includes(size) ? size : null;
}
