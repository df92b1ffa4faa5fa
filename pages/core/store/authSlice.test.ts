// The authentication actions against the real stand-in with real axios: sign-in and sign-out,
// token refresh, session restore, the events to the shell, the token cookies in the page and in a
// fake shell cookie store, and what reaches the console.
import Cookies from 'js-cookie';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../apiClient.ts';
import { TOKEN_COOKIE_NAMES } from '../sessionTokens.ts';
import {
  fetchCurrentSubscription,
  loadUserFromCookies,
  loggedSuccessDetails,
  login,
  logout,
  refreshAccessToken,
  restoreSessionOnStartup,
  type AuthUser,
  type RefreshedTokens,
} from './authSlice.ts';
import { createAppStore } from './createAppStore.ts';
import { readSessionMeta, SESSION_META_KEY } from './sessionMeta.ts';
import { authControl, authState, useStoreStandin } from './storeTestSupport.ts';

const standin = useStoreStandin('9105');

const EMAIL = 'dentist@smile-dental.test';
const PASSWORD = 'correct-horse';
const WRONG_PASSWORD = 'wrong-battery-staple';
const INITIAL_REFRESH = 'standin-refresh';

/**
 * One event to the shell as the replaced postMessage saw it.
 */
interface Posted {
  type: string;
  payload: Record<string, unknown>;
  /** The page's access token cookie when the event was posted. */
  accessCookie: string | undefined;
}

/**
 * The fake shell's cookies by name. Cases compare it with the page's cookies or check that it is
 * empty after a clear.
 */
const shellStore = new Map<string, string>();
/**
 * The bridge the page code finds on window. Its cookie calls work on shellStore and answer with
 * success, so what the actions write through the bridge can be read back directly.
 */
const desktop = {
  cookies: {
    // A missing cookie is answered as a success with the value null, not as a failure.
    get: async (name: string) => ({ success: true, value: shellStore.get(name) ?? null }),
    set: async (name: string, value: string) => {
      shellStore.set(name, value);
      return { success: true };
    },
    remove: async (name: string) => {
      shellStore.delete(name);
      return { success: true };
    },
  },
  getSessionClinicId: async () => ({ success: true, clinicId: '' }),
};

let posted: Posted[];
let timeline: string[];
let interceptor: number;

// Order matters: the bridge and empty stores have to be in place before an action runs, and both
// record arrays are replaced before the spy and the interceptor start filling them.
beforeEach(async () => {
  Object.defineProperty(window, 'kivDesktop', { value: desktop, configurable: true, writable: true });
  // Removal needs the path the cookie was set with; with another path the browser would keep it
  // and the next case would start with a session.
  for (const name of TOKEN_COOKIE_NAMES) Cookies.remove(name, { path: '/' });
  shellStore.clear();
  posted = [];
  timeline = [];
  vi.spyOn(window, 'postMessage').mockImplementation(((message: { type: string; payload: Record<string, unknown> }) => {
    // The cookie is read at the moment of posting. Looked up after the action it would be gone,
    // and the order of event and removal in sign-out could not be checked.
    posted.push({ type: message.type, payload: message.payload, accessCookie: Cookies.get('accessToken') });
    timeline.push(`event ${message.type}`);
  }) as typeof window.postMessage);
  // Writes requests into the same timeline as the events, which makes their relative order
  // visible.
  interceptor = apiClient.interceptors.request.use((config) => {
    timeline.push(`request ${config.url}`);
    return config;
  });
  await authControl({ reset: true });
});

afterEach(() => {
  // The client is shared by the whole file; an interceptor left in place would add a second
  // timeline entry per request in the next case.
  apiClient.interceptors.request.eject(interceptor);
});

/**
 * Reads the three token cookies as one object, with undefined for a cookie that is absent.
 */
function pageCookies(): Record<string, string | undefined> {
  return Object.fromEntries(TOKEN_COOKIE_NAMES.map((name) => [name, Cookies.get(name)]));
}

/**
 * Writes just the page's cookies and leaves the shell's store alone; an undefined argument leaves
 * that cookie unset.
 */
function setPageSession(access: string | undefined, refresh: string | undefined): void {
  if (access) Cookies.set('accessToken', access, { path: '/' });
  if (refresh) Cookies.set('refreshToken', refresh, { path: '/' });
}

