import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAttendanceRoutes, type StandinAttendance } from '../../platform-standin/attendanceRoutes.ts';
import { startHttpsFront, type HttpsFront } from '../../platform-standin/httpsFront.ts';
import { startPlatformStandin, type PlatformStandin } from '../../platform-standin/server.ts';
import { makePunches, makeUsers, startTerminalSimulator, type SimulatorOptions, type TerminalSimulator } from '../../terminal-simulator/simulator.ts';
import { makeTempDir } from '../../test/queueFixture.ts';
import { setLogSink } from '../log.ts';
import { createMemoryShell, type MemoryShell } from '../platform/memoryShell.ts';
import { saveQueueSetting } from '../queue/queueSettings.ts';
import type { RequestChannel } from '../shell/catalogue.ts';
import type { RequestSender } from '../platform/desktopShell.ts';
import {
  configureAttendance,
  isZktecoSyncRunning,
  runZktecoSync,
  scheduleZktecoBackgroundSync,
  stopZktecoBackgroundSync,
  zktecoRequests,
  type AttendanceConfig,
  type ZktecoRequestContext,
} from './attendanceSync.ts';
import { configureLanAccess, fixedInterfaces } from './lanConfig.ts';
import { normalizeMac } from './neighbourTable.ts';
import { createZkClient, type ZkClientFactory, type ZkTerminalClient } from './zkClient.ts';
import { CMD_ATTLOG_RRQ } from './zkProtocol.ts';
import { normalizeMacText, patchZktecoSettings, readZktecoSettings, type ZktecoSettings } from './zktecoSettings.ts';

const NET = '127.0.41';
const TERMINAL = `${NET}.20`;
const MACS: Record<string, string> = { [TERMINAL]: '00:17:61:29:00:20', [`${NET}.61`]: '00:17:61:29:00:61', [`${NET}.62`]: '00:17:61:29:00:62' };
const TOKEN = 'standin-token';
const CLINIC = '77';
const SENDER: RequestSender = { window: undefined, frameUrl: 'http://127.0.0.1:47811/index.html', isMainFrame: true };

let root: string;
let cert: string;
let standin: PlatformStandin;
let attendance: StandinAttendance;
let front: HttpsFront;
let shell: MemoryShell;
let logLines: string[] = [];
const restore: Array<() => void> = [];

beforeAll(async () => {
  root = makeTempDir('kiv-zk-sync-');
  const keyFile = path.join(root, 'key.pem');
  const certFile = path.join(root, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '2', '-keyout', keyFile, '-out', certFile],
    { stdio: 'ignore' },
  );
  cert = fs.readFileSync(certFile, 'utf8');
  standin = await startPlatformStandin({ dataDir: path.join(root, 'standin') });
  attendance = registerAttendanceRoutes(standin);
  front = await startHttpsFront(standin, { key: fs.readFileSync(keyFile), cert });

  const arp = path.join(root, 'arp');
  const rows = Object.entries(MACS).map(([ip, mac]) => `${ip}       0x1         0x2         ${mac.toUpperCase()}     *        eth0`);
  fs.writeFileSync(arp, ['IP address       HW type     Flags       HW address            Mask     Device', ...rows, ''].join('\n'));
  restore.push(configureLanAccess({ platform: 'linux', neighbourTablePath: arp, interfaceAddresses: fixedInterfaces(`${NET}.1`) }));
  restore.push(setLogSink((_level, line, details) => logLines.push([line, ...details].join(' '))));

  shell = createMemoryShell({ paths: { userData: path.join(root, 'shell'), appData: root, temp: root } });
  await shell.session.cookies.set({ url: front.url, name: 'accessToken', value: TOKEN });
});

afterAll(async () => {
  restore.forEach((undo) => undo());
  await front?.close();
  await standin?.close();
});

let userDataDir: string;
let sims: TerminalSimulator[] = [];

function configure(patch: Partial<AttendanceConfig> = {}): void {
  configureAttendance({ userDataDir, apiBaseUrl: front.apiBaseUrl, platformCa: cert, platformTimeoutMs: 5_000, ...patch });
}

beforeEach(() => {
  userDataDir = makeTempDir('kiv-zk-data-');
  configure();
});

afterEach(async () => {
  stopZktecoBackgroundSync();
  vi.useRealTimers();
  attendance.reset();
  await Promise.all(sims.map((sim) => sim.close()));
  sims = [];
  logLines = [];
});

