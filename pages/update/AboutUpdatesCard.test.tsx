// The about card and the version badge in real Chromium, fed by a fake updater.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { UpdateState } from '../core/desktopApi.ts';
import { installTestDesktop, removeTestDesktop, type TestDesktop } from '../core/testDesktopApi.ts';
import { render, type Rendered } from '../core/testRender.tsx';
import { AboutUpdatesCard } from './AboutUpdatesCard.tsx';
import { UpdateVersionBadge } from './UpdateVersionBadge.tsx';

/**
 * Checks how the about card and the version badge show each updater status, and how they react to
 * clicks and to pushed state. A fake desktop API is installed before rendering; it answers
 * getAppInfo with a chosen state, records requests and can emit update-state-changed events. The
 * card tests cover its button, status line, progress and error box, the badge tests its text and
 * dot. Two tests hold an answer back by hand to control what arrives first.
 */
let view: Rendered | undefined;
afterEach(async () => {
  // Unmounting comes before removing the fake, so the components clean up while the API they
  // subscribed to is still there.
  await view?.unmount();
  view = undefined;
  removeTestDesktop();
});

/**
 * Spread first in the tests, so that the fields of a case override these.
 */
const base: UpdateState = { status: 'idle', currentVersion: '1.4.0', channel: 'production' };
/**
 * Chosen to show the rounding: 49.6 reads as 50%, 22,020,096 bytes divided by 1,048,576 give 21.0
 * MB, 44,040,192 give 42.0 MB, and 4,404,019 bytes per second give 4.2 MB/s.
 */
const progress = { percent: 49.6, transferred: 22_020_096, total: 44_040_192, bytesPerSecond: 4_404_019, delta: 1 };

/**
 * Installs the fake before rendering, because the card asks for its state at mount. It returns
 * once that question has been asked, which does not yet mean that the answer is on the page.
 */
async function showCard(state: UpdateState): Promise<TestDesktop> {
  const desktop = installTestDesktop({ updateState: state });
  view = await render(<AboutUpdatesCard />);
  await vi.waitFor(() => expect(desktop.update.getAppInfo).toHaveBeenCalled());
  return desktop;
}

const card = () => page.getByTestId('about-updates-card');
/**
 * Gives null when the element is absent, which is what the idle case expects.
 */
const statusLine = () => document.querySelector('[data-testid="update-status"]')?.textContent ?? null;