describe('sign-in', () => {
  it('a good password stores the tokens in the page and the shell, tells the shell and signs the store in', async () => {
    const store = createAppStore();

    const result = await store.dispatch(login({ email: EMAIL, password: PASSWORD })).unwrap();

    const server = await authState();
    expect(result.tokens.access.token).toBe(server.accessToken);
    // The expiry is kept as milliseconds in text form: '2030-01-01T00:00:00.000Z' would be stored
    // as '1893456000000'.
    expect(pageCookies()).toEqual({ accessToken: server.accessToken, refreshToken: server.refreshToken, accessTokenExpires: String(Date.parse(result.tokens.access.expires!)) });
    expect(Object.fromEntries(shellStore)).toEqual(pageCookies());
    expect(store.getState().auth).toMatchObject({ status: 'succeeded', isAuthenticated: true, token: result.tokens, user: { id: 1, email: EMAIL }, error: null });
    // The first event goes out before the request and the second after the answer.
    expect(timeline).toEqual(['event auth:login', 'request /auth/login', 'event auth:loggedSuccess']);
    // The first event has no clinic type or role, since no user is known before the answer.
    expect(posted.map(({ type, payload }) => [type, payload])).toEqual([
      ['auth:login', { timestamp: expect.any(Number), clinicType: undefined, role: undefined }],
      ['auth:loggedSuccess', { timestamp: expect.any(String), clinicType: 'clinic', role: 'Dentist', clinicId: 42 }],
    ]);
    expect(readSessionMeta()).toMatchObject({ userId: 1, userEmail: EMAIL, clinicId: 42 });
    expect(server).toMatchObject({ loginCalls: 1, refreshCalls: 0 });
  });

  it('a wrong password shows the login error and refreshes nothing', async () => {
    // An access token about to expire: sign-in must not wait for a refresh.
    setPageSession('old-access', 'old-refresh');
    // One minute of life left, close enough to expiry to tempt the client into renewing the token
    // first.
    Cookies.set('accessTokenExpires', String(Date.now() + 60_000), { path: '/' });
    const store = createAppStore();

    const action = await store.dispatch(login({ email: EMAIL, password: WRONG_PASSWORD }));

    expect(action.payload).toEqual({ message: 'Invalid email or password', code: 401 });
    expect(store.getState().auth).toMatchObject({ status: 'failed', error: 'Invalid email or password', errorCode: 401, isAuthenticated: false, user: null, token: null });
    expect(await authState()).toMatchObject({ loginCalls: 1, refreshCalls: 0 });
    // A failed sign-in leaves an older session's cookies as they were, because the thunk's catch
    // branch clears nothing.
    expect(pageCookies()).toMatchObject({ accessToken: 'old-access', refreshToken: 'old-refresh' });
    expect(shellStore.size).toBe(0);
    expect(timeline).toEqual(['event auth:login', 'request /auth/login']);
    expect(localStorage.getItem(SESSION_META_KEY)).toBeNull();
  });

  it('without an answer the failure carries the error’s own message and code 500', async () => {
    await authControl({ faults: [{ route: 'auth-login', action: { kind: 'drop' }, times: 10 }] });
    const store = createAppStore();
    const action = await store.dispatch(login({ email: EMAIL, password: PASSWORD }));
    // With no response there is neither an answer message nor a status. login asks for the error's
    // own message, so axios's 'Network Error' is used before the generic text, and the code falls
    // back to 500.
    expect(action.payload).toEqual({ message: 'Network Error', code: 500 });
    expect(store.getState().auth).toMatchObject({ status: 'failed', error: 'Network Error', errorCode: 500 });
  });

  // Expected details, or null where no event may go out. The second row shows the id fallback:
  // clinic has no id, so clinic_id 7 is taken.
  it.each<[string, AuthUser, ReturnType<typeof loggedSuccessDetails>]>([
    ['a role object gives its name', { clinic: { id: 3, type: 'lab' }, role: { name: 'Owner' } }, { clinicType: 'lab', role: 'Owner', clinicId: 3 }],
    ['clinic_id stands in for a missing clinic.id', { clinic: { type: 'clinic' }, clinic_id: 7, role: 'Dentist' }, { clinicType: 'clinic', role: 'Dentist', clinicId: 7 }],
    ['no clinic id at all gives null', { clinic: { type: 'clinic' }, role: 'Dentist' }, { clinicType: 'clinic', role: 'Dentist', clinicId: null }],
    ['no clinic type: no event', { clinic: { id: 3 }, role: 'Dentist' }, null],
    ['no role: no event', { clinic: { id: 3, type: 'clinic' } }, null],
  ])('auth:loggedSuccess: %s', (_name, user, details) => {
    expect(loggedSuccessDetails(user)).toEqual(details);
  });
});