async function terminal(options: Partial<SimulatorOptions> = {}): Promise<TerminalSimulator> {
  const sim = await startTerminalSimulator({ host: TERMINAL, ...options });
  sims.push(sim);
  return sim;
}

function storeSettings(value: unknown): void {
  saveQueueSetting(userDataDir, 'zkteco_integration', value);
}

function linkedTo(sim: TerminalSimulator, patch: Partial<ZktecoSettings> = {}): void {
  storeSettings({ deviceIp: sim.host, port: sim.port, linked: true, autoSyncEnabled: true, ...patch });
}

function requestContext(overrides: Partial<ZktecoRequestContext> = {}) {
  const finished = vi.fn();
  const context: ZktecoRequestContext = {
    getSession: () => shell.session,
    getClinicId: () => CLINIC,
    onSyncCycleFinished: finished,
    canSeeAttendance: () => true,
    ...overrides,
  };
  return { context, finished };
}

const logPosts = () => attendance.requests.filter((request) => request.route === 'attendance-logs');
const users = makeUsers(6);

describe('a sync cycle against the platform over HTTPS', () => {
  it('uploads 734 punches as 500 and 234 with the bearer and the device clinic, then the roster, and records the success', async () => {
    const punches = makePunches(734, users);
    const sim = await terminal({ users: [...users, { uid: 9, userId: '1009', name: 'Card Holder', cardno: 4711 }], attendance: punches });
    linkedTo(sim);
    const { context, finished } = requestContext();

    const before = Date.now();
    await expect(runZktecoSync(context)).resolves.toEqual({ ok: true, recordCount: 734 });

    expect(attendance.batches().map((batch) => batch.length)).toEqual([500, 234]);
    for (const request of logPosts()) {
      expect(request).toMatchObject({ clinicId: CLINIC, bearerAccepted: true, contentType: 'application/json', status: 200 });
    }
    const first = logPosts()[0]!.body as Record<string, unknown>;
    expect(Object.keys(first)).toEqual(['source', 'deviceIp', 'port', 'deviceMac', 'records']);
    expect(first).toMatchObject({ source: 'zkteco', deviceIp: TERMINAL, port: sim.port, deviceMac: MACS[TERMINAL] });
    expect((first.records as unknown[])[0]).toEqual({ userSn: 1, deviceUserId: '1001', recordTime: punches[0]!.time.toISOString(), deviceIp: TERMINAL });
    expect(attendance.punchCount()).toBe(734);

    expect(attendance.rosters()).toHaveLength(1);
    const roster = attendance.rosters()[0]!;
    expect(Object.keys(roster)).toEqual(['device_ip', 'port', 'users', 'device_mac', 'roster_clear_ips']);
    expect(roster).toMatchObject({ device_ip: TERMINAL, port: sim.port, device_mac: MACS[TERMINAL], roster_clear_ips: [TERMINAL] });
    expect((roster.users as unknown[]).slice(-2)).toEqual([
      { zk_internal_uid: 6, device_user_id: '1006', name_on_device: 'Staff Member 6', role: 0, cardno: null },
      { zk_internal_uid: 9, device_user_id: '1009', name_on_device: 'Card Holder', role: 0, cardno: '4711' },
    ]);

    const settings = readZktecoSettings();
    expect(settings.lastSyncError).toBeNull();
    expect(Date.parse(settings.lastSuccessfulSyncAt!)).toBeGreaterThanOrEqual(before - 1000);
    // The MAC seen on the first cycle becomes the terminal's identity.
    expect(settings.deviceMac).toBe(MACS[TERMINAL]);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(isZktecoSyncRunning()).toBe(false);
  });

  it('with no punches since the start date posts no punches, still posts the roster and counts as a success', async () => {
    const sim = await terminal({ users, attendance: makePunches(40, users) });
    linkedTo(sim, { syncStartLocalDate: '2099-01-01' });
    await expect(runZktecoSync(requestContext().context)).resolves.toEqual({ ok: true, recordCount: 0 });
    expect(logPosts()).toHaveLength(0);
    expect(attendance.rosters()).toHaveLength(1);
    expect(readZktecoSettings().lastSuccessfulSyncAt).not.toBeNull();
  });

  it.each([
    { name: 'a JSON refusal of the first slice gives its message', skip: 0, status: 403, body: '{"message":"Clinic not found"}', statusText: undefined, error: 'Clinic not found' },
    {
      name: 'a refusal of the second slice tells how far the upload got',
      skip: 1,
      status: 422,
      body: '{"message":"Bad punch"}',
      statusText: undefined,
      error: 'Uploaded 500 of 734 attendance records, then failed: Bad punch. Sync again to continue; records already uploaded will not be duplicated.',
    },
    { name: 'a 401 with a body that is not JSON gives the body', skip: 0, status: 401, body: 'Token expired', statusText: undefined, error: 'Token expired' },
    { name: 'a 401 with an empty body and no status text gives "HTTP 401"', skip: 0, status: 401, body: '', statusText: '', error: 'HTTP 401' },
  ])('$name, recorded as the last error', async ({ skip, status, body, statusText, error }) => {
    const sim = await terminal({ users, attendance: makePunches(734, users) });
    linkedTo(sim, { lastSuccessfulSyncAt: '2024-01-01T00:00:00.000Z' });
    attendance.answerRaw({ route: 'attendance-logs', status, body, statusText, skip, contentType: body.startsWith('{') ? 'application/json' : 'text/plain' });
    const { context, finished } = requestContext();
    await expect(runZktecoSync(context)).resolves.toEqual({ ok: false, error });
    expect(logPosts()).toHaveLength(skip + 1);
    expect(attendance.rosters()).toHaveLength(0);
    expect(readZktecoSettings()).toMatchObject({ lastSyncError: error, lastSuccessfulSyncAt: '2024-01-01T00:00:00.000Z' });
    expect(finished).toHaveBeenCalledTimes(1);
  });

  it('a roster the platform refuses is only logged: the cycle still succeeds', async () => {
    const sim = await terminal({ users, attendance: makePunches(3, users) });
    linkedTo(sim);
    attendance.answerRaw({ route: 'device-users', status: 400, body: '{"message":"Unknown device"}', contentType: 'application/json' });
    await expect(runZktecoSync(requestContext().context)).resolves.toEqual({ ok: true, recordCount: 3 });
    expect(logLines).toContain('⚠️ [zkteco] device user roster sync failed: Unknown device');
    expect(readZktecoSettings().lastSyncError).toBeNull();
  });

  it('a sync after a partial upload sends everything again and the platform keeps each punch once', async () => {
    const sim = await terminal({ users, attendance: makePunches(734, users) });
    linkedTo(sim);
    attendance.answerRaw({ route: 'attendance-logs', status: 500, body: '{"message":"busy"}', skip: 1, contentType: 'application/json' });
    expect((await runZktecoSync(requestContext().context)).ok).toBe(false);
    await expect(runZktecoSync(requestContext().context)).resolves.toEqual({ ok: true, recordCount: 734 });
    expect(attendance.batches().map((batch) => batch.length)).toEqual([500, 500, 234]);
    expect(attendance.punchCount()).toBe(734);
    expect(readZktecoSettings().lastSyncError).toBeNull();
  });

  it('without an access token nothing is sent and the cycle fails with "Not logged in"', async () => {
    const sim = await terminal({ users, attendance: makePunches(3, users) });
    linkedTo(sim);
    const empty = createMemoryShell({ paths: { userData: userDataDir, appData: userDataDir, temp: userDataDir } });
    const { context } = requestContext({ getSession: () => empty.session });
    await expect(runZktecoSync(context)).resolves.toEqual({ ok: false, error: 'Not logged in (no access token in session)' });
    expect(attendance.requests).toHaveLength(0);
    expect(readZktecoSettings().lastSyncError).toBe('Not logged in (no access token in session)');
  });

  it('a platform that never answers ends the cycle with a time-out and releases the one-cycle mark', async () => {
    configure({ platformTimeoutMs: 400 });
    const sim = await terminal({ users, attendance: makePunches(10, users) });
    linkedTo(sim);
    attendance.hang('attendance-logs');
    const { context, finished } = requestContext();

    const cycle = runZktecoSync(context);
    await vi.waitFor(() => expect(attendance.held()).toBe(1));
    expect(isZktecoSyncRunning()).toBe(true);
    await expect(runZktecoSync(context, { manual: true })).resolves.toEqual({ ok: false, error: 'Sync already in progress' });
    expect(finished).not.toHaveBeenCalled();

    const result = await cycle;
    expect(result).toEqual({ ok: false, error: 'The platform did not answer POST /v1/integrations/zkteco/attendance-logs within 400 ms' });
    expect(isZktecoSyncRunning()).toBe(false);
    expect(readZktecoSettings().lastSyncError).toBe(result.ok ? null : result.error);
    expect(finished).toHaveBeenCalledTimes(1);

    attendance.release();
    await expect(runZktecoSync(context)).resolves.toEqual({ ok: true, recordCount: 10 });
  });

  it('a terminal that resets the connection in the middle of the punch read fails the cycle before anything is posted', async () => {
    const sim = await terminal({ users, attendance: makePunches(734, users) });
    let sessions = 0;
    // The check of the address goes through; the reset comes in the session that reads the punches.
    const resetOnSecondSession: ZkClientFactory = (ip, port, timeoutMs) => {
      sessions += 1;
      if (sessions === 2) sim.setBehaviour({ resetAfterDataBytes: 10_000 });
      return createZkClient(ip, port, timeoutMs);
    };
    configure({ terminal: { createClient: resetOnSecondSession } });
    linkedTo(sim);
    const result = await runZktecoSync(requestContext().context);
    expect(result.ok).toBe(false);
    const error = result.ok ? '' : result.error;
    expect(error).toMatch(/reset by the terminal/);
    expect(error).toMatch(/attendance log read stopped after 0 of 29364 bytes/);
    expect(attendance.requests).toHaveLength(0);
    expect(readZktecoSettings().lastSyncError).toBe(error);
    expect(isZktecoSyncRunning()).toBe(false);
  });

  it('the platform is reached with verification on: a certificate nobody trusts is refused', async () => {
    configure({ platformCa: undefined });
    const sim = await terminal({ users, attendance: makePunches(3, users) });
    linkedTo(sim);
    const result = await runZktecoSync(requestContext().context);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/self[- ]signed certificate/i) });
    expect(attendance.requests).toHaveLength(0);
  });

  it('plain HTTP to a platform off this machine is refused before anything is sent', async () => {
    configure({ apiBaseUrl: 'http://platform.invalid/v1' });
    const sim = await terminal({ users, attendance: makePunches(3, users) });
    linkedTo(sim);
    await expect(runZktecoSync(requestContext().context)).resolves.toEqual({ ok: false, error: 'The platform must be reached over HTTPS, not http:' });
  });
});

