/*
 * Runs staff pushes against a simulated terminal and checks the bytes written, the users it ends
 * up with, the order of commands and the reported errors. The terminal helper starts a simulator
 * and registers it for closing; push runs writeStaffToDevice against its port and gathers the
 * mappings that were accepted. The groups cover the record layout, uid and PIN allocation,
 * matching by name, and what happens when the terminal refuses or drops a step between disable and
 * enable. The encoder, the name cleaner and choosePin are also called directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTerminalSimulator, type SimulatorOptions, type StoredUser, type TerminalSimulator } from '../../terminal-simulator/simulator.ts';
import { readUserRecord72 } from '../../terminal-simulator/wire.ts';
import { choosePin, encodeZkUserRecord, sanitizeDeviceName, writeStaffToDevice, type MappingBody, type WriteStaffOptions } from './staffPush.ts';
import { fetchZktecoAttendances } from './terminalAccess.ts';
import { CMD_ACK_ERROR, CMD_DISABLEDEVICE, CMD_ENABLEDEVICE, CMD_USER_WRQ } from './zkProtocol.ts';

/**
 * Loopback address shared by the simulators and the pushes; the port comes from the simulator, or
 * is given directly where no simulator is started.
 */
const HOST = '127.0.4.3';

let sims: TerminalSimulator[] = [];
// Closing here rather than in the tests frees the simulators even when an expectation fails
// midway.
afterEach(async () => {
  await Promise.all(sims.map((sim) => sim.close()));
  sims = [];
});

async function terminal(users: StoredUser[], options: Partial<SimulatorOptions> = {}): Promise<TerminalSimulator> {
  // The options are spread last, so a test can replace these defaults.
  const sim = await startTerminalSimulator({ host: HOST, users, strict: true, ...options });
  sims.push(sim);
  return sim;
}

/** Runs a push against the simulator; mappings the platform got are collected, refused ones by staff id. */
async function push(sim: TerminalSimulator | { port: number }, plan: Partial<WriteStaffOptions>, refuse: Record<string, string> = {}) {
  const mappings: MappingBody[] = [];
  // The plan is spread after the defaults, so a test can also override them, for example with
  // deviceMacForApi set to null.
  const result = await writeStaffToDevice({
    ip: HOST,
    port: sim.port,
    timeoutMs: 1_000,
    deviceIpForApi: '10.1.2.3',
    deviceMacForApi: 'aa:bb:cc:dd:ee:ff',
    mapped: [],
    unmapped: [],
    // Stands in for the platform: a staff id listed in refuse gets its error text back and its
    // mapping is not collected.
    postMapping: async (body) => {
      const error = refuse[String(body.staff_id)];
      if (error) return { ok: false, error };
      mappings.push(body);
      return { ok: true };
    },
    ...plan,
  });
  return { result, mappings };
}

/**
 * Decodes the raw records in the order the terminal got them. Records it rejected or cut off are
 * included, so this shows what was sent, not what was stored.
 */
const written = (sim: TerminalSimulator) => sim.written.map((record) => readUserRecord72(record));

