// A ZKTeco attendance terminal on a loopback address, for tests, benchmarks and local runs. It keeps
// its users, punches and enabled state across sessions, serves large tables through its buffer in
// chunks, records every command and user write, and can be told to misbehave.
import dgram from 'node:dgram';
import net from 'node:net';
import {
  CMD,
  checksumOf,
  frame,
  frameHead,
  FrameReader,
  header,
  packet,
  parse,
  punchRecord40,
  punchRecord8,
  readUserRecord72,
  userRecord28,
  userRecord72,
  wordSum,
  type StoredPunch,
  type StoredUser,
  type WirePacket,
} from './wire.ts';

export type { StoredPunch, StoredUser } from './wire.ts';

export type WriteAnswer = number | 'reset' | 'silent';

export interface SimulatorBehaviour {
  /** How a new TCP connection is met: served, never answered, or reset at once. */
  connect: 'accept' | 'silent' | 'reset';
  /** Commands answered with this reply code instead of their normal answer. */
  replyCodes: Partial<Record<number, number>>;
  /** Commands that get no answer at all. */
  silentOn: number[];
  /** Reset the TCP connection in the middle of a buffer chunk once this many table bytes were sent in the session. */
  resetAfterDataBytes: number | null;
  /** Answer to the n-th user write (1-based, counted over the simulator's life): a reply code, a reset or silence. */
  userWriteAnswer: (record: Buffer, n: number) => WriteAnswer;
  /** Tables up to this many bytes go in one CMD_DATA reply instead of through the buffer. */
  inlineLimit: number;
  /** The counts that CMD_GET_FREE_SIZES reports; `call` counts its requests over the simulator's life. */
  reportedCounts: (actual: { users: number; logs: number }, call: number) => { users: number; logs: number };
  /** The table size announced for a buffered read, instead of the table's own. */
  announcedTableSize: ((actual: number) => number) | null;
  /** Before each reply, send one with the same reply number from another session. */
  foreignSessionReplies: boolean;
}

export interface SimulatorOptions {
  host: string;
  port?: number;
  users?: StoredUser[];
  attendance?: StoredPunch[];
  serial?: string;
  mac?: string;
  /** "old" stores 28-byte users and 8-byte punches. */
  firmware?: 'new' | 'old';
  tcp?: boolean;
  udp?: boolean;
  userCapacity?: number;
  logCapacity?: number;
  behaviour?: Partial<SimulatorBehaviour>;
  /**
   * Follow the public protocol description where a client could go wrong: a data request sent while
   * another is unanswered is ignored, a request of another session is ignored, and a written name
   * is read up to its NUL.
   */
  strict?: boolean;
  /** How long a strict terminal takes before it answers a data request (15 ms; 0 answers on the next turn of the loop). */
  strictThinkMs?: number;
}

export interface SimulatorState {
  enabled: boolean;
  users: StoredUser[];
  attendance: StoredPunch[];
}

export interface TerminalSimulator {
  host: string;
  port: number;
  serial: string;
  mac: string;
  state: SimulatorState;
  /** Payloads of every user write, in arrival order, accepted or not. */
  written: Buffer[];
  /** Every command received, over all sessions. */
  commands: number[];
  /** Protocol mistakes of the client: bad checksums, wrong session ids, malformed requests. */
  faults: string[];
  /** Tables asked for with CMD_DATA_WRRQ (CMD_ATTLOG_RRQ or CMD_USERTEMP_RRQ), over all sessions. */
  tableReads: number[];
  /** Sessions opened with CMD_CONNECT. */
  sessions: number;
  setBehaviour(patch: Partial<SimulatorBehaviour>): void;
  close(): Promise<void>;
}

const DEFAULT_BEHAVIOUR: SimulatorBehaviour = {
  connect: 'accept',
  replyCodes: {},
  silentOn: [],
  resetAfterDataBytes: null,
  userWriteAnswer: () => CMD.ACK_OK,
  inlineLimit: 1024,
  reportedCounts: (actual) => actual,
  announcedTableSize: null,
  foreignSessionReplies: false,
};

