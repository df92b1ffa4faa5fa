// The page client in real Chromium with a fake desktop API; the platform's answers to the page's
// uploads come from an adapter on the real API client, which still adds its own headers.
import { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { apiClient } from '../core/apiClient.ts';
import { configureRendererConfig } from '../core/rendererConfig.ts';
import { pageNavigation } from '../core/sessionNavigation.ts';
import {
  describeZktecoError,
  formatZktecoError,
  getZktecoApi,
  loadZktecoSettings,
  normalizeZktecoSettings,
  pushStaffAndSyncRoster,
  saveZktecoSettings,
  syncAttendanceToServer,
  type AttendanceRecord,
} from './zktecoClient.ts';
import { installFakeDesktop, removeFakeDesktop, TEST_TOKEN, type FakeDesktop } from './zktecoTestDesktop.ts';

/**
 * The base address comes from the value the Vitest setup provides under this key. Uploads do not
 * reach it, since the adapter below answers them, but their full URLs are compared with it.
 */
const base = `${inject('standinUrl')}/v1`;

/**
 * One upload as the adapter saw it, with the headers as they stood after the client's own request
 * handling and the body parsed back from JSON.
 */
interface Post {
  url: string;
  headers: Record<string, unknown>;
  body: Record<string, unknown>;
}

/**
 * What the fake platform does with one upload: accept it, fail without any response, or refuse it
 * with a status and body.
 */
type PlatformAnswer = 'ok' | 'network' | { status: number; data: unknown };

let posts: Post[] = [];
/**
 * Chosen per test and called with the zero-based number of the upload, so a test can let the first
 * slice pass and refuse the second.
 */
let platform: (index: number) => PlatformAnswer = () => 'ok';
const originalAdapter = apiClient.defaults.adapter;
/**
 * Replaces only the transport, so the client's request interceptors still run and their headers
 * can be checked. An axios adapter has to reject for a bad status itself, which is why refusals
 * are thrown with the response attached and network failures without one.
 */
const fakePlatform: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
  // Read before the push, so the first upload has index 0.
  const index = posts.length;
  posts.push({ url: apiClient.getUri(config), headers: config.headers.toJSON() as Record<string, unknown>, body: JSON.parse(String(config.data)) });
  const answer = platform(index);
  if (answer === 'network') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
  if (answer === 'ok') return { data: { received: 1 }, status: 200, statusText: 'OK', headers: {}, config };
  throw new AxiosError(`Request failed with status code ${answer.status}`, AxiosError.ERR_BAD_REQUEST, config, undefined, {
    data: answer.data,
    status: answer.status,
    statusText: '',
    headers: {},
    config,
  });
};

let desktop: FakeDesktop;
// Builds a fresh desktop and an empty upload list for each test. The two clinic IDs differ on
// purpose of the header check: 77 belongs to this computer and 5 to the session, so the header
// shows which was used. The navigation mock records an attempt to leave the page instead of
// performing it.
beforeEach(() => {
  configureRendererConfig({ BASE_URL: base, WEB_APP_URL: 'http://127.0.0.1:9/' });
  pageNavigation.assign = vi.fn();
  apiClient.defaults.adapter = fakePlatform;
  posts = [];
  platform = () => 'ok';
  desktop = installFakeDesktop({ deviceClinicId: '77', sessionClinicId: '5' });
});
afterEach(() => removeFakeDesktop());
// The client is a shared module object, so its real adapter is put back once the tests are done.
afterAll(() => {
  apiClient.defaults.adapter = originalAdapter;
});

/**
 * Makes punches one minute apart from 07:00 UTC on 8 January 2024, with user IDs repeating from
 * 1000 to 1006. Minutes above 59 roll over into hours, so the last of 734 falls at 19:13 on the
 * same day and no two times are equal.
 */
const records = (count: number): AttendanceRecord[] =>
  Array.from({ length: count }, (_, i) => ({ userSn: i + 1, deviceUserId: String(1000 + (i % 7)), recordTime: new Date(Date.UTC(2024, 0, 8, 7, i)).toISOString(), deviceIp: '127.0.0.9' }));

