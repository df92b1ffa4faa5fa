// Portal events on the in-memory shell, through the real message registration and queue state.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../log.ts';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../platform/memoryShell.ts';
import type { RequestSender } from '../platform/desktopShell.ts';
import { registerMessageHandlers, type SenderPolicy } from '../requestRegistration.ts';
import { makeTempDir } from '../../test/queueFixture.ts';
import {
  configureQueueState,
  PERMISSIONS_CHANGED_EVENT,
  queueState,
  queueStateFilePath,
  recordLogin,
  resetQueueStateForTests,
  SESSION_CLINIC_CHANGED_EVENT,
  setQueueInjected,
} from './queueState.ts';
import { createPortalEvents, EVENT_BRIDGE_MESSAGE, kivEventBridgeScript, roleNameOf, type PortalEvents, type PortalInjections } from './portalEvents.ts';

const PORTAL = 'https://portal.test';
const CUSTOMER = { clinicType: 'lab', role: 'Customer', clinicId: 42, clinicName: ' Smile Dental ', permissions: ['Customer_Portal.View'], roleTypes: ['customer'] };
const STAFF = { clinicType: 'lab', role: { name: 'Technician' }, clinicId: 42, permissions: ['lab_orders.view'], roleTypes: ['staff'] };

let shell: MemoryShell;
let main: MemoryWindow;
let settings: MemoryWindow;
let events: PortalEvents;
let calls: string[];
let logLines: string[];
let restoreLog: () => void;

const portal = (): RequestSender => ({ window: main, frameUrl: `${PORTAL}/dashboard`, isMainFrame: true });
const post = (type: string, payload?: unknown, sender: RequestSender = portal()) => shell.postMessage(EVENT_BRIDGE_MESSAGE, sender, { type, payload });
/** Lets the handler's awaits run. */
const settle = () => vi.advanceTimersByTimeAsync(0);
const sentTo = (win: MemoryWindow, channel: string) => win.sent.filter((event) => event.channel === channel).map((event) => event.payload);

function recordingInjections(): PortalInjections {
  const record = (name: string) => (win: MemoryWindow, ...args: unknown[]) => {
    calls.push(`${name}(${[win.id === main.id ? 'main' : win.id, ...args].join(', ')})@${Date.now()}`);
    if (name === 'injectQueueItem') setQueueInjected(true);
    if (name === 'removeQueueItem') setQueueInjected(false);
  };
  return {
    injectQueueItem: record('injectQueueItem'),
    removeQueueItem: record('removeQueueItem'),
    injectDeskWebSidebar: record('injectDeskWebSidebar'),
    removeDeskWebSidebar: record('removeDeskWebSidebar'),
    setInjectedDesktopSettingsVisible: record('setInjectedDesktopSettingsVisible'),
  } as unknown as PortalInjections;
}

