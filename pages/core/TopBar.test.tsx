// The title bar and sidebar in real Chromium, against a fake desktop API and the pages' one store.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import './app.css';
import { appStore } from './appStore.ts';
import { login, logout, type SignInResult } from './store/authSlice.ts';
import { installTestDesktop, removeTestDesktop, type TestDesktop } from './testDesktopApi.ts';
import { render, type Rendered } from './testRender.tsx';
import { TopBar, type TopBarProps } from './TopBar.tsx';

let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  removeTestDesktop();
  appStore.dispatch(logout.fulfilled(undefined, 'r'));
});

const SETTINGS = 'Desktop settings — queue folder & ZKTeco';
const titles = (selector: string) => [...document.querySelectorAll(`${selector} button`)].map((button) => button.getAttribute('title'));

async function showBar(props: TopBarProps = {}): Promise<void> {
  view = await render(<TopBar {...props} />);
}

async function withDesktop(permissions: { canSeeQueue?: boolean; canSeeZkteco?: boolean }, props: TopBarProps = {}): Promise<TestDesktop> {
  const desktop = installTestDesktop({ permissions });
  await showBar(props);
  await vi.waitFor(() => expect(desktop.desktop.getPermissions).toHaveBeenCalled());
  await act(async () => undefined);
  return desktop;
}

describe('the title bar by window kind', () => {
  it.each([
    ['modal-like', { showCloseOnly: true, showSidebar: false }, ['Close'], null],
    ['onboarding', { showSidebar: false }, ['Minimize', 'Maximize', 'Close'], null],
    ['ordinary', {}, ['Minimize', 'Maximize', 'Close'], ['Go Back', 'Refresh']],
    ['ordinary without navigation', { showNavButtons: false }, ['Minimize', 'Maximize', 'Close'], []],
  ] as const)('%s', async (_kind, props, windowButtons, sidebarButtons) => {
    await withDesktop({}, props);
    expect(titles('.kiv-titlebar')).toEqual(windowButtons);
    if (sidebarButtons === null) expect(document.querySelector('.kiv-sidebar')).toBeNull();
    else expect(titles('.kiv-sidebar')).toEqual(sidebarButtons);
    await expect.element(page.getByAltText('Kiv')).toBeInTheDocument();
    await expect.element(page.getByText('Kiv Torvel')).toBeInTheDocument();
  });

  it('the window buttons send the window requests', async () => {
    const desktop = await withDesktop({});
    for (const name of ['Minimize', 'Maximize', 'Close']) await userEvent.click(page.getByRole('button', { name, exact: true }));
    await vi.waitFor(() => expect(desktop.calls.filter((call) => !call.startsWith('desktop.'))).toEqual(['minimizeWindow', 'maximizeWindow', 'closeWindow']));
  });

  it('back and refresh call their handlers', async () => {
    const onBack = vi.fn();
    const onRefresh = vi.fn();
    await withDesktop({}, { onBack, onRefresh });
    await userEvent.click(page.getByRole('button', { name: 'Go Back' }));
    await userEvent.click(page.getByRole('button', { name: 'Refresh' }));
    await userEvent.click(page.getByRole('button', { name: 'Refresh' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('the status block is hidden until the shell marks it visible', async () => {
    await withDesktop({});
    const status = document.getElementById('topbar-status')!;
    expect(document.getElementById('topbar-status-text')?.textContent).toBe('Working…');
    expect(getComputedStyle(status).display).toBe('none');
    status.classList.add('visible');
    expect(getComputedStyle(status).display).not.toBe('none');
  });
});

describe('the settings button', () => {
  it.each([
    [{ canSeeQueue: true, canSeeZkteco: true }, 'queue'],
    [{ canSeeQueue: true, canSeeZkteco: false }, 'queue'],
    [{ canSeeQueue: false, canSeeZkteco: true }, 'zkteco'],
  ])('with %o opens the settings window on %s', async (permissions, tab) => {
    const desktop = await withDesktop(permissions);
    await userEvent.click(page.getByRole('button', { name: SETTINGS }));
    await vi.waitFor(() => expect(desktop.desktop.openSettingsModal).toHaveBeenCalledWith({ tab }));
  });

  it('shows once a permissions event grants the terminals, and hides when they go', async () => {
    const desktop = await withDesktop({});
    expect(titles('.kiv-sidebar')).toEqual(['Go Back', 'Refresh']);
    desktop.desktop.getPermissions.mockResolvedValue({ canSeeQueue: false, canSeeZkteco: true });
    await act(async () => desktop.emit('permissions-changed'));
    await expect.element(page.getByRole('button', { name: SETTINGS })).toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: SETTINGS }));
    await vi.waitFor(() => expect(desktop.desktop.openSettingsModal).toHaveBeenCalledWith({ tab: 'zkteco' }));

    desktop.desktop.getPermissions.mockResolvedValue({ canSeeQueue: false, canSeeZkteco: false });
    await act(async () => desktop.emit('permissions-changed'));
    await vi.waitFor(() => expect(titles('.kiv-sidebar')).toEqual(['Go Back', 'Refresh']));
  });

  it('keeps the flags when the permissions request fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const desktop = await withDesktop({ canSeeQueue: true });
    await expect.element(page.getByRole('button', { name: SETTINGS })).toBeInTheDocument();
    desktop.desktop.getPermissions.mockRejectedValue(new Error('refused'));
    await act(async () => desktop.emit('permissions-changed'));
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('[TopBar] getPermissions error:', expect.any(Error)));
    await expect.element(page.getByRole('button', { name: SETTINGS })).toBeInTheDocument();
    error.mockRestore();
  });

  it('asks again when the sign-in changes', async () => {
    const desktop = await withDesktop({});
    expect(desktop.desktop.getPermissions).toHaveBeenCalledTimes(1);
    desktop.desktop.getPermissions.mockResolvedValue({ canSeeQueue: true, canSeeZkteco: false });
    await act(async () => {
      appStore.dispatch(login.fulfilled({ user: { id: 1 }, tokens: { access: { token: 'a' }, refresh: { token: 'r' } } } as SignInResult, 'r', {}));
    });
    await vi.waitFor(() => expect(desktop.desktop.getPermissions).toHaveBeenCalledTimes(2));
    await expect.element(page.getByRole('button', { name: SETTINGS })).toBeInTheDocument();
    // one subscription at a time
    expect(desktop.listeners('permissions-changed')).toBe(1);
    await view!.unmount();
    view = undefined;
    expect(desktop.listeners('permissions-changed')).toBe(0);
  });

  it('does not show when the shell cannot open the settings window', async () => {
    const desktop = installTestDesktop({ permissions: { canSeeQueue: true, canSeeZkteco: true }, without: ['openSettingsModal'] });
    await showBar();
    await vi.waitFor(() => expect(desktop.desktop.getPermissions).toHaveBeenCalled());
    await act(async () => undefined);
    expect(titles('.kiv-sidebar')).toEqual(['Go Back', 'Refresh']);
  });
});

describe('outside the desktop shell', () => {
  it('renders, its window buttons do nothing and there is no settings button', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await showBar();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[TopBar\] .*not available outside the desktop shell/));
    for (const name of ['Minimize', 'Maximize', 'Close']) await userEvent.click(page.getByRole('button', { name, exact: true }));
    expect(titles('.kiv-sidebar')).toEqual(['Go Back', 'Refresh']);
    log.mockRestore();
  });
});