describe('settings as the pages read them', () => {
  // Each row gives a stored value and only the fields that matter for it, as toMatchObject ignores
  // the rest. Unusable values are replaced one by one; a stored value that is not an object gives
  // the defaults throughout.
  it.each<[string, unknown, object]>([
    ['an interval of 7 is kept', { syncIntervalMinutes: 7 }, { syncIntervalMinutes: 7 }],
    ['an interval of 4 reads as 15', { syncIntervalMinutes: 4 }, { syncIntervalMinutes: 15 }],
    ['a port above 65535 reads as 4370', { port: 70_000 }, { port: 4370 }],
    ['a MAC is normalised', { deviceMac: 'AA-BB-CC-DD-EE-01' }, { deviceMac: 'aa:bb:cc:dd:ee:01' }],
    ['a start date reads trimmed, another form as null', { syncStartLocalDate: ' 2025-03-04', lastSyncError: 5 }, { syncStartLocalDate: '2025-03-04', lastSyncError: null }],
    ['text is not an object: defaults', 'linked', { linked: false, deviceIp: '', port: 4370, syncIntervalMinutes: 15 }],
  ])('%s', (_name, stored, expected) => {
    expect(normalizeZktecoSettings(stored)).toMatchObject(expected);
  });

  it('loads the stored object normalised, and the defaults when the reader fails or is missing', async () => {
    // The port is stored as text and linked as a word, so this also covers conversion: '4371'
    // becomes 4371 and 'yes' becomes true.
    desktop.stored.set('zkteco_integration', { deviceIp: '10.0.0.5', port: '4371', linked: 'yes' });
    await expect(loadZktecoSettings()).resolves.toMatchObject({ deviceIp: '10.0.0.5', port: 4371, linked: true });
    // Overrides only the next read. A refused read resolves with the defaults instead of
    // rejecting, and so does the case below where the settings group is gone altogether.
    desktop.settings.get.mockResolvedValueOnce({ success: false, error: 'disk' });
    await expect(loadZktecoSettings()).resolves.toMatchObject({ deviceIp: '', linked: false });
    installFakeDesktop({ noZkteco: true });
    delete ((window as unknown as { kivDesktop: Record<string, unknown> }).kivDesktop).settings;
    await expect(loadZktecoSettings()).resolves.toMatchObject({ deviceIp: '', port: 4370 });
  });

  it('saves the patch over the stored settings as one bounded object, then asks for the reload', async () => {
    desktop.stored.set('zkteco_integration', { deviceIp: '10.0.0.5', linked: true, lastSyncError: 'old' });
    // The interval of 3 is out of bounds and comes back as 15, which shows that the merged object
    // is normalised before it is written and not only when it is read.
    const saved = await saveZktecoSettings({ lastSyncError: null, syncIntervalMinutes: 3, autoSyncEnabled: true });
    expect(saved).toMatchObject({ deviceIp: '10.0.0.5', linked: true, autoSyncEnabled: true, lastSyncError: null, syncIntervalMinutes: 15 });
    expect(desktop.stored.get('zkteco_integration')).toEqual(saved);
    // The order matters: the reload may be asked for only after the write, or the background sync
    // would pick up the old settings.
    expect(desktop.calls).toEqual(['settings.get', 'settings.set', 'zkteco.reloadBackgroundSync']);
  });

  // A reload after a refused write would restart the background sync for settings that were not
  // stored.
  it('a refused save fails with the formatted error and asks for no reload', async () => {
    desktop.settings.set.mockResolvedValueOnce({ success: false, error: 'EACCES: permission denied' });
    await expect(saveZktecoSettings({ linked: true })).rejects.toThrow('EACCES: permission denied');
    expect(desktop.zkteco.reloadBackgroundSync).not.toHaveBeenCalled();
  });

  it('without a settings writer the save fails at once', async () => {
    // Removes the writer from the fake that is already installed; the next beforeEach builds a
    // complete one again.
    delete (desktop.settings as Partial<typeof desktop.settings>).set;
    await expect(saveZktecoSettings({ linked: true })).rejects.toThrow('Settings API unavailable');
  });

  it('outside the desktop app the terminal group is refused', () => {
    removeFakeDesktop();
    expect(() => getZktecoApi()).toThrow('ZKTeco is only available in the desktop app.');
  });
});

