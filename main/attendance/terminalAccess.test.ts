import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  makePunches,
  makeUsers,
  neighbourTableText,
  startTerminalSimulator,
  type SimulatorOptions,
  type TerminalSimulator,
} from '../../terminal-simulator/simulator.ts';
import { makeTempDir } from '../../test/queueFixture.ts';
import { setLogSink } from '../log.ts';
import { configureLanAccess } from './lanConfig.ts';
import {
  fetchZktecoAttendances,
  fetchZktecoDeviceUsers,
  filterFromLocalDate,
  localMidnightOf,
  toAttendanceRecord,
  toDeviceUser,
  verifyZktecoDevice,
  zkErrorMessage,
  type AttendanceRecord,
} from './terminalAccess.ts';
import type { ZkTerminalClient } from './zkClient.ts';
import { CMD_ACK_ERROR, CMD_DATA_WRRQ } from './zkProtocol.ts';

const HOST = '127.0.3.7';
const MAC = '00:17:61:0a:03:07';

let restoreLan = () => undefined as void;
let lines: string[] = [];
let restoreLog = () => undefined as void;
beforeAll(() => {
  const dir = makeTempDir('kiv-arp-');
  const table = path.join(dir, 'arp');
  fs.writeFileSync(table, neighbourTableText([{ host: HOST, mac: MAC.toUpperCase() }]));
  restoreLan = configureLanAccess({ platform: 'linux', neighbourTablePath: table });
  restoreLog = setLogSink((_, line, details) => lines.push([line, ...details].join(' ')));
});
afterAll(() => {
  restoreLan();
  restoreLog();
});

let sims: TerminalSimulator[] = [];
afterEach(async () => {
  await Promise.all(sims.map((sim) => sim.close()));
  sims = [];
  lines = [];
});

async function terminal(options: Partial<SimulatorOptions> = {}): Promise<TerminalSimulator> {
  const sim = await startTerminalSimulator({ host: HOST, ...options });
  sims.push(sim);
  return sim;
}

const users = makeUsers(4);