describe('user record', () => {
  it('is the exact 72 bytes the terminal receives for a rewritten mapped user', async () => {
    // Role, password and card exist only on the terminal, not in the plan, so finding them in the
    // record proves that a rewrite carries them over.
    const sim = await terminal([{ uid: 0x1234, userId: '123456789', name: 'Old Name', password: 'pw123456', role: 14, cardno: 0xdeadbeef }]);
    await push(sim, { mapped: [{ staffId: 1, deviceUserId: ' 123456789 ', name: '  Zoë  van\tDijk ' }] });
    // Byte by byte: uid 0x1234 low byte first, role 14 as 0e, 8 password bytes, an 11-byte name
    // padded to 24, the card low byte first, 9 zero bytes, the 9-byte PIN and 15 zero bytes, which
    // makes 72. The "ë" became a blank, and the blanks around it collapsed to one.
    const expected = Buffer.from(
      '3412' + '0e' + '7077313233343536' +
        Buffer.from('Zo van Dijk').toString('hex') + '00'.repeat(13) +
        'efbeadde' + '00'.repeat(9) + '313233343536373839' + '00'.repeat(15),
      'hex',
    );
    expect(sim.written).toEqual([expected]);
    expect(sim.faults).toEqual([]);
  });

  // The keys of the last element are byte offsets and the values the hex expected there. Uid 70001
  // keeps its low 16 bits, 4465 or 0x1171, stored as 71 11. The 30-letter name keeps 23 letters,
  // and the byte after them stays zero.
  it.each<[string, Parameters<typeof encodeZkUserRecord>[0], Record<string, string>]>([
    ['long texts are cut', { uid: 70_001, name: 'A'.repeat(30), password: '0123456789', userId: 'ABCDEFGHIJK' }, { '0': '7111', '3': '3031323334353637', '11': '41'.repeat(23) + '00', '48': '414243444546474849' }],
    ['an empty name becomes Staff and NULs leave the PIN', { uid: 1, name: '\t', userId: ' 4\x002 ' }, { '0': '0100', '11': Buffer.from('Staff').toString('hex'), '48': '3432' }],
  ])('%s', (_, user, at) => {
    const record = encodeZkUserRecord(user);
    expect(record).toHaveLength(72);
    for (const [offset, hex] of Object.entries(at)) expect(record.subarray(Number(offset), Number(offset) + hex.length / 2).toString('hex')).toBe(hex);
    // The PIN fills at most bytes 48 to 56, so the rest of the record must stay zero.
    expect(record.subarray(57).every((byte) => byte === 0)).toBe(true);
  });

  it('a 30-character name reaches a terminal, which reads names up to their NUL, as its first 23 characters', async () => {
    // The card bytes follow the name field directly and are printable here. Without the NUL at the
    // end of that field, a reader would run on into them and the name would gain extra letters.
    const sim = await terminal([{ uid: 3, userId: '300', name: 'Old', cardno: 0x41424344 }]);
    const { result } = await push(sim, { mapped: [{ staffId: 1, deviceUserId: '300', name: 'Maximilian Bartholomew Johnson' }] });
    expect(result.errors).toEqual([]);
    // "Maximilian Bartholomew" has 22 characters, so the cut at 23 keeps the blank that follows
    // it.
    expect(sim.state.users).toEqual([expect.objectContaining({ uid: 3, name: 'Maximilian Bartholomew ', cardno: 0x41424344 })]);
  });

  // Both sides are cut, trimmed at the end and lower-cased before they are compared. Comparing the
  // full staff name would miss the match and create a second user.
  it('a long staff name is recognised in the 23 characters a terminal keeps of it', async () => {
    const sim = await terminal([{ uid: 4, userId: '400', name: 'MAXIMILIAN BARTHOLOMEW ' }]);
    const { result, mappings } = await push(sim, { unmapped: [{ staffId: 7, name: 'Maximilian Bartholomew Johnson' }] });
    expect(result).toEqual({ deviceUsersUpdated: 1, deviceUsersCreated: 0, mappingsCreated: 1, errors: [] });
    expect(mappings.map((mapping) => mapping.device_user_id)).toEqual(['400']);
  });

  // Each character outside printable ASCII turns into a blank before blanks are collapsed, so
  // "Çelik", a NUL and "Öz" end as "elik z". The width is the caller's: 24 is used here, while the
  // user record uses 23.
  it.each<[unknown, number, string]>([
    ['  Ann \n  Lee ', 24, 'Ann Lee'],
    ['Çelik\u0000Öz', 24, 'elik z'],
    ['', 24, 'Staff'],
    [null, 24, 'Staff'],
    ['Bartholomew Montgomery-Smythe', 24, 'Bartholomew Montgomery-S'],
  ])('sanitizeDeviceName(%j, %i) is %j', (name, length, clean) => {
    expect(sanitizeDeviceName(name, length)).toBe(clean);
  });
});