beforeEach(async () => {
  vi.useFakeTimers({ now: 0 });
  const dir = makeTempDir('kiv-portal-events-');
  shell = createMemoryShell({ paths: { userData: dir, appData: path.dirname(dir), temp: dir }, localEntryUrl: 'http://127.0.0.1:5100/index.html' });
  main = (await shell.windows.create({ title: 'Kiv' })) as MemoryWindow;
  await main.loadURL(`${PORTAL}/dashboard`);
  settings = (await shell.windows.create({ title: 'Settings', localPage: true })) as MemoryWindow;
  await settings.loadURL(`${shell.localEntryUrl}#/settings/desktop`);
  resetQueueStateForTests();
  configureQueueState({
    userDataDir: dir,
    events: shell.events,
    pages: {
      runScriptInAll: () => undefined,
      hideVisibleWindows(part) {
        for (const win of shell.windows.all()) if (win.currentURL().includes(part)) win.hide();
      },
    },
  });
  const policy: SenderPolicy = { mainWindow: () => main, webAppOrigin: PORTAL, localEntryUrl: shell.localEntryUrl };
  calls = [];
  logLines = [];
  restoreLog = setLogSink((_level, line, details) => logLines.push([line, ...details.map((d) => JSON.stringify(d))].join(' ')));
  events = createPortalEvents({
    session: shell.session,
    webAppUrl: `${PORTAL}/`,
    registerMessageHandlers: (impls) => registerMessageHandlers(shell.bridge, policy, impls),
    injections: recordingInjections(),
    clearSessionBackup: () => {
      calls.push(`clearSessionBackup@${Date.now()}`);
    },
  });
  events.setupKivEventHandlers();
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe('who may send portal events', () => {
  it.each([
    ['a sub-frame of the portal', () => ({ window: main, frameUrl: `${PORTAL}/pay`, isMainFrame: false })],
    ['another origin in the main window', () => ({ window: main, frameUrl: 'https://pay.example/checkout', isMainFrame: true })],
    ['a lookalike host', () => ({ window: main, frameUrl: 'https://portal.test.evil.example/', isMainFrame: true })],
    ['a local page', () => ({ window: settings, frameUrl: `${shell.localEntryUrl}#/settings/desktop`, isMainFrame: true })],
    ['the portal origin in another window', () => ({ window: settings, frameUrl: `${PORTAL}/`, isMainFrame: true })],
  ] as Array<[string, () => RequestSender]>)('%s is ignored', async (_name, sender) => {
    post('auth:loggedSuccess', CUSTOMER, sender());
    post('auth:login', undefined, sender());
    await settle();
    expect(queueState().sessionClinicId).toBeNull();
    expect(fs.existsSync(queueStateFilePath())).toBe(false);
    expect([...main.sent, ...settings.sent, ...main.scripts, ...calls]).toEqual([]);
  });

  it('registers its handler once however often it is set up', async () => {
    events.setupKivEventHandlers();
    post('auth:clinicChanged', { clinicId: 9 });
    await settle();
    expect(sentTo(settings, SESSION_CLINIC_CHANGED_EVENT)).toEqual([{ clinicId: '9' }]);
  });
});

describe('login success', () => {
  it.each([
    { role: 'Customer', want: 'Customer' },
    { role: { name: 'Owner' }, want: 'Owner' },
    { role: 7, want: null },
    { role: undefined, want: null },
    { role: { title: 'x' }, want: null },
  ])('role $role is stored as $want', ({ role, want }) => {
    expect(roleNameOf(role)).toBe(want);
  });

  it('a customer: state saved, clinic and permissions announced, loader hidden, queue item and sidebar injected', async () => {
    post('auth:loggedSuccess', CUSTOMER);
    await settle();
    expect(queueState()).toMatchObject({
      userRole: 'Customer',
      clinicType: 'lab',
      permissions: ['customerportalview'],
      roleTypes: ['CUSTOMER'],
      sessionClinicId: '42',
      sessionClinicName: 'Smile Dental',
      shouldInject: true,
    });
    expect(JSON.parse(fs.readFileSync(queueStateFilePath(), 'utf8'))).toMatchObject({ sessionClinicId: '42', userRole: 'Customer' });
    for (const win of [main, settings]) {
      expect(sentTo(win, SESSION_CLINIC_CHANGED_EVENT)).toEqual([{ clinicId: '42' }]);
      expect(sentTo(win, PERMISSIONS_CHANGED_EVENT)).toHaveLength(1);
    }
    expect(main.scripts).toHaveLength(1);
    expect(main.scripts[0]).toContain('"hideLoader"');
    expect(calls).toEqual(['injectQueueItem(main, true)@0', 'injectDeskWebSidebar(main)@0', 'setInjectedDesktopSettingsVisible(main, true)@0']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls.at(-1)).toBe('injectDeskWebSidebar(main)@1000');
  });

  it('a staff user gets the queue item removed instead', async () => {
    post('auth:loggedSuccess', STAFF);
    await settle();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(queueState()).toMatchObject({ userRole: 'Technician', shouldInject: false, roleTypes: ['STAFF'] });
    expect(calls).toEqual(['removeQueueItem(main)@0', 'removeDeskWebSidebar(main)@0', 'setInjectedDesktopSettingsVisible(main, true)@0']);
  });

  it.each([{ clinicId: undefined }, { clinicId: null }, { clinicId: '' }])(
    'without a clinic id ($clinicId) the old session clinic stays and no clinic change is announced',
    async ({ clinicId }) => {
      post('auth:clinicChanged', { clinicId: 5 });
      await settle();
      main.sent.length = 0;
      post('auth:loggedSuccess', { ...CUSTOMER, clinicId });
      await settle();
      expect(queueState().sessionClinicId).toBe('5');
      expect(sentTo(main, SESSION_CLINIC_CHANGED_EVENT)).toEqual([]);
      expect(sentTo(main, PERMISSIONS_CHANGED_EVENT)).toHaveLength(1);
      expect(JSON.parse(fs.readFileSync(queueStateFilePath(), 'utf8'))).toMatchObject({ sessionClinicId: '5', userRole: 'Customer' });
      expect(calls).toContain('setInjectedDesktopSettingsVisible(main, true)@0');
      expect(logLines.some((line) => line.includes('auth:loggedSuccess missing clinicId — leaving sessionClinicId as "5"'))).toBe(true);
    },
  );

  it('a page that cannot run the loader script still gets its state and injections', async () => {
    main.scriptResult = () => {
      throw new Error('Execution context was destroyed');
    };
    post('auth:loggedSuccess', CUSTOMER);
    await settle();
    expect(queueState().sessionClinicId).toBe('42');
    expect(calls).toHaveLength(3);
    expect(logLines.some((line) => line.includes('Error hiding loader:'))).toBe(true);
  });

  it('a non-record payload counts as a login without details', async () => {
    post('auth:loggedSuccess', 'nonsense');
    await settle();
    expect(queueState()).toMatchObject({ userRole: null, clinicType: null, sessionClinicId: null });
    expect(sentTo(main, PERMISSIONS_CHANGED_EVENT)).toHaveLength(1);
  });

  it('a login start shows the loader in the page', async () => {
    post('auth:login', { timestamp: 1 });
    await settle();
    expect(main.scripts).toHaveLength(1);
    expect(main.scripts[0]).toContain('"showLoader"');
    expect(queueState().userRole).toBeNull();
  });
});

describe('clinic switch', () => {
  it.each([{ payload: { clinicId: '' } }, { payload: { clinicName: 'North' } }, { payload: null }])('$payload changes nothing', async ({ payload }) => {
    post('auth:clinicChanged', payload);
    await settle();
    expect(queueState().sessionClinicId).toBeNull();
    expect([...main.sent, ...settings.sent]).toEqual([]);
    expect(fs.existsSync(queueStateFilePath())).toBe(false);
  });

  it('takes the new clinic, its details and lists, keeps shouldInject, and announces both changes', async () => {
    post('auth:loggedSuccess', STAFF);
    await settle();
    main.sent.length = 0;
    post('auth:clinicChanged', { clinicId: 7, clinicType: 'clinic', clinicName: '  North  ', permissions: ['Lab_Patients.Create'], roleTypes: ['customer'] });
    await settle();
    expect(queueState()).toMatchObject({
      sessionClinicId: '7',
      clinicType: 'clinic',
      sessionClinicName: 'North',
      permissions: ['labpatientscreate'],
      roleTypes: ['CUSTOMER'],
      shouldInject: false,
    });
    expect(sentTo(main, SESSION_CLINIC_CHANGED_EVENT)).toEqual([{ clinicId: '7' }]);
    expect(sentTo(main, PERMISSIONS_CHANGED_EVENT)).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(queueStateFilePath(), 'utf8'))).toMatchObject({ sessionClinicId: '7', clinicType: 'clinic' });
  });
});

