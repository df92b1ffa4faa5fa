import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../log.ts';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../platform/memoryShell.ts';
import {
  checkServerConnectivity,
  createMainWindowService,
  loginRedirectScript,
  MAIN_PROCESS_MESSAGE,
  type MainWindowDeps,
  type MainWindowFolderWatcher,
  type QuiesceWriters,
} from './mainWindow.ts';

const WEB = 'https://portal.kiv.test';
const ENTRY = 'file:///app/dist/index.html';
const ONBOARDING_URL = `${ENTRY}#/onboarding`;
const SERVER_ERROR_URL = `${ENTRY}#/server-error`;
const LOGIN_42 = `${WEB}/auth/clinic/42/login`;

let logLines: string[] = [];
let restoreSink: () => void = () => undefined;
beforeEach(() => {
  logLines = [];
  restoreSink = setLogSink((_level, line, details) => logLines.push([line, ...details.map(String)].join(' ')));
});
afterEach(() => {
  restoreSink();
  vi.useRealTimers();
});

interface Setup {
  shell: MemoryShell;
  win: MemoryWindow;
  service: ReturnType<typeof createMainWindowService>;
}

async function openMainWindow(deps: Partial<MainWindowDeps> = {}, options: { isPackaged?: boolean } = {}): Promise<Setup> {
  const shell = createMemoryShell({ paths: { userData: '/nowhere/Kiv', appData: '/nowhere', temp: '/nowhere/tmp' }, isPackaged: options.isPackaged ?? true, localEntryUrl: ENTRY });
  const service = createMainWindowService({ shell, webAppUrl: `${WEB}/`, getClinicId: () => '42', ...deps });
  const win = (await service.createMainWindow()) as MemoryWindow;
  return { shell, win, service };
}

// Only the timer functions are faked: sockets of the loopback probe still need the real event loop.
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

interface Probed {
  method: string;
  url: string;
}