describe('token refresh', () => {
  it('without a refresh token rejects at once with "An error occurred" and code 500', async () => {
    const store = createAppStore();
    const action = await store.dispatch(refreshAccessToken());
    // The missing token is noticed before a request is made, so the code 500 comes from the thunk
    // and not from the platform.
    expect(action.payload).toEqual({ message: 'An error occurred', code: 500 });
    expect((await authState()).refreshCalls).toBe(0);
  });

  it('stores the renewed tokens and keeps them in the area', async () => {
    // Without an access token in the page, the renewal has to work from the refresh token alone.
    setPageSession(undefined, INITIAL_REFRESH);
    const store = createAppStore();

    const tokens: RefreshedTokens = await store.dispatch(refreshAccessToken()).unwrap();

    const server = await authState();
    expect(tokens.accessToken.token).toBe(server.accessToken);
    expect(pageCookies()).toEqual({ accessToken: server.accessToken, refreshToken: server.refreshToken, accessTokenExpires: String(Date.parse(tokens.accessToken.expires!)) });
    expect(store.getState().auth).toMatchObject({ status: 'succeeded', token: tokens, isAuthenticated: true });
  });

  it('a 401 clears the token cookies', async () => {
    setPageSession('old-access', 'stale-refresh');
    // The shell gets a token too, so the check below can show that clearing reaches both places.
    shellStore.set('accessToken', 'old-access');
    const store = createAppStore();
    const action = await store.dispatch(refreshAccessToken());
    expect(action.payload).toEqual({ message: 'Invalid refresh token', code: 401 });
    expect(pageCookies()).toEqual({ accessToken: undefined, refreshToken: undefined, accessTokenExpires: undefined });
    expect(shellStore.size).toBe(0);
    // Exactly one call: the 401 of the refresh route itself must not set off another refresh.
    expect((await authState()).refreshCalls).toBe(1);
  });
});

describe('session restore', () => {
  it('without an access token makes no request and stays signed out and idle', async () => {
    const store = createAppStore();
    // Having no session is a fulfilled action with the payload null, so unwrap does not throw.
    expect(await store.dispatch(restoreSessionOnStartup()).unwrap()).toBeNull();
    expect(store.getState().auth).toMatchObject({ status: 'idle', isAuthenticated: false, user: null, token: null });
    expect((await authState()).meCalls).toBe(0);
  });

  it('signs in with the user of /auth/me and the token it used; the subscription follows', async () => {
    const { accessToken } = await authState();
    setPageSession(accessToken, INITIAL_REFRESH);
    const store = createAppStore();

    const restoring = store.dispatch(restoreSessionOnStartup());
    // createAsyncThunk dispatches pending synchronously here, so 'loading' is visible before the
    // promise is awaited.
    expect(store.getState().auth.status).toBe('loading');
    await restoring;

    const auth = store.getState().auth;
    expect(auth).toMatchObject({ status: 'succeeded', isAuthenticated: true, user: { id: 1, clinic: { id: 42 } }, token: { access: { token: accessToken } }, currentSubscription: null });
    // One entry means one request, and its bearer shows which token it was sent with.
    expect((await authState()).requests.filter((entry) => entry.route === 'me').map((entry) => entry.bearer)).toEqual([accessToken]);

    // The subscription is a separate action that takes the clinic id from the restored user, so it
    // has to follow the restore.
    await store.dispatch(fetchCurrentSubscription({ clinicId: auth.user!.clinic!.id as number }));
    expect(store.getState().auth).toMatchObject({ status: 'succeeded', currentSubscription: { clinicId: 42, plan: 'standard', status: 'active' } });
    expect((await standin.requests('clinic:subscription'))[0]!.path).toBe('/v1/clinics/42/current-subscription');
  });

  it('a 401 that outlives the refresh ends the stored session', async () => {
    const { accessToken } = await authState();
    setPageSession(accessToken, INITIAL_REFRESH);
    // Written by hand, because no sign-in ran in this case and there would otherwise be no record
    // to remove.
    localStorage.setItem(SESSION_META_KEY, JSON.stringify({ userId: 1, userEmail: EMAIL, clinicId: 42, timestamp: 1 }));
    // Two failures are needed: the first 401 makes the client refresh and try again, and the
    // second meets that retry, so the error reaches the thunk.
    await authControl({ faults: [{ route: 'auth-me', action: { kind: 'status', status: 401, message: 'Unauthorized' }, times: 2 }] });
    const store = createAppStore();

    const action = await store.dispatch(restoreSessionOnStartup());

    expect(action.payload).toEqual({ message: 'Unauthorized', code: 401 });
    // The status is 'idle' and not 'failed': a session that could not be restored counts as an
    // ordinary signed-out start.
    expect(store.getState().auth).toMatchObject({ status: 'idle', isAuthenticated: false, user: null, token: null });
    expect(pageCookies()).toEqual({ accessToken: undefined, refreshToken: undefined, accessTokenExpires: undefined });
    expect(shellStore.size).toBe(0);
    expect(localStorage.getItem(SESSION_META_KEY)).toBeNull();
  });

  it('any other failure leaves the store signed out but keeps the cookies', async () => {
    const { accessToken } = await authState();
    setPageSession(accessToken, INITIAL_REFRESH);
    // A 503 says nothing about the token, so it must not cost the user the stored session.
    await authControl({ faults: [{ route: 'auth-me', action: { kind: 'status', status: 503, message: 'Maintenance' } }] });
    const store = createAppStore();

    const action = await store.dispatch(restoreSessionOnStartup());

    expect(action.payload).toEqual({ message: 'Maintenance', code: 503 });
    expect(store.getState().auth).toMatchObject({ status: 'idle', isAuthenticated: false });
    // The same cookies are still there, so a later start can try them again.
    expect(pageCookies()).toMatchObject({ accessToken, refreshToken: INITIAL_REFRESH });
  });

  it('loadUserFromCookies: a failure rejects without clearing anything', async () => {
    const { accessToken } = await authState();
    setPageSession(accessToken, INITIAL_REFRESH);
    // Again two failures, to get past the client's refresh and its retry.
    await authControl({ faults: [{ route: 'auth-me', action: { kind: 'status', status: 401, message: 'Unauthorized' }, times: 2 }] });
    const store = createAppStore();

    const action = await store.dispatch(loadUserFromCookies());

    expect(action.payload).toEqual({ message: 'Unauthorized', code: 401 });
    // Unlike the restore, this action shows its failure in the area, with the text and the status.
    expect(store.getState().auth).toMatchObject({ status: 'failed', error: 'Unauthorized', errorCode: 401 });
    // The client's refresh renewed them on the way; the action itself removed none.
    expect(pageCookies().accessToken).toBe((await authState()).accessToken);
    expect(pageCookies().refreshToken).toBeDefined();
  });
});

