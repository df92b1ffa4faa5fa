/*
 * Exercises the device clinic look-up, settings saving and onboarding against real files in a
 * temporary folder and, for validation, a local HTTP server. Setup points the identity module and
 * the queue state at a new folder before each test and collects console log entries in `lines`, so
 * assertions can compare the answer, the debug log file and the console output. The modules under
 * test keep their configuration and cached id at module level, which is why setup configures and
 * clears them each time. The validation tests add one shared server whose behaviour is switched
 * through the `mode` variable, while `seen` records what reached it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handleClinicRoute, type ClinicFixture } from '../../platform-standin/clinicRoutes.ts';
import { makeTempDir } from '../../test/queueFixture.ts';
import { setLogSink, type LogLevel } from '../log.ts';
import { createMemoryShell } from '../platform/memoryShell.ts';
import { createMemoryWindowEvents } from '../platform/shellServices.ts';
import {
  CLINIC_DEBUG_LOG_LIMIT,
  clinicDebugLogPath,
  clinicIdRequest,
  clinicSettingsPath,
  configureClinicIdentity,
  deviceClinicIdRequest,
  getCachedDeviceClinicId,
  getClinicId,
  resetClinicIdentityForTests,
  saveClinicSettingsRequest,
  setCachedDeviceClinicId,
} from './clinicIdentity.ts';
import {
  CLINIC_NOT_FOUND_MESSAGE,
  completeOnboardingRequest,
  configureOnboarding,
  onboardingRequiredRequest,
  validateClinicRequest,
  type OnboardingConfig,
} from './onboarding.ts';
import { applySessionClinicId, configureQueueState, resetQueueStateForTests } from './queueState.ts';

// Never to be copied into the debug log.
const RAW_MARKER = 'raw-settings-marker';

/**
 * `dir` sits one level below `root`, so a test can name a sibling folder such as `gone` or
 * `fresh/Kiv` that does not exist yet, and removing `root` still cleans up everything.
 */
let root: string;
let dir: string;
let lines: Array<{ level: LogLevel; line: string; details: unknown[] }>;
let restoreSink: () => void;

/**
 * Replaces the whole configuration, so a test may call it again to switch build kind or folder
 * halfway. The default for `userDataDir` is evaluated at call time and therefore picks up the
 * current test's `dir`.
 */
function useBuild(isPackaged: boolean, userDataDir = dir): void {
  configureClinicIdentity({ userDataDir, isPackaged, appName: 'Kiv' });
}

/**
 * Writes into `dir` whatever folder was last configured; a test that passes another folder to
 * `useBuild` does not see this file.
 */
function writeSettings(content: string): void {
  fs.writeFileSync(path.join(dir, 'clinic-settings.json'), content);
}

/**
 * Gives empty text when nothing has been logged yet, so a failed `toContain` shows up as an
 * ordinary assertion failure instead of a read error.
 */