/** A loopback server whose answer a test can change; `hang` never answers. */
function startProbeServer() {
  const state = { status: 500 as number | 'hang', requests: [] as Probed[], url: '' };
  const server = http.createServer((req, res) => {
    state.requests.push({ method: req.method ?? '', url: req.url ?? '' });
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/ok' }).end();
    } else if (req.url === '/ok') {
      res.writeHead(200).end();
    } else if (state.status !== 'hang') {
      res.writeHead(state.status).end();
    }
  });
  return {
    state,
    server,
    async listen() {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('first URL', () => {
  it.each([
    { name: 'packaged, no clinic settings', isPackaged: true, clinicId: null, cookies: false, url: ONBOARDING_URL, cached: null },
    { name: 'packaged, clinic 42, no auth cookie', isPackaged: true, clinicId: '42', cookies: false, url: LOGIN_42, cached: '42' },
    { name: 'packaged, clinic 42, auth cookie', isPackaged: true, clinicId: '42', cookies: true, url: `${WEB}/`, cached: '42' },
    { name: 'development, no clinic settings', isPackaged: false, clinicId: null, cookies: false, url: `${WEB}/auth/clinic/1/login`, cached: '1' },
  ])('$name → $url', async ({ isPackaged, clinicId, cookies, url, cached }) => {
    const cache: { id: string | null } = { id: 'stale' };
    const { win } = await openMainWindow(
      {
        getClinicId: () => clinicId,
        hasAuthCookies: async () => cookies,
        getCachedDeviceClinicId: () => cache.id,
        setCachedDeviceClinicId: (id) => {
          cache.id = id;
        },
      },
      { isPackaged },
    );
    expect(win.history).toEqual([url]);
    expect(cache.id).toBe(cached);
    expect(win.maximized).toBe(true);
    expect(win.isVisible()).toBe(true);
    expect(win.options).toMatchObject({ title: 'Kiv', localPage: false });
  });

  it('goes to the clinic login when the cookie check fails', async () => {
    const { win } = await openMainWindow({ hasAuthCookies: async () => Promise.reject(new Error('store locked')) });
    expect(win.currentURL()).toBe(LOGIN_42);
  });

  it('onboarding runs no login redirect and its retry loop never probes', async () => {
    fakeTimers();
    const fetch = vi.fn(async () => ({ status: 200 }));
    const { win, service } = await openMainWindow({ getClinicId: () => null, fetch });
    win.simulateFinishLoad();
    win.simulateNavigateInPage(`${ONBOARDING_URL}?step=2`);
    expect(win.scripts).toEqual([]);

    win.simulateFailLoad({ errorCode: -300, errorDescription: 'ERR_INVALID_URL', url: ONBOARDING_URL, isMainFrame: true });
    expect(win.currentURL()).toBe(SERVER_ERROR_URL);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(fetch).not.toHaveBeenCalled();
    expect(service.serverErrorState()).toMatchObject({ loopRunning: true, errorScreenShown: true });
  });
});

describe('clinic login redirect', () => {
  function runInPage(script: string, pathname: string) {
    const replaced: string[] = [];
    const context = vm.createContext({
      window: { location: { pathname, origin: 'https://portal.kiv.test', replace: (url: string) => replaced.push(url) } },
    });
    vm.runInContext(script, context);
    return { replaced, context };
  }

  it('runs after every finished load and in-page navigation', async () => {
    const { win } = await openMainWindow();
    win.simulateFinishLoad();
    win.simulateNavigateInPage(`${WEB}/auth/login`);
    expect(win.scripts).toEqual([loginRedirectScript('42'), loginRedirectScript('42')]);
    expect(runInPage(win.scripts[0]!, '/auth/login').replaced).toEqual([LOGIN_42]);
  });

  it.each([['/auth/login/'], ['/auth/clinic/42/login'], ['/AUTH/LOGIN'], ['/']])('leaves %s alone', (pathname) => {
    expect(runInPage(loginRedirectScript('42'), pathname).replaced).toEqual([]);
  });

  it.each([['4"2</script>'], ["'); globalThis.pwned = 1; ('"], ['`${globalThis.pwned = 1}`'], ['42/../../admin?x=1#y'], ['\u2028\\']])(
    'keeps clinic id %j inside one path segment',
    (clinicId) => {
      const script = loginRedirectScript(clinicId);
      expect(script).not.toContain('</script>');
      const { replaced, context } = runInPage(script, '/auth/login');
      expect(context.pwned).toBeUndefined();
      expect(replaced).toHaveLength(1);
      const target = new URL(replaced[0]!);
      expect(target.origin).toBe(WEB);
      const [, auth, clinic, segment, login, ...rest] = target.pathname.split('/');
      expect([auth, clinic, login, rest, target.search, target.hash]).toEqual(['auth', 'clinic', 'login', [], '', '']);
      expect(decodeURIComponent(segment!)).toBe(clinicId);
    },
  );

  it('never throws into the page', () => {
    const context = vm.createContext({
      window: {
        get location(): never {
          throw new Error('cross-origin');
        },
      },
    });
    expect(() => vm.runInContext(loginRedirectScript('42'), context)).not.toThrow();
  });
});

describe('new-window requests', () => {
  it.each([
    { web: WEB, url: `${WEB}/orders/7?tab=files`, outcome: 'window' },
    { web: 'http://127.0.0.1', url: 'http://127.0.0.1/cases', outcome: 'window' },
    { web: WEB, url: 'https://portal.kiv.test.evil.test/login', outcome: 'browser' },
    { web: 'http://127.0.0.1', url: 'http://127.0.0.1.evil.test/', outcome: 'browser' },
    { web: WEB, url: 'http://portal.kiv.test/', outcome: 'browser' },
    { web: WEB, url: 'https://portal.kiv.test:8443/', outcome: 'browser' },
    { web: WEB, url: 'https://help.example.test/guide', outcome: 'browser' },
    { web: WEB, url: 'about:blank', outcome: 'refused' },
    { web: WEB, url: 'file:///C:/Windows/system.ini', outcome: 'refused' },
    { web: WEB, url: 'javascript:alert(1)', outcome: 'refused' },
    { web: WEB, url: 'electron://queue', outcome: 'refused' },
    { web: WEB, url: 'not a url', outcome: 'refused' },
  ])('$url with web app $web → $outcome', async ({ web, url, outcome }) => {
    const { shell, win } = await openMainWindow({ webAppUrl: web });
    const before = [...win.history];
    expect(win.windowOpenHandler!(url)).toBe('deny');
    expect(win.history).toEqual(outcome === 'window' ? [...before, url] : before);
    expect(shell.externalOpened).toEqual(outcome === 'browser' ? [url] : []);
    expect(shell.windowsCreated).toHaveLength(1);
  });

  it('logs a refused URL without its query', async () => {
    const { win } = await openMainWindow();
    win.windowOpenHandler!('file:///tmp/x.html?token=abc123');
    expect(logLines.join('\n')).not.toContain('abc123');
  });
});

describe('desktop targets', () => {
  it.each([
    { url: 'electron://queue', canSeeQueue: true, queue: 1, settings: [] },
    { url: 'electron://queue/', canSeeQueue: true, queue: 1, settings: [] },
    { url: 'electron://queue', canSeeQueue: false, queue: 0, settings: [] },
    { url: 'electron://zkteco-settings', canSeeQueue: false, queue: 0, settings: ['zkteco'] },
  ])('$url (queue allowed: $canSeeQueue) is cancelled', async ({ url, canSeeQueue, queue, settings }) => {
    const openOrderQueueWindow = vi.fn();
    const openDesktopSettingsWindow = vi.fn();
    const { win } = await openMainWindow({ canSeeQueue: () => canSeeQueue, openOrderQueueWindow, openDesktopSettingsWindow });
    expect(win.simulateNavigate(url).defaultPrevented).toBe(true);
    expect(openOrderQueueWindow).toHaveBeenCalledTimes(queue);
    expect(openDesktopSettingsWindow.mock.calls).toEqual(settings.map((tab) => [tab]));
  });

  it('lets other navigations go ahead', async () => {
    const { win } = await openMainWindow();
    expect(win.simulateNavigate(`${WEB}/queue`).defaultPrevented).toBe(false);
    expect(win.currentURL()).toBe(`${WEB}/queue`);
  });
});

describe('load failures and the retry loop', () => {
  const probe = startProbeServer();
  beforeAll(() => probe.listen());
  afterAll(() => probe.close());
  beforeEach(() => {
    probe.state.status = 500;
    probe.state.requests = [];
    probeCalls = 0;
  });

  // The web app points at the loopback server so the loop probes it; probeCalls counts probes as
  // they start, before the server sees them.
  let probeCalls = 0;
  const countingFetch: MainWindowDeps['fetch'] = (url, init) => {
    probeCalls += 1;
    return fetch(url, init);
  };
  const openAgainstProbe = (deps: Partial<MainWindowDeps> = {}) =>
    openMainWindow({ webAppUrl: probe.state.url, fetch: countingFetch, ...deps });
  const fail = (win: MemoryWindow, errorCode: number, url = win.currentURL(), isMainFrame = true) =>
    win.simulateFailLoad({ errorCode, errorDescription: `code ${errorCode}`, url, isMainFrame });

  it.each([
    { name: 'a network code (-105)', code: -105, uploads: false, url: undefined, mainFrame: true },
    { name: 'a network code (-2)', code: -2, uploads: false, url: undefined, mainFrame: true },
    { name: 'a failure while uploads run', code: -300, uploads: true, url: undefined, mainFrame: true },
    { name: 'a failure on the portal queue', code: -300, uploads: false, url: `${WEB}/queue?page=2`, mainFrame: true },
    { name: 'a failure on the local queue', code: -300, uploads: false, url: `${ENTRY}#/queue`, mainFrame: true },
    { name: 'a sub-frame failure', code: -300, uploads: false, url: undefined, mainFrame: false },
  ])('$name changes nothing', async ({ code, uploads, url, mainFrame }) => {
    fakeTimers();
    const { win, service } = await openAgainstProbe({ hasActiveUploads: () => uploads });
    const before = [...win.history];
    fail(win, code, url, mainFrame);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(win.history).toEqual(before);
    expect(service.serverErrorState()).toEqual({ loopRunning: false, retryCount: 0, errorScreenShown: false });
    expect(probeCalls).toBe(0);
  });

  it('shows the error screen on -300 and probes every 3 s until the server answers 405', async () => {
    fakeTimers();
    const { win, service } = await openAgainstProbe();
    const loginUrl = `${probe.state.url}/auth/clinic/42/login`;
    fail(win, -300);
    expect(win.currentURL()).toBe(SERVER_ERROR_URL);
    expect(logLines).toContain('⚠️ Server error screen displayed');

    for (const retries of [1, 2]) {
      await vi.advanceTimersByTimeAsync(2_999);
      expect(probeCalls).toBe(retries - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(probeCalls).toBe(retries);
      await until(() => service.serverErrorState().retryCount === retries);
    }
    expect(probe.state.requests).toEqual([
      { method: 'HEAD', url: '/auth/clinic/42/login' },
      { method: 'HEAD', url: '/auth/clinic/42/login' },
    ]);
    expect(win.currentURL()).toBe(SERVER_ERROR_URL);

    probe.state.status = 405;
    await vi.advanceTimersByTimeAsync(3_000);
    await until(() => !service.serverErrorState().loopRunning);
    expect(win.currentURL()).toBe(loginUrl);
    expect(service.serverErrorState()).toEqual({ loopRunning: false, retryCount: 0, errorScreenShown: false });
    await vi.advanceTimersByTimeAsync(9_000);
    expect(probeCalls).toBe(3);
  });

  it.each([
    { name: 'uploads start', act: (s: { uploads: boolean }) => (s.uploads = true), win: undefined },
    { name: 'the window shows the queue', act: () => undefined, win: (w: MemoryWindow) => w.simulateNavigate(`${WEB}/queue`) },
  ])('stops without probing when $name', async ({ act, win: onWindow }) => {
    fakeTimers();
    const uploads = { uploads: false };
    const { win, service } = await openAgainstProbe({ hasActiveUploads: () => uploads.uploads });
    fail(win, -300);
    act(uploads);
    onWindow?.(win);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(service.serverErrorState()).toEqual({ loopRunning: false, retryCount: 0, errorScreenShown: false });
    expect(probeCalls).toBe(0);
  });

  it('goes back instead of reloading when uploads started during the probe', async () => {
    fakeTimers();
    const uploads = { uploads: false };
    const { win, service } = await openMainWindow({
      hasActiveUploads: () => uploads.uploads,
      fetch: async () => {
        uploads.uploads = true;
        return { status: 204 };
      },
    });
    fail(win, -300);
    await vi.advanceTimersByTimeAsync(3_000);
    await until(() => !service.serverErrorState().loopRunning);
    expect(win.currentURL()).toBe(LOGIN_42);
    expect(win.history).toEqual([LOGIN_42]);
  });

  it('ends the error state when another page finishes loading', async () => {
    fakeTimers();
    const { win, service } = await openAgainstProbe();
    fail(win, -300);
    win.simulateFinishLoad();
    expect(service.serverErrorState().errorScreenShown).toBe(true);
    win.simulateNavigate(`${WEB}/`);
    win.simulateFinishLoad();
    expect(service.serverErrorState()).toEqual({ loopRunning: false, retryCount: 0, errorScreenShown: false });
    await vi.advanceTimersByTimeAsync(6_000);
    expect(probeCalls).toBe(0);
  });

  it('does not reload the error screen when the error screen itself fails', async () => {
    const { win } = await openAgainstProbe();
    fail(win, -300);
    const before = [...win.history];
    fail(win, -6, SERVER_ERROR_URL);
    expect(win.history).toEqual(before);
  });

  it('shows the error screen without a loop when the page process is gone', async () => {
    const { win, service } = await openAgainstProbe();
    win.simulateRenderProcessGone('crashed');
    expect(win.currentURL()).toBe(SERVER_ERROR_URL);
    expect(service.serverErrorState()).toEqual({ loopRunning: false, retryCount: 0, errorScreenShown: true });
    expect(logLines.some((line) => line.includes('crashed'))).toBe(true);
  });
});

describe('checkServerConnectivity', () => {
  const probe = startProbeServer();
  beforeAll(() => probe.listen());
  afterAll(() => probe.close());

  it.each([
    { status: 200, path: '/', reachable: true },
    { status: 204, path: '/', reachable: true },
    { status: 405, path: '/', reachable: true },
    { status: 404, path: '/', reachable: false },
    { status: 500, path: '/', reachable: false },
    { status: 503, path: '/moved', reachable: true },
  ])('answer $status on $path → $reachable', async ({ status, path, reachable }) => {
    probe.state.status = status;
    expect(await checkServerConnectivity(`${probe.state.url}${path}`)).toBe(reachable);
  });

  it('counts a refused connection as unreachable', async () => {
    const closed = startProbeServer();
    await closed.listen();
    await closed.close();
    expect(await checkServerConnectivity(`${closed.state.url}/`)).toBe(false);
  });

  it('aborts a server that does not answer after 5 s', async () => {
    probe.state.status = 'hang';
    probe.state.requests = [];
    let abort: (() => void) | undefined;
    const delays: number[] = [];
    const timers = {
      setTimeout: (callback: () => void, ms: number) => {
        abort = callback;
        delays.push(ms);
        return 1;
      },
      clearTimeout: () => undefined,
    };
    const answer = checkServerConnectivity(`${probe.state.url}/`, { timers });
    await until(() => probe.state.requests.length === 1);
    expect(delays).toEqual([5_000]);
    abort!();
    expect(await answer).toBe(false);
  });

  it('logs and refuses a URL that cannot be parsed', async () => {
    expect(await checkServerConnectivity('http://')).toBe(false);
    expect(logLines.some((line) => line.startsWith('❌ Error checking server connectivity:'))).toBe(true);
  });
});

describe('window behaviour', () => {
  it.each([
    { quitting: false, hidden: true, persisted: 1 },
    { quitting: true, hidden: false, persisted: 0 },
  ])('close while quitting=$quitting', async ({ quitting, hidden, persisted }) => {
    const persistLoginSession = vi.fn(async () => undefined);
    const { shell, win, service } = await openMainWindow({ isQuitting: () => quitting, persistLoginSession });
    const event = win.simulateUserClose();
    expect(event.defaultPrevented).toBe(hidden);
    expect(win.isDestroyed()).toBe(!hidden);
    expect(win.isVisible()).toBe(false);
    expect(persistLoginSession).toHaveBeenCalledTimes(persisted);
    expect(shell.windows.all()).toHaveLength(hidden ? 1 : 0);
    expect(service.mainWindow()).toBe(hidden ? win : undefined);
  });

  const key = (key: string, mods: { control?: boolean; meta?: boolean; shift?: boolean } = {}) => ({
    key,
    control: mods.control ?? false,
    meta: mods.meta ?? false,
    shift: mods.shift ?? false,
  });

  it.each([
    { input: key('I', { control: true, shift: true }), swallowed: true },
    { input: key('i', { control: true, shift: true }), swallowed: true },
    { input: key('I', { meta: true, shift: true }), swallowed: true },
    { input: key('F12'), swallowed: true },
    { input: key('I', { control: true }), swallowed: false },
    { input: key('I', { shift: true }), swallowed: false },
    { input: key('J', { control: true, shift: true }), swallowed: true },
    { input: key('C', { meta: true, shift: true }), swallowed: true },
    { input: key('C', { control: true }), swallowed: false },
  ])('packaged build: $input.key ctrl=$input.control meta=$input.meta shift=$input.shift → swallowed $swallowed', async ({ input, swallowed }) => {
    const { win } = await openMainWindow();
    expect(win.beforeInputHandler!(input)).toBe(swallowed);
    expect(win.contextMenuSuppressed).toBe(true);
  });

  it('development build keeps keys and the context menu', async () => {
    const { win } = await openMainWindow({}, { isPackaged: false });
    expect(win.beforeInputHandler).toBeUndefined();
    expect(win.contextMenuSuppressed).toBe(false);
  });

  it('after each load: message, chrome at once, event bridge 1 s later, even when an injection fails', async () => {
    fakeTimers();
    const setupKivEventBridge = vi.fn();
    const injectDesktopChrome = vi.fn(() => {
      throw new Error('page gone');
    });
    const injectUpdateChrome = vi.fn(async () => Promise.reject(new Error('page gone')));
    const { win } = await openMainWindow({ setupKivEventBridge, injectDesktopChrome, injectUpdateChrome });
    win.simulateFinishLoad();
    expect(win.sent).toEqual([{ channel: MAIN_PROCESS_MESSAGE, payload: expect.any(String) }]);
    expect(injectDesktopChrome).toHaveBeenCalledWith(win);
    expect(injectUpdateChrome).toHaveBeenCalledWith(win);
    expect(win.scripts).toEqual([loginRedirectScript('42')]);
    await vi.advanceTimersByTimeAsync(999);
    expect(setupKivEventBridge).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(setupKivEventBridge).toHaveBeenCalledWith(win);
  });

  it('follows the access token for settings visibility and never logs cookie values or tokens', async () => {
    const applyDesktopSettingsVisibility = vi.fn();
    let canSee = true;
    const { shell, win } = await openMainWindow({ applyDesktopSettingsVisibility, canSeeSettings: () => canSee });
    await shell.session.cookies.set({ url: WEB, name: 'accessToken', value: 'secret-access' });
    canSee = false;
    await shell.session.cookies.remove(WEB, 'accessToken');
    await shell.session.cookies.set({ url: WEB, name: 'refreshToken', value: 'secret-refresh' });
    await shell.session.cookies.remove(WEB, 'refreshToken');
    shell.emitCompletedRequest({ url: `${WEB}/api/orders?token=secret-query#frag`, statusCode: 502 });
    shell.emitCompletedRequest({ url: `${WEB}/api/ok?token=secret-ok`, statusCode: 200 });
    shell.emitCompletedRequest({ url: `${WEB}/api/cut?token=secret-zero`, statusCode: 0 });

    expect(applyDesktopSettingsVisibility.mock.calls).toEqual([
      [win, true],
      [win, false],
    ]);
    const log = logLines.join('\n');
    expect(log).not.toMatch(/secret/);
    expect(logLines.filter((line) => line.includes('Cookie changed'))).toHaveLength(2);
    expect(logLines.filter((line) => line.includes('HTTP Error'))).toEqual([
      `❌ HTTP Error 502 ${WEB}/api/orders`,
      `❌ HTTP Error 0 ${WEB}/api/cut`,
    ]);
  });
});

describe('creation failure', () => {
  it('throws and leaves no window when the runtime cannot create one', async () => {
    const shell = createMemoryShell({ paths: { userData: '/nowhere/Kiv', appData: '/nowhere', temp: '/nowhere/tmp' } });
    shell.windows.create = async () => Promise.reject(new Error('GPU process failed'));
    const service = createMainWindowService({ shell, webAppUrl: WEB });
    await expect(service.createMainWindow()).rejects.toThrow('GPU process failed');
    expect(service.mainWindow()).toBeUndefined();
  });

  it('destroys a half-built window before throwing', async () => {
    const shell = createMemoryShell({ paths: { userData: '/nowhere/Kiv', appData: '/nowhere', temp: '/nowhere/tmp' } });
    const create = shell.windows.create;
    shell.windows.create = async (options) => {
      const win = await create(options);
      win.maximize = () => {
        throw new Error('no display');
      };
      return win;
    };
    const service = createMainWindowService({ shell, webAppUrl: WEB, getClinicId: () => '42' });
    await expect(service.createMainWindow()).rejects.toThrow('no display');
    expect(shell.windows.all()).toEqual([]);
    expect(service.mainWindow()).toBeUndefined();
  });
});

describe('updater writers', () => {
  function watcher(watching: boolean, folder: string) {
    const state = { watching, folder, started: [] as string[], stopped: 0, boundTo: undefined as unknown };
    const api: MainWindowFolderWatcher = {
      isWatching: () => state.watching,
      getWatchFolder: () => state.folder,
      stop: async () => {
        state.stopped += 1;
        state.watching = false;
      },
      setMainWindow: (win) => {
        state.boundTo = win;
      },
      start: async ({ watchFolder }) => {
        state.started.push(watchFolder);
        state.watching = true;
      },
    };
    return { state, api };
  }

  async function quiesceWith(folderWatcher: MainWindowFolderWatcher) {
    let quiesce: QuiesceWriters | undefined;
    const { win } = await openMainWindow({
      folderWatcher,
      initUpdater: (_win, writers) => {
        quiesce = writers;
      },
    });
    return { win, quiesce: quiesce! };
  }

  it('stops a running watcher and resumes it on the same folder', async () => {
    const { state, api } = watcher(true, '/cases');
    const { win, quiesce } = await quiesceWith(api);
    const resume = await quiesce();
    expect(state).toMatchObject({ stopped: 1, watching: false });
    await resume();
    expect(state).toMatchObject({ started: ['/cases'], watching: true, boundTo: win });
  });

  it.each([
    { name: 'was not running', watching: false, folder: '/cases', restartedMeanwhile: false },
    { name: 'had no folder', watching: true, folder: '', restartedMeanwhile: false },
    { name: 'was started again meanwhile', watching: true, folder: '/cases', restartedMeanwhile: true },
  ])('resume does nothing when the watcher $name', async ({ watching, folder, restartedMeanwhile }) => {
    const { state, api } = watcher(watching, folder);
    const { quiesce } = await quiesceWith(api);
    const resume = await quiesce();
    if (restartedMeanwhile) state.watching = true;
    await resume();
    expect(state.started).toEqual([]);
  });
});
