import { afterEach, describe, expect, it } from 'vitest';
import {
  makePunches,
  makeUsers,
  startTerminalSimulator,
  type SimulatorOptions,
  type StoredUser,
  type TerminalSimulator,
} from '../../terminal-simulator/simulator.ts';
import { packTime } from '../../terminal-simulator/wire.ts';
import { ZkClient, type ZkClientOptions } from './zkClient.ts';
import {
  CMD_ACK_ERROR,
  CMD_ACK_UNAUTH,
  CMD_CONNECT,
  CMD_EXIT,
  CMD_FREE_DATA,
  CMD_READ_BUFFER,
  createTcpDeframer,
  createZkTimeFormatter,
  decodeZkTime,
  encodePacket,
  tcpFrame,
  zkChecksum,
} from './zkProtocol.ts';

// Each test file of the attendance area keeps to its own 127.0.x.0/24, away from the sweep test's.
const HOST = '127.0.2.5';

let sims: TerminalSimulator[] = [];
afterEach(async () => {
  await Promise.all(sims.map((sim) => sim.close()));
  sims = [];
});

async function startTerminal(options: Partial<SimulatorOptions> = {}): Promise<TerminalSimulator> {
  const sim = await startTerminalSimulator({ host: HOST, ...options });
  sims.push(sim);
  return sim;
}

async function session<T>(sim: TerminalSimulator, work: (client: ZkClient) => Promise<T>, options: ZkClientOptions & { timeoutMs?: number } = {}): Promise<T> {
  const client = new ZkClient(sim.host, sim.port, options.timeoutMs ?? 2_000, options);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.disconnect().catch(() => undefined);
  }
}

