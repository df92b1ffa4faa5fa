// The desktop settings page in real Chromium: cards by desktop permissions, the tab query, and the
// page outside the desktop shell.
import { act } from 'react';
import { Provider } from 'react-redux';
import { MemoryRouter, useLocation, useNavigationType } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { installFakeDesktop, removeFakeDesktop } from '../attendance/zktecoTestDesktop.ts';
import { appStore } from '../core/appStore.ts';
import { installTestDesktop, removeTestDesktop, type TestDesktop } from '../core/testDesktopApi.ts';
import { installFakeKivIpc } from '../core/testKivIpc.ts';
import { render, type Rendered } from '../core/testRender.tsx';
import DesktopSettingsPage from './DesktopSettingsPage.tsx';

/**
 * Mounts the page in a memory router, usually with a fake desktop shell whose permission answer
 * the case chooses. A probe beside the page records each new address with the kind of navigation
 * that led to it. That tells the first load (POP) from a correction made by the page (REPLACE) and
 * a tab chosen by the user (PUSH). The record, the mount and the fakes on `window` are shared
 * between cases, so the hooks reset them around each test.
 */
interface Visit {
  url: string;
  how: string;
}

let view: Rendered | undefined;
let visits: Visit[] = [];

/**
 * Renders nothing and records during render. An address equal to the last one is skipped, so plain
 * re-renders add no entry, and neither does a navigation to the same address.
 */
function Probe() {
  const location = useLocation();
  const how = useNavigationType();
  const url = `${location.pathname}${location.search}`;
  if (visits.at(-1)?.url !== url) visits.push({ url, how });
  return null;
}

beforeEach(() => {
  visits = [];
  const ipc = installFakeKivIpc();
  // A fixed idle answer, not watching and without a folder, set on a newly installed fake for each
  // test.
  ipc.answers['watcher-status'] = () => ({ isWatching: false, watchFolder: null });
});
afterEach(async () => {
  // Unmounted first, so the page's own cleanup still finds the fakes it was started with.
  await view?.unmount();
  view = undefined;
  removeTestDesktop();
  removeFakeDesktop();
  delete (window as { kivIpc?: unknown }).kivIpc;
});

/**
 * The history starts with this one address, so its first recorded visit has the type POP.
 */
async function showPage(url: string): Promise<void> {
  view = await render(
    <Provider store={appStore}>
      <MemoryRouter initialEntries={[url]}>
        <Probe />
        <DesktopSettingsPage />
      </MemoryRouter>
    </Provider>,
  );
}

/**
 * Both fakes go in before the page is rendered, because the page decides on its first render
 * whether there is a shell to ask. Installed later, it would have started with both tabs shown.
 */
async function inDesktop(permissions: { canSeeQueue?: boolean; canSeeZkteco?: boolean }, url: string): Promise<TestDesktop> {
  installFakeDesktop({ deviceClinicId: '77' });
  const desktop = installTestDesktop({ permissions });
  await showPage(url);
  await vi.waitFor(() => expect(desktop.desktop.getPermissions).toHaveBeenCalled());
  // An empty async `act` lets the permission answer settle and its state updates render before the
  // caller checks anything.
  await act(async () => undefined);
  return desktop;
}

/**
 * Labels in document order; an empty list when the page draws no tabs.
 */
const tabs = () => page.getByRole('tab').elements().map((tab) => tab.textContent);
const selectedTab = () => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent ?? null;
const heading = () => document.querySelector('h1')?.textContent ?? null;
const subtitle = () => document.querySelector('.kiv-settings-page__subtitle')?.textContent ?? null;
/**
 * The folder card stands for the queue tab's panel: it is in the document only while that tab is
 * selected.
 */
const hasFolderCard = () => document.querySelector('[data-testid="monitor-folder-card"]') !== null;
const hasAboutCard = () => document.querySelector('[data-testid="about-updates-card"]') !== null;