describe('guards of a cycle', () => {
  it.each([
    { name: 'not linked', settings: { deviceIp: TERMINAL, linked: false, autoSyncEnabled: true }, manual: true, error: 'Device not linked or no IP configured' },
    { name: 'no address', settings: { deviceIp: '  ', linked: true, autoSyncEnabled: true }, manual: true, error: 'Device not linked or no IP configured' },
    { name: 'a timer cycle with background off', settings: { deviceIp: TERMINAL, linked: true, autoSyncEnabled: false }, manual: false, error: 'Background sync not configured' },
  ])('$name: refused without writing or reporting', async ({ settings, manual, error }) => {
    storeSettings(settings);
    const file = path.join(userDataDir, 'queue-settings.json');
    const before = fs.readFileSync(file, 'utf8');
    const { context, finished } = requestContext();
    await expect(runZktecoSync(context, { manual })).resolves.toEqual({ ok: false, error });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(finished).not.toHaveBeenCalled();
  });

  it('a manual cycle runs while background sync is off', async () => {
    const sim = await terminal({ users, attendance: makePunches(2, users) });
    linkedTo(sim, { autoSyncEnabled: false });
    await expect(runZktecoSync(requestContext().context, { manual: true })).resolves.toEqual({ ok: true, recordCount: 2 });
  });
});