describe('wire format', () => {
  // Vectors from a public capture of the protocol; the checksum field itself is left out of the sum.
  it.each([
    ['0b00f38d03005a4b4661636556657273696f6e00', 0x175a],
    ['d007f38d0a0009', 0x6a29],
  ])('checksum of %s', (hex, checksum) => {
    expect(zkChecksum(Buffer.from(hex, 'hex'))).toBe(checksum);
  });

  it('the deframer gives the same packets however the stream is cut', () => {
    const packets = [encodePacket(2000, 7, 1), encodePacket(1501, 7, 2, Buffer.alloc(70_000, 0xab)), encodePacket(2000, 7, 2)];
    const stream = Buffer.concat(packets.map(tcpFrame));
    for (const cut of [1, 7, 8, 1460, stream.length]) {
      const seen: string[] = [];
      const push = createTcpDeframer((packet) => seen.push(packet.toString('hex')));
      for (let at = 0; at < stream.length; at += cut) push(stream.subarray(at, at + cut));
      expect(seen).toEqual(packets.map((packet) => packet.toString('hex')));
    }
  });

  it.each<[string, number]>([
    ['UTC', 2024],
    ['Europe/Berlin', 2024],
    ['Asia/Kolkata', 2024],
    ['Australia/Lord_Howe', 2024],
    // Clock changes at one minute past midnight.
    ['America/St_Johns', 2010],
  ])('time stamps in %s through %i read as the local-time conversion gives them', (zone, year) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      const format = createZkTimeFormatter();
      const from = packTime(new Date(year, 0, 1));
      const to = packTime(new Date(year, 11, 31, 23, 59, 59));
      const wrong: string[] = [];
      for (let packed = from; packed <= to; packed += 599) {
        const expected = decodeZkTime(packed).toISOString();
        const got = format(packed);
        if (got !== expected && wrong.length < 3) wrong.push(`${packed}: ${got} != ${expected}`);
      }
      expect(wrong).toEqual([]);
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('a stream without the start bytes is refused', () => {
    const push = createTcpDeframer(() => undefined);
    expect(() => push(Buffer.from('GET / HTTP/1.1\r\n\r\n'))).toThrow(/Malformed frame/);
  });
});

describe.each([
  ['lenient', false],
  ['strict', true],
])('reading a %s terminal', (_, strict) => {
  const users = makeUsers(40);
  const terminal = (options: Partial<SimulatorOptions> = {}) => startTerminal({ strict, ...options });

  it.each<[string, ZkClientOptions['transport'], Partial<SimulatorOptions>]>([
    ['TCP', 'auto', {}],
    ['UDP after TCP is refused', 'auto', { tcp: false, udp: true }],
  ])('reads all 30,000 punches over %s through chunked transfers', async (_, transport, options) => {
    const punches = makePunches(30_000, users);
    const sim = await terminal({ users, attendance: punches, ...options });
    const { info, records, type } = await session(
      sim,
      async (client) => ({ info: await client.getInfo(), records: (await client.getAttendances()).data ?? [], type: client.connectionType }),
      { transport },
    );
    expect(type).toBe(options.udp ? 'udp' : 'tcp');
    expect(info).toMatchObject({ userCounts: 40, logCounts: 30_000, logCapacity: 100_000, serialNumber: sim.serial });
    expect(records).toHaveLength(30_000);
    for (const i of [0, 1, 12_345, 29_999]) {
      const punch = punches[i]!;
      expect(records[i]).toMatchObject({ userSn: punch.uid, deviceUserId: punch.userId, recordTime: punch.time.toISOString(), ip: HOST });
    }
    expect(sim.commands.filter((command) => command === CMD_READ_BUFFER).length).toBeGreaterThan(1);
    expect(sim.commands).toContain(CMD_FREE_DATA);
    expect(sim.commands.at(-1)).toBe(CMD_EXIT);
    expect(sim.faults).toEqual([]);
  });

  it('reads user fields up to the first NUL, as UTF-8 when valid and one byte per character otherwise', async () => {
    const field = (bytes: number[]) => Buffer.concat([Buffer.from(bytes), Buffer.alloc(24)]).subarray(0, 24);
    const stored: StoredUser[] = [
      { uid: 7, userId: '', name: '', nameField: field([0x41, 0x6e, 0x6e, 0, 0, 0x5a, 0x65, 0x64]) },
      { uid: 8, userId: '108', name: '', nameField: field([...Buffer.from('Zoë', 'utf8')]), role: 14, password: '12345678', cardno: 4_000_000_001 },
      { uid: 9, userId: '109', name: '', nameField: field([0x52, 0xe9, 0x6d, 0x69]) },
    ];
    const sim = await terminal({ users: stored });
    const read = await session(sim, async (client) => (await client.getUsers()).data);
    expect(read).toEqual([
      { uid: 7, userId: '', name: 'Ann', role: 0, password: '', cardno: 0 },
      { uid: 8, userId: '108', name: 'Zoë', role: 14, password: '12345678', cardno: 4_000_000_001 },
      { uid: 9, userId: '109', name: 'Rémi', role: 0, password: '', cardno: 0 },
    ]);
  });

  it('reads the older 28-byte users and 8-byte punches, naming each punch by its user id', async () => {
    const old = [
      { uid: 1, userId: '501', name: 'Ann' },
      { uid: 2, userId: '502', name: 'Bob' },
    ];
    const sim = await terminal({ firmware: 'old', users: old, attendance: makePunches(3_000, old) });
    const { users: read, punches } = await session(sim, async (client) => ({
      users: (await client.getUsers()).data ?? [],
      punches: (await client.getAttendances()).data ?? [],
    }));
    expect(read.map((user) => [user.uid, user.userId, user.name])).toEqual([
      [1, '501', 'Ann'],
      [2, '502', 'Bob'],
    ]);
    expect(punches).toHaveLength(3_000);
    expect(punches.slice(0, 2).map((punch) => punch.deviceUserId)).toEqual(['501', '502']);
  });

  it('an empty log reads as no records', async () => {
    const sim = await terminal({ users });
    await expect(session(sim, async (client) => (await client.getAttendances()).data)).resolves.toEqual([]);
  });

  it('a punch landing between the count and the read is picked up by counting again', async () => {
    const sim = await terminal({
      users,
      attendance: makePunches(2_000, users),
      behaviour: { reportedCounts: (actual, call) => ({ ...actual, logs: call === 1 ? actual.logs - 1 : actual.logs }) },
    });
    await expect(session(sim, async (client) => (await client.getAttendances()).data?.length)).resolves.toBe(2_000);
  });

  it('replies that carry another session id are dropped', async () => {
    const punches = makePunches(2_000, users);
    const sim = await terminal({ users, attendance: punches, behaviour: { foreignSessionReplies: true } });
    const { info, records } = await session(sim, async (client) => ({ info: await client.getInfo(), records: (await client.getAttendances()).data ?? [] }));
    expect(info).toMatchObject({ userCounts: 40, logCounts: 2_000, serialNumber: sim.serial });
    expect(records.map((record) => record.deviceUserId)).toEqual(punches.map((punch) => punch.userId));
  });
});

describe('failures of a session', () => {
  const users = makeUsers(5);
  const terminal = startTerminal;

  it('a port without a listener is refused', async () => {
    const client = new ZkClient('127.0.2.250', 9, 1_000, { transport: 'tcp' });
    await expect(client.connect()).rejects.toThrow(/ECONNREFUSED/);
  });

  // Only a case that waits for the time-out gets a short one.
  it.each<[string, Partial<SimulatorOptions['behaviour']>, number, RegExp]>([
    [
      'a host that accepts TCP but never answers',
      { connect: 'silent' },
      300,
      /^NOT_A_TERMINAL: 127\.0\.2\.5:\d+ accepted the connection but did not answer as a terminal \(TIMEOUT_ON_RECEIVING_MESSAGE: no reply from 127\.0\.2\.5:\d+ within 300 ms\)$/,
    ],
    ['a terminal that resets every connection', { connect: 'reset' }, 5_000, /ECONNRESET|closed the connection/],
    ['a terminal that wants a communication key', { replyCodes: { [CMD_CONNECT]: CMD_ACK_UNAUTH } }, 5_000, /^CMD_ACK_UNAUTH: the terminal asks for a communication key$/],
    ['a host that refuses the session', { replyCodes: { [CMD_CONNECT]: CMD_ACK_ERROR } }, 5_000, /^NOT_A_TERMINAL: .* did not answer as a terminal \(The terminal refused the session \(CMD_ACK_ERROR\)\)$/],
  ])('connect to %s fails', async (_, behaviour, timeoutMs, message) => {
    const sim = await terminal({ users, behaviour });
    const client = new ZkClient(sim.host, sim.port, timeoutMs, { transport: 'tcp' });
    await expect(client.connect()).rejects.toThrow(message);
    await expect(client.disconnect()).resolves.toBeUndefined();
  });

  it.each<[string, Partial<SimulatorOptions['behaviour']>, number, RegExp]>([
    [
      'a reset in mid-transfer',
      { resetAfterDataBytes: 200_000 },
      5_000,
      /^TRANSFER_STOPPED: the attendance log read stopped after 196416 of 1200004 bytes \(ECONNRESET: the connection to 127\.0\.2\.5:\d+ was reset by the terminal\)$/,
    ],
    [
      'a terminal that stops answering chunk requests',
      { silentOn: [CMD_READ_BUFFER] },
      1_000,
      /^TRANSFER_STOPPED: the attendance log read stopped after 0 of 1200004 bytes \(TIMEOUT_ON_RECEIVING_MESSAGE: .*\)$/,
    ],
    [
      'a count that does not match the records sent',
      { reportedCounts: (actual) => ({ ...actual, logs: actual.logs - 1 }) },
      5_000,
      /^TRANSFER_STOPPED: Incomplete attendance read: the terminal reports 29999 records but sent 1200000 bytes of records$/,
    ],
  ])('%s fails the whole read with a clear error', async (_, behaviour, timeoutMs, message) => {
    const sim = await startTerminal({ users, attendance: makePunches(30_000, users), behaviour });
    const client = new ZkClient(sim.host, sim.port, timeoutMs);
    await client.connect();
    await expect(client.getAttendances()).rejects.toThrow(message);
    await client.disconnect().catch(() => undefined);
  });

  it('after the session broke, later commands and the disconnect fail at once with the cause', async () => {
    const sim = await terminal({ users, attendance: makePunches(30_000, users), behaviour: { resetAfterDataBytes: 100_000 } });
    const client = new ZkClient(sim.host, sim.port, 5_000);
    await client.connect();
    await expect(client.getAttendances()).rejects.toThrow(/ECONNRESET/);
    const started = Date.now();
    await expect(client.enableDevice()).rejects.toThrow(/ECONNRESET/);
    await expect(client.disconnect()).rejects.toThrow(/ECONNRESET/);
    // Well under the 5 s time-out that waiting for a reply would take.
    expect(Date.now() - started).toBeLessThan(2_500);
  });

  it.each<[string, number]>([
    ['attendance log', 0xfffffff0],
    ['user table', 0x7fffff00],
  ])('a terminal announcing its %s as %i bytes fails at once, without taking the memory', async (table, size) => {
    const sim = await startTerminal({ users: makeUsers(30), attendance: makePunches(50, users), behaviour: { announcedTableSize: () => size } });
    const client = new ZkClient(sim.host, sim.port, 5_000);
    await client.connect();
    const before = process.memoryUsage().arrayBuffers;
    const read = table === 'user table' ? client.getUsers() : client.getAttendances();
    const count = table === 'user table' ? 30 : 50;
    await expect(read).rejects.toThrow(`TRANSFER_STOPPED: the ${table} the terminal announced has ${size} bytes, more than its ${count} records can need`);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
    expect(sim.commands).not.toContain(CMD_READ_BUFFER);
    await client.disconnect().catch(() => undefined);
  });
});