describe('logout', () => {
  beforeEach(async () => {
    for (const name of ['accessToken', 'refreshToken', 'accessTokenExpires', 'access_token', 'theme']) {
      await shell.session.cookies.set({ url: `${PORTAL}/`, name, value: `secret-${name}` });
    }
    await shell.session.cookies.set({ url: 'https://other.test/', name: 'accessToken', value: 'secret-other' });
    post('auth:loggedSuccess', CUSTOMER);
    await settle();
    calls.length = 0;
    main.sent.length = 0;
  });

  it('clears the state and its file, hides the settings window, removes the three auth cookies, then the login backup', async () => {
    post('auth:logout', { timestamp: 1 });
    await settle();
    expect(queueState()).toMatchObject({ userRole: null, sessionClinicId: null, permissions: [], shouldInject: false, isInjected: false });
    expect(fs.existsSync(queueStateFilePath())).toBe(false);
    expect(sentTo(main, PERMISSIONS_CHANGED_EVENT)).toHaveLength(1);
    expect(sentTo(main, SESSION_CLINIC_CHANGED_EVENT)).toEqual([]);
    expect(settings.isVisible()).toBe(false);
    expect(main.isVisible()).toBe(true);
    const left = (await shell.session.cookies.get()).map((c) => `${new URL((c as { url?: string }).url ?? '').host}:${c.name}`);
    expect(left.sort()).toEqual(['other.test:accessToken', 'portal.test:access_token', 'portal.test:theme']);
    expect(calls).toEqual([
      'removeQueueItem(main)@0',
      'removeDeskWebSidebar(main)@0',
      'setInjectedDesktopSettingsVisible(main, false)@0',
      'clearSessionBackup@0',
    ]);
    expect(logLines.filter((line) => line.includes('Cleared cookie: '))).toHaveLength(3);
    expect(logLines.join('\n')).not.toContain('secret-');
  });

  it('a cookie store that fails keeps the login backup and still ends the logout', async () => {
    shell.session.cookies.remove = async () => {
      throw new Error('store is closed');
    };
    post('auth:logout');
    await settle();
    expect(calls).not.toContain('clearSessionBackup@0');
    expect(queueState().userRole).toBeNull();
    expect(logLines.some((line) => line.includes('Error clearing cookies:'))).toBe(true);
    expect(logLines.some((line) => line.includes('Session cleared'))).toBe(true);
  });
});