describe('the about card', () => {
  it('without the desktop API says so and shows nothing else', async () => {
    view = await render(<AboutUpdatesCard />);
    await expect.element(card()).toHaveTextContent('Update information is only available in the desktop app.');
    // No button may be offered, since there is no updater to send a request to.
    expect(page.getByRole('button').elements()).toHaveLength(0);
  });

  // What the card has to show for one state. A null sentence, progress or errorBox means that the
  // element must be absent, not merely empty.
  interface StatusCase {
    state: Partial<UpdateState>;
    button: string;
    disabled: boolean;
    spinner: boolean;
    sentence: string | null;
    progress: string | null;
    errorBox: string | null;
    note: boolean;
  }
  const NOTE = 'The update installs when the app restarts. Nothing is lost - your queue and settings stay as they are.';
  // Downloading, verifying, installing and restarting keep the "Check for updates" label but
  // disable the button. Checking spins and leaves it enabled. A speed of 0 drops the "MB/s" part,
  // and missing progress reads "0 MB of 0 MB" with the bar still shown.
  const cases: Array<[string, StatusCase]> = [
    ['idle', { state: {}, button: 'Check for updates', disabled: false, spinner: false, sentence: null, progress: null, errorBox: null, note: false }],
    ['checking', { state: { status: 'checking' }, button: 'Check for updates', disabled: false, spinner: true, sentence: 'Checking for updates…', progress: null, errorBox: null, note: false }],
    ['not-available', { state: { status: 'not-available', newVersion: '1.4.0' }, button: 'Check for updates', disabled: false, spinner: false, sentence: 'Up to date', progress: null, errorBox: null, note: false }],
    ['available', { state: { status: 'available', newVersion: '1.5.0' }, button: 'Download update', disabled: false, spinner: false, sentence: 'Version 1.5.0 is available', progress: null, errorBox: null, note: false }],
    [
      'downloading',
      { state: { status: 'downloading', newVersion: '1.5.0', progress }, button: 'Check for updates', disabled: true, spinner: false, sentence: 'Downloading version 1.5.0 — 50%', progress: '21.0 MB of 42.0 MB · 4.2 MB/s', errorBox: null, note: false },
    ],
    [
      'verifying without speed',
      { state: { status: 'verifying', newVersion: '1.5.0', progress: { ...progress, percent: 100, transferred: 44_040_192, bytesPerSecond: 0 } }, button: 'Check for updates', disabled: true, spinner: false, sentence: 'Verifying your queue and login session…', progress: '42.0 MB of 42.0 MB', errorBox: null, note: false },
    ],
    ['installing without progress', { state: { status: 'installing' }, button: 'Check for updates', disabled: true, spinner: false, sentence: 'Installing update… Kiv will restart automatically', progress: '0 MB of 0 MB', errorBox: null, note: false }],
    ['restarting', { state: { status: 'restarting' }, button: 'Check for updates', disabled: true, spinner: false, sentence: 'Restarting Kiv…', progress: '0 MB of 0 MB', errorBox: null, note: false }],
    ['downloaded', { state: { status: 'downloaded', newVersion: '1.5.0' }, button: 'Restart to update', disabled: false, spinner: false, sentence: 'Version 1.5.0 is ready — restart to update', progress: null, errorBox: null, note: true }],
    ['error', { state: { status: 'error', error: 'Feed answered 503' }, button: 'Check for updates', disabled: false, spinner: false, sentence: 'Could not check for updates', progress: null, errorBox: 'Feed answered 503', note: false }],
  ];

  it.each(cases)('status %s', async (_name, want) => {
    await showCard({ ...base, ...want.state } as UpdateState);
    const button = page.getByRole('button', { name: want.button });
    await expect.element(button).toBeInTheDocument();
    // One button serves all statuses: its label and state change, but a second one never joins it.
    expect(page.getByRole('button').elements()).toHaveLength(1);
    if (want.disabled) await expect.element(button).toBeDisabled();
    else await expect.element(button).toBeEnabled();
    // Compares presence with the expected flag, so a spinner that should not be there fails the
    // test as well.
    expect(document.querySelector('[data-testid="check-spinner"]') !== null).toBe(want.spinner);
    expect(statusLine()).toBe(want.sentence);
    const bar = document.querySelector('[role="progressbar"]');
    if (want.progress === null) expect(bar).toBeNull();
    else {
      await expect.element(page.getByRole('progressbar', { name: 'Download progress' })).toBeInTheDocument();
      // Searched in the text of the whole card, because the amounts need not be inside the
      // progress bar element.
      expect(card().element().textContent).toContain(want.progress);
    }
    if (want.errorBox === null) expect(document.querySelector('[role="alert"]')).toBeNull();
    else await expect.element(page.getByRole('alert')).toHaveTextContent(want.errorBox);
    // The restart note belongs to the downloaded case alone; in the other rows its presence is a
    // failure.
    expect(card().element().textContent?.includes(NOTE)).toBe(want.note);
  });

  it('shows a red dot and the danger colour for an error', async () => {
    await showCard({ ...base, status: 'error', error: 'x' });
    await expect.element(page.getByTestId('update-status-dot')).toHaveClass('kiv-update-dot--red');
    await expect.element(page.getByTestId('update-status')).toHaveClass('kiv-about-card__status--error');
  });

  // Only "latest" is added to the version line. The production channel and a missing channel both
  // leave the plain version.
  it.each([
    ['latest', 'Version 1.4.0 · latest'],
    ['production', 'Version 1.4.0'],
    [undefined, 'Version 1.4.0'],
  ])('channel %s gives the version line %j', async (channel, line) => {
    await showCard({ ...base, channel });
    await expect.element(page.getByText(line, { exact: true })).toBeInTheDocument();
  });

  it('reads "Version unknown" without a current version', async () => {
    // The state is passed without base, because base would bring a current version.
    await showCard({ status: 'idle' });
    await expect.element(page.getByText('Version unknown', { exact: true })).toBeInTheDocument();
  });

  // The same button sends a different request depending on the status, so each row pairs a label
  // with the one call it may cause.
  it.each([
    ['downloaded', 'Restart to update', 'update.quitAndInstall'],
    ['available', 'Download update', 'update.startDownload'],
    ['not-available', 'Check for updates', 'update.checkUpdate'],
  ])('status %s: "%s" sends %s', async (status, label, request) => {
    const desktop = await showCard({ ...base, status, newVersion: '1.5.0' });
    await userEvent.click(page.getByRole('button', { name: label }));
    await vi.waitFor(() => expect(desktop.calls).toContain(request));
    // getAppInfo is left out because mounting asks for it. Comparing the rest as a list shows that
    // the click sent this request once and nothing else.
    expect(desktop.calls.filter((call) => call !== 'update.getAppInfo')).toEqual([request]);
  });

  it('spins the check button while its own request runs, then follows the state events', async () => {
    const desktop = await showCard(base);
    // Assigned inside the promise below when the card calls checkUpdate, so it can be called only
    // after the click has had its effect.
    let finish!: () => void;
    desktop.update.checkUpdate.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await userEvent.click(page.getByRole('button', { name: 'Check for updates' }));
    // No event has been emitted and the state is still idle, so this spinner comes from the
    // pending request and not from the checking status.
    await vi.waitFor(() => expect(document.querySelector('[data-testid="check-spinner"]')).not.toBeNull());
    // Resolving the request has to end the spinner by itself, without a state event.
    await act(async () => finish());
    await vi.waitFor(() => expect(document.querySelector('[data-testid="check-spinner"]')).toBeNull());

    // From here on the card is driven by pushed states alone, with no further click or question.
    await act(async () => desktop.emit('update-state-changed', { ...base, status: 'downloading', newVersion: '1.5.0', progress }));
    await expect.element(page.getByTestId('update-status')).toHaveTextContent('Downloading version 1.5.0 — 50%');
    await act(async () => desktop.emit('update-state-changed', { ...base, status: 'downloaded', newVersion: '1.5.0' }));
    await expect.element(page.getByRole('button', { name: 'Restart to update' })).toBeInTheDocument();
  });

  it('keeps a state event that overtook the answer to its first question, and lets go of the events when it goes', async () => {
    const desktop = installTestDesktop();
    let answer!: (state: UpdateState) => void;
    // Holds back the answer to the first question, so that an event can be delivered ahead of it.
    desktop.update.getAppInfo.mockImplementation(() => new Promise<UpdateState>((resolve) => (answer = resolve)));
    view = await render(<AboutUpdatesCard />);
    await vi.waitFor(() => expect(desktop.update.getAppInfo).toHaveBeenCalled());
    // The event arrives first and offers version 1.5.0.
    await act(async () => desktop.emit('update-state-changed', { ...base, status: 'available', newVersion: '1.5.0' }));
    // The older answer arrives second. If it won, the button would read "Check for updates"
    // instead of "Download update".
    await act(async () => answer({ ...base, status: 'checking' }));
    await expect.element(page.getByRole('button', { name: 'Download update' })).toBeInTheDocument();

    // Exactly one listener while mounted, and none after unmounting, so repeated visits do not
    // pile up subscriptions.
    expect(desktop.listeners('update-state-changed')).toBe(1);
    await view.unmount();
    // Cleared so that afterEach does not unmount the same view a second time.
    view = undefined;
    expect(desktop.listeners('update-state-changed')).toBe(0);
  });
});

