// One session with a ZKTeco terminal over TCP (or UDP for terminals without TCP). Every network
// step waits at most the session's time-out; the client writes no files.
import dgram from 'node:dgram';
import net from 'node:net';
import {
  ATTENDANCE_RECORD_SIZE,
  CMD_ACK_OK,
  CMD_ACK_UNAUTH,
  CMD_ATTLOG_RRQ,
  CMD_CONNECT,
  CMD_DATA,
  CMD_DATA_WRRQ,
  CMD_DISABLEDEVICE,
  CMD_ENABLEDEVICE,
  CMD_EXIT,
  CMD_FREE_DATA,
  CMD_GET_FREE_SIZES,
  CMD_OPTIONS_RRQ,
  CMD_PREPARE_DATA,
  CMD_READ_BUFFER,
  CMD_REFRESHDATA,
  CMD_REG_EVENT,
  CMD_USERTEMP_RRQ,
  createTcpDeframer,
  createAttendanceDecoder,
  decodeAttendanceTable,
  decodeFreeSizes,
  decodePacket,
  decodeUser,
  encodePacket,
  FCT_USER,
  OLD_ATTENDANCE_RECORD_SIZES,
  OLD_USER_RECORD_SIZE,
  optionValue,
  readBufferRequest,
  recordSizeFor,
  replyName,
  tableRequest,
  tcpFrame,
  USER_RECORD_SIZE,
  type AttendanceDecoder,
  type ZkAttendance,
  type ZkDeviceInfo,
  type ZkPacket,
  type ZkUser,
} from './zkProtocol.ts';

export type ZkConnectionType = 'tcp' | 'udp';

/** A read's answer: `err` present and not null, false or "" means the read failed. */
export interface ZkReply<T> {
  data?: T[];
  err?: unknown;
}

/** A punch as any terminal client may give it. */
export interface ClientAttendance {
  userSn?: unknown;
  deviceUserId?: unknown;
  recordTime?: unknown;
  ip?: unknown;
}

/** A terminal user as any terminal client may give it. */
export interface ClientUser {
  uid?: unknown;
  userId?: unknown;
  name?: unknown;
  role?: unknown;
  password?: unknown;
  cardno?: unknown;
}

/** What the attendance code needs of a terminal session; `ZkClient` is ours, tests may pass others. */
export interface ZkTerminalClient {
  /** "udp" or "tcp" once connected. */
  readonly connectionType: string | null;
  connect(): Promise<void>;
  getInfo(): Promise<ZkDeviceInfo>;
  getAttendances(): Promise<ZkReply<ClientAttendance>>;
  getUsers(): Promise<ZkReply<ClientUser>>;
  disableDevice(): Promise<void>;
  enableDevice(): Promise<void>;
  refreshData(): Promise<void>;
  /** Sends one command and gives the reply's bytes (header and data). */
  executeCmd(command: number, payload: Uint8Array): Promise<Buffer>;
  disconnect(): Promise<void>;
}

export type ZkClientFactory = (ip: string, port: number, timeoutMs: number) => ZkTerminalClient;

export interface ZkClientOptions {
  /** "auto" tries TCP and falls back to UDP only when TCP is refused. */
  transport?: 'auto' | ZkConnectionType;
}

/** Largest buffer chunk asked for at once (TCP keeps it under 64 KiB; UDP terminals send 16 KiB). */
export const TCP_CHUNK = 0xffc0;
export const UDP_CHUNK = 16 * 1024;

export const TIMEOUT_ON_CONNECT = 'TIMEOUT_ON_CONNECT';
export const TIMEOUT_ON_WRITING_MESSAGE = 'TIMEOUT_ON_WRITING_MESSAGE';
export const TIMEOUT_ON_RECEIVING_MESSAGE = 'TIMEOUT_ON_RECEIVING_MESSAGE';
/** A host took the connection but did not speak the protocol. */
export const NOT_A_TERMINAL = 'NOT_A_TERMINAL';
/** The session was open and a read or command broke off. */
export const TRANSFER_STOPPED = 'TRANSFER_STOPPED';

