// The API client and the session tokens in real Chromium against the real stand-in on 127.0.0.1
// (started by test/pagesStandinSetup.ts), with real axios. The shell's cookie store is a fake
// desktop API, installed before the modules load, so the client counts as running in the shell.
import Cookies from 'js-cookie';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import type { AuthState, HealthMode } from '../../platform-standin/authRoutes.ts';
import type { FaultRule } from '../../platform-standin/server.ts';
import { apiClient, checkServerHealth, REFRESH_FAILED_MESSAGE, refreshSessionTokens, setSessionClinicIdSource, toQueryString } from './apiClient.ts';
import { configureRendererConfig, rendererConfig } from './rendererConfig.ts';
import { REQUEST_DEADLINE_TEXT, setRequestDeadlineForTests } from './requestDeadline.ts';
import { isDesktopSubWindow, pageNavigation } from './sessionNavigation.ts';
import { cookieBridge, clearTokens, hydrateDesktopSessionTokens, persistTokens, readToken, TOKEN_COOKIE_NAMES } from './sessionTokens.ts';

const shell = vi.hoisted(() => {
  const store = new Map<string, { value: string; expires?: number }>();
  const calls: Array<[string, string, unknown?]> = [];
  const state = { throwOnGet: false, throwOnSet: false };
  const desktop = {
    cookies: {
      async get(name: string) {
        calls.push(['get', name]);
        if (state.throwOnGet) throw new Error('shell store unavailable');
        return { success: true, value: store.get(name)?.value ?? null };
      },
      async set(name: string, value: string, expires?: number) {
        calls.push(['set', name, expires]);
        if (state.throwOnSet) throw new Error('shell store unavailable');
        store.set(name, { value, expires });
        return { success: true };
      },
      async remove(name: string) {
        calls.push(['remove', name]);
        store.delete(name);
        return { success: true };
      },
    },
    getSessionClinicId: async () => ({ success: true, clinicId: '' }),
  };
  Object.defineProperty(window, 'kivDesktop', { value: desktop, configurable: true, writable: true });
  return { store, calls, state, desktop };
});

const standinUrl = inject('standinUrl');
const PORTAL_URL = `${standinUrl}/`;
const INITIAL_REFRESH = 'standin-refresh';
const TWO_MINUTES = 2 * 60_000;

interface Control {
  reset?: boolean;
  failRefresh?: { times?: number; status?: number };
  health?: HealthMode;
  faults?: FaultRule[];
}