describe('the version badge', () => {
  // Gives null while the badge renders nothing, so the text checks below have to use optional
  // access.
  const badge = () => document.querySelector('[data-testid="update-version-badge"]');

  it('shows nothing without the desktop API', async () => {
    view = await render(<UpdateVersionBadge className="extra" />);
    // Even with a class passed in, no empty wrapper element may be left behind.
    expect(view.container.innerHTML).toBe('');
  });

  it('shows nothing until the current version is known', async () => {
    // Has a status and progress but no current version, which shows that the version alone decides
    // whether the badge appears.
    const desktop = installTestDesktop({ updateState: { status: 'downloading', progress } });
    view = await render(<UpdateVersionBadge />);
    await vi.waitFor(() => expect(desktop.update.getAppInfo).toHaveBeenCalled());
    // Lets the answer settle first; otherwise the empty container would only prove that nothing
    // had arrived yet.
    await act(async () => undefined);
    expect(view.container.innerHTML).toBe('');
    // The event brings version 1.4.0 through base, and the badge appears without being mounted
    // again.
    await act(async () => desktop.emit('update-state-changed', { ...base, status: 'idle' }));
    await vi.waitFor(() => expect(badge()?.textContent).toBe('Version 1.4.0'));
  });

  // Statuses with a null dot show the version alone, errors included. The others add a separator,
  // the status sentence and a coloured dot: amber for available, green for downloaded and blue for
  // work in progress.
  it.each([
    ['idle', 'Version 1.4.0', null],
    ['checking', 'Version 1.4.0', null],
    ['not-available', 'Version 1.4.0', null],
    ['error', 'Version 1.4.0', null],
    ['available', 'Version 1.4.0·Version 1.5.0 is available', 'amber'],
    ['downloading', 'Version 1.4.0·Downloading version 1.5.0 — 50%', 'blue'],
    ['verifying', 'Version 1.4.0·Verifying your queue and login session…', 'blue'],
    ['downloaded', 'Version 1.4.0·Version 1.5.0 is ready — restart to update', 'green'],
    ['installing', 'Version 1.4.0·Installing update… Kiv will restart automatically', 'blue'],
    ['restarting', 'Version 1.4.0·Restarting Kiv…', 'blue'],
  ])('status %s reads %j', async (status, text, dot) => {
    // Each row gets the new version, the progress and an error text, so the quiet rows also prove
    // that these extras are ignored when the status does not call for them.
    installTestDesktop({ updateState: { ...base, status, newVersion: '1.5.0', progress, error: 'boom' } });
    view = await render(<UpdateVersionBadge className="kiv-queue-badge" />);
    await vi.waitFor(() => expect(badge()?.textContent).toBe(text));
    // The caller's class has to reach the badge element itself, so a screen can position it.
    expect(badge()?.classList.contains('kiv-queue-badge')).toBe(true);
    const dotElement = badge()?.querySelector('.kiv-update-dot');
    // A null colour demands that the dot is absent, not just uncoloured.
    if (dot === null) expect(dotElement).toBeNull();
    else expect(dotElement?.classList.contains(`kiv-update-dot--${dot}`)).toBe(true);
  });
});