describe('uid and PIN allocation', () => {
  it('new users get uids above the highest, never reusing free lower ones', async () => {
    const sim = await terminal([
      { uid: 1, userId: '1', name: 'A' },
      { uid: 3, userId: '3', name: 'B' },
      { uid: 5, userId: '5', name: 'C' },
    ]);
    const { result } = await push(sim, { unmapped: [{ staffId: 100, name: 'New One' }, { staffId: 101, name: 'New Two' }] });
    expect(result).toEqual({ deviceUsersUpdated: 0, deviceUsersCreated: 2, mappingsCreated: 2, errors: [] });
    // Allocation starts from the highest uid, 5, so 2 and 4 stay unused. The PINs are the staff
    // ids, as neither was taken.
    expect(written(sim).map((user) => [user.uid, user.userId, user.name])).toEqual([
      [6, '100', 'New One'],
      [7, '101', 'New Two'],
    ]);
  });

  it('with uid 65534 taken, existing PINs are still written and each new user fails without stopping the push', async () => {
    // 65534 is the last uid that may be handed out, so the next step, 65535, throws. PIN 900 is
    // written all the same because an existing user keeps its uid and needs no allocation.
    const sim = await terminal([{ uid: 65534, userId: '900', name: 'Top' }]);
    const { result } = await push(sim, {
      mapped: [
        { staffId: 1, deviceUserId: '900', name: 'Top Renamed' },
        { staffId: 2, deviceUserId: '901', name: 'Nobody' },
      ],
      unmapped: [{ staffId: 3, name: 'Fresh' }],
    });
    // PIN 901 is mapped but absent from the terminal, so it needs a new uid just as an unmapped
    // staff member does.
    expect(result).toEqual({
      deviceUsersUpdated: 1,
      deviceUsersCreated: 0,
      mappingsCreated: 0,
      errors: ['Staff 2 (PIN 901): No free user number up to 65534 on the terminal', 'Staff 3: No free user number up to 65534 on the terminal'],
    });
    expect(sim.state.enabled).toBe(true);
  });

  // The cut to nine characters comes before the test for being taken: "123456789012" is tried as
  // "123456789", then "s123456789012" as "s12345678".
  it.each<[string | number, string[], string]>([
    [42, [], '42'],
    [42, ['42'], 's42'],
    [42, ['42', 's42'], 's42_1'],
    [42, ['42', 's42', 's42_1', 's42_2'], 's42_3'],
    ['123456789012', [], '123456789'],
    ['123456789012', ['123456789'], 's12345678'],
  ])('staff %j with PINs %j taken gets %j', (staffId, taken, pin) => {
    expect(choosePin(staffId, (value) => taken.includes(value))).toBe(pin);
  });

  it('a 12-digit staff id whose two forms are taken cannot get a PIN, since every numbered form cuts to the same text', () => {
    // With this id the suffix starts after the ninth character, so "_1" and "_9999" both cut to
    // "s12345678" and the loop ends without a free PIN.
    expect(() => choosePin('123456789012', (value) => ['123456789', 's12345678'].includes(value))).toThrow(
      'Could not allocate device user id for staff 123456789012',
    );
  });

  it('an unmapped staff member gets the first free PIN on the terminal and the mapping names it', async () => {
    const sim = await terminal([
      { uid: 1, userId: '42', name: 'Someone' },
      { uid: 2, userId: 's42', name: 'Someone Else' },
    ]);
    const { result, mappings } = await push(sim, { unmapped: [{ staffId: 42, name: 'Forty Two' }] });
    expect(result.deviceUsersCreated).toBe(1);
    expect(mappings).toEqual([{ device_ip: '10.1.2.3', device_user_id: 's42_1', staff_id: 42, device_mac: 'aa:bb:cc:dd:ee:ff' }]);
  });
});