async function control(body: Control): Promise<AuthState> {
  const answer = await fetch(`${standinUrl}/__standin/auth/control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await answer.json()) as AuthState;
}

async function standinState(): Promise<AuthState> {
  return (await (await fetch(`${standinUrl}/__standin/auth/state`)).json()) as AuthState;
}

function pageCookies(): Record<string, string | undefined> {
  return Object.fromEntries(TOKEN_COOKIE_NAMES.map((name) => [name, Cookies.get(name)]));
}

function setPageSession(tokens: { access?: string; refresh?: string; expires?: number }): void {
  if (tokens.access) Cookies.set('accessToken', tokens.access, { path: '/' });
  if (tokens.refresh) Cookies.set('refreshToken', tokens.refresh, { path: '/' });
  if (tokens.expires !== undefined) Cookies.set('accessTokenExpires', String(tokens.expires), { path: '/' });
}

function setShellSession(tokens: { access?: string; refresh?: string; expires?: number }): void {
  if (tokens.access) shell.store.set('accessToken', { value: tokens.access });
  if (tokens.refresh) shell.store.set('refreshToken', { value: tokens.refresh });
  if (tokens.expires !== undefined) shell.store.set('accessTokenExpires', { value: String(tokens.expires) });
}

function failure(promise: Promise<unknown>): Promise<{ message: string; code?: string; response?: { status: number; data?: { message?: string } } }> {
  return promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (error: unknown) => error as { message: string; code?: string; response?: { status: number; data?: { message?: string } } },
  );
}

const byRoute = (state: AuthState, route: string) => state.requests.filter((entry) => entry.route === route);

/**
 * Counts the health checks the page starts from now on. The stand-in counts a request when it
 * arrives, so on a busy machine its count can take in one that an earlier test started.
 */
function pageHealthChecks(): () => number {
  const xhr = vi.spyOn(XMLHttpRequest.prototype, 'open');
  const fetched = vi.spyOn(window, 'fetch');
  const isHealth = (url: unknown) => new URL(url instanceof Request ? url.url : String(url), window.location.href).pathname === '/v1/health';
  return () => xhr.mock.calls.filter((call) => isHealth(call[1])).length + fetched.mock.calls.filter((call) => isHealth(call[0])).length;
}

let navigate: ReturnType<typeof vi.spyOn>;
let originalUrl: string;

beforeEach(async () => {
  originalUrl = window.location.href;
  configureRendererConfig({ BASE_URL: `${standinUrl}/v1`, WEB_APP_URL: PORTAL_URL });
  for (const name of TOKEN_COOKIE_NAMES) Cookies.remove(name, { path: '/' });
  shell.store.clear();
  shell.calls.length = 0;
  shell.state.throwOnGet = false;
  shell.state.throwOnSet = false;
  Object.defineProperty(window, 'kivDesktop', { value: shell.desktop, configurable: true, writable: true });
  delete (window as unknown as { sessionClinicId?: unknown }).sessionClinicId;
  localStorage.removeItem('activeClinicId');
  localStorage.removeItem('activePatientId');
  setSessionClinicIdSource(undefined);
  navigate = vi.spyOn(pageNavigation, 'assign').mockImplementation(() => undefined);
  await control({ reset: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  setRequestDeadlineForTests(undefined);
  if (window.location.href !== originalUrl) history.replaceState(null, '', originalUrl);
});

describe('pre-emptive refresh', () => {
  it('three requests two minutes before expiry cause one refresh and are all sent after it with the new token', async () => {
    setPageSession({ access: 'expiring-token', refresh: INITIAL_REFRESH, expires: Date.now() + TWO_MINUTES });

    const answers = await Promise.all([apiClient.get('/auth/me'), apiClient.get('/auth/me'), apiClient.get('/auth/me')]);

    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    const state = await standinState();
    expect(state.refreshCalls).toBe(1);
    expect(state.meCalls).toBe(3);
    // The refresh came first; every request then carried the token it issued.
    expect(state.requests.map((entry) => entry.route)).toEqual(['refresh', 'me', 'me', 'me']);
    expect(byRoute(state, 'me').map((entry) => entry.bearer)).toEqual([state.accessToken, state.accessToken, state.accessToken]);
    expect(state.accessToken).not.toBe('expiring-token');
    // The renewed tokens are in the page and in the shell's store.
    expect(pageCookies().accessToken).toBe(state.accessToken);
    expect(pageCookies().refreshToken).toBe(state.refreshToken);
    expect(Number(pageCookies().accessTokenExpires)).toBeGreaterThan(Date.now() + 10 * 60_000);
    expect(shell.store.get('accessToken')?.value).toBe(state.accessToken);
    expect(shell.store.get('refreshToken')?.value).toBe(state.refreshToken);
    expect(shell.store.get('accessToken')?.expires).toBe(Math.floor(Number(pageCookies().accessTokenExpires) / 1000));
  });

  it('does not refresh without accessTokenExpires, nor far from expiry', async () => {
    const first = await control({});
    setPageSession({ access: first.accessToken, refresh: INITIAL_REFRESH, expires: Date.now() + 60 * 60_000 });
    await apiClient.get('/auth/me');
    Cookies.remove('accessTokenExpires', { path: '/' });
    await apiClient.get('/auth/me');
    const state = await standinState();
    expect(state.refreshCalls).toBe(0);
    expect(byRoute(state, 'me').map((entry) => entry.status)).toEqual([200, 200]);
  });

  it('sign-in and token endpoints never wait for it, yet carry the bearer and clinic headers', async () => {
    setPageSession({ access: 'expiring-token', refresh: INITIAL_REFRESH, expires: Date.now() + TWO_MINUTES });
    localStorage.setItem('activeClinicId', '42');
    const answer = await apiClient.post('/auth/login', { email: 'dentist@smile-dental.test', password: 'correct-horse' });
    expect(answer.status).toBe(200);
    await apiClient.post('/auth/logout');
    const state = await standinState();
    expect(state.refreshCalls).toBe(0);
    expect(byRoute(state, 'login')[0]).toMatchObject({ bearer: 'expiring-token', clinicId: '42' });
  });

  it('uses the token read from the shell store when the page has no cookie', async () => {
    const initial = await control({});
    setShellSession({ access: 'expiring-token', refresh: INITIAL_REFRESH, expires: Date.now() + TWO_MINUTES });
    await apiClient.get('/auth/me');
    const state = await standinState();
    expect(state.refreshCalls).toBe(1);
    expect(byRoute(state, 'refresh')[0]!.status).toBe(200);
    expect(byRoute(state, 'me')[0]!.bearer).toBe(state.accessToken);
    expect(state.accessToken).not.toBe(initial.accessToken);
  });
});

describe('refresh after a 401', () => {
  it('replays the request once with the new bearer', async () => {
    setPageSession({ access: 'revoked-token', refresh: INITIAL_REFRESH });

    const answer = await apiClient.get('/auth/me');

    expect(answer.status).toBe(200);
    expect((answer.data as { user: { email: string } }).user.email).toBe('dentist@smile-dental.test');
    const state = await standinState();
    expect(state.refreshCalls).toBe(1);
    expect(state.requests.map((entry) => [entry.route, entry.status])).toEqual([
      ['me', 401],
      ['refresh', 200],
      ['me', 200],
    ]);
    expect(byRoute(state, 'me').map((entry) => entry.bearer)).toEqual(['revoked-token', state.accessToken]);
  });

  it('replays only once: a 401 on the replay is the answer', async () => {
    setPageSession({ access: 'revoked-token', refresh: INITIAL_REFRESH });
    await control({ faults: [{ route: 'auth-me', action: { kind: 'status', status: 401, message: 'Still unauthorised' }, times: 10 }] });

    const error = await failure(apiClient.get('/auth/me'));

    expect(error.response?.status).toBe(401);
    const state = await standinState();
    expect(state.refreshCalls).toBe(1);
    expect(state.meCalls).toBe(2);
  });

  it('simultaneous 401s share one refresh and are each replayed with the new bearer', async () => {
    setPageSession({ access: 'revoked-token', refresh: INITIAL_REFRESH });

    const answers = await Promise.all([apiClient.get('/auth/me'), apiClient.get('/auth/me'), apiClient.get('/auth/me')]);

    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    const state = await standinState();
    expect(state.refreshCalls).toBe(1);
    const me = byRoute(state, 'me');
    expect(me.filter((entry) => entry.status === 401).map((entry) => entry.bearer)).toEqual(['revoked-token', 'revoked-token', 'revoked-token']);
    expect(me.filter((entry) => entry.status === 200).map((entry) => entry.bearer)).toEqual([state.accessToken, state.accessToken, state.accessToken]);
  });

  it('a refresh answered 401 clears the tokens in the page and the shell, and the main window goes to the portal', async () => {
    setPageSession({ access: 'revoked-token', refresh: INITIAL_REFRESH, expires: Date.now() + 60 * 60_000 });
    setShellSession({ access: 'revoked-token', refresh: INITIAL_REFRESH, expires: Date.now() + 60 * 60_000 });
    await control({ failRefresh: { times: 1, status: 401 } });

    const error = await failure(apiClient.get('/auth/me'));

    expect(error.message).toBe(REFRESH_FAILED_MESSAGE);
    expect(pageCookies()).toEqual({ accessToken: undefined, refreshToken: undefined, accessTokenExpires: undefined });
    expect([...shell.store.keys()]).toEqual([]);
    expect(shell.calls.filter(([kind]) => kind === 'remove').map(([, name]) => name).sort()).toEqual([...TOKEN_COOKIE_NAMES].sort());
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith(PORTAL_URL);
    const state = await standinState();
    expect(state.refreshCalls).toBe(1);
    expect(state.meCalls).toBe(1);
  });

  it('simultaneous requests whose refresh is answered 401 end the session once', async () => {
    setPageSession({ access: 'revoked-token', refresh: INITIAL_REFRESH });
    await control({ failRefresh: { times: 5, status: 401 } });

    const errors = await Promise.all([failure(apiClient.get('/auth/me')), failure(apiClient.get('/auth/me'))]);

    expect(errors.map((error) => error.message)).toEqual([REFRESH_FAILED_MESSAGE, REFRESH_FAILED_MESSAGE]);
    expect((await standinState()).refreshCalls).toBe(1);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('a 401 that arrives after another request\'s refresh ended the session ends nothing again', async () => {
    setPageSession({ access: 'revoked-token', refresh: INITIAL_REFRESH });
    // The first of the two is answered late, once the other one's refresh has ended the session.
    await control({ failRefresh: { times: 5, status: 401 }, faults: [{ route: 'auth-me', action: { kind: 'delay', ms: 3000 } }] });

    const errors = await Promise.all([failure(apiClient.get('/auth/me')), failure(apiClient.get('/auth/me'))]);

    expect(errors.map((error) => error.message)).toEqual([REFRESH_FAILED_MESSAGE, REFRESH_FAILED_MESSAGE]);
    const state = await standinState();
    expect(byRoute(state, 'me').map((entry) => [entry.status, entry.bearer])).toEqual([
      [401, 'revoked-token'],
      [401, 'revoked-token'],
    ]);
    expect(state.refreshCalls).toBe(1);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('a refresh answered 400 in the Order Queue window clears the tokens but does not navigate', async () => {
    history.replaceState(null, '', '#/queue?modal=1');
    expect(isDesktopSubWindow()).toBe(true);
    setPageSession({ access: 'revoked-token', refresh: INITIAL_REFRESH });
    setShellSession({ access: 'revoked-token', refresh: INITIAL_REFRESH });
    await control({ failRefresh: { times: 1, status: 400 } });

    await expect(apiClient.get('/auth/me')).rejects.toThrow(REFRESH_FAILED_MESSAGE);

    expect(pageCookies()).toEqual({ accessToken: undefined, refreshToken: undefined, accessTokenExpires: undefined });
    expect(shell.store.size).toBe(0);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a refresh that fails otherwise keeps the tokens and fails only the request', async () => {
    setPageSession({ access: 'revoked-token', refresh: INITIAL_REFRESH });
    await control({ failRefresh: { times: 1, status: 503 } });

    await expect(apiClient.get('/auth/me')).rejects.toThrow(REFRESH_FAILED_MESSAGE);

    expect(pageCookies()).toMatchObject({ accessToken: 'revoked-token', refreshToken: INITIAL_REFRESH });
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a 401 from the refresh endpoint itself is the answer: no second refresh, nothing cleared', async () => {
    setPageSession({ access: 'revoked-token', refresh: INITIAL_REFRESH });

    const error = await failure(apiClient.post('/auth/refresh-tokens', { refreshToken: 'not-a-refresh-token' }));

    expect(error.response?.status).toBe(401);
    expect((await standinState()).refreshCalls).toBe(1);
    expect(pageCookies()).toMatchObject({ accessToken: 'revoked-token', refreshToken: INITIAL_REFRESH });
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('pre-emptive refresh that fails for a passing reason', () => {
  it('sends the request anyway; its 401 then refreshes once and replays it', async () => {
    setPageSession({ access: 'revoked-token', refresh: INITIAL_REFRESH, expires: Date.now() + TWO_MINUTES });
    await control({ failRefresh: { times: 1, status: 503 } });

    const answer = await apiClient.get('/auth/me');

    expect(answer.status).toBe(200);
    const state = await standinState();
    expect(state.requests.map((entry) => [entry.route, entry.status])).toEqual([
      ['refresh', 503],
      ['me', 401],
      ['refresh', 200],
      ['me', 200],
    ]);
    expect(byRoute(state, 'me').map((entry) => entry.bearer)).toEqual([null, state.accessToken]);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a pre-emptive refresh that ended the session leaves the 401 final', async () => {
    setPageSession({ access: 'revoked-token', refresh: INITIAL_REFRESH, expires: Date.now() + TWO_MINUTES });
    await control({ failRefresh: { times: 1, status: 401 } });

    const error = await failure(apiClient.get('/auth/me'));

    expect(error.response?.status).toBe(401);
    expect((await standinState()).refreshCalls).toBe(1);
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});

describe('request deadline', () => {
  it('a request the platform never answers fails with the deadline text; the answered health check keeps the window', async () => {
    setRequestDeadlineForTests(1_500);
    await control({ faults: [{ route: 'auth-me', action: { kind: 'hang' } }] });
    const { accessToken } = await standinState();
    setPageSession({ access: accessToken });
    const healthChecks = pageHealthChecks();

    const error = await failure(apiClient.get('/auth/me'));

    expect(error.message).toBe(REQUEST_DEADLINE_TEXT);
    expect(error.response).toBeUndefined();
    expect(healthChecks()).toBe(1);
    expect(navigate).not.toHaveBeenCalled();
    // The next request is answered as usual.
    expect((await apiClient.get('/auth/me')).status).toBe(200);
  });

  it('a token refresh that never answers fails the waiting request instead of holding it', async () => {
    setRequestDeadlineForTests(1_500);
    setPageSession({ access: 'revoked-token', refresh: INITIAL_REFRESH });
    await control({ faults: [{ route: 'auth-refresh', action: { kind: 'hang' } }] });

    await expect(apiClient.get('/auth/me')).rejects.toThrow(REFRESH_FAILED_MESSAGE);

    expect(pageCookies()).toMatchObject({ accessToken: 'revoked-token', refreshToken: INITIAL_REFRESH });
  });
});

describe('sign-in', () => {
  it('a wrong password gives the login error and refreshes nothing', async () => {
    setPageSession({ access: 'revoked-token', refresh: INITIAL_REFRESH, expires: Date.now() + TWO_MINUTES });
    setShellSession({ access: 'revoked-token', refresh: INITIAL_REFRESH });

    const error = await failure(apiClient.post('/auth/login', { email: 'dentist@smile-dental.test', password: 'wrong' }));

    expect(error.response?.status).toBe(401);
    expect(error.response?.data?.message).toBe('Invalid email or password');
    const state = await standinState();
    expect(state.refreshCalls).toBe(0);
    expect(state.loginCalls).toBe(1);
    expect(pageCookies()).toMatchObject({ accessToken: 'revoked-token', refreshToken: INITIAL_REFRESH });
    expect(shell.calls.filter(([kind]) => kind !== 'get')).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a good password answers the user and the tokens, which persistTokens stores in both places', async () => {
    const answer = await apiClient.post('/auth/login', { email: 'DENTIST@smile-dental.test', password: 'correct-horse' });
    const tokens = (answer.data as { tokens: { access: { token: string; expires: string }; refresh: { token: string; expires: string } } }).tokens;
    await persistTokens([
      { name: 'accessToken', value: tokens.access.token, expires: new Date(tokens.access.expires) },
      { name: 'refreshToken', value: tokens.refresh.token, expires: new Date(tokens.refresh.expires) },
      { name: 'accessTokenExpires', value: String(new Date(tokens.access.expires).getTime()), expires: new Date(tokens.refresh.expires) },
    ]);
    const me = await apiClient.get('/auth/me');
    expect(me.status).toBe(200);
    expect(byRoute(await standinState(), 'me')[0]!.bearer).toBe(tokens.access.token);
    expect(shell.store.get('refreshToken')).toEqual({ value: tokens.refresh.token, expires: Math.floor(new Date(tokens.refresh.expires).getTime() / 1000) });
  });
});

describe('request headers', () => {
  it('takes the clinic id from the page global, local storage, then the clinic id source; X-Skip-Clinic-Context suppresses it', async () => {
    const { accessToken } = await control({});
    setPageSession({ access: accessToken });
    (window as unknown as { sessionClinicId?: unknown }).sessionClinicId = '11';
    localStorage.setItem('activeClinicId', '22');
    await apiClient.get('/auth/me');
    delete (window as unknown as { sessionClinicId?: unknown }).sessionClinicId;
    await apiClient.get('/auth/me');
    localStorage.removeItem('activeClinicId');
    setSessionClinicIdSource(async () => '33');
    await apiClient.get('/auth/me');
    // The skip header is removed before sending; the stand-in's preflight would refuse it otherwise.
    await apiClient.get('/auth/me', { headers: { 'X-Skip-Clinic-Context': 'true' } });
    setSessionClinicIdSource(undefined);
    await apiClient.get('/auth/me');
    expect(byRoute(await standinState(), 'me').map((entry) => entry.clinicId)).toEqual(['11', '22', '33', null, null]);
  });

  it('a page global or stored value that is not a clinic id never reaches the header', async () => {
    const { accessToken } = await control({});
    setPageSession({ access: accessToken });
    (window as unknown as { sessionClinicId?: unknown }).sessionClinicId = '7\r\nX-Injected: 1';
    localStorage.setItem('activeClinicId', '../9');
    setSessionClinicIdSource(async () => '33');
    await apiClient.get('/auth/me');
    setSessionClinicIdSource(undefined);
    delete (window as unknown as { sessionClinicId?: unknown }).sessionClinicId;
    localStorage.removeItem('activeClinicId');
    expect(byRoute(await standinState(), 'me').map((entry) => entry.clinicId)).toEqual(['33']);
  });
});

describe('no answer from the platform', () => {
  const dropMe: FaultRule = { route: 'auth-me', action: { kind: 'drop' }, times: 100 };

  it('a network failure while the health endpoint answers 500 rejects with the network error', async () => {
    await control({ faults: [dropMe], health: 'error' });
    const { accessToken } = await standinState();
    setPageSession({ access: accessToken });
    const healthChecks = pageHealthChecks();

    const error = await failure(apiClient.get('/auth/me'));

    expect(error.response).toBeUndefined();
    expect(error.code).toBe('ERR_NETWORK');
    expect(healthChecks()).toBe(1);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a network failure while the health endpoint hangs sends the main window to the server-timeout screen', async () => {
    await control({ faults: [dropMe], health: 'hang' });
    const callback = `${window.location.pathname}${window.location.search}`;

    const started = Date.now();
    const error = await failure(apiClient.get('/auth/me'));

    expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
    expect(error.response).toBeUndefined();
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate.mock.calls[0]![0]).toMatch(new RegExp(`#/error/server-timeout\\?callbackUrl=${encodeURIComponent(callback).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
  });

  it('a failed upload call or a cancelled request never runs the health check', async () => {
    const healthChecks = pageHealthChecks();
    // The upload API admits no page origin, so the browser gives no answer at all.
    await failure(apiClient.post('/api/files/uploads', { fileName: 'a.stl', size: 1 }));
    const controller = new AbortController();
    const pending = failure(apiClient.get('/auth/me', { signal: controller.signal }));
    controller.abort();
    const cancelled = await pending;
    expect(cancelled.code).toBe('ERR_CANCELED');
    expect(healthChecks()).toBe(0);
    expect(navigate).not.toHaveBeenCalled();
    // The count does see the client's health check.
    expect(await checkServerHealth()).toBe(true);
    expect(healthChecks()).toBe(1);
  });

  it('checkServerHealth: reachable for any status, not reachable when the answer does not come in time', async () => {
    expect(await checkServerHealth()).toBe(true);
    await control({ health: 'error' });
    expect(await checkServerHealth()).toBe(true);
    await control({ health: 'drop' });
    expect(await checkServerHealth()).toBe(false);
    await control({ health: 'hang' });
    expect(await checkServerHealth(300)).toBe(false);
  });
});

