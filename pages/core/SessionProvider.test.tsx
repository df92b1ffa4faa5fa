// The session restore at page start against the store's platform stand-in, with the stand-in shell
// installed before the pages' modules load.
import { resetTestShell, shellCalls, testShell } from './testDesktopShell.ts';
import Cookies from 'js-cookie';
import { StrictMode, useEffect } from 'react';
import { Provider } from 'react-redux';
import { MemoryRouter, useNavigate, type NavigateFunction } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from './apiClient.ts';
import { clinicIdService } from './clinicIdService.ts';
import { isLoaderHeld, subscribeLoaderHolds } from './loaderHolds.ts';
import { createSessionDebugTools } from './sessionDebug.ts';
import { RESTORE_FAILED_TITLE, SessionProvider } from './SessionProvider.tsx';
import { hydrateDesktopSessionTokens, TOKEN_COOKIE_NAMES } from './sessionTokens.ts';
import { createAppStore, type AppStore } from './store/createAppStore.ts';
import { authControl, authState, useStoreStandin } from './store/storeTestSupport.ts';
import { render, type Rendered } from './testRender.tsx';

// The stand-in's user works in clinic 42; its requests land in that clinic's data set.
const standin = useStoreStandin('42');
/**
 * The refresh token the shell starts with; the first test also searches the log for it.
 */
const INITIAL_REFRESH = 'standin-refresh';

const win = window as unknown as Record<string, unknown>;
let view: Rendered | undefined;
let store: AppStore;
/**
 * Mounts and unmounts of Screen in order, which shows when SessionProvider takes its children away
 * and puts them back.
 */
let screenLog: string[];
let navigate: NavigateFunction;
let logLines: string[];
let requestedUrls: string[];

function Screen() {
  useEffect(() => {
    screenLog.push('mount');
    return () => void screenLog.push('unmount');
  }, []);
  return <p data-testid="screen">screen</p>;
}

/**
 * Sits inside the router but outside SessionProvider, so navigate stays usable while the provider
 * shows something other than its children.
 */
function Navigator() {
  navigate = useNavigate();
  return null;
}

/**
 * Each call builds a new store, so the state a test reads comes from its own restore. Shell
 * cookies, faults and interceptors have to be set up before this, because the restore begins with
 * the mount.
 */