describe('finding the terminal again', () => {
  const CONFIGURED = `${NET}.50`;

  it('a silent configured address and the stored MAC found elsewhere: the address moves before the punches are read', async () => {
    const found = await startTerminalSimulator({ host: `${NET}.61`, users, attendance: makePunches(12, users) });
    sims.push(found);
    // Another terminal on the same port with another MAC must not be taken for it.
    sims.push(await startTerminalSimulator({ host: `${NET}.62`, port: found.port, users, attendance: makePunches(5, users) }));
    storeSettings({ deviceIp: CONFIGURED, port: found.port, linked: true, autoSyncEnabled: true, deviceMac: MACS[`${NET}.61`]!.toUpperCase() });

    await expect(runZktecoSync(requestContext().context)).resolves.toEqual({ ok: true, recordCount: 12 });
    expect(readZktecoSettings()).toMatchObject({ deviceIp: `${NET}.61`, deviceMac: MACS[`${NET}.61`] });
    expect((logPosts()[0]!.body as Record<string, unknown>).deviceIp).toBe(`${NET}.61`);
    expect(attendance.rosters()[0]).toMatchObject({ device_ip: `${NET}.61`, roster_clear_ips: [CONFIGURED, `${NET}.61`] });
  });

  it.each([
    ['at its configured address', TERMINAL],
    ['found again by its MAC', CONFIGURED],
  ])('a cycle reads the attendance log of a terminal %s once', async (_, configured) => {
    const sim = await terminal({ strict: true, users, attendance: makePunches(700, users) });
    storeSettings({ deviceIp: configured, port: sim.port, linked: true, autoSyncEnabled: true, deviceMac: MACS[TERMINAL] });
    await expect(runZktecoSync(requestContext().context)).resolves.toEqual({ ok: true, recordCount: 700 });
    expect(sim.tableReads.filter((table) => table === CMD_ATTLOG_RRQ)).toHaveLength(1);
    expect(sim.faults).toEqual([]);
  });

  it('a stored MAC is kept when the terminal shows another', async () => {
    const sim = await terminal({ users, attendance: makePunches(2, users) });
    linkedTo(sim, { deviceMac: '02:00:00:00:00:01' });
    await expect(runZktecoSync(requestContext().context)).resolves.toMatchObject({ ok: true });
    expect(readZktecoSettings().deviceMac).toBe('02:00:00:00:00:01');
    expect((logPosts()[0]!.body as Record<string, unknown>).deviceMac).toBe('02:00:00:00:00:01');
  });

  it.each([
    { name: 'no MAC stored: no sweep', mac: null, error: `ZKTeco reader not reachable at ${CONFIGURED}`, swept: false },
    {
      name: 'the stored MAC is nowhere on the LAN',
      mac: '02:00:00:00:00:99',
      error: `ZKTeco reader not reachable at ${CONFIGURED} and no terminal with MAC 02:00:00:00:00:99 was found on the LAN`,
      swept: true,
    },
  ])('a silent configured address, $name', async ({ mac, error, swept }) => {
    const other = await terminal({ users });
    const interfaces = vi.fn(fixedInterfaces(`${NET}.1`));
    const undo = configureLanAccess({ interfaceAddresses: interfaces });
    try {
      storeSettings({ deviceIp: CONFIGURED, port: other.port, linked: true, autoSyncEnabled: true, deviceMac: mac });
      await expect(runZktecoSync(requestContext().context)).resolves.toEqual({ ok: false, error });
      expect(interfaces).toHaveBeenCalledTimes(swept ? 1 : 0);
      expect(readZktecoSettings()).toMatchObject({ deviceIp: CONFIGURED, lastSyncError: error });
    } finally {
      undo();
    }
  });
});