describe('console lines', () => {
  it('never carry a token or a token-bearing URL', async () => {
    const lines: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        lines.push(args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
      });
    }
    setPageSession({ access: 'revoked-token-abc', refresh: INITIAL_REFRESH, expires: Date.now() + TWO_MINUTES });
    setShellSession({ access: 'revoked-token-abc', refresh: INITIAL_REFRESH });
    await apiClient.get('/auth/me');
    const renewed = await standinState();
    shell.state.throwOnSet = true;
    await cookieBridge.set('accessToken', 'page-fallback-token');
    shell.state.throwOnSet = false;
    await control({ faults: [{ route: 'auth-me', action: { kind: 'drop' }, times: 100 }], health: 'error' });
    await failure(apiClient.get('/auth/me?token=link-secret-token&x=1'));
    await control({ failRefresh: { times: 1, status: 401 } });
    await failure(refreshSessionTokens());

    expect(lines.length).toBeGreaterThan(0);
    const joined = lines.join('\n');
    for (const secret of ['revoked-token-abc', INITIAL_REFRESH, renewed.accessToken, renewed.refreshToken, 'page-fallback-token', 'link-secret-token']) {
      expect(joined).not.toContain(secret);
    }
    expect(joined).toContain('accessToken');
  });
});

/** Every text reachable from a logged value: what a console could show of it, expanded or not. */
function allTextOf(value: unknown, seen = new Set<unknown>(), depth = 0): string[] {
  if (typeof value === 'string') return [value];
  if (value === null || typeof value !== 'object' || seen.has(value) || depth > 8) return typeof value === 'object' || value === undefined ? [] : [String(value)];
  seen.add(value);
  const texts: string[] = [];
  try {
    texts.push(JSON.stringify(value));
  } catch {}
  if (value instanceof Error) texts.push(String(value.stack), value.message);
  for (const name of Object.getOwnPropertyNames(value)) {
    let member: unknown;
    try {
      member = (value as Record<string, unknown>)[name];
    } catch {
      continue;
    }
    texts.push(name, ...allTextOf(member, seen, depth + 1));
  }
  return texts;
}