describe('checking a host', () => {
  it.each([
    [3, 1, 3],
    [20, 13, 20],
  ])('a terminal with %i punches gives punches %i to %i as the sample, with its MAC', async (count, first, last) => {
    const punches = makePunches(count, users);
    const sim = await terminal({ users, attendance: punches });
    const result = await verifyZktecoDevice({ ip: ` ${HOST} `, port: sim.port });
    expect(result).toEqual({
      ok: true,
      info: expect.objectContaining({ userCounts: 4, logCounts: count, logCapacity: 100_000 }),
      sampleRecords: punches.slice(first - 1, last).map((punch) => ({
        userSn: punch.uid,
        deviceUserId: punch.userId,
        recordTime: punch.time.toISOString(),
        deviceIp: HOST,
      })),
      mac: MAC,
    });
  });

  it('a failed sample read only drops the sample and logs why', async () => {
    const sim = await terminal({ users, attendance: makePunches(5, users), behaviour: { replyCodes: { [CMD_DATA_WRRQ]: CMD_ACK_ERROR } } });
    const result = await verifyZktecoDevice({ ip: HOST, port: sim.port });
    expect(result).toMatchObject({ ok: true, sampleRecords: [], mac: MAC });
    expect(lines).toEqual([expect.stringMatching(/^⚠️ \[zkteco\] sample attendances during verify: TRANSFER_STOPPED: The terminal refused the attendance log read \(CMD_ACK_ERROR\)$/)]);
  });

  it('a session that breaks during the sample read still verifies the terminal', async () => {
    const reset = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
    const fake = {
      connectionType: 'tcp',
      connect: async () => undefined,
      getInfo: async () => ({ userCounts: 1, logCounts: 2, logCapacity: 3 }),
      getAttendances: async () => Promise.reject(reset),
      disconnect: async () => Promise.reject(reset),
    } as unknown as ZkTerminalClient;
    const result = await verifyZktecoDevice({ ip: HOST }, { createClient: () => fake, lookupMac: async () => null });
    expect(result).toMatchObject({ ok: true, sampleRecords: [], mac: null });
  });

  it('a sample reply with err is logged as such', async () => {
    const fake = {
      connectionType: 'tcp',
      connect: async () => undefined,
      getInfo: async () => ({ userCounts: 1, logCounts: 2, logCapacity: 3 }),
      getAttendances: async () => ({ data: [{ userSn: 1 }], err: 'TIMEOUT_ON_RECEIVING_MESSAGE' }),
      disconnect: async () => undefined,
    } as unknown as ZkTerminalClient;
    const result = await verifyZktecoDevice({ ip: HOST }, { createClient: () => fake, lookupMac: async () => null });
    expect(result).toEqual({ ok: true, info: { userCounts: 1, logCounts: 2, logCapacity: 3 }, sampleRecords: [], mac: null });
    expect(lines).toEqual(['⚠️ [zkteco] getAttendances during verify reported err: TIMEOUT_ON_RECEIVING_MESSAGE']);
  });

  it.each<[string, Partial<SimulatorOptions['behaviour']> | 'none', RegExp]>([
    ['no ip', 'none', /^ip is required$/],
    ['a refusing port', 'none', /ECONNREFUSED/],
    ['a silent terminal', { connect: 'silent' }, /^NOT_A_TERMINAL: .* \(TIMEOUT_ON_RECEIVING_MESSAGE: /],
  ])('%s: ok false with the cause', async (name, behaviour, error) => {
    const sim = behaviour === 'none' ? null : await terminal({ behaviour });
    const ip = name === 'no ip' ? '  ' : HOST;
    const result = await verifyZktecoDevice({ ip, port: sim?.port ?? 9, timeoutMs: 300 });
    expect(result).toEqual({ ok: false, error: expect.stringMatching(error) });
  });
});

describe('reading punches and users', () => {
  it('reads every punch, keeping those from the start date on', async () => {
    const punches = [
      { uid: 1, userId: ' 1001 ', time: new Date(2024, 3, 30, 23, 59, 59) },
      { uid: 2, userId: '1002', time: new Date(2024, 4, 1, 0, 0, 0) },
      { uid: 1, userId: '1001', time: new Date(2024, 4, 2, 8, 15, 0) },
    ];
    const sim = await terminal({ users, attendance: punches });
    const all = await fetchZktecoAttendances({ ip: HOST, port: sim.port });
    expect(all.records.map((record) => record.deviceUserId)).toEqual(['1001', '1002', '1001']);
    const fromMay = await fetchZktecoAttendances({ ip: HOST, port: sim.port, syncStartLocalDate: ' 2024-05-01 ' });
    expect(fromMay.records.map((record) => record.recordTime)).toEqual([punches[1]!.time.toISOString(), punches[2]!.time.toISOString()]);
    expect(sim.sessions).toBe(2);
  });

  it('a reset in mid-transfer fails the read with the cause and no records', async () => {
    const sim = await terminal({ users, attendance: makePunches(30_000, users), behaviour: { resetAfterDataBytes: 300_000 } });
    await expect(fetchZktecoAttendances({ ip: HOST, port: sim.port })).rejects.toThrow(
      /^TRANSFER_STOPPED: the attendance log read stopped after 261888 of 1200004 bytes \(ECONNRESET: .* reset by the terminal\)$/,
    );
  });

  it('reads users into device users', async () => {
    const sim = await terminal({
      users: [
        { uid: 7, userId: '', name: 'Ann' },
        { uid: 8, userId: '108', name: 'Bob', cardno: 5511, role: 14 },
      ],
    });
    await expect(fetchZktecoDeviceUsers({ ip: HOST, port: sim.port })).resolves.toEqual({
      users: [
        { zkInternalUid: 7, deviceUserId: '7', nameOnDevice: 'Ann', role: 0, cardno: '' },
        { zkInternalUid: 8, deviceUserId: '108', nameOnDevice: 'Bob', role: 14, cardno: '5511' },
      ],
    });
  });

  it.each([
    ['fetchZktecoAttendances', () => fetchZktecoAttendances({ ip: '' })],
    ['fetchZktecoDeviceUsers', () => fetchZktecoDeviceUsers({ ip: ' ' })],
  ])('%s without an address fails with "ip is required"', async (_, read) => {
    await expect(read()).rejects.toThrow(/^ip is required$/);
  });

  it('a reply with err fails the read with its text and still disconnects', async () => {
    let disconnects = 0;
    const fake = {
      connectionType: 'tcp',
      connect: async () => undefined,
      getUsers: async () => ({ data: [], err: { message: 'CMD_ACK_ERROR on user table' } }),
      disconnect: async () => {
        disconnects += 1;
      },
    } as unknown as ZkTerminalClient;
    await expect(fetchZktecoDeviceUsers({ ip: HOST }, { createClient: () => fake })).rejects.toThrow(/^CMD_ACK_ERROR on user table$/);
    expect(disconnects).toBe(1);
  });
});

describe('record conversions', () => {
  it.each<[string, Record<string, unknown>, Partial<AttendanceRecord>]>([
    ['a date', { userSn: 4, deviceUserId: ' 12 ', recordTime: new Date(Date.UTC(2024, 4, 1, 6, 30)), ip: '127.0.3.9' }, { userSn: 4, deviceUserId: '12', recordTime: '2024-05-01T06:30:00.000Z', deviceIp: '127.0.3.9' }],
    ['a text time', { recordTime: '2024-05-01 08:30:00' }, { deviceUserId: '', recordTime: '2024-05-01 08:30:00', deviceIp: 'fallback' }],
    ['a numeric time and user id', { deviceUserId: 77, recordTime: 1714545000 }, { deviceUserId: '77', recordTime: '1714545000' }],
    ['an empty address', { recordTime: '', ip: ' ' }, { deviceIp: 'fallback' }],
  ])('punch with %s', (_, record, expected) => {
    expect(toAttendanceRecord(record, 'fallback')).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>, ReturnType<typeof toDeviceUser>]>([
    ['no user id and a NUL-padded name', { uid: 7, userId: '', name: 'Ann\0\0', cardno: 0 }, { zkInternalUid: 7, deviceUserId: '7', nameOnDevice: 'Ann', role: 0, cardno: '' }],
    ['NULs inside the PIN and name', { uid: 3, userId: '4\x002 ', name: ' B\0ob ', role: 2, cardno: 99 }, { zkInternalUid: 3, deviceUserId: '42', nameOnDevice: 'Bob', role: 2, cardno: '99' }],
    ['no uid at all', { userId: '\0', name: null, role: Number.NaN }, { zkInternalUid: 0, deviceUserId: '', nameOnDevice: '', role: 0, cardno: '' }],
    ['a uid that is not a number', { uid: 'x9', userId: null }, { zkInternalUid: 0, deviceUserId: 'x9', nameOnDevice: '', role: 0, cardno: '' }],
  ])('user with %s', (_, user, expected) => {
    expect(toDeviceUser(user)).toEqual(expected);
  });
});

describe('start-date filter', () => {
  const at = (time: string): AttendanceRecord => ({ userSn: 1, deviceUserId: '1', recordTime: time, deviceIp: HOST });
  const midnight = new Date(2024, 4, 1, 0, 0, 0);
  const records = [at(new Date(midnight.getTime() - 1000).toISOString()), at(midnight.toISOString()), at('not a time')];

  it.each<[string, unknown, number[]]>([
    ['a start date keeps midnight on and drops the second before and unparsable times', '2024-05-01', [1]],
    ['blanks around the date change nothing', '  2024-05-01 ', [1]],
    ['one-digit month and day keep everything', '2024-5-1', [0, 1, 2]],
    ['the empty text keeps everything', '', [0, 1, 2]],
    ['null keeps everything', null, [0, 1, 2]],
    ['a number keeps everything', 20240501, [0, 1, 2]],
  ])('%s', (_, date, kept) => {
    expect(filterFromLocalDate(records, date)).toEqual(kept.map((i) => records[i]));
  });

  it.each<[string, number]>([
    ['2024-02-30', new Date(2024, 2, 1).getTime()],
    ['2024-13-01', new Date(2025, 0, 1).getTime()],
    ['0024-01-01', new Date('0024-01-01T00:00:00').getTime()],
    ['2024-xx-01', Number.NaN],
  ])('local midnight of %s', (date, expected) => {
    expect(localMidnightOf(date)).toBe(expected);
  });
});

describe('error text', () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;

  it.each<[string, unknown, string]>([
    ['null', null, 'Unknown error'],
    ['undefined', undefined, 'Unknown error'],
    ['a text', 'ECONNREFUSED', 'ECONNREFUSED'],
    ['an error', new Error('boom'), 'boom'],
    ['a record with a message', { message: 'm', err: 'e' }, 'm'],
    ['a record with a text err', { err: 'TIMEOUT_ON_CONNECT' }, 'TIMEOUT_ON_CONNECT'],
    ['a record whose err is an error', { err: new Error('inner') }, 'inner'],
    ['any other record', { code: 5 }, '{"code":5}'],
    ['a record that is not JSON', circular, '[object Object]'],
    ['a number', 42, '42'],
  ])('of %s', (_, value, text) => {
    expect(zkErrorMessage(value)).toBe(text);
  });
});