describe('the desktop settings page by permissions', () => {
  it.each([
    {
      name: 'terminals only, asked for the queue tab',
      permissions: { canSeeZkteco: true },
      url: '/settings/desktop?modal=1&tab=queue',
      landsOn: '/settings/desktop?modal=1&tab=zkteco',
      tabs: ['Attendance devices'],
      selected: 'Attendance devices',
      subtitle: 'ZKTeco attendance devices',
    },
    {
      name: 'queue only, asked for the terminals tab',
      permissions: { canSeeQueue: true },
      url: '/settings/desktop?modal=1&tab=zkteco',
      landsOn: '/settings/desktop?modal=1&tab=queue',
      tabs: ['Order Queue Folder'],
      selected: 'Order Queue Folder',
      subtitle: 'Order queue folder (this device)',
    },
    {
      name: 'both, asked for the terminals tab',
      permissions: { canSeeQueue: true, canSeeZkteco: true },
      url: '/settings/desktop?modal=1&tab=zkteco',
      landsOn: '/settings/desktop?modal=1&tab=zkteco',
      tabs: ['Order Queue Folder', 'Attendance devices'],
      selected: 'Attendance devices',
      subtitle: 'Order queue folder and ZKTeco devices',
    },
    {
      name: 'both, with a tab key it does not know',
      permissions: { canSeeQueue: true, canSeeZkteco: true },
      url: '/settings/desktop?modal=1&tab=general',
      landsOn: '/settings/desktop?modal=1&tab=general',
      tabs: ['Order Queue Folder', 'Attendance devices'],
      selected: 'Order Queue Folder',
      subtitle: 'Order queue folder and ZKTeco devices',
    },
    {
      name: 'neither',
      permissions: {},
      url: '/settings/desktop?modal=1&tab=queue',
      landsOn: '/settings/desktop?modal=1&tab=queue',
      tabs: [],
      selected: null,
      subtitle: 'About this desktop app',
    },
  ])('$name', async (want) => {
    await inDesktop(want.permissions, want.url);
    // The correction is made in an effect after the permissions arrive, so the final address has
    // to be waited for.
    await vi.waitFor(() => expect(visits.at(-1)?.url).toBe(want.landsOn));
    // A corrected address leaves two visits and an accepted one leaves one. Terminals only with
    // `tab=queue` gives POP, then REPLACE to `tab=zkteco`. The unknown key `general` is left in
    // the address, so it gives a single POP although the queue tab is the one selected.
    expect(visits.map((visit) => visit.how)).toEqual(want.landsOn === want.url ? ['POP'] : ['POP', 'REPLACE']);
    expect(heading()).toBe('Desktop settings');
    expect(subtitle()).toBe(want.subtitle);
    expect(tabs()).toEqual(want.tabs);
    expect(selectedTab()).toBe(want.selected);
    expect(hasAboutCard()).toBe(true);
    // The addresses in the table all carry `modal=1`, and the modal form has no way back to the
    // queue.
    expect(page.getByRole('button', { name: 'Back to queue' }).elements()).toHaveLength(0);
    // Without tabs the about card is the whole page, so the heading that would set it apart is
    // left out.
    if (want.tabs.length === 0) {
      expect(page.getByRole('tablist').elements()).toHaveLength(0);
      expect(page.getByText('About & updates').elements()).toHaveLength(0);
    } else {
      await expect.element(page.getByRole('tablist', { name: 'Desktop settings' })).toBeInTheDocument();
      await expect.element(page.getByRole('heading', { name: 'About & updates' })).toBeInTheDocument();
    }
  });

  it('a correction outside the modal form drops the other parameters', async () => {
    // The new query is built from the tab and the modal flag alone, so `from=tray` is gone after
    // the correction.
    await inDesktop({ canSeeZkteco: true }, '/settings/desktop?tab=queue&from=tray');
    await vi.waitFor(() => expect(visits.at(-1)).toEqual({ url: '/settings/desktop?tab=zkteco', how: 'REPLACE' }));
    expect(heading()).toBe('Settings');
  });

  it('renders nothing until the permissions are in, and all but the about card on failure', async () => {
    installFakeDesktop({ deviceClinicId: '77' });
    const desktop = installTestDesktop();
    // Set once the page calls `getPermissions`, so the test decides when the answer fails and can
    // look at the page before that.
    let fail!: (error: Error) => void;
    desktop.desktop.getPermissions.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await showPage('/settings/desktop?modal=1&tab=queue');
    // While the answer is pending not even the page's frame is drawn, so no tab can flash up and
    // vanish again.
    expect(document.querySelector('[data-page="desktop-settings"]')).toBeNull();
    await act(async () => fail(new Error('refused')));
    // A failed request counts as an answer with neither permission, because both flags start out
    // false inside the shell.
    await vi.waitFor(() => expect(subtitle()).toBe('About this desktop app'));
    expect(hasAboutCard()).toBe(true);
    expect(error).toHaveBeenCalledWith('[DesktopSettingsPage] getPermissions error:', expect.any(Error));
    error.mockRestore();
  });

  it('follows permissions events', async () => {
    const desktop = await inDesktop({ canSeeQueue: true }, '/settings/desktop?modal=1&tab=queue');
    expect(tabs()).toEqual(['Order Queue Folder']);
    // The event is emitted without data and the page asks again, so the new answer has to be in
    // place before the emit.
    desktop.desktop.getPermissions.mockResolvedValue({ canSeeQueue: true, canSeeZkteco: true });
    await act(async () => desktop.emit('permissions-changed'));
    await vi.waitFor(() => expect(tabs()).toEqual(['Order Queue Folder', 'Attendance devices']));
    // Takes away the tab being shown. The query still names `queue`, so the page has to correct
    // the address as well as drop the tab.
    desktop.desktop.getPermissions.mockResolvedValue({ canSeeQueue: false, canSeeZkteco: true });
    await act(async () => desktop.emit('permissions-changed'));
    await vi.waitFor(() => expect(visits.at(-1)).toEqual({ url: '/settings/desktop?modal=1&tab=zkteco', how: 'REPLACE' }));
    expect(tabs()).toEqual(['Attendance devices']);
  });
});