describe('error texts', () => {
  // Covers texts without a leading code of their own. Codes are found inside a longer sentence and
  // in either case, as the lower-case etimedout row shows, while a text that matches nothing is
  // only trimmed.
  it.each([
    ['', 'Unable to connect to device. Please check IP and port number.'],
    ['   ', 'Unable to connect to device. Please check IP and port number.'],
    ['TIMEOUT_ON_RECEIVING_MESSAGE: no reply from 10.0.0.5:4370', 'Unable to connect to device. Please check IP and port number.'],
    ['Read failed after retrying: connect etimedout 10.0.0.5:4370', 'Connection failed: Device port is not responding.'],
    ['ECONNRESET: the connection was reset', 'Connection failed: Device port is not responding.'],
    ['Bad port given', 'Invalid or unreachable port. Please enter a valid ZKTeco port.'],
    ['records is array must contain at least 1 element', 'No attendance records found to sync for the selected date range.'],
    ['  Device busy  ', 'Device busy'],
  ])('%j is shown as %j', (text, shown) => {
    expect(describeZktecoError(text)).toBe(shown);
  });

  // These texts quote their cause, and the cause can match another rule: NOT_A_TERMINAL carries a
  // receive timeout, TRANSFER_STOPPED a connection reset, PLATFORM_UNREACHABLE a refused
  // connection. The leading code has to win, or the user would be told to check the port when the
  // terminal or the server is the problem.
  it.each<[string, string, string]>([
    ['not a terminal of this kind', 'NOT_A_TERMINAL: 10.0.0.5:4370 accepted the connection but did not answer as a terminal (TIMEOUT_ON_RECEIVING_MESSAGE: no reply from 10.0.0.5:4370 within 20000 ms)', 'The device at this address answered, but not as a ZKTeco attendance terminal. Please check IP and port number.'],
    ['stopped mid-transfer', 'TRANSFER_STOPPED: the attendance log read stopped after 196416 of 1200004 bytes (ECONNRESET: the connection to 10.0.0.5:4370 was reset by the terminal)', 'The terminal answered but stopped part-way through sending its data. Please try again; if it keeps stopping, restart the terminal.'],
    ['a communication key', 'CMD_ACK_UNAUTH: the terminal asks for a communication key', 'The terminal asks for a communication key, which this app cannot send. Set the communication key on the terminal to 0 and try again.'],
    ['a platform refusal', 'PLATFORM_REFUSED: Unknown device (HTTP 400)', 'The server refused the request: Unknown device.'],
    ['a platform refusal without a message', 'PLATFORM_REFUSED:  (HTTP 502)', 'The server refused the request (HTTP 502).'],
    ['an unreachable platform', 'PLATFORM_UNREACHABLE: connect ECONNREFUSED 10.0.0.1:443', 'Could not reach the server. Please check the internet connection and try again.'],
  ])('%s is shown in one sentence, whatever codes its cause carries', (_, text, shown) => {
    expect(describeZktecoError(text)).toBe(shown);
  });

  // Lists what can be caught and which part of it is shown. A response body comes before the
  // error's own message, and entries of a message list that are not text are left out, such as the
  // 3 here. An empty value reads 'Request failed', unlike in describeZktecoError, where it means
  // no connection.
  it.each<[string, unknown, string]>([
    ['nothing', undefined, 'Request failed'],
    ['the empty text', '', 'Request failed'],
    ['an HTTP error with a message list', Object.assign(new Error('Request failed with status code 400'), { response: { data: { message: ['deviceIp must be set', 3, 'records too long'] } } }), 'deviceIp must be set, records too long'],
    ['an HTTP error with a text body', { response: { data: 'Gateway down' }, message: 'x' }, 'Gateway down'],
    ['an HTTP error with a blank body falls to the error message', Object.assign(new Error('socket hang up'), { response: { data: '  ' } }), 'socket hang up'],
    ['a body with only an error field', { response: { data: { error: 'Forbidden clinic' } } }, 'Forbidden clinic'],
    ['an error whose message names a refusal', new Error('connect ECONNREFUSED 10.0.0.5:4370'), 'Connection failed: Device port is not responding.'],
    ['a record with an error text', { success: false, error: 'Device rejected user write (ack 2001)' }, 'Device rejected user write (ack 2001)'],
    ['a record with nothing readable', { success: false }, '{"success":false}'],
    ['a number', 42, '42'],
  ])('%s', (_name, value, shown) => {
    expect(formatZktecoError(value)).toBe(shown);
  });
});