describe('the settings in the shared file', () => {
  it.each<{ name: string; stored: unknown; expected: Partial<ZktecoSettings> }>([
    { name: 'interval 3 reads as 15', stored: { syncIntervalMinutes: 3 }, expected: { syncIntervalMinutes: 15 } },
    { name: 'interval 0 reads as 15', stored: { syncIntervalMinutes: 0 }, expected: { syncIntervalMinutes: 15 } },
    { name: 'interval 1441 reads as 15', stored: { syncIntervalMinutes: 1441 }, expected: { syncIntervalMinutes: 15 } },
    { name: 'interval 7 and 1440 are kept', stored: { syncIntervalMinutes: 1440 }, expected: { syncIntervalMinutes: 1440 } },
    { name: 'port 65536 reads as 4370', stored: { port: 65536 }, expected: { port: 4370 } },
    { name: 'port -5 reads as 4370', stored: { port: -5 }, expected: { port: 4370 } },
    { name: 'a MAC with dashes reads normalised', stored: { deviceMac: ' AA-BB-CC-0D-0E-0F ' }, expected: { deviceMac: 'aa:bb:cc:0d:0e:0f' } },
    { name: 'an unusable MAC reads as null', stored: { deviceMac: 'aa:bb:cc' }, expected: { deviceMac: null } },
    { name: 'a start date reads trimmed', stored: { syncStartLocalDate: ' 2024-02-03 ' }, expected: { syncStartLocalDate: '2024-02-03' } },
    { name: 'a start date of another form reads as null', stored: { syncStartLocalDate: '2024-2-3' }, expected: { syncStartLocalDate: null } },
    { name: 'flags by their truth', stored: { linked: 1, autoSyncEnabled: '' }, expected: { linked: true, autoSyncEnabled: false } },
    { name: 'a value that is not an object gives the defaults', stored: [1, 2], expected: { deviceIp: '', port: 4370, linked: false, syncIntervalMinutes: 15 } },
  ])('$name', ({ stored, expected }) => {
    storeSettings(stored);
    expect(readZktecoSettings()).toMatchObject(expected);
  });

  it('a file that cannot be read gives the defaults', () => {
    fs.writeFileSync(path.join(userDataDir, 'queue-settings.json'), '{ not json');
    expect(readZktecoSettings()).toMatchObject({ deviceIp: '', port: 4370, deviceMac: null, lastSyncError: null });
  });

  it('a patch rewrites the whole record in field order with two-space indentation and keeps the other keys', () => {
    saveQueueSetting(userDataDir, 'queue_folder_path', '/scans');
    storeSettings({ port: 4371, deviceIp: '10.0.0.9', extra: true });
    patchZktecoSettings({ linked: true, syncIntervalMinutes: 30 });
    const text = fs.readFileSync(path.join(userDataDir, 'queue-settings.json'), 'utf8');
    const file = JSON.parse(text) as Record<string, Record<string, unknown>>;
    expect(text).toContain('\n  "zkteco_integration": {\n    "deviceIp": "10.0.0.9",');
    expect(file.queue_folder_path).toBe('/scans');
    expect(Object.keys(file.zkteco_integration!)).toEqual([
      'deviceIp',
      'port',
      'deviceMac',
      'linked',
      'autoSyncEnabled',
      'syncIntervalMinutes',
      'syncStartLocalDate',
      'lastSuccessfulSyncAt',
      'lastSyncError',
    ]);
    expect(file.zkteco_integration).toMatchObject({ port: 4371, linked: true, syncIntervalMinutes: 30 });
  });

  it('a write that fails is thrown to the caller', () => {
    fs.writeFileSync(path.join(userDataDir, 'queue-settings.json'), '[broken');
    expect(() => patchZktecoSettings({ linked: true })).toThrow();
  });

  it.each(['00:17:61:0A:03:07', '00-17-61-0a-03-07', ' 0017610a0307 ', '00:17:61:0a:03', 'zz:17:61:0a:03:07', '', null, 12])(
    'the settings read MAC %j by the neighbour table\'s rule',
    (value) => {
      expect(normalizeMacText(value)).toBe(normalizeMac(value));
    },
  );
});