/** Data requests, which a strict terminal serves one at a time. */
const DATA_REQUESTS: readonly number[] = [CMD.DATA_WRRQ, CMD.READ_BUFFER];
/** How long a strict terminal takes to start answering a data request, so that a pipelined one finds it busy. */
const STRICT_THINK_MS = 15;

const UDP_DATA_PACKET = 1024;

export function isLoopbackIPv4(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

/** Sends packets of one session, each as its parts; `cut` resets the connection part-way through a packet. */
interface Wire {
  send(parts: Buffer[]): void;
  cut(bytes: Buffer, keep: number): void;
  end(): void;
}

class SimulatedSession {
  private id = 0;
  private table: Buffer | null = null;
  private dataBytesSent = 0;
  private silent = false;
  private dataRequestPending = false;

  constructor(
    private readonly core: SimulatorCore,
    private readonly wire: Wire,
    private readonly udp: boolean,
  ) {}

  handle(bytes: Buffer): void {
    if (this.silent || bytes.length < 8) return;
    const request = parse(bytes);
    const core = this.core;
    core.sim.commands.push(request.command);
    if (checksumOf(bytes) !== request.checksum) core.sim.faults.push(`bad checksum on command ${request.command}`);
    if (request.command !== CMD.CONNECT && request.session !== this.id) {
      core.sim.faults.push(`command ${request.command} with session ${request.session}, expected ${this.id}`);
      if (core.strict) return;
    }
    const behaviour = core.behaviour;
    if (behaviour.silentOn.includes(request.command)) return;
    const forced = behaviour.replyCodes[request.command];
    if (forced !== undefined) return this.reply(request, forced);
    if (core.strict && DATA_REQUESTS.includes(request.command)) {
      if (this.dataRequestPending) {
        core.sim.faults.push(`data request ${request.command} sent while another was unanswered`);
        return;
      }
      this.dataRequestPending = true;
      const answer = () => {
        this.dataRequestPending = false;
        if (!this.silent) this.dispatch(request);
      };
      if (core.thinkMs > 0) setTimeout(answer, core.thinkMs);
      else setImmediate(answer);
      return;
    }
    this.dispatch(request);
  }

  private reply(request: WirePacket, command: number, payload: Buffer = Buffer.alloc(0), payloadSum?: number): void {
    // The connect reply is what tells the client its session, so it has no foreign twin.
    if (this.core.behaviour.foreignSessionReplies && request.command !== CMD.CONNECT) {
      const junk = Buffer.alloc(payload.length, 0xee);
      this.wire.send([header(command === CMD.ACK_OK ? CMD.ACK_ERROR : command, (this.id + 1) & 0xffff, request.reply, junk), junk]);
    }
    this.wire.send([header(command, this.id, request.reply, payload, payloadSum), payload]);
  }

  private dispatch(request: WirePacket): void {
    const core = this.core;
    const state = core.sim.state;
    switch (request.command) {
      case CMD.CONNECT:
        this.id = core.nextSessionId();
        core.sim.sessions += 1;
        return this.reply(request, CMD.ACK_OK);
      case CMD.EXIT:
        this.reply(request, CMD.ACK_OK);
        this.id = 0;
        if (!this.udp) this.wire.end();
        return;
      case CMD.DISABLEDEVICE:
        state.enabled = false;
        return this.reply(request, CMD.ACK_OK);
      case CMD.ENABLEDEVICE:
        state.enabled = true;
        return this.reply(request, CMD.ACK_OK);
      case CMD.REFRESHDATA:
        return this.reply(request, CMD.ACK_OK);
      case CMD.GET_FREE_SIZES:
        return this.reply(request, CMD.ACK_OK, core.freeSizes());
      case CMD.OPTIONS_RRQ: {
        const name = request.payload.toString('latin1').replace(/\0.*$/s, '');
        if (name !== '~SerialNumber') return this.reply(request, CMD.ACK_ERROR);
        return this.reply(request, CMD.ACK_OK, Buffer.from(`~SerialNumber=${core.sim.serial}\0`, 'latin1'));
      }
      case CMD.DATA_WRRQ:
        return this.prepareTable(request);
      case CMD.READ_BUFFER:
        return this.sendChunk(request);
      case CMD.FREE_DATA:
        this.table = null;
        return this.reply(request, CMD.ACK_OK);
      case CMD.USER_WRQ:
        return this.writeUser(request);
      default:
        return this.reply(request, CMD.ACK_UNKNOWN);
    }
  }

  private prepareTable(request: WirePacket): void {
    const body = request.payload;
    if (body.length !== 11 || body[0] !== 1) {
      this.core.sim.faults.push(`malformed table request ${body.toString('hex')}`);
      return this.reply(request, CMD.ACK_ERROR);
    }
    const table = body.readUInt16LE(1);
    const fct = body.readUInt32LE(3);
    this.core.sim.tableReads.push(table);
    let contents: Buffer;
    if (table === CMD.ATTLOG_RRQ) contents = this.core.attendanceTable();
    else if (table === CMD.USERTEMP_RRQ && fct === 5) contents = this.core.userTable();
    else return this.reply(request, CMD.ACK_ERROR);
    if (contents.length <= this.core.behaviour.inlineLimit) return this.reply(request, CMD.DATA, contents);
    this.table = contents;
    const announced = this.core.behaviour.announcedTableSize?.(contents.length) ?? contents.length;
    const stat = Buffer.alloc(13);
    stat.writeUInt32LE(announced, 1);
    stat.writeUInt32LE(announced, 5);
    this.reply(request, CMD.ACK_OK, stat);
  }

  private sendChunk(request: WirePacket): void {
    const table = this.table;
    if (!table || request.payload.length !== 8) return this.reply(request, CMD.ACK_ERROR);
    const start = request.payload.readUInt32LE(0);
    const size = request.payload.readUInt32LE(4);
    if (size === 0 || start + size > table.length) {
      this.core.sim.faults.push(`chunk ${start}+${size} outside a table of ${table.length} bytes`);
      return this.reply(request, CMD.ACK_ERROR);
    }
    const prep = Buffer.alloc(8);
    prep.writeUInt32LE(size, 0);
    this.reply(request, CMD.PREPARE_DATA, prep);
    const slice = table.subarray(start, start + size);
    const resetAfter = this.core.behaviour.resetAfterDataBytes;
    if (!this.udp && resetAfter !== null && this.dataBytesSent + size > resetAfter) {
      const data = packet(CMD.DATA, this.id, request.reply, slice);
      this.silent = true;
      this.wire.cut(data, 8 + 8 + Math.max(0, resetAfter - this.dataBytesSent));
      return;
    }
    this.dataBytesSent += size;
    if (this.udp) {
      for (let at = 0; at < size; at += UDP_DATA_PACKET) this.reply(request, CMD.DATA, slice.subarray(at, at + UDP_DATA_PACKET));
    } else {
      this.reply(request, CMD.DATA, slice, this.core.chunkSum(table, start, size));
    }
    this.reply(request, CMD.ACK_OK);
  }

  private writeUser(request: WirePacket): void {
    const core = this.core;
    const record = Buffer.from(request.payload);
    core.sim.written.push(record);
    const answer = core.behaviour.userWriteAnswer(record, core.sim.written.length);
    if (answer === 'silent') return;
    if (answer === 'reset') {
      this.silent = true;
      this.wire.cut(Buffer.alloc(0), 0);
      return;
    }
    const expected = core.firmware === 'new' ? 72 : 28;
    if (record.length !== expected) {
      core.sim.faults.push(`user write of ${record.length} bytes`);
      return this.reply(request, CMD.ACK_ERROR);
    }
    if (answer === CMD.ACK_OK && core.firmware === 'new') {
      const user = readUserRecord72(record, { nulTerminated: core.strict });
      const users = core.sim.state.users;
      const at = users.findIndex((existing) => existing.uid === user.uid);
      if (at >= 0) users[at] = user;
      else users.push(user);
    }
    this.reply(request, answer);
  }
}

class SimulatorCore {
  behaviour: SimulatorBehaviour;
  readonly firmware: 'new' | 'old';
  readonly strict: boolean;
  readonly thinkMs: number;
  private sessionCounter = 0x3c1a;
  private sizeCalls = 0;
  private attendanceCache: { source: StoredPunch[]; length: number; table: Buffer } | null = null;
  private chunkSums = new WeakMap<Buffer, Map<string, number>>();

  sim!: TerminalSimulator;

  constructor(private readonly options: SimulatorOptions) {
    this.behaviour = { ...DEFAULT_BEHAVIOUR, ...options.behaviour };
    this.firmware = options.firmware ?? 'new';
    this.strict = options.strict ?? false;
    this.thinkMs = options.strictThinkMs ?? STRICT_THINK_MS;
  }

  nextSessionId(): number {
    this.sessionCounter = (this.sessionCounter + 1) & 0xffff || 1;
    return this.sessionCounter;
  }

  freeSizes(): Buffer {
    const { users, attendance } = this.sim.state;
    const userCapacity = this.options.userCapacity ?? 3000;
    const logCapacity = this.options.logCapacity ?? 100_000;
    this.sizeCalls += 1;
    const counts = this.behaviour.reportedCounts({ users: users.length, logs: attendance.length }, this.sizeCalls);
    const sizes = Buffer.alloc(92);
    sizes.writeInt32LE(counts.users, 16);
    sizes.writeInt32LE(counts.logs, 32);
    sizes.writeInt32LE(3000, 56);
    sizes.writeInt32LE(userCapacity, 60);
    sizes.writeInt32LE(logCapacity, 64);
    sizes.writeInt32LE(3000, 68);
    sizes.writeInt32LE(userCapacity - users.length, 72);
    sizes.writeInt32LE(logCapacity - attendance.length, 76);
    return sizes;
  }

  /** Word sums of table chunks, kept per table so that serving the same log again costs no checksum work. */
  chunkSum(table: Buffer, start: number, size: number): number {
    let sums = this.chunkSums.get(table);
    if (!sums) this.chunkSums.set(table, (sums = new Map()));
    const key = `${start}:${size}`;
    let sum = sums.get(key);
    if (sum === undefined) sums.set(key, (sum = wordSum(table.subarray(start, start + size))));
    return sum;
  }

  userTable(): Buffer {
    const records = this.sim.state.users.map((user) => (this.firmware === 'new' ? userRecord72(user) : userRecord28(user)));
    return withSize(Buffer.concat(records));
  }

  attendanceTable(): Buffer {
    const punches = this.sim.state.attendance;
    const cache = this.attendanceCache;
    if (cache && cache.source === punches && cache.length === punches.length) return cache.table;
    const size = this.firmware === 'new' ? 40 : 8;
    const records = Buffer.alloc(punches.length * size);
    punches.forEach((punch, i) => (size === 40 ? punchRecord40(punch, records, i * size) : punchRecord8(punch, records, i * size)));
    const table = withSize(records);
    this.attendanceCache = { source: punches, length: punches.length, table };
    return table;
  }
}

function withSize(records: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32LE(records.length, 0);
  return Buffer.concat([head, records]);
}

function listenTcp(server: net.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

function bindUdp(socket: dgram.Socket, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ address: host, port, exclusive: true }, () => {
      socket.off('error', reject);
      resolve(socket.address().port);
    });
  });
}