describe('matching unmapped staff by name', () => {
  // The third user carries the fallback name, so that tests can show it is not matched by staff
  // without a usable name.
  const device: StoredUser[] = [
    { uid: 10, userId: '77', name: 'ANN LEE', password: 'secret', role: 2, cardno: 31337 },
    { uid: 11, userId: '78', name: 'Bob Stone' },
    { uid: 12, userId: '79', name: 'Staff' },
  ];

  it('reuses an unmapped terminal user of the same name, keeping its uid, password, role and card', async () => {
    const sim = await terminal(device);
    // "Ann  Lee" and "ANN LEE" share the key "ann lee", so PIN 77 is reused. The null MAC must
    // leave device_mac out of the mapping.
    const { result, mappings } = await push(sim, { unmapped: [{ staffId: 5, name: 'Ann  Lee' }], deviceMacForApi: null });
    expect(result).toEqual({ deviceUsersUpdated: 1, deviceUsersCreated: 0, mappingsCreated: 1, errors: [] });
    expect(written(sim)).toEqual([{ uid: 10, userId: '77', name: 'Ann Lee', password: 'secret', role: 2, cardno: 31337 }]);
    expect(mappings).toEqual([{ device_ip: '10.1.2.3', device_user_id: '77', staff_id: 5 }]);
  });

  it('skips a staff member whose name a mapped terminal user already has', async () => {
    const sim = await terminal(device);
    const { result } = await push(sim, {
      mapped: [{ staffId: 1, deviceUserId: '78', name: 'Bob Stone' }],
      unmapped: [{ staffId: 6, name: 'bob stone' }],
    });
    // The mapped pass runs first and puts PIN 78 among the mapped ones, so its user is no
    // candidate for reuse and the name counts as taken. The message quotes the name as the plan
    // gives it.
    expect(result.errors).toEqual([
      'Staff 6: skipped — device PIN 78 already uses name "bob stone" and is mapped. Use Map on that row instead of creating a duplicate (e.g. s6).',
    ]);
    expect(result.deviceUsersCreated).toBe(0);
  });

  it.each(['Staff', '', '  '])('a staff member named %j never reuses a terminal user and is written as Staff', async (name) => {
    const sim = await terminal(device);
    const { result } = await push(sim, { unmapped: [{ staffId: 8, name }] });
    expect(result.deviceUsersCreated).toBe(1);
    // The new uid is 13, one above the highest on the terminal. Reusing the user called Staff
    // would have given uid 12 and PIN 79.
    expect(written(sim)).toEqual([expect.objectContaining({ uid: 13, userId: '8', name: 'Staff' })]);
  });

  // The user is already on the terminal when the platform refuses, and the write is not undone.
  // The error names the PIN so that the mapping can still be made.
  it.each<[string, string]>([
    ['created', 'Staff 9: created on device as PIN 9 but server mapping failed: HTTP 500'],
    ['reused', 'Staff 9: reused device PIN 77 but server mapping failed: HTTP 500'],
  ])('a refused mapping of a %s user is reported', async (kind, error) => {
    const sim = await terminal(device);
    const { result } = await push(sim, { unmapped: [{ staffId: 9, name: kind === 'reused' ? 'Ann Lee' : 'Nina New' }] }, { '9': 'HTTP 500' });
    expect(result.mappingsCreated).toBe(0);
    expect(result.errors).toEqual([error]);
  });
});