function debugLog(): string {
  const file = clinicDebugLogPath();
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

// The folder must exist before `useBuild` reads `dir`. The identity reset clears the cached id but
// leaves the configuration alone, so it may follow `useBuild`.
beforeEach(() => {
  root = makeTempDir();
  dir = path.join(root, 'Kiv');
  fs.mkdirSync(dir);
  useBuild(true);
  resetClinicIdentityForTests();
  resetQueueStateForTests();
  configureQueueState({ userDataDir: dir, events: createMemoryWindowEvents() });
  lines = [];
  restoreSink = setLogSink((level, line, details) => lines.push({ level, line, details }));
});

afterEach(() => {
  restoreSink();
  resetQueueStateForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('getClinicId', () => {
  // Each row but the last stores the marker in the file, to show that file text does not leak into
  // the log. In the missing-file row the folder listing names `clinic-id-debug.log` because
  // earlier debug lines of the same call have already created it.
  it.each([
    { name: 'text id', content: `{"note":"${RAW_MARKER}","clinic_id":"42"}`, want: '42', logged: 'Found clinic ID: 42' },
    { name: 'number id', content: `{"note":"${RAW_MARKER}","clinic_id":15}`, want: '15', logged: 'Found clinic ID: 15' },
    { name: 'empty text id', content: `{"note":"${RAW_MARKER}","clinic_id":""}`, want: null, logged: 'no usable clinic_id' },
    { name: 'zero id', content: `{"note":"${RAW_MARKER}","clinic_id":0}`, want: null, logged: 'no usable clinic_id' },
    { name: 'false id', content: `{"note":"${RAW_MARKER}","clinic_id":false}`, want: null, logged: 'no usable clinic_id' },
    { name: 'no id key', content: `{"note":"${RAW_MARKER}","user_name":"acme"}`, want: null, logged: 'no usable clinic_id' },
    { name: 'JSON that is not an object', content: `["${RAW_MARKER}"]`, want: null, logged: 'no usable clinic_id' },
    // JSON.parse quotes the start of the text in its message
    { name: 'bad JSON', content: `${RAW_MARKER} {"clinic_id":"42"}`, want: null, logged: 'Could not parse clinic settings (SyntaxError)' },
    { name: 'missing file', content: undefined, want: null, logged: 'Files in user data folder: clinic-id-debug.log' },
  ])('$name → $want', ({ content, want, logged }) => {
    if (content !== undefined) writeSettings(content);
    expect(getClinicId()).toBe(want);
    const log = debugLog();
    expect(log).toContain(logged);
    expect(log).not.toContain(RAW_MARKER);
    if (want === null) expect(log).toContain('No clinic ID found');
    // `trimEnd` drops the final newline, which would otherwise leave an empty last element that
    // fails the pattern. The check also shows that each entry stays on one line with its ISO time.
    expect(log.trimEnd().split('\n').every((line) => /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \S/.test(line))).toBe(true);
    expect(lines.some((entry) => entry.line === 'Looking for clinic settings at:' && entry.details[0] === clinicSettingsPath())).toBe(true);
  });

  // The stored id is valid, so null can come only from the `isPackaged` check, which skips the
  // file altogether.
  it('a development build gives null even with a stored id', () => {
    writeSettings('{"clinic_id":"42"}');
    useBuild(false);
    expect(getClinicId()).toBeNull();
    expect(debugLog()).toContain('packaged=false');
  });

  // The first call finds no file and the second finds the id, which would fail if `getClinicId`
  // remembered its earlier null.
  it('re-reads the file on every call', () => {
    expect(getClinicId()).toBeNull();
    writeSettings('{"clinic_id":"9"}');
    expect(getClinicId()).toBe('9');
  });

  // Debug lines cannot be written here because their folder is absent. That failure is swallowed,
  // and creating the folder for the log would hide the very condition the look-up reports.
  it('a missing per-user data folder gives null and is not created', () => {
    const missing = path.join(root, 'gone');
    useBuild(true, missing);
    expect(getClinicId()).toBeNull();
    expect(fs.existsSync(missing)).toBe(false);
  });

  it('an unreadable settings file gives null with a console failure', () => {
    // A directory in the file's place passes `existsSync` but makes `readFileSync` throw, which
    // reaches the outer catch of `getClinicId` rather than the JSON one.
    fs.mkdirSync(clinicSettingsPath());
    expect(getClinicId()).toBeNull();
    expect(lines.some((entry) => entry.level === 'fail' && entry.line.includes('Error reading clinic ID:'))).toBe(true);
    expect(debugLog()).toContain('Error reading clinic ID:');
  });

  it('the debug log starts afresh instead of passing its limit', () => {
    writeSettings('{"clinic_id":"42"}');
    let restarted = false;
    let previous = 0;
    // A successful call appends three lines, over 200 bytes even before the folder paths are
    // counted. The limit of 65536 bytes is thus reached within about 328 calls, and 400 is enough
    // to see one restart. A restart is recognised by the file getting smaller.
    for (let call = 0; call < 400 && !restarted; call++) {
      getClinicId();
      const size = fs.statSync(clinicDebugLogPath()).size;
      expect(size).toBeLessThanOrEqual(CLINIC_DEBUG_LOG_LIMIT);
      restarted = size < previous;
      previous = size;
    }
    expect(restarted).toBe(true);
    // The restart begins with a whole line, not with the tail of an old one.
    expect(debugLog().startsWith('[')).toBe(true);
  });
});

describe('clinic-id and device-clinic-id requests', () => {
  // Session, cache and file hold different ids, so the answer reveals its source: with 77, 5 and
  // 15 the clinic answer is 77, while the device answer ignores the session and gives 5. In the
  // development row the file's 15 is never used, leaving the cached 1.
  it.each([
    { name: 'session beats cache', packaged: true, session: '77', cache: '5', file: '15', clinic: '77', device: '5' },
    { name: 'cache beats file', packaged: true, session: null, cache: '5', file: '15', clinic: '5', device: '5' },
    { name: 'file when nothing is cached', packaged: true, session: null, cache: null, file: '15', clinic: '15', device: '15' },
    { name: 'nothing anywhere', packaged: true, session: null, cache: null, file: null, clinic: null, device: null },
    { name: 'development build with the main window cache', packaged: false, session: null, cache: '1', file: '15', clinic: '1', device: '1' },
  ])('$name', ({ packaged, session, cache, file, clinic, device }) => {
    useBuild(packaged);
    if (file !== null) writeSettings(JSON.stringify({ clinic_id: file }));
    if (session !== null) applySessionClinicId(session);
    setCachedDeviceClinicId(cache);
    expect(clinicIdRequest()).toEqual({ success: true, clinicId: clinic });
    expect(deviceClinicIdRequest()).toEqual({ success: true, clinicId: device });
  });
});

describe('onboarding-required', () => {
  // The second row shows that the file's presence decides, not a usable id: an empty `clinic_id`
  // still means onboarding is not required.
  it.each([
    { name: 'packaged without the file', packaged: true, content: undefined, want: true },
    { name: 'packaged with an empty id', packaged: true, content: '{"clinic_id":""}', want: false },
    { name: 'development without the file', packaged: false, content: undefined, want: false },
  ])('$name → $want', ({ packaged, content, want }) => {
    useBuild(packaged);
    if (content !== undefined) writeSettings(content);
    expect(onboardingRequiredRequest()).toBe(want);
  });
});

describe('save-clinic-settings', () => {
  // The id goes in as the number 42 and is stored as text. Saving does not fill the cache, but
  // `getClinicId` reads the file and so sees the new id at once.
  it('creates the folder and the file, which reads back as the device clinic', () => {
    const fresh = path.join(root, 'fresh', 'Kiv');
    useBuild(true, fresh);
    expect(saveClinicSettingsRequest({ clinicId: 42, userName: 'acme' })).toEqual({ success: true });
    expect(fs.readFileSync(clinicSettingsPath(), 'utf8')).toBe('{\n  "clinic_id": "42",\n  "user_name": "acme"\n}\n');
    expect(getClinicId()).toBe('42');
    expect(onboardingRequiredRequest()).toBe(false);
    expect(lines.some((entry) => entry.line === '✅ Clinic settings saved:' && entry.details[0] === clinicSettingsPath())).toBe(true);
  });

  // Spreading the old object first lets `clinic_id` keep its second place when overwritten, while
  // the new `user_name` lands at the end. The name `007` must stay text, as a number would lose
  // its zeros.
  it('keeps other keys in their places and adds new keys last', () => {
    writeSettings('{"theme":"dark","clinic_id":"3","extra":{"a":1}}');
    expect(saveClinicSettingsRequest({ clinicId: '7', userName: '007' })).toEqual({ success: true });
    const text = fs.readFileSync(clinicSettingsPath(), 'utf8');
    expect(text).toBe(`${JSON.stringify({ theme: 'dark', clinic_id: '7', extra: { a: 1 }, user_name: '007' }, null, 2)}\n`);
  });

  // The first two rows fail while the existing file is being parsed; the last two fail in the
  // input check, which runs before the file is touched. In all four the original bytes must
  // survive and no temporary file may remain.
  it.each([
    { name: 'existing file is not JSON', content: '{"clinic_id": "3",', input: { clinicId: '7', userName: 'x' }, error: 'not valid JSON' },
    { name: 'existing file is a JSON list', content: '["3"]', input: { clinicId: '7', userName: 'x' }, error: 'not a JSON object' },
    { name: 'no clinic id given', content: '{"clinic_id":"3"}', input: { clinicId: '', userName: 'x' }, error: 'clinic id is required' },
    { name: 'no argument', content: '{"clinic_id":"3"}', input: undefined, error: 'clinic id is required' },
  ])('$name: fails and leaves the file as it was', ({ content, input, error }) => {
    writeSettings(content);
    const answer = saveClinicSettingsRequest(input);
    expect(answer).toEqual({ success: false, error: expect.stringContaining(error) });
    expect(fs.readFileSync(clinicSettingsPath(), 'utf8')).toBe(content);
    expect(fs.readdirSync(dir)).not.toContain('clinic-settings.json.tmp');
    expect(lines.some((entry) => entry.level === 'fail' && entry.line.includes('Failed to save clinic settings:'))).toBe(true);
  });
});

describe('complete-onboarding', () => {
  const loginUrl = (id: string) => `https://portal.test/auth/clinic/${id}/login`;

  it('caches the id and opens the clinic login in the main window', async () => {
    const shell = createMemoryShell({ paths: { userData: dir, appData: root, temp: root } });
    const mainWindow = await shell.windows.create({ title: 'Kiv' });
    configureOnboarding({ apiBaseUrl: 'http://127.0.0.1:9/v1', mainWindow: () => mainWindow, clinicLoginUrl: loginUrl });
    // The file holds a different id, so the 42 answered below must come from the cache that
    // onboarding filled.
    writeSettings('{"clinic_id":"3"}');
    expect(completeOnboardingRequest('42')).toEqual({ success: true });
    expect(getCachedDeviceClinicId()).toBe('42');
    expect(deviceClinicIdRequest()).toEqual({ success: true, clinicId: '42' });
    expect(mainWindow.currentURL()).toBe(loginUrl('42'));
    expect(lines.some((entry) => entry.line === 'Onboarding complete — loading web app:' && entry.details[0] === loginUrl('42'))).toBe(true);
  });

  it('without a main window it only caches the id', () => {
    configureOnboarding({ apiBaseUrl: 'http://127.0.0.1:9/v1', mainWindow: () => undefined, clinicLoginUrl: loginUrl });
    expect(completeOnboardingRequest(42)).toEqual({ success: true });
    expect(getCachedDeviceClinicId()).toBe('42');
  });
});

describe('validate-clinic against the platform stand-in', () => {
  type Mode = 'normal' | 'server-error' | 'not-json' | 'hang' | 'drop-username';
  const clinics: ClinicFixture[] = [
    { id: 42, username: 'acme' },
    { id: 7, username: 'seven-smiles' },
    { id: 51, username: 'a/b?c#d' },
  ];
  let server: http.Server;
  let baseUrl: string;
  let mode: Mode = 'normal';
  // Requests are recorded before `mode` is consulted, so hung and dropped ones count too.
  let seen: Array<{ url: string; authorization: string | undefined; cookie: string | undefined }> = [];

  beforeAll(async () => {
    // The handler reads `mode` and `seen` when a request arrives, which lets one server serve all
    // the tests of this group.
    server = http.createServer((req, res) => {
      seen.push({ url: req.url ?? '', authorization: req.headers.authorization, cookie: req.headers.cookie });
      const byName = (req.url ?? '').includes('/username/');
      // Leaves the response open without sending anything, so the caller's own timeout has to end
      // the request.
      if (mode === 'hang') return;
      // Cuts the connection for username look-ups alone; the numeric look-up that follows still
      // gets its normal answer.
      if (mode === 'drop-username' && byName) {
        req.socket.destroy();
        return;
      }
      // The body claims that the clinic exists, so a caller that ignored the status would wrongly
      // accept it.
      if (mode === 'server-error') {
        res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"exists":true,"clinic_id":42}');
        return;
      }
      if (mode === 'not-json') {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>exists</html>');
        return;
      }
      if (!handleClinicRoute(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'), clinics)) {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, so the base URL can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });

  afterAll(async () => {
    // `close` waits for open connections to end, so those left by the hang mode or kept alive are
    // closed first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // `over` is spread last, so a test can replace a single setting, such as the timeout, and keep
  // the rest.
  function useServer(over: Partial<OnboardingConfig> = {}): void {
    configureOnboarding({ apiBaseUrl: baseUrl, timeoutMs: 2_000, mainWindow: () => undefined, clinicLoginUrl: (id) => id, ...over });
  }

  beforeEach(() => {
    mode = 'normal';
    seen = [];
    useServer();
  });

  const notFound = { success: false, message: CLINIC_NOT_FOUND_MESSAGE };
  const byName = (segment: string) => `/v1/clinics/exists/username/${segment}`;
  const byId = (segment: string) => `/v1/clinics/exists/${segment}`;

  // The username is tried first, and a positive number falls back to the id path: `007` misses as
  // a name, then matches id 7, with the typed text kept as `userName`. `0` and `-3` get no second
  // look-up. Reserved characters are percent-encoded to stay within one path segment, and `%`
  // becomes `%25` so that `%2e%2e` is not read as dots. Encoding leaves `.` and `..` unchanged, so
  // they are refused without a request.
  it.each([
    { typed: 'acme', want: { success: true, clinicId: '42', userName: 'acme' }, paths: [byName('acme')] },
    { typed: 'ACME', want: { success: true, clinicId: '42', userName: 'acme' }, paths: [byName('ACME')] },
    { typed: '007', want: { success: true, clinicId: '7', userName: '007' }, paths: [byName('007'), byId('007')] },
    { typed: '8', want: notFound, paths: [byName('8'), byId('8')] },
    { typed: '0', want: notFound, paths: [byName('0')] },
    { typed: '-3', want: notFound, paths: [byName('-3')] },
    { typed: 'nobody', want: notFound, paths: [byName('nobody')] },
    { typed: 'a/b?c#d', want: { success: true, clinicId: '51', userName: 'a/b?c#d' }, paths: [byName('a%2Fb%3Fc%23d')] },
    { typed: '../7', want: notFound, paths: [byName('..%2F7')] },
    { typed: '%2e%2e', want: notFound, paths: [byName('%252e%252e')] },
    { typed: '..', want: notFound, paths: [] },
    { typed: '.', want: notFound, paths: [] },
  ])('"$typed"', async ({ typed, want, paths }) => {
    expect(await validateClinicRequest(typed)).toEqual(want);
    expect(seen.map((request) => request.url)).toEqual(paths);
    expect(seen.every((request) => request.authorization === undefined && request.cookie === undefined)).toBe(true);
  });

  it.each(['/v1/clinics/exists/', '/v1/clinics/exists/username/', '/v1/clinics/exists/username/a/b', '/v2/clinics/exists/7', '/v1/clinics'])(
    'the stand-in leaves %s to the rest of the server',
    async (route) => {
      // The routes carry their own version prefix, so the `/v1` at the end of the base URL is
      // removed first.
      const response = await fetch(`${baseUrl.replace(/\/v1$/, '')}${route}`);
      expect(response.status).toBe(404);
    },
  );

  it.each([
    { mode: 'server-error' as const, typed: 'acme' },
    { mode: 'server-error' as const, typed: '7' },
    { mode: 'not-json' as const, typed: '7' },
  ])('$mode answers to "$typed" count as not found', async ({ mode: next, typed }) => {
    mode = next;
    expect(await validateClinicRequest(typed)).toEqual(notFound);
  });

  it('a username look-up that fails on the network falls back to the numeric one', async () => {
    mode = 'drop-username';
    expect(await validateClinicRequest('7')).toEqual({ success: true, clinicId: '7', userName: '7' });
    expect(lines.some((entry) => entry.level === 'warn' && entry.line.includes('Username lookup failed, trying numeric ID:'))).toBe(true);
  });

  // For `7` both look-ups time out, about 300 ms in total, and the last failure is reported as
  // unreachable. `acme` has no numeric fallback, so its one timeout ends as not found. The bound
  // of 2000 ms equals the default timeout, so it also shows that the 150 ms setting took effect.
  it.each([
    { typed: '7', want: { success: false, message: expect.stringMatching(/^Cannot reach server: .*timeout/) }, calls: 2 },
    { typed: 'acme', want: notFound, calls: 1 },
  ])('a platform that does not answer in time: "$typed"', async ({ typed, want, calls }) => {
    mode = 'hang';
    useServer({ timeoutMs: 150 });
    const started = Date.now();
    expect(await validateClinicRequest(typed)).toEqual(want);
    expect(seen).toHaveLength(calls);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('a platform that cannot be reached', async () => {
    // Opening a server and closing it again yields a port that was just free, where a connection
    // should be refused quickly instead of timing out.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    useServer({ apiBaseUrl: `http://127.0.0.1:${port}/v1/` });
    expect(await validateClinicRequest('7')).toEqual({ success: false, message: expect.stringMatching(/^Cannot reach server: \S/) });
  });
});