describe('the background schedule', () => {
  /** A terminal that is never there, so a cycle ends at once without the network. */
  const absent = (): ZkTerminalClient => ({ connect: () => Promise.reject(new Error('connect ECONNREFUSED')) }) as unknown as ZkTerminalClient;

  beforeEach(() => {
    configure({ terminal: { createClient: absent, lookupMac: async () => null } });
    vi.useFakeTimers();
  });

  const background = (patch: Partial<ZktecoSettings> = {}) => storeSettings({ deviceIp: TERMINAL, linked: true, autoSyncEnabled: true, ...patch });

  it('runs the first cycle 8 seconds after scheduling, then every interval', async () => {
    background({ syncIntervalMinutes: 30 });
    const { context, finished } = requestContext();
    scheduleZktecoBackgroundSync(context);
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(finished).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(readZktecoSettings().lastSyncError).toBe(`ZKTeco reader not reachable at ${TERMINAL}`);
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 8_000);
    expect(finished).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('rescheduling within 8 seconds leaves one first cycle and one repeating timer', async () => {
    background();
    const { context, finished } = requestContext();
    scheduleZktecoBackgroundSync(context);
    await vi.advanceTimersByTimeAsync(5_000);
    scheduleZktecoBackgroundSync(context);
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(finished).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(finished).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(finished).toHaveBeenCalledTimes(2);
  });

  it('stopping clears both timers', async () => {
    background();
    const { context, finished } = requestContext();
    scheduleZktecoBackgroundSync(context);
    stopZktecoBackgroundSync();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(24 * 60 * 60_000);
    expect(finished).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'background off', patch: { autoSyncEnabled: false } },
    { name: 'not linked', patch: { linked: false } },
    { name: 'no address', patch: { deviceIp: ' ' } },
  ])('scheduling with $name leaves no timer, also none of an earlier scheduling', ({ patch }) => {
    background();
    const { context } = requestContext();
    scheduleZktecoBackgroundSync(context);
    background(patch);
    scheduleZktecoBackgroundSync(context);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { stored: 5, periodMinutes: 5 },
    { stored: 3, periodMinutes: 15 },
    { stored: 1440, periodMinutes: 1440 },
    { stored: 5000, periodMinutes: 15 },
  ])('a stored interval of $stored minutes repeats every $periodMinutes minutes', async ({ stored, periodMinutes }) => {
    background({ syncIntervalMinutes: stored });
    const { context, finished } = requestContext();
    scheduleZktecoBackgroundSync(context);
    await vi.advanceTimersByTimeAsync(8_000);
    await vi.advanceTimersByTimeAsync(periodMinutes * 60_000 - 8_000 - 1);
    expect(finished).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toHaveBeenCalledTimes(2);
  });

  it('a timer cycle with background switched off in the meantime has no effect', async () => {
    background();
    const { context, finished } = requestContext();
    scheduleZktecoBackgroundSync(context);
    background({ autoSyncEnabled: false, lastSyncError: null });
    await vi.advanceTimersByTimeAsync(8_000);
    expect(finished).not.toHaveBeenCalled();
    expect(readZktecoSettings().lastSyncError).toBeNull();
  });
});

