// Whole windows of the local pages in real Chromium against the stand-in when the platform accepts
// connections and never answers: every wait ends, and the window can always be closed.
import { resetTestShell, testShell } from './testDesktopShell.ts';
import Cookies from 'js-cookie';
import { afterEach, beforeEach, describe, expect, inject, it, vi, type MockInstance } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AuthState, HealthMode } from '../../platform-standin/authRoutes.ts';
import type { FaultRule } from '../../platform-standin/server.ts';
import './app.css';
import { AppRoot } from './AppRoot.tsx';
import { configureRendererConfig } from './rendererConfig.ts';
import { REQUEST_DEADLINE_TEXT, setRequestDeadlineForTests } from './requestDeadline.ts';
import { pageNavigation } from './sessionNavigation.ts';
import { RESTORE_FAILED_TITLE } from './SessionProvider.tsx';
import { TOKEN_COOKIE_NAMES } from './sessionTokens.ts';
import { installTestDesktop, type TestDesktop } from './testDesktopApi.ts';
import { installFakeKivIpc } from './testKivIpc.ts';
import { render, type Rendered } from './testRender.tsx';

const standinUrl = inject('standinUrl');
const DEADLINE_MS = 1_500;

async function control(body: { reset?: boolean; health?: HealthMode; faults?: FaultRule[] }): Promise<AuthState> {
  const answer = await fetch(`${standinUrl}/__standin/auth/control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await answer.json()) as AuthState;
}

/** The platform takes every connection and answers nothing: the user, the health check. */
const hangEverything = () => control({ health: 'hang', faults: [{ route: 'auth-me', action: { kind: 'hang' }, times: 100 }] });

let view: Rendered | undefined;
let desktop: TestDesktop;
let navigate: MockInstance<(url: string) => void>;
const originalUrl = window.location.href;

async function openWindow(hash: string): Promise<void> {
  history.replaceState(null, '', hash);
  view = await render(<AppRoot />);
}

/** The element a click at the middle of this one would reach. */
function onTop(selector: string): boolean {
  const element = document.querySelector(selector);
  if (!element) return false;
  const box = element.getBoundingClientRect();
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit !== null && element.contains(hit);
}

beforeEach(async () => {
  configureRendererConfig({ BASE_URL: `${standinUrl}/v1`, WEB_APP_URL: `${standinUrl}/` });
  setRequestDeadlineForTests(DEADLINE_MS);
  for (const name of TOKEN_COOKIE_NAMES) Cookies.remove(name, { path: '/' });
  localStorage.clear();
  for (const name of ['sessionClinicId', 'clinicId']) delete (window as unknown as Record<string, unknown>)[name];
  resetTestShell();
  const { accessToken } = await control({ reset: true });
  // A signed-in session that only the shell's cookie store holds, as at a window's start.
  testShell.cookies.set('accessToken', accessToken);
  desktop = installTestDesktop({ permissions: { canSeeQueue: true } });
  const ipc = installFakeKivIpc();
  ipc.answers['find-queue-files'] = () => ({ success: true, data: [] });
  ipc.answers['watcher-status'] = () => ({ isWatching: false, watchFolder: null });
  navigate = vi.spyOn(pageNavigation, 'assign').mockImplementation(() => undefined);
});

afterEach(async () => {
  await view?.unmount();
  view = undefined;
  await control({ reset: true });
  setRequestDeadlineForTests(undefined);
  vi.restoreAllMocks();
  history.replaceState(null, '', originalUrl);
  delete (window as unknown as Record<string, unknown>).kivIpc;
});

describe('the platform never answers', () => {
  it('the Order Queue window keeps its title bar, says why once the deadline passes, closes, and retries', async () => {
    await hangEverything();
    await openWindow('#/queue?modal=1');

    // Loading: the loader shows, and the close button above it still takes the click.
    await expect.poll(() => document.querySelector('.kiv-app-loader') !== null).toBe(true);
    await expect.poll(() => onTop('header.kiv-titlebar button[aria-label="Close"]')).toBe(true);

    await expect.element(page.getByRole('heading', { name: RESTORE_FAILED_TITLE })).toBeVisible();
    await expect.element(page.getByRole('alert')).toHaveTextContent(REQUEST_DEADLINE_TEXT);
    expect(onTop('header.kiv-titlebar button[aria-label="Close"]')).toBe(true);
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    expect(desktop.window.closeWindow).toHaveBeenCalledTimes(1);

    // The platform is back: Retry restores the session and the queue shows.
    await control({ reset: true });
    await userEvent.click(page.getByRole('button', { name: 'Retry' }));
    await expect.element(page.getByRole('heading', { name: 'Order Queue' })).toBeVisible();
    expect(document.querySelector('[data-page="session-restore-failed"]')).toBeNull();
  });

  it('the server-error route shows at once and runs its own reconnect probe while the restore hangs', async () => {
    await hangEverything();
    await openWindow('#/error/server-timeout?callbackUrl=%2F');

    await expect.element(page.getByRole('heading', { name: 'Server Connection Failed' })).toBeVisible();
    // The portal's login page answers (any answer counts): the probe sends the window there.
    await expect.poll(() => navigate.mock.calls.map(([url]) => url), { timeout: 15_000 }).toContain(`${standinUrl}/auth/clinic/1/login`);
  });
});