describe('the page sync', () => {
  const request = { ip: '127.0.0.9', port: 4371, syncStartLocalDate: '2024-01-01', deviceMac: 'aa:bb:cc:dd:ee:01' };

  // The count of 734 is above one slice of 500 and leaves a remainder: 500 + 234 = 734. It checks
  // the split, the clinic header and the roster pull that follows the uploads.
  it('reads the punches through the main process and posts 734 of them as 500 and 234 under the device clinic', async () => {
    desktop.zkteco.fetchAttendances!.mockResolvedValue({ success: true, records: records(734), count: 734 });
    desktop.zkteco.syncDeviceUsersToServer!.mockResolvedValue({ success: true, count: 6 });
    await expect(syncAttendanceToServer(request)).resolves.toEqual({ recordCount: 734, deviceUserCount: 6 });
    expect(desktop.zkteco.fetchAttendances).toHaveBeenCalledWith({ ip: '127.0.0.9', port: 4371, syncStartLocalDate: '2024-01-01' });
    expect(posts.map((post) => (post.body.records as unknown[]).length)).toEqual([500, 234]);
    for (const post of posts) {
      expect(post.url).toBe(`${base}/integrations/zkteco/attendance-logs`);
      // The session clinic is 5; punches go under this computer's clinic, as the background cycle sends them.
      expect(post.headers).toMatchObject({ 'X-Clinic-Id': '77', Authorization: `Bearer ${TEST_TOKEN}` });
      expect(post.headers).not.toHaveProperty('X-Skip-Clinic-Context');
      // Comparing the keys as a list fixes the exact set of fields, so an added or missing one
      // fails the test even if the values match.
      expect(Object.keys(post.body)).toEqual(['source', 'deviceIp', 'port', 'deviceMac', 'records']);
      expect(post.body).toMatchObject({ source: 'zkteco', deviceIp: '127.0.0.9', port: 4371, deviceMac: 'aa:bb:cc:dd:ee:01' });
    }
    expect(desktop.zkteco.syncDeviceUsersToServer).toHaveBeenCalledWith({ ip: '127.0.0.9', port: 4371 });
  });

  // A null MAC must leave the field out of the body instead of sending null, while a missing port
  // is filled in with the default.
  it('without a MAC or port the body has no MAC and the port 4370', async () => {
    desktop.zkteco.fetchAttendances!.mockResolvedValue({ success: true, records: records(2) });
    await syncAttendanceToServer({ ip: '127.0.0.9', syncStartLocalDate: null, deviceMac: null });
    expect(Object.keys(posts[0]!.body)).toEqual(['source', 'deviceIp', 'port', 'records']);
    expect(posts[0]!.body.port).toBe(4370);
  });

  it.each<{ name: string; answer: (index: number) => PlatformAnswer; error: string }>([
    {
      name: 'a refusal of the second slice',
      // Index 1 is the second slice. By then the first 500 records are accepted, and the error has
      // to say so, because a retry sends the log again.
      answer: (index) => (index === 1 ? { status: 400, data: { message: 'Bad punch in slice' } } : 'ok'),
      error: 'Uploaded 500 of 734 attendance records, then failed: Bad punch in slice. Sync again to continue; records already uploaded will not be duplicated.',
    },
    { name: 'a network failure of the first slice', answer: () => 'network', error: 'Attendance sync failed: could not reach the server (Network Error)' },
    { name: 'a refusal of the first slice', answer: () => ({ status: 403, data: { message: 'Clinic mismatch' } }), error: 'Attendance sync failed: Clinic mismatch' },
  ])('$name stops the upload with its text', async ({ answer, error }) => {
    platform = answer;
    desktop.zkteco.fetchAttendances!.mockResolvedValue({ success: true, records: records(734) });
    await expect(syncAttendanceToServer(request)).rejects.toThrow(error);
    // The roster is pulled only after all punches are uploaded. Nor may a refusal, even a 403,
    // send the page elsewhere.
    expect(desktop.zkteco.syncDeviceUsersToServer).not.toHaveBeenCalled();
    expect(pageNavigation.assign).not.toHaveBeenCalled();
  });

  // The error comes from the terminal read, before there is anything to upload, so the upload list
  // has to stay empty.
  it('a failed read fails with the described error and posts nothing', async () => {
    desktop.zkteco.fetchAttendances!.mockResolvedValue({ success: false, error: 'TIMEOUT_ON_CONNECT: no TCP connection' });
    await expect(syncAttendanceToServer(request)).rejects.toThrow('Unable to connect to device. Please check IP and port number.');
    expect(posts).toHaveLength(0);
  });

  // Both ways a roster can fail, an answer with an error and a rejected call, end in
  // rosterSyncError while the sync itself resolves. With no punches nothing is posted, yet the
  // roster is still tried.
  it.each<[string, () => Promise<unknown>, object]>([
    ['a failed roster upload', async () => ({ success: false, error: 'Unknown device' }), { rosterSyncError: 'Unknown device' }],
    ['a roster upload that throws', async () => Promise.reject(new Error('ECONNRESET')), { rosterSyncError: 'Connection failed: Device port is not responding.' }],
  ])('%s is reported beside the punches', async (_name, roster, expected) => {
    desktop.zkteco.fetchAttendances!.mockResolvedValue({ success: true, records: [] });
    desktop.zkteco.syncDeviceUsersToServer!.mockImplementation(roster);
    await expect(syncAttendanceToServer(request)).resolves.toEqual({ recordCount: 0, ...expected });
    expect(posts).toHaveLength(0);
  });
});

