// The update screen in real Chromium, fed by a fake updater.
import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { UpdateState } from '../core/desktopApi.ts';
import { installTestDesktop, removeTestDesktop, type TestDesktop } from '../core/testDesktopApi.ts';
import { render, type Rendered } from '../core/testRender.tsx';
import UpdatePage from './UpdatePage.tsx';

let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  removeTestDesktop();
});

const base: UpdateState = { status: 'idle', currentVersion: '1.4.0', channel: 'latest' };

async function showPage(state: UpdateState | (() => Promise<UpdateState>)): Promise<TestDesktop> {
  const desktop = installTestDesktop(typeof state === 'function' ? {} : { updateState: state });
  if (typeof state === 'function') desktop.update.getAppInfo.mockImplementation(state);
  // As in the app: effects run twice, and the page must still ask for one download.
  view = await render(
    <StrictMode>
      <UpdatePage />
    </StrictMode>,
  );
  await vi.waitFor(() => expect(desktop.update.getAppInfo).toHaveBeenCalled());
  await act(async () => undefined);
  return desktop;
}

const main = () => page.getByRole('main');
const text = () => main().element().textContent ?? '';
const buttons = () => page.getByRole('button').elements().map((element) => element.textContent);
const requests = (desktop: TestDesktop) => desktop.calls.filter((call) => call !== 'update.getAppInfo');

