// The terminal's side of the wire, written on its own from the protocol's public description, so
// that a mistake in the app's codec is not mirrored here.

export const CMD = {
  CONNECT: 1000,
  EXIT: 1001,
  ENABLEDEVICE: 1002,
  DISABLEDEVICE: 1003,
  REFRESHDATA: 1013,
  PREPARE_DATA: 1500,
  DATA: 1501,
  FREE_DATA: 1502,
  DATA_WRRQ: 1503,
  READ_BUFFER: 1504,
  USER_WRQ: 8,
  USERTEMP_RRQ: 9,
  OPTIONS_RRQ: 11,
  ATTLOG_RRQ: 13,
  GET_FREE_SIZES: 50,
  ACK_OK: 2000,
  ACK_ERROR: 2001,
  ACK_UNAUTH: 2005,
  ACK_UNKNOWN: 0xffff,
} as const;

export interface WirePacket {
  command: number;
  checksum: number;
  session: number;
  reply: number;
  payload: Buffer;
}

/** Sum of the little-endian 16-bit words of bytes that start at an even offset of a packet. */
export function wordSum(bytes: Uint8Array): number {
  let total = 0;
  const last = bytes.length - 1;
  for (let i = 0; i < last; i += 2) total += (bytes[i] as number) | ((bytes[i + 1] as number) << 8);
  if (bytes.length % 2) total += bytes[last] as number;
  return total;
}

/** End-around-carry fold of a word sum, complemented. */
function complementOf(total: number): number {
  const folded = total === 0 ? 0 : ((total - 1) % 0xffff) + 1;
  return 0xffff - folded;
}

/** The checksum a packet should carry; its own checksum field is left out. */
export function checksumOf(packet: Buffer): number {
  return complementOf(wordSum(packet) - packet.readUInt16LE(2));
}

/** The 8-byte header for a payload whose word sum may be known already. */
export function header(command: number, session: number, reply: number, payload: Buffer, payloadSum = wordSum(payload)): Buffer {
  const out = Buffer.alloc(8);
  out.writeUInt16LE(command, 0);
  out.writeUInt16LE(session, 4);
  out.writeUInt16LE(reply, 6);
  out.writeUInt16LE(complementOf(wordSum(out) + payloadSum), 2);
  return out;
}

export function packet(command: number, session: number, reply: number, payload: Buffer = Buffer.alloc(0)): Buffer {
  return Buffer.concat([header(command, session, reply, payload), payload]);
}

export function parse(bytes: Buffer): WirePacket {
  return {
    command: bytes.readUInt16LE(0),
    checksum: bytes.readUInt16LE(2),
    session: bytes.readUInt16LE(4),
    reply: bytes.readUInt16LE(6),
    payload: bytes.subarray(8),
  };
}

export function frameHead(length: number): Buffer {
  const head = Buffer.from([0x50, 0x50, 0x82, 0x7d, 0, 0, 0, 0]);
  head.writeUInt32LE(length, 4);
  return head;
}

export function frame(bytes: Buffer): Buffer {
  return Buffer.concat([frameHead(bytes.length), bytes]);
}

/** Collects TCP bytes and hands out whole packets; a stream that does not start with the magic is dropped. */
export class FrameReader {
  private buffered = Buffer.alloc(0);

  push(chunk: Buffer): Buffer[] | 'bad-frame' {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    const packets: Buffer[] = [];
    while (this.buffered.length >= 8) {
      if (this.buffered.readUInt32BE(0) !== 0x5050827d) return 'bad-frame';
      const length = this.buffered.readUInt32LE(4);
      if (this.buffered.length < 8 + length) break;
      packets.push(this.buffered.subarray(8, 8 + length));
      this.buffered = this.buffered.subarray(8 + length);
    }
    return packets;
  }
}

// ---------- stored records

/** Seconds of the terminal's packed clock: 31-day months, 12-month years from 2000. */
export function packTime(time: Date): number {
  const year = time.getFullYear() - 2000;
  const days = ((year * 12 + time.getMonth()) * 31) + (time.getDate() - 1);
  return ((days * 24 + time.getHours()) * 60 + time.getMinutes()) * 60 + time.getSeconds();
}

function putText(out: Buffer, text: string, at: number, width: number): void {
  out.write(text.slice(0, width), at, width, 'latin1');
}

export interface StoredUser {
  uid: number;
  userId: string;
  name: string;
  role?: number;
  password?: string;
  cardno?: number;
  /** Exact bytes of the 24-byte name field, for names with odd padding. */
  nameField?: Buffer;
}

export interface StoredPunch {
  uid: number;
  userId: string;
  time: Date;
  verifyType?: number;
  state?: number;
}

export function userRecord72(user: StoredUser): Buffer {
  const out = Buffer.alloc(72);
  out.writeUInt16LE(user.uid & 0xffff, 0);
  out[2] = user.role ?? 0;
  putText(out, user.password ?? '', 3, 8);
  if (user.nameField) user.nameField.copy(out, 11, 0, 24);
  else putText(out, user.name, 11, 24);
  out.writeUInt32LE(user.cardno ?? 0, 35);
  putText(out, user.userId, 48, 24);
  return out;
}

export function userRecord28(user: StoredUser): Buffer {
  const out = Buffer.alloc(28);
  out.writeUInt16LE(user.uid & 0xffff, 0);
  out[2] = user.role ?? 0;
  putText(out, user.password ?? '', 3, 5);
  if (user.nameField) user.nameField.copy(out, 8, 0, 8);
  else putText(out, user.name, 8, 8);
  out.writeUInt32LE(user.cardno ?? 0, 16);
  out.writeUInt32LE(Number(user.userId) >>> 0, 24);
  return out;
}

export function punchRecord40(punch: StoredPunch, out: Buffer, at: number): void {
  out.writeUInt16LE(punch.uid & 0xffff, at);
  putText(out, punch.userId, at + 2, 24);
  out[at + 26] = punch.verifyType ?? 1;
  out.writeUInt32LE(packTime(punch.time), at + 27);
  out[at + 31] = punch.state ?? 0;
}

export function punchRecord8(punch: StoredPunch, out: Buffer, at: number): void {
  out.writeUInt16LE(punch.uid & 0xffff, at);
  out[at + 2] = punch.verifyType ?? 1;
  out.writeUInt32LE(packTime(punch.time), at + 3);
  out[at + 7] = punch.state ?? 0;
}

function textField(bytes: Buffer, from: number, to: number): string {
  const field = bytes.subarray(from, to);
  const end = field.indexOf(0);
  return field.toString('latin1', 0, end < 0 ? field.length : end);
}

/**
 * A written 72-byte user record as the terminal stores it. `nulTerminated` reads the name as a
 * real terminal does, up to its NUL even past the 24-byte field.
 */
export function readUserRecord72(bytes: Buffer, options: { nulTerminated?: boolean } = {}): StoredUser {
  return {
    uid: bytes.readUInt16LE(0),
    role: bytes[2] ?? 0,
    password: textField(bytes, 3, 11),
    name: textField(bytes, 11, options.nulTerminated ? bytes.length : 35),
    cardno: bytes.readUInt32LE(35),
    userId: textField(bytes, 48, 72),
  };
}