describe('auth answers', () => {
  it.each([
    { name: 'isauthenticated, item wanted, not injected', type: 'auth:isauthenticated', payload: true, login: CUSTOMER, injected: false, want: ['setInjectedDesktopSettingsVisible(main, true)@0', 'injectQueueItem(main, false)@500'] },
    { name: 'isauthenticated, item already injected', type: 'auth:isauthenticated', payload: true, login: CUSTOMER, injected: true, want: ['setInjectedDesktopSettingsVisible(main, true)@0'] },
    { name: 'isauthenticated, staff', type: 'auth:isauthenticated', payload: true, login: STAFF, injected: false, want: ['setInjectedDesktopSettingsVisible(main, true)@0'] },
    { name: 'isauthenticated false', type: 'auth:isauthenticated', payload: false, login: CUSTOMER, injected: false, want: [] },
    { name: 'auth check, item wanted, not injected', type: 'authCheckResponse', payload: true, login: CUSTOMER, injected: false, want: ['setInjectedDesktopSettingsVisible(main, true)@0', 'injectQueueItem(main, false)@300', 'injectDeskWebSidebar(main)@500'] },
    { name: 'auth check, item already injected', type: 'authCheckResponse', payload: true, login: CUSTOMER, injected: true, want: ['setInjectedDesktopSettingsVisible(main, true)@0', 'injectDeskWebSidebar(main)@500'] },
    { name: 'auth check, staff', type: 'authCheckResponse', payload: true, login: STAFF, injected: false, want: ['setInjectedDesktopSettingsVisible(main, true)@0'] },
    { name: 'auth check with the text "true"', type: 'authCheckResponse', payload: 'true', login: CUSTOMER, injected: false, want: [] },
    { name: 'auth check false', type: 'authCheckResponse', payload: false, login: CUSTOMER, injected: false, want: [] },
  ])('$name', async ({ type, payload, login, injected, want }) => {
    recordLogin({ ...login, userRole: roleNameOf(login.role) });
    setQueueInjected(injected);
    post(type, payload);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls).toEqual(want);
  });

  it('a window closed before the timer fires is skipped', async () => {
    recordLogin({ ...CUSTOMER, userRole: 'Customer' });
    post('authCheckResponse', true);
    await settle();
    main.destroy();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls).toEqual(['setInjectedDesktopSettingsVisible(main, true)@0']);
  });
});