describe('writes between disable and enable', () => {
  const device: StoredUser[] = [{ uid: 1, userId: '1', name: 'First' }];

  it('a rejected write is reported, its PIN is not handed to anyone else, and the terminal is enabled again', async () => {
    // The write counter n starts at 1, so just the first user write is refused; 2000 is the code
    // accepted as success.
    const sim = await terminal(device, { behaviour: { userWriteAnswer: (_, n) => (n === 1 ? CMD_ACK_ERROR : 2000) } });
    const { result } = await push(sim, {
      mapped: [
        { staffId: 9, deviceUserId: '42', name: 'Rejected' },
        { staffId: 10, deviceUserId: ' ', name: 'No PIN' },
      ],
      unmapped: [{ staffId: 42, name: 'Forty Two' }],
    });
    // Staff 42 would normally get PIN 42. That PIN belongs to staff 9's mapping even though the
    // write failed, so staff 42 is created as s42.
    expect(result).toEqual({
      deviceUsersUpdated: 0,
      deviceUsersCreated: 1,
      mappingsCreated: 1,
      errors: ['Staff 9 (PIN 42): Device rejected user write (ack 2001)', 'Staff 10: empty device user id in mapping'],
    });
    expect(written(sim).map((user) => user.userId)).toEqual(['42', 's42']);
    const order = sim.commands.filter((command) => [CMD_DISABLEDEVICE, CMD_USER_WRQ, CMD_ENABLEDEVICE].includes(command));
    // One disable and one enable enclose both writes; the rejected write does not cut the sequence
    // short.
    expect(order).toEqual([CMD_DISABLEDEVICE, CMD_USER_WRQ, CMD_USER_WRQ, CMD_ENABLEDEVICE]);
    expect(sim.state.enabled).toBe(true);
  });

  it('a session that breaks during the writes fails the push clearly, and a new session enables the terminal', async () => {
    // The second write resets the connection, so the third has no working session left.
    const sim = await terminal(device, { behaviour: { userWriteAnswer: (_, n) => (n === 2 ? 'reset' : 2000) } });
    // Write errors are collected per staff member and do not fail the push by themselves. The
    // rejection comes from closing the broken session at the end, after the terminal has been
    // enabled.
    await expect(
      push(sim, {
        mapped: [
          { staffId: 1, deviceUserId: '1', name: 'Kept Write' },
          { staffId: 2, deviceUserId: '2', name: 'Cut Off' },
          { staffId: 3, deviceUserId: '3', name: 'Never Sent' },
        ],
      }),
    ).rejects.toThrow(/^ECONNRESET: the connection to 127\.0\.4\.3:\d+ was reset by the terminal$/);
    expect(sim.state.enabled).toBe(true);
    // The second session is the fresh one that enableAgain opens once enabling on the broken
    // session has failed.
    expect(sim.sessions).toBe(2);
    // The cut-off record reached the simulator but was not stored, which is why it appears among
    // the written records and not among the users.
    expect(sim.state.users).toEqual([expect.objectContaining({ uid: 1, name: 'Kept Write' })]);
    expect(written(sim).map((user) => user.name)).toEqual(['Kept Write', 'Cut Off']);
  });

  it('a terminal that will not disable gets no writes and no enable', async () => {
    // The disable comes before the block whose finally enables the terminal, so a refusal skips
    // both the writes and the enable.
    const sim = await terminal(device, { behaviour: { replyCodes: { [CMD_DISABLEDEVICE]: CMD_ACK_ERROR } } });
    await expect(push(sim, { unmapped: [{ staffId: 4, name: 'Dee' }] })).rejects.toThrow(/^disableDevice refused by the terminal \(CMD_ACK_ERROR\)$/);
    expect(sim.written).toEqual([]);
    expect(sim.commands).not.toContain(CMD_ENABLEDEVICE);
  });

  it('a terminal left disabled is named first in plain words, and the next session with it enables it again', async () => {
    // The refusal also holds for the fresh session, so both attempts to enable fail and the
    // terminal stays disabled.
    const sim = await terminal(device, { behaviour: { replyCodes: { [CMD_ENABLEDEVICE]: CMD_ACK_ERROR } } });
    const { result } = await push(sim, { mapped: [{ staffId: 3, deviceUserId: ' ', name: 'No PIN' }], unmapped: [{ staffId: 4, name: 'Dee' }] });
    expect(result.deviceUsersCreated).toBe(1);
    // The lock warning is put in front although it arises last, after the error of staff 3 was
    // recorded. The push itself still resolves with its counts.
    expect(result.errors).toEqual([
      'enableDevice: The terminal may still be locked, so nobody can punch on it. Restart the terminal, or press Sync now to unlock it. (enableDevice refused by the terminal (CMD_ACK_ERROR))',
      'Staff 3: empty device user id in mapping',
    ]);
    expect(sim.state.enabled).toBe(false);

    sim.setBehaviour({ replyCodes: {} });
    // The failed push marked this address and port as possibly disabled, and the next session with
    // them enables the terminal.
    await fetchZktecoAttendances({ ip: HOST, port: sim.port });
    expect(sim.state.enabled).toBe(true);
    const enables = sim.commands.filter((command) => command === CMD_ENABLEDEVICE).length;
    // A second fetch must send no further enable, which shows that the mark is cleared once
    // enabling has worked.
    await fetchZktecoAttendances({ ip: HOST, port: sim.port });
    expect(sim.commands.filter((command) => command === CMD_ENABLEDEVICE)).toHaveLength(enables);
  });

  it('an empty plan gives zeros without opening a session', async () => {
    // No simulator is started; an attempt to connect would reject instead of returning zeros.
    const { result } = await push({ port: 9 }, { mapped: [], unmapped: [] });
    expect(result).toEqual({ deviceUsersUpdated: 0, deviceUsersCreated: 0, mappingsCreated: 0, errors: [] });
  });

  it('an unreachable terminal fails the push with the cause', async () => {
    // The connection fails before users are read or the terminal is disabled, so the push rejects
    // rather than returning a result with errors.
    await expect(push({ port: 9 }, { unmapped: [{ staffId: 4, name: 'Dee' }] })).rejects.toThrow(/ECONNREFUSED/);
  });
});