describe('the tabs', () => {
  it('choosing a tab pushes a history entry and shows its card', async () => {
    await inDesktop({ canSeeQueue: true, canSeeZkteco: true }, '/settings/desktop?modal=1&tab=queue');
    expect(hasFolderCard()).toBe(true);
    await userEvent.click(page.getByRole('tab', { name: 'Attendance devices' }));
    // A choice by the user is pushed, so the browser's Back returns to the tab before it; a
    // correction replaces the entry instead.
    await vi.waitFor(() => expect(visits.at(-1)).toEqual({ url: '/settings/desktop?modal=1&tab=zkteco', how: 'PUSH' }));
    // The card follows the route on the next render, which a busy machine may draw a moment later.
    await vi.waitFor(() => expect(selectedTab()).toBe('Attendance devices'));
    // Only the selected tab's panel is mounted, so the folder card leaves the document instead of
    // being hidden.
    await vi.waitFor(() => expect(hasFolderCard()).toBe(false));
    await userEvent.click(page.getByRole('tab', { name: 'Order Queue Folder' }));
    await vi.waitFor(() => expect(visits.at(-1)).toEqual({ url: '/settings/desktop?modal=1&tab=queue', how: 'PUSH' }));
    await vi.waitFor(() => expect(hasFolderCard()).toBe(true));
  });

  it('outside the modal form the title is "Settings" and "Back to queue" goes to the queue', async () => {
    await inDesktop({ canSeeQueue: true, canSeeZkteco: true }, '/settings/desktop');
    expect(heading()).toBe('Settings');
    await userEvent.click(page.getByRole('tab', { name: 'Attendance devices' }));
    // The address started without a query, and choosing a tab adds only `tab`: the modal flag is
    // not invented where it was absent.
    await vi.waitFor(() => expect(visits.at(-1)?.url).toBe('/settings/desktop?tab=zkteco'));
    await userEvent.click(page.getByRole('button', { name: 'Back to queue' }));
    await vi.waitFor(() => expect(visits.at(-1)?.url).toBe('/queue'));
  });
});

describe('outside the desktop shell', () => {
  // No desktop fake is installed here, so the page counts as loaded from its first render and the
  // tabs can be checked without waiting.
  it('shows both tabs and the about card without asking anything', async () => {
    await showPage('/settings/desktop?modal=1&tab=zkteco');
    expect(tabs()).toEqual(['Order Queue Folder', 'Attendance devices']);
    expect(selectedTab()).toBe('Attendance devices');
    expect(subtitle()).toBe('Order queue folder and ZKTeco devices');
    await expect.element(page.getByText('Update information is only available in the desktop app.')).toBeInTheDocument();
  });
});