describe('requests of the attendance panel', () => {
  const call = (context: ZktecoRequestContext, channel: RequestChannel, args?: unknown) => zktecoRequests(context)[channel]!(SENDER, args);

  it.each<[RequestChannel, unknown]>([
    ['terminal-scan', {}],
    ['terminal-verify', { ip: TERMINAL }],
    ['fetch-terminal-attendance', { ip: TERMINAL }],
    ['fetch-terminal-users', { ip: TERMINAL }],
    ['sync-terminal-users', { ip: TERMINAL }],
    ['push-staff-to-terminal', { ip: TERMINAL }],
    ['reload-background-sync', undefined],
  ])('%s is refused without effect for a user who may not see attendance', async (channel, args) => {
    const sim = await terminal({ users });
    const interfaces = vi.fn(fixedInterfaces(`${NET}.1`));
    const undo = configureLanAccess({ interfaceAddresses: interfaces });
    try {
      storeSettings({ deviceIp: sim.host, port: sim.port, linked: true, autoSyncEnabled: true });
      const { context } = requestContext({ canSeeAttendance: () => false });
      await expect(call(context, channel, { ...(args as object), port: sim.port })).resolves.toEqual({ success: false, error: `Request refused: ${channel}` });
      expect(sim.sessions).toBe(0);
      expect(interfaces).not.toHaveBeenCalled();
      expect(attendance.requests).toHaveLength(0);
    } finally {
      undo();
    }
  });

  it('the request record answers exactly the terminal requests and the reload', () => {
    expect(Object.keys(zktecoRequests(requestContext().context)).sort()).toEqual(
      ['fetch-terminal-attendance', 'fetch-terminal-users', 'push-staff-to-terminal', 'reload-background-sync', 'sync-terminal-users', 'terminal-scan', 'terminal-verify'].sort(),
    );
  });

  it('scan, verify and the two reads answer what the terminal holds', async () => {
    const punches = makePunches(30, users);
    const sim = await terminal({ users, attendance: punches });
    const { context } = requestContext();
    await expect(call(context, 'terminal-scan', { port: sim.port, probeTimeoutMs: 300 })).resolves.toEqual({ success: true, hosts: [TERMINAL], scanned: 254 });
    await expect(call(context, 'terminal-verify', { ip: ` ${TERMINAL} `, port: sim.port })).resolves.toEqual({
      success: true,
      info: expect.objectContaining({ userCounts: 6, logCounts: 30 }),
      sampleRecords: expect.any(Array),
      mac: MACS[TERMINAL],
    });
    const fromDay = new Date(punches[20]!.time);
    const day = `${fromDay.getFullYear()}-${String(fromDay.getMonth() + 1).padStart(2, '0')}-${String(fromDay.getDate()).padStart(2, '0')}`;
    const read = (await call(context, 'fetch-terminal-attendance', { ip: TERMINAL, port: sim.port, syncStartLocalDate: day })) as { success: boolean; count: number; records: unknown[] };
    expect(read.success).toBe(true);
    expect(read.count).toBe(read.records.length);
    expect(read.count).toBe(punches.filter((punch) => punch.time.getTime() >= new Date(`${day}T00:00:00`).getTime()).length);
    await expect(call(context, 'fetch-terminal-users', { ip: TERMINAL, port: sim.port })).resolves.toMatchObject({ success: true, count: 6 });
  });

  it.each<[string, RequestChannel, unknown, string]>([
    ['no address', 'terminal-verify', { ip: '  ' }, 'ip is required'],
    ['no address for the roster', 'sync-terminal-users', {}, 'ip is required'],
    ['no address for the push', 'push-staff-to-terminal', { ip: 42 }, 'ip is required'],
    ['a port that is not a whole number', 'fetch-terminal-users', { ip: TERMINAL, port: '4370; rm -rf /' }, 'port must be a whole number from 1 to 65535'],
    ['a scan wider than allowed', 'terminal-scan', { concurrency: 100_000 }, 'concurrency must be a whole number from 1 to 256'],
  ])('%s is answered as a failure', async (_name, channel, args, error) => {
    await expect(call(requestContext().context, channel, args)).resolves.toEqual({ success: false, error });
  });

  it('the roster upload names the stored and the requested address and the stored MAC', async () => {
    const sim = await terminal({ users });
    storeSettings({ deviceIp: ` ${NET}.50 `, deviceMac: 'AA:BB:CC:DD:EE:FF', linked: true });
    await expect(call(requestContext().context, 'sync-terminal-users', { ip: ` ${TERMINAL}`, port: sim.port })).resolves.toEqual({ success: true, count: 6 });
    expect(attendance.rosters()[0]).toMatchObject({ device_ip: TERMINAL, port: sim.port, device_mac: 'aa:bb:cc:dd:ee:ff', roster_clear_ips: [`${NET}.50`, TERMINAL] });
    expect(attendance.requests[0]).toMatchObject({ clinicId: CLINIC, bearerAccepted: true });

    attendance.answerRaw({ route: 'device-users', status: 400, body: '{"message":"Unknown device"}', contentType: 'application/json' });
    await expect(call(requestContext().context, 'sync-terminal-users', { ip: TERMINAL, port: sim.port })).resolves.toEqual({ success: false, error: 'PLATFORM_REFUSED: Unknown device (HTTP 400)' });
  });

  it('the staff push writes the plan onto the terminal and posts the new mapping with the stored MAC', async () => {
    const sim = await terminal({ users: makeUsers(1) });
    storeSettings({ deviceIp: TERMINAL, deviceMac: '00:17:61:29:00:20', linked: true });
    attendance.plan = { deviceIp: TERMINAL, mapped: [{ staffId: 1, deviceUserId: '1002', name: 'Dr Mapped' }], unmapped: [{ staffId: 7, name: 'New Nurse' }] };
    const answer = (await call(requestContext().context, 'push-staff-to-terminal', { ip: TERMINAL, port: sim.port })) as { success: boolean; result: unknown };
    expect(answer).toEqual({ success: true, result: { deviceUsersUpdated: 1, deviceUsersCreated: 1, mappingsCreated: 1, errors: [] } });
    expect(attendance.requests[0]).toMatchObject({ route: 'staff-push-plan', query: `deviceIp=${TERMINAL}&deviceMac=00%3A17%3A61%3A29%3A00%3A20` });
    expect(attendance.mappings()).toEqual([{ device_ip: TERMINAL, device_user_id: '7', staff_id: 7, device_mac: '00:17:61:29:00:20' }]);
    expect(sim.state.enabled).toBe(true);
  });

  it('a staff-push plan that is not JSON is answered as such, and the terminal is not touched', async () => {
    const sim = await terminal({ users });
    attendance.answerRaw({ route: 'staff-push-plan', status: 200, body: '<html>proxy</html>', contentType: 'text/html' });
    await expect(call(requestContext().context, 'push-staff-to-terminal', { ip: TERMINAL, port: sim.port })).resolves.toEqual({
      success: false,
      error: 'Invalid JSON from staff-push-plan',
    });
    expect(attendance.requests[0]!.query).toBe(`deviceIp=${TERMINAL}`);
    expect(sim.sessions).toBe(0);
  });

  it('the reload reschedules from the settings and then lets the tray rebuild', async () => {
    vi.useFakeTimers();
    storeSettings({ deviceIp: TERMINAL, linked: true, autoSyncEnabled: true });
    const rebuilt = vi.fn();
    const { context } = requestContext({ onBackgroundSyncReloaded: rebuilt });
    await expect(call(context, 'reload-background-sync')).resolves.toEqual({ success: true });
    expect(vi.getTimerCount()).toBe(2);
    expect(rebuilt).toHaveBeenCalledTimes(1);
    storeSettings({ deviceIp: TERMINAL, linked: false });
    await call(context, 'reload-background-sync');
    expect(vi.getTimerCount()).toBe(0);
  });
});