describe('other event types', () => {
  it.each(['modal:customerOrder:open', 'auth:LOGOUT', 'constructor', 'toString'])('%s is only logged as unknown', async (type) => {
    post('auth:loggedSuccess', CUSTOMER);
    await settle();
    const before = { state: { ...queueState() }, sent: main.sent.length, scripts: main.scripts.length, calls: calls.length };
    post(type, { any: 'thing' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect({ state: { ...queueState() }, sent: main.sent.length, scripts: main.scripts.length, calls: calls.length - 1 }).toEqual(before);
    expect(logLines.some((line) => line.includes('Unknown KIV event type:') && line.includes(type))).toBe(true);
  });

  it('a type with line breaks stays on one log line', async () => {
    post('auth:logout\n✅ Session restored', undefined);
    await settle();
    expect(logLines.filter((line) => line.startsWith('Unknown KIV event type:'))).toEqual(['Unknown KIV event type: "auth:logout?✅ Session restored"']);
  });

  it('payload fields never reach the log', async () => {
    post('auth:loggedSuccess', { ...CUSTOMER, accessToken: 'secret-token-value' });
    post('authCheckResponse', 'secret-answer');
    post('mystery', 'secret-mystery');
    await settle();
    expect(logLines.join('\n')).not.toContain('secret-');
  });
});

describe('relay install', () => {
  it('runs the listener script with the portal origin as a JSON literal', () => {
    events.setupKivEventBridge(main);
    expect(main.scripts).toEqual([kivEventBridgeScript(PORTAL)]);
    expect(main.scripts[0]).toContain('event.origin !== origin');
    expect(main.scripts[0]).toContain('const origin = "https://portal.test";');
  });

  it('injects again from the saved state after each install, also on the same page', async () => {
    post('auth:loggedSuccess', CUSTOMER);
    await vi.advanceTimersByTimeAsync(5_000);
    // a fresh process: only the saved file knows the user
    resetQueueStateForTests();
    calls.length = 0;
    events.setupKivEventBridge(main);
    expect(queueState()).toMatchObject({ sessionClinicId: '42', shouldInject: true });
    await vi.advanceTimersByTimeAsync(100);
    events.setupKivEventBridge(main);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls).toEqual(['injectQueueItem(main, true)@5800', 'injectQueueItem(main, true)@5900', 'injectDeskWebSidebar(main)@6200', 'injectDeskWebSidebar(main)@6300']);
  });

  it('a logout before the delayed injections fire keeps the queue item and sidebar away', async () => {
    post('auth:loggedSuccess', CUSTOMER);
    await vi.advanceTimersByTimeAsync(5_000);
    calls.length = 0;
    events.setupKivEventBridge(main);
    await vi.advanceTimersByTimeAsync(100);
    post('auth:logout');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(calls.filter((call) => call.startsWith('injectQueueItem') || call.startsWith('injectDeskWebSidebar'))).toEqual([]);
  });

  it('without saved state, or without a window, nothing is injected', async () => {
    events.setupKivEventBridge(main);
    events.setupKivEventBridge(undefined);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls).toEqual([]);
    expect(logLines.some((line) => line.includes('No window available for KIV event bridge setup'))).toBe(true);
  });

  it('a page that refuses the script is logged, not thrown', async () => {
    main.scriptResult = () => {
      throw new Error('Target closed');
    };
    expect(() => events.setupKivEventBridge(main)).not.toThrow();
    await settle();
    expect(logLines.some((line) => line.includes('Error setting up KIV event bridge:'))).toBe(true);
  });
});