export async function startTerminalSimulator(options: SimulatorOptions): Promise<TerminalSimulator> {
  if (!isLoopbackIPv4(options.host)) throw new Error(`The simulator listens only on loopback addresses, not ${options.host}`);
  const sockets = new Set<net.Socket>();
  const core = new SimulatorCore(options);
  const sim: TerminalSimulator = {
    host: options.host,
    port: options.port ?? 0,
    serial: options.serial ?? 'SIM0000000001',
    mac: options.mac ?? '00:17:61:00:00:01',
    state: { enabled: true, users: [...(options.users ?? [])], attendance: options.attendance ?? [] },
    written: [],
    commands: [],
    faults: [],
    tableReads: [],
    sessions: 0,
    setBehaviour: (patch) => {
      core.behaviour = { ...core.behaviour, ...patch };
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all([
        server ? new Promise<void>((done) => server?.close(() => done())) : undefined,
        udp ? new Promise<void>((done) => udp?.close(() => done())) : undefined,
      ]);
    },
  };
  core.sim = sim;

  let server: net.Server | null = null;
  let udp: dgram.Socket | null = null;
  if (options.tcp !== false) {
    server = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
      const mode = core.behaviour.connect;
      if (mode === 'reset') return void socket.resetAndDestroy();
      if (mode === 'silent') return void socket.resume();
      socket.setNoDelay(true);
      const wire: Wire = {
        send: (parts) => {
          socket.cork();
          socket.write(frameHead(parts.reduce((length, part) => length + part.length, 0)));
          for (const part of parts) if (part.length) socket.write(part);
          socket.uncork();
        },
        cut: (bytes, keep) => {
          const framed = frame(bytes);
          // Let the partial bytes reach the client before the reset, which would otherwise discard them.
          const reset = () => setTimeout(() => socket.resetAndDestroy(), 10);
          if (keep > 0) socket.write(framed.subarray(0, Math.min(keep, framed.length)), reset);
          else reset();
        },
        end: () => void socket.end(),
      };
      const session = new SimulatedSession(core, wire, false);
      const reader = new FrameReader();
      socket.on('data', (chunk) => {
        const packets = reader.push(chunk);
        if (packets === 'bad-frame') {
          sim.faults.push('bad frame start');
          socket.destroy();
          return;
        }
        for (const bytes of packets) session.handle(bytes);
      });
    });
    sim.port = await listenTcp(server, options.host, sim.port);
  }
  if (options.udp) {
    const socket = dgram.createSocket('udp4');
    udp = socket;
    const sessions = new Map<string, SimulatedSession>();
    socket.on('message', (message, from) => {
      const key = `${from.address}:${from.port}`;
      let session = sessions.get(key);
      if (!session) {
        const wire: Wire = {
          send: (parts) => socket.send(parts, from.port, from.address),
          cut: () => sessions.delete(key),
          end: () => sessions.delete(key),
        };
        session = new SimulatedSession(core, wire, true);
        sessions.set(key, session);
      }
      session.handle(message);
    });
    sim.port = await bindUdp(socket, options.host, sim.port);
  }
  return sim;
}

// ---------- data for a terminal

/** A Linux neighbour table (/proc/net/arp) that lists these terminals as reachable. */
export function neighbourTableText(terminals: { host: string; mac: string }[]): string {
  const rows = terminals.map(({ host, mac }) => `${host.padEnd(17)}0x1         0x2         ${mac.padEnd(22)}*        eth0`);
  return ['IP address       HW type     Flags       HW address            Mask     Device', ...rows, ''].join('\n');
}

export function makeUsers(count: number, firstUid = 1): StoredUser[] {
  return Array.from({ length: count }, (_, i) => ({
    uid: firstUid + i,
    userId: String(1000 + firstUid + i),
    name: `Staff Member ${firstUid + i}`,
  }));
}

/** Punches of the given users, one every 7 minutes from a fixed local start. */
export function makePunches(count: number, users: StoredUser[], start = new Date(2024, 0, 8, 7, 0, 0)): StoredPunch[] {
  return Array.from({ length: count }, (_, i) => {
    const user = users[i % users.length] as StoredUser;
    return {
      uid: user.uid,
      userId: user.userId,
      time: new Date(start.getTime() + i * 7 * 60_000),
      verifyType: 1,
      state: i % 2,
    };
  });
}