describe('errors handed to callers', () => {
  interface FailureCase {
    name: string;
    arrange: () => Promise<void>;
    status: number | undefined;
  }
  const cases: FailureCase[] = [
    { name: '401 after the replay', status: 401, arrange: async () => void (await control({ faults: [{ route: 'auth-me', action: { kind: 'status', status: 401 }, times: 10 }] })) },
    { name: '500', status: 500, arrange: async () => void (await control({ faults: [{ route: 'auth-me', action: { kind: 'status', status: 500 }, times: 10 }] })) },
    {
      name: 'no answer in time',
      status: undefined,
      arrange: async () => {
        setRequestDeadlineForTests(1_500);
        await control({ faults: [{ route: 'auth-me', action: { kind: 'hang' } }] });
      },
    },
  ];

  it.each(cases)('$name: a caller that logs the whole error logs no token', async ({ arrange, status }) => {
    const logged: unknown[][] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args));
    const { accessToken } = await control({});
    setPageSession({ access: accessToken, refresh: INITIAL_REFRESH });
    await arrange();

    try {
      await apiClient.get('/auth/me?token=link-secret-token', { params: { accessToken: 'param-secret-token' } });
      throw new Error('expected the request to fail');
    } catch (error) {
      console.error('Queue could not resolve clinic from /auth/me:', error);
      expect((error as { response?: { status: number } }).response?.status).toBe(status);
    }

    const texts = logged.flatMap((args) => allTextOf(args)).join('\n');
    expect(texts).toContain('/auth/me');
    const state = await standinState();
    for (const secret of [accessToken, state.accessToken, INITIAL_REFRESH, state.refreshToken, 'link-secret-token', 'param-secret-token']) expect(texts).not.toContain(secret);
  });

  it('a failed sign-in hands out no password', async () => {
    const logged: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
    try {
      await apiClient.post('/auth/login', { email: 'dentist@smile-dental.test', password: 'wrong-secret-password' });
    } catch (error) {
      console.error('Sign-in failed:', error);
    }
    expect(logged).toHaveLength(1);
    expect(allTextOf(logged).join('\n')).not.toContain('wrong-secret-password');
  });
});