/** Largest table read through the buffer: a million 40-byte punches fit. */
export const MAX_TABLE_BYTES = 64 * 1024 * 1024;
/** Records that may land between the count and the read of a table. */
const COUNT_SLACK = 256;

type CodedError = Error & { code?: string };

function codedError(code: string, text: string): CodedError {
  const error: CodedError = new Error(`${code}: ${text}`);
  error.code = code;
  return error;
}

function errorCode(error: unknown): string | undefined {
  return (error as CodedError | null)?.code;
}

/** The error as a failure of the given kind, its own text kept as the cause. */
function asKind(kind: string, error: unknown, context?: string): CodedError {
  if (errorCode(error) === kind) return error as CodedError;
  const cause = error instanceof Error ? error.message : String(error);
  return codedError(kind, context ? `${context} (${cause})` : cause);
}

/** Runs one read of an open session; any failure is a transfer that stopped. */
async function reading<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asKind(TRANSFER_STOPPED, error);
  }
}

interface PacketLink {
  readonly kind: ZkConnectionType;
  send(packet: Buffer): Promise<void>;
  close(): void;
}

interface LinkEvents {
  onPacket(packet: Buffer): void;
  onBroken(error: CodedError): void;
}

function socketError(error: Error, where: string): CodedError {
  const code = errorCode(error);
  if (code === 'ECONNRESET') return codedError(code, `the connection to ${where} was reset by the terminal`);
  const wrapped: CodedError = new Error(`${error.message}${error.message.includes(where) ? '' : ` (${where})`}`);
  wrapped.code = code;
  return wrapped;
}