describe('sign-out', () => {
  it('posts auth:logout first, then removes the cookies everywhere and the session record; a new sign-in writes it again', async () => {
    const store = createAppStore();
    await store.dispatch(login({ email: EMAIL, password: PASSWORD }));
    // Remembered now, since the cookie is gone once logout has finished.
    const signedInToken = pageCookies().accessToken;

    await store.dispatch(logout());

    // The event still saw the signed-in token, which proves it was posted before the cookies were
    // removed.
    expect(posted.at(-1)).toMatchObject({ type: 'auth:logout', accessCookie: signedInToken });
    expect(pageCookies()).toEqual({ accessToken: undefined, refreshToken: undefined, accessTokenExpires: undefined });
    expect(shellStore.size).toBe(0);
    expect(localStorage.getItem(SESSION_META_KEY)).toBeNull();
    expect(store.getState().auth).toMatchObject({ status: 'idle', isAuthenticated: false, user: null, token: null });

    // Signing in again shows that the earlier sign-out does not stop the same store from writing
    // the record later.
    await store.dispatch(login({ email: EMAIL, password: PASSWORD }));
    expect(readSessionMeta()).toMatchObject({ userId: 1 });
  });
});

describe('console lines', () => {
  it('never carry a token or a password', async () => {
    const lines: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        // JSON.stringify turns an Error into '{}', which would hide a secret in its message, so
        // message and stack are written out. Other objects are serialised whole to expose nested
        // fields.
        lines.push(args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
      });
    }
    const store = createAppStore();
    // Gathers the tokens that appear along the way; the list starts with the refresh token known
    // beforehand.
    const seen: string[] = [INITIAL_REFRESH];
    await store.dispatch(login({ email: EMAIL, password: WRONG_PASSWORD }));
    const signIn = await store.dispatch(login({ email: EMAIL, password: PASSWORD })).unwrap();
    seen.push(signIn.tokens.access.token, signIn.tokens.refresh.token);
    await store.dispatch(restoreSessionOnStartup());
    // The renewal brings new token values, which have to be searched for as well as those of the
    // sign-in.
    const renewed = await store.dispatch(refreshAccessToken()).unwrap();
    seen.push(renewed.accessToken.token, renewed.refreshToken.token);
    await authControl({ faults: [{ route: 'auth-me', action: { kind: 'status', status: 401, message: 'Unauthorized' }, times: 2 }] });
    await store.dispatch(restoreSessionOnStartup());
    await store.dispatch(logout());

    // Shows that lines were captured at all; with an empty list the checks below would pass
    // without proving anything.
    expect(lines.join('\n')).toContain('Invalid email or password');
    for (const secret of [...seen, PASSWORD, WRONG_PASSWORD]) expect(lines.join('\n')).not.toContain(secret);
  });
});