describe('staff push and roster', () => {
  const pushed = { deviceUsersUpdated: 2, deviceUsersCreated: 1, mappingsCreated: 1, errors: [] };

  it('pushes, then pulls the roster', async () => {
    desktop.zkteco.pushStaffToDevice!.mockResolvedValue({ success: true, result: pushed });
    desktop.zkteco.syncDeviceUsersToServer!.mockResolvedValue({ success: true, count: 9 });
    await expect(pushStaffAndSyncRoster('127.0.0.9', 4370)).resolves.toEqual({ ...pushed, rosterSynced: true, rosterCount: 9 });
    expect(desktop.zkteco.pushStaffToDevice).toHaveBeenCalledWith({ ip: '127.0.0.9', port: 4370 });
    expect(desktop.zkteco.syncDeviceUsersToServer).toHaveBeenCalledWith({ ip: '127.0.0.9', port: 4370 });
    // Vitest numbers calls across all mocks, so the numbers of two different mocks can be compared
    // to prove which ran first.
    const order = (name: string) => desktop.zkteco[name]!.mock.invocationCallOrder[0]!;
    expect(order('pushStaffToDevice')).toBeLessThan(order('syncDeviceUsersToServer'));
  });

  // A push that failed has changed nothing worth reading back, so its error is passed on and the
  // roster call is not made.
  it('a failed push fails with its text and pulls nothing', async () => {
    desktop.zkteco.pushStaffToDevice!.mockResolvedValue({ success: false, error: 'Invalid JSON from staff-push-plan' });
    await expect(pushStaffAndSyncRoster('127.0.0.9', 4370)).rejects.toThrow('Invalid JSON from staff-push-plan');
    expect(desktop.zkteco.syncDeviceUsersToServer).not.toHaveBeenCalled();
  });

  // The terminal has been updated by then, so the counts must survive: the call resolves with
  // rosterSynced false and the reason beside them, which the panel shows as a warning.
  it('a failed roster keeps the push result', async () => {
    desktop.zkteco.pushStaffToDevice!.mockResolvedValue({ success: true, result: pushed });
    desktop.zkteco.syncDeviceUsersToServer!.mockResolvedValue({ success: false, error: 'Not logged in (no access token in session)' });
    await expect(pushStaffAndSyncRoster('127.0.0.9', 4370)).resolves.toEqual({ ...pushed, rosterSynced: false, rosterSyncError: 'Not logged in (no access token in session)' });
  });

  it('an older build without the push says so', async () => {
    // Replaces the desktop from beforeEach with one that lacks this single call, as an app build
    // without staff push would.
    installFakeDesktop({ without: ['pushStaffToDevice'] });
    await expect(pushStaffAndSyncRoster('127.0.0.9', 4370)).rejects.toThrow('This app build does not expose staff push. Update the desktop app.');
  });
});