describe('the update page', () => {
  it('without the desktop API stays at checking and offers nothing', async () => {
    view = await render(<UpdatePage />);
    await expect.element(page.getByRole('heading', { name: 'Updating Kiv Torvel' })).toBeInTheDocument();
    await expect.element(page.getByRole('status')).toHaveTextContent('Checking for updates...');
    expect(text()).toContain('0% complete');
    expect(buttons()).toEqual([]);
  });

  it.each([
    ['idle', {}],
    ['not-available', { newVersion: '1.4.0' }],
    ['error', { error: 'old failure' }],
    ['checking', {}],
  ])('first state %s: asks for a check', async (status, extra) => {
    const desktop = await showPage({ ...base, status, ...extra });
    await vi.waitFor(() => expect(requests(desktop)).toEqual(['update.checkUpdate']));
    await expect.element(page.getByRole('status')).toHaveTextContent('Checking for updates...');
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });

  it('first state downloaded: ready, with both versions, restart and later', async () => {
    const desktop = await showPage({ ...base, status: 'downloaded', newVersion: '1.5.0' });
    await expect.element(page.getByRole('heading', { name: 'Update Ready!' })).toBeInTheDocument();
    await expect.element(page.getByRole('status')).toHaveTextContent('Update ready to install!');
    expect(text()).toContain('100% complete');
    expect(text()).toContain('v1.4.0 → v1.5.0');
    expect(page.getByTestId('update-symbol').element().textContent).toBe('✓');
    expect(buttons()).toEqual(['🔄 Restart & Install', 'Later']);
    expect(requests(desktop)).toEqual([]);

    await userEvent.click(page.getByRole('button', { name: 'Restart & Install' }));
    await userEvent.click(page.getByRole('button', { name: 'Later' }));
    await vi.waitFor(() => expect(requests(desktop)).toEqual(['update.quitAndInstall', 'closeWindow']));
  });

  it('first state downloading: shows its progress and asks for no second download', async () => {
    const desktop = await showPage({ ...base, status: 'downloading', newVersion: '1.5.0', progress: { percent: 49.6 } });
    await expect.element(page.getByRole('status')).toHaveTextContent('Downloading update...');
    expect(text()).toContain('50% complete');
    expect(text()).toContain('v1.4.0 → v1.5.0');
    expect(text()).toContain('Please do not close the application.');
    expect(page.getByTestId('update-symbol').element().textContent).toBe('↓');
    expect(buttons()).toEqual(['Cancel']);
    await act(async () => desktop.emit('download-progress', { percent: 73.2 }));
    await expect.element(page.getByRole('status')).toHaveTextContent('Downloading update... 73%');
    expect(requests(desktop)).toEqual([]);
  });

  it('first state available: starts the download exactly once, also when progress comes before the answer', async () => {
    let answer!: (state: UpdateState) => void;
    const desktop = await showPage(() => new Promise<UpdateState>((resolve) => (answer = resolve)));
    await act(async () => desktop.emit('download-progress', { percent: 3 }));
    await act(async () => answer({ ...base, status: 'available', newVersion: '1.5.0' }));
    await act(async () => desktop.emit('download-progress', { percent: 5 }));
    await vi.waitFor(() => expect(requests(desktop)).toEqual(['update.startDownload']));
    await expect.element(page.getByRole('status')).toHaveTextContent('Downloading update... 5%');
    expect(text()).toContain('v1.4.0 → v1.5.0');
  });

  it('walks a download from progress to ready', async () => {
    const desktop = await showPage({ ...base, status: 'available', newVersion: '1.5.0' });
    await expect.element(page.getByRole('status')).toHaveTextContent('Starting download...');
    await act(async () => desktop.emit('download-progress', { percent: 41.5, transferred: 1, total: 2, bytesPerSecond: 3 }));
    await expect.element(page.getByRole('status')).toHaveTextContent('Downloading update... 42%');
    expect(text()).toContain('42% complete');
    await act(async () => desktop.emit('update-downloaded'));
    await expect.element(page.getByRole('heading', { name: 'Update Ready!' })).toBeInTheDocument();
    expect(text()).toContain('100% complete');
    expect(text()).not.toContain('Please do not close the application.');
    expect(buttons()).toEqual(['🔄 Restart & Install', 'Later']);
  });

  it.each([
    [undefined, 'An error occurred during update.'],
    [{}, 'An error occurred during update.'],
    [{ message: 'net::ERR_CONNECTION_RESET' }, 'net::ERR_CONNECTION_RESET'],
  ])('an update error %o shows %j, and Retry asks for the download again', async (payload, shown) => {
    const desktop = await showPage({ ...base, status: 'available', newVersion: '1.5.0' });
    await act(async () => desktop.emit('update-error', payload));
    await expect.element(page.getByRole('heading', { name: 'Update Failed' })).toBeInTheDocument();
    await expect.element(page.getByRole('status')).toHaveTextContent('Update failed.');
    await expect.element(page.getByRole('alert')).toHaveTextContent(shown);
    expect(buttons()).toEqual(['Retry', 'Later']);

    await userEvent.click(page.getByRole('button', { name: 'Retry' }));
    await expect.element(page.getByRole('status')).toHaveTextContent('Starting download...');
    expect(document.querySelector('[role="alert"]')).toBeNull();
    await vi.waitFor(() => expect(requests(desktop)).toEqual(['update.startDownload', 'update.startDownload']));
  });

  it('cancels a running download; a late progress event does not bring it back, and Retry starts it again', async () => {
    const desktop = await showPage({ ...base, status: 'downloading', newVersion: '1.5.0', progress: { percent: 12 } });
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    await expect.element(page.getByRole('status')).toHaveTextContent('Download cancelled.');
    expect(buttons()).toEqual(['Retry', 'Later']);
    expect(text()).not.toContain('Please do not close the application.');
    await act(async () => desktop.emit('download-progress', { percent: 13 }));
    await expect.element(page.getByRole('status')).toHaveTextContent('Download cancelled.');

    await userEvent.click(page.getByRole('button', { name: 'Retry' }));
    await expect.element(page.getByRole('status')).toHaveTextContent('Starting download...');
    expect(buttons()).toEqual(['Cancel']);
    await vi.waitFor(() => expect(requests(desktop)).toEqual(['update.cancelDownload', 'update.startDownload']));
  });

  it('shows a cancel that the desktop refused', async () => {
    const desktop = await showPage({ ...base, status: 'downloading', newVersion: '1.5.0' });
    desktop.update.cancelDownload.mockRejectedValue(new Error('Request refused: cancel-download'));
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Request refused: cancel-download');
    expect(buttons()).toEqual(['Retry', 'Later']);
  });

  it('does not follow the state events', async () => {
    const desktop = await showPage(base);
    await act(async () => desktop.emit('update-state-changed', { ...base, status: 'not-available' }));
    await expect.element(page.getByRole('status')).toHaveTextContent('Checking for updates...');
    expect(desktop.listeners('update-state-changed')).toBe(0);
  });

  it('a failed state request is only logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const desktop = await showPage(() => Promise.reject(new Error('refused')));
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('[UpdatePage]', 'could not read the update state:', expect.any(Error)));
    await expect.element(page.getByRole('status')).toHaveTextContent('Checking for updates...');
    expect(requests(desktop)).toEqual([]);
    error.mockRestore();
  });

  it('shows an install that the updater refused instead of doing nothing', async () => {
    const desktop = await showPage({ ...base, status: 'downloaded', newVersion: '1.5.0' });
    desktop.update.quitAndInstall.mockResolvedValue({ success: false, error: 'Update is not ready to install.' });
    await userEvent.click(page.getByRole('button', { name: 'Restart & Install' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Update is not ready to install.');
    await expect.element(page.getByRole('heading', { name: 'Update Failed' })).toBeInTheDocument();
    expect(buttons()).toEqual(['Retry', 'Later']);
  });

  it('a double press on Restart & Install asks for one install, and the page stays ready while it runs', async () => {
    const desktop = await showPage({ ...base, status: 'downloaded', newVersion: '1.5.0' });
    let finish!: (answer: { success: boolean }) => void;
    // The first install runs on; the updater refuses any second one as not ready.
    desktop.update.quitAndInstall
      .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
      .mockResolvedValue({ success: false, error: 'Update is not ready to install.' });
    await userEvent.dblClick(page.getByRole('button', { name: 'Restart & Install' }));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(desktop.update.quitAndInstall).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[role="alert"]')).toBeNull();
    await expect.element(page.getByRole('heading', { name: 'Update Ready!' })).toBeInTheDocument();
    await act(async () => finish({ success: true }));
  });

  it('shows a download request that failed before reaching the updater', async () => {
    const desktop = installTestDesktop({ updateState: { ...base, status: 'available', newVersion: '1.5.0' } });
    desktop.update.startDownload.mockRejectedValue(new Error('IPC channel not allowed: download-update'));
    view = await render(<UpdatePage />);
    await expect.element(page.getByRole('alert')).toHaveTextContent('IPC channel not allowed: download-update');
    expect(buttons()).toEqual(['Retry', 'Later']);
  });

  it('lets go of its events when it goes', async () => {
    const desktop = await showPage(base);
    const events = ['download-progress', 'update-downloaded', 'update-error'] as const;
    expect(events.map((event) => desktop.listeners(event))).toEqual([1, 1, 1]);
    await view!.unmount();
    view = undefined;
    expect(events.map((event) => desktop.listeners(event))).toEqual([0, 0, 0]);
  });
});