async function start(path: string, strict = false) {
  store = createAppStore();
  const tree = (
    <Provider store={store}>
      <MemoryRouter initialEntries={[path]}>
        <Navigator />
        <SessionProvider>
          <Screen />
        </SessionProvider>
      </MemoryRouter>
    </Provider>
  );
  view = await render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

/**
 * The line also appears after a failed restore and when there was no session, so it marks the end
 * and not success; each test checks the outcome itself.
 */
const finished = () => expect.poll(() => logLines.some((line) => line.includes('✅ Session initialization complete'))).toBe(true);

/** A session that only the shell's cookie store holds, with an access token about to expire. */
async function shellSession(): Promise<string> {
  const { accessToken } = await authState();
  testShell.cookies.set('accessToken', accessToken);
  testShell.cookies.set('refreshToken', INITIAL_REFRESH);
  // One minute ahead is still valid, yet close enough to expiry that the restore renews the token
  // first.
  testShell.cookies.set('accessTokenExpires', String(Date.now() + 60_000));
  return accessToken;
}

/** Replaces the user of the /auth/me answer. */
function meAnswers(user: Record<string, unknown>): void {
  const id = apiClient.interceptors.response.use((answer) => {
    if (answer.config.url === '/auth/me') answer.data = { ...(answer.data as object), user };
    return answer;
  });
  cleanups.push(() => apiClient.interceptors.response.eject(id));
}

/**
 * Undo steps for the shared apiClient and the loader subscription, run by afterEach from the last
 * added to the first.
 */
const cleanups: Array<() => void> = [];

/** Objects as JSON, so that a token inside one shows. */
function logText(part: unknown): string {
  if (typeof part !== 'object' || part === null) return String(part);
  try {
    // Throws on a circular object, for example; without the catch the console spy would then throw
    // into the code that logs.
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

beforeEach(async () => {
  await authControl({ reset: true });
  resetTestShell();
  // Each source gets its own id, 77 for the device, 3 for the stored lastClinicId and 42 for the
  // user, so a value taken from the wrong source shows in the assertions.
  testShell.deviceClinicId = '77';
  localStorage.removeItem('activeClinicId');
  localStorage.setItem('lastClinicId', '3');
  // Window properties and cookies last from test to test, so a clinic or token from an earlier
  // session would pass for a result of this one.
  for (const name of ['sessionClinicId', 'clinicId', 'deviceClinicId']) delete win[name];
  for (const name of TOKEN_COOKIE_NAMES) Cookies.remove(name, { path: '/' });
  screenLog = [];
  logLines = [];
  requestedUrls = [];
  // Records the URL on the client side, so a test can show that a request was never even
  // attempted.
  const recorder = apiClient.interceptors.request.use((config) => {
    requestedUrls.push(config.url ?? '');
    return config;
  });
  cleanups.push(() => apiClient.interceptors.request.eject(recorder));
  // All four levels land in one list as text, since the tests both wait for certain lines and
  // search every line for tokens.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void logLines.push(parts.map(logText).join(' ')));
  }
});

afterEach(async () => {
  await view?.unmount();
  view = undefined;
  // Popping empties the list as it runs, so a step is not repeated after the next test.
  while (cleanups.length) cleanups.pop()!();
});

describe('at page start', () => {
  it('brings the shell session in: tokens copied and renewed, user signed in, clinic stamped everywhere, subscription fetched', async () => {
    const staleToken = await shellSession();
    const loaderStates: boolean[] = [];
    // Subscribed before start, or a hold taken at mount would be missed; the states are collected
    // because the loader is usually gone by the time the test could look.
    cleanups.push(subscribeLoaderHolds(() => loaderStates.push(isLoaderHeld())));

    await start('/queue');
    await finished();

    const server = await authState();
    // The token was about to expire: renewed once before /auth/me, which carried the new one.
    expect(server.refreshCalls).toBe(1);
    expect(server.accessToken).not.toBe(staleToken);
    expect(server.requests.filter((entry) => entry.route === 'me').map((entry) => entry.bearer)).toEqual([server.accessToken]);
    // The renewed token has to reach the page's cookies and the shell's store alike, or one of
    // them would go on offering the stale one.
    expect(Cookies.get('accessToken')).toBe(server.accessToken);
    expect(testShell.cookies.get('accessToken')).toBe(server.accessToken);

    expect(store.getState().auth).toMatchObject({ isAuthenticated: true, user: { id: 1, clinic: { id: 42 } }, currentSubscription: { clinicId: 42, status: 'active' } });
    // The last entry is null because the restore also removes lastClinicId, which was '3' before
    // the start.
    expect([win.sessionClinicId, win.clinicId, localStorage.getItem('activeClinicId'), localStorage.getItem('lastClinicId')]).toEqual(['42', '42', '42', null]);
    expect(shellCalls('setSessionClinicId')).toEqual([['42']]);
    // Stamped before the subscription request went out, which carried it.
    const subscription = await standin.requests('clinic:subscription');
    expect(subscription.map((entry) => [entry.path, entry.clinicId])).toEqual([['/v1/clinics/42/current-subscription', '42']]);

    // The two ids stay apart: signing in to clinic 42 leaves the device's 77 as it was.
    expect(await clinicIdService.getSessionClinicId()).toBe('42');
    expect(await clinicIdService.getDeviceClinicId()).toBe('77');

    // Only the loader while restoring; then the screen mounts afresh.
    expect(loaderStates).toContain(true);
    // Polled because the hold may be released a little after the completion line is logged.
    await expect.poll(() => isLoaderHeld()).toBe(false);
    // The first mount belongs to the render before the restore takes over, so a screen's effects
    // run once without a restored session and again afterwards.
    expect(screenLog).toEqual(['mount', 'unmount', 'mount']);
    expect(view!.container.querySelector('[data-testid="screen"]')).not.toBeNull();
    // Nothing logged carries a token.
    const tokens = [staleToken, server.accessToken, server.refreshToken, INITIAL_REFRESH];
    // Comparing the offending lines with an empty list makes a failure print them.
    expect(logLines.filter((line) => tokens.some((token) => line.includes(token)))).toEqual([]);
  });

  // clinic is the id expected in every place, or null where none may be set, and subscription says
  // whether a fetch is expected. A clinic_id of 7 alone stamps '7' without a fetch; next to a
  // clinic object with id 12 it is ignored, and '12' is stamped and fetched.
  it.each<{ name: string; user: Record<string, unknown>; clinic: string | null; subscription: boolean }>([
    { name: 'clinic_id without a clinic object: stamped, no subscription', user: { id: 2, email: 'b@test', clinic_id: 7 }, clinic: '7', subscription: false },
    { name: 'a clinic object wins over clinic_id', user: { id: 3, email: 'c@test', clinic: { id: 12, type: 'clinic' }, clinic_id: 7 }, clinic: '12', subscription: true },
    { name: 'a malformed clinic id is neither stamped nor fetched', user: { id: 4, email: 'd@test', clinic: { id: '1/../../users' } }, clinic: null, subscription: false },
    { name: 'no clinic at all', user: { id: 5, email: 'e@test' }, clinic: null, subscription: false },
  ])('$name', async ({ user, clinic, subscription }) => {
    await shellSession();
    meAnswers(user);
    await start('/queue');
    await finished();

    expect(store.getState().auth.user).toMatchObject({ id: user.id });
    // An unset window property is undefined while missing storage gives null, so the fallback lets
    // both be compared with the same expected value.
    expect(win.sessionClinicId ?? null).toBe(clinic);
    expect(localStorage.getItem('activeClinicId')).toBe(clinic);
    expect(shellCalls('setSessionClinicId')).toEqual(clinic ? [[clinic]] : []);
    const subscriptionUrls = requestedUrls.filter((url) => url.includes('current-subscription'));
    expect(subscriptionUrls).toEqual(subscription ? [`/clinics/${clinic}/current-subscription`] : []);
    if (subscription) expect(store.getState().auth.currentSubscription).toMatchObject({ clinicId: Number(clinic) });
  });

  it('restores once under strict mode, whose effects run twice', async () => {
    await shellSession();
    await start('/', true);
    await finished();
    expect((await authState()).meCalls).toBe(1);
    // One start line besides the single request shows that the second effect run did not begin a
    // restore at all.
    expect(logLines.filter((line) => line.includes('🔄 Starting session restore...'))).toHaveLength(1);
    expect(store.getState().auth.isAuthenticated).toBe(true);
  });

  it('without a token anywhere: no platform request, no clinic, signed out and idle', async () => {
    await start('/queue');
    await finished();
    // On an array toContain compares whole entries, so the line has to match to the letter.
    expect(logLines).toContain('[SessionProvider] ❌ No session payload returned - user may need to login');
    expect((await authState()).meCalls).toBe(0);
    expect(store.getState().auth).toMatchObject({ status: 'idle', isAuthenticated: false });
    expect(win.sessionClinicId).toBeUndefined();
    expect(shellCalls('setSessionClinicId')).toEqual([]);
    // The screen is taken away and mounted again even when there is nothing to restore.
    expect(screenLog).toEqual(['mount', 'unmount', 'mount']);
  });

  it('a 401 that outlives the refresh sets no clinic and fetches no subscription', async () => {
    await shellSession();
    // Three failures cover the first request and its repeat after the refresh, so the renewed
    // token does not rescue the session.
    await authControl({ faults: [{ route: 'auth-me', action: { kind: 'status', status: 401, message: 'Unauthorized' }, times: 3 }] });
    await start('/queue');
    await finished();
    expect(store.getState().auth).toMatchObject({ isAuthenticated: false, user: null });
    expect(win.sessionClinicId).toBeUndefined();
    expect(shellCalls('setSessionClinicId')).toEqual([]);
    expect(await standin.requests('clinic:subscription')).toEqual([]);
    // The shell's copy has to go as well, or the next start would bring the rejected token back.
    expect(testShell.cookies.has('accessToken')).toBe(false);
    // Signed out is an answer: the screen shows, no failure screen.
    expect(view!.container.querySelector('[data-testid="screen"]')).not.toBeNull();
    expect(view!.container.querySelector('[data-page="session-restore-failed"]')).toBeNull();
  });

  it('a restore the platform fails shows the reason with the title bar, and Retry restores once it works', async () => {
    await shellSession();
    await authControl({ faults: [{ route: 'auth-me', action: { kind: 'status', status: 503, message: 'Platform is restarting' }, times: 1 }] });
    await start('/queue?modal=1');
    await finished();

    const failed = view!.container.querySelector('[data-page="session-restore-failed"]');
    expect(failed?.textContent).toContain(RESTORE_FAILED_TITLE);
    expect(failed?.querySelector('[role="alert"]')?.textContent).toBe('Platform is restarting');
    // The window has to stay closable while the screen itself is withheld.
    expect(view!.container.querySelector('header.kiv-titlebar button[aria-label="Close"]')).not.toBeNull();
    expect(view!.container.querySelector('[data-testid="screen"]')).toBeNull();

    (failed!.querySelector('button') as HTMLButtonElement).click();
    // Waiting with finished() would pass at once here, because the completion line of the first
    // restore is still in logLines.
    await expect.poll(() => view!.container.querySelector('[data-testid="screen"]')).not.toBeNull();
    expect(store.getState().auth).toMatchObject({ isAuthenticated: true, user: { clinic: { id: 42 } } });
    expect(view!.container.querySelector('[data-page="session-restore-failed"]')).toBeNull();
  });

  it('a failing subscription leaves the status failed and still shows the screen', async () => {
    await shellSession();
    await standin.control({ faults: [{ route: 'clinic:subscription', action: { kind: 'status', status: 503, message: 'Billing is down' } }] });
    await start('/queue');
    await finished();
    // The user was restored before the subscription failed, so the sign-in stands and only status
    // and error carry the failure.
    expect(store.getState().auth).toMatchObject({ isAuthenticated: true, status: 'failed', error: 'Billing is down' });
    expect(win.sessionClinicId).toBe('42');
    expect(view!.container.querySelector('[data-testid="screen"]')).not.toBeNull();
  });
});

describe('session debug tools', () => {
  it('run the restore and report on it without the token', async () => {
    await shellSession();
    // No SessionProvider is rendered here, so the shell's tokens are brought into the page by hand
    // before the tools run.
    await hydrateDesktopSessionTokens();
    store = createAppStore();
    const tools = createSessionDebugTools(store);
    // Tokens alone do not make the session valid; it becomes so through the restore that test()
    // runs.
    expect(tools.isValid()).toBe(false);

    const final = await tools.test();

    expect(final).not.toHaveProperty('token');
    expect(final).toMatchObject({ isAuthenticated: true, currentSubscription: { clinicId: 42 } });
    expect(tools.isValid()).toBe(true);
    expect(tools.getCurrentUser()).toBe('dentist@smile-dental.test');
    // This output goes through the console spy too, so the token search at the end covers it.
    tools.log();
    expect(logLines).toContain('  Role: Dentist');
    // Read after the run, since a restore can renew the tokens and the current ones are those that
    // could have been logged.
    const { accessToken, refreshToken } = await authState();
    expect(logLines.filter((line) => line.includes(accessToken) || line.includes(refreshToken))).toEqual([]);
  });
});

describe('desktop-only pages', () => {
  it('a settings window never restores, even after it moves to the queue', async () => {
    await shellSession();
    await start('/settings/desktop?modal=1&tab=queue');
    // Waits until the start page has been handled, so that the move to the queue is a second,
    // separate event for the provider.
    await expect.poll(() => logLines.some((line) => line.includes('/settings/desktop'))).toBe(true);
    await navigateTo('/queue');
    // The skip line proves that the provider looked at the new path and declined; without this
    // wait the checks below could pass before anything had happened.
    await expect.poll(() => logLines.some((line) => line.includes('⏭️ Session already initialized, skipping...'))).toBe(true);

    expect((await authState()).meCalls).toBe(0);
    // The shell's cookies are not even read, so copying the tokens is left out along with the
    // restore.
    expect(shellCalls('cookies.get')).toEqual([]);
    expect(logLines.some((line) => line.includes('🔄 Starting session restore...'))).toBe(false);
    expect(view!.container.querySelector('[data-testid="screen"]')).not.toBeNull();
  });
});

/**
 * Needs start to have run, since Navigator fills in navigate when it renders. act lets the effects
 * of the new path run before the caller goes on.
 */
async function navigateTo(path: string) {
  const { act } = await import('react');
  await act(async () => {
    await navigate(path);
  });
}