function openTcpLink(host: string, port: number, timeoutMs: number, events: LinkEvents): Promise<PacketLink> {
  const where = `${host}:${port}`;
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    let open = false;
    let broken = false;
    const breakLink = (error: CodedError) => {
      if (broken) return;
      broken = true;
      socket.destroy();
      events.onBroken(error);
    };
    const timer = setTimeout(() => {
      socket.destroy();
      reject(codedError(TIMEOUT_ON_CONNECT, `no TCP connection to ${where} within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on('error', (error) => {
      if (!open) {
        clearTimeout(timer);
        reject(socketError(error, where));
      } else breakLink(socketError(error, where));
    });
    socket.once('connect', () => {
      clearTimeout(timer);
      open = true;
      socket.setNoDelay(true);
      const push = createTcpDeframer(events.onPacket);
      socket.on('data', (chunk: Buffer) => {
        try {
          push(chunk);
        } catch (error) {
          breakLink(error as CodedError);
        }
      });
      socket.once('close', () => breakLink(new Error(`the terminal at ${where} closed the connection`)));
      resolve({
        kind: 'tcp',
        send: (packet) =>
          new Promise<void>((done, fail) => {
            if (broken || socket.destroyed) return fail(new Error(`the connection to ${where} is closed`));
            const writeTimer = setTimeout(
              () => fail(codedError(TIMEOUT_ON_WRITING_MESSAGE, `could not send to ${where} within ${timeoutMs} ms`)),
              timeoutMs,
            );
            socket.write(tcpFrame(packet), (error) => {
              clearTimeout(writeTimer);
              if (error) fail(socketError(error, where));
              else done();
            });
          }),
        close: () => {
          broken = true;
          socket.destroy();
        },
      });
    });
  });
}

function openUdpLink(host: string, port: number, timeoutMs: number, events: LinkEvents): Promise<PacketLink> {
  const where = `${host}:${port} (UDP)`;
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    let open = false;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      socket.close();
    };
    const timer = setTimeout(() => {
      close();
      reject(codedError(TIMEOUT_ON_CONNECT, `could not open UDP to ${where} within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on('error', (error) => {
      if (!open) {
        clearTimeout(timer);
        close();
        reject(socketError(error, where));
        return;
      }
      close();
      events.onBroken(socketError(error, where));
    });
    socket.on('message', (message) => events.onPacket(message));
    socket.connect(port, host, () => {
      clearTimeout(timer);
      open = true;
      resolve({
        kind: 'udp',
        send: (packet) =>
          new Promise<void>((done, fail) => {
            if (closed) return fail(new Error(`the connection to ${where} is closed`));
            const writeTimer = setTimeout(
              () => fail(codedError(TIMEOUT_ON_WRITING_MESSAGE, `could not send to ${where} within ${timeoutMs} ms`)),
              timeoutMs,
            );
            socket.send(packet, (error) => {
              clearTimeout(writeTimer);
              if (error) fail(socketError(error, where));
              else done();
            });
          }),
        close,
      });
    });
  });
}

interface Waiter {
  resolve(packet: ZkPacket): void;
  reject(error: Error): void;
}

/** The replies to one request, which may be several packets (a buffer chunk). */
interface Channel {
  queue: ZkPacket[];
  waiter: Waiter | null;
}

export class ZkClient implements ZkTerminalClient {
  connectionType: ZkConnectionType | null = null;
  private link: PacketLink | null = null;
  private sessionId = 0;
  private nextReplyId = 0;
  private channels = new Map<number, Channel>();
  private broken: CodedError | null = null;
  private exiting = false;

  constructor(
    readonly ip: string,
    readonly port: number,
    readonly timeoutMs: number,
    private readonly options: ZkClientOptions = {},
  ) {}

  async connect(): Promise<void> {
    if (this.link) throw new Error('The session is already open');
    const choice = this.options.transport ?? 'auto';
    if (choice === 'udp') return this.open('udp');
    try {
      await this.open('tcp');
    } catch (tcpError) {
      if (choice !== 'auto' || errorCode(tcpError) !== 'ECONNREFUSED') throw tcpError;
      try {
        await this.open('udp');
      } catch {
        throw tcpError;
      }
    }
  }

  getInfo(): Promise<ZkDeviceInfo> {
    return reading(() => this.readInfo());
  }

  getAttendances(): Promise<ZkReply<ZkAttendance>> {
    return reading(() => this.readAttendances());
  }

  getUsers(): Promise<ZkReply<ZkUser>> {
    return reading(() => this.readUsers());
  }

  private async readInfo(): Promise<ZkDeviceInfo> {
    const info = await this.freeSizes();
    const serial = await this.request(CMD_OPTIONS_RRQ, Buffer.from('~SerialNumber\0', 'latin1'));
    const serialNumber = serial.command === CMD_ACK_OK ? optionValue(serial.data, '~SerialNumber') : undefined;
    return serialNumber === undefined ? info : { ...info, serialNumber };
  }

  /** The whole log; fails unless the records read are as many as the terminal reports. */
  private async readAttendances(): Promise<ZkReply<ZkAttendance>> {
    let counts = await this.freeSizes();
    // Records are decoded while later chunks are on their way, once the first chunk shows the log's
    // size agrees with the count; any doubt leaves the decoding to the end.
    let early: AttendanceDecoder | null = null;
    let decodeEarly = true;
    const onChunk = (buffer: Buffer, received: number) => {
      if (!decodeEarly) return;
      if (!early) {
        if (received < 4) return;
        const total = buffer.readUInt32LE(0);
        const size = recordSizeFor(total, counts.logCounts, [ATTENDANCE_RECORD_SIZE, 16]);
        if (size === null || buffer.length < 4 + total) {
          decodeEarly = false;
          return;
        }
        early = createAttendanceDecoder(buffer.subarray(4, 4 + total), counts.logCounts, size, this.ip);
      }
      early.decodeUpTo(received - 4);
    };
    const table = await this.readTable(CMD_ATTLOG_RRQ, 0, 'attendance log', counts.logCounts * ATTENDANCE_RECORD_SIZE, onChunk);
    const sizes = [ATTENDANCE_RECORD_SIZE, ...OLD_ATTENDANCE_RECORD_SIZES];
    let size = table.total === 0 && counts.logCounts === 0 ? 0 : recordSizeFor(table.total, counts.logCounts, sizes);
    if (size === null) {
      // A punch may have landed between the count and the read.
      counts = await this.freeSizes();
      size = recordSizeFor(table.total, counts.logCounts, sizes);
    }
    if (size === null) {
      throw new Error(`Incomplete attendance read: the terminal reports ${counts.logCounts} records but sent ${table.total} bytes of records`);
    }
    if (size === 0) return { data: [] };
    const decoded = early as AttendanceDecoder | null;
    if (decoded && decoded.size === size && decoded.records.length === counts.logCounts) {
      decoded.decodeUpTo(table.total);
      return { data: decoded.records };
    }
    let userIdOfUid: ((uid: number) => string) | undefined;
    if (size === 8) {
      const users = new Map((await this.readUsers()).data?.map((user) => [user.uid, user.userId]) ?? []);
      userIdOfUid = (uid) => users.get(uid) || String(uid);
    }
    return { data: decodeAttendanceTable(table.body, counts.logCounts, size, this.ip, userIdOfUid) };
  }

  private async readUsers(): Promise<ZkReply<ZkUser>> {
    let counts = await this.freeSizes();
    const table = await this.readTable(CMD_USERTEMP_RRQ, FCT_USER, 'user table', counts.userCounts * USER_RECORD_SIZE);
    const sizes = [USER_RECORD_SIZE, OLD_USER_RECORD_SIZE];
    let size = table.total === 0 && counts.userCounts === 0 ? 0 : recordSizeFor(table.total, counts.userCounts, sizes);
    if (size === null) {
      counts = await this.freeSizes();
      size = recordSizeFor(table.total, counts.userCounts, sizes);
    }
    if (size === null) {
      throw new Error(`Incomplete user read: the terminal reports ${counts.userCounts} users but sent ${table.total} bytes of users`);
    }
    if (size === 0) return { data: [] };
    const users: ZkUser[] = [];
    for (let i = 0; i < counts.userCounts; i += 1) users.push(decodeUser(table.body, i * size, size));
    return { data: users };
  }

  disableDevice(): Promise<void> {
    return this.simple(CMD_DISABLEDEVICE, 'disableDevice');
  }

  enableDevice(): Promise<void> {
    return this.simple(CMD_ENABLEDEVICE, 'enableDevice');
  }

  refreshData(): Promise<void> {
    return this.simple(CMD_REFRESHDATA, 'refreshData');
  }

  async executeCmd(command: number, payload: Uint8Array): Promise<Buffer> {
    return (await this.request(command, payload)).bytes;
  }

  /** Ends the session; fails when the session had broken or the terminal did not take the exit. */
  async disconnect(): Promise<void> {
    const link = this.link;
    if (!link) return;
    try {
      if (this.broken) throw this.broken;
      this.exiting = true;
      const reply = await this.request(CMD_EXIT);
      if (reply.command !== CMD_ACK_OK && reply.command !== CMD_EXIT) {
        throw new Error(`The terminal did not accept the exit (${replyName(reply.command)})`);
      }
    } finally {
      this.exiting = false;
      this.link = null;
      link.close();
    }
  }

  // ---------- session internals

  private async open(kind: ZkConnectionType): Promise<void> {
    const events: LinkEvents = { onPacket: (packet) => this.onPacket(packet), onBroken: (error) => this.onBroken(error) };
    const link =
      kind === 'tcp'
        ? await openTcpLink(this.ip, this.port, this.timeoutMs, events)
        : await openUdpLink(this.ip, this.port, this.timeoutMs, events);
    this.link = link;
    this.broken = null;
    this.sessionId = 0;
    this.nextReplyId = 0;
    try {
      let reply: ZkPacket;
      try {
        reply = await this.request(CMD_CONNECT);
      } catch (error) {
        // Reset or closed: the port is not served; silence or garbage: whatever serves it is no terminal.
        if (['ECONNRESET', 'ECONNREFUSED'].includes(errorCode(error) ?? '') || /closed the connection/.test(String(error))) throw error;
        throw asKind(NOT_A_TERMINAL, error, `${this.ip}:${this.port} accepted the connection but did not answer as a terminal`);
      }
      if (reply.command === CMD_ACK_UNAUTH) throw codedError('CMD_ACK_UNAUTH', 'the terminal asks for a communication key');
      if (reply.command !== CMD_ACK_OK) {
        throw asKind(
          NOT_A_TERMINAL,
          `The terminal refused the session (${replyName(reply.command)})`,
          `${this.ip}:${this.port} did not answer as a terminal`,
        );
      }
      this.sessionId = reply.sessionId;
      this.connectionType = kind;
    } catch (error) {
      this.link = null;
      link.close();
      throw error;
    }
  }

  private requireLink(): PacketLink {
    if (this.broken) throw this.broken;
    if (!this.link) throw new Error('Not connected to the terminal');
    return this.link;
  }

  /** Sends a command and opens the channel for its replies; gives its reply number. */
  private async send(command: number, data?: Uint8Array): Promise<number> {
    const link = this.requireLink();
    const replyId = this.nextReplyId;
    this.nextReplyId = (this.nextReplyId + 1) % 0xffff;
    this.channels.set(replyId, { queue: [], waiter: null });
    try {
      await link.send(encodePacket(command, this.sessionId, replyId, data));
    } catch (error) {
      this.channels.delete(replyId);
      throw error;
    }
    return replyId;
  }

  private async request(command: number, data?: Uint8Array): Promise<ZkPacket> {
    const replyId = await this.send(command, data);
    try {
      return await this.receive(replyId);
    } finally {
      this.channels.delete(replyId);
    }
  }

  /** The next packet answering the given request, within the time-out. */
  private receive(replyId: number): Promise<ZkPacket> {
    const channel = this.channels.get(replyId);
    if (!channel) return Promise.reject(new Error(`No request ${replyId} is waiting for a reply`));
    const queued = channel.queue.shift();
    if (queued) return Promise.resolve(queued);
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        channel.waiter = null;
        reject(codedError(TIMEOUT_ON_RECEIVING_MESSAGE, `no reply from ${this.ip}:${this.port} within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      channel.waiter = {
        resolve: (packet) => {
          clearTimeout(timer);
          resolve(packet);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
    });
  }

  private onPacket(raw: Buffer): void {
    let packet: ZkPacket;
    try {
      packet = decodePacket(raw);
    } catch {
      return;
    }
    // Real-time events, replies of another session and late answers to abandoned requests are not
    // ours. Until the connect reply names the session, any session is taken.
    if (this.sessionId !== 0 && packet.sessionId !== this.sessionId) return;
    const channel = packet.command === CMD_REG_EVENT ? undefined : this.channels.get(packet.replyId);
    if (!channel) return;
    const waiter = channel.waiter;
    if (waiter) {
      channel.waiter = null;
      waiter.resolve(packet);
    } else channel.queue.push(packet);
  }

  private onBroken(error: CodedError): void {
    if (this.exiting) {
      // A terminal may hang up on an exit instead of answering it.
      for (const replyId of this.channels.keys()) this.onPacket(encodePacket(CMD_EXIT, 0, replyId));
      return;
    }
    this.broken ??= error;
    for (const channel of this.channels.values()) {
      const waiter = channel.waiter;
      channel.waiter = null;
      waiter?.reject(error);
    }
  }

  private async simple(command: number, label: string): Promise<void> {
    const reply = await this.request(command);
    if (reply.command !== CMD_ACK_OK) throw new Error(`${label} refused by the terminal (${replyName(reply.command)})`);
  }

  private async freeSizes(): Promise<ZkDeviceInfo> {
    const reply = await this.request(CMD_GET_FREE_SIZES);
    if (reply.command !== CMD_ACK_OK) throw new Error(`The terminal refused the device information (${replyName(reply.command)})`);
    return decodeFreeSizes(reply.data);
  }

  /**
   * A whole table through the terminal's buffer: its record bytes and their announced length.
   * `recordBytes` is what the counted records take; the announced size may not exceed it by much.
   */
  private async readTable(
    command: number,
    fct: number,
    label: string,
    recordBytes: number,
    onChunk?: (buffer: Buffer, received: number) => void,
  ): Promise<{ total: number; body: Buffer }> {
    const first = await this.request(CMD_DATA_WRRQ, tableRequest(command, fct));
    let buffer: Buffer;
    if (first.command === CMD_DATA) {
      buffer = first.data;
    } else if (first.command === CMD_ACK_OK && first.data.length >= 5) {
      const size = first.data.readUInt32LE(1);
      const recordSize = recordBytes === 0 ? 0 : command === CMD_ATTLOG_RRQ ? ATTENDANCE_RECORD_SIZE : USER_RECORD_SIZE;
      const count = recordSize ? recordBytes / recordSize : 0;
      const bound = Math.min(MAX_TABLE_BYTES, 4 + recordBytes + COUNT_SLACK * (recordSize || USER_RECORD_SIZE));
      if (size > bound) {
        throw codedError(TRANSFER_STOPPED, `the ${label} the terminal announced has ${size} bytes, more than its ${count} records can need`);
      }
      buffer = Buffer.allocUnsafe(size);
      let received = 0;
      try {
        received = await this.readChunks(size, buffer, onChunk);
      } catch (error) {
        throw asKind(TRANSFER_STOPPED, error, `the ${label} read stopped after ${this.chunkProgress} of ${size} bytes`);
      }
      if (received !== size) throw new Error(`Incomplete ${label} read: ${received} of ${size} bytes arrived`);
      await this.simple(CMD_FREE_DATA, 'freeData');
    } else {
      throw new Error(`The terminal refused the ${label} read (${replyName(first.command)})`);
    }
    const total = buffer.length >= 4 ? buffer.readUInt32LE(0) : 0;
    if (buffer.length - 4 < total) {
      throw new Error(`Incomplete ${label} read: ${Math.max(0, buffer.length - 4)} of ${total} bytes arrived`);
    }
    return { total, body: buffer.subarray(4, 4 + total) };
  }

  /** Bytes of the buffer read so far by the transfer under way, for error texts. */
  private chunkProgress = 0;

  /**
   * Reads the terminal's buffer chunk by chunk, one request at a time as terminals expect: a
   * terminal may drop a request that arrives while it is still answering the previous one.
   */
  private async readChunks(size: number, into: Buffer, onChunk?: (buffer: Buffer, received: number) => void): Promise<number> {
    const chunk = this.connectionType === 'udp' ? UDP_CHUNK : TCP_CHUNK;
    this.chunkProgress = 0;
    while (this.chunkProgress < size) {
      const start = this.chunkProgress;
      const length = Math.min(chunk, size - start);
      const replyId = await this.send(CMD_READ_BUFFER, readBufferRequest(start, length));
      try {
        this.chunkProgress += await this.receiveChunk(replyId, start, length, into);
      } finally {
        this.channels.delete(replyId);
      }
      onChunk?.(into, this.chunkProgress);
    }
    return this.chunkProgress;
  }

  private async receiveChunk(replyId: number, start: number, size: number, into: Buffer): Promise<number> {
    const reply = await this.receive(replyId);
    if (reply.command === CMD_DATA) {
      if (reply.data.length !== size) throw new Error(`The terminal sent ${reply.data.length} bytes for a chunk of ${size}`);
      reply.data.copy(into, start);
      return size;
    }
    if (reply.command !== CMD_PREPARE_DATA || reply.data.length < 4) {
      throw new Error(`The terminal refused a buffer chunk (${replyName(reply.command)})`);
    }
    const announced = reply.data.readUInt32LE(0);
    if (announced !== size) throw new Error(`The terminal announced ${announced} bytes for a chunk of ${size}`);
    let got = 0;
    while (got < size) {
      const packet = await this.receive(replyId);
      if (packet.command !== CMD_DATA) throw new Error(`Unexpected ${replyName(packet.command)} inside a buffer chunk`);
      if (got + packet.data.length > size) throw new Error('The terminal sent more bytes than the chunk holds');
      packet.data.copy(into, start + got);
      got += packet.data.length;
    }
    const end = await this.receive(replyId);
    if (end.command !== CMD_ACK_OK) throw new Error(`The terminal ended a chunk with ${replyName(end.command)}`);
    return size;
  }
}

export const createZkClient: ZkClientFactory = (ip, port, timeoutMs) => new ZkClient(ip, port, timeoutMs);