describe('session-token cookies', () => {
  it('persistTokens writes the page and the shell, with the latest expiry as the fallback and whole seconds for the shell', async () => {
    const access = new Date(Date.now() + 15 * 60_000);
    const refresh = new Date(Date.now() + 7 * 24 * 3_600_000 + 999);
    await persistTokens([
      { name: 'accessToken', value: 'a1', expires: access },
      { name: 'refreshToken', value: 'r1', expires: refresh },
      { name: 'accessTokenExpires', value: String(access.getTime()) },
      { name: 'unused', value: '' },
    ]);
    expect(pageCookies()).toEqual({ accessToken: 'a1', refreshToken: 'r1', accessTokenExpires: String(access.getTime()) });
    expect(shell.store.get('accessToken')).toEqual({ value: 'a1', expires: Math.floor(access.getTime() / 1000) });
    expect(shell.store.get('accessTokenExpires')).toEqual({ value: String(access.getTime()), expires: Math.floor(refresh.getTime() / 1000) });
    expect(shell.store.has('unused')).toBe(false);
  });

  it('a shell write that throws falls back to the page cookie and does not stop the others', async () => {
    shell.state.throwOnSet = true;
    await cookieBridge.set('refreshToken', 'r2', { expires: Math.floor(Date.now() / 1000) + 60 });
    expect(Cookies.get('refreshToken')).toBe('r2');
  });

  it('hydrateDesktopSessionTokens copies only what the page lacks', async () => {
    setShellSession({ access: 'shell-access', refresh: 'shell-refresh', expires: 123 });
    Cookies.set('refreshToken', 'page-refresh', { path: '/' });
    expect(await hydrateDesktopSessionTokens()).toEqual({ hydrated: ['accessToken', 'accessTokenExpires'] });
    expect(pageCookies()).toEqual({ accessToken: 'shell-access', refreshToken: 'page-refresh', accessTokenExpires: '123' });
  });

  it('readToken: the page first, then the shell; a shell read that throws gives the page cookie', async () => {
    setShellSession({ access: 'shell-access' });
    expect(await readToken('accessToken')).toBe('shell-access');
    Cookies.set('accessToken', 'page-access', { path: '/' });
    expect(await readToken('accessToken')).toBe('page-access');
    shell.state.throwOnGet = true;
    expect(await cookieBridge.get('accessToken')).toBe('page-access');
  });

  it('outside the shell only page cookies are used', async () => {
    Object.defineProperty(window, 'kivDesktop', { value: undefined, configurable: true, writable: true });
    await persistTokens([{ name: 'accessToken', value: 'only-page' }]);
    expect(await hydrateDesktopSessionTokens()).toEqual({ hydrated: [] });
    expect(await readToken('accessToken')).toBe('only-page');
    await clearTokens();
    expect(Cookies.get('accessToken')).toBeUndefined();
    expect(shell.calls).toEqual([]);
  });
});

describe('helpers', () => {
  it('toQueryString drops missing values and prefixes names', () => {
    expect(toQueryString({ a: 1, b: '', c: null }, 'replace')).toBe('replace_a=1');
    expect(toQueryString({ 'a b': 'x&y', n: 0, u: undefined })).toBe('a%20b=x%26y&n=0');
    expect(toQueryString({})).toBe('');
  });

  it('the renderer configuration points at the stand-in, ending in /v1', () => {
    expect(rendererConfig.BASE_URL).toBe(`${standinUrl}/v1`);
    expect(() => configureRendererConfig({ BASE_URL: `${standinUrl}/v2`, WEB_APP_URL: PORTAL_URL })).toThrow(/\/v1/);
  });
});
